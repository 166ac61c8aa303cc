/**
 * What an installed test declares about its scores in its package metadata: bands with their tones,
 * bands by sex, the item that asks about harm, a follow-up rule, and which change rules apply. Read at
 * the boundary: a malformed field counts as absent, so a package without them works as before.
 */
import { isPlainObject } from '../platform/plain-object.ts';

export type BandTone = 'normal' | 'mild' | 'moderate' | 'moderately-severe' | 'severe';
/** A band's tone, or neutral where nothing declares one and the label's words say nothing. */
export type Tone = BandTone | 'neutral';

export interface ScoreBand {
  min: number;
  max: number;
  label: string;
  tone: BandTone;
}

/** Which way a score gets better, read from the tones of the lowest and highest bands. */
export type Direction = 'lower-better' | 'higher-better' | 'unknown';

export type RiskKind = 'suicide' | 'alcohol-injury' | 'unspecified';

export const RISK_KIND_TEXT: Record<RiskKind, string> = {
  suicide: 'riesgo suicida',
  'alcohol-injury': 'lesiones por alcohol',
  unspecified: '',
};

export interface RiskItem {
  /** 1-based item number. */
  item: number;
  kind: RiskKind;
  /** LOINC code of the item, where LOINC has one. */
  loinc?: string;
}

/** A mark shown with a result when its raw points fall under a floor or any item is answered this low. */
export interface FollowUpRule {
  rawBelow: number | null;
  anyItemAtMost: number | null;
  text: string;
}

export interface ResponseRule {
  baselineMin: number;
  fallPercent: number;
}

export interface RemissionRule {
  baselineMin: number;
  below: number;
}

export interface ChangeMarkRule {
  points: number;
  /** "Cambio confiable", or what the source calls the value ("Diferencia mínima importante"). */
  label: string;
  source: string;
}

/** LOINC answer codes by the points an answer gives, for items whose answer list LOINC defines. */
export interface AnswerCodes {
  list?: string;
  byPoints: Record<string, string>;
}

/** Once the items named are answered with these points in all, the items after them and before `skipTo` are not asked. */
export interface SkipRule {
  if: number[];
  total: number;
  skipTo: number;
}

export interface DeclaredScale {
  maxScore: number | null;
  bands: ScoreBand[];
  /** Bands by the patient's recorded sex ("M", "F"), where the cut-off differs. */
  bandsBySex: Record<string, ScoreBand[]>;
  direction: Direction;
  risk: RiskItem | null;
  followUp: FollowUpRule | null;
  response: ResponseRule | null;
  remission: RemissionRule | null;
  changeMark: ChangeMarkRule | null;
  loinc: { panel?: string; total?: string; difficulty?: string };
  answerCodes: AnswerCodes | null;
  skip: SkipRule[];
}

const TONES: readonly BandTone[] = ['normal', 'mild', 'moderate', 'moderately-severe', 'severe'];
const RISK_KINDS: readonly RiskKind[] = ['suicide', 'alcohol-injury', 'unspecified'];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): number | null => (finite(v) && v > 0 ? v : null);
const code = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readBand(v: unknown): ScoreBand | null {
  if (!isPlainObject(v) || !finite(v.min) || !finite(v.max) || v.min > v.max) return null;
  if (typeof v.label !== 'string' || !TONES.includes(v.tone as BandTone)) return null;
  return { min: v.min, max: v.max, label: v.label, tone: v.tone as BandTone };
}

/** A band list only when every band reads and they climb without overlapping; otherwise none. */
export function readBands(v: unknown): ScoreBand[] {
  if (!Array.isArray(v)) return [];
  const bands = v.map(readBand);
  if (bands.some((b) => b === null)) return [];
  const ok = bands as ScoreBand[];
  for (let i = 1; i < ok.length; i++) if (ok[i].min <= ok[i - 1].max) return [];
  return ok;
}

function directionOf(bands: readonly ScoreBand[]): Direction {
  if (bands.length < 2) return 'unknown';
  const first = bands[0].tone;
  const last = bands[bands.length - 1].tone;
  if (first === 'normal' && last !== 'normal') return 'lower-better';
  if (last === 'normal' && first !== 'normal') return 'higher-better';
  return 'unknown';
}

function readRisk(v: unknown): RiskItem | null {
  if (!isPlainObject(v) || !finite(v.item) || v.item < 1) return null;
  const kind = RISK_KINDS.includes(v.kind as RiskKind) ? (v.kind as RiskKind) : 'unspecified';
  const loinc = code(v.loinc);
  return { item: v.item, kind, ...(loinc ? { loinc } : {}) };
}

function readFollowUp(v: unknown): FollowUpRule | null {
  if (!isPlainObject(v) || text(v.text) === '') return null;
  const rawBelow = finite(v.rawBelow) ? v.rawBelow : null;
  const anyItemAtMost = finite(v.anyItemAtMost) ? v.anyItemAtMost : null;
  if (rawBelow === null && anyItemAtMost === null) return null;
  return { rawBelow, anyItemAtMost, text: text(v.text) };
}

function readChangeRules(
  v: unknown,
  legacyPoints: unknown,
): Pick<DeclaredScale, 'response' | 'remission' | 'changeMark'> {
  const rules = isPlainObject(v) ? v : {};
  const r = isPlainObject(rules.response) ? rules.response : null;
  const m = isPlainObject(rules.remission) ? rules.remission : null;
  const c = isPlainObject(rules.reliableChange) ? rules.reliableChange : null;
  const response =
    r && finite(r.baselineMin) && positive(r.fallPercent) !== null
      ? { baselineMin: r.baselineMin, fallPercent: r.fallPercent as number }
      : null;
  const remission =
    m && finite(m.baselineMin) && finite(m.below) ? { baselineMin: m.baselineMin, below: m.below } : null;
  let changeMark: ChangeMarkRule | null = null;
  if (c && positive(c.points) !== null)
    changeMark = {
      points: c.points as number,
      label: text(c.label) || 'Cambio confiable',
      source: text(c.source),
    };
  // Packages from before the change rules declared a bare number of points as the reliable change
  else if (!isPlainObject(v) && positive(legacyPoints) !== null)
    changeMark = { points: legacyPoints as number, label: 'Cambio confiable', source: '' };
  return { response, remission, changeMark };
}

function readSkip(v: unknown): SkipRule[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (r): r is SkipRule =>
      isPlainObject(r) &&
      Array.isArray(r.if) &&
      r.if.length > 0 &&
      r.if.every((n) => finite(n) && n >= 1) &&
      finite(r.total) &&
      finite(r.skipTo),
  );
}

/**
 * The items (0-based) the skip rules leave out, by the points of the items asked; `points[i]` is null
 * where item i has none. A rule applies once every item it names has points and they add up to its total.
 */
export function skippedItems(rules: readonly SkipRule[], points: ReadonlyArray<number | null>): Set<number> {
  const skipped = new Set<number>();
  for (const rule of rules) {
    let sum = 0;
    const answered = rule.if.every((n) => {
      const p = points[n - 1];
      if (skipped.has(n - 1) || p === null || p === undefined) return false;
      sum += p;
      return true;
    });
    if (!answered || sum !== rule.total) continue;
    for (let n = Math.max(...rule.if) + 1; n < rule.skipTo && n <= points.length; n++) skipped.add(n - 1);
  }
  return skipped;
}

function readAnswerCodes(v: unknown): AnswerCodes | null {
  if (!isPlainObject(v) || !isPlainObject(v.byPoints)) return null;
  const byPoints: Record<string, string> = {};
  for (const [points, c] of Object.entries(v.byPoints)) {
    const value = code(c);
    if (value) byPoints[points] = value;
  }
  const list = code(v.list);
  return Object.keys(byPoints).length ? { ...(list ? { list } : {}), byPoints } : null;
}

/** The scale an installed test declares; every part is optional in the package. */
export function readDeclaredScale(test: Record<string, unknown> | undefined | null): DeclaredScale {
  const bands = readBands(test?.bands);
  const bySex: Record<string, ScoreBand[]> = {};
  if (isPlainObject(test?.bandsBySex))
    for (const [sex, list] of Object.entries(test.bandsBySex)) {
      const read = readBands(list);
      if (read.length) bySex[sex] = read;
    }
  const loinc = isPlainObject(test?.loinc) ? test.loinc : {};
  return {
    maxScore: positive(test?.maxScore),
    bands,
    bandsBySex: bySex,
    direction: directionOf(bands),
    risk: readRisk(test?.riskItem),
    followUp: readFollowUp(test?.followUp),
    ...readChangeRules(test?.changeRules, test?.reliableChange),
    loinc: { panel: code(loinc.panel), total: code(loinc.total), difficulty: code(loinc.difficulty) },
    answerCodes: readAnswerCodes(test?.answerCodes),
    skip: readSkip(test?.skip),
  };
}

/** The bands that apply to a result: those of the recorded sex where the test has them. */
export function bandsFor(scale: DeclaredScale, sex: string): ScoreBand[] {
  return scale.bandsBySex[sex] ?? scale.bands;
}

/** The band holding a score, or null in a gap or outside every band. */
export function bandOf(score: number, bands: readonly ScoreBand[]): ScoreBand | null {
  return bands.find((b) => score >= b.min && score <= b.max) ?? null;
}
