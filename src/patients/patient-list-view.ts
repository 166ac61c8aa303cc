import { el, icon } from '../shell/dom.ts';
import {
  AVATAR_TONES,
  avatarText,
  avatarToneIndex,
  calcAge,
  docText,
  filterPatients,
  genderCode,
  lastModifiedText,
  type PatientRecord,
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

/** Redraws the list body from the patients and the search text; the empty state serves both empty cases. */
export function drawPatientList(
  body: HTMLElement,
  empty: HTMLElement,
  patients: PatientRecord[],
  search: string,
  today: Date,
): void {
  const shown = filterPatients(patients, search);
  if (shown.length === 0) {
    body.replaceChildren();
    empty.classList.remove('hidden');
    body.parentElement?.classList.add('hidden');
    return;
  }
  empty.classList.add('hidden');
  body.parentElement?.classList.remove('hidden');
  const fragment = document.createDocumentFragment();
  for (const row of reusableRows(body, shown, today)) fragment.append(row);
  body.replaceChildren(fragment);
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
