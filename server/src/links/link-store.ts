/**
 * Self-report links in the database: created and listed by the professional, spent by one
 * submission, whose record joins the test's history mirror in the same transaction as the link's
 * state and an audit entry.
 */
import { ApiError } from '../http/api-error.ts';
import type { AuditTrail } from '../ops/audit-trail.ts';
import { statement } from '../db/database.ts';
import type { Db, SqlRunner } from '../db/database.ts';
import { commitInTransaction } from '../documents/commit-pipeline.ts';
import type { CommitContext } from '../documents/commit-pipeline.ts';
import { pathKey } from '../documents/paths.ts';
import { mirrorDocPath, patientDocPath, userDocPath } from '../../../src/storage/keys.ts';
import { parseList } from '../../../src/platform/record-merge.ts';
import { serverTimestampMarker } from '../../../src/platform/protocol.ts';
import {
  freeRecordId,
  linkState,
  newLinkId,
  newToken,
  SubmissionError,
  submittedRecord,
  tokenHash,
} from './link-rules.ts';
import type { LinkRequest, LinkState, StoredState } from './link-rules.ts';

const DAY_MS = 24 * 3600_000;
/** Expired and revoked links stay listed this long (as "Caducado", "Anulado"), then go. */
export const KEEP_CLOSED_LINKS_DAYS = 30;

interface LinkRow {
  id: string;
  user_id: string;
  patient_id: string;
  test_id: string;
  test_title: string;
  history_key: string | null;
  initials: string;
  professional: string;
  created_at: string;
  expires_at: string;
  state: StoredState;
  used_at: string | null;
  record_id: string | null;
}

/** A link as the professional's app lists it. */
export interface ListedLink {
  id: string;
  patientId: string;
  testId: string;
  testTitle: string;
  createdAt: string;
  expiresAt: string;
  state: LinkState;
  usedAt: string | null;
  /** Where the answered record went, and its id, so that the app picks it up. */
  historyKey: string | null;
  recordId: number | null;
}

/** What the patient's page is given for an open link: no patient name, no account. */
export interface OpenLink {
  id: string;
  professional: string;
  testTitle: string;
  historyKey: string;
  initials: string;
  moduleText: string;
}

export type Lookup =
  | { kind: 'open'; link: OpenLink }
  | { kind: 'answered'; submissionId: string | null }
  | { kind: Exclude<LinkState, 'answered'> | 'unknown' };

const COLUMNS = `id, user_id, patient_id, test_id, test_title, history_key, initials, professional,
  created_at, expires_at, state, used_at, record_id`;
const INSERT = statement(`insert into self_report_links (token_hash, ${COLUMNS}, module_text)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', null, null, ?)`);
const LIST = statement(
  `select ${COLUMNS} from self_report_links where user_id = ? order by created_at desc, id`,
);
const LIST_FOR_PATIENT = statement(
  `select ${COLUMNS} from self_report_links where user_id = ? and patient_id = ? order by created_at desc, id`,
);
/** Answered links from a time on: what the app's pick-up asks for, so its answer stays short. */
const ANSWERED_SINCE = statement(
  `select ${COLUMNS} from self_report_links where user_id = ? and state = 'answered' and used_at >= ?
   order by used_at, id`,
);
const BY_TOKEN = statement(
  `select ${COLUMNS}, module_text, submission_id from self_report_links where token_hash = ?`,
);
const REVOKE = statement(`update self_report_links set state = 'revoked', module_text = null
  where id = ? and user_id = ? and state = 'pending'`);
const EXISTS = statement('select state from self_report_links where id = ? and user_id = ?');
/** The claim: only a pending, unexpired link turns answered, so that of two racing submissions one lands. */
const CLAIM = statement(`update self_report_links
  set state = 'answered', used_at = ?, record_id = ?, history_key = ?, submission_id = ?, module_text = null
  where token_hash = ? and state = 'pending' and expires_at > ? returning id`);
const DOC = statement('select data from documents where path_key = ?');
const DOC_FOR_UPDATE = statement('select data from documents where path_key = ? for update');
const CREATED_TODAY = statement(
  'select count(*) as n from self_report_links where user_id = ? and created_at >= ?',
);

function listed(row: LinkRow, now: Date): ListedLink {
  return {
    id: row.id,
    patientId: row.patient_id,
    testId: row.test_id,
    testTitle: row.test_title,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    state: linkState(row.state, row.expires_at, now),
    usedAt: row.used_at,
    historyKey: row.history_key,
    recordId: row.record_id === null ? null : Number(row.record_id),
  };
}

const tooManyLinks = (limit: number) =>
  new ApiError(
    'resource-exhausted',
    `Se alcanzó el máximo de ${limit} enlaces por día para esta cuenta; inténtelo mañana.`,
    429,
  );

export const linkGone = (state: LinkState | 'unknown'): ApiError => {
  switch (state) {
    case 'answered':
      return new ApiError('permission-denied', 'Este enlace ya se utilizó.', 409);
    case 'expired':
      return new ApiError('permission-denied', 'Este enlace ha caducado.', 410);
    case 'revoked':
      return new ApiError('permission-denied', 'Este enlace fue anulado.', 410);
    default:
      return new ApiError('not-found', 'Este enlace no existe.', 404);
  }
};

export interface SubmitContext {
  address: string;
  quotaBytes: number;
}

export class LinkStore {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditTrail | undefined,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The professional's display name from their profile document. */
  private async professionalName(userId: string): Promise<string> {
    const [row] = await this.db.all<{ data: string }>(DOC, [pathKey(userDocPath(userId))]);
    const profile = row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
    const parts = [profile.degree, profile.name].filter(
      (p): p is string => typeof p === 'string' && p.trim() !== '',
    );
    return parts.join(' ').trim() || 'Su profesional';
  }

  /** A new link and its token, which is never stored and can be shown only now. */
  async create(
    userId: string,
    request: LinkRequest,
    perDay: number,
  ): Promise<{ token: string; link: ListedLink }> {
    const now = this.clock();
    const dayStart = new Date(Math.floor(now.getTime() / DAY_MS) * DAY_MS).toISOString();
    const [counted] = await this.db.all<{ n: number | string }>(CREATED_TODAY, [userId, dayStart]);
    if (Number(counted?.n ?? 0) >= perDay) throw tooManyLinks(perDay);
    const token = newToken();
    const id = newLinkId();
    const expiresAt = new Date(now.getTime() + request.days * DAY_MS).toISOString();
    const professional = await this.professionalName(userId);
    await this.db.run(INSERT, [
      tokenHash(token),
      id,
      userId,
      request.patientId,
      request.testId,
      request.testTitle,
      request.historyKey || null,
      request.initials,
      professional,
      now.toISOString(),
      expiresAt,
      request.moduleText,
    ]);
    const row: LinkRow = {
      id,
      user_id: userId,
      patient_id: request.patientId,
      test_id: request.testId,
      test_title: request.testTitle,
      history_key: request.historyKey || null,
      initials: request.initials,
      professional,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      state: 'pending',
      used_at: null,
      record_id: null,
    };
    return { token, link: listed(row, now) };
  }

  /** The account's links, a patient's, or those answered since a time (an ISO text). */
  async list(
    userId: string,
    filter: { patientId?: string; answeredSince?: string } = {},
  ): Promise<ListedLink[]> {
    const rows = filter.patientId
      ? await this.db.all<LinkRow>(LIST_FOR_PATIENT, [userId, filter.patientId])
      : filter.answeredSince !== undefined
        ? await this.db.all<LinkRow>(ANSWERED_SINCE, [userId, filter.answeredSince])
        : await this.db.all<LinkRow>(LIST, [userId]);
    const now = this.clock();
    return rows.map((row) => listed(row, now));
  }

  /** Revokes a pending link of the account; its module copy goes with it. */
  async revoke(userId: string, id: string): Promise<LinkState> {
    await this.db.transaction(async (trx) => trx.run(REVOKE, [id, userId]));
    const [row] = await this.db.all<{ state: StoredState }>(EXISTS, [id, userId]);
    if (!row) throw new ApiError('not-found', 'Ese enlace no existe en esta cuenta.');
    return row.state;
  }

  async lookup(token: string): Promise<Lookup> {
    const [row] = await this.db.all<LinkRow & { module_text: string | null; submission_id: string | null }>(
      BY_TOKEN,
      [tokenHash(token)],
    );
    if (!row) return { kind: 'unknown' };
    const state = linkState(row.state, row.expires_at, this.clock());
    if (state === 'answered') return { kind: 'answered', submissionId: row.submission_id };
    if (state !== 'pending' || row.module_text === null)
      return { kind: state === 'pending' ? 'expired' : state };
    return {
      kind: 'open',
      link: {
        id: row.id,
        professional: row.professional,
        testTitle: row.test_title,
        historyKey: row.history_key ?? '',
        initials: row.initials,
        moduleText: row.module_text,
      },
    };
  }

  /**
   * The patient's submission: the link turns answered and the record joins the history mirror, in
   * one transaction with the audit entries; a second submission, or one racing it, finds the link
   * spent and changes nothing.
   */
  async submit(
    token: string,
    key: string,
    value: unknown,
    context: SubmitContext,
    submissionId: string | null = null,
  ): Promise<void> {
    const hash = tokenHash(token);
    const [row] = await this.db.all<LinkRow>(BY_TOKEN, [hash]);
    const now = this.clock();
    if (!row) throw linkGone('unknown');
    const state = linkState(row.state, row.expires_at, now);
    if (state !== 'pending') throw linkGone(state);
    const patient = await this.patientOf(row);
    const record = submittedRecord(value, patient, row.initials, now);
    const path = mirrorDocPath(row.user_id, key);
    const write = {
      kind: 'merge' as const,
      path,
      data: { payload: '', updatedAt: serverTimestampMarker() } as Record<string, unknown>,
      field: 'payload',
      base: [],
    };
    const commitContext: CommitContext = {
      userId: row.user_id,
      address: context.address,
      quotaBytes: context.quotaBytes,
    };
    const nowText = now.toISOString();
    await commitInTransaction(this.db, [write], commitContext, nowText, this.audit, async (trx) => {
      // The id must be free in the stored list, or the merge would put this record over another
      record.id = freeRecordId(record.id as number, await this.storedList(trx, pathKey(path)));
      write.data.payload = JSON.stringify([record]);
      const claimed = await trx.all(CLAIM, [nowText, String(record.id), key, submissionId, hash, nowText]);
      if (claimed.length === 0) {
        // Spent, revoked or expired since the first read: said as it now stands
        const [current] = await trx.all<LinkRow>(BY_TOKEN, [hash]);
        throw linkGone(current ? linkState(current.state, current.expires_at, now) : 'unknown');
      }
      await this.audit?.inTransaction(
        trx,
        [
          {
            userId: row.user_id,
            operation: 'self-report',
            path: ['enlaces', row.id],
            address: context.address,
          },
        ],
        nowText,
      );
    });
  }

  private async storedList(trx: SqlRunner, key: string): Promise<unknown[]> {
    const read = this.db.kind === 'postgres' ? DOC_FOR_UPDATE : DOC;
    const [doc] = await trx.all<{ data: string }>(read, [key]);
    if (!doc) return [];
    return parseList((JSON.parse(doc.data) as Record<string, unknown>).payload) ?? [];
  }

  private async patientOf(row: LinkRow): Promise<{ id: string; name?: string; doc?: string }> {
    const [doc] = await this.db.all<{ data: string }>(DOC, [
      pathKey(patientDocPath(row.user_id, row.patient_id)),
    ]);
    const data = doc ? (JSON.parse(doc.data) as Record<string, unknown>) : {};
    const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
    return { id: row.patient_id, name: text(data.name), doc: text(data.doc) };
  }

  /** Module copies of closed links go at once; the links themselves some days after they closed. */
  async purge(): Promise<void> {
    const now = this.clock().toISOString();
    const before = new Date(this.clock().getTime() - KEEP_CLOSED_LINKS_DAYS * DAY_MS).toISOString();
    await this.db.transaction(async (trx) => {
      await trx.run(
        statement(`update self_report_links set module_text = null
          where module_text is not null and (state <> 'pending' or expires_at <= ?)`),
        [now],
      );
      await trx.run(
        statement(`delete from self_report_links where state <> 'answered' and expires_at <= ?`),
        [before],
      );
    });
  }
}

export { SubmissionError };
