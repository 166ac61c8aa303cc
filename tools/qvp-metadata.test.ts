import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MODULES_DIR } from './module-source.ts';
import { isLoincCode } from './qvp-metadata.ts';
import { parseMetadata, readModuleSources } from './qvp.ts';

const work = mkdtempSync(join(tmpdir(), 'qvp-meta-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const BANDS = [
  { min: 0, max: 4, label: 'Mínima', tone: 'normal' },
  { min: 5, max: 9, label: 'Leve', tone: 'mild' },
];
const parse = (extra: Record<string, unknown>) =>
  parseMetadata(JSON.stringify({ id: 'x', title: 'X', ...extra }), '"metadata.json"');

describe('measurement fields of the metadata', () => {
  it.each<[string, Record<string, unknown>]>([
    ['none of them', {}],
    [
      'all of them',
      { maxScore: 9, bands: BANDS, reliableChange: 5, loinc: { panel: '44249-1', total: '44261-6' } },
    ],
    ['a total code alone', { loinc: { total: '70274-6' } }],
    ['bands with a gap between them', { bands: [BANDS[0], { ...BANDS[1], min: 8 }] }],
    ['a decimal reliable change', { reliableChange: 2.5 }],
  ])('accepts %s', (_name, extra) => {
    expect(() => parse(extra)).not.toThrow();
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['maxScore as text', { maxScore: '27' }, /"maxScore" debe ser un número/],
    ['maxScore of zero', { maxScore: 0 }, /"maxScore" debe ser un número mayor que 0/],
    ['bands that are not a list', { bands: { min: 0 } }, /"bands" debe ser una lista no vacía/],
    ['an empty band list', { bands: [] }, /"bands" debe ser una lista no vacía/],
    ['a band that is not an object', { bands: [3] }, /rango 1 de "bands" debe ser un objeto/],
    ['a band without max', { bands: [{ min: 0, label: 'A', tone: 'normal' }] }, /"min" y "max" numéricos/],
    ['a band upside down', { bands: [{ ...BANDS[0], min: 5, max: 1 }] }, /"min" mayor que "max"/],
    ['overlapping bands', { bands: [BANDS[0], { ...BANDS[1], min: 4 }] }, /rango 2 .* se solapa/],
    ['bands out of order', { bands: [BANDS[1], BANDS[0]] }, /rango 2 .* orden creciente/],
    ['a band without label', { bands: [{ ...BANDS[0], label: ' ' }] }, /"label" como texto no vacío/],
    ['an unknown tone', { bands: [{ ...BANDS[0], tone: 'green' }] }, /"tone" no válido; use uno de: normal/],
    ['a band beyond maxScore', { maxScore: 8, bands: BANDS }, /rango 2 .* pasa de "maxScore" \(8\)/],
    ['a negative reliable change', { reliableChange: -5 }, /"reliableChange" debe ser un número/],
    ['reliable change as text', { reliableChange: '5' }, /"reliableChange"/],
    ['loinc as a code', { loinc: '44249-1' }, /"loinc" debe ser un objeto/],
    ['loinc with neither code', { loinc: {} }, /"loinc" debe ser un objeto con "panel" y\/o "total"/],
    ['a wrong check digit', { loinc: { panel: '44249-2' } }, /"loinc.panel" no es un código LOINC válido/],
    ['a code without check digit', { loinc: { total: '44261' } }, /"loinc.total" no es un código LOINC/],
    ['a wrong difficulty code', { loinc: { total: '44261-6', difficulty: '69722-1' } }, /"loinc.difficulty"/],
    ['a risk item without its number', { riskItem: { kind: 'suicide' } }, /"riskItem" debe ser un objeto/],
    ['a risk item with a wrong code', { riskItem: { item: 9, loinc: '44260-1' } }, /"riskItem.loinc"/],
  ])('refuses %s, naming the field', (_name, extra, message) => {
    expect(() => parse(extra)).toThrow(message);
  });

  it.each([
    ['44249-1', true],
    ['44261-6', true],
    ['69737-5', true],
    ['70274-6', true],
    ['69737-4', false],
    ['abc-1', false],
    [44249, false],
  ])('LOINC code %s is valid: %s', (code, valid) => {
    expect(isLoincCode(code)).toBe(valid);
  });
});

describe('our scale modules agree with their metadata', () => {
  const copy = (change: (meta: Record<string, unknown>) => void): string => {
    const dir = join(work, 'modules');
    mkdirSync(join(dir, 'gad-7'), { recursive: true });
    mkdirSync(join(dir, '_shared'), { recursive: true });
    for (const name of [
      'scale.css',
      'scale-form.html',
      'scale-result.html',
      'scale-scoring.js',
      'scale-engine.js',
    ]) {
      writeFileSync(join(dir, '_shared', name), readFileSync(join(MODULES_DIR, '_shared', name)));
    }
    writeFileSync(join(dir, 'gad-7', 'module.html'), readFileSync(join(MODULES_DIR, 'gad-7', 'module.html')));
    const meta = JSON.parse(readFileSync(join(MODULES_DIR, 'gad-7', 'metadata.json'), 'utf8'));
    change(meta);
    writeFileSync(join(dir, 'gad-7', 'metadata.json'), JSON.stringify(meta));
    return dir;
  };
  const read = (dir: string) =>
    readModuleSources(join(dir, 'gad-7', 'module.html'), join(dir, 'gad-7', 'metadata.json'));

  it('packs the module as it is', () => {
    expect(read(copy(() => {})).metadata.loinc).toEqual({ panel: '69737-5', total: '70274-6' });
  });

  it.each<[string, (m: Record<string, unknown>) => void, RegExp]>([
    ['another maxScore', (m) => (m.maxScore = 24), /"maxScore" debe ser 21/],
    ['no maxScore', (m) => delete m.maxScore, /"maxScore" debe ser 21/],
    [
      'a band boundary moved',
      (m) => ((m.bands as Array<{ max: number }>)[0].max = 3),
      /"bands" no coincide con los rangos del módulo/,
    ],
    [
      'a band renamed',
      (m) => ((m.bands as Array<{ label: string }>)[3].label = 'Severa'),
      /"bands" no coincide/,
    ],
    ['a risk item the module does not ask', (m) => (m.riskItem = { item: 7 }), /"riskItem.item"/],
    [
      'skip rules the module does not apply',
      (m) => (m.skip = [{ if: [1], total: 0, skipTo: 3 }]),
      /"skip" no coincide/,
    ],
    [
      'bands by sex the module does not score',
      (m) => (m.bandsBySex = { M: [{ min: 0, max: 21, label: 'A', tone: 'normal' }] }),
      /"bandsBySex" no coincide/,
    ],
    [
      'a follow-up rule the module does not apply',
      (m) => (m.followUp = { rawBelow: 5, text: 'Revisar' }),
      /"followUp" no coincide/,
    ],
  ])('refuses metadata with %s', (_name, change, message) => {
    expect(() => read(copy(change))).toThrow(message);
  });
});
