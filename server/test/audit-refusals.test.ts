/*
 * Checks what ends up in the audit_log table after reads, refusals and failed sign-ins, on each
 * configured database. Requests go through HTTP clients, while a separate database connection
 * looks at the table directly. Rows may be stored after the answer has been sent, so the first
 * suite polls for them instead of reading once. The second suite runs the server as a child
 * process, kills it right after its answers and starts it again on the same data folder. The total
 * of `get` rows must then match the number of reads answered.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../src/ops/server-process.ts';
import { readDatabaseSettings } from '../src/ops/settings.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { SIGN_IN_LIMITS } from '../src/auth/sign-in-guard.ts';
import { Client, commit, databases, getDoc, signUpVerified, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe.each(databases)('the audit trail of reads and refusals on $name', (database) => {
  let server: TestServer;
  let db: Db;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
    db = openDatabase(server.settings.database);
  });
  afterAll(async () => {
    // Setup may fail before either variable is assigned; the optional calls keep the teardown from
    // adding an error of its own.
    await db?.close();
    await server?.close();
  });

  // In SQL `= null` matches no row, so entries without an account need `is`. Sorting by id gives
  // the order of insertion, which the tests compare against.
  const rowsOf = (userId: string | null) =>
    db.kysely
      .selectFrom('audit_log')
      .select(['operation', 'path', 'reason'])
      .where('user_id', userId === null ? 'is' : '=', userId)
      .orderBy('id')
      .execute();

  it('a read is in the table a moment after it is answered', async () => {
    const { client, uid } = await signUpVerified(server.url);
    // The last segment contains a slash, so the comparison below also shows that a path is logged
    // as its JSON list of segments; joined with slashes, 'a/b' would look like two.
    const doc = ['usuarios', uid, 'respaldos', 'a/b'];
    await commit(client, [{ set: { path: doc, data: { v: 1 } } }]);
    const reads = await Promise.all(Array.from({ length: 20 }, () => getDoc(client, doc)));
    expect(reads.every((r) => r.status === 200)).toBe(true);
    // Nothing flushed, nothing closed
    await expect.poll(async () => (await rowsOf(uid)).filter((r) => r.operation === 'get').length).toBe(20);
    // The commit was answered before the reads began, so its row has the lowest id. An operation
    // that went through carries a null reason.
    expect((await rowsOf(uid))[0]).toEqual({ operation: 'set', path: JSON.stringify(doc), reason: null });
  });

  it('refused attempts are logged with who, what and why, never their contents', async () => {
    const { client, uid } = await signUpVerified(server.url);
    const secret = 'SECRETO-CLINICO';
    const other = ['usuarios', 'otra-cuenta', 'pacientes', 'P1'];
    expect((await getDoc(client, other)).status).toBe(403);
    expect((await commit(client, [{ set: { path: other, data: { notes: secret } } }])).status).toBe(403);
    // This path lies under the account's own id, so the permission check lets it through and the
    // update fails only because the document does not exist.
    expect(
      (await commit(client, [{ update: { path: ['usuarios', uid, 'x', 'nada'], fields: {} } }])).status,
    ).toBe(404);
    // A new client holds no session, so the server cannot tie the attempt to an account and the
    // row is looked for under a null user.
    const anonymous = await new Client(server.url).post('/api/v1/documents:get', { path: other });
    expect(anonymous.status).toBe(401);
    const logged = async () => {
      const rows = await rowsOf(uid);
      return rows.filter((r) => r.reason !== null);
    };
    // The three requests were awaited one after another, so their order is fixed. A refused commit
    // is logged as 'commit', whereas the accepted one in the test above was logged under its
    // write's kind, 'set'.
    await expect.poll(logged).toEqual([
      { operation: 'get', path: JSON.stringify(other), reason: 'permission-denied' },
      { operation: 'commit', path: JSON.stringify(other), reason: 'permission-denied' },
      { operation: 'commit', path: JSON.stringify(['usuarios', uid, 'x', 'nada']), reason: 'not-found' },
    ]);
    await expect
      .poll(async () => (await rowsOf(null)).some((r) => r.reason === 'unauthenticated'))
      .toBe(true);
    // Every column of every row is searched, not just the three that rowsOf selects. The polls
    // above have already seen the refused rows arrive, so the search cannot pass merely because
    // the table is still empty.
    const all = await db.kysely.selectFrom('audit_log').selectAll().execute();
    expect(JSON.stringify(all)).not.toContain(secret);
  });

  it('a sign-in refused, for its password or by the guard, is logged against the account it named', async () => {
    const { email, uid } = await signUpVerified(server.url);
    const guess = () =>
      new Client(server.url).post('/api/auth/sign-in/email', { email, password: 'equivocada' });
    // Guesses go one at a time so that each failure is counted before the next. With freeFailures
    // = n, guesses 1 to n answer 401 and guess n + 1 answers 429.
    for (let i = 0; i < SIGN_IN_LIMITS.freeFailures; i++) expect((await guess()).status).toBe(401);
    expect((await guess()).status).toBe(429);
    // Told in the order their lookups end: compared as a set
    const signIns = async () =>
      (await rowsOf(uid))
        .filter((r) => r.operation === 'sign-in')
        .map((r) => `${r.path} ${r.reason}`)
        .sort();
    // The path is an empty list because a sign-in names no document. After sorting,
    // 'invalid-credentials' comes before 'sign-in-limit', which is the order written here.
    await expect
      .poll(signIns)
      .toEqual([...Array(SIGN_IN_LIMITS.freeFailures).fill('[] invalid-credentials'), '[] sign-in-limit']);
  });
});

describe.each(databases)('reads answered just before a crash on $name', (database) => {
  it('are all in the table after the next start, each once', async () => {
    // One folder serves every start in this test, so that each new process finds what the killed
    // one left on disk.
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-crash-'));
    const env = { ...(await database.env()), AUTH_RATE_LIMIT: '1000', MAX_CONNECTIONS_PER_ADDRESS: '1000' };
    let server = await startServerProcess(env, dataDir);
    const db = openDatabase(readDatabaseSettings({ ...env, DATA_DIR: dataDir }).database);
    try {
      const { client, uid } = await signUpVerified(server.url);
      const doc = ['usuarios', uid, 'respaldos', 'a'];
      await commit(client, [{ set: { path: doc, data: { v: 1 } } }]);
      let answered = 0;
      // The expected totals are 100, 200 and 300. Comparing the running total shows a lost row as
      // too few and a row moved twice, even from an earlier round, as too many.
      for (let round = 0; round < 3; round++) {
        const reads = await Promise.all(Array.from({ length: 100 }, () => getDoc(client, doc)));
        expect(reads.every((r) => r.status === 200)).toBe(true);
        answered += reads.length;
        // Killed the moment the last answer arrives: no time to move anything anywhere
        await server.kill();
        // Reassigned so that the `finally` block stops the process now running, not one already
        // killed.
        server = await startServerProcess(env, dataDir);
        client.baseUrl = server.url;
        // Read once, without polling: the rows must already be in the table when the start
        // resolves.
        expect(await getsLogged(db, uid)).toBe(answered);
      }
    } finally {
      await server.stop();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('in a cluster, a worker killed just after its answers: the one started in its place moves its reads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-crash-'));
    const env = {
      ...(await database.env()),
      WORKERS: '2',
      AUTH_RATE_LIMIT: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    };
    const server = await startServerProcess(env, dataDir);
    const db = openDatabase(readDatabaseSettings({ ...env, DATA_DIR: dataDir }).database);
    try {
      const { client, uid } = await signUpVerified(server.url);
      const doc = ['usuarios', uid, 'respaldos', 'a'];
      await commit(client, [{ set: { path: doc, data: { v: 1 } } }]);
      // Taken before the kill, while the main process has exactly its two workers as children.
      const workers = childrenOf(server.pid);
      expect(workers).toHaveLength(2);
      // Either worker may answer any of these reads, so the total reaches 100 only if the rows of
      // both arrive, those of the killed one included.
      const reads = await Promise.all(Array.from({ length: 100 }, () => getDoc(client, doc)));
      expect(reads.every((r) => r.status === 200)).toBe(true);
      // One dies; the other serves on, its own file left alone by the one started in place of the first
      process.kill(workers[0], 'SIGKILL');
      await expect.poll(() => getsLogged(db, uid), { timeout: 30_000, interval: 250 }).toBe(100);
      // And the one started in its place serves too (once it listens)
      await expect
        .poll(async () => (await getDoc(client, doc).catch(() => ({ status: 0 }))).status, {
          timeout: 15_000,
        })
        .toBe(200);
    } finally {
      await server.stop();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** How many `get` entries the audit table holds for the account. */
async function getsLogged(db: Db, uid: string): Promise<number> {
  // Filtering by operation leaves out the `set` row of the commit that created the document.
  const rows = await db.kysely
    .selectFrom('audit_log')
    .select('id')
    .where('user_id', '=', uid)
    .where('operation', '=', 'get')
    .execute();
  return rows.length;
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // For "812 (a) b) S 640 ...", cutting two characters after the last parenthesis leaves "S
        // 640 ...", whose second field, 640, is the parent's id.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // After the name in parentheses (which may hold anything): state, then the parent's id
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // A process can end between the listing and this read; its file is then gone and it counts
        // as no child.
        return false;
      }
    })
    .map(Number);
}
