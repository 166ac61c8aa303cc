import { toneClasses } from '../catalog/test-tone.ts';
import { el, icon } from '../shell/dom.ts';
import {
  LABEL_TONE_CLASSES,
  RISK_TAG,
  RISK_TAG_CLASSES,
  hasRiskAlert,
  labelTone,
  recordLabel,
  recordTime,
  scoreText,
} from '../runner/evaluation-record.ts';
import type { HistoryEntry } from './patient-history.ts';
import { formatLocalDateEs } from './patient-rules.ts';

const rowEntries = new WeakMap<Element, HistoryEntry>();

const CELL = 'p-0 md:table-cell md:px-4 md:py-3 md:align-middle';

/** The history entry a drawn row stands for. */
export function entryOfRow(row: Element): HistoryEntry | undefined {
  return rowEntries.get(row);
}

/** The red tag beside the label of a result its module flagged, so a risk never shows only a green label. */
export function riskTag(): HTMLElement {
  const tag = el(
    'span',
    `inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-[11px] font-bold ${RISK_TAG_CLASSES}`,
  );
  tag.dataset.risk = 'true';
  const mark = icon('fa-solid fa-triangle-exclamation');
  mark.setAttribute('aria-hidden', 'true');
  tag.append(mark, document.createTextNode(RISK_TAG));
  return tag;
}

function historyRow(entry: HistoryEntry): HTMLTableRowElement {
  // Phones: a compact block per result (title, then date and score, the button at the right); a table row from 768 px
  const row = el(
    'tr',
    'history-row grid grid-cols-[minmax(0,1fr)_auto] items-center gap-x-3 gap-y-1 px-4 py-3 hover:bg-slate-50/70 md:table-row md:p-0',
  );
  rowEntries.set(row, entry);

  const date = el(
    'td',
    `${CELL} order-2 block whitespace-nowrap text-xs text-slate-500 md:text-sm md:text-slate-600`,
    formatLocalDateEs(recordTime(entry)),
  );

  const instrument = el('td', `${CELL} order-1 block min-w-0`);
  instrument.append(
    el(
      'span',
      `inline-block max-w-full truncate rounded-lg md:max-w-[14rem] px-2.5 py-1 text-xs font-semibold ${toneClasses(entry.appColor, entry.appBg)}`,
      entry.appTitle,
    ),
  );

  const label = recordLabel(entry);
  const tone = labelTone(label);
  const result = el('td', `${CELL} order-3 col-start-1 flex flex-wrap items-center gap-2`);
  const tag = el(
    'span',
    `inline-block rounded-full md:mt-1 border px-2 py-0.5 text-[11px] font-semibold ${LABEL_TONE_CLASSES[tone]}`,
    label,
  );
  tag.dataset.tone = tone;
  result.append(el('div', 'font-bold text-slate-800', `${scoreText(entry.score)} pts`), tag);
  if (hasRiskAlert(entry)) result.append(riskTag());

  const action = el('td', `${CELL} order-4 block col-start-2 row-span-3 row-start-1 text-right`);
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

/** Fills the history table, or shows its empty state; the headings stay either way. */
export function drawHistory(body: HTMLElement, empty: HTMLElement, entries: HistoryEntry[]): void {
  if (entries.length === 0) {
    body.replaceChildren();
    empty.classList.remove('hidden');
    return;
  }
  empty.classList.add('hidden');
  const fragment = document.createDocumentFragment();
  for (const entry of entries) fragment.append(historyRow(entry));
  body.replaceChildren(fragment);
}
