import { el, icon } from '../shell/dom.ts';
import {
  AVATAR_TONES,
  avatarText,
  avatarToneIndex,
  calcAge,
  docText,
  filterEntries,
  genderCode,
  lastModifiedText,
  searchEntries,
  type PatientRecord,
  type SearchEntry,
} from './patient-rules.ts';

/** Columns of the wide table; the heading row in the directory's markup uses the same template. */
export const TABLE_COLUMNS = 'md:grid-cols-[9rem_minmax(0,1fr)_9rem_8rem_11rem]';

const ROW_CLASS =
  'patient-row relative min-w-0 cursor-pointer rounded-2xl border border-slate-100 bg-white p-4 shadow-sm transition ' +
  'hover:border-orange-200 hover:shadow-md md:grid md:items-center md:gap-4 md:rounded-none md:border-0 ' +
  'md:border-b md:border-slate-100 md:px-6 md:py-3 md:shadow-none md:hover:bg-orange-50/40 md:hover:shadow-none ' +
  TABLE_COLUMNS;

const rowPatients = new WeakMap<Element, PatientRecord>();

/** The patient a drawn row or card stands for. */
export function patientOfRow(row: Element): PatientRecord | undefined {
  return rowPatients.get(row);
}

const AVATAR_CLASS =
  'flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl border text-base font-bold ' +
  'md:h-9 md:w-9 md:rounded-xl md:text-xs';

const DELETE_CLASS =
  'absolute right-3 top-3 flex h-8 w-8 items-center justify-center rounded-full text-slate-500 ' +
  'hover:bg-red-50 hover:text-red-600 md:static md:rounded-lg';

const OPEN_CLASS =
  'flex flex-1 items-center justify-center gap-2 rounded-xl bg-orange-50 py-2 text-sm font-semibold ' +
  'text-orange-700 hover:bg-orange-100 md:flex-none md:gap-1.5 md:rounded-lg md:px-3 md:py-1.5 md:text-xs';

/**
 * One patient, drawn once with responsive classes: a card on phones, a table row from 768 px. The
 * document cell moves to the first column there; the card's summary line is phones only. Every record
 * text goes in as plain text.
 */
function patientRow(p: PatientRecord, today: Date): HTMLElement {
  const row = el('div', ROW_CLASS);
  row.setAttribute('role', 'listitem');
  row.dataset.patientId = String(p.id);
  rowPatients.set(row, p);
  const name = typeof p.name === 'string' ? p.name : String(p.name ?? '');
  const doc = docText(p.doc);
  const age = calcAge(p.birth, today);

  const avatar = el('div', `${AVATAR_CLASS} ${AVATAR_TONES[avatarToneIndex(name)]}`, avatarText(name));
  avatar.dataset.avatar = '';
  const who = el('div', 'min-w-0');
  who.append(
    el('p', 'truncate font-semibold text-slate-900', name),
    el('p', 'truncate text-xs text-slate-500 md:hidden', `ID: ${doc} • ${age}`),
  );
  const patientCell = el('div', 'flex min-w-0 items-center gap-3 pr-10 md:pr-0');
  patientCell.append(avatar, who);

  const open = el('button', OPEN_CLASS);
  open.type = 'button';
  open.dataset.action = 'open';
  open.append(icon('fa-solid fa-folder-open'), document.createTextNode(' Abrir'));
  const remove = el('button', DELETE_CLASS);
  remove.type = 'button';
  remove.dataset.action = 'delete';
  remove.title = 'Eliminar';
  remove.append(icon('fa-solid fa-trash-can'));
  const actions = el('div', 'mt-3 flex items-center gap-2 md:mt-0 md:justify-end');
  actions.append(open, remove);

  row.append(
    el('div', 'hidden truncate font-mono text-sm text-slate-600 md:order-first md:block', doc),
    patientCell,
    el('div', 'hidden text-sm text-slate-600 md:block', `${age} / ${genderCode(p.gender)}`),
    el('div', 'hidden text-sm text-slate-500 md:block', lastModifiedText(p)),
    actions,
  );
  return row;
}

const indexes = new WeakMap<readonly PatientRecord[], SearchEntry<PatientRecord>[]>();

/** The list's search texts, worked out once per list read from the store. */
function searchIndex(patients: readonly PatientRecord[]): SearchEntry<PatientRecord>[] {
  let index = indexes.get(patients);
  if (!index) indexes.set(patients, (index = searchEntries(patients)));
  return index;
}

/** Below this many rows everything is drawn; above it only the rows in view and a margin. */
const WINDOW_FROM = 60;
/** Lines drawn beyond each edge of the view, so keyboard focus and short scrolls find rows there. */
const OVERSCAN_LINES = 4;

interface ListWindow {
  body: HTMLElement;
  shown: PatientRecord[];
  today: Date;
  scroller: HTMLElement | null;
  /** Height of one line of rows (row plus gap) and rows per line, measured from a drawn row. */
  lineHeight: number;
  columns: number;
  first: number;
  last: number;
  frame: number | null;
}

const windows = new WeakMap<HTMLElement, ListWindow>();

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

function measure(w: ListWindow, sample: HTMLElement): void {
  const style = getComputedStyle(w.body);
  const tracks = style.display === 'grid' ? style.gridTemplateColumns.split(' ').filter(Boolean).length : 1;
  const gap = style.display === 'grid' ? parseFloat(style.rowGap) || 0 : 0;
  w.columns = Math.max(1, tracks);
  w.lineHeight = sample.getBoundingClientRect().height + gap;
}

/** The range of rows [first, last) in view, with the margin, in whole lines. */
function rangeInView(w: ListWindow): [number, number] {
  const viewTop = w.scroller ? w.scroller.getBoundingClientRect().top : 0;
  const viewHeight = w.scroller ? w.scroller.clientHeight : window.innerHeight;
  // The paddings stand for the lines left out, so the body's top is the top of the whole list
  const offset = viewTop - w.body.getBoundingClientRect().top;
  const lines = Math.ceil(w.shown.length / w.columns);
  const firstLine = Math.max(0, Math.floor(offset / w.lineHeight) - OVERSCAN_LINES);
  const lastLine = Math.min(lines, Math.ceil((offset + viewHeight) / w.lineHeight) + OVERSCAN_LINES);
  return [firstLine * w.columns, Math.min(w.shown.length, Math.max(firstLine + 1, lastLine) * w.columns)];
}

/** Draws rows [first, last) between paddings that stand for the lines left out, so the layout keeps its height. */
function drawRange(w: ListWindow, first: number, last: number): void {
  w.first = first;
  w.last = last;
  const lines = Math.ceil(w.shown.length / w.columns);
  const before = first / w.columns;
  const after = lines - Math.ceil(last / w.columns);
  w.body.style.paddingTop = before > 0 ? `${before * w.lineHeight}px` : '';
  w.body.style.paddingBottom = after > 0 ? `${after * w.lineHeight}px` : '';
  const rows = reusableRows(w.body, w.shown.slice(first, last), w.today);
  rows.forEach((row, i) => {
    row.setAttribute('aria-posinset', String(first + i + 1));
    row.setAttribute('aria-setsize', String(w.shown.length));
  });
  // Rows that stay are left in place, so a focused button keeps its focus as the window slides
  const wanted = new Set<Element>(rows);
  for (const child of Array.from(w.body.children)) if (!wanted.has(child)) child.remove();
  let cursor = w.body.firstElementChild;
  for (const row of rows) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else w.body.insertBefore(row, cursor);
  }
}

/** Draws the first `count` rows with no paddings, leaving the window's own range as it was. */
function drawLeading(w: ListWindow, count: number): void {
  drawRange({ ...w, lineHeight: 0, columns: 1 }, 0, count);
}

function redrawWindow(w: ListWindow): void {
  w.frame = null;
  if (w.lineHeight <= 0) return;
  const [first, last] = rangeInView(w);
  if (first !== w.first || last !== w.last) drawRange(w, first, last);
  settleMeasure(w);
}

/**
 * Measures again from a row as drawn now (a view shown mid-transition, a font loaded late) and, when the
 * line height moved, draws the range once more with it.
 */
function settleMeasure(w: ListWindow): void {
  const sample = w.body.querySelector<HTMLElement>('.patient-row');
  if (!sample) return;
  const before = w.lineHeight;
  measure(w, sample);
  if (w.lineHeight <= 0) {
    w.lineHeight = before;
    return;
  }
  if (Math.abs(w.lineHeight - before) < 1) return;
  const [first, last] = rangeInView(w);
  drawRange(w, first, last);
}

function schedule(w: ListWindow): void {
  w.frame ??= requestAnimationFrame(() => redrawWindow(w));
}

function listWindow(body: HTMLElement): ListWindow {
  const known = windows.get(body);
  if (known) return known;
  const created: ListWindow = {
    body,
    shown: [],
    today: new Date(),
    scroller: scrollParent(body),
    lineHeight: 0,
    columns: 1,
    first: 0,
    last: 0,
    frame: null,
  };
  body.setAttribute('role', 'list');
  body.setAttribute('aria-label', 'Pacientes');
  (created.scroller ?? window).addEventListener('scroll', () => schedule(created), { passive: true });
  window.addEventListener('resize', () => {
    // Phones, tablets and the wide table lay rows out differently
    created.lineHeight = 0;
    const sample = created.body.querySelector<HTMLElement>('.patient-row');
    if (sample) measure(created, sample);
    schedule(created);
  });
  // A row reached by Tab is scrolled into view by the browser; the rows after it follow at once
  body.addEventListener('focusin', () => redrawWindow(created));
  windows.set(body, created);
  return created;
}

/** Redraws the list body from the patients and the search text; the empty state serves both empty cases. */
export function drawPatientList(
  body: HTMLElement,
  empty: HTMLElement,
  patients: readonly PatientRecord[],
  search: string,
  today: Date,
): void {
  const shown = filterEntries(searchIndex(patients), search);
  const w = listWindow(body);
  w.shown = shown;
  w.today = today;
  if (shown.length === 0) {
    body.replaceChildren();
    body.style.paddingTop = body.style.paddingBottom = '';
    empty.classList.remove('hidden');
    body.parentElement?.classList.add('hidden');
    return;
  }
  empty.classList.add('hidden');
  body.parentElement?.classList.remove('hidden');
  if (shown.length < WINDOW_FROM) {
    drawLeading(w, shown.length);
    w.first = 0;
    w.last = shown.length;
    return;
  }
  if (w.lineHeight <= 0) {
    drawLeading(w, 1);
    const sample = body.querySelector<HTMLElement>('.patient-row');
    if (sample) measure(w, sample);
    if (w.lineHeight <= 0) {
      // Not laid out (the view is hidden): the first rows stand in until it is shown and drawn again
      drawLeading(w, WINDOW_FROM);
      w.first = w.last = 0;
      return;
    }
  }
  const [first, last] = rangeInView(w);
  drawRange(w, first, last);
  settleMeasure(w);
}

interface RowCache {
  day: string;
  rows: Map<string, HTMLElement>;
}

const rowCaches = new WeakMap<HTMLElement, RowCache>();

/**
 * The rows for these patients, reusing the ones drawn last time for records that have not changed, so
 * that a search keystroke over thousands of patients does not rebuild every row.
 */
function reusableRows(body: HTMLElement, patients: PatientRecord[], today: Date): HTMLElement[] {
  const day = today.toDateString(); // ages change with the day
  const previous = rowCaches.get(body);
  const old = previous && previous.day === day ? previous.rows : new Map<string, HTMLElement>();
  const rows = new Map<string, HTMLElement>();
  const out: HTMLElement[] = [];
  for (const p of patients) {
    const key = JSON.stringify(p);
    // Identical records each need their own element
    let row = rows.has(key) ? undefined : old.get(key);
    if (!row) row = patientRow(p, today);
    if (!rows.has(key)) rows.set(key, row);
    out.push(row);
  }
  // Keep the rows that a narrower search left out, for when the search widens again
  for (const [key, row] of old) if (!rows.has(key) && rows.size < MAX_CACHED_ROWS) rows.set(key, row);
  rowCaches.set(body, { day, rows });
  return out;
}

const MAX_CACHED_ROWS = 20_000;
