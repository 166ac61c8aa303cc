import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressGroup, capsOfProcess, processFileLimit } from '../src/ops/connection-caps.ts';
import { startServerProcess } from '../src/ops/server-process.ts';
import { startTestServer } from './helpers.ts';

describe('what the connection caps count', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1::', '2001:db8:1:0::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it.each([
    [
      { perAddress: 100, processes: 1 },
      { perAddress: 100, total: undefined },
    ],
    [
      { perAddress: 100, processes: 4 },
      { perAddress: 25, total: undefined },
    ],
    [
      { perAddress: 100, processes: 3 },
      { perAddress: 33, total: undefined },
    ],
    [
      { perAddress: 2, processes: 4 },
      { perAddress: 1, total: undefined },
    ],
    [
      { perAddress: 100, total: 1000, processes: 4 },
      { perAddress: 25, total: 250 },
    ],
    [
      { perAddress: 100, processes: 4, fileLimit: 1024 },
      { perAddress: 25, total: 768 },
    ],
    [
      { perAddress: 100, total: 100_000, processes: 2, fileLimit: 4096 },
      { perAddress: 50, total: 3840 },
    ],
    [
      { perAddress: 100, processes: 1, fileLimit: 64 },
      { perAddress: 100, total: 48 },
    ],
  ])('%j holds %j in each process', (caps, own) => {
    expect(capsOfProcess(caps)).toEqual(own);
  });

  it('reads the soft file limit the system reports', () => {
    const limits = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            1024                 1048576              files`;
    expect(processFileLimit(limits)).toBe(1024);
    expect(processFileLimit('')).toBeUndefined();
  });
});

const sockets: Socket[] = [];

/** Opens `count` connections at once and resolves with how many the server still serves. */
async function servedOf(url: string, count: number): Promise<number> {
  const { port } = new URL(url);
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = connect(Number(port), '127.0.0.1');
          let text = '';
          socket.on('connect', () =>
            socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n'),
          );
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // Answered: kept open until every socket is done, so that all count at once
            if (text.includes('\r\n\r\n')) resolve(true);
          });
          socket.on('error', () => resolve(false));
          socket.on('close', () => resolve(text.includes('HTTP/1.1 200')));
          sockets.push(socket);
        }),
    ),
  );
  for (const socket of sockets.splice(0)) socket.destroy();
  return answers.filter(Boolean).length;
}

describe('connection caps of a running server', () => {
  it('keeps the whole server under MAX_CONNECTIONS', async () => {
    const server = await startTestServer({ env: { MAX_CONNECTIONS: '3' } });
    try {
      const served = await servedOf(server.url, 12);
      expect(served).toBeGreaterThan(0);
      expect(served).toBeLessThanOrEqual(3);
    } finally {
      await server.close();
    }
  });

  it('holds one address to its cap across 4 worker processes', async () => {
    const server = await startServerProcess({ WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '8' });
    try {
      const served = await servedOf(server.url, 60);
      expect(served).toBeGreaterThan(0);
      expect(served).toBeLessThanOrEqual(8);
    } finally {
      await server.stop();
    }
  });
});
