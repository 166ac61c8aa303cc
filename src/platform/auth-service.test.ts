import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // Build settings the bundler would inject
  Object.assign(globalThis, {
    __QUELVORA_SETTINGS__: { masterKey: 'k', cloudCatalogUrl: '', serverUrl: '', currentVersion: 3 },
  });
});

import { createBetterAuthClient } from './auth-client.ts';
import { authCodeFor } from './auth-errors.ts';
import type { AuthOperation } from './auth-errors.ts';
import { AuthError, AuthService, IdbLastUserStore } from './auth-service.ts';
import type { AuthUser } from './auth-service.ts';

interface Answer {
  status: number;
  body: unknown;
}

/** Answers better-auth's routes as its server does, for the real client. */
class FakeAuthServer {
  down = false;
  account: { id: string; email: string; emailVerified: boolean } | null = null;
  signedIn = false;
  readonly overrides = new Map<string, Answer>();
  readonly bodies = new Map<string, unknown>();

  readonly fetch: typeof fetch = async (input, init) => {
    if (this.down) throw new TypeError('Failed to fetch');
    const url = new URL(input instanceof Request ? input.url : String(input));
    const route = url.pathname.replace('/api/auth', '');
    if (init?.body) this.bodies.set(route, JSON.parse(String(init.body)));
    const answer = this.overrides.get(route) ?? this.answer(route);
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };

  private answer(route: string): Answer {
    const user = this.account;
    switch (route) {
      case '/get-session':
        return { status: 200, body: this.signedIn && user ? { session: { id: 's' }, user } : null };
      case '/sign-in/email':
        this.signedIn = true;
        return { status: 200, body: { redirect: false, token: 't', user } };
      case '/sign-up/email': {
        const body = this.bodies.get(route) as { email: string };
        this.account = { id: 'new-user', email: body.email, emailVerified: false };
        this.signedIn = true;
        return { status: 200, body: { token: 't', user: this.account } };
      }
      case '/sign-out':
        this.signedIn = false;
        return { status: 200, body: { success: true } };
      default:
        return { status: 200, body: { status: true } };
    }
  }
}

const ANA: AuthUser = { uid: 'ana', email: 'ana@consulta.test', emailVerified: true };

let server: FakeAuthServer;
let cloudUsers: Array<string | null>;
let log: string[];

function newService(): AuthService {
  return new AuthService({
    cloud: {
      setUser: async (uid) => {
        cloudUsers.push(uid);
        log.push(`cloud:${uid}`);
      },
    },
    client: createBetterAuthClient('http://quelvora.test/api/auth', server.fetch),
    lastUser: new IdbLastUserStore(),
  });
}

/** Collects what one subscription hears. */
function listen(service: AuthService, name = 'h'): Array<string | null> {
  const heard: Array<string | null> = [];
  service.onAuthStateChanged((user) => {
    heard.push(user ? user.uid : null);
    log.push(`${name}:${user ? user.uid : null}`);
  });
  return heard;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return (error as AuthError).code;
}

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = new FakeAuthServer();
  server.account = { id: ANA.uid, email: ANA.email, emailVerified: true };
  cloudUsers = [];
  log = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('error codes', () => {
  it.each<[AuthOperation, number, string | undefined, string | undefined, string]>([
    ['sign-up', 422, 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', undefined, 'auth/email-already-in-use'],
    ['sign-up', 422, 'USER_ALREADY_EXISTS', undefined, 'auth/email-already-in-use'],
    ['sign-up', 400, 'PASSWORD_TOO_SHORT', undefined, 'auth/weak-password'],
    ['sign-up', 400, 'INVALID_PASSWORD', undefined, 'auth/weak-password'],
    ['sign-up', 400, 'INVALID_EMAIL', undefined, 'auth/invalid-email'],
    ['sign-up', 400, 'VALIDATION_ERROR', '[body.email] Invalid email address', 'auth/invalid-email'],
    ['sign-up', 400, 'PASSWORD_TOO_LONG', undefined, 'auth/internal-error'],
    ['sign-in', 401, 'INVALID_EMAIL_OR_PASSWORD', undefined, 'auth/invalid-credential'],
    ['sign-in', 401, 'INVALID_PASSWORD', undefined, 'auth/invalid-credential'],
    ['sign-in', 404, 'USER_NOT_FOUND', undefined, 'auth/invalid-credential'],
    ['sign-in', 400, 'INVALID_EMAIL', undefined, 'auth/invalid-email'],
    ['other', 404, 'USER_NOT_FOUND', undefined, 'auth/user-not-found'],
    ['other', 429, undefined, 'Too many requests', 'auth/too-many-requests'],
    ['sign-in', 429, 'INVALID_EMAIL_OR_PASSWORD', undefined, 'auth/too-many-requests'],
    ['other', 500, undefined, undefined, 'auth/internal-error'],
    ['second-step', 401, 'INVALID_CODE', undefined, 'auth/invalid-verification-code'],
    ['second-step', 401, 'INVALID_BACKUP_CODE', undefined, 'auth/invalid-verification-code'],
    ['second-step', 401, 'INVALID_TWO_FACTOR_COOKIE', undefined, 'auth/second-step-expired'],
    ['second-step', 400, 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE', undefined, 'auth/second-step-expired'],
    ['second-step', 429, 'ACCOUNT_TEMPORARILY_LOCKED', undefined, 'auth/too-many-requests'],
    ['second-step', 400, 'INVALID_PASSWORD', undefined, 'auth/invalid-credential'],
    ['second-step', 403, 'TWO_FACTOR_REQUIRED', undefined, 'auth/two-factor-required'],
  ])('%s answered %i %s %s → %s', (operation, status, code, message, expected) => {
    expect(authCodeFor({ status, code, message }, operation)).toBe(expected);
  });

  const signUp = (password: string) => (s: AuthService) => s.createAccount('ana@consulta.test', password);
  const signIn = (s: AuthService) => s.signIn('ana@consulta.test', 'mala');
  const reset = (s: AuthService) => s.sendPasswordResetEmail('no-es-correo');
  it.each<{
    route: string;
    call: (s: AuthService) => Promise<unknown>;
    answer: Answer | 'down';
    expected: string;
  }>([
    {
      route: '/sign-up/email',
      call: signUp('secreto'),
      answer: { status: 422, body: { code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL' } },
      expected: 'auth/email-already-in-use',
    },
    {
      route: '/sign-up/email',
      call: signUp('123'),
      answer: { status: 400, body: { code: 'PASSWORD_TOO_SHORT' } },
      expected: 'auth/weak-password',
    },
    {
      route: '/sign-in/email',
      call: signIn,
      answer: { status: 401, body: { code: 'INVALID_EMAIL_OR_PASSWORD' } },
      expected: 'auth/invalid-credential',
    },
    {
      route: '/sign-in/email',
      call: signIn,
      answer: { status: 429, body: { message: 'Too many requests' } },
      expected: 'auth/too-many-requests',
    },
    { route: '/sign-in/email', call: signIn, answer: 'down', expected: 'auth/network-request-failed' },
    {
      route: '/request-password-reset',
      call: reset,
      answer: {
        status: 400,
        body: { code: 'VALIDATION_ERROR', message: '[body.email] Invalid email address' },
      },
      expected: 'auth/invalid-email',
    },
  ])('$route through the client → $expected', async ({ route, call, answer, expected }) => {
    if (answer === 'down') server.down = true;
    else server.overrides.set(route, answer);
    expect(await failure(call(newService()))).toBe(expected);
  });

  it('resolves a password reset for an address without account, as the server hides which exist', async () => {
    await expect(newService().sendPasswordResetEmail('nadie@consulta.test')).resolves.toBeUndefined();
    expect(server.bodies.get('/request-password-reset')).toEqual({
      email: 'nadie@consulta.test',
      redirectTo: '/auth/reset-password',
    });
  });
});

describe('the second step', () => {
  it('leaves the device signed out while the sign-in waits for its code', async () => {
    server.overrides.set('/sign-in/email', {
      status: 200,
      body: { twoFactorRedirect: true, twoFactorMethods: ['totp'] },
    });
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual([null]));
    expect(await service.signIn(ANA.email, 'secreto')).toEqual({ secondStep: true });
    expect(service.currentUser).toBeNull();
    expect(heard).toEqual([null]);
  });

  it.each([
    { typed: '123 456', route: '/two-factor/verify-totp', sent: '123456' },
    { typed: ' abcDE-12f45 ', route: '/two-factor/verify-backup-code', sent: 'abcDE-12f45' },
  ])('sends $typed to $route and signs in', async ({ typed, route, sent }) => {
    server.overrides.set(route, { status: 200, body: { token: 't', user: server.account } });
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual([null]));
    expect(await service.verifySecondStep(typed, true)).toEqual(ANA);
    expect(server.bodies.get(route)).toEqual({ code: sent, trustDevice: true });
    expect(heard).toEqual([null, 'ana']);
  });

  it('stays signed out on a wrong code', async () => {
    server.overrides.set('/two-factor/verify-totp', { status: 401, body: { code: 'INVALID_CODE' } });
    const service = newService();
    expect(await failure(service.verifySecondStep('000000', false))).toBe('auth/invalid-verification-code');
    expect(service.currentUser).toBeNull();
  });
});

describe('auth-state observer', () => {
  it('reports the known state once to every new subscription, and every sign-in and sign-out to all', async () => {
    const service = newService();
    const first = listen(service, 'first');
    const second = listen(service, 'second');
    await vi.waitFor(() => expect(second).toEqual([null]));
    expect(first).toEqual([null]);

    await service.signIn(ANA.email, 'secreto');
    expect(service.currentUser).toEqual(ANA);
    const late = listen(service, 'late');
    await vi.waitFor(() => expect(late).toEqual(['ana']));

    await service.signOut();
    expect([first, second, late]).toEqual([
      [null, 'ana', null],
      [null, 'ana', null],
      ['ana', null],
    ]);
    // The document client always hears of a change before the screens do
    expect(log.filter((l) => !l.startsWith('late')).slice(3)).toEqual([
      'cloud:ana',
      'first:ana',
      'second:ana',
      'cloud:null',
      'first:null',
      'second:null',
    ]);
  });

  it('stops reporting to a subscription once it is cancelled', async () => {
    const service = newService();
    const heard: Array<AuthUser | null> = [];
    const stop = service.onAuthStateChanged((u) => heard.push(u));
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    stop();
    await service.signIn(ANA.email, 'secreto');
    expect(heard).toEqual([null]);
  });

  it('creates an account signed in at once and unverified, named by its e-mail on the auth server', async () => {
    server.account = null;
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual([null]));
    const user = await service.createAccount('eva@consulta.test', 'secreto');
    expect(user).toEqual({ uid: 'new-user', email: 'eva@consulta.test', emailVerified: false });
    expect(heard).toEqual([null, 'new-user']);
    expect(server.bodies.get('/sign-up/email')).toEqual({
      email: 'eva@consulta.test',
      password: 'secreto',
      name: 'eva@consulta.test',
    });
  });

  it('reloads emailVerified from the server without a new report', async () => {
    server.account = { id: ANA.uid, email: ANA.email, emailVerified: false };
    server.signedIn = true;
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual(['ana']));
    expect(service.currentUser?.emailVerified).toBe(false);
    server.account.emailVerified = true;
    expect((await service.reloadUser())?.emailVerified).toBe(true);
    expect(service.currentUser?.emailVerified).toBe(true);
    expect(heard).toEqual(['ana']);
  });

  it.each<[string, Answer | 'down', string | null]>([
    ['a session the server no longer has counts as signed out', { status: 401, body: {} }, null],
    ['no connection keeps the session', 'down', 'ana'],
  ])('sign-out: %s', async (_case, answer, after) => {
    server.signedIn = true;
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual(['ana']));
    if (answer === 'down') server.down = true;
    else server.overrides.set('/sign-out', answer);
    const outcome = await service.signOut().then(
      () => 'ok',
      (e: AuthError) => e.code,
    );
    expect(outcome).toBe(answer === 'down' ? 'auth/network-request-failed' : 'ok');
    expect(service.currentUser?.uid ?? null).toBe(after);
  });
});

describe('offline start', () => {
  async function startedState(): Promise<Array<string | null>> {
    const heard = listen(newService());
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    return heard;
  }

  it('reports the last known user when the server cannot be reached, and null once the server says no session', async () => {
    server.signedIn = true;
    expect(await startedState()).toEqual(['ana']);

    server.down = true;
    expect(await startedState()).toEqual(['ana']);
    expect(cloudUsers.at(-1)).toBe('ana');

    server.down = false;
    server.signedIn = false;
    expect(await startedState()).toEqual([null]);

    server.down = true;
    expect(await startedState()).toEqual([null]);
  });

  it.each([500, 503, 429])('treats a %i answer to the session check like no connection', async (status) => {
    server.signedIn = true;
    await startedState();
    server.overrides.set('/get-session', { status, body: {} });
    expect(await startedState()).toEqual(['ana']);
  });

  it('asks the server again when the connection returns', async () => {
    server.signedIn = true;
    await startedState();
    server.down = true;
    const service = newService();
    const heard = listen(service);
    await vi.waitFor(() => expect(heard).toEqual(['ana']));
    server.down = false;
    server.signedIn = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(heard).toEqual(['ana', null]));
  });
});
