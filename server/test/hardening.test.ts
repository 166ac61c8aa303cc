import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../tools/admin.ts';
import { migrateOwnTables, openDatabase } from '../src/db/database.ts';
import { nestsDeeperThan } from '../src/documents/document-store.ts';
import { pairDelayS, SIGN_IN_LIMITS, SignInGuard } from '../src/auth/sign-in-guard.ts';
import { isLoopbackAddress } from '../src/ops/settings.ts';
import {
  Client,
  commit,
  databases,
  getDoc,
  lastMail,
  signUp,
  signUpVerified,
  startServerOn,
  uniqueEmail,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

/** Opens a raw socket to the server and resolves once connected. */
function openSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the socket. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

function cookieOf(client: Client): string {
  return [...(client as unknown as { cookies: Map<string, string> }).cookies]
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
}

function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { hoja: 1 };
  for (let i = 1; i < depth; i++) value = { n: value };
  return value;
}

describe.each(databases)('hardening on $name', (database) => {
  let server: TestServer;
  let url: string;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
    url = server.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('sessions', () => {
    it.each([
      [
        'a password reset',
        async (email: string) => {
          await new Client(url).post('/api/auth/request-password-reset', { email });
          const mail = await lastMail(url, email, 'Restablecer contraseña – Quelvora Suite');
          const token = new URL(mail.links[0]).searchParams.get('token');
          const reset = await new Client(url).post('/api/auth/reset-password', {
            newPassword: 'nueva-1',
            token,
          });
          expect(reset.status).toBe(200);
        },
      ],
      [
        'signing out on every device from one of them',
        async (_email: string, from: Client) => {
          expect((await from.post('/api/auth/revoke-sessions', {})).status).toBe(200);
        },
      ],
    ])('%s ends every session opened before it', async (_name, end) => {
      const { client, email, password, uid } = await signUp(url);
      const others = [new Client(url), new Client(url)];
      for (const other of others) {
        expect((await other.post('/api/auth/sign-in/email', { email, password })).status).toBe(200);
      }
      for (const c of [client, ...others]) expect((await getDoc(c, ['usuarios', uid])).status).toBe(200);
      await end(email, others[0]);
      for (const c of [client, ...others]) {
        const res = await getDoc(c, ['usuarios', uid]);
        expect(res.status).toBe(401);
        expect(res.body.error?.code).toBe('unauthenticated');
      }
    });
  });

  describe('unverified accounts', () => {
    it.each([
      [(uid: string) => ['usuarios', uid], 200, undefined],
      [(uid: string) => ['usuarios', uid, 'respaldos', 'quelvora_patients'], 403, 'permission-denied'],
      [(uid: string) => ['usuarios', uid, 'pacientes', 'PAT-1'], 403, 'permission-denied'],
    ])('writing %s answers %i', async (pathOf, status, code) => {
      const { client, uid } = await signUp(url);
      const res = await commit(client, [{ set: { path: pathOf(uid), data: { name: 'Ana' } } }]);
      expect(res.status).toBe(status);
      expect(res.body.error?.code).toBe(code);
    });

    it('writes below the profile once verified', async () => {
      const { client, uid } = await signUpVerified(url);
      const res = await commit(client, [
        { set: { path: ['usuarios', uid, 'respaldos', 'k'], data: { payload: 'v' } } },
      ]);
      expect(res.status).toBe(200);
    });
  });

  describe('bodies', () => {
    it.each([
      ['without a cookie', ''],
      ['with a forged cookie', 'cookie: better-auth.session_token=forjada.firma\r\n'],
    ])('refuses a large commit %s before reading its body', async (_name, cookieLine) => {
      const socket = await openSocket(url);
      const answer = untilClosed(socket);
      // The body is announced but never sent: only an answer from the headers alone can come back.
      socket.write(
        `POST /api/v1/documents:commit HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
          `${cookieLine}content-length: ${60 * 1024 * 1024}\r\n\r\n`,
      );
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 401/);
      expect(text).toContain('"unauthenticated"');
    });

    it.each([
      [64, 200, undefined],
      [65, 400, 'invalid-argument'],
      [2000, 400, 'invalid-argument'],
    ])('data nested %i levels deep answers %i', async (depth, status, code) => {
      const { client, uid } = await signUpVerified(url);
      for (const write of [
        { set: { path: ['usuarios', uid, 'respaldos', 'n'], data: nested(depth) } },
        { update: { path: ['usuarios', uid], fields: nested(depth) } },
      ]) {
        if ('update' in write) await commit(client, [{ set: { path: ['usuarios', uid], data: {} } }]);
        const res = await commit(client, [write]);
        expect(res.status).toBe(status);
        expect(res.body.error?.code).toBe(code);
      }
    });
  });

  describe('audit trail', () => {
    it('records every read and write with who, what, which document and where, never the contents', async () => {
      const dbEnv = await database.env();
      const own = await startServerOn({ name: database.name, env: async () => dbEnv }, {});
      const { client, uid, email } = await signUpVerified(own.url);
      const doc = ['usuarios', uid, 'pacientes', 'PAT-1'];
      const secret = 'SECRETO-CLINICO-Ideación';
      await commit(client, [{ set: { path: doc, data: { notes: secret } } }]);
      await commit(client, [{ update: { path: doc, fields: { notes: `${secret}-2` } } }]);
      await getDoc(client, doc);
      await client.post('/api/v1/documents:list', { collection: ['usuarios', uid, 'pacientes'] });
      await commit(client, [{ delete: { path: doc } }]);
      await own.app.close();
      const out: string[] = [];
      const env = { DATA_DIR: own.dataDir, ...dbEnv };
      const code = await runAdmin(['audit', '--user', email], env, {
        log: (l) => out.push(l),
        error: (l) => out.push(l),
      });
      expect(code).toBe(0);
      const rows = out
        .join('\n')
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'));
      // Paths as JSON arrays: a segment may hold a "/" itself
      const docText = JSON.stringify(doc);
      expect(rows.map(([, op, path, address, reason]) => [op, path, address, reason])).toEqual([
        ['set', docText, '127.0.0.1', ''],
        ['update', docText, '127.0.0.1', ''],
        ['get', docText, '127.0.0.1', ''],
        ['list', JSON.stringify(['usuarios', uid, 'pacientes']), '127.0.0.1', ''],
        ['delete', docText, '127.0.0.1', ''],
      ]);
      expect(out.join('\n')).not.toContain('SECRETO');

      const since: string[] = [];
      await runAdmin(['audit', '--user', email, '--since', '2999-01-01'], env, {
        log: (l) => since.push(l),
        error: (l) => since.push(l),
      });
      rmSync(own.dataDir, { recursive: true, force: true });
      expect(since).toEqual(['Sin accesos registrados.']);
    });
  });
});

describe.each(databases)('limits on $name', (database) => {
  it('answers resource-exhausted past the storage quota, and a commit that frees space passes', async () => {
    // 0.01 MB is about 10 KB.
    const server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', STORAGE_QUOTA_MB: '0.01' },
    });
    try {
      const { client, uid } = await signUpVerified(server.url);
      const path = (k: string) => ['usuarios', uid, 'respaldos', k];
      expect(
        (await commit(client, [{ set: { path: path('a'), data: { payload: 'x'.repeat(6000) } } }])).status,
      ).toBe(200);
      const over = await commit(client, [{ set: { path: path('b'), data: { payload: 'x'.repeat(6000) } } }]);
      expect(over.status).toBe(413);
      expect(over.body.error?.code).toBe('resource-exhausted');
      expect(over.body.error?.message).toMatch(/espacio máximo/);
      expect((await getDoc(client, path('b'))).body.exists).toBe(false);
      // Replacing with less, or deleting, is never refused.
      expect((await commit(client, [{ set: { path: path('a'), data: { payload: 'x' } } }])).status).toBe(200);
      expect(
        (await commit(client, [{ set: { path: path('b'), data: { payload: 'x'.repeat(6000) } } }])).status,
      ).toBe(200);
      expect((await commit(client, [{ delete: { path: path('b') } }])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('answers resource-exhausted (429) past the per-account request rate, and other accounts go on', async () => {
    const server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', DOCUMENT_RATE_LIMIT: '5' },
    });
    try {
      const a = await signUp(server.url);
      const b = await signUp(server.url);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await getDoc(a.client, ['usuarios', a.uid])).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const limited = await getDoc(a.client, ['usuarios', a.uid]);
      expect(limited.body.error?.code).toBe('resource-exhausted');
      expect(limited.headers.get('retry-after')).toBeTruthy();
      expect((await getDoc(b.client, ['usuarios', b.uid])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  type Step =
    | 'get'
    | 'list'
    | 'ordered list'
    | 'broken read'
    | 'bad read'
    | 'foreign read'
    | 'commit'
    | 'bad commit'
    | 'foreign commit'
    | 'missing update';
  it.each<[string, Step[], number[]]>([
    ['commits alone', ['commit', 'commit', 'commit', 'commit'], [200, 200, 200, 429]],
    ['commits and reads together', ['get', 'commit', 'get', 'commit'], [200, 200, 200, 429]],
    ['malformed commits', ['bad commit', 'bad commit', 'bad commit', 'commit'], [400, 400, 400, 429]],
    ['refused commits', ['foreign commit', 'commit', 'foreign commit', 'get'], [403, 200, 403, 429]],
    [
      'commits failing inside',
      ['missing update', 'missing update', 'commit', 'commit'],
      [404, 404, 200, 429],
    ],
    // The first read signs the session in memory; the later ones wait for their body (PostgreSQL).
    ['refused and malformed reads', ['get', 'broken read', 'foreign read', 'bad read'], [200, 400, 403, 429]],
    ['lists', ['list', 'ordered list', 'list', 'get'], [200, 200, 200, 429]],
  ])('counts every document request against the rate: %s', async (_name, steps, expected) => {
    const server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', DOCUMENT_RATE_LIMIT: '3' },
    });
    try {
      const { client, uid } = await signUpVerified(server.url);
      const doc = ['usuarios', uid, 'respaldos', 'r'];
      const send: Record<Step, () => Promise<{ status: number }>> = {
        get: () => getDoc(client, doc),
        list: () => client.post('/api/v1/documents:list', { collection: doc.slice(0, 3) }),
        'ordered list': () =>
          client.post('/api/v1/documents:list', {
            collection: doc.slice(0, 3),
            orderBy: { field: 'n', direction: 'desc' },
          }),
        'broken read': () => client.post('/api/v1/documents:get', '{"path": ['),
        'bad read': () => client.post('/api/v1/documents:get', { path: 'usuarios' }),
        'foreign read': () => getDoc(client, ['usuarios', 'otra', 'x', 'y']),
        commit: () => commit(client, [{ set: { path: doc, data: { n: 1 } } }]),
        'bad commit': () => commit(client, [{ set: { path: doc } }]),
        'foreign commit': () => commit(client, [{ set: { path: ['usuarios', 'otra', 'x', 'y'], data: {} } }]),
        'missing update': () => commit(client, [{ update: { path: [...doc, 'sub', 'nada'], fields: {} } }]),
      };
      const statuses: number[] = [];
      for (const step of steps) statuses.push((await send[step]()).status);
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['headers', (_cookie: string) => 'POST /api/v1/documents:commit HTTP/1.1\r\nhost: 127.0.0.1\r\n'],
    [
      'a body',
      (cookie: string) =>
        `POST /api/v1/documents:commit HTTP/1.1\r\nhost: 127.0.0.1\r\ncookie: ${cookie}\r\n` +
        'content-type: application/json\r\ncontent-length: 100000\r\n\r\n{"wri',
    ],
  ])('closes a socket dribbling %s, serving new clients meanwhile', async (_name, start) => {
    const server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '2' },
    });
    try {
      const { client } = await signUp(server.url);
      const socket = await openSocket(server.url);
      const closed = untilClosed(socket);
      socket.write(start(cookieOf(client)));
      let open = true;
      void closed.then(() => (open = false));
      // One more byte now and then, never the whole request.
      const dribble = setInterval(() => open && socket.write(' '), 200);
      try {
        const health = await fetch(`${server.url}/healthz`);
        expect(health.status).toBe(200);
        await closed;
      } finally {
        clearInterval(dribble);
      }
      expect(open).toBe(false);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('closes connections beyond the per-address cap and takes new ones once some close', async () => {
    const server = await startServerOn(database, { env: { MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    try {
      const held = await Promise.all([0, 1, 2].map(() => openSocket(server.url)));
      const extra = await openSocket(server.url);
      const extraText = await untilClosed(extra);
      expect(extraText).toBe('');
      held[0].destroy();
      await new Promise((resolve) => held[0].once('close', resolve));
      // The server sees the close a moment after us: wait for a connection to be served again.
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } }).then(
          (r) => r.status,
          () => 0,
        );
      }
      expect(status).toBe(200);
      for (const s of held) s.destroy();
    } finally {
      await server.close();
    }
  });
  it.each([
    ['with a declared length', false],
    ['sent in chunks', true],
  ])(
    'holds a commit body still arriving (%s) against the shared budget, and gives it back at the answer',
    async (_name, chunked) => {
      const server = await startServerOn(database, {
        env: { AUTH_RATE_LIMIT: '1000' },
        bodiesInFlightLimit: 8 * 1024,
      });
      try {
        const { client, uid } = await signUpVerified(server.url);
        const writes = (id: string) => [
          { set: { path: ['usuarios', uid, 'respaldos', id], data: { payload: 'x'.repeat(5000) } } },
        ];
        const body = JSON.stringify({ writes: writes('lento') });
        const socket = await openSocket(server.url);
        const answer = untilClosed(socket);
        const head = `POST /api/v1/documents:commit HTTP/1.1\r\nhost: 127.0.0.1\r\norigin: ${server.url}\r\ncookie: ${cookieOf(client)}\r\ncontent-type: application/json\r\nconnection: close\r\n`;
        const cut = 4000;
        if (chunked) {
          const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
          socket.write(`${head}transfer-encoding: chunked\r\n\r\n${chunk(body.slice(0, cut))}`);
        } else {
          socket.write(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, cut)}`);
        }
        // Once the server holds the slow body, a second one of the same size does not fit beside it.
        let refused: Awaited<ReturnType<typeof commit>> | undefined;
        for (let i = 0; i < 100 && !refused; i++) {
          const res = await commit(client, writes(`rapido${i}`));
          if (res.status !== 200) refused = res;
        }
        expect(refused?.status).toBe(429);
        expect(refused?.body.error?.code).toBe('resource-exhausted');
        expect(refused?.body.error?.message).toMatch(/demasiados datos a la vez/);
        socket.write(
          chunked
            ? `${Buffer.byteLength(body.slice(cut)).toString(16)}\r\n${body.slice(cut)}\r\n0\r\n\r\n`
            : body.slice(cut),
        );
        expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
        expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'lento'])).body.exists).toBe(true);
        // Answered, its bytes are free again: two commits of that size in turn both fit.
        expect((await commit(client, writes('luego1'))).status).toBe(200);
        expect((await commit(client, writes('luego2'))).status).toBe(200);
      } finally {
        await server.close();
      }
    },
  );
});

describe.each(databases)('client addresses behind a proxy on $name', (database) => {
  const signInFrom = (url: string, forwarded: string, email = uniqueEmail()) =>
    new Client(url).post(
      '/api/auth/sign-in/email',
      { email, password: 'equivocada' },
      { 'x-forwarded-for': forwarded },
    );

  it.each([
    ['trusted', '127.0.0.1', [401, 401]],
    ['not trusted', '', [429, 429]],
  ])('a %s proxy gives each forwarded client its own sign-in limit', async (_name, trust, afterOther) => {
    const server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1', TRUST_PROXY: trust } });
    try {
      const first: number[] = [];
      for (let i = 0; i < 11; i++) first.push((await signInFrom(server.url, '203.0.113.7')).status);
      expect(first.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(first[10]).toBe(429);
      const other: number[] = [];
      for (let i = 0; i < 2; i++) other.push((await signInFrom(server.url, '198.51.100.9')).status);
      expect(other).toEqual(afterOther);
    } finally {
      await server.close();
    }
  });

  it('slows down guesses at one account from one address without locking out the owner elsewhere', async () => {
    const server = await startServerOn(database, {
      env: { AUTH_RATE_LIMIT: '1000', TRUST_PROXY: '127.0.0.0/8' },
    });
    try {
      const { email, password } = await signUp(server.url);
      const guesses: number[] = [];
      for (let i = 0; i <= SIGN_IN_LIMITS.freeFailures; i++) {
        guesses.push((await signInFrom(server.url, '203.0.113.66', email)).status);
      }
      expect(guesses).toEqual([...Array(SIGN_IN_LIMITS.freeFailures).fill(401), 429]);
      const owner = await new Client(server.url).post(
        '/api/auth/sign-in/email',
        { email, password },
        { 'x-forwarded-for': '198.51.100.20' },
      );
      expect(owner.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each(databases)('sign-in guard on $name', (database) => {
  it.each([
    [0, 0],
    [SIGN_IN_LIMITS.freeFailures - 1, 0],
    [SIGN_IN_LIMITS.freeFailures, 1],
    [SIGN_IN_LIMITS.freeFailures + 3, 8],
    [SIGN_IN_LIMITS.freeFailures + 40, SIGN_IN_LIMITS.maxDelayS],
  ])('after %i failures of a pair the wait is %i s', (failures, wait) => {
    expect(pairDelayS(failures)).toBe(wait);
  });

  it('stops every address at the hourly ceiling of one account, lifts it next hour, and forgets a pair at success', async () => {
    const env = await database.env();
    const db = openDatabase(
      env.DATABASE_URL ? { kind: 'postgres', url: env.DATABASE_URL } : { kind: 'sqlite', file: ':memory:' },
    );
    try {
      await migrateOwnTables(db);
      let now = Date.UTC(2026, 0, 1, 10, 0, 0);
      const guard = new SignInGuard(db, () => now);
      const email = 'Ana@Consulta.example';
      const attempt = async (who: string, address: string) => {
        const taken = await guard.reserve(who, address);
        if ('waitS' in taken) throw new Error(`refused for ${taken.waitS} s`);
        return taken;
      };
      for (let i = 0; i < SIGN_IN_LIMITS.accountFailuresPerHour; i++)
        await (await attempt(email, `10.0.${i}.1`)).settle('failure');
      expect(await guard.reserve(email, '10.9.9.9')).toEqual({ waitS: 3600 });
      await (await attempt('otra@consulta.example', '10.9.9.9')).settle('other');
      now += 3600_000;
      await (await attempt(' ana@consulta.example', '10.9.9.9')).settle('other');

      for (let i = 0; i < SIGN_IN_LIMITS.freeFailures; i++)
        await (await attempt(email, '10.1.1.1')).settle('failure');
      expect(await guard.reserve(email, '10.1.1.1')).toEqual({ waitS: 1 });
      now += 1000;
      await (await attempt(email, '10.1.1.1')).settle('failure');
      expect(await guard.reserve(email, '10.1.1.1')).toEqual({ waitS: 2 });
      now += 2000;
      await (await attempt(email, '10.1.1.1')).settle('success');
      // Forgotten at the success, and an attempt that was no guess is given back
      for (let i = 0; i < SIGN_IN_LIMITS.freeFailures + 2; i++)
        await (await attempt(email, '10.1.1.1')).settle('other');
    } finally {
      await db.close();
    }
  });
});

describe('security headers and the dev outbox', () => {
  let plain: TestServer;
  let https: TestServer;
  beforeAll(async () => {
    plain = await startServerOn(databases[0]);
    https = await startServerOn(databases[0], { env: { PUBLIC_URL: 'https://quelvora.example.org' } });
  });
  afterAll(async () => {
    await plain?.close();
    await https?.close();
  });

  it.each(['/', '/healthz', '/auth/reset-password', '/dev/mail'])(
    '%s refuses framing and sniffing',
    async (path) => {
      const res = await fetch(`${plain.url}${path}`);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('answers API errors with the same headers, and HSTS only behind an https PUBLIC_URL', async () => {
    const api = await new Client(plain.url).post('/api/v1/documents:get', { path: ['usuarios', 'x'] });
    expect(api.headers.get('x-frame-options')).toBe('DENY');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    const secure = await fetch(`${https.url}/healthz`);
    expect(secure.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    [undefined, false],
  ])('%s is a loopback client of the outbox: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.1' }, 404],
    ['', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['', { forwarded: 'for=203.0.113.1' }, 404],
    ['', {}, 200],
  ])('with TRUST_PROXY=%j and %j the outbox answers %i', async (trust, headers, status) => {
    const behind = await startServerOn(databases[0], { env: { TRUST_PROXY: trust } });
    try {
      for (const path of ['/dev/mail.json', '/dev/mail'])
        expect((await fetch(`${behind.url}${path}`, { headers })).status, path).toBe(status);
    } finally {
      await behind.close();
    }
  });

  it.each([
    [{ value: 64 }, 1, false],
    [{ a: [{ b: {} }] }, 4, false],
    [{ a: [{ b: {} }] }, 3, true],
    [[[[[]]]], 3, true],
  ])('nesting of %j past %i: %s', (value, limit, deeper) => {
    expect(nestsDeeperThan(value, limit)).toBe(deeper);
  });
});
