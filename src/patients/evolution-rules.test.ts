import { describe, expect, it } from 'vitest';
import { bandOf, buildEvolution, numericScore, readScaleInfo } from './evolution-rules.ts';
import type { HistoryEntry } from './patient-history.ts';

const PHQ9 = {
  id: 'phq-9',
  maxScore: 27,
  bands: [
    { min: 0, max: 4, label: 'Mínima', tone: 'normal' },
    { min: 5, max: 9, label: 'Leve', tone: 'mild' },
    { min: 10, max: 14, label: 'Moderada', tone: 'moderate' },
    { min: 15, max: 19, label: 'Moderadamente grave', tone: 'moderately-severe' },
    { min: 20, max: 27, label: 'Grave', tone: 'severe' },
  ],
  reliableChange: 5,
  loinc: { panel: '44249-1', total: '44261-6' },
};
const WHO5 = {
  id: 'who-5',
  bands: [
    { min: 0, max: 28, label: 'Bienestar muy bajo', tone: 'severe' },
    { min: 32, max: 48, label: 'Bienestar bajo', tone: 'moderate' },
    { min: 52, max: 100, label: 'Bienestar adecuado', tone: 'normal' },
  ],
  reliableChange: 10,
};
const SCALES: Record<string, Record<string, unknown>> = {
  'phq-9': PHQ9,
  'who-5': WHO5,
  bare: { id: 'bare' },
};
const scaleOf = (id: string) => SCALES[id];

const WEEK = 7 * 24 * 3600 * 1000;
const T0 = Date.UTC(2024, 0, 8, 10);

let n = 0;
function entry(
  appId: string,
  week: number,
  score: unknown,
  extra: Record<string, unknown> = {},
): HistoryEntry {
  n += 1;
  return {
    id: T0 + week * WEEK,
    score,
    analysis: { label: `etiqueta ${n}` },
    appId,
    appTitle: `Título ${appId}`,
    appBg: '',
    appColor: '',
    ...extra,
  };
}
/** Gathered order is newest first, as the history gives it. */
const newestFirst = (list: HistoryEntry[]) => [...list].sort((a, b) => Number(b.id) - Number(a.id));

describe('readScaleInfo', () => {
  it.each([
    ['PHQ-9', PHQ9, { maxScore: 27, bands: 5, rc: 5, direction: 'lower-better', total: '44261-6' }],
    ['WHO-5, higher is better', WHO5, { maxScore: null, bands: 3, rc: 10, direction: 'higher-better' }],
    ['no metadata', { id: 'x' }, { maxScore: null, bands: 0, rc: null, direction: 'unknown' }],
    ['nothing at all', undefined, { maxScore: null, bands: 0, rc: null, direction: 'unknown' }],
    [
      'overlapping bands, zero change, text max',
      {
        maxScore: '27',
        reliableChange: 0,
        bands: [
          { min: 0, max: 5, label: 'A', tone: 'normal' },
          { min: 5, max: 9, label: 'B', tone: 'mild' },
        ],
      },
      { maxScore: null, bands: 0, rc: null, direction: 'unknown' },
    ],
    [
      'a band with an unknown tone',
      { bands: [{ min: 0, max: 4, label: 'A', tone: 'verde' }] },
      { maxScore: null, bands: 0, rc: null, direction: 'unknown' },
    ],
  ] as [
    string,
    unknown,
    { maxScore: number | null; bands: number; rc: number | null; direction: string; total?: string },
  ][])('%s', (_, meta, want) => {
    const info = readScaleInfo(meta as Record<string, unknown> | undefined);
    expect(info.maxScore).toBe(want.maxScore);
    expect(info.bands).toHaveLength(want.bands);
    expect(info.reliableChange).toBe(want.rc);
    expect(info.direction).toBe(want.direction);
    if (want.total) expect(info.loinc.total).toBe(want.total);
  });
});

describe('bandOf and numericScore', () => {
  const bands = readScaleInfo(WHO5).bands;
  it.each([
    [0, 'Bienestar muy bajo'],
    [28, 'Bienestar muy bajo'],
    [30, null],
    [32, 'Bienestar bajo'],
    [100, 'Bienestar adecuado'],
    [101, null],
  ])('score %s is in %s', (score, label) => {
    expect(bandOf(score, bands)?.label ?? null).toBe(label);
  });

  it.each([
    [12, 12],
    ['12', 12],
    [' 7,5 ', 7.5],
    ['-', null],
    ['Alto', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
    [{ total: 3 }, null],
  ])('%j reads as %s', (score, want) => {
    expect(numericScore(score)).toBe(want);
  });
});

describe('buildEvolution', () => {
  it('the falling PHQ-9 series 22, 18, 15, 9, 4: bands, reliable changes, response and remission', () => {
    const list = [22, 18, 15, 9, 4].map((s, i) => entry('phq-9', i, s));
    const [phq] = buildEvolution(newestFirst(list), scaleOf);
    expect(phq.points.map((p) => [p.score, p.label])).toEqual([
      [22, 'Grave'],
      [18, 'Moderadamente grave'],
      [15, 'Moderadamente grave'],
      [9, 'Leve'],
      [4, 'Mínima'],
    ]);
    expect(phq.points.map((p) => p.fromPrevious && [p.fromPrevious.delta, p.fromPrevious.reliable])).toEqual([
      null,
      [-4, false],
      [-3, false],
      [-6, true],
      [-5, true],
    ]);
    expect(phq.points.every((p) => p.fromPrevious === null || p.fromPrevious.better === true)).toBe(true);
    expect(phq.fromFirst).toEqual({ delta: -18, reliable: true, better: true });
    expect(phq.latest.score).toBe(4);
    expect(phq.response).toBe(true);
    expect(phq.remission).toBe(true);
  });

  it.each([
    ['a drop of exactly half responds', [20, 10], { response: true, remission: false }],
    ['a drop just short of half does not', [20, 11], { response: false, remission: false }],
    ['the first band upper bound is remission', [12, 4], { response: true, remission: true }],
    ['one above it is not', [12, 5], { response: true, remission: false }],
    ['a single result at 3 is remission but no response', [3], { response: false, remission: true }],
    ['from zero nothing can halve', [0, 0], { response: false, remission: true }],
    ['a rise', [4, 12], { response: false, remission: false }],
  ])('%s', (_, scores, want) => {
    const [phq] = buildEvolution(newestFirst(scores.map((s, i) => entry('phq-9', i, s))), scaleOf);
    expect({ response: phq.response, remission: phq.remission }).toEqual(want);
  });

  it('a risk answer marks the point and rules out remission, whatever the score', () => {
    const list = [entry('phq-9', 0, 20), entry('phq-9', 1, 3, { alertaRiesgo: true })];
    const [phq] = buildEvolution(newestFirst(list), scaleOf);
    expect(phq.points.map((p) => p.risk)).toEqual([false, true]);
    expect(phq.latest.risk).toBe(true);
    expect(phq.remission).toBe(false);
    expect(phq.response).toBe(true);
  });

  it('where higher is better (WHO-5) a rise is the better change and the drop rules do not apply', () => {
    const list = [entry('who-5', 0, 80), entry('who-5', 1, 20)];
    const [who] = buildEvolution(newestFirst(list), scaleOf);
    expect(who.fromFirst).toEqual({ delta: -60, reliable: true, better: false });
    expect(who.response).toBe(false);
    expect(who.remission).toBe(false);
  });

  it('missing metadata: the line and changes without bands, reliable change, response or remission', () => {
    const list = [entry('bare', 0, 30), entry('bare', 1, 5)];
    const [bare] = buildEvolution(newestFirst(list), scaleOf);
    expect(bare.points.map((p) => [p.score, p.band, p.label])).toEqual([
      [30, null, list[0].analysis && (list[0].analysis as { label: string }).label],
      [5, null, (list[1].analysis as { label: string }).label],
    ]);
    expect(bare.fromFirst).toEqual({ delta: -25, reliable: false, better: null });
    expect([bare.response, bare.remission]).toEqual([false, false]);
  });

  it('text scores and ids that are no time are listed apart; a test with only those has no trend', () => {
    const list = [
      entry('phq-9', 0, 12),
      entry('phq-9', 1, 'Alto'),
      entry('phq-9', 2, '8'),
      { ...entry('phq-9', 3, 6), id: 'sin fecha' },
      entry('bare', 0, '-'),
    ];
    const result = buildEvolution(newestFirst(list), scaleOf);
    expect(result.map((r) => r.appId)).toEqual(['phq-9']);
    expect(result[0].points.map((p) => p.score)).toEqual([12, 8]);
    expect(result[0].textResults.map((t) => t.score)).toEqual(['Alto', '6']);
    expect(result[0].points[1].fromPrevious?.delta).toBe(-4);
  });

  it('equal dates keep the stored order: the later record of the same instant is the latest', () => {
    const a = entry('phq-9', 0, 20);
    const b = { ...entry('phq-9', 1, 14) };
    const c = { ...entry('phq-9', 1, 9) };
    // As gathered: newest first, ties in stored order (b was stored before c)
    const [phq] = buildEvolution([b, c, a], scaleOf);
    expect(phq.points.map((p) => p.score)).toEqual([20, 14, 9]);
    expect(phq.latest.score).toBe(9);
    expect(phq.points[2].fromPrevious?.delta).toBe(-5);
  });

  it('several tests: one trend each, the most recently used first', () => {
    const list = [entry('phq-9', 0, 10), entry('who-5', 2, 40), entry('phq-9', 1, 8)];
    expect(buildEvolution(newestFirst(list), scaleOf).map((r) => [r.appId, r.points.length])).toEqual([
      ['who-5', 1],
      ['phq-9', 2],
    ]);
  });
});
