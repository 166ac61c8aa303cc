/** The statement texts of a commit, written once, and what each database supplies to its steps. */
import { createHash } from 'node:crypto';
import { BUMP_COUNTER } from '../db/counters.ts';
import { namedStatement, statement, withNames } from '../db/sql-statements.ts';
import type { DatabaseKind, NamedStatement, NamedValues, Statement } from '../db/sql-statements.ts';
import { parentCollection, pathKey } from './paths.ts';
import type { Path } from './paths.ts';

/** What a document counts against its account's quota: its data and its path, as stored. */
const SQLITE_BYTES = 'length(cast(data as blob)) + length(cast(path as blob))';
export const POSTGRES_BYTES = 'octet_length(data) + octet_length(path)';
/** The bytes of a document stored at `path` with data `text`, as the statements above count them. */
export const documentBytes = (path: Path, text: string) =>
  Buffer.byteLength(text) + Buffer.byteLength(JSON.stringify(path));

// The statement texts, written once; the one-set statement takes them as parts.
export const RECEIPT_TEXT = `insert into commit_receipts (user_id, commit_id, at, writes_hash)
   values (:userId, :commitId, :now, :writesHash)
   on conflict (user_id, commit_id) do nothing returning commit_id`;
const UPSERT_TEXT = `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
   values (:key, :collection, :path, :id, :data, :now, :now)
   on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`;
export const COUNT_TEXT = withNames(BUMP_COUNTER.sqlite, ['rateKey', 'rateWindow']);
export const growUsageText = (
  max: string,
) => `insert into account_usage (user_id, bytes) values (:owner, :added)
   on conflict (user_id) do update set bytes = ${max}(0, account_usage.bytes + :bytes) returning bytes`;

/**
 * PostgreSQL: a set's old size, read under the row's lock, so that a set that waited for another of the
 * same document reads what that one left.
 */
export const OLD_BYTES_TEXT = `select ${POSTGRES_BYTES} as bytes from documents where path_key = :key for update`;
/**
 * The upsert with its row taken from `old`, which is so read before it. A document another commit
 * created meanwhile is not in `old` (the statement's snapshot is older) yet is updated: `inserted`
 * then says false, and the size counted would be wrong (see `CreatedMeanwhile`).
 */
export const upsertAfterOld = (where = '') =>
  `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
   select :key, :collection, :path, :id, :data, :now, :now from (select 1) as one left join old on true ${where}
   on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`;

export const RECEIPT = namedStatement(RECEIPT_TEXT);
/** The hash kept with a receipt; a receipt from before hashes were kept has none. */
export const RECEIPT_HASH_TEXT = `select writes_hash from commit_receipts
   where user_id = :userId and commit_id = :commitId and writes_hash is not null`;
export const RECEIPT_HASH = namedStatement(RECEIPT_HASH_TEXT);

/** What a receipt keeps of a commit's writes: the same writes hash the same, whichever way they take. */
export const writesHash = (writes: readonly unknown[]) =>
  createHash('sha256').update(JSON.stringify(writes)).digest('hex');
export const COUNT = namedStatement(COUNT_TEXT);
export const UPSERT = namedStatement(UPSERT_TEXT);
export const GET = statement('select data from documents where path_key = ?');

/** What each database supplies to a commit's steps: statements only. */
export interface CommitDialect {
  /** PostgreSQL: every statement is a round trip, so the counter, the own usage and the audit rows go in one closing statement. */
  closesInOne: boolean;
  readForUpdate: Statement;
  storedBytes: Statement;
  /** Deletes a document and answers its size, read under the delete's own row lock. */
  deleteReturningBytes: Statement;
  growUsage: NamedStatement;
  /** A set's old size read along with the set, when the database can (one snapshot). */
  setReturningOld?: NamedStatement;
  /** Merges and creates of one path queue here, where a row lock cannot hold a row not yet written. */
  lockPath?: Statement;
}

export const DIALECTS: Record<DatabaseKind, CommitDialect> = {
  sqlite: {
    closesInOne: false,
    readForUpdate: GET,
    storedBytes: statement(`select ${SQLITE_BYTES} as bytes from documents where path_key = ?`),
    deleteReturningBytes: statement(
      `delete from documents where path_key = ? returning ${SQLITE_BYTES} as bytes`,
    ),
    growUsage: namedStatement(growUsageText('max')),
  },
  postgres: {
    closesInOne: true,
    // Concurrent updates of one document must not lose each other's fields (SQLite locks the file).
    readForUpdate: statement('select data from documents where path_key = ? for update'),
    storedBytes: statement(`select ${POSTGRES_BYTES} as bytes from documents where path_key = ?`),
    // Of concurrent deletes of one document, only the one that removed it is told its size
    deleteReturningBytes: statement(
      `delete from documents where path_key = ? returning ${POSTGRES_BYTES} as bytes`,
    ),
    growUsage: namedStatement(growUsageText('greatest')),
    setReturningOld: namedStatement(
      `with old as (${OLD_BYTES_TEXT}), stored as (${upsertAfterOld()} returning (xmax = 0) as inserted)
       select (select bytes from old) as bytes, (select inserted from stored) as inserted`,
    ),
    lockPath: statement('select pg_advisory_xact_lock(hashtext(?)) as locked'),
  },
};

/** The values of the upsert for one document. */
export function upsertValues(path: Path, text: string, now: string): NamedValues {
  return {
    key: pathKey(path),
    collection: pathKey(parentCollection(path)),
    path: JSON.stringify(path),
    id: path[path.length - 1],
    data: text,
    now,
  };
}
