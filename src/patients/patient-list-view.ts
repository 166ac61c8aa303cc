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
  'patient-row relative cursor-pointer rounded-2xl border border-slate-100 bg-white p-4 shadow-sm transition ' +
  'hover:border-orange-200 hover:shadow-md md:grid md:items-center md:gap-4 md:rounded-none md:border-0 ' +
  'md:border-b md:border-slate-100 md:px-6 md:py-3 md:shadow-none md:hover:bg-orange-50/40 md:hover:shadow-none ' +
  TABLE_COLUMNS;

const rowPatients = new WeakMap<Element, PatientRecord>();

/** The patient a drawn row or card stands for. */
export function patientOfRow(row: Element): PatientRecord | undefined {
  return rowPatients.get(row);
}

function avatar(name: unknown, size: 'large' | 'small'): HTMLElement {
  const base =
    size === 'large'
      ? 'flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl border text-base font-bold'
      : 'flex h-9 w-9 shrink-0 items-center justify-center rounded-xl border text-xs font-bold';
  const node = el('div', `${base} ${AVATAR_TONES[avatarToneIndex(name)]}`, avatarText(name));
  node.dataset.avatar = size;
  node.setAttribute('aria-hidden', 'true');
  return node;
}

function deleteButton(className: string): HTMLButtonElement {
  const btn = el('button', className);
  btn.type = 'button';
  btn.dataset.action = 'delete';
  btn.title = 'Eliminar';
  btn.setAttribute('aria-label', 'Eliminar');
  btn.append(icon('fa-solid fa-trash-can'));
  return btn;
}

function openButton(className: string): HTMLButtonElement {
  const btn = el('button', className);
  btn.type = 'button';
  btn.dataset.action = 'open';
  btn.append(icon('fa-solid fa-folder-open'), document.createTextNode(' Abrir'));
  return btn;
}

/** One patient: a card on phones, a table row from 768 px; every record text goes in as plain text. */
function patientRow(p: PatientRecord, today: Date): HTMLElement {
  const row = el('div', ROW_CLASS);
  row.dataset.patientId = String(p.id);
  rowPatients.set(row, p);
  const name = typeof p.name === 'string' ? p.name : String(p.name ?? '');
  const doc = docText(p.doc);
  const age = calcAge(p.birth, today);

  // Card (phones)
  const card = el('div', 'flex items-center gap-3 pr-10 md:hidden');
  const who = el('div', 'min-w-0');
  who.append(
    el('p', 'truncate font-semibold text-slate-900', name),
    el('p', 'truncate text-xs text-slate-500', `ID: ${doc} • ${age}`),
  );
  card.append(avatar(name, 'large'), who);
  row.append(
    card,
    deleteButton(
      'absolute right-3 top-3 flex h-8 w-8 items-center justify-center rounded-full text-slate-400 ' +
        'hover:bg-red-50 hover:text-red-600 md:hidden',
    ),
    openButton(
      'mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-orange-50 py-2 text-sm ' +
        'font-semibold text-orange-700 hover:bg-orange-100 md:hidden',
    ),
  );

  // Table cells (wide screens)
  const nameCell = el('div', 'hidden min-w-0 items-center gap-3 md:flex');
  nameCell.append(avatar(name, 'small'), el('span', 'truncate font-semibold text-slate-900', name));
  const actions = el('div', 'hidden items-center justify-end gap-2 md:flex');
  actions.append(
    openButton(
      'inline-flex items-center gap-1.5 rounded-lg bg-orange-50 px-3 py-1.5 text-xs font-semibold ' +
        'text-orange-700 hover:bg-orange-100',
    ),
    deleteButton(
      'inline-flex h-8 w-8 items-center justify-center rounded-lg text-slate-400 hover:bg-red-50 hover:text-red-600',
    ),
  );
  row.append(
    el('div', 'hidden truncate font-mono text-sm text-slate-600 md:block', doc),
    nameCell,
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
  for (const p of shown) fragment.append(patientRow(p, today));
  body.replaceChildren(fragment);
}
