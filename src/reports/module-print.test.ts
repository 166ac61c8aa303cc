/*
 * Checks how a module's page is made ready for printing, on documents parsed from short markup
 * strings, with no layout or rasterising. The state lives in the parsed document: entering the
 * print state changes it, the returned restore puts it back, and the test reads inline styles
 * before, between and after. The header line is checked through the same entry point, while the
 * hiding rule, the font filter and the running header are pure functions tested by tables.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADER_ID,
  enterPrintState,
  isHiddenForPrint,
  moduleRunningHeader,
  usedFontFaces,
} from './module-print.ts';
import { headerBadges } from './report-rules.ts';

/** A module's page (no browsing context is needed for these rules). */
function moduleFrame(body: string): { doc: Document } {
  const doc = new DOMParser().parseFromString(
    `<!DOCTYPE html><html><body>${body}</body></html>`,
    'text/html',
  );
  return { doc };
}

// Class names count as whole tokens, so fixed-top and posfix stay visible. The style attribute is
// searched as raw text for the colon followed by one blank, so no blank or two blanks do not
// match.
describe('what a print hides', () => {
  it.each([
    ['<header></header>', true],
    ['<nav></nav>', true],
    ['<button>Imprimir</button>', true],
    ['<div class="a fixed b"></div>', true],
    ['<div class="sticky"></div>', true],
    ['<div style="top: 0; position: fixed"></div>', true],
    ['<div style="position:fixed"></div>', false],
    ['<div style="position:  fixed"></div>', false],
    ['<div class="fixed-top"></div>', false],
    ['<div class="posfix"></div>', false],
    ['<section><p>texto</p></section>', false],
  ])('%s hidden: %s', (markup, hidden) => {
    const { doc } = moduleFrame(markup);
    expect(isHiddenForPrint(doc.body.firstElementChild!)).toBe(hidden);
  });
});

describe('print state', () => {
  const markup = `<header id="h" style="display: flex !important">x</header>
    <div id="shown" style="display: grid"><button id="b">b</button></div>
    <div id="plain" class="fixed">p</div><p id="kept">k</p>`;
  const displays = (doc: Document) =>
    ['h', 'shown', 'b', 'plain', 'kept'].map((id) => {
      const s = doc.getElementById(id)!.style;
      return `${s.getPropertyValue('display')}${s.getPropertyPriority('display') ? '!' : ''}`;
    });

  it('hides with highest priority, puts the header first, and restores exactly once', () => {
    const { doc } = moduleFrame(markup);
    const before = displays(doc);
    expect(before).toEqual(['flex!', 'grid', '', '', '']);
    const state = enterPrintState(doc, '<b>PHQ-9</b>');
    expect(displays(doc)).toEqual(['none!', 'grid', 'none!', 'none!', '']);
    const header = doc.body.firstElementChild!;
    expect(header.id).toBe(HEADER_ID);
    // The title is set as textContent, so its angle brackets show as characters and no b element
    // appears.
    expect(header.textContent).toContain('<b>PHQ-9</b>');
    expect(header.querySelector('b')).toBeNull();
    expect(header.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect([doc.body.style.height, doc.body.style.overflow]).toEqual(['auto', 'visible']);

    state.restore();
    // Bringing flex back needs its recorded priority as well as its value; hidden elements
    // recorded with an empty value lose the property instead.
    expect(displays(doc)).toEqual(before);
    expect(doc.getElementById(HEADER_ID)).toBeNull();
    expect([doc.body.style.height, doc.body.style.overflow]).toEqual(['auto', 'visible']);

    // The module shows a block again after the print: a second restore leaves it alone
    doc.getElementById('b')!.style.display = 'inline';
    // b was recorded with no inline display, so a second pass would remove the value just set; the
    // restored flag stops it.
    state.restore();
    expect(doc.getElementById('b')!.style.display).toBe('inline');
  });
});

describe('the header line of the printed result', () => {
  it.each<[string, { label: string; tone: 'mild'; riskTag: string; marks: string[] } | null, string[]]>([
    [
      'a risk answer next to the band',
      { label: 'Leve', tone: 'mild', riskTag: 'Alerta de riesgo: riesgo suicida', marks: [] },
      ['Leve', 'Alerta de riesgo: riesgo suicida'],
    ],
    ['a band alone', { label: 'Leve', tone: 'mild', riskTag: '', marks: [] }, ['Leve']],
    ['no result on the page', null, []],
  ])('%s', (_case, result, texts) => {
    const { doc } = moduleFrame('<p>resultado</p>');
    enterPrintState(doc, 'PHQ-9', result ? headerBadges(result) : []);
    const line = doc.getElementById(HEADER_ID)!.querySelector('[data-printed-result]');
    // Without badges no result line is built, so the query gives null and the list is empty.
    expect([...(line?.children ?? [])].map((b) => b.textContent)).toEqual(texts);
    // The risk tag is drawn red
    if (result?.riskTag)
      expect((line!.children[1] as HTMLElement).style.background).toMatch(/220, 38, 38|#dc2626/);
  });
});

describe('the fonts a printed page carries', () => {
  const css = [
    '@font-face{font-family:"Font Awesome 7 Brands";font-weight:400;src:url(data:a)}',
    '@font-face{font-family:"Font Awesome 7 Free";font-style:normal;font-weight:900;src:url(data:s)}',
    '@font-face{font-family:"Font Awesome 7 Free";font-weight:400;src:url(data:r)}',
    '@font-face{font-family:"FontAwesome";src:url(data:s)}',
  ].join('');
  // Family names match with or without quotes, and a face without a weight counts as 400, as does
  // normal. In the first case the FontAwesome face has the same source but is dropped, because its
  // family is not loaded.
  it.each([
    ['only the solid icons in use', [{ family: '"Font Awesome 7 Free"', weight: '900' }], ['data:s)']],
    [
      'the regular face by its normal weight',
      [{ family: 'Font Awesome 7 Free', weight: 'normal' }],
      ['data:r)'],
    ],
    ['a face declared without a weight', [{ family: 'FontAwesome', weight: '400' }], ['data:s)']],
    ['nothing loaded', [], []],
  ])('%s', (_name, loaded, sources) => {
    const kept = usedFontFaces(css, loaded);
    expect(kept.match(/data:[a-z]\)/g) ?? []).toEqual(sources);
  });
});

describe('running header of a single-test PDF', () => {
  const who = { patient: 'José Pérez', document: 'V-1', examiner: 'Lic. Eva', date: '3/1/2027' };
  // An empty document or day drops its separator too, while an empty patient gets a fixed text.
  // The examiner does not appear in the header.
  it.each<[string, typeof who, [string, string]]>([
    ['patient, document and day', who, ['José Pérez · Identificación: V-1', 'PHQ-9 · 3/1/2027']],
    ['no document', { ...who, document: '' }, ['José Pérez', 'PHQ-9 · 3/1/2027']],
    [
      'no patient at launch',
      { ...who, patient: '', document: '' },
      ['Paciente sin nombre', 'PHQ-9 · 3/1/2027'],
    ],
    ['no day', { ...who, date: '' }, ['José Pérez · Identificación: V-1', 'PHQ-9']],
  ])('%s', (_case, identity, expected) => {
    expect(moduleRunningHeader('PHQ-9', identity)).toEqual(expected);
  });
});
