/**
 * How many connections the server keeps open: per client address, and in all. With several worker
 * processes each one holds its share of both caps, so that together they never hold more than set,
 * however the connections are spread among them.
 */
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** File descriptors a process keeps for anything but client sockets (database, files, logs). */
export const RESERVED_FILES = 256;

/** The soft limit on open files of this process, when the system says (Linux); undefined elsewhere. */
export function processFileLimit(limits = readProcLimits()): number | undefined {
  const line = limits?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

function readProcLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * What one address is counted as: an IPv4 address (also written as IPv6), or an IPv6 address's /64,
 * which one customer of most providers holds whole and can pick addresses from at will.
 */
export function addressGroup(address: string): string {
  const plain = address.split('%')[0];
  if (plain.toLowerCase().startsWith('::ffff:') && isIPv4(plain.slice(7))) return plain.slice(7);
  if (!isIPv6(plain)) return plain;
  const [head, tail] = plain.toLowerCase().split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const known = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail stands for two groups
  const width = [...known, ...after].reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const full = [...known, ...Array<string>(Math.max(0, 8 - width)).fill('0'), ...after];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface ConnectionCaps {
  perAddress: number;
  /** The whole server's cap, when set. */
  total?: number;
  /** Server processes sharing the port. */
  processes: number;
  /** The file limit of this process, when known. */
  fileLimit?: number;
}

/** This process's share of each cap; never below one, and the total under the file limit. */
export function capsOfProcess(caps: ConnectionCaps): { perAddress: number; total?: number } {
  const share = (n: number) => Math.max(1, Math.floor(n / caps.processes));
  const files = caps.fileLimit;
  const byFiles =
    files === undefined ? undefined : Math.max(1, files - Math.min(RESERVED_FILES, Math.floor(files / 4)));
  const total = caps.total === undefined ? byFiles : Math.min(share(caps.total), byFiles ?? Infinity);
  return { perAddress: share(caps.perAddress), total };
}

/** Closes sockets beyond this process's caps; trusted proxies carry many clients and are exempt from the per-address one. */
export function capConnections(
  app: FastifyInstance,
  caps: ConnectionCaps,
  exempt: (address: string) => boolean,
) {
  const own = capsOfProcess(caps);
  // Node closes every connection past it at once, before any byte of it is read
  if (own.total !== undefined) app.server.maxConnections = own.total;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const group = addressGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (count > own.perAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
  });
}
