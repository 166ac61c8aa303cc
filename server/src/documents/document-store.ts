import type { AuditTrail } from '../ops/audit-trail.ts';
import { statement } from '../db/database.ts';
import { readAlongStatement } from '../auth/session-cache.ts';
import type { AlongRow, ReadAlong } from '../auth/session-cache.ts';
import type { Db } from '../db/database.ts';
import { pathKey } from './paths.ts';
import type { Path } from './paths.ts';
import { commitInTransaction, ownerOf, ownSetOf } from './commit-pipeline.ts';
import { commitOneSet } from './one-set-commit.ts';
import type { CommitContext, SessionCheck } from './commit-pipeline.ts';
import type { DocumentData, OrderBy, Write } from './writes.ts';
import { sortDocuments } from '../../../src/platform/protocol.ts';
import type { WriteResult } from '../../../src/platform/protocol.ts';

export { COMMIT_RECEIPT_DAYS, ownSetOf, QuotaExceededError, SessionNotLive } from './commit-pipeline.ts';
export type { CommitContext, CommitRate, SessionCheck } from './commit-pipeline.ts';
export { MAX_NESTING_DEPTH, nestsDeeperThan, parseOrderBy, parseWrites } from './writes.ts';
export type { DocumentData, OrderBy, Write } from './writes.ts';

const GET = statement('select data from documents where path_key = ?');
const LIST = statement('select id, data from documents where collection_key = ? order by id');
/** The same reads as GET and LIST, along with the session check (PostgreSQL). */
const GET_ALONG = readAlongStatement('d.data as "docData"', 'left join documents d on d.path_key = ?');
/**
 * The unordered list's whole answer, put together by the database in one row: the session's
 * columns are not repeated on every document, and the server parses one row instead of one per
 * document. The same text as `listText`.
 */
const LIST_ALONG = readAlongStatement(
  `(select '{"documents":[' || coalesce(string_agg(
       '{"id":' || to_json(d.id)::text || ',"data":' || d.data || '}', ',' order by d.id), '') || ']}'
     from documents d where d.collection_key = ?) as "listText"`,
);
const USAGE = statement('select bytes from account_usage where user_id = ?');

export class DocumentStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
    private readonly audit?: AuditTrail,
  ) {}

  /** Bytes kept by one account. */
  async usage(userId: string): Promise<number> {
    const [row] = await this.db.all<{ bytes: number | string }>(USAGE, [userId]);
    return row ? Number(row.bytes) : 0;
  }

  async get(path: Path): Promise<{ exists: boolean; data?: DocumentData }> {
    const [row] = await this.db.all<{ data: string }>(GET, [pathKey(path)]);
    return row ? { exists: true, data: JSON.parse(row.data) as DocumentData } : { exists: false };
  }

  async list(collection: Path, orderBy?: OrderBy): Promise<{ id: string; data: DocumentData }[]> {
    const rows = await this.db.all<{ id: string; data: string }>(LIST, [pathKey(collection)]);
    const docs = rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
    return orderBy ? sortDocuments(docs, orderBy) : docs;
  }

  /**
   * The list answer `{"documents": [...]}` as JSON text. Unordered, each stored text (written by
   * JSON.stringify) is spliced in as it is: parsing and re-stringifying it would give the same text.
   */
  async listAnswer(collection: Path, orderBy?: OrderBy): Promise<string> {
    if (orderBy) return JSON.stringify({ documents: await this.list(collection, orderBy) });
    const rows = await this.db.all<{ id: string; data: string }>(LIST, [pathKey(collection)]);
    return listText(rows);
  }

  /** The get of `path` as a read along with the session check. */
  getAlong(path: Path): ReadAlong {
    return { statement: GET_ALONG, params: [pathKey(path)] };
  }

  /** The unordered list of `collection` as a read along with the session check. */
  listAlong(collection: Path): ReadAlong {
    return { statement: LIST_ALONG, params: [pathKey(collection)] };
  }

  /**
   * Applies every write in one transaction, or none of them. With a context, a commit that would take
   * the account past its quota is refused whole (one that frees space always passes), and its writes
   * go into the audit trail in the same transaction. A commit whose id was applied before changes
   * nothing and passes, so that the client can let it go.
   */
  async commit(writes: Write[], context?: CommitContext): Promise<Array<WriteResult | null>> {
    const now = this.clock().toISOString();
    const [only] = writes;
    if (this.db.kind === 'postgres' && context && writes.length === 1 && only.kind === 'set') {
      const owner = ownerOf(only.path);
      if (owner === null || owner === context.userId) {
        await commitOneSet(this.db, only, context, now, owner !== null, this.audit);
        return [null];
      }
    }
    return commitInTransaction(this.db, writes, context, now, this.audit);
  }

  /**
   * PostgreSQL: `write`, a set in `context.userId`'s own tree (see `ownSetOf`), committed in one
   * statement that also checks the caller's session, so that the commit is one round trip. Unless
   * the session is live, `context.userId`'s, verified and ends after `session.endsAfter`, it throws
   * `SessionNotLive`, having written and counted nothing.
   */
  async commitAlongSession(
    write: Extract<Write, { kind: 'set' }>,
    context: CommitContext,
    session: SessionCheck,
  ): Promise<void> {
    if (this.db.kind !== 'postgres' || ownSetOf([write], context.userId) !== write)
      throw new Error('a commit along the session is one own set on PostgreSQL');
    await commitOneSet(this.db, write, context, this.clock().toISOString(), true, this.audit, session);
  }
}

/** Forgets the ids of commits applied before `before` (an ISO time). */
export async function pruneCommitReceipts(db: Db, before: string): Promise<void> {
  await db.kysely.deleteFrom('commit_receipts').where('at', '<', before).execute();
}

/** What `get` answers, from the rows of its read along. */
export function getFromAlong(rows: AlongRow[]): { exists: boolean; data?: DocumentData } {
  const data = rows[0]?.docData;
  return typeof data === 'string'
    ? { exists: true, data: JSON.parse(data) as DocumentData }
    : { exists: false };
}

/** What `listAnswer` answers unordered, from the rows of its read along. */
export function listAnswerFromAlong(rows: AlongRow[]): string {
  const text = rows[0]?.listText;
  if (typeof text !== 'string') throw new Error('the list read along answered no list');
  return text;
}

function listText(rows: { id: string; data: string }[]): string {
  const parts = rows.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
  return `{"documents":[${parts.join(',')}]}`;
}
