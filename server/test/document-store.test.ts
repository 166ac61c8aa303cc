import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/api-error.ts';
import { AuditTrail } from '../src/audit-trail.ts';
import { sql } from 'kysely';
import { bumpCounter, readCounter } from '../src/counters.ts';
import { migrateOwnTables, openDatabase } from '../src/database.ts';
import type { Db } from '../src/database.ts';
import { DocumentStore, QuotaExceededError } from '../src/document-store.ts';
import type { CommitContext } from '../src/document-store.ts';
import { databases, startServerOn } from './helpers.ts';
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
      const stored = Buffer.byteLength(JSON.stringify(data));
      expect(await store.get(path)).toEqual({ exists: true, data });
      expect(await store.usage(userId)).toBe(stored);
      expect(await auditRows(userId)).toBe(1);
      // Sent again (its answer was lost): nothing moves.
      await store.commit([{ kind: 'set', path, data: { payload: 'otra' } }], context);
      expect(await store.get(path)).toEqual({ exists: true, data });
      expect(await auditRows(userId)).toBe(1);

      // A smaller replacement passes even over the quota, and the usage follows the stored size.
      const smaller = { payload: 'x' };
      await store.commit([{ kind: 'set', path, data: smaller }], {
        ...context,
        commitId: undefined,
        quotaBytes: 1,
      });
      expect(await store.usage(userId)).toBe(Buffer.byteLength(JSON.stringify(smaller)));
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
