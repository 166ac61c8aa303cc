/**
 * Pure rules of self-report links: the token and its hash, a link's state at a time, what a creation
 * asks for, and the record a patient's submission becomes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isHostKey } from '../../../src/storage/keys.ts';
import { segmentProblem } from '../../../src/platform/path-segment.ts';
import { isPlainObject } from '../../../src/platform/plain-object.ts';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from '../documents/writes.ts';

/** The days a link may stay open; the app offers these and nothing else. */
export const EXPIRY_DAYS = [1, 3, 7, 14] as const;
export const DEFAULT_EXPIRY_DAYS = 7;

/** What a record carries once it came by link; the app tags it "Autoinforme". */
export const SELF_REPORT_SOURCE = 'autoinforme';

export type StoredState = 'pending' | 'answered' | 'revoked';
export type LinkState = StoredState | 'expired';

/** 256 random bits, as URL-safe text: far beyond guessing, and the server keeps only its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newLinkId(): string {
  return randomBytes(12).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A token as this server makes them; anything else is unknown without a look in the database. */
export function isTokenShape(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** A pending link past its expiry reads as expired; used and revoked ones stay what they are. */
export function linkState(stored: StoredState, expiresAt: string, now: Date): LinkState {
  if (stored === 'pending' && Date.parse(expiresAt) <= now.getTime()) return 'expired';
  return stored;
}

export interface LinkRequest {
  patientId: string;
  testId: string;
  testTitle: string;
  /** The test's history key when the device knows it; the patient's module must write that key. */
  historyKey: string;
  initials: string;
  days: number;
  moduleText: string;
}

export class LinkRequestError extends Error {
  override name = 'LinkRequestError';
}

function boundedText(body: Record<string, unknown>, name: string, max: number, required = true): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string' || value.length > max || (required && value.trim() === ''))
    throw new LinkRequestError(`"${name}" falta o no es válido.`);
  return value;
}

/** Initials only: each word's first letter with a dot, at most four; the rest of a name is dropped. */
export function cleanInitials(text: string): string {
  const letters = text.match(/(?<!\p{L})\p{L}/gu) ?? [];
  return letters
    .slice(0, 4)
    .map((l) => `${l.toUpperCase()}.`)
    .join('');
}

export function parseLinkRequest(body: unknown): LinkRequest {
  if (!isPlainObject(body)) throw new LinkRequestError('El cuerpo de la petición no es un objeto.');
  const days = body.days ?? DEFAULT_EXPIRY_DAYS;
  if (!EXPIRY_DAYS.includes(days as (typeof EXPIRY_DAYS)[number]))
    throw new LinkRequestError('La caducidad debe ser de 1, 3, 7 o 14 días.');
  const historyKey = boundedText(body, 'historyKey', 1000, false);
  if (historyKey !== '' && (isHostKey(historyKey) || segmentProblem(historyKey) !== null))
    throw new LinkRequestError('"historyKey" no es una clave de historial válida.');
  return {
    patientId: boundedText(body, 'patientId', 200),
    testId: boundedText(body, 'testId', 200),
    testTitle: boundedText(body, 'testTitle', 300),
    historyKey,
    initials: cleanInitials(boundedText(body, 'initials', 200, false)),
    days: days as number,
    moduleText: boundedText(body, 'moduleText', Number.MAX_SAFE_INTEGER),
  };
}

/** What the submission found wrong, in words the patient's page shows. */
export class SubmissionError extends Error {
  override name = 'SubmissionError';
}

/** The key a submission may write: the link's history key, or when it has none any key of a module's. */
export function checkSubmissionKey(key: unknown, historyKey: string | null): string {
  if (typeof key !== 'string' || key === '' || isHostKey(key) || segmentProblem(key) !== null)
    throw new SubmissionError('La prueba intentó guardar sus respuestas en un lugar no permitido.');
  if (historyKey && key !== historyKey)
    throw new SubmissionError('La prueba intentó guardar sus respuestas en un lugar no permitido.');
  return key;
}

/** The patient as the professional's records have them; only the server stamps these. */
export interface StampedPatient {
  id: string;
  name?: string;
  doc?: string;
}

/**
 * The one record a submission holds: a module starting from an empty history writes a list of one
 * record (or the record alone). It is stamped with the link's patient, the source and the time.
 */
export function submittedRecord(
  value: unknown,
  patient: StampedPatient,
  initials: string,
  now: Date,
): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : undefined;
  } catch {
    parsed = undefined;
  }
  const list = Array.isArray(parsed) ? parsed : isPlainObject(parsed) ? [parsed] : null;
  const records = list?.filter(isPlainObject) ?? [];
  if (!list || records.length !== 1 || list.length !== 1)
    throw new SubmissionError('Las respuestas no tienen el formato que esta prueba debería enviar.');
  // The same bound as any document a commit writes
  if (nestsDeeperThan(records[0], MAX_NESTING_DEPTH - 1))
    throw new SubmissionError('Las respuestas tienen demasiados niveles anidados y no se guardaron.');
  const record: Record<string, unknown> = { ...records[0] };
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id) || record.id <= 0)
    record.id = now.getTime();
  record.internalPatId = patient.id;
  // The page never had the name: the record carries the professional's, or the initials it showed
  record.name = patient.name || initials;
  if (patient.doc) record.patientID = patient.doc;
  else delete record.patientID;
  record.source = SELF_REPORT_SOURCE;
  record.submittedAt = now.toISOString();
  return record;
}

/** A record id not yet taken in the stored list: another record's id would replace that record. */
export function freeRecordId(wanted: number, stored: readonly unknown[]): number {
  const taken = new Set(
    stored.filter(isPlainObject).map((r) => (typeof r.id === 'number' ? r.id : Number.NaN)),
  );
  let id = wanted;
  while (taken.has(id)) id += 1;
  return id;
}
