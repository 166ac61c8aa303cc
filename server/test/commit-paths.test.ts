/*
 * Commits straight to a DocumentStore, without HTTP, and checks that documents, usage, audit rows
 * and receipts stay in step whichever way a commit takes through the store. A server is started on
 * each database, and the store works on that same database through a connection of its own. Each
 * test takes a fresh account and runs one or more commits, often many at once. It then compares
 * the usage counter with sizes worked out from the documents. Tests under `shapes` run once for
 * each shape of commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/http/api-error.ts';
import { AuditTrail } from '../src/ops/audit-trail.ts';
import { migrateOwnTables, openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { DocumentStore, QuotaExceededError } from '../src/documents/document-store.ts';
import type { CommitContext, DocumentData, Write } from '../src/documents/document-store.ts';
import { databases, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The shapes of a commit that take different ways through the store: on PostgreSQL a lone set is
 * one statement and anything else a transaction closed by one statement; on SQLite both are one
 * transaction. Every rule below must hold on each way.
 */
const shapes: Array<{ name: string; writes: (path: string[], data: DocumentData) => Write[] }> = [
  { name: 'a lone set', writes: (path, data) => [{ kind: 'set', path, data }] },
  {
    name: 'a set among other writes',
    // The deleted document never existed: it moves no usage, only the audit trail
    writes: (path, data) => [
      { kind: 'set', path, data },
      { kind: 'delete', path: [...path.slice(0, -1), 'nunca-guardado'] },
    ],
  },
];

/**
 * A function, because the store is handed a way to build the refusal and calls it only when the
 * rate is passed.
 */
const tooMany = () => new ApiError('resource-exhausted', 'demasiadas', 429);

describe.each(databases)('every way a commit takes on $name', (database) => {
  let server: TestServer;
  let db: Db;
  let store: DocumentStore;

  beforeAll(async () => {
    server = await startServerOn(database);
    db = openDatabase(server.settings.database);
    // The trail writes to the same database, so auditRows can count what each commit logged.
    store = new DocumentStore(db, undefined, new AuditTrail(db, true));
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  // Each account belongs to one test, so this count starts at zero and holds only that test's
  // commits.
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
  /** What a document counts against the quota: its data and its path. */
  const bytes = (data: DocumentData, path: string[]) =>
    Buffer.byteLength(JSON.stringify(data)) + Buffer.byteLength(JSON.stringify(path));
  // Works out the usage from the stored rows themselves, independently of the counter that `usage`
  // returns. Segment 1 of a path is the account id, as `account` builds it.
  const keptBytes = async (userId: string) => {
    const rows = await db.kysely.selectFrom('documents').select(['path', 'data']).execute();
    return rows
      .filter((r) => (JSON.parse(r.path) as string[])[1] === userId)
      .reduce((sum, r) => sum + Buffer.byteLength(r.data) + Buffer.byteLength(r.path), 0);
  };

  // Numbering the accounts lets all the tests share one database without seeing each other's
  // documents.
  let users = 0;
  // The quota travels with each commit's context, so a test can lower it for a single commit by
  // spreading the context and overriding quotaBytes.
  function account(quotaBytes = 1e6): { context: CommitContext; path: string[] } {
    const userId = `u-camino-${++users}`;
    return {
      context: { userId, address: '127.0.0.1', quotaBytes },
      path: ['usuarios', userId, 'respaldos', 'r'],
    };
  }

  it('a commit whose delete frees more than its set takes passes over the quota', async () => {
    const { context, path } = account();
    await store.commit([{ kind: 'set', path, data: { payload: 'x'.repeat(200) } }], context);
    const other = [...path.slice(0, -1), 'otro'];
    // The set adds 2 bytes of data and a path 3 bytes longer than the old one, and the delete
    // frees 214 bytes of data: a net change of -209. The total still lies above the quota of 1, so
    // what counts is that the commit shrinks it.
    await store.commit(
      [
        { kind: 'set', path: other, data: {} },
        { kind: 'delete', path },
      ],
      { ...context, quotaBytes: 1 },
    );
    expect(await store.get(path)).toEqual({ exists: false });
    expect(await store.usage(context.userId)).toBe(bytes({}, other));
  });

  // The second shape also deletes a document below the first one that never existed, which must
  // change no usage.
  it.each([
    ['a lone delete', (path: string[]) => [{ kind: 'delete', path }] as Write[]],
    [
      'a delete among other writes',
      (path: string[]) =>
        [
          { kind: 'delete', path },
          { kind: 'delete', path: [...path, 'sub', 'nada'] },
        ] as Write[],
    ],
  ])('%s sent 30 times at once subtracts the size once', async (_name, writes) => {
    const { context, path } = account();
    // This document stays, so the right total is above zero and a counter wrongly cleared or
    // driven negative would show.
    const other = [...path.slice(0, -1), 'queda'];
    await store.commit([{ kind: 'set', path, data: { payload: 'x'.repeat(5000) } }], context);
    await store.commit([{ kind: 'set', path: other, data: { payload: 'y' } }], context);
    // One delete finds the document and the others find nothing. Promise.all also demands that
    // none of the 30 is refused.
    await Promise.all(Array.from({ length: 30 }, () => store.commit(writes(path), context)));
    // The counter is compared with the stored rows and then with the known size, so an error
    // common to both sides of the first check would still appear.
    expect(await store.usage(context.userId)).toBe(await keptBytes(context.userId));
    expect(await store.usage(context.userId)).toBe(bytes({ payload: 'y' }, other));
  });

  describe.each(shapes)('$name of one document sent 30 times at once', (shape) => {
    it.each([
      ['an existing document', true],
      ['a new document', false],
    ])('keeps the usage of %s equal to what is kept', async (_name, existing) => {
      const { context, path } = account();
      if (existing) await store.commit([{ kind: 'set', path, data: { payload: 'x' } }], context);
      // The payloads run from 100 to 3,000 characters, all different. A commit that worked out its
      // change from an outdated previous size would leave the counter off, whereas equal sizes
      // could hide that.
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          store.commit(shape.writes(path, { payload: 'x'.repeat(100 * (i + 1)) }), context),
        ),
      );
      // One that found the document created meanwhile is told to come back (the queue retries it)
      for (const r of results)
        if (r.status === 'rejected') expect((r.reason as ApiError).code).toBe('unavailable');
      // Whichever write came last, the counter must equal what is stored; the winner itself is not
      // fixed.
      expect(await store.usage(context.userId)).toBe(await keptBytes(context.userId));
    });
  });

  it('usage counted before paths were is counted again once, paths included', async () => {
    const { context, path } = account();
    await store.commit([{ kind: 'set', path, data: { payload: 'antes' } }], context);
    // Sets the counter back to the data alone: {"payload":"antes"} is 19 bytes, with nothing for
    // the path.
    await db.kysely
      .updateTable('account_usage')
      .set({ bytes: Buffer.byteLength(JSON.stringify({ payload: 'antes' })) })
      .where('user_id', '=', context.userId)
      .execute();
    // With its marks gone, the migration takes the recount as not yet done and runs it again;
    // otherwise the counter would stay at 19.
    await db.kysely.deleteFrom('migration_marks').execute();
    await migrateOwnTables(db);
    expect(await store.usage(context.userId)).toBe(bytes({ payload: 'antes' }, path));
  });

  it('a long path counts against the quota: ten documents of empty data pass it no more', async () => {
    const { context, path } = account(10_000);
    // Each of these documents takes a little over 1,040 bytes, nearly all of it path. Nine fit in
    // 10,000 bytes and the tenth does not, while counting data alone would give 2 bytes each and
    // refuse none.
    const long = (i: number) => [...path.slice(0, -1), `${i}-${'k'.repeat(1000)}`];
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => store.commit([{ kind: 'set', path: long(i), data: {} }], context)),
    );
    expect(results.filter((r) => r.status === 'rejected').length).toBeGreaterThan(0);
    expect(await store.usage(context.userId)).toBe(await keptBytes(context.userId));
    // The commits run at once, so this also shows that they cannot each pass the check against the
    // same old total and together exceed the quota.
    expect(await store.usage(context.userId)).toBeLessThanOrEqual(10_000);
  });

  describe.each(shapes)('$name', (shape) => {
    it.each([
      ['the same writes', { payload: 'primero' }, null],
      ['other writes', { payload: 'otra vez, más largo' }, 'aborted'],
    ])('applied once under its id: sent again with %s, nothing moves', async (_name, again, refusal) => {
      const { context, path } = account();
      const first = { payload: 'primero' };
      // Both sends below use this id, which is what makes the second a repeat and not a new
      // commit.
      const withId = { ...context, commitId: 'id-0000000000000001' };
      await store.commit(shape.writes(path, first), withId);
      const audited = await auditRows(context.userId);
      // Each write logs one row, the delete of a document that never existed included: 1 for the
      // lone set, 2 for the other shape.
      expect(audited).toBe(shape.writes(path, first).length);

      // Success becomes null and a refusal becomes its error, so a single comparison covers both
      // cases of the table.
      const error = await store.commit(shape.writes(path, again), withId).then(
        () => null,
        (e: unknown) => e,
      );
      // Refused, not answered kept: the device learns that this content never reached the cloud
      expect(error === null ? null : [(error as ApiError).code, (error as ApiError).status]).toEqual(
        refusal === null ? null : [refusal, 409],
      );
      expect(await store.get(path)).toEqual({ exists: true, data: first });
      expect(await store.usage(context.userId)).toBe(bytes(first, path));
      // The count has not moved since the first send: a repeat logs nothing, whether it is
      // accepted or refused.
      expect(await auditRows(context.userId)).toBe(audited);
      expect(await receipts(context.userId)).toBe(1);
    });

    it('sent at once with other writes under one id, one is applied and the others are refused', async () => {
      const { context, path } = account();
      const withId = { ...context, commitId: 'id-gemelos-0000001' };
      // Each of the ten carries its own payload, v0 to v9, so the stored document tells which
      // commit was applied.
      const results = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => store.commit(shape.writes(path, { payload: `v${i}` }), withId)),
      );
      // Keeps the positions of the commits that succeeded; the one left must match the payload
      // stored in the end.
      const applied = results.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []));
      expect(applied).toHaveLength(1);
      for (const r of results)
        if (r.status === 'rejected') expect((r.reason as ApiError).code).toBe('aborted');
      expect(await store.get(path)).toEqual({ exists: true, data: { payload: `v${applied[0]}` } });
    });

    it('one that frees space passes over the quota; one that grows past it keeps nothing', async () => {
      const { context, path } = account();
      const large = { payload: 'x'.repeat(500) };
      await store.commit(shape.writes(path, large), context);
      const audited = await auditRows(context.userId);

      const small = { payload: 'x' };
      // The data shrinks from 514 bytes to 15, so the commit passes although the total stays far
      // above a quota of 1. Without this, an account over its quota could not free space by saving
      // less.
      await store.commit(shape.writes(path, small), { ...context, quotaBytes: 1 });
      expect(await store.get(path)).toEqual({ exists: true, data: small });
      expect(await store.usage(context.userId)).toBe(bytes(small, path));
      // `audited` is what one commit of this shape logs, so two accepted commits make twice that.
      expect(await auditRows(context.userId)).toBe(2 * audited);

      // Here the data would grow from 15 bytes to 64 with the account already past 20, so the
      // whole commit is refused.
      const error = await store
        .commit(shape.writes(path, { payload: 'x'.repeat(50) }), { ...context, quotaBytes: 20 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(QuotaExceededError);
      expect(await store.get(path)).toEqual({ exists: true, data: small });
      expect(await store.usage(context.userId)).toBe(bytes(small, path));
      // The number is the same as before the refusal, so the rows of the refused commit were not
      // kept either.
      expect(await auditRows(context.userId)).toBe(2 * audited);
    });

    it('past the request rate it keeps nothing, not even its receipt', async () => {
      const { context, path } = account();
      // A limit of 0 refuses the very first commit, so no earlier ones are needed to use up the
      // window.
      const rate = {
        key: `docs:${context.userId}`,
        windowMs: 60_000,
        now: Date.now(),
        limit: 0,
        refuse: tooMany,
      };
      // The id is there so that a receipt could be written. One left behind would make a later
      // retry with the same writes pass as already applied, and its data would never be stored.
      const refused = { ...context, rate, commitId: 'id-0000000000000002' };
      const error = await store
        .commit(shape.writes(path, { payload: 'v' }), refused)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(429);
      expect(await store.get(path)).toEqual({ exists: false });
      expect(await store.usage(context.userId)).toBe(0);
      expect(await auditRows(context.userId)).toBe(0);
      expect(await receipts(context.userId)).toBe(0);
    });
  });
});
