/**
 * Reading rules for the evaluation records that test modules write. Modules own their format; the host
 * reads only a few agreed fields, once, through restoreEvaluation, and every screen, report and export
 * reads the value it gives.
 */
import {
  bandOf,
  bandsFor,
  readDeclaredScale,
  RISK_KIND_TEXT,
  skippedItems,
  type DeclaredScale,
  type RiskKind,
  type ScoreBand,
  type Tone,
} from './declared-scale.ts';
import { isPlainObject } from '../platform/plain-object.ts';

export type { Tone } from './declared-scale.ts';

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
  if (!isPlainObject(analysis)) return DEFAULT_LABEL;
  const label = analysis.label;
  if (typeof label === 'string' && label !== '') return label;
  if (typeof label === 'number' && Number.isFinite(label)) return String(label);
  return DEFAULT_LABEL;
}

/** extraData.details.analysis.text, or the default sentence when any level is missing or it is empty. */
export function recordInterpretation(record: EvaluationRecord): string {
  const details = isPlainObject(record.extraData) ? record.extraData.details : undefined;
  const analysis = isPlainObject(details) ? details.analysis : undefined;
  const text = isPlainObject(analysis) ? analysis.text : undefined;
  return typeof text === 'string' && text !== '' ? text : DEFAULT_INTERPRETATION;
}

/** The record's id as a number of milliseconds; NaN when it is not one. */
export function recordTime(record: EvaluationRecord): number {
  const id = record.id;
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id);
  return NaN;
}

/** How a record was matched to a patient: its stamped internal id, or a document or name match. */
export type PatientMatch = 'id' | 'document' | 'name';

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * A stamped record (one carrying an internal id) belongs to that patient only; a document or a name
 * never hands it to another living patient, however common the name. Document and name matching stay
 * for records with no internal id, and a stamped record whose patient no longer exists goes, by
 * document number only, to the patient registered again with that document.
 * `patientExists` says whether an internal id is a patient on this device; without it every stamped
 * id counts as living.
 */
export function matchPatient(
  record: unknown,
  patient: PatientIdentity,
  patientExists: (id: string) => boolean = () => true,
): PatientMatch | null {
  if (!isPlainObject(record)) return null;
  const internal = record.internalPatId;
  const docMatches = patient.doc !== '' && record.patientID === patient.doc;
  if (nonEmpty(internal)) {
    if (internal === patient.id) return 'id';
    const orphaned = typeof internal !== 'string' || !patientExists(internal);
    return orphaned && docMatches ? 'document' : null;
  }
  if (docMatches) return 'document';
  const name = record.name;
  return typeof name === 'string' && name !== '' && name.toLowerCase() === String(patient.name).toLowerCase()
    ? 'name'
    : null;
}

/** A record stamped with exactly this internal id (the records a patient's deletion may erase). */
export function isStampedFor(record: unknown, patientId: string): boolean {
  return isPlainObject(record) && patientId !== '' && record.internalPatId === patientId;
}

/** Whether the record belongs to the patient (see matchPatient). */
export function belongsToPatient(
  record: unknown,
  patient: PatientIdentity,
  patientExists?: (id: string) => boolean,
): boolean {
  return matchPatient(record, patient, patientExists) !== null;
}

/** The small mark beside a result matched by document or name rather than by its stamp. */
export const MATCH_MARKS: Record<PatientMatch, string> = {
  id: '',
  document: 'coincide por documento',
  name: 'coincide por nombre',
};

const WORD_SPLIT = /[^\p{L}\p{N}]+/u;

/**
 * The tone of a label that no declared band gives, by its whole words (a word inside another, like
 * "normal" in "Anormal", does not count). Severity words come first, then a qualifier of degree.
 */
export function labelTone(label: string): Tone {
  const words = label.toLowerCase().split(WORD_SPLIT).filter(Boolean);
  const has = (...w: string[]): boolean => w.some((x) => words.includes(x));
  const text = words.join(' ');
  if (has('grave', 'graves', 'severa', 'severo', 'severas', 'severos', 'anormal', 'anormales'))
    return 'severe';
  if (has('moderada', 'moderado', 'moderadas', 'moderados')) return 'moderate';
  if (has('leve', 'leves', 'ligera', 'ligero')) return 'mild';
  // "Dependencia" alone is the severe end; a qualified dependence took its degree above
  if (has('dependencia', 'dependiente')) return 'severe';
  if (/\b(bajo|sin) riesgo\b/u.test(text)) return 'normal';
  if (has('riesgo')) return 'moderate';
  if (has('normal', 'normales', 'mínima', 'mínimo', 'mínimos', 'mínimas', 'ausente')) return 'normal';
  return 'neutral';
}

/** Screen classes per tone: a light tile with text dark enough for 4.5:1 on it. */
export const TONE_CLASSES: Record<Tone, string> = {
  normal: 'bg-green-50 text-green-800 border-green-200',
  mild: 'bg-yellow-50 text-yellow-800 border-yellow-300',
  moderate: 'bg-orange-50 text-orange-800 border-orange-200',
  'moderately-severe': 'bg-red-50 text-red-700 border-red-200',
  severe: 'bg-red-100 text-red-900 border-red-300',
  neutral: 'bg-gray-100 text-gray-700 border-gray-200',
};

/** The same tones in plain hex for the PDFs, whose rasteriser reads no Tailwind palette. */
export const TONE_HEX: Record<Tone, { bg: string; text: string; border: string }> = {
  normal: { bg: '#f0fdf4', text: '#166534', border: '#bbf7d0' },
  mild: { bg: '#fefce8', text: '#854d0e', border: '#fde047' },
  moderate: { bg: '#fff7ed', text: '#9a3412', border: '#fed7aa' },
  'moderately-severe': { bg: '#fef2f2', text: '#b91c1c', border: '#fecaca' },
  severe: { bg: '#fee2e2', text: '#7f1d1d', border: '#fca5a5' },
  neutral: { bg: '#f1f5f9', text: '#334155', border: '#cbd5e1' },
};

/** The local calendar date of an instant as YYYY-MM-DD. */
export function dayKey(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One item answer as a module keeps it. */
export interface ItemAnswer {
  id: string;
  text: string;
  answer: string;
  /** Points the answer added; null when the module kept none. */
  value: number | null;
  /** Not asked, by the instrument's skip rule: counts 0 and has no answer. */
  skipped: boolean;
}

/** The record's item answers: an item needs an id; texts and value are optional. */
export function recordItems(record: EvaluationRecord): ItemAnswer[] {
  if (!Array.isArray(record.items)) return [];
  const items: ItemAnswer[] = [];
  for (const raw of record.items) {
    if (!isPlainObject(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    items.push({
      id: raw.id,
      text: typeof raw.text === 'string' ? raw.text : '',
      answer: typeof raw.answer === 'string' ? raw.answer : '',
      value: typeof raw.value === 'number' && Number.isFinite(raw.value) ? raw.value : null,
      skipped: raw.skipped === true,
    });
  }
  return items;
}

/** A display score that can be drawn: a number, or a text that is only a number (a comma decimal too). */
export function numericScore(score: unknown): number | null {
  if (typeof score === 'number' && Number.isFinite(score)) return score;
  if (typeof score !== 'string' || !/^\s*-?\d+([.,]\d+)?\s*$/.test(score)) return null;
  return Number(score.trim().replace(',', '.'));
}

export interface EvaluationRisk {
  kind: RiskKind;
  /** The declared item that asks about harm, when the test declares it. */
  item: number | null;
  /** The item's answer as read, when the record keeps it. */
  answer: ItemAnswer | null;
}

/** Who a record was made for, as stamped by the host or written by the module. */
export interface EvaluationPatientRef {
  internalId: string;
  doc: unknown;
  name: unknown;
  /** The record carries an internal id. */
  stamped: boolean;
}

/** One stored result as every screen, report and export reads it. */
export interface Evaluation {
  /** The record's id as stored (it reopens the record in its module). */
  id: unknown;
  /** The id as a time in milliseconds; NaN when it is none. */
  time: number;
  patient: EvaluationPatientRef;
  /** The display score (score, else index, else idx, else "-"). */
  score: unknown;
  numericScore: number | null;
  /** The declared band holding the score, of the recorded sex where the test has bands by sex. */
  band: ScoreBand | null;
  /** The module's label ("Completado" when it wrote none). */
  label: string;
  /** The band's declared tone; the label's words only where no band applies. */
  tone: Tone;
  interpretation: string;
  /** The module wrote an interpretation of its own. */
  hasInterpretation: boolean;
  risk: EvaluationRisk | null;
  items: ItemAnswer[];
  /** The recorded sex the bands were chosen by ("M", "F"), empty when the module recorded none. */
  sex: string;
  /** The closing question about difficulty in daily life, when answered. */
  difficulty: string | null;
  /** Marks the instrument's own rules call for ("Se recomienda evaluación de depresión"). */
  marks: string[];
  /** The record as stored, for the module and for stamping; no screen reads its fields. */
  raw: EvaluationRecord;
}

/**
 * Items the instrument's skip rules leave out read as not asked, also in records saved before the
 * module applied them (a non-drinker's item 2 kept as "1 o 2"). Only an item worth 0 points is read so:
 * an answer that counted in the score stays as given.
 */
function withSkips(items: ItemAnswer[], scale: DeclaredScale): ItemAnswer[] {
  if (scale.skip.length === 0 || items.length === 0) return items;
  const skipped = skippedItems(
    scale.skip,
    items.map((i) => (i.skipped ? null : i.value)),
  );
  return items.map((item, i) =>
    skipped.has(i) && !item.skipped && item.value === 0 ? { ...item, answer: '', skipped: true } : item,
  );
}

function followUpMark(scale: DeclaredScale, items: readonly ItemAnswer[]): string | null {
  const rule = scale.followUp;
  if (!rule) return null;
  const answered = items.filter((i) => !i.skipped && i.value !== null).map((i) => i.value as number);
  if (answered.length === 0) return null;
  const raw = answered.reduce((a, b) => a + b, 0);
  const low = rule.rawBelow !== null && raw < rule.rawBelow;
  const anyLow = rule.anyItemAtMost !== null && answered.some((v) => v <= (rule.anyItemAtMost as number));
  return low || anyLow ? rule.text : null;
}

function riskOf(
  record: EvaluationRecord,
  scale: DeclaredScale,
  items: readonly ItemAnswer[],
): EvaluationRisk | null {
  if (!hasRiskAlert(record)) return null;
  const item = scale.risk?.item ?? null;
  return {
    kind: scale.risk?.kind ?? 'unspecified',
    item,
    answer: item !== null ? (items[item - 1] ?? null) : null,
  };
}

/** "Alerta de riesgo" with its kind where the test names it: "Alerta de riesgo: riesgo suicida". */
export function riskTagText(risk: EvaluationRisk): string {
  const kind = RISK_KIND_TEXT[risk.kind];
  return kind ? `${RISK_TAG}: ${kind}` : RISK_TAG;
}

const scales = new WeakMap<object, DeclaredScale>();

/** The test's declarations, read once per test object rather than once per record. */
function declaredScaleOf(test: Record<string, unknown> | null | undefined): DeclaredScale {
  if (!test) return readDeclaredScale(test);
  let scale = scales.get(test);
  if (!scale) {
    scale = readDeclaredScale(test);
    scales.set(test, scale);
  }
  return scale;
}

/**
 * A stored record turned into one typed value with the test's declarations (its package metadata, or
 * none): the boundary through which the history, the dashboard, the reports, the trends and the
 * exports read results. A value that is no object reads as an empty record.
 */
export function restoreEvaluation(raw: unknown, test?: Record<string, unknown> | null): Evaluation {
  const record: EvaluationRecord = isPlainObject(raw) ? raw : {};
  const scale = declaredScaleOf(test);
  const score = displayScore(record);
  const numeric = numericScore(score);
  const sex = typeof record.sexo === 'string' ? record.sexo : '';
  const band = numeric === null ? null : bandOf(numeric, bandsFor(scale, sex));
  const label = recordLabel(record);
  const items = withSkips(recordItems(record), scale);
  const interpretation = recordInterpretation(record);
  const internal = record.internalPatId;
  const stamped = nonEmpty(internal);
  const follow = followUpMark(scale, items);
  const difficulty =
    typeof record.dificultadFuncional === 'string' && record.dificultadFuncional !== ''
      ? record.dificultadFuncional
      : null;
  return {
    id: record.id,
    time: recordTime(record),
    patient: {
      internalId: stamped ? String(internal) : '',
      doc: record.patientID,
      name: record.name,
      stamped,
    },
    score,
    numericScore: numeric,
    band,
    label,
    tone: band ? band.tone : labelTone(label),
    interpretation,
    hasInterpretation: hasOwnInterpretation(record),
    risk: riskOf(record, scale, items),
    items,
    sex,
    difficulty,
    marks: follow ? [follow] : [],
    raw: record,
  };
}

function hasOwnInterpretation(record: EvaluationRecord): boolean {
  const details = isPlainObject(record.extraData) ? record.extraData.details : undefined;
  const analysis = isPlainObject(details) ? details.analysis : undefined;
  return isPlainObject(analysis) && typeof analysis.text === 'string' && analysis.text !== '';
}
