/**
 * The document API's wire rules, shared by the app's client and the server so that both read a
 * commit, a marker, an error and an order alike.
 */
import { isPlainObject } from './plain-object.ts';

/** Most writes one commit may hold; the client refuses a larger batch before sending it. */
export const MAX_WRITES_PER_COMMIT = 500;

/** Codes of the document API's `{error: {code, message}}` answers. */
export const WIRE_ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'resource-exhausted',
  /** A commit's id was applied before with other writes: these are not applied. */
  'aborted',
  'unavailable',
  'internal',
] as const;

export type WireErrorCode = (typeof WIRE_ERROR_CODES)[number];

/** The HTTP status each code travels with; a rate limit sends resource-exhausted as 429 instead. */
export const WIRE_ERROR_STATUS: Readonly<Record<WireErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
  aborted: 409,
  unavailable: 503,
  internal: 500,
};

/** Written anywhere in a document's data, it becomes the server's time of the commit. */
export interface ServerTimestampMarker {
  $serverTimestamp: true;
}

export const serverTimestampMarker = (): ServerTimestampMarker => ({ $serverTimestamp: true });

/** Only the exact marker counts: an object with more fields, or a false flag, is plain data. */
export const isServerTimestamp = (value: unknown): value is ServerTimestampMarker =>
  isPlainObject(value) && value.$serverTimestamp === true && Object.keys(value).length === 1;

/** Replaces every marker, at any depth, with `nowIso` (the server's time, or the client's estimate of it). */
export function resolveServerTimestamps<T>(value: T, nowIso: string): T {
  if (isServerTimestamp(value)) return nowIso as T;
  if (Array.isArray(value)) return value.map((v: unknown) => resolveServerTimestamps(v, nowIso)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveServerTimestamps(v, nowIso);
    return out as T;
  }
  return value;
}

/** How a listed collection is ordered; the server and the offline cache share it so both agree. */
export interface DocumentOrder {
  field: string;
  direction: 'asc' | 'desc';
}

// Mixed types order as null < boolean < number < text < anything else, as document stores usually do.
function typeRank(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * Orders documents by one top-level field. Documents without the field go last in both directions,
 * so that a patient missing `createdAt` still shows up; ties keep id order.
 */
export function sortDocuments<T extends { id: string; data: Record<string, unknown> }>(
  docs: readonly T[],
  orderBy: DocumentOrder,
): T[] {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return [...docs].sort((x, y) => {
    const hasX = Object.hasOwn(x.data, orderBy.field);
    const hasY = Object.hasOwn(y.data, orderBy.field);
    if (hasX !== hasY) return hasX ? -1 : 1;
    const byField = hasX ? sign * compareValues(x.data[orderBy.field], y.data[orderBy.field]) : 0;
    return byField !== 0 ? byField : x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
  });
}

/**
 * A commit's own id, chosen by the client once when it queues the commit and sent with every attempt;
 * the server applies a commit of a known id only once, so that sending it again after a lost answer
 * neither repeats it nor lets it land after a later commit.
 */
export const isCommitId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(value);

/** What the server answers for a merge, patch or create: the document it now holds, and the fields that lost. */
export interface WriteResult {
  /** Null with `asWritten`: the document is what the write sent, not repeated in the answer. */
  data: Record<string, unknown> | null;
  /** Fields of a patch that a newer stored edit kept. */
  lost?: string[];
  asWritten?: true;
}

/** A commit's answer; `results` follows the writes' order, null for writes that answer nothing. */
export interface CommitAnswer {
  ok: true;
  results?: Array<WriteResult | null>;
}
