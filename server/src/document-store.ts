import { ApiError } from './api-error.ts';
import type { AuditEntry, AuditTrail } from './audit-trail.ts';
import { BUMP_COUNTER, bumpCounterIn, windowOf } from './counters.ts';
import { statement } from './database.ts';
import { LIVE_SESSION, readAlongStatement } from './session-cache.ts';
import type { AlongRow, ReadAlong } from './session-cache.ts';
import type { Db, SqlRunner, Statement } from './database.ts';
import { documentPath, parentCollection, pathKey } from './paths.ts';
import type { Path } from './paths.ts';
import {
  MAX_WRITES_PER_COMMIT,
  resolveServerTimestamps,
  sortDocuments,
} from '../../src/platform/protocol.ts';
import type { DocumentOrder, WriteResult } from '../../src/platform/protocol.ts';
import {
  applyFieldEdit,
  createdWithEdits,
  isEditStamp,
  isListBase,
  mergeListField,
} from '../../src/platform/record-merge.ts';
import type { FieldEdit, ListBase } from '../../src/platform/record-merge.ts';

export type DocumentData = Record<string, unknown>;

export type Write =
  | { kind: 'set'; path: Path; data: DocumentData }
  | { kind: 'update'; path: Path; fields: DocumentData }
  | { kind: 'delete'; path: Path }
  /** A set whose `field`, a list as JSON text, is merged by record into the stored one. */
  | { kind: 'merge'; path: Path; data: DocumentData; field: string; base: ListBase; baseHash?: string }
  /** An update that keeps, per field, the newest edit. */
  | { kind: 'patch'; path: Path; fields: DocumentData; edit: FieldEdit; orCreate?: DocumentData }
  /** A set that leaves an existing document alone. */
  | { kind: 'create'; path: Path; data: DocumentData; edit: FieldEdit };

/** Longest device id an edit stamp may carry. */
const MAX_DEVICE_ID = 64;

function editStamp(value: unknown, name: string): FieldEdit {
  if (
    !isEditStamp(value) ||
    !Number.isFinite(value.at) ||
    value.device.length === 0 ||
    value.device.length > MAX_DEVICE_ID
  )
    throw new ApiError('invalid-argument', `"${name}" debe ser {at: número, device: texto}.`);
  return { at: value.at, device: value.device };
}

/** Nesting allowed inside a document; the app's documents are a few levels deep. */
export const MAX_NESTING_DEPTH = 64;

/** True when `value` nests objects or lists deeper than `limit` levels; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export type OrderBy = DocumentOrder;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectField(value: unknown, name: string): DocumentData {
  if (!isPlainObject(value)) throw new ApiError('invalid-argument', `"${name}" debe ser un objeto JSON.`);
  if (nestsDeeperThan(value, MAX_NESTING_DEPTH)) {
    throw new ApiError(
      'invalid-argument',
      `"${name}" anida más de ${MAX_NESTING_DEPTH} niveles de objetos o listas.`,
    );
  }
  return value;
}

/** Checks the shape of a commit body; nothing is written when any write is malformed. */
export function parseWrites(body: unknown): Write[] {
  const writes = isPlainObject(body) ? body.writes : undefined;
  if (!Array.isArray(writes))
    throw new ApiError('invalid-argument', '"writes" debe ser una lista de escrituras.');
  if (writes.length === 0) throw new ApiError('invalid-argument', 'La confirmación no contiene escrituras.');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new ApiError(
      'resource-exhausted',
      `Una confirmación admite como máximo ${MAX_WRITES_PER_COMMIT} escrituras (recibidas ${writes.length}).`,
    );
  }
  return writes.map((write, index): Write => {
    const ops = isPlainObject(write) ? Object.keys(write) : [];
    if (ops.length !== 1) {
      throw new ApiError(
        'invalid-argument',
        `La escritura ${index + 1} debe tener exactamente una operación: set, update o delete.`,
      );
    }
    const op = ops[0];
    const args = (write as Record<string, unknown>)[op];
    if (!isPlainObject(args))
      throw new ApiError('invalid-argument', `La escritura ${index + 1} no es un objeto.`);
    const field = `writes[${index}].${op}`;
    switch (op) {
      case 'set':
        return {
          kind: 'set',
          path: documentPath(args.path, `${field}.path`),
          data: objectField(args.data, `${field}.data`),
        };
      case 'update':
        return {
          kind: 'update',
          path: documentPath(args.path, `${field}.path`),
          fields: objectField(args.fields, `${field}.fields`),
        };
      case 'delete':
        return { kind: 'delete', path: documentPath(args.path, `${field}.path`) };
      case 'merge':
        if (
          typeof args.field !== 'string' ||
          args.field === '' ||
          !isListBase(args.base) ||
          (args.baseHash !== undefined && typeof args.baseHash !== 'string')
        )
          throw new ApiError(
            'invalid-argument',
            `"${field}" necesita "field" (texto) y "base" (lista de textos).`,
          );
        return {
          kind: 'merge',
          path: documentPath(args.path, `${field}.path`),
          data: objectField(args.data, `${field}.data`),
          field: args.field,
          base: args.base,
          ...(typeof args.baseHash === 'string' ? { baseHash: args.baseHash } : {}),
        };
      case 'patch':
        return {
          kind: 'patch',
          path: documentPath(args.path, `${field}.path`),
          fields: objectField(args.fields, `${field}.fields`),
          edit: editStamp(args.edit, `${field}.edit`),
          ...(args.orCreate === undefined
            ? {}
            : { orCreate: objectField(args.orCreate, `${field}.orCreate`) }),
        };
      case 'create':
        return {
          kind: 'create',
          path: documentPath(args.path, `${field}.path`),
          data: objectField(args.data, `${field}.data`),
          edit: editStamp(args.edit, `${field}.edit`),
        };
      default:
        throw new ApiError(
          'invalid-argument',
          `Operación desconocida "${op}" en la escritura ${index + 1}: set, update, delete, merge, patch o create.`,
        );
    }
  });
}

export function parseOrderBy(value: unknown): OrderBy | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !isPlainObject(value) ||
    typeof value.field !== 'string' ||
    value.field === '' ||
    (value.direction !== undefined && value.direction !== 'asc' && value.direction !== 'desc')
  ) {
    throw new ApiError('invalid-argument', '"orderBy" debe ser {field: texto, direction: "asc" | "desc"}.');
  }
  return { field: value.field, direction: (value.direction as 'asc' | 'desc' | undefined) ?? 'asc' };
}

/** Who commits, for the quota and the audit trail; absent for the admin command. */
export interface CommitContext {
  userId: string;
  address: string;
  quotaBytes: number;
  /** The account's request counter, bumped inside the commit's transaction; past `limit` the commit is refused whole. */
  rate?: CommitRate;
  /** The client's id of the commit: one already applied under it is not applied again. */
  commitId?: string;
}

/** A session a commit checks in its own statement (see `DocumentStore.commitAlongSession`). */
export interface SessionCheck {
  token: string;
  endsAfter: Date;
}

/** A commit along a session check found no live, verified session of its user; it wrote nothing. */
export class SessionNotLive extends Error {
  constructor() {
    super('the session is not live');
  }
}

export interface CommitRate {
  key: string;
  windowMs: number;
  now: number;
  limit: number;
  /** The error a commit past the limit is refused with. */
  refuse: () => Error;
}

/**
 * How long an applied commit's id is remembered. A client sends a commit again only while it has not
 * heard the answer, which a device back from weeks offline still may not have.
 */
export const COMMIT_RECEIPT_DAYS = 90;

/** The single set of a commit, when that is all it is and it writes in `userId`'s own tree. */
export function ownSetOf(writes: Write[], userId: string): Extract<Write, { kind: 'set' }> | undefined {
  const [only] = writes;
  return writes.length === 1 && only.kind === 'set' && ownerOf(only.path) === userId ? only : undefined;
}

/** The account a document belongs to, whose quota it counts against. */
function ownerOf(path: Path): string | null {
  return path[0] === 'usuarios' && path.length >= 2 ? path[1] : null;
}

export class QuotaExceededError extends ApiError {
  constructor(quotaBytes: number) {
    super(
      'resource-exhausted',
      `Se ha alcanzado el espacio máximo de la cuenta en la nube (${Math.round(quotaBytes / 1024 / 1024)} MB); los datos siguen guardados en este dispositivo.`,
    );
  }
}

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
const DELETE = statement('delete from documents where path_key = ?');
const READ_FOR_UPDATE = {
  sqlite: GET,
  // Concurrent updates of one document must not lose each other's fields (SQLite locks the file).
  postgres: statement('select data from documents where path_key = ? for update'),
};
/** PostgreSQL: a row lock cannot hold a document not yet written, so merges and creates of one path queue here. */
const LOCK_PATH = statement('select pg_advisory_xact_lock(hashtext(?)) as locked');
const UPSERT = statement(
  `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
   values (?, ?, ?, ?, ?, ?, ?)
   on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`,
);
const STORED_BYTES = {
  sqlite: statement('select length(cast(data as blob)) as bytes from documents where path_key = ?'),
  postgres: statement('select octet_length(data) as bytes from documents where path_key = ?'),
};
const GROW_USAGE = {
  sqlite: statement(
    `insert into account_usage (user_id, bytes) values (?, ?)
     on conflict (user_id) do update set bytes = max(0, account_usage.bytes + ?) returning bytes`,
  ),
  postgres: statement(
    `insert into account_usage (user_id, bytes) values (?, ?)
     on conflict (user_id) do update set bytes = greatest(0, account_usage.bytes + ?) returning bytes`,
  ),
};
const USAGE = statement('select bytes from account_usage where user_id = ?');
/** PostgreSQL: the stored size before a set and the set itself in one round trip (one snapshot). */
const SET_RETURNING_OLD = statement(
  `with old as (select octet_length(data) as bytes from documents where path_key = ?),
   stored as (${UPSERT.sqlite})
   select bytes from old`,
);

/**
 * PostgreSQL: what closes a commit (request counter, the account's usage, the audit rows) in one
 * statement and one round trip; one text per shape.
 */
const closings = new Map<string, Statement>();
function closingStatement(rate: boolean, usage: boolean, auditValues: string | undefined): Statement {
  const shape = `${rate}|${usage}|${auditValues ?? ''}`;
  let s = closings.get(shape);
  if (!s) {
    const parts: string[] = [];
    if (rate) {
      parts.push(`counted as (${BUMP_COUNTER.sqlite})`);
    }
    if (usage) {
      parts.push(`used as (${GROW_USAGE.postgres.sqlite})`);
    }
    if (auditValues) {
      parts.push(
        `logged as (insert into audit_log (at, user_id, operation, path, address) values ${auditValues})`,
      );
    }
    s = statement(
      `with ${parts.join(', ')} select ${rate ? '(select count from counted)' : 'null'} as "count", ` +
        `${usage ? '(select bytes from used)' : 'null'} as "bytes"`,
    );
    if (closings.size < 500) closings.set(shape, s);
  }
  return s;
}
const RECEIPT = statement(
  `insert into commit_receipts (user_id, commit_id, at) values (?, ?, ?)
   on conflict (user_id, commit_id) do nothing returning commit_id`,
);

/** The parameters of UPSERT for one document. */
function upsertParams(path: Path, key: string, text: string, now: string): unknown[] {
  return [key, pathKey(parentCollection(path)), JSON.stringify(path), path[path.length - 1], text, now, now];
}

/** SQLSTATEs our refusal function raises (see the migrations): they undo the statement whole. */
const RATE_REFUSED = 'QV001';
const QUOTA_REFUSED = 'QV002';
const SESSION_REFUSED = 'QV003';

/**
 * PostgreSQL: a commit of one set, whole in one statement, which is its own transaction: the
 * session check when asked, the receipt, the old size and the write, the counter, the usage and the
 * audit row, and the refusals, which raise and so undo all of it. One round trip instead of five;
 * one text per shape.
 */
const oneSetCommits = new Map<string, Statement>();
function oneSetCommit(
  live: boolean,
  receipt: boolean,
  rate: boolean,
  usage: boolean,
  audit: boolean,
): Statement {
  const shape = `${live}|${receipt}|${rate}|${usage}|${audit}`;
  let s = oneSetCommits.get(shape);
  if (s) return s;
  // Nothing but the counter moves when the commit's id was applied before; nothing at all without
  // a live session (the refusal below undoes the counter too).
  const gates: string[] = [];
  if (live) gates.push('exists (select 1 from live)');
  if (receipt) gates.push('exists (select 1 from receipt)');
  const fresh = gates.length ? `where ${gates.join(' and ')}` : '';
  const parts: string[] = [];
  if (live) parts.push(`live as (${LIVE_SESSION})`);
  if (receipt) parts.push(`receipt as (${RECEIPT.sqlite})`);
  parts.push(
    'old as (select octet_length(data) as bytes from documents where path_key = ?)',
    `stored as (insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
       select ?, ?, ?, ?, ?, ?, ? ${fresh}
       on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at)`,
  );
  if (rate) parts.push(`counted as (${BUMP_COUNTER.sqlite})`);
  if (usage) {
    parts.push(
      'grown as (select cast(? as bigint) - coalesce((select bytes from old), 0) as bytes)',
      `used as (insert into account_usage (user_id, bytes) select ?, greatest(0, grown.bytes) from grown ${fresh}
         on conflict (user_id) do update set bytes = greatest(0, account_usage.bytes + (select bytes from grown))
         returning bytes)`,
    );
  }
  if (audit) {
    parts.push(
      `logged as (insert into audit_log (at, user_id, operation, path, address)
         select * from (values (?, ?, ?, ?, ?)) as v ${fresh})`,
    );
  }
  // A dead session is refused first, so that it never hears how a commit of that user would fare.
  const checks: string[] = [];
  if (live) checks.push(`quelvora_refuse_if(not exists (select 1 from live), '${SESSION_REFUSED}')`);
  if (rate) checks.push(`quelvora_refuse_if((select count from counted) > ?, '${RATE_REFUSED}')`);
  if (usage) {
    checks.push(
      `quelvora_refuse_if((select bytes from grown) > 0 and (select bytes from used) > ?, '${QUOTA_REFUSED}')`,
    );
  }
  s = statement(`with ${parts.join(', ')} select ${checks.length ? checks.join(', ') : '1'}`);
  oneSetCommits.set(shape, s);
  return s;
}

export class DocumentStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
    private readonly audit?: AuditTrail,
  ) {}

  /** Stored size of one document in bytes, 0 when absent. */
  private async storedBytes(trx: SqlRunner, key: string): Promise<number> {
    const [row] = await trx.all<{ bytes: number | string }>(STORED_BYTES[this.db.kind], [key]);
    return row ? Number(row.bytes) : 0;
  }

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
    const results: Array<WriteResult | null> = writes.map(() => null);
    if (this.db.kind === 'postgres' && context && writes.length === 1 && only.kind === 'set') {
      const owner = ownerOf(only.path);
      if (owner === null || owner === context.userId) {
        await this.commitOneSet(only, context, now, owner !== null);
        return results;
      }
    }
    // On PostgreSQL every statement is a round trip: the counter is bumped with the closing writes
    // (a refusal there rolls the whole commit back just the same).
    const oneTrip = this.db.kind === 'postgres';
    const rate = context?.rate;
    const countIn = async (trx: SqlRunner, r: CommitRate) => {
      if ((await bumpCounterIn(trx, r.key, r.windowMs, r.now)) > r.limit) throw r.refuse();
    };
    await this.db.transaction(async (trx) => {
      if (rate && !oneTrip) await countIn(trx, rate);
      if (context?.commitId !== undefined) {
        // Taken in this transaction: a twin arriving meanwhile waits for it, then finds the id
        const fresh = await trx.all(RECEIPT, [context.userId, context.commitId, now]);
        if (fresh.length === 0) {
          if (rate && oneTrip) await countIn(trx, rate);
          return;
        }
      }
      const growth = new Map<string, number>();
      const grow = (path: Path, bytes: number) => {
        const owner = ownerOf(path);
        if (owner !== null && bytes !== 0) growth.set(owner, (growth.get(owner) ?? 0) + bytes);
      };
      for (const [index, write] of writes.entries()) {
        const key = pathKey(write.path);
        if (write.kind === 'delete') {
          const before = await this.storedBytes(trx, key);
          await trx.run(DELETE, [key]);
          grow(write.path, -before);
          continue;
        }
        let data: DocumentData;
        let before: number | undefined;
        if (write.kind === 'merge' || write.kind === 'patch' || write.kind === 'create') {
          // Read under the row's lock (PostgreSQL) or the file's (SQLite): the merge sees the last commit
          const mayCreate = write.kind !== 'patch' || write.orCreate !== undefined;
          if (this.db.kind === 'postgres' && mayCreate) await trx.all(LOCK_PATH, [key]);
          const [row] = await trx.all<{ data: string }>(READ_FOR_UPDATE[this.db.kind], [key]);
          let stored = row ? (JSON.parse(row.data) as DocumentData) : null;
          before = row ? Buffer.byteLength(row.data) : 0;
          if (write.kind === 'create') {
            if (stored) {
              results[index] = { data: stored };
              continue;
            }
            data = createdWithEdits(resolveServerTimestamps(write.data, now), write.edit);
          } else if (write.kind === 'patch') {
            // Its creation never arrived (refused, or cut short): the writer's whole document first
            if (!stored && write.orCreate)
              stored = createdWithEdits(resolveServerTimestamps(write.orCreate, now), write.edit);
            if (!stored) {
              throw new ApiError(
                'not-found',
                `No existe el documento ${write.path.join('/')} que se quiere actualizar.`,
              );
            }
            const patched = applyFieldEdit(stored, resolveServerTimestamps(write.fields, now), write.edit);
            data = patched.data;
            results[index] = { data, lost: patched.lost };
            if (row && patched.lost.length === Object.keys(write.fields).length) continue;
          } else {
            const written = resolveServerTimestamps(write.data, now);
            data = mergeListField(stored, written, write.field, write.base, write.baseHash);
            // The writer already holds a list the merge left as it was: not sent back
            if (data[write.field] === written[write.field]) results[index] = { data: null, asWritten: true };
          }
          results[index] ??= { data };
        } else if (write.kind === 'update') {
          const [row] = await trx.all<{ data: string }>(READ_FOR_UPDATE[this.db.kind], [key]);
          if (!row) {
            throw new ApiError(
              'not-found',
              `No existe el documento ${write.path.join('/')} que se quiere actualizar.`,
            );
          }
          before = Buffer.byteLength(row.data);
          const fields = resolveServerTimestamps(write.fields, now);
          data = { ...(JSON.parse(row.data) as DocumentData), ...fields };
        } else {
          if (!oneTrip) before = await this.storedBytes(trx, key);
          data = resolveServerTimestamps(write.data, now);
        }
        const text = JSON.stringify(data);
        const params = upsertParams(write.path, key, text, now);
        if (before === undefined) {
          const [old] = await trx.all<{ bytes: number | string }>(SET_RETURNING_OLD, [key, ...params]);
          before = old ? Number(old.bytes) : 0;
        } else {
          await trx.run(UPSERT, params);
        }
        grow(write.path, Buffer.byteLength(text) - before);
      }
      const entries: AuditEntry[] = context
        ? writes.map((w) => ({
            userId: context.userId,
            operation: w.kind,
            path: w.path,
            address: context.address,
          }))
        : [];
      const audit = oneTrip && context ? this.audit?.valuesFor(entries, now) : undefined;
      const own = context && oneTrip ? growth.get(context.userId) : undefined;
      if (own !== undefined && context) growth.delete(context.userId);
      for (const [owner, bytes] of growth) await this.growUsage(trx, owner, bytes, context);
      if (oneTrip && (rate || own !== undefined || audit)) {
        const params: unknown[] = [];
        if (rate) params.push(rate.key, windowOf(rate.now, rate.windowMs));
        if (own !== undefined) params.push(context?.userId, Math.max(0, own), own);
        if (audit) params.push(...audit.params);
        const [row] = await trx.all<{ count: number | string | null; bytes: number | string | null }>(
          closingStatement(rate !== undefined, own !== undefined, audit?.values),
          params,
        );
        if (rate && Number(row.count) > rate.limit) throw rate.refuse();
        if (context && own !== undefined) this.checkQuota(context, own, Number(row.bytes));
      }
      if (context && this.audit && !audit) await this.audit.inTransaction(trx, entries, now);
    });
    return results;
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
    await this.commitOneSet(write, context, this.clock().toISOString(), true, session);
  }

  /** PostgreSQL: one set of the committing account (or of no account) in one statement. */
  private async commitOneSet(
    write: Extract<Write, { kind: 'set' }>,
    context: CommitContext,
    now: string,
    usage: boolean,
    session?: SessionCheck,
  ): Promise<void> {
    const key = pathKey(write.path);
    const text = JSON.stringify(resolveServerTimestamps(write.data, now));
    const { rate, commitId } = context;
    const audit = this.audit?.valuesFor(
      [{ userId: context.userId, operation: 'set', path: write.path, address: context.address }],
      now,
    );
    const params: unknown[] = [];
    if (session) params.push(session.token, context.userId, session.endsAfter);
    if (commitId !== undefined) params.push(context.userId, commitId, now);
    params.push(key, ...upsertParams(write.path, key, text, now));
    if (rate) params.push(rate.key, windowOf(rate.now, rate.windowMs));
    if (usage) params.push(Buffer.byteLength(text), context.userId);
    if (audit) params.push(...audit.params);
    if (rate) params.push(rate.limit);
    if (usage) params.push(context.quotaBytes);
    try {
      const shape = oneSetCommit(!!session, commitId !== undefined, rate !== undefined, usage, !!audit);
      await this.db.run(shape, params);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === SESSION_REFUSED) throw new SessionNotLive();
      if (code === RATE_REFUSED && rate) throw rate.refuse();
      if (code === QUOTA_REFUSED) throw new QuotaExceededError(context.quotaBytes);
      throw error;
    }
  }

  /** Adds `bytes` to an account's usage; refuses growth of the committing account past its quota. */
  private async growUsage(trx: SqlRunner, owner: string, bytes: number, context?: CommitContext) {
    const [row] = await trx.all<{ bytes: number | string }>(GROW_USAGE[this.db.kind], [
      owner,
      Math.max(0, bytes),
      bytes,
    ]);
    if (context && owner === context.userId) this.checkQuota(context, bytes, Number(row?.bytes));
  }

  private checkQuota(context: CommitContext, growth: number, total: number): void {
    if (growth > 0 && total > context.quotaBytes) throw new QuotaExceededError(context.quotaBytes);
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
