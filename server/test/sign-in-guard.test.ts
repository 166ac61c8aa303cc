/*
 * Drives sign-in over real HTTP against a running server, once per database, to check that failed
 * guesses make later attempts wait however the request is written. One server serves all the cases
 * of a database, so its failure counts carry over from test to test; fresh accounts and separate
 * client addresses keep the cases apart. Most cases first spend an account's free failures and
 * then try the right password, where a 200 would mean the limit was missed.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../src/auth/sign-in-guard.ts';
import { databases, signUp, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const WRONG = 'equivocada';

describe.each(databases)('the sign-in guard over HTTP on $name', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    // The test client connects over loopback, which TRUST_PROXY covers, so the server takes the
    // client address from x-forwarded-for; otherwise all requests would share one address.
    // AUTH_RATE_LIMIT is raised from its default of 1 to leave the 429s below to the guard.
    server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', TRUST_PROXY: '127.0.0.0/8' },
    });
  });
  afterAll(async () => {
    // If startup failed there is no server, and a plain call would add a second error on top of
    // the real one.
    await server?.close();
  });

  /** Sent with its path exactly as written: fetch would resolve the dot segments itself. */
  const signIn = (
    path: string,
    body: string,
    type: string,
    address: string,
  ): Promise<{ status: number; text: string }> =>
    new Promise((resolve, reject) => {
      // The path option replaces the one in the URL and goes out unnormalised, so the server sees
      // dot segments and %2e as typed.
      const req = request(
        `${server.url}/`,
        {
          method: 'POST',
          path,
          headers: { 'content-type': type, 'x-forwarded-for': address, origin: server.url },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const json = (email: string, password: string) => JSON.stringify({ email, password });
  /** A JSON sign-in at the usual path. */
  const signInAt = (address: string, email: string, password: string) =>
    signIn('/api/auth/sign-in/email', json(email, password), 'application/json', address);

  /** An account whose pair with `address` has used up its free failures. */
  async function heldAccount(address: string) {
    // A new account on every call means that table rows reusing one address still start with an
    // unused pair.
    const account = await signUp(server.url);
    for (let i = 0; i < SIGN_IN_LIMITS.freeFailures; i++) {
      const res = await signInAt(address, account.email, WRONG);
      // A 401 shows the password was really checked and counted; an early 429 would mean the pair
      // was already held.
      expect(res.status).toBe(401);
    }
    return account;
  }

  it.each([
    '/api/auth/sign-in/email',
    '/api/auth/./sign-in/email',
    '/api/auth/x/../sign-in/email',
    '/api/auth/sign-in/./email',
    '/api/auth/%2e/sign-in/email',
    '/api/auth/sign-in/email/',
    '/api/auth/sign-in/email?x=1',
  ])('holds at %s: once the free failures are spent even the right password waits', async (path) => {
    const address = '203.0.113.10';
    const { email, password } = await heldAccount(address);
    const res = await signIn(path, json(email, password), 'application/json', address);
    // A 404 is fine too, since a path that is not routed to sign-in checks no password. For a 429
    // the message is compared as well, to tell the guard's answer from another limiter's.
    expect([429, 404]).toContain(res.status);
    if (res.status === 429) expect(res.text).toContain('Demasiados intentos fallidos');
  });

  // With 429 the guard has read the body and recognised the account; with 415 the content type was
  // refused, whatever the body says.
  it.each([
    [
      'a JSON body with a byte-order mark',
      (e: string, p: string) => `\uFEFF${json(e, p)}`,
      'application/json',
      429,
    ],
    ['JSON with its charset', json, 'application/json; charset=utf-8', 429],
    [
      'a form body',
      (e: string, p: string) => new URLSearchParams({ email: e, password: p }).toString(),
      'application/x-www-form-urlencoded',
      415,
    ],
    ['JSON sent as text', json, 'text/plain', 415],
    ['JSON under a vendor type', json, 'application/vnd.x+json', 415],
  ])('%s is held or refused, never checked past the limit', async (_name, body, type, status) => {
    const address = '203.0.113.11';
    const { email, password } = await heldAccount(address);
    const res = await signIn('/api/auth/sign-in/email', body(email, password), type, address);
    expect(res.status).toBe(status);
  });

  it('a form body never reaches the password check, even before any failure', async () => {
    const { email, password } = await signUp(server.url);
    const form = new URLSearchParams({ email, password }).toString();
    const res = await signIn(
      '/api/auth/sign-in/email',
      form,
      'application/x-www-form-urlencoded',
      '203.0.113.12',
    );
    // No failure has been counted yet and the password is right, so only the content type can
    // explain the refusal. The JSON sign-in that follows proves the credentials were good.
    expect(res.status).toBe(415);
    const ok = await signInAt('203.0.113.12', email, password);
    expect(ok.status).toBe(200);
  });

  it('300 guesses at once from 30 addresses are held to the hourly ceiling', async () => {
    const { email, password } = await signUp(server.url);
    // All requests start without waiting for one another, ten from each address (i % 30 gives 0 to
    // 29). The exact count of 401s below would be exceeded if parallel guesses could pass before
    // earlier ones were counted.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        signInAt(`198.51.100.${i % 30}`, email, WRONG).then((r) => r.status),
      ),
    );
    // 30 addresses × their free failures are more than the ceiling: it alone holds them
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGN_IN_LIMITS.accountFailuresPerHour);
    // Any other status, such as a 500 from colliding database writes, would show up in this list.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // The owner, from an address that never guessed, waits for the end of the hour too
    const owner = await signInAt('192.0.2.1', email, password);
    // The right password does not lift the hold, because this ceiling counts per account and not
    // per address.
    expect(owner.status).toBe(429);
  });
});
