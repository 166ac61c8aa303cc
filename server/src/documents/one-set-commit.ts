/** PostgreSQL: a commit of one set as one statement, put together from the commit's own texts. */
import { windowOf } from '../db/counters.ts';
import { bindNamed, namedStatement, withNames } from '../db/sql-statements.ts';
import type { Db, NamedStatement, NamedValues } from '../db/sql-statements.ts';
import { LIVE_SESSION } from '../auth/session-cache.ts';
import type { AuditTrail } from '../ops/audit-trail.ts';
import {
  COUNT_TEXT,
  CreatedMeanwhile,
  documentBytes,
  OLD_BYTES_TEXT,
  upsertAfterOld,
  namedAudit,
  QuotaExceededError,
  RECEIPT_HASH_TEXT,
  RECEIPT_TEXT,
  RepeatedWithOtherWrites,
  writesHash,
  SessionNotLive,
  upsertValues,
} from './commit-pipeline.ts';
import type { CommitContext, SessionCheck } from './commit-pipeline.ts';
import type { Write } from './writes.ts';
import { resolveServerTimestamps } from '../../../src/platform/protocol.ts';

/** SQLSTATEs our refusal function raises (see the migrations): they undo the statement whole. */
const RATE_REFUSED = 'QV001';
const QUOTA_REFUSED = 'QV002';
const SESSION_REFUSED = 'QV003';
const CREATED_MEANWHILE = 'QV005';
const REPEATED = 'QV006';
const TWIN_PENDING = 'QV007';
const RECEIPT_ROW_TEXT = 'select 1 from commit_receipts where user_id = :userId and commit_id = :commitId';

interface OneSetShape {
  live: boolean;
  receipt: boolean;
  rate: boolean;
  usage: boolean;
  audit: boolean;
}

/**
 * PostgreSQL: a commit of one set, whole in one statement, which is its own transaction: the
 * session check when asked, the receipt, the old size and the write, the counter, the usage and the
 * audit row, and the refusals, which raise and so undo all of it. One round trip instead of five;
 * one text per shape.
 */
const oneSetCommits = new Map<string, NamedStatement>();
function oneSetStatement(shape: OneSetShape): NamedStatement {
  const shapeKey = Object.values(shape).join('|');
  let s = oneSetCommits.get(shapeKey);
  if (s) return s;
  const { live, receipt, rate, usage, audit } = shape;
  // Nothing but the counter moves when the commit's id was applied before; nothing at all without
  // a live session (the refusal below undoes the counter too).
  const gates: string[] = [];
  if (live) gates.push('exists (select 1 from live)');
  if (receipt) gates.push('exists (select 1 from receipt)');
  const fresh = gates.length ? `where ${gates.join(' and ')}` : '';
  const parts: string[] = [];
  if (live) parts.push(`live as (${withNames(LIVE_SESSION, ['token', 'userId', 'endsAfter'])})`);
  if (receipt) parts.push(`receipt as (${RECEIPT_TEXT})`);
  parts.push(
    `old as (${OLD_BYTES_TEXT})`,
    `stored as (${upsertAfterOld(fresh)} returning (xmax = 0) as inserted)`,
  );
  if (rate) parts.push(`counted as (${COUNT_TEXT})`);
  if (usage) {
    parts.push(
      'grown as (select cast(:size as bigint) - coalesce((select bytes from old), 0) as bytes)',
      `used as (insert into account_usage (user_id, bytes) select :userId, greatest(0, grown.bytes) from grown ${fresh}
         on conflict (user_id) do update set bytes = greatest(0, account_usage.bytes + (select bytes from grown))
         returning bytes)`,
    );
  }
  if (audit) {
    parts.push(
      `logged as (insert into audit_log (at, user_id, operation, path, address)
         select * from (values (:audit0, :audit1, :audit2, :audit3, :audit4)) as v ${fresh})`,
    );
  }
  // A dead session is refused first, so that it never hears how a commit of that user would fare.
  // The quota's check is `refusedByQuota` in SQL.
  const checks: string[] = [];
  if (live) checks.push(`quelvora_refuse_if(not exists (select 1 from live), '${SESSION_REFUSED}')`);
  checks.push(
    `quelvora_refuse_if(not exists (select 1 from old) and exists (select 1 from stored where not inserted), '${CREATED_MEANWHILE}')`,
  );
  if (receipt) {
    checks.push(
      `quelvora_refuse_if(not exists (select 1 from receipt) and exists (${RECEIPT_HASH_TEXT} and writes_hash <> :writesHash), '${REPEATED}')`,
      // A twin holding the id is not yet in this statement's snapshot: once more, it then is
      `quelvora_refuse_if(not exists (select 1 from receipt) and not exists (${RECEIPT_ROW_TEXT}), '${TWIN_PENDING}')`,
    );
  }
  if (rate) checks.push(`quelvora_refuse_if((select count from counted) > :rateLimit, '${RATE_REFUSED}')`);
  if (usage) {
    checks.push(
      `quelvora_refuse_if((select bytes from grown) > 0 and (select bytes from used) > :quotaBytes, '${QUOTA_REFUSED}')`,
    );
  }
  s = namedStatement(`with ${parts.join(', ')} select ${checks.length ? checks.join(', ') : '1'}`);
  oneSetCommits.set(shapeKey, s);
  return s;
}

/** PostgreSQL: one set of the committing account (or of no account) in one statement. */
export async function commitOneSet(
  db: Db,
  write: Extract<Write, { kind: 'set' }>,
  context: CommitContext,
  now: string,
  usage: boolean,
  auditTrail?: AuditTrail,
  session?: SessionCheck,
): Promise<void> {
  const text = JSON.stringify(resolveServerTimestamps(write.data, now));
  const { rate, commitId } = context;
  const valued = auditTrail?.valuesFor(
    [{ userId: context.userId, operation: 'set', path: write.path, address: context.address }],
    now,
  );
  const values: NamedValues = {
    ...upsertValues(write.path, text, now),
    userId: context.userId,
    ...(valued ? namedAudit(valued).named : {}),
  };
  if (session) Object.assign(values, { token: session.token, endsAfter: session.endsAfter });
  if (commitId !== undefined) Object.assign(values, { commitId, writesHash: writesHash([write]) });
  if (rate)
    Object.assign(values, {
      rateKey: rate.key,
      rateWindow: windowOf(rate.now, rate.windowMs),
      rateLimit: rate.limit,
    });
  if (usage) Object.assign(values, { size: documentBytes(write.path, text), quotaBytes: context.quotaBytes });
  const s = oneSetStatement({
    live: !!session,
    receipt: commitId !== undefined,
    rate: rate !== undefined,
    usage,
    audit: !!valued,
  });
  // Undone whole when another commit created the document or took the id meanwhile: once more, it
  // then sees that one
  for (let attempt = 1; ; attempt++) {
    try {
      await db.run(s, bindNamed(s, values));
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if ((code === CREATED_MEANWHILE || code === TWIN_PENDING) && attempt < 3) continue;
      if (code === TWIN_PENDING) throw new CreatedMeanwhile();
      if (code === CREATED_MEANWHILE) throw new CreatedMeanwhile();
      if (code === SESSION_REFUSED) throw new SessionNotLive();
      if (code === REPEATED) throw new RepeatedWithOtherWrites();
      if (code === RATE_REFUSED && rate) throw rate.refuse();
      if (code === QUOTA_REFUSED) throw new QuotaExceededError(context.quotaBytes);
      throw error;
    }
  }
}
