import { describe, expect, it } from 'vitest';
import { readableMessage } from '../src/ops/logging.ts';
import { Client, outbox, startTestServer, uniqueEmail } from './helpers.ts';

describe('readableMessage', () => {
  it.each([
    [
      { req: { method: 'GET', url: '/healthz' }, res: { statusCode: 200 }, responseTime: 5.82, msg: 'x' },
      'GET /healthz 200 6 ms',
    ],
    [
      { req: { method: 'POST', url: '/auth/reset-password?…' }, res: { statusCode: 400 }, responseTime: 0.2 },
      'POST /auth/reset-password?… 400 0 ms',
    ],
    // An error logged with its request but before it ended keeps its own message.
    [{ req: { method: 'GET', url: '/x' }, res: { statusCode: 500 }, msg: 'fallo' }, 'fallo'],
    [{ msg: 'Server listening at http://127.0.0.1:8080' }, 'Server listening at http://127.0.0.1:8080'],
    [{}, ''],
  ])('%j reads as %j', (entry, expected) => {
    expect(readableMessage(entry, 'msg')).toBe(expected);
  });
});

/** Starts a server in the given mode, sends one request and one reset mail, and returns its log. */
async function logOf(env: Record<string, string>) {
  const lines: string[] = [];
  const server = await startTestServer({ env, onLog: (chunk) => lines.push(...chunk.split('\n')) });
  try {
    await fetch(`${server.url}/healthz`);
    const email = uniqueEmail();
    const client = new Client(server.url);
    await client.post('/api/auth/sign-up/email', { email, password: 'secreto123', name: '' });
    await client.post('/api/auth/request-password-reset', { email });
    const link = (await outbox(server.url)).find((m) => m.to === email)!.links[0];
    return { lines: lines.filter(Boolean), link };
  } finally {
    await server.close();
  }
}

describe('server log', () => {
  it('in development: one readable line per request, and each mail link on its own line', async () => {
    const { lines, link } = await logOf({});
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/healthz 200 \d+ ms$/),
    );
    expect(lines.filter((l) => l.includes('/healthz'))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/INFO: enlace de la bandeja de desarrollo: (\S+)$/));
    expect(lines.find((l) => l.includes(link))).toMatch(new RegExp(`: ${link.replace(/[.?]/g, '\\$&')}$`));
    expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
  });

  it('in production: JSON, one line per request, and no mail link ever', async () => {
    const { lines, link } = await logOf({
      NODE_ENV: 'production',
      QUELVORA_AUTH_SECRET: 'x'.repeat(40),
      DEV_OUTBOX: '1',
    });
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const health = entries.filter((e) => (e.req as { url?: string } | undefined)?.url === '/healthz');
    expect(health).toEqual([
      expect.objectContaining({
        req: expect.objectContaining({ method: 'GET', url: '/healthz' }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
    const token = new URL(link).searchParams.get('token') as string;
    expect(lines.some((l) => l.includes(token))).toBe(false);
    expect(lines.some((l) => l.includes('bandeja de desarrollo (/dev/mail)'))).toBe(true);
  });
});
