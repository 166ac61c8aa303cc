import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { runLoad } from './load-client.ts';
import { SocketClient } from './socket-client.ts';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** A loopback server whose `answer` decides each request's fate by its number (from 1). */
async function serve(answer: (n: number, res: ServerResponse) => void): Promise<string> {
  let n = 0;
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => answer(++n, res));
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const job = (origin: string) => ({
  origin,
  accounts: [{ uid: 'u1', cookie: 'c=1' }],
  durationMs: 60_000,
  warmupMs: 0,
  maxRequests: 9,
  documents: 5,
});

describe('the load client', () => {
  it('counts a dropped connection and an error status as failures and goes on on a new connection', async () => {
    const origin = await serve((n, res) => {
      if (n === 3) res.socket?.destroy();
      else if (n === 5) res.writeHead(429, { 'content-length': 5 }).end('lento');
      else res.writeHead(200, { 'content-length': 2 }).end('{}');
    });
    const result = await runLoad(job(origin));
    expect(result.latencies).toHaveLength(9);
    expect(result.failures).toHaveLength(2);
    expect(result.failures[0]).toMatch(/closed|reset|socket/i);
    expect(result.failures[1]).toBe('429 lento');
  });

  it('reads a 200 without decoding its body, and anything else with it', async () => {
    const origin = await serve((n, res) => {
      const body = n === 1 ? '{"documents":[]}' : 'no hay sesión';
      res.writeHead(n === 1 ? 200 : 401, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    const client = await SocketClient.open(origin);
    try {
      expect(await client.post('/a', '{}', {}, true)).toEqual({ status: 200, body: '' });
      expect(await client.post('/a', '{}', {}, true)).toEqual({ status: 401, body: 'no hay sesión' });
    } finally {
      client.close();
    }
  });
});
