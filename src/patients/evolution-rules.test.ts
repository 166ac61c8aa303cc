import { describe, expect, it } from 'vitest';
import { restoreEvaluation } from '../runner/evaluation-record.ts';
import {
  WITHHELD,
  bandOf,
  buildEvolution,
  numericScore,
  readScaleInfo,
  type MarkStatus,
} from './evolution-rules.ts';
import type { HistoryEntry } from './patient-history.ts';

import phq9Meta from '../../modules/phq-9/metadata.json';
import gad7Meta from '../../modules/gad-7/metadata.json';
import phq2Meta from '../../modules/phq-2/metadata.json';
import gad2Meta from '../../modules/gad-2/metadata.json';
import auditMeta from '../../modules/audit/metadata.json';
import auditcMeta from '../../modules/audit-c/metadata.json';
import who5Meta from '../../modules/who-5/metadata.json';

const PHQ9: Record<string, unknown> = phq9Meta;
const WHO5: Record<string, unknown> = who5Meta;
const SCALES: Record<string, Record<string, unknown>> = {
  'phq-9': PHQ9,
  'gad-7': gad7Meta,
  'phq-2': phq2Meta,
  'gad-2': gad2Meta,
  audit: auditMeta,
  'audit-c': auditcMeta,
  'who-5': WHO5,
  bare: { id: 'bare' },
  legacy: { id: 'legacy', ...PHQ9, changeRules: undefined, reliableChange: 5 },
};

const DAY = 24 * 3600 * 1000;
const WEEK = 7 * DAY;
const T0 = Date.UTC(2024, 0, 8, 10);
/** Long after every result unless a case says otherwise: no risk answer is recent. */
const LATER = T0 + 400 * DAY;

let n = 0;
function entry(
  appId: string,
  week: number,
  score: unknown,
  extra: Record<string, unknown> = {},
): HistoryEntry {
  n += 1;
  const test = { id: appId, title: `Título ${appId}`, ...SCALES[appId] };
  return {
    evaluation: restoreEvaluation(
      { id: T0 + week * WEEK, score, analysis: { label: `etiqueta ${n}` }, ...extra },
      test,
    ),
    appId,
    appTitle: `Título ${appId}`,
    appBg: '',
    appColor: '',
    match: 'id',
    uninstalled: false,
    test,
  };
}
/** Gathered order is newest first, as the history gives it. */
const newestFirst = (list: HistoryEntry[]) => [...list].sort((a, b) => b.evaluation.time - a.evaluation.time);
const evolve = (list: HistoryEntry[], now = LATER) => buildEvolution(newestFirst(list), now);
const marks = (evo: { response: MarkStatus | null; remission: MarkStatus | null }) => ({
  response: evo.response?.met ?? null,
  remission: evo.remission?.met ?? null,
});

describe('readScaleInfo', () => {
  it.each([
    ['PHQ-9', PHQ9, { maxScore: 27, bands: 5, rc: 6, direction: 'lower-better', total: '44261-6' }],
    ['WHO-5, higher is better', WHO5, { maxScore: 100, bands: 3, rc: 10, direction: 'higher-better' }],
    [
      'a package with a bare reliable change',
      SCALES.legacy,
      { maxScore: 27, bands: 5, rc: 5, direction: 'lower-better' },
    ],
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
    expect(info.changeMark?.points ?? null).toBe(want.rc);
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
    const [phq] = evolve(list);
    expect(phq.points.map((p) => [p.score, p.label])).toEqual([
      [22, 'Grave'],
      [18, 'Moderadamente grave'],
      [15, 'Moderadamente grave'],
      [9, 'Leve'],
      [4, 'Mínima'],
    ]);
    // PHQ-9 reliable change is 6 points
    expect(phq.points.map((p) => p.fromPrevious && [p.fromPrevious.delta, p.fromPrevious.reliable])).toEqual([
      null,
      [-4, false],
      [-3, false],
      [-6, true],
      [-5, false],
    ]);
    expect(phq.points.every((p) => p.fromPrevious === null || p.fromPrevious.better === true)).toBe(true);
    expect(phq.fromFirst).toEqual({
      delta: -18,
      reliable: true,
      markLabel: 'Cambio confiable',
      better: true,
    });
    expect(phq.latest.score).toBe(4);
    expect(marks(phq)).toEqual({ response: true, remission: true });
  });

  // [case, instrument, scores oldest first, risk answers (index of result), now, expected marks, reason withheld]
  it.each<
    [
      string,
      string,
      number[],
      number[],
      number,
      { response: boolean | null; remission: boolean | null },
      string,
    ]
  >([
    [
      'PHQ-9 a single 3 reads neither',
      'phq-9',
      [3],
      [],
      LATER,
      { response: false, remission: false },
      WITHHELD.fewResults,
    ],
    [
      'PHQ-9 4 then 2: the baseline is too low for either',
      'phq-9',
      [4, 2],
      [],
      LATER,
      { response: false, remission: false },
      WITHHELD.lowBaseline(4, 10),
    ],
    [
      'PHQ-9 9 then 2: baseline under 10',
      'phq-9',
      [9, 2],
      [],
      LATER,
      { response: false, remission: false },
      WITHHELD.lowBaseline(9, 10),
    ],
    [
      'PHQ-9 exactly half from 20 responds',
      'phq-9',
      [20, 10],
      [],
      LATER,
      { response: true, remission: false },
      '',
    ],
    ['PHQ-9 just short of half', 'phq-9', [20, 11], [], LATER, { response: false, remission: false }, ''],
    ['PHQ-9 from 10 to 4 is remission', 'phq-9', [10, 4], [], LATER, { response: true, remission: true }, ''],
    [
      'PHQ-9 from 12 to 5 is not remission (under 5 only)',
      'phq-9',
      [12, 5],
      [],
      LATER,
      { response: true, remission: false },
      '',
    ],
    ['PHQ-9 a rise', 'phq-9', [12, 16], [], LATER, { response: false, remission: false }, ''],
    [
      'PHQ-9 latest with a risk answer: no remission',
      'phq-9',
      [20, 3],
      [1],
      LATER,
      { response: true, remission: false },
      WITHHELD.risk,
    ],
    // The day after an item-9 answer, a later low score still is no remission
    [
      'PHQ-9 a risk answer 3 weeks before now',
      'phq-9',
      [20, 12, 3],
      [1],
      T0 + 2 * WEEK + DAY,
      { response: true, remission: false },
      WITHHELD.risk,
    ],
    [
      'PHQ-9 a risk answer 3 weeks before the latest result, both long ago',
      'phq-9',
      [20, 12, 3],
      [1],
      LATER,
      { response: true, remission: false },
      WITHHELD.risk,
    ],
    [
      'PHQ-9 a risk answer 5 weeks before the latest and 6 before today no longer withholds',
      'phq-9',
      [20, 12, 9, 8, 6, 5, 3],
      [1],
      T0 + 7 * WEEK,
      { response: true, remission: true },
      '',
    ],
    ['GAD-7 from 15 to 4', 'gad-7', [15, 4], [], LATER, { response: true, remission: true }, ''],
    [
      'GAD-7 from 8 to 2: baseline under 10',
      'gad-7',
      [8, 2],
      [],
      LATER,
      { response: false, remission: false },
      WITHHELD.lowBaseline(8, 10),
    ],
    [
      'PHQ-2 from 6 to 0: a screener has neither',
      'phq-2',
      [6, 0],
      [],
      LATER,
      { response: null, remission: null },
      '',
    ],
    [
      'PHQ-2 from 0 to 2: no remission beside a worsening',
      'phq-2',
      [0, 2],
      [],
      LATER,
      { response: null, remission: null },
      '',
    ],
    ['GAD-2 from 6 to 0', 'gad-2', [6, 0], [], LATER, { response: null, remission: null }, ''],
    ['AUDIT-C from 10 to 2', 'audit-c', [10, 2], [], LATER, { response: null, remission: null }, ''],
    ['AUDIT from 30 to 3', 'audit', [30, 3], [], LATER, { response: null, remission: null }, ''],
    ['WHO-5 from 20 to 80', 'who-5', [20, 80], [], LATER, { response: null, remission: null }, ''],
    ['a test that declares nothing', 'bare', [30, 2], [], LATER, { response: null, remission: null }, ''],
  ])('%s', (_case, appId, scores, risky, now, want, reason) => {
    const list = scores.map((s, i) => entry(appId, i, s, risky.includes(i) ? { alertaRiesgo: true } : {}));
    const [evo] = evolve(list, now);
    expect(marks(evo)).toEqual(want);
    const reasons = [evo.response?.withheld ?? '', evo.remission?.withheld ?? ''];
    if (reason) expect(reasons).toContain(reason);
    else expect(reasons.filter(Boolean)).toEqual([]);
  });

  // [instrument, change in points, marked, mark]
  it.each<[string, number[], boolean, string]>([
    ['phq-9', [20, 15], false, 'Cambio confiable'],
    ['phq-9', [20, 14], true, 'Cambio confiable'],
    ['gad-7', [15, 11], true, 'Cambio confiable'],
    ['who-5', [40, 52], true, 'Cambio clínicamente relevante'],
    ['phq-2', [6, 0], false, ''],
    ['audit', [30, 3], false, ''],
    ['legacy', [20, 15], true, 'Cambio confiable'],
  ])('%s %j: change mark %s (%s)', (appId, scores, marked, label) => {
    const [evo] = evolve(scores.map((s, i) => entry(appId, i, s)));
    expect(evo.fromFirst?.reliable).toBe(marked);
    expect(evo.fromFirst?.markLabel).toBe(label);
  });

  it.each<[string, number[]]>([
    ['M', [4, 12]],
    ['F', [3, 12]],
    ['', [3, 4, 12]],
  ])("AUDIT-C of the latest result's sex %j draws bands up to %j", (sex, tops) => {
    const [evo] = evolve([entry('audit-c', 0, 4, sex ? { sexo: sex } : {})]);
    expect(evo.bands.map((b) => b.max)).toEqual(tops);
    expect(evo.latest.band?.max).toBe(tops.find((t) => t >= 4));
  });

  it('a risk answer marks the point', () => {
    const list = [entry('phq-9', 0, 20), entry('phq-9', 1, 3, { alertaRiesgo: true })];
    const [phq] = evolve(list);
    expect(phq.points.map((p) => p.risk)).toEqual([false, true]);
    expect(phq.latest.risk).toBe(true);
  });

  it('where higher is better (WHO-5) a fall is the worse change', () => {
    const list = [entry('who-5', 0, 80), entry('who-5', 1, 20)];
    const [who] = evolve(list);
    expect(who.fromFirst).toMatchObject({ delta: -60, reliable: true, better: false });
  });

  it('missing metadata: the line and changes without bands or marks', () => {
    const list = [entry('bare', 0, 30), entry('bare', 1, 5)];
    const [bare] = evolve(list);
    expect(bare.points.map((p) => [p.score, p.band, p.label])).toEqual([
      [30, null, list[0].evaluation.label],
      [5, null, list[1].evaluation.label],
    ]);
    expect(bare.fromFirst).toEqual({ delta: -25, reliable: false, markLabel: '', better: null });
  });

  it('text scores and ids that are no time are listed apart; a test with only those has no trend', () => {
    const list = [
      entry('phq-9', 0, 12),
      entry('phq-9', 1, 'Alto'),
      entry('phq-9', 2, '8'),
      entry('phq-9', 3, 6, { id: 'sin fecha' }),
      entry('bare', 0, '-'),
    ];
    const result = evolve(list);
    expect(result.map((r) => r.appId)).toEqual(['phq-9']);
    expect(result[0].points.map((p) => p.score)).toEqual([12, 8]);
    expect(result[0].textResults.map((t) => t.score)).toEqual(['Alto', '6']);
    expect(result[0].points[1].fromPrevious?.delta).toBe(-4);
  });

  it('equal dates keep the stored order: the later record of the same instant is the latest', () => {
    const a = entry('phq-9', 0, 20);
    const b = entry('phq-9', 1, 14);
    const c = entry('phq-9', 1, 9);
    // As gathered: newest first, ties in stored order (b was stored before c)
    const [phq] = buildEvolution([b, c, a], LATER);
    expect(phq.points.map((p) => p.score)).toEqual([20, 14, 9]);
    expect(phq.latest.score).toBe(9);
    expect(phq.points[2].fromPrevious?.delta).toBe(-5);
  });

  it('several tests: one trend each, the most recently used first', () => {
    const list = [entry('phq-9', 0, 10), entry('who-5', 2, 40), entry('phq-9', 1, 8)];
    expect(evolve(list).map((r) => [r.appId, r.points.length])).toEqual([
      ['who-5', 1],
      ['phq-9', 2],
    ]);
  });
});
