import type { Chart } from 'chart.js';
import { el } from '../shell/dom.ts';
import { createTrendChart, BAND_FILL } from './evolution-chart.ts';
import type { EvolutionPoint, InstrumentEvolution, ScoreChange } from './evolution-rules.ts';
import { formatLocalDateEs } from './patient-rules.ts';
import { SELF_REPORT_TAG } from '../runner/evaluation-record.ts';

const TAG = 'inline-block rounded-full border px-2 py-0.5 text-[11px] font-semibold';
const TAGS = {
  reliable: `${TAG} bg-blue-50 text-blue-800 border-blue-200`,
  good: `${TAG} bg-green-50 text-green-800 border-green-200`,
  risk: `${TAG} bg-red-50 text-red-700 border-red-200`,
  self: `${TAG} bg-sky-50 text-sky-900 border-sky-300`,
};

let charts: Chart[] = [];

const tag = (kind: keyof typeof TAGS, text: string): HTMLElement => {
  const t = el('span', TAGS[kind], text);
  t.dataset.tag = text;
  return t;
};

/** A change in points with its sign: "−5", "+3", "0". */
export const signed = (n: number): string => (n > 0 ? `+${n}` : n < 0 ? `−${-n}` : '0');

const direction = (c: ScoreChange): string =>
  c.better === null ? '' : c.better ? ' (mejoría)' : ' (empeoramiento)';

function changeLine(title: string, change: ScoreChange | null): HTMLElement {
  const row = el('div', 'flex flex-wrap items-center justify-between gap-2 border-b border-slate-100 py-1.5');
  row.append(el('dt', 'text-slate-600', title));
  const value = el('dd', 'flex flex-wrap items-center justify-end gap-1.5 font-semibold text-slate-800');
  value.append(change ? `${signed(change.delta)} pts${direction(change)}` : '—');
  if (change?.reliable) value.append(tag('reliable', change.markLabel));
  row.append(value);
  return row;
}

function summary(evo: InstrumentEvolution): HTMLElement {
  const latest = evo.latest;
  const box = el('dl');
  const head = el(
    'div',
    'flex flex-wrap items-baseline justify-between gap-2 border-b border-slate-100 pb-2',
  );
  head.append(el('dt', 'text-slate-600', 'Último puntaje'));
  const value = el('dd', 'text-right');
  value.append(
    el('span', 'evolution-latest text-2xl font-bold text-slate-900', `${latest.score} pts`),
    el('span', 'evolution-band ml-2 font-semibold text-slate-700', latest.label),
  );
  head.append(value);
  box.append(
    head,
    changeLine('Desde el primero', evo.fromFirst),
    changeLine('Desde el anterior', latest.fromPrevious),
  );
  const marks = el('div', 'evolution-marks mt-2 flex flex-wrap gap-1.5');
  // A risk answer is shown first and keeps the result from reading as remission
  if (latest.risk) marks.append(tag('risk', latest.riskText));
  if (latest.selfReport) marks.append(tag('self', SELF_REPORT_TAG));
  if (evo.response?.met) marks.append(tag('good', 'Respuesta'));
  if (evo.remission?.met) marks.append(tag('good', 'Remisión'));
  const wrap = el('div', 'evolution-summary text-sm');
  wrap.append(box);
  if (marks.childElementCount) wrap.append(marks);
  const why = withheldNotes(evo);
  if (why) wrap.append(why);
  const source = changeSource(evo);
  if (source) wrap.append(source);
  return wrap;
}

/** Why a declared mark is not judged, said once per reason. */
function withheldNotes(evo: InstrumentEvolution): HTMLElement | null {
  const lines = new Map<string, string[]>();
  for (const [name, status] of [
    ['Respuesta', evo.response],
    ['Remisión', evo.remission],
  ] as const) {
    if (!status?.withheld) continue;
    lines.set(status.withheld, [...(lines.get(status.withheld) ?? []), name]);
  }
  if (lines.size === 0) return null;
  const list = el('ul', 'evolution-withheld mt-2 space-y-0.5 text-xs text-slate-600');
  for (const [reason, names] of lines) list.append(el('li', '', `${names.join(' y ')}: ${reason}`));
  return list;
}

/** The change that counts, with the source the test names for it. */
function changeSource(evo: InstrumentEvolution): HTMLElement | null {
  const mark = evo.scale.changeMark;
  if (!mark) return null;
  const line = `${mark.label}: ${mark.points} pts o más${mark.source ? ` (${mark.source})` : ''}.`;
  return el('p', 'evolution-change-source mt-2 text-[11px] text-slate-600', line);
}

function bandLegend(evo: InstrumentEvolution): HTMLElement | null {
  if (evo.bands.length === 0) return null;
  const list = el('ul', 'mt-2 flex flex-wrap gap-x-3 gap-y-1 text-[11px] text-slate-600');
  list.setAttribute('aria-label', 'Rangos de la prueba');
  for (const band of evo.bands) {
    const item = el('li', 'flex items-center gap-1');
    const swatch = el('span', 'inline-block h-2.5 w-2.5 rounded-sm border border-slate-300');
    swatch.style.background = BAND_FILL[band.tone];
    const range = band.min === band.max ? `${band.min}` : `${band.min}–${band.max}`;
    item.append(swatch, `${band.label} (${range})`);
    list.append(item);
  }
  return list;
}

function resultRow(p: EvolutionPoint): HTMLTableRowElement {
  const row = el('tr', p.risk ? 'evolution-row bg-red-50/60' : 'evolution-row');
  const change = el('td', 'px-1.5 py-1.5 sm:px-2');
  if (p.fromPrevious) {
    const line = el('div', 'flex flex-wrap items-center gap-1');
    line.append(signed(p.fromPrevious.delta));
    if (p.fromPrevious.reliable) line.append(' ', tag('reliable', p.fromPrevious.markLabel));
    change.append(line);
  }
  const score = el('td', `px-1.5 py-1.5 sm:px-2 font-semibold ${p.risk ? 'text-red-700' : 'text-slate-800'}`);
  score.append(String(p.score));
  if (p.risk) score.append(' ', tag('risk', 'Riesgo'));
  if (p.selfReport) score.append(' ', tag('self', SELF_REPORT_TAG));
  row.append(
    el('td', 'whitespace-nowrap px-1.5 py-1.5 sm:px-2 text-slate-600', formatLocalDateEs(p.time)),
    score,
    el('td', 'px-1.5 py-1.5 sm:px-2 text-slate-700', p.label),
    change,
  );
  return row;
}

function resultsTable(evo: InstrumentEvolution): HTMLElement {
  const table = el('table', 'w-full text-left text-xs');
  const head = el('thead', 'text-[11px] uppercase tracking-wider text-slate-600');
  const tr = el('tr');
  for (const h of ['Fecha', 'Puntaje', 'Rango', 'Cambio'])
    tr.append(el('th', 'px-1.5 py-1.5 sm:px-2 font-semibold', h));
  head.append(tr);
  const body = el('tbody', 'divide-y divide-slate-100');
  // Newest first, as in the history
  for (let i = evo.points.length - 1; i >= 0; i--) body.append(resultRow(evo.points[i]));
  table.append(head, body);
  const details = el('details', 'mt-3');
  // A narrow screen scrolls the table rather than cutting its last column
  const scroller = el('div', 'overflow-x-auto');
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-label', `Resultados de ${evo.title}`);
  scroller.append(table);
  details.append(
    el('summary', 'cursor-pointer text-xs font-semibold text-slate-700', 'Ver resultados'),
    scroller,
  );
  return details;
}

function textResults(evo: InstrumentEvolution): HTMLElement | null {
  if (evo.textResults.length === 0) return null;
  const box = el('div', 'evolution-text-results mt-3 rounded-lg bg-slate-50 p-3 text-xs');
  box.append(
    el('p', 'mb-1 font-semibold text-slate-700', 'Resultados sin puntaje numérico (fuera del gráfico)'),
  );
  const list = el('ul', 'space-y-0.5 text-slate-700');
  for (const r of evo.textResults) {
    const item = el(
      'li',
      r.risk ? 'text-red-700' : '',
      `${formatLocalDateEs(r.time)}: ${r.score} · ${r.label}`,
    );
    if (r.risk) item.append(' ', tag('risk', 'Riesgo'));
    list.append(item);
  }
  box.append(list);
  return box;
}

function chartLabel(evo: InstrumentEvolution): string {
  const scores = evo.points.map((p) => `${formatLocalDateEs(p.time)}: ${p.score}`).join('; ');
  return `Evolución de ${evo.title}. ${evo.points.length} resultados. ${scores}`;
}

function instrumentCard(evo: InstrumentEvolution): { card: HTMLElement; canvas: HTMLCanvasElement } {
  const card = el('section', 'evolution-card rounded-xl border border-slate-200 p-3 sm:p-4');
  card.dataset.appId = evo.appId;
  card.append(el('h3', 'mb-3 break-words text-sm font-bold text-slate-800', evo.title));
  const grid = el('div', 'grid gap-4 xl:grid-cols-[minmax(0,1fr)_15rem]');
  const chartBox = el('div', 'min-w-0');
  const frame = el('div', 'relative h-56 sm:h-64');
  const canvas = el('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', chartLabel(evo));
  frame.append(canvas);
  chartBox.append(frame);
  const legend = bandLegend(evo);
  if (legend) chartBox.append(legend);
  grid.append(chartBox, summary(evo));
  card.append(grid, resultsTable(evo));
  const texts = textResults(evo);
  if (texts) card.append(texts);
  return { card, canvas };
}

/** Fills the trends panel, one card per test; the empty state when no test has a numeric result. */
export function drawEvolution(
  list: HTMLElement,
  empty: HTMLElement,
  evolutions: InstrumentEvolution[],
): void {
  for (const c of charts) c.destroy();
  charts = [];
  empty.classList.toggle('hidden', evolutions.length > 0);
  const cards = evolutions.map(instrumentCard);
  list.replaceChildren(...cards.map((c) => c.card));
  charts = cards.map((c, i) => createTrendChart(c.canvas, evolutions[i]));
}
