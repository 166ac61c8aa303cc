import { toneClasses } from '../catalog/test-tone.ts';
import { el, icon } from '../shell/dom.ts';
import { MATCH_MARKS, TONE_CLASSES, scoreText, type Evaluation } from '../runner/evaluation-record.ts';
import type { HistoryEntry } from './patient-history.ts';
import { dateWithTimeWhenShared, formatLocalDateEs } from './patient-rules.ts';
import { riskTag } from './risk-mark.ts';

const rowEntries = new WeakMap<Element, HistoryEntry>();

const CELL = 'p-0 md:table-cell md:px-4 md:py-3 md:align-middle';

/** The history entry a drawn row stands for. */
export function entryOfRow(row: Element): HistoryEntry | undefined {
  return rowEntries.get(row);
}

function historyRow(entry: HistoryEntry, dateOf: (time: number) => string): HTMLTableRowElement {
  // Phones: a compact block per result (title, then date and score, the button at the right); a table row from 768 px
  const row = el(
    'tr',
    'history-row grid grid-cols-[minmax(0,1fr)_auto] items-center gap-x-3 gap-y-1 px-4 py-3 hover:bg-slate-50/70 md:table-row md:p-0',
  );
  rowEntries.set(row, entry);

  const date = el(
    'td',
    `${CELL} order-2 block whitespace-nowrap text-xs text-slate-500 md:text-sm md:text-slate-600`,
    dateOf(entry.evaluation.time),
  );

  const instrument = el('td', `${CELL} order-1 block min-w-0`);
  instrument.append(
    el(
      'span',
      `inline-block max-w-full truncate rounded-lg md:max-w-[14rem] px-2.5 py-1 text-xs font-semibold ${toneClasses(entry.appColor, entry.appBg)}`,
      entry.appTitle,
    ),
  );

  const result = el('td', `${CELL} order-3 col-start-1 flex flex-wrap items-center gap-2`);
  result.append(el('div', 'font-bold text-slate-800', `${scoreText(entry.evaluation.score)} pts`));
  result.append(...resultTags(entry.evaluation));
  const matched = MATCH_MARKS[entry.match];
  if (matched) {
    const mark = el('span', 'text-[11px] italic text-slate-600', matched);
    mark.dataset.match = entry.match;
    result.append(mark);
  }

  const action = el('td', `${CELL} order-4 block col-start-2 row-span-3 row-start-1 text-right`);
  if (entry.uninstalled) {
    // Kept and listed, but no module is there to open it until the test is installed again
    const gone = el(
      'span',
      'inline-block whitespace-nowrap rounded-full border border-slate-300 bg-slate-100 px-2 py-0.5 text-[11px] font-semibold text-slate-700',
      'Prueba desinstalada',
    );
    gone.dataset.uninstalled = 'true';
    action.append(gone);
    row.append(date, instrument, result, action);
    return row;
  }
  const open = el(
    'button',
    'inline-flex h-9 w-9 items-center justify-center rounded-lg bg-orange-50 text-orange-700 hover:bg-orange-100',
  );
  open.type = 'button';
  open.title = 'Ver detalle del reporte';
  open.setAttribute('aria-label', 'Ver detalle del reporte');
  open.dataset.action = 'reopen';
  open.append(icon('fa-solid fa-eye'));
  action.append(open);

  row.append(date, instrument, result, action);
  return row;
}

/** The band tag in its declared tone, the risk tag and the instrument's own marks of a result. */
export function resultTags(evaluation: Evaluation): HTMLElement[] {
  const tag = el(
    'span',
    `inline-block rounded-full md:mt-1 border px-2 py-0.5 text-[11px] font-semibold ${TONE_CLASSES[evaluation.tone]}`,
    evaluation.label,
  );
  tag.dataset.tone = evaluation.tone;
  const tags = [tag];
  if (evaluation.risk) tags.push(riskTag(evaluation.risk));
  for (const text of evaluation.marks) {
    const mark = el(
      'span',
      'inline-block rounded-full border border-amber-300 bg-amber-50 px-2 py-0.5 text-[11px] font-semibold text-amber-900',
      text,
    );
    mark.dataset.mark = text;
    tags.push(mark);
  }
  return tags;
}

/** Fills the history table, or shows its empty state; the headings stay either way. */
export function drawHistory(body: HTMLElement, empty: HTMLElement, entries: HistoryEntry[]): void {
  if (entries.length === 0) {
    body.replaceChildren();
    empty.classList.remove('hidden');
    return;
  }
  empty.classList.add('hidden');
  const fragment = document.createDocumentFragment();
  const dateOf = dateWithTimeWhenShared(
    entries.map((e) => e.evaluation.time),
    formatLocalDateEs,
  );
  for (const entry of entries) fragment.append(historyRow(entry, dateOf));
  body.replaceChildren(fragment);
}
