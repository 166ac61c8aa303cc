/** Pure rules of a patient's score trends: the scale a test declares, its results over time, changes that matter. */
import {
  bandOf,
  bandsFor,
  readDeclaredScale,
  type BandTone,
  type DeclaredScale,
  type Direction,
  type ScoreBand,
} from '../runner/declared-scale.ts';
import { numericScore, riskTagText, scoreText } from '../runner/evaluation-record.ts';
import type { HistoryEntry } from './patient-history.ts';

export type { BandTone, Direction, ScoreBand };
export { bandOf, numericScore };

/** What a test declares about its scores. */
export type ScaleInfo = DeclaredScale;

/** The scale an installed test declares, read at the boundary: a malformed field counts as absent. */
export function readScaleInfo(test: Record<string, unknown> | undefined): ScaleInfo {
  return readDeclaredScale(test);
}

export interface ScoreChange {
  delta: number;
  /** The change reaches the points the test declares as a change that counts (see `markLabel`). */
  reliable: boolean;
  /** What the test calls that change ("Cambio confiable", "Diferencia mínima importante"). */
  markLabel: string;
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
  /** "Alerta de riesgo" with its kind, empty without a risk answer. */
  riskText: string;
  /** The patient answered it by link. */
  selfReport: boolean;
  fromPrevious: ScoreChange | null;
}

export interface TextResult {
  time: number;
  score: string;
  label: string;
  risk: boolean;
}

/** A declared mark's verdict: shown, not reached, or withheld for the reason given. */
export interface MarkStatus {
  met: boolean;
  /** Why the mark cannot be judged or is withheld; empty when it is judged. */
  withheld: string;
}

export interface InstrumentEvolution {
  appId: string;
  title: string;
  scale: ScaleInfo;
  /** The bands drawn: those of the latest result's recorded sex where the test has bands by sex. */
  bands: ScoreBand[];
  /** Oldest first. */
  points: EvolutionPoint[];
  /** Results that cannot be drawn (a text score or an id that is no time), oldest first. */
  textResults: TextResult[];
  latest: EvolutionPoint;
  fromFirst: ScoreChange | null;
  /** Null where the test declares no response rule. */
  response: MarkStatus | null;
  /** Null where the test declares no remission rule. */
  remission: MarkStatus | null;
}

/** A risk answer this recent keeps a result from reading as remission. */
export const RISK_WINDOW_MS = 28 * 24 * 3600 * 1000;

export const WITHHELD = {
  fewResults: 'Se valora con al menos dos resultados.',
  lowBaseline: (baseline: number, min: number) =>
    `El primer puntaje (${baseline}) es menor que ${min}: no se valora.`,
  risk: 'No se indica: hay una respuesta de riesgo en el último resultado o en las cuatro semanas previas.',
} as const;

function change(from: number, to: number, scale: ScaleInfo): ScoreChange {
  const delta = to - from;
  const better =
    delta === 0 || scale.direction === 'unknown' ? null : delta < 0 === (scale.direction === 'lower-better');
  const mark = scale.changeMark;
  return {
    delta,
    reliable: mark !== null && Math.abs(delta) >= mark.points,
    markLabel: mark?.label ?? '',
    better,
  };
}

/** Sort rank: timed results first; a result whose id is no time goes last. */
const rank = (t: number): number => (Number.isFinite(t) ? 0 : 1);

/** Entries oldest first; equal times keep their given order, an id that is no time goes last. */
export function oldestFirst<T extends HistoryEntry>(entries: readonly T[]): T[] {
  return entries
    .map((entry, order) => ({ entry, order, time: entry.evaluation.time }))
    .sort(
      (a, b) =>
        rank(a.time) - rank(b.time) || (rank(a.time) === 0 ? a.time - b.time : 0) || a.order - b.order,
    )
    .map((k) => k.entry);
}

function responseStatus(scale: ScaleInfo, points: readonly EvolutionPoint[]): MarkStatus | null {
  const rule = scale.response;
  if (!rule) return null;
  if (points.length < 2) return { met: false, withheld: WITHHELD.fewResults };
  const baseline = points[0].score;
  if (baseline < rule.baselineMin)
    return { met: false, withheld: WITHHELD.lowBaseline(baseline, rule.baselineMin) };
  const latest = points[points.length - 1].score;
  return { met: baseline - latest >= (baseline * rule.fallPercent) / 100, withheld: '' };
}

function remissionStatus(
  scale: ScaleInfo,
  points: readonly EvolutionPoint[],
  riskTimes: readonly number[],
  now: number,
): MarkStatus | null {
  const rule = scale.remission;
  if (!rule) return null;
  if (points.length < 2) return { met: false, withheld: WITHHELD.fewResults };
  const baseline = points[0].score;
  if (baseline < rule.baselineMin)
    return { met: false, withheld: WITHHELD.lowBaseline(baseline, rule.baselineMin) };
  const latest = points[points.length - 1];
  // Four weeks before today, and four weeks before the latest result: an old series stays withheld too
  const within = (t: number, end: number): boolean => t <= end && end - t <= RISK_WINDOW_MS;
  const recentRisk = riskTimes.some((t) => within(t, now) || within(t, latest.time));
  if (latest.risk || recentRisk) return { met: false, withheld: WITHHELD.risk };
  return { met: latest.score < rule.below, withheld: '' };
}

/**
 * One trend per test with numeric results for the patient, in the order the tests first appear in the
 * entries. Entries come as gathered (belonging to the patient); equal times keep their gathered order,
 * so a module's later record of the same instant stays the later one. `now` dates the risk window.
 */
export function buildEvolution(entries: readonly HistoryEntry[], now: number): InstrumentEvolution[] {
  const groups = new Map<string, HistoryEntry[]>();
  for (const e of entries) {
    const g = groups.get(e.appId);
    if (g) g.push(e);
    else groups.set(e.appId, [e]);
  }
  const result: InstrumentEvolution[] = [];
  for (const [appId, group] of groups) {
    const scale = readScaleInfo(group[0].test);
    const points: EvolutionPoint[] = [];
    const textResults: TextResult[] = [];
    const riskTimes: number[] = [];
    const ordered = oldestFirst(group);
    for (const entry of ordered) {
      const ev = entry.evaluation;
      const risk = ev.risk !== null;
      if (risk && Number.isFinite(ev.time)) riskTimes.push(ev.time);
      if (ev.numericScore === null || !Number.isFinite(ev.time)) {
        textResults.push({ time: ev.time, score: scoreText(ev.score), label: ev.label, risk });
        continue;
      }
      const previous = points.at(-1);
      points.push({
        time: ev.time,
        score: ev.numericScore,
        band: ev.band,
        label: ev.band?.label ?? ev.label,
        risk,
        riskText: ev.risk ? riskTagText(ev.risk) : '',
        selfReport: ev.selfReport,
        fromPrevious: previous ? change(previous.score, ev.numericScore, scale) : null,
      });
    }
    if (points.length === 0) continue;
    const first = points[0];
    const latest = points[points.length - 1];
    result.push({
      appId,
      title: group[0].appTitle,
      scale,
      bands: bandsFor(scale, ordered[ordered.length - 1].evaluation.sex),
      points,
      textResults,
      latest,
      fromFirst: points.length > 1 ? change(first.score, latest.score, scale) : null,
      response: responseStatus(scale, points),
      remission: remissionStatus(scale, points, riskTimes, now),
    });
  }
  return result;
}
