// The scoring of our scale modules, run from the very script the modules carry, against each
// instrument's published scoring: lowest and highest answers, every band boundary, risk items.
import { describe, expect, it } from 'vitest';
import { assembleModule } from './module-source.ts';
import { loadScaleScoring, readScaleConfig } from './qvp-metadata.ts';
import type { ScaleConfig } from './qvp-metadata.ts';

type Test = ScaleConfig;
const S = loadScaleScoring();

function scale(id: string): Test {
  const config = readScaleConfig(assembleModule(id), id);
  if (!config) throw new Error(`${id} has no scale-config`);
  return config;
}

/** Answers whose raw sum is `raw`, filled from the last item back (coarse items such as AUDIT's 9 and
 * 10 come last); items a skip rule may leave out are filled from the first on, since a form cannot
 * give points after "Nunca"; `fixed` pins some items (1-based). */
function answersFor(test: Test, raw: number, fixed: Record<number, number> = {}): number[] {
  const values = test.items.map((_item, i) =>
    S.itemOptions(test, i)
      .map((o) => o.value)
      .sort((a, b) => a - b),
  );
  const answers = values.map((v, i) => fixed[i + 1] ?? v[0]);
  let left = raw - answers.reduce((a, b) => a + b, 0);
  // Items no skip rule can leave out are filled first from the back, the others from the front
  const asked = Math.max(0, ...(test.skip ?? []).map((r) => r.skipTo - 1));
  const keys = [...values.keys()];
  const order = test.skip
    ? [...keys.filter((i) => i >= asked).reverse(), ...keys.filter((i) => i < asked)]
    : keys.reverse();
  order.forEach((i) => {
    const v = values[i];
    if (fixed[i + 1] !== undefined) return;
    const best = v.filter((x) => x - answers[i] <= left).at(-1) ?? answers[i];
    left -= best - answers[i];
    answers[i] = best;
  });
  if (left !== 0) throw new Error(`no answers add up to ${raw}`);
  return answers;
}

// [instrument, raw sum of answers, expected score, expected label]
const BOUNDARIES: Array<[string, number, number, string]> = [
  ['phq-9', 0, 0, 'Mínima'],
  ['phq-9', 4, 4, 'Mínima'],
  ['phq-9', 5, 5, 'Leve'],
  ['phq-9', 9, 9, 'Leve'],
  ['phq-9', 10, 10, 'Moderada'],
  ['phq-9', 14, 14, 'Moderada'],
  ['phq-9', 15, 15, 'Moderadamente grave'],
  ['phq-9', 19, 19, 'Moderadamente grave'],
  ['phq-9', 20, 20, 'Grave'],
  ['phq-9', 27, 27, 'Grave'],
  ['gad-7', 0, 0, 'Mínima'],
  ['gad-7', 4, 4, 'Mínima'],
  ['gad-7', 5, 5, 'Leve'],
  ['gad-7', 9, 9, 'Leve'],
  ['gad-7', 10, 10, 'Moderada'],
  ['gad-7', 14, 14, 'Moderada'],
  ['gad-7', 15, 15, 'Grave'],
  ['gad-7', 21, 21, 'Grave'],
  // WHO-5: the raw sum (0–25) times 4
  ['who-5', 0, 0, 'Bienestar muy bajo'],
  ['who-5', 7, 28, 'Bienestar muy bajo'],
  ['who-5', 8, 32, 'Bienestar bajo'],
  ['who-5', 12, 48, 'Bienestar bajo'],
  ['who-5', 13, 52, 'Bienestar adecuado'],
  ['who-5', 25, 100, 'Bienestar adecuado'],
  ['audit', 0, 0, 'Zona I · Consumo de bajo riesgo'],
  ['audit', 7, 7, 'Zona I · Consumo de bajo riesgo'],
  ['audit', 8, 8, 'Zona II · Consumo de riesgo'],
  ['audit', 15, 15, 'Zona II · Consumo de riesgo'],
  ['audit', 16, 16, 'Zona III · Consumo perjudicial'],
  ['audit', 19, 19, 'Zona III · Consumo perjudicial'],
  ['audit', 20, 20, 'Zona IV · Probable dependencia'],
  ['audit', 40, 40, 'Zona IV · Probable dependencia'],
  // The two-item screeners: 3 or more is a positive screen
  ['phq-2', 0, 0, 'Cribado negativo'],
  ['phq-2', 2, 2, 'Cribado negativo'],
  ['phq-2', 3, 3, 'Cribado positivo'],
  ['phq-2', 6, 6, 'Cribado positivo'],
  ['gad-2', 0, 0, 'Cribado negativo'],
  ['gad-2', 2, 2, 'Cribado negativo'],
  ['gad-2', 3, 3, 'Cribado positivo'],
  ['gad-2', 6, 6, 'Cribado positivo'],
  // AUDIT-C: positive from 4 in women and from 5 in men; 4 is its own band so that it is never green
  ['audit-c', 0, 0, 'Cribado negativo'],
  ['audit-c', 3, 3, 'Cribado negativo'],
  ['audit-c', 4, 4, 'Cribado positivo en mujeres'],
  ['audit-c', 5, 5, 'Cribado positivo'],
  ['audit-c', 12, 12, 'Cribado positivo'],
];

describe('published scoring of each instrument', () => {
  it.each(BOUNDARIES)('%s: answers adding up to %i score %i, "%s"', (id, raw, score, label) => {
    const test = scale(id);
    const result = S.evaluate(test, answersFor(test, raw));
    expect(result?.score).toBe(score);
    expect(result?.band.label).toBe(label);
    expect(result?.text).toContain(`${score} sobre ${S.scoreRange(test).max}`);
  });

  it.each<[string, number, number]>([
    ['phq-9', 0, 27],
    ['gad-7', 0, 21],
    ['who-5', 0, 100],
    ['audit', 0, 40],
    ['phq-2', 0, 6],
    ['gad-2', 0, 6],
    ['audit-c', 0, 12],
  ])('%s ranges from %i to %i and every score in it falls in a band', (id, min, max) => {
    const test = scale(id);
    expect(S.scoreRange(test)).toEqual({ min, max });
    const step = test.multiplier ?? 1;
    for (let raw = min / step; raw <= max / step; raw++) {
      expect(S.evaluate(test, answersFor(test, raw)), `raw ${raw}`).not.toBeNull();
    }
  });

  it.each<[string, unknown]>([
    ['a missing answer', [0, 0, 0, 0, null]],
    ['too few answers', [0, 0, 0, 0]],
    ['an answer the item does not offer', [0, 0, 0, 0, 6]],
    ['text instead of numbers', ['0', '0', '0', '0', '0']],
    ['no list at all', undefined],
  ])('WHO-5 gives no result for %s', (_name, answers) => {
    expect(S.evaluate(scale('who-5'), answers)).toBeNull();
  });

  it('AUDIT items 9 and 10 are worth 0, 2 or 4 only', () => {
    const test = scale('audit');
    expect(S.evaluate(test, [0, 0, 0, 0, 0, 0, 0, 0, 3, 0])).toBeNull();
    expect(S.evaluate(test, answersFor(test, 6, { 9: 2, 10: 4 }))?.score).toBe(6);
  });
});

describe('risk items', () => {
  // [instrument, item answers pinned, expected flag]
  it.each<[string, number, Record<number, number>, boolean]>([
    ['phq-9', 0, {}, false],
    ['phq-9', 1, { 9: 1 }, true],
    ['phq-9', 3, { 9: 3 }, true],
    ['phq-9', 24, { 9: 0 }, false],
    ['audit', 2, { 9: 2 }, false],
    ['audit', 4, { 9: 4 }, true],
    ['audit', 40, { 9: 4 }, true],
    ['audit', 36, { 9: 0 }, false],
  ])('%s with a total of %i and %o raises the flag: %s', (id, raw, fixed, flag) => {
    const test = scale(id);
    const result = S.evaluate(test, answersFor(test, raw, fixed));
    expect(result?.risk).toBe(flag);
    // The flag says so in the interpretation too, whatever band the total falls in
    expect(result?.text.includes('ATENCIÓN')).toBe(flag);
  });

  it.each(['gad-7', 'who-5', 'phq-2', 'gad-2', 'audit-c'])('%s has no risk item and never flags', (id) => {
    const test = scale(id);
    const top = S.evaluate(test, answersFor(test, S.scoreRange(test).max / (test.multiplier ?? 1)));
    expect(test.risk).toBeUndefined();
    expect(top?.risk).toBe(false);
  });
});

describe('two-item screeners taken from their parent scale', () => {
  // [screener, parent]
  it.each([
    ['phq-2', 'phq-9'],
    ['gad-2', 'gad-7'],
  ])('%s asks the first two items of %s with its stem and answers, word for word', (id, parent) => {
    const screener = scale(id);
    const full = scale(parent);
    expect(screener.stem).toBe(full.stem);
    expect(screener.options).toEqual(full.options);
    expect(screener.items).toEqual(full.items.slice(0, 2));
  });

  it.each([
    ['phq-2', 'PHQ-9'],
    ['gad-2', 'GAD-7'],
  ])('%s: a positive screen never shows a reassuring tone and sends on to the full %s', (id, parent) => {
    const test = scale(id);
    const negative = S.evaluate(test, [1, 1]);
    const positive = S.evaluate(test, [2, 1]);
    expect(negative?.band.tone).toBe('normal');
    expect(['normal', 'mild']).not.toContain(positive?.band.tone);
    expect(positive?.text).toContain(`${parent} completo`);
  });
});

describe('the AUDIT-C taken from the AUDIT', () => {
  const screener = scale('audit-c');
  const full = scale('audit');

  it('asks the first three AUDIT items with their answers and points, word for word', () => {
    expect(screener.items).toHaveLength(3);
    screener.items.forEach((_item, i) => {
      expect(S.itemText(screener, i)).toBe(S.itemText(full, i));
      expect(S.itemOptions(screener, i)).toEqual(S.itemOptions(full, i));
    });
    // The same opening; only the note for non-drinkers names the items this form has
    const opening = (stem?: string): string => stem?.split('. ')[0] ?? '';
    expect(opening(screener.stem)).toBe(opening(full.stem));
    expect(opening(screener.stem)).not.toBe('');
    expect(screener.stem).toContain('preguntas 2 y 3');
  });

  // [answers, expected tone]: both sexes' cut-offs, reached through different items
  it.each<[number[], string]>([
    [[1, 1, 1], 'normal'],
    [[3, 0, 0], 'normal'],
    [[4, 0, 0], 'moderate'],
    [[2, 1, 1], 'moderate'],
    [[3, 0, 2], 'moderately-severe'],
    [[4, 4, 4], 'moderately-severe'],
  ])('answers %o: tone %s; a positive screen in either sex is never reassuring', (answers, tone) => {
    const result = S.evaluate(screener, answers);
    expect(result?.band.tone).toBe(tone);
    const positive = (result?.score ?? 0) >= 4;
    if (positive) expect(['normal', 'mild']).not.toContain(result?.band.tone);
    expect(/complete la evaluación con el AUDIT completo/i.test(result?.text ?? '')).toBe(positive);
    expect(result?.risk).toBe(false);
  });

  it.each(screener.bands.map((b) => [b.label, b.text] as const))(
    '"%s" states both cut-offs, 5 in men and 4 in women',
    (_label, text) => {
      expect(text).toMatch(/5 (?:o más|en hombres)|hombres \(5/);
      expect(text).toMatch(/4 (?:o más|en mujeres)|mujeres \(4/);
    },
  );

  it('a 4 is called positive in women and negative in men', () => {
    const text = S.evaluate(screener, [2, 1, 1])?.text ?? '';
    expect(text).toContain('En una mujer el cribado es positivo');
    expect(text).toContain('En un hombre el cribado es negativo');
  });
});

describe('band ranges as shown', () => {
  it.each<[number, number, string]>([
    [0, 3, '0–3'],
    [4, 4, '4'],
    [0, 0, '0'],
  ])('%i to %i reads "%s"', (min, max, text) => {
    expect(S.bandRange({ min, max })).toBe(text);
  });
});

describe('item answers kept with each result', () => {
  it('lists id, question, chosen answer and points for every item, in order', () => {
    const test = scale('phq-9');
    const answers = [0, 1, 2, 3, 0, 1, 2, 3, 1];
    const items = S.evaluate(test, answers)?.items ?? [];
    expect(items).toHaveLength(9);
    expect(items[0]).toEqual({
      id: 'phq9_1',
      text: 'Poco interés o placer en hacer cosas',
      answer: 'Ningún día',
      value: 0,
    });
    expect(items[8]).toMatchObject({ id: 'phq9_9', answer: 'Varios días', value: 1 });
    expect(items.map((i) => i.value)).toEqual(answers);
  });

  it('gives each AUDIT item the text of its own answer list', () => {
    const test = scale('audit');
    const items = S.evaluate(test, answersFor(test, 10, { 2: 3, 9: 2 }))?.items ?? [];
    expect(items[1]).toMatchObject({ id: 'audit_2', answer: '7, 8 o 9', value: 3 });
    expect(items[8]).toMatchObject({ answer: 'Sí, pero no en el curso del último año', value: 2 });
  });
});

describe('reverse-scored items', () => {
  const options = [0, 1, 2, 3].map((value) => ({ value, text: `op${value}` }));
  const test: Test = {
    itemPrefix: 'r_',
    options,
    items: ['directo', { text: 'invertido', reverse: true }, { text: 'invertido 2', reverse: true }],
    bands: [{ min: 0, max: 9, label: 'Todo', tone: 'normal', text: '' }],
  };
  it.each<[number[], number, number[]]>([
    [[0, 0, 0], 6, [0, 3, 3]],
    [[3, 3, 3], 3, [3, 0, 0]],
    [[3, 0, 0], 9, [3, 3, 3]],
    [[1, 2, 1], 4, [1, 1, 2]],
  ])('answers %o score %i, counting %o', (answers, score, points) => {
    const result = S.evaluate(test, answers);
    expect(result?.score).toBe(score);
    expect(result?.items.map((i) => i.value)).toEqual(points);
  });

  it('a reverse-scored item on a 1-to-5 scale counts 6 minus the answer', () => {
    const k: Test = {
      itemPrefix: 'k_',
      options: [1, 2, 3, 4, 5].map((value) => ({ value, text: String(value) })),
      items: [{ text: 'invertido', reverse: true }],
      bands: [{ min: 1, max: 5, label: 'Todo', tone: 'normal', text: '' }],
    };
    expect([1, 2, 5].map((v) => S.evaluate(k, [v])?.score)).toEqual([5, 4, 1]);
  });
});

describe('scales whose answers start above zero', () => {
  const test: Test = {
    itemPrefix: 'u_',
    options: [1, 2, 3, 4, 5].map((value) => ({ value, text: String(value) })),
    items: ['uno', 'dos'],
    bands: [
      { min: 2, max: 5, label: 'Bajo', tone: 'normal', text: '' },
      { min: 6, max: 10, label: 'Alto', tone: 'severe', text: '' },
    ],
  };

  it('ranges from the item count to five times it', () => {
    expect(S.scoreRange(test)).toEqual({ min: 2, max: 10 });
  });

  it.each<[number[], number, string]>([
    [[1, 1], 2, 'Bajo'],
    [[3, 2], 5, 'Bajo'],
    [[3, 3], 6, 'Alto'],
    [[5, 5], 10, 'Alto'],
  ])('answers %o score %i, "%s"', (answers, score, label) => {
    const result = S.evaluate(test, answers);
    expect(result?.score).toBe(score);
    expect(result?.band.label).toBe(label);
  });

  it('refuses a zero, which none of its answers is worth', () => {
    expect(S.evaluate(test, [0, 0])).toBeNull();
  });
});

describe('points per item of a stored answer list', () => {
  const test: Test = {
    itemPrefix: 'p_',
    options: [1, 2, 3, 4].map((value) => ({ value, text: String(value) })),
    items: ['directo', { text: 'invertido', reverse: true }, 'tercero'],
    bands: [{ min: 3, max: 12, label: 'Todo', tone: 'normal', text: '' }],
  };
  // What the result chart draws: the points after reverse scoring, a gap where no valid answer is kept
  it.each<[string, unknown, Array<number | null>]>([
    ['a complete list', [1, 1, 4], [1, 4, 4]],
    ['the other end', [4, 4, 1], [4, 1, 1]],
    ['a missing answer', [2, null, 3], [2, null, 3]],
    ['an answer not offered', [0, 2, 5], [null, 3, null]],
    ['a short list', [3], [3, null, null]],
    ['no list', undefined, [null, null, null]],
  ])('%s', (_name, answers, points) => {
    expect(S.pointsPerItem(test, answers)).toEqual(points);
  });
});

describe('WHO-5 follow-up rule: raw score under 13 or any item answered 0 or 1', () => {
  const FOLLOW = 'Se recomienda evaluación de depresión';
  it.each<[string, number[], string | null, string]>([
    ['all items high', [5, 5, 5, 5, 5], null, 'Bienestar adecuado'],
    ['two items at 0 with a high total', [5, 5, 5, 0, 0], FOLLOW, 'Bienestar adecuado'],
    ['one item at 1', [4, 4, 4, 4, 1], FOLLOW, 'Bienestar adecuado'],
    ['every item at 2: raw 10, under 13', [2, 2, 2, 2, 2], FOLLOW, 'Bienestar bajo'],
    ['raw 13 with no item under 2', [3, 3, 3, 2, 2], null, 'Bienestar adecuado'],
    ['raw 12 with no item under 2', [3, 3, 2, 2, 2], FOLLOW, 'Bienestar bajo'],
  ])('%s', (_case, answers, mark, label) => {
    const result = S.evaluate(scale('who-5'), answers);
    expect(result?.followUp ?? null).toBe(mark);
    expect(result?.band.label).toBe(label);
    if (mark) expect(result?.text).toContain(mark);
    else expect(result?.text).not.toContain(FOLLOW);
  });
});

describe('AUDIT skip logic: item 1 "Nunca", or items 2 and 3 at 0, go straight to items 9 and 10', () => {
  // [case, answers (null: not asked), skipped items (1-based), score]
  it.each<[string, Array<number | null>, number[], number]>([
    ['a non-drinker', [0, null, null, null, null, null, null, null, 0, 0], [2, 3, 4, 5, 6, 7, 8], 0],
    [
      'a non-drinker with a past injury',
      [0, null, null, null, null, null, null, null, 2, 0],
      [2, 3, 4, 5, 6, 7, 8],
      2,
    ],
    ['items 2 and 3 at 0', [1, 0, 0, null, null, null, null, null, 0, 2], [4, 5, 6, 7, 8], 3],
    ['item 3 above 0 asks everything', [1, 0, 1, 0, 0, 0, 0, 0, 0, 0], [], 2],
    ['a drinker answering all', [2, 1, 1, 1, 1, 0, 0, 0, 0, 0], [], 6],
  ])('%s', (_case, answers, skipped, score) => {
    const test = scale('audit');
    expect(S.skippedItems(test, answers).map((i) => i + 1)).toEqual(skipped);
    const result = S.evaluate(test, answers);
    expect(result?.score).toBe(score);
    for (const n of skipped) {
      // Not asked: 0 points, no answer text (never "1 o 2", the first answer of item 2)
      expect(result?.items[n - 1]).toMatchObject({ value: 0, answer: '', skipped: true });
      expect(result?.answers[n - 1]).toBeNull();
    }
  });

  it('ignores answers left in skipped items: they neither count nor show', () => {
    const result = S.evaluate(scale('audit'), [0, 4, 4, 4, 4, 4, 4, 4, 0, 0]);
    expect(result?.score).toBe(0);
    expect(result?.items[1]).toMatchObject({ answer: '', value: 0 });
  });

  it('still asks for item 9 and 10 after a skip', () => {
    expect(S.evaluate(scale('audit'), [0, null, null, null, null, null, null, null, null, 0])).toBeNull();
  });

  it('AUDIT-C: item 1 "Nunca" leaves items 2 and 3 out', () => {
    const result = S.evaluate(scale('audit-c'), [0, null, null]);
    expect(result?.score).toBe(0);
    expect(result?.items.map((i) => i.answer)).toEqual(['Nunca', '', '']);
  });
});

describe('AUDIT-C bands by the patient recorded sex', () => {
  // [score, sex, label, tone]
  it.each<[number, string, string, string]>([
    [3, 'M', 'Cribado negativo', 'normal'],
    [4, 'M', 'Cribado negativo', 'normal'],
    [5, 'M', 'Cribado positivo', 'moderately-severe'],
    [3, 'F', 'Cribado negativo', 'normal'],
    [4, 'F', 'Cribado positivo', 'moderately-severe'],
    // Unknown sex: both cut-offs stay in view
    [4, '', 'Cribado positivo en mujeres', 'moderate'],
    [4, 'O', 'Cribado positivo en mujeres', 'moderate'],
    [5, '', 'Cribado positivo', 'moderately-severe'],
  ])('%i points, sex %j: %s', (score, sex, label, tone) => {
    const test = scale('audit-c');
    const result = S.evaluate(test, answersFor(test, score), null, sex);
    expect(result?.band).toMatchObject({ label, tone });
    expect(result?.sex).toBe(sex === 'M' || sex === 'F' ? sex : '');
  });
});

describe('interpretation text', () => {
  it('keeps the band label as the instrument writes it', () => {
    const test = scale('audit');
    expect(S.evaluate(test, answersFor(test, 25))?.text).toContain('(Zona IV · Probable dependencia)');
  });
});
