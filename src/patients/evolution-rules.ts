/** Pure rules of a patient's score trends: the scale a test declares, its results over time, changes that matter. */
import { hasRiskAlert, recordLabel, recordTime, scoreText } from '../runner/evaluation-record.ts';
import type { HistoryEntry } from './patient-history.ts';

export type BandTone = 'normal' | 'mild' | 'moderate' | 'moderately-severe' | 'severe';

export interface ScoreBand {
  min: number;
  max: number;
  label: string;
  tone: BandTone;
}

/** Which way a score gets better, read from the tones of the lowest and highest bands. */
export type Direction = 'lower-better' | 'higher-better' | 'unknown';

/** What a test declares about its scores; every part is optional in the package. */
export interface ScaleInfo {
  maxScore: number | null;
  bands: ScoreBand[];
  reliableChange: number | null;
  loinc: { panel?: string; total?: string };
  direction: Direction;
}

const TONES: readonly BandTone[] = ['normal', 'mild', 'moderate', 'moderately-severe', 'severe'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): number | null => (finite(v) && v > 0 ? v : null);
const code = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;

function readBand(v: unknown): ScoreBand | null {
  if (!isObject(v) || !finite(v.min) || !finite(v.max) || v.min > v.max) return null;
  if (typeof v.label !== 'string' || !TONES.includes(v.tone as BandTone)) return null;
  return { min: v.min, max: v.max, label: v.label, tone: v.tone as BandTone };
}

/** A band list only when every band reads and they climb without overlapping; otherwise none. */
function readBands(v: unknown): ScoreBand[] {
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

/** The scale an installed test declares, read at the boundary: a malformed field counts as absent. */
export function readScaleInfo(test: Record<string, unknown> | undefined): ScaleInfo {
  const bands = readBands(test?.bands);
  const loinc = isObject(test?.loinc) ? test.loinc : {};
  return {
    maxScore: positive(test?.maxScore),
    bands,
    reliableChange: positive(test?.reliableChange),
    loinc: { panel: code(loinc.panel), total: code(loinc.total) },
    direction: directionOf(bands),
  };
}

/** The band holding a score, or null in a gap or outside every band. */
export function bandOf(score: number, bands: readonly ScoreBand[]): ScoreBand | null {
  return bands.find((b) => score >= b.min && score <= b.max) ?? null;
}

/** A display score that can be drawn: a number, or a text that is only a number (a comma decimal too). */
export function numericScore(score: unknown): number | null {
  if (finite(score)) return score;
  if (typeof score !== 'string' || !/^\s*-?\d+([.,]\d+)?\s*$/.test(score)) return null;
  return Number(score.trim().replace(',', '.'));
}

export interface ScoreChange {
  delta: number;
  /** The change reaches the test's reliable-change points. */
  reliable: boolean;
  /** Better, worse or unknown by the scale's direction; null when the score did not move. */
  better: boolean | null;
}

export interface EvolutionPoint {
  time: number;
  score: number;
  /** The declared band, else the module's own label. */
  label: string;
  band: ScoreBand | null;
  risk: boolean;
  fromPrevious: ScoreChange | null;
}

export interface TextResult {
  time: number;
  score: string;
  label: string;
  risk: boolean;
}

export interface InstrumentEvolution {
  appId: string;
  title: string;
  scale: ScaleInfo;
  /** Oldest first. */
  points: EvolutionPoint[];
  /** Results that cannot be drawn (a text score or an id that is no time), oldest first. */
  textResults: TextResult[];
  latest: EvolutionPoint;
  fromFirst: ScoreChange | null;
  /** A drop of at least half the first score, on a scale where lower is better. */
  response: boolean;
  /** The latest score under the first band's upper bound with no risk answer, where lower is better. */
  remission: boolean;
}

function change(from: number, to: number, scale: ScaleInfo): ScoreChange {
  const delta = to - from;
  const better =
    delta === 0 || scale.direction === 'unknown' ? null : delta < 0 === (scale.direction === 'lower-better');
  return {
    delta,
    reliable: scale.reliableChange !== null && Math.abs(delta) >= scale.reliableChange,
    better,
  };
}

/** Sort rank: timed results first; a result whose id is no time goes last. */
const rank = (t: number): number => (Number.isFinite(t) ? 0 : 1);

/** Entries oldest first; equal times keep their given order, an id that is no time goes last. */
export function oldestFirst<T extends HistoryEntry>(entries: readonly T[]): T[] {
  return entries
    .map((entry, order) => ({ entry, order, time: recordTime(entry) }))
    .sort(
      (a, b) =>
        rank(a.time) - rank(b.time) || (rank(a.time) === 0 ? a.time - b.time : 0) || a.order - b.order,
    )
    .map((k) => k.entry);
}

/** What the test declares, for an entry's test. */
export type ScaleLookup = (appId: string) => Record<string, unknown> | undefined;

/**
 * One trend per test with numeric results for the patient, in the order the tests first appear in the
 * entries. Entries come as gathered (belonging to the patient, display score set); equal times keep
 * their gathered order, so a module's later record of the same instant stays the later one.
 */
export function buildEvolution(
  entries: readonly HistoryEntry[],
  scaleOf: ScaleLookup,
): InstrumentEvolution[] {
  const groups = new Map<string, HistoryEntry[]>();
  for (const e of entries) {
    const g = groups.get(e.appId);
    if (g) g.push(e);
    else groups.set(e.appId, [e]);
  }
  const result: InstrumentEvolution[] = [];
  for (const [appId, group] of groups) {
    const scale = readScaleInfo(scaleOf(appId));
    const points: EvolutionPoint[] = [];
    const textResults: TextResult[] = [];
    for (const entry of oldestFirst(group)) {
      const time = recordTime(entry);
      const score = numericScore(entry.score);
      if (score === null || !Number.isFinite(time)) {
        textResults.push({
          time,
          score: scoreText(entry.score),
          label: recordLabel(entry),
          risk: hasRiskAlert(entry),
        });
        continue;
      }
      const band = bandOf(score, scale.bands);
      const previous = points.at(-1);
      points.push({
        time,
        score,
        band,
        label: band?.label ?? recordLabel(entry),
        risk: hasRiskAlert(entry),
        fromPrevious: previous ? change(previous.score, score, scale) : null,
      });
    }
    if (points.length === 0) continue;
    const first = points[0];
    const latest = points[points.length - 1];
    const lowerBetter = scale.direction === 'lower-better';
    result.push({
      appId,
      title: group[0].appTitle,
      scale,
      points,
      textResults,
      latest,
      fromFirst: points.length > 1 ? change(first.score, latest.score, scale) : null,
      response: lowerBetter && points.length > 1 && first.score > 0 && latest.score <= first.score / 2,
      remission: lowerBetter && !latest.risk && latest.score <= scale.bands[0].max,
    });
  }
  return result;
}
