import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/http/api-error.ts';
import { AuditTrail } from '../src/ops/audit-trail.ts';
import { sql } from 'kysely';
import { bumpCounter, readCounter } from '../src/db/counters.ts';
import { migrateOwnTables, openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { DocumentStore, QuotaExceededError } from '../src/documents/document-store.ts';
import type { CommitContext } from '../src/documents/document-store.ts';
import { databases, startServerOn } from './helpers.ts';
import { listBase } from '../../src/platform/record-merge.ts';
import type { TestServer } from './helpers.ts';

const tooMany = () => new ApiError('resource-exhausted', 'demasiadas', 429);

describe.each(databases)('a commit of one set on $name', (database) => {
  let server: TestServer;
  let db: Db;
  let store: DocumentStore;

  beforeAll(async () => {
    // The server migrates the tables; the store is used straight on them.
    server = await startServerOn(database);
    db = openDatabase(server.settings.database);
    store = new DocumentStore(db, undefined, new AuditTrail(db, true));
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  const auditRows = async (userId: string) =>
    (await db.kysely.selectFrom('audit_log').select('id').where('user_id', '=', userId).execute()).length;
  const receipts = async (userId: string) =>
    (
      await db.kysely
        .selectFrom('commit_receipts')
        .select('commit_id')
        .where('user_id', '=', userId)
        .execute()
    ).length;

  it.each<[string, Partial<CommitContext>, (e: unknown) => boolean]>([
    ['the quota', { quotaBytes: 10 }, (e) => e instanceof QuotaExceededError],
    [
      'the request rate',
      { rate: { key: 'docs:', windowMs: 60_000, now: Date.now(), limit: 0, refuse: tooMany } },
      (e) => e instanceof ApiError && e.status === 429,
    ],
  ])(
    'refused for %s, it keeps nothing of itself, and is applied once when sent again',
    async (name, refusal, is) => {
      const userId = `u-${name.replace(/\W/g, '')}`;
      const path = ['usuarios', userId, 'respaldos', 'r'];
      const data = { payload: 'x'.repeat(100) };
      const context: CommitContext = {
        userId,
        address: '127.0.0.1',
        quotaBytes: 1e6,
        commitId: 'id-0000000000000001',
      };
      const rateKey = `docs:${userId}`;
      const refused = { ...context, ...refusal };
      if (refused.rate) refused.rate = { ...refused.rate, key: rateKey };

      const error = await store.commit([{ kind: 'set', path, data }], refused).catch((e: unknown) => e);
      expect(is(error)).toBe(true);
      expect(await store.get(path)).toEqual({ exists: false });
      expect(await store.usage(userId)).toBe(0);
      expect(await auditRows(userId)).toBe(0);
      expect(await receipts(userId)).toBe(0);
      // The refusal is counted by the caller, once, outside the undone commit.
      expect((await readCounter(db, rateKey))?.count ?? 0).toBe(0);

      await store.commit([{ kind: 'set', path, data }], context);
      // The quota counts the path with the data
      const stored = Buffer.byteLength(JSON.stringify(data)) + Buffer.byteLength(JSON.stringify(path));
      expect(await store.get(path)).toEqual({ exists: true, data });
      expect(await store.usage(userId)).toBe(stored);
      expect(await auditRows(userId)).toBe(1);
      // Sent again (its answer was lost): nothing moves; with other writes it is refused as well.
      await store.commit([{ kind: 'set', path, data }], context);
      const repeated = await store
        .commit([{ kind: 'set', path, data: { payload: 'otra' } }], context)
        .catch((e: unknown) => e);
      expect((repeated as { code?: string }).code).toBe('aborted');
      expect(await store.get(path)).toEqual({ exists: true, data });
      expect(await auditRows(userId)).toBe(1);

      // A smaller replacement passes even over the quota, and the usage follows the stored size.
      const smaller = { payload: 'x' };
      await store.commit([{ kind: 'set', path, data: smaller }], {
        ...context,
        commitId: undefined,
        quotaBytes: 1,
      });
      expect(await store.usage(userId)).toBe(
        Buffer.byteLength(JSON.stringify(smaller)) + Buffer.byteLength(JSON.stringify(path)),
      );
      expect(await auditRows(userId)).toBe(2);
    },
  );

  it('of a document outside any account, it is stored and counts against no usage', async () => {
    const path = ['anuncios', 'version'];
    const context: CommitContext = { userId: 'u-anuncio', address: '127.0.0.1', quotaBytes: 1 };
    await store.commit([{ kind: 'set', path, data: { v: '3.0.0' } }], context);
    expect(await store.get(path)).toEqual({ exists: true, data: { v: '3.0.0' } });
    expect(await store.usage('u-anuncio')).toBe(0);
  });

  it.runIf(database.name === 'PostgreSQL')(
    'keeps the request counters out of the write-ahead log, also in a table made before',
    async () => {
      const persistence = async () =>
        (
          await sql<{ p: string }>`select relpersistence as p from pg_class
            where oid = to_regclass('counters')`.execute(db.kysely)
        ).rows[0].p;
      expect(await persistence()).toBe('u');
      await sql`alter table counters set logged`.execute(db.kysely);
      await bumpCounter(db, 'docs:antes', 60_000, Date.now());
      await migrateOwnTables(db);
      expect(await persistence()).toBe('u');
      expect((await readCounter(db, 'docs:antes'))?.count).toBe(1);
    },
  );
});

describe.each(databases)('merges, patches and creates on $name', (database) => {
  let server: TestServer;
  let db: Db;
  let store: DocumentStore;

  beforeAll(async () => {
    server = await startServerOn(database);
    db = openDatabase(server.settings.database);
    store = new DocumentStore(db);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  const result = (id: number) => ({ id, score: id });
  const merge = (path: string[], list: unknown[], base: unknown[]) =>
    ({
      kind: 'merge',
      path,
      data: { payload: JSON.stringify(list) },
      field: 'payload',
      base: listBase(base),
    }) as const;
  const stored = async (path: string[]) => JSON.parse((await store.get(path)).data?.payload as string);

  it('two devices adding results at once keep both, and a removal holds', async () => {
    const path = ['usuarios', 'u-merge', 'respaldos', 'historial'];
    await store.commit([merge(path, [result(1)], [])]);
    // Both saw [1]; each adds its own in the same moment
    const answers = await Promise.all([
      store.commit([merge(path, [result(1), result(2)], [result(1)])]),
      store.commit([merge(path, [result(1), result(3)], [result(1)])]),
    ]);
    expect((await stored(path)).map((r: { id: number }) => r.id).sort()).toEqual([1, 2, 3]);
    // The later answer holds the list the server kept, with the other device's result; a write the
    // merge left as it was is not sent back
    const [first, second] = answers.map(([r]) => r);
    expect([first?.asWritten, second?.asWritten]).toEqual([true, undefined]);
    expect(JSON.parse(second?.data?.payload as string)).toHaveLength(3);
    await store.commit([merge(path, [result(2), result(3)], [result(1), result(2), result(3)])]);
    // A device that never saw the removal rewrites its older list with one more
    await store.commit([merge(path, [result(1), result(2), result(4)], [result(1), result(2)])]);
    expect((await stored(path)).map((r: { id: number }) => r.id)).toEqual([2, 3, 4]);
  });

  it('two first saves of a history that is not stored yet keep both', async () => {
    const path = ['usuarios', 'u-merge', 'respaldos', 'nuevo'];
    await Promise.all([
      store.commit([merge(path, [result(1)], [])]),
      store.commit([merge(path, [result(2)], [])]),
    ]);
    expect((await stored(path)).map((r: { id: number }) => r.id).sort()).toEqual([1, 2]);
  });

  it('keeps per field the newest edit, whatever order edits arrive in, and says which lost', async () => {
    const path = ['usuarios', 'u-patch', 'pacientes', 'PAT-1'];
    const created = await store.commit([
      { kind: 'create', path, data: { name: 'Ana', phone: '1', notes: '' }, edit: { at: 10, device: 'a' } },
    ]);
    expect(created[0]?.data).toMatchObject({ name: 'Ana' });
    const edits = (at: number, device: string, fields: Record<string, unknown>) =>
      store.commit([{ kind: 'patch', path, fields, edit: { at, device } }]);
    await edits(30, 'a', { notes: 'plan de seguridad' });
    await edits(40, 'b', { phone: '2' });
    // Delivered late: older than both
    const late = await edits(20, 'b', { phone: '9', notes: '' });
    expect(late[0]?.lost?.sort()).toEqual(['notes', 'phone']);
    expect((await store.get(path)).data).toMatchObject({
      name: 'Ana',
      phone: '2',
      notes: 'plan de seguridad',
    });
  });

  it('a patch with the whole document creates it where missing and ignores it where present', async () => {
    const path = ['usuarios', 'u-create', 'pacientes', 'PAT-3'];
    const patch = (phone: string, at: number) =>
      store.commit([
        {
          kind: 'patch',
          path,
          fields: { phone },
          edit: { at, device: 'a' },
          orCreate: { name: 'Nunca llegó', phone: '0', notes: '' },
        },
      ]);
    await patch('1', 5);
    expect((await store.get(path)).data).toMatchObject({ name: 'Nunca llegó', phone: '1' });
    await store.commit([{ kind: 'patch', path, fields: { name: 'Cambiado' }, edit: { at: 6, device: 'b' } }]);
    await patch('2', 7);
    expect((await store.get(path)).data).toMatchObject({ name: 'Cambiado', phone: '2' });
  });

  it('a create never replaces an existing document, and a patch of a missing one is refused', async () => {
    const path = ['usuarios', 'u-create', 'pacientes', 'PAT-2'];
    const edit = { at: 1, device: 'a' };
    await store.commit([{ kind: 'create', path, data: { name: 'Primero' }, edit }]);
    const again = await store.commit([{ kind: 'create', path, data: { name: 'Segundo' }, edit }]);
    expect(again[0]?.data).toMatchObject({ name: 'Primero' });
    expect((await store.get(path)).data).toMatchObject({ name: 'Primero' });
    const missing = ['usuarios', 'u-create', 'pacientes', 'PAT-none'];
    await expect(
      store.commit([{ kind: 'patch', path: missing, fields: { name: 'x' }, edit }]),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.get(missing)).exists).toBe(false);
  });
});
