import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { ERASED_ACCOUNT_PREFIX } from '../src/auth/account-tables.ts';
import { runAdmin } from '../../tools/admin.ts';
import {
  Client,
  commit,
  databases,
  enableTwoFactor,
  getDoc,
  signUpVerified,
  startServerOn,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

type Row = Record<string, unknown>;

/** Every row of every table, by table. */
async function allRows(db: Db): Promise<Map<string, Row[]>> {
  const tables = await db.kysely.introspection.getTables();
  const rows = new Map<string, Row[]>();
  for (const table of tables) {
    const result = await db.kysely
      .selectFrom(table.name as never)
      .selectAll()
      .execute();
    rows.set(table.name, result as Row[]);
  }
  return rows;
}

/** Rows outside the audit log that name the account by id or address. */
function rowsNaming(all: Map<string, Row[]>, ...names: string[]): string[] {
  const found: string[] = [];
  for (const [table, rows] of all) {
    if (table === 'audit_log') continue;
    for (const row of rows) {
      const text = JSON.stringify(row);
      if (names.some((n) => text.includes(n))) found.push(`${table}: ${text.slice(0, 160)}`);
    }
  }
  // PostgreSQL returns rows in no set order (an updated row moves), so the lists compare sorted.
  return found.sort();
}

/** An account with a profile, patients, a history mirror, a commit receipt and the second step on. */
async function accountWithData(url: string) {
  const account = await signUpVerified(url);
  const { client, uid } = account;
  const res = await commit(client, [
    { set: { path: ['usuarios', uid], data: { name: 'Ana', degree: 'Lic.' } } },
    { set: { path: ['usuarios', uid, 'pacientes', 'PAT-1'], data: { name: 'Paciente Uno' } } },
    { set: { path: ['usuarios', uid, 'respaldos', 'historial_phq9'], data: { value: '[]' } } },
  ]);
  expect(res.status).toBe(200);
  // Sent with an id, as the app's queue does: the server keeps a receipt of it.
  const receipt = await client.post('/api/v1/documents:commit', {
    id: `commit-${uid}`.slice(0, 64),
    writes: [{ set: { path: ['usuarios', uid, 'pacientes', 'PAT-2'], data: { name: 'Dos' } } }],
  });
  expect(receipt.status).toBe(200);
  expect((await getDoc(client, ['usuarios', uid, 'pacientes', 'PAT-1'])).body.exists).toBe(true);
  return account;
}

describe.each(databases)('erasing an account on $name', (database) => {
  let server: TestServer;
  let db: Db;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
    db = openDatabase(server.settings.database);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  it('leaves no row of the account but its marked audit entries, and the other account as it was', async () => {
    const leaving = await accountWithData(server.url);
    const staying = await accountWithData(server.url);
    // The second step leaves its own rows: the secret, and a trusted device after a sign-in.
    const { totp } = await enableTwoFactor(leaving.client, leaving.password);
    const device = new Client(server.url);
    await device.post('/api/auth/sign-in/email', { email: leaving.email, password: leaving.password });
    const verified = await device.post('/api/auth/two-factor/verify-totp', {
      code: totp.generate({ timestamp: Date.now() + 30_000 }),
      trustDevice: true,
    });
    expect(verified.status).toBe(200);
    const before = await allRows(db);
    expect(rowsNaming(before, leaving.uid).length).toBeGreaterThan(0);

    const wrong = await leaving.client.post('/api/v1/account:delete', { password: 'no-es-esta' });
    expect(wrong.status).toBe(403);
    expect(rowsNaming(await allRows(db), leaving.uid)).toEqual(rowsNaming(before, leaving.uid));

    const erased = await leaving.client.post('/api/v1/account:delete', { password: leaving.password });
    expect(erased.status).toBe(200);

    const after = await allRows(db);
    expect(rowsNaming(after, leaving.uid, leaving.email)).toEqual([]);
    const audit = after.get('audit_log') ?? [];
    expect(audit.filter((r) => r.user_id === leaving.uid)).toEqual([]);
    expect(
      audit.filter((r) => r.user_id === `${ERASED_ACCOUNT_PREFIX}${leaving.uid}`).length,
    ).toBeGreaterThan(0);
    // The other account: every row it had is still there, unchanged.
    const keptRows = (all: Map<string, Row[]>) =>
      rowsNaming(new Map([...all].filter(([t]) => !['rateLimit', 'counters'].includes(t))), staying.uid);
    expect(keptRows(after)).toEqual(keptRows(before));
    expect((await getDoc(staying.client, ['usuarios', staying.uid, 'pacientes', 'PAT-1'])).body.data).toEqual(
      {
        name: 'Paciente Uno',
      },
    );

    // Neither the old session nor the password opens anything any more.
    expect((await getDoc(leaving.client, ['usuarios', leaving.uid])).status).toBe(401);
    const again = await new Client(server.url).post('/api/auth/sign-in/email', {
      email: leaving.email,
      password: leaving.password,
    });
    expect(again.status).toBe(401);
  });

  it('refuses an erasure without a session or from a foreign page', async () => {
    const account = await signUpVerified(server.url);
    expect((await new Client(server.url).post('/api/v1/account:delete', { password: 'x' })).status).toBe(401);
    const foreign = await account.client.post(
      '/api/v1/account:delete',
      { password: account.password },
      { origin: 'https://otro.example' },
    );
    expect(foreign.status).toBe(403);
    expect((await getDoc(account.client, ['usuarios', account.uid])).status).toBe(200);
  });

  it('erases an account from the admin command the same way', async () => {
    const leaving = await accountWithData(server.url);
    const staying = await accountWithData(server.url);
    const before = await allRows(db);
    const lines: string[] = [];
    const env = {
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.settings.database.kind === 'postgres' ? server.settings.database.url : undefined,
    };
    const code = await runAdmin(['delete-account', '--user', leaving.email.toUpperCase()], env, {
      log: (l) => lines.push(l),
      error: (l) => lines.push(l),
    });
    expect(code, lines.join('\n')).toBe(0);
    const after = await allRows(db);
    expect(rowsNaming(after, leaving.uid, leaving.email)).toEqual([]);
    const keptRows = (all: Map<string, Row[]>) =>
      rowsNaming(new Map([...all].filter(([t]) => !['rateLimit', 'counters'].includes(t))), staying.uid);
    expect(keptRows(after)).toEqual(keptRows(before));
    expect(
      await runAdmin(['delete-account', '--user', leaving.email], env, { log: () => {}, error: () => {} }),
    ).toBe(1);
  });
});
