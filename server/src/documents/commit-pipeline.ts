/**
 * A commit's rules, in the order they run: the session (one-set statement only), the request rate,
 * the receipt, the writes, the usage and quota, the audit rows. A transaction runs them as steps over
 * `CommitDialect`, whose statements are all SQLite and PostgreSQL supply; PostgreSQL's one-set
 * commit (one-set-commit.ts) is one statement put together from the same statement texts.
 */
import { ApiError } from '../http/api-error.ts';
import type { AuditEntry, AuditTrail } from '../ops/audit-trail.ts';
import { windowOf } from '../db/counters.ts';
import { bindNamed, namedStatement, withNames } from '../db/sql-statements.ts';
import type { Db, NamedStatement, NamedValues, SqlRunner } from '../db/sql-statements.ts';
import { pathKey } from './paths.ts';
import type { Path } from './paths.ts';
import {
  COUNT,
  COUNT_TEXT,
  DIALECTS,
  documentBytes,
  growUsageText,
  RECEIPT,
  RECEIPT_HASH,
  UPSERT,
  upsertValues,
  writesHash,
} from './commit-statements.ts';
import type { CommitDialect } from './commit-statements.ts';

export {
  COUNT_TEXT,
  documentBytes,
  OLD_BYTES_TEXT,
  RECEIPT_HASH_TEXT,
  RECEIPT_TEXT,
  upsertAfterOld,
  upsertValues,
  writesHash,
} from './commit-statements.ts';
import type { DocumentData, Write } from './writes.ts';
import { resolveServerTimestamps } from '../../../src/platform/protocol.ts';
import type { WriteResult } from '../../../src/platform/protocol.ts';
import { applyFieldEdit, createdWithEdits, mergeListField } from '../../../src/platform/record-merge.ts';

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

export interface CommitRate {
  key: string;
  windowMs: number;
  now: number;
  limit: number;
  /** The error a commit past the limit is refused with. */
  refuse: () => Error;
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

export class QuotaExceededError extends ApiError {
  constructor(quotaBytes: number) {
    super(
      'resource-exhausted',
      `Se ha alcanzado el espacio máximo de la cuenta en la nube (${Math.round(quotaBytes / 1024 / 1024)} MB); los datos siguen guardados en este dispositivo.`,
    );
  }
}

/**
 * How long an applied commit's id is remembered. A client sends a commit again only while it has not
 * heard the answer, which a device back from weeks offline still may not have.
 */
export const COMMIT_RECEIPT_DAYS = 90;

/** The account a document belongs to, whose quota it counts against. */
export function ownerOf(path: Path): string | null {
  return path[0] === 'usuarios' && path.length >= 2 ? path[1] : null;
}

/** The single set of a commit, when that is all it is and it writes in `userId`'s own tree. */
export function ownSetOf(writes: Write[], userId: string): Extract<Write, { kind: 'set' }> | undefined {
  const [only] = writes;
  return writes.length === 1 && only.kind === 'set' && ownerOf(only.path) === userId ? only : undefined;
}

/** The quota's rule: only growth is refused, so that a commit that frees space always passes. */
export function refusedByQuota(growth: number, total: number, quotaBytes: number): boolean {
  return growth > 0 && total > quotaBytes;
}

export class RepeatedWithOtherWrites extends ApiError {
  constructor() {
    super(
      'aborted',
      'Este cambio ya se aplicó antes con otro contenido; este contenido no se ha guardado en la nube.',
    );
  }
}

/** A set found its document created by a concurrent commit; nothing of it holds, and a retry sees that one. */
export class CreatedMeanwhile extends ApiError {
  constructor() {
    super(
      'unavailable',
      'Otro cambio del mismo documento se guardaba a la vez; el envío se repetirá en unos momentos.',
    );
  }
}

/** The rows `s` answers with `values`. */
const run = (trx: SqlRunner, s: NamedStatement, values: NamedValues) => trx.all(s, bindNamed(s, values));

/** One commit as its steps see it. */
interface CommitRun {
  trx: SqlRunner;
  dialect: CommitDialect;
  writes: Write[];
  context?: CommitContext;
  audit?: AuditTrail;
  now: string;
  results: Array<WriteResult | null>;
  /** Bytes each account's usage moves by. */
  growth: Map<string, number>;
}

async function countRequest(trx: SqlRunner, rate: CommitRate): Promise<void> {
  const [row] = await run(trx, COUNT, {
    rateKey: rate.key,
    rateWindow: windowOf(rate.now, rate.windowMs),
  });
  if (Number((row as { count: number | string }).count) > rate.limit) throw rate.refuse();
}

/**
 * Taken in the commit's transaction: a twin arriving meanwhile waits for it, then finds the id. The
 * same id with other writes is refused: they would otherwise be answered kept and never applied.
 */
async function takeReceipt(c: CommitRun): Promise<boolean> {
  if (c.context?.commitId === undefined) return true;
  const key = { userId: c.context.userId, commitId: c.context.commitId };
  const hash = writesHash(c.writes);
  const fresh = await run(c.trx, RECEIPT, { ...key, now: c.now, writesHash: hash });
  if (fresh.length > 0) return true;
  const [kept] = (await run(c.trx, RECEIPT_HASH, key)) as Array<{ writes_hash: string }>;
  if (kept && kept.writes_hash !== hash) throw new RepeatedWithOtherWrites();
  return false;
}

function grow(c: CommitRun, path: Path, bytes: number): void {
  const owner = ownerOf(path);
  if (owner !== null && bytes !== 0) c.growth.set(owner, (c.growth.get(owner) ?? 0) + bytes);
}

async function storedBytes(c: CommitRun, key: string): Promise<number> {
  const [row] = await c.trx.all<{ bytes: number | string }>(c.dialect.storedBytes, [key]);
  return row ? Number(row.bytes) : 0;
}

const notFound = (path: Path) =>
  new ApiError('not-found', `No existe el documento ${path.join('/')} que se quiere actualizar.`);

/** The new data of a merge, patch or create, read under the row's lock; null when nothing is written. */
async function mergedData(
  c: CommitRun,
  index: number,
  write: Extract<Write, { kind: 'merge' | 'patch' | 'create' }>,
  key: string,
): Promise<{ data: DocumentData; before: number } | null> {
  // Read under the row's lock (PostgreSQL) or the file's (SQLite): the merge sees the last commit
  const mayCreate = write.kind !== 'patch' || write.orCreate !== undefined;
  if (c.dialect.lockPath && mayCreate) await c.trx.all(c.dialect.lockPath, [key]);
  const [row] = await c.trx.all<{ data: string }>(c.dialect.readForUpdate, [key]);
  let stored = row ? (JSON.parse(row.data) as DocumentData) : null;
  const before = row ? documentBytes(write.path, row.data) : 0;
  let data: DocumentData;
  if (write.kind === 'create') {
    if (stored) {
      c.results[index] = { data: stored };
      return null;
    }
    data = createdWithEdits(resolveServerTimestamps(write.data, c.now), write.edit);
  } else if (write.kind === 'patch') {
    // Its creation never arrived (refused, or cut short): the writer's whole document first
    if (!stored && write.orCreate)
      stored = createdWithEdits(resolveServerTimestamps(write.orCreate, c.now), write.edit);
    if (!stored) throw notFound(write.path);
    const patched = applyFieldEdit(stored, resolveServerTimestamps(write.fields, c.now), write.edit);
    data = patched.data;
    c.results[index] = { data, lost: patched.lost };
    if (row && patched.lost.length === Object.keys(write.fields).length) return null;
  } else {
    const written = resolveServerTimestamps(write.data, c.now);
    data = mergeListField(stored, written, write.field, write.base, write.baseHash);
    // The writer already holds a list the merge left as it was: not sent back
    if (data[write.field] === written[write.field]) c.results[index] = { data: null, asWritten: true };
  }
  c.results[index] ??= { data };
  return { data, before };
}

/** Applies one write and notes how it moves its owner's usage. */
async function applyWrite(c: CommitRun, index: number, write: Write): Promise<void> {
  const key = pathKey(write.path);
  if (write.kind === 'delete') {
    const [row] = await c.trx.all<{ bytes: number | string }>(c.dialect.deleteReturningBytes, [key]);
    grow(c, write.path, -Number(row?.bytes ?? 0));
    return;
  }
  let data: DocumentData;
  let before: number | undefined;
  if (write.kind === 'merge' || write.kind === 'patch' || write.kind === 'create') {
    const merged = await mergedData(c, index, write, key);
    if (!merged) return;
    ({ data, before } = merged);
  } else if (write.kind === 'update') {
    const [row] = await c.trx.all<{ data: string }>(c.dialect.readForUpdate, [key]);
    if (!row) throw notFound(write.path);
    before = documentBytes(write.path, row.data);
    data = { ...(JSON.parse(row.data) as DocumentData), ...resolveServerTimestamps(write.fields, c.now) };
  } else {
    if (!c.dialect.setReturningOld) before = await storedBytes(c, key);
    data = resolveServerTimestamps(write.data, c.now);
  }
  const text = JSON.stringify(data);
  const values = upsertValues(write.path, text, c.now);
  if (before === undefined && c.dialect.setReturningOld) {
    const [old] = (await run(c.trx, c.dialect.setReturningOld, values)) as Array<{
      bytes: number | string | null;
      inserted: boolean;
    }>;
    if (old.bytes === null && !old.inserted) throw new CreatedMeanwhile();
    before = Number(old.bytes ?? 0);
  } else {
    await c.trx.run(UPSERT, bindNamed(UPSERT, values));
  }
  grow(c, write.path, documentBytes(write.path, text) - (before ?? 0));
}

function checkQuota(context: CommitContext, growth: number, total: number): void {
  if (refusedByQuota(growth, total, context.quotaBytes)) throw new QuotaExceededError(context.quotaBytes);
}

async function growUsage(c: CommitRun, owner: string, bytes: number): Promise<void> {
  const [row] = await run(c.trx, c.dialect.growUsage, { owner, added: Math.max(0, bytes), bytes });
  if (c.context && owner === c.context.userId)
    checkQuota(c.context, bytes, Number((row as { bytes: number | string } | undefined)?.bytes));
}

/**
 * PostgreSQL: what closes a commit (request counter, the account's usage, the audit rows) in one
 * statement and one round trip; one text per shape.
 */
const closings = new Map<string, NamedStatement>();
function closingStatement(rate: boolean, usage: boolean, auditValues: string | undefined): NamedStatement {
  const shape = `${rate}|${usage}|${auditValues ?? ''}`;
  let s = closings.get(shape);
  if (!s) {
    const parts: string[] = [];
    if (rate) parts.push(`counted as (${COUNT_TEXT})`);
    if (usage) parts.push(`used as (${growUsageText('greatest')})`);
    if (auditValues)
      parts.push(
        `logged as (insert into audit_log (at, user_id, operation, path, address) values ${auditValues})`,
      );
    s = namedStatement(
      `with ${parts.join(', ')} select ${rate ? '(select count from counted)' : 'null'} as "count", ` +
        `${usage ? '(select bytes from used)' : 'null'} as "bytes"`,
    );
    if (closings.size < 500) closings.set(shape, s);
  }
  return s;
}

/** The audit rows' `(?, …), …` values and parameters, named `audit0`, `audit1`, … */
export function namedAudit(audit: { values: string; params: unknown[] }): {
  values: string;
  named: NamedValues;
} {
  const names = audit.params.map((_, i) => `audit${i}`);
  return {
    values: withNames(audit.values, names),
    named: Object.fromEntries(names.map((name, i) => [name, audit.params[i]])),
  };
}

function auditEntries(c: CommitRun): AuditEntry[] {
  const { context } = c;
  return context
    ? c.writes.map((w) => ({
        userId: context.userId,
        operation: w.kind,
        path: w.path,
        address: context.address,
      }))
    : [];
}

/** The usage of every account the commit moved, the quota, the counter (one trip) and the audit rows. */
async function closeCommit(c: CommitRun): Promise<void> {
  const { context, dialect } = c;
  const rate = dialect.closesInOne ? context?.rate : undefined;
  const entries = auditEntries(c);
  const valued = dialect.closesInOne && context ? c.audit?.valuesFor(entries, c.now) : undefined;
  const audit = valued ? namedAudit(valued) : undefined;
  const own = context && dialect.closesInOne ? c.growth.get(context.userId) : undefined;
  if (own !== undefined && context) c.growth.delete(context.userId);
  for (const [owner, bytes] of c.growth) await growUsage(c, owner, bytes);
  if (rate || own !== undefined || audit) {
    const values: NamedValues = { ...audit?.named };
    if (rate) Object.assign(values, { rateKey: rate.key, rateWindow: windowOf(rate.now, rate.windowMs) });
    if (own !== undefined)
      Object.assign(values, { owner: context?.userId, added: Math.max(0, own), bytes: own });
    const [row] = (await run(
      c.trx,
      closingStatement(!!rate, own !== undefined, audit?.values),
      values,
    )) as Array<{
      count: number | string | null;
      bytes: number | string | null;
    }>;
    if (rate && Number(row.count) > rate.limit) throw rate.refuse();
    if (context && own !== undefined) checkQuota(context, own, Number(row.bytes));
  }
  if (context && c.audit && !audit) await c.audit.inTransaction(c.trx, entries, c.now);
}

/** Applies every write in one transaction, or none of them (see `DocumentStore.commit`). */
export async function commitInTransaction(
  db: Db,
  writes: Write[],
  context: CommitContext | undefined,
  now: string,
  audit?: AuditTrail,
): Promise<Array<WriteResult | null>> {
  const dialect = DIALECTS[db.kind];
  const results: Array<WriteResult | null> = writes.map(() => null);
  const rate = context?.rate;
  await db.transaction(async (trx) => {
    const c: CommitRun = { trx, dialect, writes, context, audit, now, results, growth: new Map() };
    // One trip: the counter is bumped with the closing writes (a refusal there rolls all back the same)
    if (rate && !dialect.closesInOne) await countRequest(trx, rate);
    if (!(await takeReceipt(c))) {
      // Applied before: nothing but the counter moves
      if (rate && dialect.closesInOne) await countRequest(trx, rate);
      return;
    }
    for (const [index, write] of writes.entries()) await applyWrite(c, index, write);
    await closeCommit(c);
  });
  return results;
}
