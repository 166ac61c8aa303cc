/**
 * Reading rules for the evaluation records that test modules write. Modules own their format; the host
 * reads only these few fields, the same way in the history, the dashboard and the reports.
 */

/** One result as a module stored it; only the agreed fields are typed, the rest belong to the module. */
export interface EvaluationRecord {
  id?: unknown;
  internalPatId?: unknown;
  name?: unknown;
  patientID?: unknown;
  score?: unknown;
  index?: unknown;
  idx?: unknown;
  analysis?: unknown;
  extraData?: unknown;
  /** Set by a module when an answer calls for immediate clinical attention. */
  alertaRiesgo?: unknown;
  [field: string]: unknown;
}

/** What the belongs-to-patient rule compares of a patient. */
export interface PatientIdentity {
  id: string;
  doc: string;
  name: string;
}

export const DEFAULT_LABEL = 'Completado';
export const DEFAULT_INTERPRETATION = 'Prueba ejecutada de forma exitosa.';
export const NO_SCORE = '-';

export const RISK_TAG = 'Alerta de riesgo';
/** Classes of the risk tag: red, whatever the label's own tone. */
export const RISK_TAG_CLASSES = 'bg-red-600 text-white border-red-700';

/** A record whose module flagged a risk answer (thoughts of self-harm, say); only a true counts. */
export function hasRiskAlert(record: EvaluationRecord): boolean {
  return record.alertaRiesgo === true;
}

export type LabelTone = 'severe' | 'moderate' | 'normal' | 'neutral';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const has = (o: object, field: string): boolean => Object.prototype.hasOwnProperty.call(o, field);

/** The first of score, index, idx the record has, whatever its value (a score of 0 hides index). */
export function displayScore(record: EvaluationRecord): unknown {
  for (const field of ['score', 'index', 'idx']) if (has(record, field)) return record[field];
  return NO_SCORE;
}

/** The display score as text, followed by " pts" where it is shown. */
export function scoreText(score: unknown): string {
  if (typeof score === 'string') return score;
  if (typeof score === 'number' || typeof score === 'boolean') return String(score);
  // A module may store anything; show it as data rather than as "[object Object]"
  return JSON.stringify(score) ?? NO_SCORE;
}

/**
 * The label in analysis, or "Completado" when it is missing or empty. A number is shown as written;
 * any other kind of value cannot be read as words and counts as missing.
 */
export function recordLabel(record: EvaluationRecord): string {
  const analysis = record.analysis;
  if (!isObject(analysis)) return DEFAULT_LABEL;
  const label = analysis.label;
  if (typeof label === 'string' && label !== '') return label;
  if (typeof label === 'number' && Number.isFinite(label)) return String(label);
  return DEFAULT_LABEL;
}

/** extraData.details.analysis.text, or the default sentence when any level is missing or it is empty. */
export function recordInterpretation(record: EvaluationRecord): string {
  const details = isObject(record.extraData) ? record.extraData.details : undefined;
  const analysis = isObject(details) ? details.analysis : undefined;
  const text = isObject(analysis) ? analysis.text : undefined;
  return typeof text === 'string' && text !== '' ? text : DEFAULT_INTERPRETATION;
}

/** The record's id as a number of milliseconds; NaN when it is not one. */
export function recordTime(record: EvaluationRecord): number {
  const id = record.id;
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id);
  return NaN;
}

/** The instant the record was made, or null when its id is not a time. */
export function recordDate(record: EvaluationRecord): Date | null {
  const t = recordTime(record);
  if (!Number.isFinite(t)) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A record belongs to a patient by internal id, by document number, or by name in any letter case. */
export function belongsToPatient(record: unknown, patient: PatientIdentity): boolean {
  if (!isObject(record)) return false;
  const internal = record.internalPatId;
  if (internal !== undefined && internal !== null && internal !== '' && internal === patient.id) return true;
  if (patient.doc !== '' && record.patientID === patient.doc) return true;
  const name = record.name;
  return typeof name === 'string' && name !== '' && name.toLowerCase() === String(patient.name).toLowerCase();
}

const TONE_WORDS: ReadonlyArray<[LabelTone, readonly string[]]> = [
  ['severe', ['grave', 'severa', 'dependencia']],
  ['moderate', ['moderada', 'riesgo']],
  ['normal', ['normal', 'mínima']],
];

/** The tone of a label by the words it contains anywhere; the first matching row wins. */
export function labelTone(label: string): LabelTone {
  const lower = label.toLowerCase();
  for (const [tone, words] of TONE_WORDS) if (words.some((w) => lower.includes(w))) return tone;
  return 'neutral';
}

export const LABEL_TONE_CLASSES: Record<LabelTone, string> = {
  severe: 'bg-red-50 text-red-700 border-red-200',
  moderate: 'bg-orange-50 text-orange-700 border-orange-200',
  normal: 'bg-green-50 text-green-700 border-green-200',
  neutral: 'bg-gray-100 text-gray-600 border-gray-200',
};

/** The local calendar date of an instant as YYYY-MM-DD. */
export function dayKey(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
