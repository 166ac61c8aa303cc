import { sql } from 'kysely';
import { statement } from './database.ts';
import type { Db, SqlRunner } from './database.ts';

/** Adds one to a counter row inserted with count 1: restarts it in a new window. */
export const COUNT_ONE_MORE = `on conflict (key) do update set
     count = case when counters.window_start = excluded.window_start then counters.count + 1 else 1 end,
     window_start = excluded.window_start
   returning count`;
/** Its text also goes into larger statements that bump a counter along with other work. */
export const BUMP_COUNTER = statement(
  `insert into counters (key, window_start, count) values (?, ?, 1) ${COUNT_ONE_MORE}`,
);
const IN_WINDOW = statement('select count from counters where key = ? and window_start = ?');

/** The start of the fixed window of `windowMs` that holds `now`. */
export const windowOf = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

/**
 * Adds one to the counter `key` in the fixed window of `windowMs` that holds `now`, and returns the
 * count in that window. Kept in the database, so every server process on it shares the count.
 */
export async function bumpCounter(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const [row] = await db.lightWrite<{ count: number | string }>(BUMP_COUNTER, [key, windowOf(now, windowMs)]);
  return Number(row.count);
}

/** The same inside a transaction, so that the count is kept exactly when the rest of it is. */
export async function bumpCounterIn(
  tx: SqlRunner,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const [row] = await tx.all<{ count: number | string }>(BUMP_COUNTER, [key, windowOf(now, windowMs)]);
  return Number(row.count);
}

/** The count in the window that holds `now`, without adding to it. */
export async function countInWindow(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const [row] = await db.all<{ count: number | string }>(IN_WINDOW, [key, windowOf(now, windowMs)]);
  return row ? Number(row.count) : 0;
}

/**
 * Adds one to the counter `key` and stamps it with `now`; a counter last stamped `memoryMs` or more
 * before starts again from one. Returns the new count.
 */
export async function bumpStamped(db: Db, key: string, now: number, memoryMs: number): Promise<number> {
  const row = await db.kysely
    .insertInto('counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when excluded.window_start - counters.window_start >= ${memoryMs} then 1 else counters.count + 1 end`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function readCounter(
  db: Db,
  key: string,
): Promise<{ windowStart: number; count: number } | null> {
  const row = await db.kysely
    .selectFrom('counters')
    .select(['window_start', 'count'])
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? { windowStart: Number(row.window_start), count: Number(row.count) } : null;
}

export async function deleteCounter(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('counters').where('key', '=', key).execute();
}

/** Windows older than `before` count for nothing any more. */
export async function pruneCounters(db: Db, before: number): Promise<void> {
  await db.kysely.deleteFrom('counters').where('window_start', '<', before).execute();
}
