/*
 * Drives a running server over HTTP, once per entry of `databases`, through signing in with a
 * second step: codes, backup codes, slowed guesses, password reset, turning it off and the
 * server-wide requirement. One server is shared by the tests of a block, so each test signs up an
 * account of its own and does not depend on the others. A `Client` stands for one browser, and
 * whether a test reuses one or makes a new one decides what the server remembers about it. The
 * requirement is global, so the test that switches it on also switches it off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../tools/admin.ts';
import {
  Client,
  databases,
  enableTwoFactor,
  getDoc,
  lastMail,
  signUpVerified,
  startServerOn,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

/** A code of the next time step: never the one just used to confirm (each code counts once per step). */
const nextCode = (totp: { generate(o?: { timestamp?: number }): string }, steps = 1) =>
  totp.generate({ timestamp: Date.now() + steps * 30_000 });

/**
 * Starts from a new client unless one is passed in. Passing the client of an earlier sign-in is
 * how a test plays the same device coming back.
 */
const signIn = (url: string, email: string, password: string, client = new Client(url)) =>
  client
    .post<{ twoFactorRedirect?: boolean; user?: { id: string } }>('/api/auth/sign-in/email', {
      email,
      password,
    })
    .then((res) => ({ client, res }));

type Disable = { password: string; code?: string };

describe.each(databases)('the second step on $name', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    // The guessing test below sees its 429 within five wrong codes, far below this limit, so that
    // answer comes from the slowing of failures and not from here.
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await server?.close();
  });

  it('asks a signed-in password for the code before any session exists, and remembers a trusted device', async () => {
    const account = await signUpVerified(server.url);
    const { totp } = await enableTwoFactor(account.client, account.password);

    const { client, res } = await signIn(server.url, account.email, account.password);
    expect(res.status).toBe(200);
    expect(res.body.twoFactorRedirect).toBe(true);
    // The password was accepted with a 200, but the client holds no session yet, so reading the
    // account's own document is refused.
    expect((await getDoc(client, ['usuarios', account.uid])).status).toBe(401);

    const verified = await client.post('/api/auth/two-factor/verify-totp', {
      code: nextCode(totp),
      trustDevice: true,
    });
    expect(verified.status).toBe(200);
    expect((await getDoc(client, ['usuarios', account.uid])).status).toBe(200);

    // The same browser signs in again without the code; a new one still needs it.
    await client.post('/api/auth/sign-out', {});
    // The session ended with the sign-out, so what skips the code here is the trust kept by this
    // same client.
    const trusted = await signIn(server.url, account.email, account.password, client);
    expect(trusted.res.body.twoFactorRedirect).toBeUndefined();
    expect((await getDoc(client, ['usuarios', account.uid])).status).toBe(200);
    expect((await signIn(server.url, account.email, account.password)).res.body.twoFactorRedirect).toBe(true);
  });

  it('takes each backup code once', async () => {
    const account = await signUpVerified(server.url);
    const { backupCodes } = await enableTwoFactor(account.client, account.password);
    // The set drops duplicates, so a repeated code would give fewer than ten.
    expect(new Set(backupCodes).size).toBe(10);
    const first = await signIn(server.url, account.email, account.password);
    expect(
      (await first.client.post('/api/auth/two-factor/verify-backup-code', { code: backupCodes[0] })).status,
    ).toBe(200);
    // The first sign-in is complete, so reusing the code needs a second one. The spent code is
    // refused with 401, and the same pending sign-in then accepts the next code: one refusal does
    // not end it.
    const second = await signIn(server.url, account.email, account.password);
    expect(
      (await second.client.post('/api/auth/two-factor/verify-backup-code', { code: backupCodes[0] })).status,
    ).toBe(401);
    expect(
      (await second.client.post('/api/auth/two-factor/verify-backup-code', { code: backupCodes[1] })).status,
    ).toBe(200);
  });

  it('slows code guesses as it slows password guesses: the right code and the password wait alike', async () => {
    const account = await signUpVerified(server.url);
    const { totp } = await enableTwoFactor(account.client, account.password);
    const { client } = await signIn(server.url, account.email, account.password);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await client.post('/api/auth/two-factor/verify-totp', { code: '000000' })).status);
    // The first three wrong codes must get a plain refusal and the fifth must be slowed. The
    // fourth is not checked, so the exact point where slowing begins may be either of the last
    // two.
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.at(-1)).toBe(429);
    // The account's failures from this address are one count: signing in afresh waits too.
    const again = await signIn(server.url, account.email, account.password);
    expect(again.res.status).toBe(429);
    // A right code gets the same 429 as a wrong one, so a guesser learns nothing from the answer
    // while the wait lasts.
    const slowed = await client.post<{ message: string }>('/api/auth/two-factor/verify-totp', {
      code: nextCode(totp),
    });
    expect(slowed.status).toBe(429);
    // A missing header reads as null, which `Number` turns into 0, so this also proves that the
    // header is there.
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(slowed.body.message).toMatch(/Demasiados intentos/);
  });

  it('keeps the second step through a password reset', async () => {
    const account = await signUpVerified(server.url);
    await enableTwoFactor(account.client, account.password);
    // A client without a session asks for the reset, as someone who forgot the password would; the
    // token comes from the first link in the mail.
    await new Client(server.url).post('/api/auth/request-password-reset', { email: account.email });
    const mail = await lastMail(server.url, account.email, 'Restablecer contraseña – Quelvora Suite');
    const token = new URL(mail.links[0]).searchParams.get('token');
    const reset = await new Client(server.url).post('/api/auth/reset-password', {
      newPassword: 'nueva-clave',
      token,
    });
    expect(reset.status).toBe(200);
    // The new password works, but it leads to the code step and not straight to a session.
    const { res } = await signIn(server.url, account.email, 'nueva-clave');
    expect(res.body.twoFactorRedirect).toBe(true);
  });

  it.each([
    { name: 'the password alone', body: (p: string): Disable => ({ password: p }), status: 400 },
    { name: 'a wrong code', body: (p: string): Disable => ({ password: p, code: '123456' }), status: 401 },
    {
      name: 'a wrong password',
      // `RIGHT` is a marker: a valid code can be made only once the account has its secret, so the
      // test swaps it in just before sending. With a valid code the refusal can only be due to the
      // password.
      body: (): Disable => ({ password: 'otra-cosa', code: 'RIGHT' }),
      status: 400,
    },
  ])('keeps the second step on when turning it off with $name', async ({ body, status }) => {
    const account = await signUpVerified(server.url);
    const { totp } = await enableTwoFactor(account.client, account.password);
    const sent = body(account.password);
    if (sent.code === 'RIGHT') sent.code = nextCode(totp);
    expect((await account.client.post('/api/auth/two-factor/disable', sent)).status).toBe(status);
    // The status alone would not show that the setting survived, so a fresh sign-in must still be
    // asked for the code.
    expect((await signIn(server.url, account.email, account.password)).res.body.twoFactorRedirect).toBe(true);
  });

  it('turns the second step off with the password and a current code', async () => {
    const account = await signUpVerified(server.url);
    const { totp } = await enableTwoFactor(account.client, account.password);
    const off = await account.client.post('/api/auth/two-factor/disable', {
      password: account.password,
      code: nextCode(totp),
    });
    expect(off.status).toBe(200);
    const { res } = await signIn(server.url, account.email, account.password);
    expect(res.body.twoFactorRedirect).toBeUndefined();
    // The sign-in answer already carries the user, so no further step stands between the password
    // and the session.
    expect(res.body.user?.id).toBe(account.uid);
  });

  it('tells the app whether the account uses the second step and whether the server requires it', async () => {
    const account = await signUpVerified(server.url);
    // Asks the server again at each call, so every check below sees the current state.
    const security = () =>
      account.client
        .getJson<{ twoFactorEnabled: boolean; twoFactorRequired: boolean }>('/api/v1/account/security')
        .then((r) => r.body);
    expect(await security()).toEqual({ twoFactorEnabled: false, twoFactorRequired: false });
    // Points the admin command at the same data as the running server: the URL for PostgreSQL, or
    // the data directory alone when no URL is set.
    const env = {
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.settings.database.kind === 'postgres' ? server.settings.database.url : undefined,
    };
    const quiet = { log: () => {}, error: () => {} };
    // The command resolves to its exit code. The server is not restarted, so the next read shows
    // that it picks up the change while running.
    expect(await runAdmin(['require-2fa', 'on'], env, quiet)).toBe(0);
    expect(await security()).toEqual({ twoFactorEnabled: false, twoFactorRequired: true });
    const { totp } = await enableTwoFactor(account.client, account.password);
    expect(await security()).toEqual({ twoFactorEnabled: true, twoFactorRequired: true });
    // While the server requires it, nobody turns it off, right password and code or not.
    const off = await account.client.post<{ code: string }>('/api/auth/two-factor/disable', {
      password: account.password,
      code: nextCode(totp),
    });
    // The same kind of request gets 200 in the test above, so the 403 comes from the requirement
    // and not from the password or code.
    expect([off.status, off.body.code]).toEqual([403, 'TWO_FACTOR_REQUIRED']);
    expect((await security()).twoFactorEnabled).toBe(true);
    // The server outlives this test, so the requirement must not stay on for whatever else runs
    // against it.
    expect(await runAdmin(['require-2fa', 'off'], env, quiet)).toBe(0);
    expect((await security()).twoFactorRequired).toBe(false);
    expect((await new Client(server.url).getJson('/api/v1/account/security')).status).toBe(401);
    // The policy document is the server's: no client reads or writes it.
    expect((await getDoc(account.client, ['sistema', 'seguridad'])).status).toBe(403);
  });
});
