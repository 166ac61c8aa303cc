import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { startServerProcess } from '../src/ops/server-process.ts';
import type { ServerProcess } from '../src/ops/server-process.ts';
import { readCounter } from '../src/db/counters.ts';
import { DocumentStore, getFromAlong, SessionNotLive } from '../src/documents/document-store.ts';
import type { CommitContext } from '../src/documents/document-store.ts';
import { SessionCache } from '../src/auth/session-cache.ts';
import type { FullSession, PresumedSession } from '../src/auth/session-cache.ts';
import { readPoolSize, readWorkers } from '../src/ops/workers.ts';
import {
  Client,
  commit,
  databases,
  getDoc,
  lastMail,
  signUp,
  signUpVerified,
  startServerOn,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe('WORKERS and DATABASE_POOL_SIZE', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['auto', 6],
    ['AUTO', 6],
    ['3', 3],
  ])('WORKERS=%o runs %i processes on 6 cores', (value, expected) => {
    expect(readWorkers({ WORKERS: value }, 6)).toBe(expected);
  });

  it.each(['0', '-2', 'dos', '1.5', '257'])('refuses WORKERS=%s naming the setting', (value) => {
    expect(() => readWorkers({ WORKERS: value }, 6)).toThrow(/WORKERS/);
  });

  it.each<[string | undefined, string | undefined, number]>([
    [undefined, undefined, 10],
    [undefined, '6', 10],
    [undefined, '15', 4],
    [undefined, '64', 2],
    ['25', '15', 25],
  ])('DATABASE_POOL_SIZE=%o with WORKERS=%o holds %i connections a process', (value, workers, expected) => {
    expect(readPoolSize({ DATABASE_POOL_SIZE: value, WORKERS: workers })).toBe(expected);
  });

  it.each(['0', 'diez', '1001'])('refuses DATABASE_POOL_SIZE=%s', (value) => {
    expect(() => readPoolSize({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/);
  });
});

type Account = Awaited<ReturnType<typeof signUp>>;

/** Sessions last a week: with this margin every one is due for extension. */
const LONGER_THAN_ANY_SESSION = 30 * 86_400_000;

describe.each(databases)('session cache on $name', (database) => {
  let server: TestServer;
  let db: Db;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
    // A second reader of the same database: what another worker's cache sees.
    db = openDatabase(server.settings.database);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  const cookieOf = (client: Client) =>
    (client as unknown as { cookies: Map<string, string> }).cookies.get('better-auth.session_token');

  /** better-auth's own answer for this cookie, as the server gives it. */
  const fullLookup = (cookie: string | undefined) => async (): Promise<FullSession | null> => {
    const res = await fetch(`${server.url}/api/auth/get-session`, {
      headers: { cookie: `better-auth.session_token=${cookie}`, origin: server.url },
    });
    return (await res.json()) as FullSession | null;
  };

  /**
   * PostgreSQL: a set committed along the session check, as a worker does for a remembered cookie.
   * "kept" or "refused" (nothing written, nothing counted).
   */
  async function commitAlong(presumed: PresumedSession | undefined, userId: string) {
    const path = ['usuarios', userId, 'respaldos', 'along'];
    const context: CommitContext = {
      userId,
      address: '127.0.0.1',
      quotaBytes: 1e6,
      rate: {
        key: `along:${userId}`,
        windowMs: 60_000,
        now: Date.now(),
        limit: 100,
        refuse: () => new Error(),
      },
    };
    const store = new DocumentStore(db);
    if (!presumed) throw new Error('the cookie is not remembered');
    const outcome = await store
      .commitAlongSession({ kind: 'set', path, data: { v: 8 } }, context, presumed)
      .then(
        () => 'kept',
        (error: unknown) => (error instanceof SessionNotLive ? 'refused' : error),
      );
    const stored = (await store.get(path)).exists;
    const counted = (await readCounter(db, `along:${userId}`))?.count ?? 0;
    expect({ stored, counted }).toEqual(
      outcome === 'kept' ? { stored: true, counted: 1 } : { stored: false, counted: 0 },
    );
    return outcome;
  }

  async function verify(account: Account) {
    await account.client.post('/api/auth/send-verification-email', { email: account.email });
    const mail = await lastMail(server.url, account.email, 'Verifique su correo – Quelvora Suite');
    await new Client(server.url).request(mail.links[0]);
  }

  async function resetPassword(account: Account) {
    await new Client(server.url).post('/api/auth/request-password-reset', { email: account.email });
    const mail = await lastMail(server.url, account.email, 'Restablecer contraseña – Quelvora Suite');
    const token = new URL(mail.links[0]).searchParams.get('token');
    const res = await new Client(server.url).post('/api/auth/reset-password', {
      newPassword: 'nueva-clave',
      token,
    });
    expect(res.status).toBe(200);
  }

  it.each<[string, (account: Account) => Promise<void>, 'same' | 'gone' | 'verified']>([
    ['nothing changes', async () => {}, 'same'],
    ['the user signs out', async (a) => void (await a.client.post('/api/auth/sign-out', {})), 'gone'],
    ['the password is reset from a mailed link', resetPassword, 'gone'],
    ['the address is verified', verify, 'verified'],
    [
      'the session expires',
      async (a) => {
        const past = new Date(Date.now() - 1000);
        await a.client.post('/api/auth/get-session', {});
        await db.kysely
          .withTables<{ session: { userId: string; expiresAt: Date | string } }>()
          .updateTable('session')
          .set({ expiresAt: database.name === 'SQLite' ? past.toISOString() : past })
          .where('userId', '=', a.uid)
          .execute();
      },
      'gone',
    ],
  ])(
    'another process remembered the cookie, then %s: the next lookup is right',
    async (_name, act, expected) => {
      const account = await signUp(server.url);
      const cookie = cookieOf(account.client);
      const cache = new SessionCache(db, { refreshWithinMs: 0 });
      let fullLookups = 0;
      const full = fullLookup(cookie);
      const counted = () => {
        fullLookups += 1;
        return full();
      };
      const header = `better-auth.session_token=${cookie}`;
      expect(await cache.lookup(header, counted)).toEqual({ userId: account.uid, emailVerified: false });
      expect(await cache.lookup(header, counted)).toEqual({ userId: account.uid, emailVerified: false });
      expect(fullLookups).toBe(1);
      // A second cache that answers with a document read along (one statement on PostgreSQL).
      const path = ['usuarios', account.uid, 'respaldos', 'k'];
      const store = new DocumentStore(db);
      await store.commit([{ kind: 'set', path, data: { v: 7 } }]);
      const reading = new SessionCache(db, { refreshWithinMs: 0 });
      const counter = { prefix: 'docs:', windowStart: 1_700_000_040_000, bump: true };
      await reading.lookup(header, full, counter, store.getAlong(path));
      // What the cache holds for a commit along the session check, from before the change.
      const presumed = cache.presumed(header);

      await act(account);

      if (database.name === 'PostgreSQL') {
        // Only a verified session writes along: the others go the usual way, which refuses them.
        expect(await commitAlong(presumed, account.uid)).toBe(expected === 'verified' ? 'kept' : 'refused');
      }

      const after = await cache.lookup(header, counted);
      const withRead = await reading.lookup(header, full, counter, store.getAlong(path));
      if (expected === 'gone') {
        expect(after).toBeNull();
        expect(withRead).toBeNull();
      } else {
        expect(after).toEqual({ userId: account.uid, emailVerified: expected === 'verified' });
        expect(withRead).toMatchObject({ userId: account.uid, emailVerified: expected === 'verified' });
        const along = withRead?.along;
        if (database.name === 'PostgreSQL')
          expect(along && getFromAlong(along)).toEqual({ exists: true, data: { v: 7 } });
        else expect(along).toBeUndefined();
      }
    },
  );

  it.each([
    ['a changed signature', (cookie: string) => cookie.replace(/\.[^.]+$/, '.AAAA')],
    ['another session token under the remembered signature', (cookie: string) => `x${cookie}`],
  ])('a cookie with %s is not taken for the remembered one', async (_name, alter) => {
    const account = await signUp(server.url);
    const cookie = cookieOf(account.client) as string;
    const cache = new SessionCache(db, { refreshWithinMs: 0 });
    await cache.lookup(`better-auth.session_token=${cookie}`, fullLookup(cookie));
    const forged = alter(cookie);
    expect(await cache.lookup(`better-auth.session_token=${forged}`, fullLookup(forged))).toBeNull();
    expect(cache.presumed(`better-auth.session_token=${forged}`)).toBeUndefined();
  });

  it.runIf(database.name === 'PostgreSQL')(
    "a commit along one user's session never writes in another user's tree",
    async () => {
      const [owner, other] = [await signUpVerified(server.url), await signUpVerified(server.url)];
      const cookie = cookieOf(owner.client);
      const header = `better-auth.session_token=${cookie}`;
      const cache = new SessionCache(db, { refreshWithinMs: 0 });
      await cache.lookup(header, fullLookup(cookie));
      const presumed = cache.presumed(header);
      expect(presumed?.userId).toBe(owner.uid);
      expect(await commitAlong(presumed && { ...presumed, userId: other.uid }, other.uid)).toBe('refused');
      expect(await commitAlong(presumed, owner.uid)).toBe('kept');
    },
  );

  it('a session due for extension goes to better-auth, which extends it', async () => {
    const account = await signUp(server.url);
    const cookie = cookieOf(account.client);
    const cache = new SessionCache(db, { refreshWithinMs: LONGER_THAN_ANY_SESSION });
    let fullLookups = 0;
    const full = fullLookup(cookie);
    const header = `better-auth.session_token=${cookie}`;
    for (let i = 0; i < 2; i++) {
      await cache.lookup(header, () => {
        fullLookups += 1;
        return full();
      });
    }
    expect(fullLookups).toBe(2);
    // Nor may a commit skip the extension by checking the session in its own statement.
    if (database.name === 'PostgreSQL') {
      await verify(account);
      expect(await commitAlong(cache.presumed(header), account.uid)).toBe('refused');
    }
  });

  it.each([
    ['a fresh session', false],
    ['a session due for extension', true],
  ])('the request counter read with %s is the stored one, and is never bumped twice', async (_name, due) => {
    const account = await signUp(server.url);
    const cookie = cookieOf(account.client);
    const cache = new SessionCache(db, { refreshWithinMs: due ? LONGER_THAN_ANY_SESSION : 0 });
    const header = `better-auth.session_token=${cookie}`;
    const full = fullLookup(cookie);
    await cache.lookup(header, full);
    const windowStart = 1_700_000_040_000;
    const stored = async () => {
      const row = await readCounter(db, `docs:${account.uid}`);
      return row?.windowStart === windowStart ? row.count : 0;
    };
    // One statement carries both on PostgreSQL; on SQLite the caller bumps the counter itself.
    const oneStatement = database.name === 'PostgreSQL';
    for (let i = 1; i <= 3; i++) {
      const info = await cache.lookup(header, full, { prefix: 'docs:', windowStart, bump: true });
      expect(info?.userId).toBe(account.uid);
      expect(info?.count).toBe(oneStatement ? i : undefined);
      expect(await stored()).toBe(oneStatement ? i : 0);
    }
    const read = await cache.lookup(header, full, { prefix: 'docs:', windowStart, bump: false });
    expect(read?.count).toBe(due ? undefined : await stored());
    expect(await stored()).toBe(oneStatement ? 3 : 0);
  });

  it('a commit from a remembered cookie is refused whole once its session is gone, whatever its body', async () => {
    const account = await signUpVerified(server.url);
    const cookie = `better-auth.session_token=${cookieOf(account.client)}`;
    const post = async (body: unknown) => {
      const res = await fetch(`${server.url}/api/v1/documents:commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
    };
    const set = (id: string) => ({
      writes: [{ set: { path: ['usuarios', account.uid, 'respaldos', id], data: {} } }],
    });
    // The second commit is answered from the remembered cookie (one statement on PostgreSQL).
    expect((await post(set('a'))).status).toBe(200);
    expect((await post(set('b'))).status).toBe(200);

    const other = new Client(server.url);
    await other.post('/api/auth/sign-in/email', { email: account.email, password: account.password });
    await account.client.post('/api/auth/sign-out', {});
    for (const body of [set('c'), { writes: 'x' }, { ...set('c'), id: 'corto' }]) {
      expect((await post(body)).body.error?.code).toBe('unauthenticated');
    }
    expect((await getDoc(other, ['usuarios', account.uid, 'respaldos', 'b'])).body).toMatchObject({
      exists: true,
    });
    expect((await getDoc(other, ['usuarios', account.uid, 'respaldos', 'c'])).body).toEqual({
      exists: false,
    });
  });

  it('an unverified session is refused the same whether or not its cookie is remembered', async () => {
    const account = await signUp(server.url);
    const write = [{ set: { path: ['usuarios', account.uid, 'respaldos', 'k'], data: {} } }];
    for (let i = 0; i < 2; i++) {
      const res = await commit(account.client, write);
      expect(res.body.error).toMatchObject({
        code: 'permission-denied',
        message: 'Verifique su correo electrónico antes de guardar datos en la nube.',
      });
    }
    await verify(account);
    expect((await commit(account.client, write)).status).toBe(200);
  });

  it('the document API refuses a signed-out cookie at once, and a reset revokes every session', async () => {
    const account = await signUpVerified(server.url);
    const path = ['usuarios', account.uid, 'respaldos', 'k'];
    expect((await commit(account.client, [{ set: { path, data: { v: 1 } } }])).status).toBe(200);
    const other = new Client(server.url);
    const signIn = await other.post('/api/auth/sign-in/email', {
      email: account.email,
      password: account.password,
    });
    expect(signIn.status).toBe(200);
    expect((await getDoc(other, path)).status).toBe(200);

    await account.client.post('/api/auth/sign-out', {});
    expect((await getDoc(account.client, path)).body.error?.code).toBe('unauthenticated');
    expect((await getDoc(other, path)).status).toBe(200);

    await resetPassword(account);
    expect((await getDoc(other, path)).body.error?.code).toBe('unauthenticated');
  });
});

/** A new connection per request, so that the balancer spreads them over the workers. */
async function freshPost<T>(url: string, cookie: string, path: string, body: unknown) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, cookie, connection: 'close' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

describe.each(databases)('several workers on $name', (database) => {
  let server: ServerProcess;

  beforeAll(async () => {
    // One address opens 160 connections at once here; the per-address cap is not what is measured.
    server = await startServerProcess({
      ...(await database.env()),
      WORKERS: '8',
      AUTH_RATE_LIMIT: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    expect(await server?.stop()).toBe(0);
  });

  it('each write is read back at once on new connections, and a sign-out holds on every worker', async () => {
    const account = await signUpVerified(server.url);
    const cookie = `better-auth.session_token=${(account.client as unknown as { cookies: Map<string, string> }).cookies.get('better-auth.session_token')}`;
    const path = ['usuarios', account.uid, 'respaldos', 'k'];
    for (let i = 0; i < 16; i++) {
      const written = await freshPost(server.url, cookie, '/api/v1/documents:commit', {
        writes: [{ set: { path, data: { v: i } } }],
      });
      expect(written.status).toBe(200);
      const read = await freshPost<{ data?: { v: number } }>(server.url, cookie, '/api/v1/documents:get', {
        path,
      });
      expect(read.body.data?.v).toBe(i);
    }
    await freshPost(server.url, cookie, '/api/auth/sign-out', {});
    for (let i = 0; i < 16; i++) {
      const read = await freshPost<{ error?: { code: string } }>(
        server.url,
        cookie,
        '/api/v1/documents:get',
        {
          path,
        },
      );
      expect(read.body.error?.code).toBe('unauthenticated');
    }
  });

  it('concurrent updates of one document from every worker all succeed and keep every field', async () => {
    const account = await signUpVerified(server.url);
    const cookie = `better-auth.session_token=${(account.client as unknown as { cookies: Map<string, string> }).cookies.get('better-auth.session_token')}`;
    const path = ['usuarios', account.uid, 'respaldos', 'compartido'];
    expect((await commit(account.client, [{ set: { path, data: {} } }])).status).toBe(200);
    const updates = Array.from({ length: 160 }, (_, i) =>
      freshPost<{ ok?: true; error?: { code: string; message: string } }>(
        server.url,
        cookie,
        '/api/v1/documents:commit',
        { writes: [{ update: { path, fields: { [`f${i}`]: i } } }] },
      ),
    );
    const results = await Promise.all(updates);
    expect(results.filter((r) => r.status !== 200)).toEqual([]);
    const read = await getDoc(account.client, path);
    expect(Object.keys(read.body.data ?? {}).sort()).toEqual(
      Array.from({ length: 160 }, (_, i) => `f${i}`).sort(),
    );
    expect(server.stderr()).not.toMatch(/database is locked|SQLITE_BUSY/);
  });
});
