import { el, icon } from '../shell/dom.ts';
import {
  LABEL_TONE_CLASSES,
  labelTone,
  recordLabel,
  recordTime,
  scoreText,
} from '../runner/evaluation-record.ts';
import type { HistoryEntry } from './patient-history.ts';
import { formatLocalDateEs } from './patient-rules.ts';

const rowEntries = new WeakMap<Element, HistoryEntry>();

/** The history entry a drawn row stands for. */
export function entryOfRow(row: Element): HistoryEntry | undefined {
  return rowEntries.get(row);
}

function historyRow(entry: HistoryEntry): HTMLTableRowElement {
  const row = el('tr', 'history-row hover:bg-slate-50/70');
  rowEntries.set(row, entry);

  const date = el('td', 'whitespace-nowrap px-4 py-3 text-slate-600', formatLocalDateEs(recordTime(entry)));

  const instrument = el('td', 'px-4 py-3');
  instrument.append(
    el(
      'span',
      `inline-block max-w-[14rem] truncate rounded-lg px-2.5 py-1 text-xs font-semibold ${entry.appBg} ${entry.appColor}`,
      entry.appTitle,
    ),
  );

  const label = recordLabel(entry);
  const tone = labelTone(label);
  const result = el('td', 'px-4 py-3');
  const tag = el(
    'span',
    `mt-1 inline-block rounded-full border px-2 py-0.5 text-[11px] font-semibold ${LABEL_TONE_CLASSES[tone]}`,
    label,
  );
  tag.dataset.tone = tone;
  result.append(el('div', 'font-bold text-slate-800', `${scoreText(entry.score)} pts`), tag);

  const action = el('td', 'px-4 py-3 text-right');
  const open = el(
    'button',
    'inline-flex h-9 w-9 items-center justify-center rounded-lg bg-orange-50 text-orange-600 hover:bg-orange-100',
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
