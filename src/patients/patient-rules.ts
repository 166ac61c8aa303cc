/** Pure rules of the directory, the form and the record view: no DOM and no clock of their own. */
import { isPlainObject } from '../platform/plain-object.ts';
import { foldSearchText, searchMatcher } from '../shell/search-text.ts';

export interface PatientRecord {
  id: string;
  name: string;
  doc: string;
  birth: string;
  gender: string;
  phone: string;
  notes: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * A new patient's id: "PAT-", the creation time in milliseconds and a random part, so that two saves in
 * one millisecond (two tabs, two devices) never share one.
 */
export function newPatientId(now: number, random: string): string {
  return `PAT-${now}-${random}`;
}

/** The fields a patient edit may change, and the names the user knows them by. */
export const EDITABLE_FIELDS = {
  name: 'Nombre',
  doc: 'Identificación',
  birth: 'Fecha de nacimiento',
  gender: 'Sexo',
  phone: 'Teléfono',
  notes: 'Notas clínicas',
  updatedAt: 'Última modificación',
} as const;

export type EditableField = keyof typeof EDITABLE_FIELDS;

/** The fields of `edited` that differ from `stored`. */
export function changedFields(
  stored: PatientRecord,
  edited: Partial<PatientRecord>,
): Partial<Record<EditableField, unknown>> {
  const out: Partial<Record<EditableField, unknown>> = {};
  for (const name of Object.keys(EDITABLE_FIELDS) as EditableField[]) {
    if (name in edited && edited[name] !== stored[name]) out[name] = edited[name];
  }
  return out;
}

/** The user's names of fields another device's newer edit kept, the edit time left out. */
export function lostFieldNames(lost: readonly string[]): string[] {
  return lost
    .filter((f): f is EditableField => f in EDITABLE_FIELDS && f !== 'updatedAt')
    .map((f) => EDITABLE_FIELDS[f]);
}

/** Said once when another device's newer edit kept its value over this device's. */
export const OVERRIDDEN_TITLE = 'Otro dispositivo cambió este dato';

export function overriddenMessage(fields: readonly string[]): string {
  return `Se conserva el cambio más reciente, hecho en otro dispositivo: ${fields.join(', ')}.`;
}

/** Avatar tones by index: a light background, darker text and a light border of one hue. */
export const AVATAR_TONES = [
  'bg-blue-50 text-blue-700 border-blue-200',
  'bg-emerald-50 text-emerald-700 border-emerald-200',
  'bg-purple-50 text-purple-700 border-purple-200',
  'bg-amber-50 text-amber-700 border-amber-200',
  'bg-rose-50 text-rose-700 border-rose-200',
] as const;

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** The tone index: the UTF-16 code of the name's first character (0 for an empty name) modulo 5. */
export function avatarToneIndex(name: unknown): number {
  const s = text(name);
  return s === '' ? 0 : s.charCodeAt(0) % AVATAR_TONES.length;
}

/** The name's first two characters, upper-cased; whole characters, so a surrogate pair is never split. */
export function avatarText(name: unknown): string {
  return Array.from(text(name)).slice(0, 2).join('').toUpperCase();
}

const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A patient as stored (local list, cloud document, backup file) made whole: text fields become text
 * (missing ones empty), times become numbers (0 when unusable), and fields we do not know are kept.
 */
export function restorePatient(raw: unknown): PatientRecord {
  const source: Record<string, unknown> = isPlainObject(raw) ? { ...raw } : {};
  return {
    ...source,
    id: text(source.id),
    name: text(source.name),
    doc: text(source.doc),
    birth: text(source.birth),
    gender: text(source.gender),
    phone: text(source.phone),
    notes: text(source.notes),
    createdAt: time(source.createdAt),
    updatedAt: time(source.updatedAt),
  };
}

/** A patient with its search texts worked out once: name and document joined, lower-cased and folded. */
export interface SearchEntry<T> {
  item: T;
  plain: string;
  folded: string;
}

export function searchEntries<T extends Pick<PatientRecord, 'name' | 'doc'>>(
  list: readonly T[],
): SearchEntry<T>[] {
  return list.map((item) => {
    const joined = text(item.name) + text(item.doc);
    return { item, plain: joined.toLowerCase(), folded: foldSearchText(joined) };
  });
}

/** The entries whose joined name and document match the search, plainly or with accents and case folded. */
export function filterEntries<T>(entries: readonly SearchEntry<T>[], search: string): T[] {
  if (search === '') return entries.map((e) => e.item);
  const matches = searchMatcher(search);
  const out: T[] = [];
  for (const e of entries) if (matches(e.plain, e.folded)) out.push(e.item);
  return out;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text read as a calendar date, with no time and no zone; null when it is not one. */
export function parseCalendarDate(value: unknown): { year: number; month: number; day: number } | null {
  const m = CALENDAR_DATE.exec(text(value));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** Whole years from the birth date to today's date on the device's calendar, as "34 años"; "-" without a date. */
export function calcAge(birth: unknown, today: Date): string {
  const date = parseCalendarDate(birth);
  if (!date) return '-';
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - date.year;
  if (month < date.month || (month === date.month && day < date.day)) age -= 1;
  return `${age} años`;
}

/** A calendar date in the Spanish (Spain) short numeric form d/M/yyyy. */
function esShort(day: number, month: number, year: number): string {
  return `${day}/${month}/${String(year).padStart(4, '0')}`;
}

/** The birth date as the same calendar day on every device; "N/D" when empty, the text itself when malformed. */
export function formatBirth(birth: unknown): string {
  const s = text(birth);
  if (s === '') return 'N/D';
  const date = parseCalendarDate(s);
  return date ? esShort(date.day, date.month, date.year) : s;
}

/** An instant as a date on the device's local calendar in the form d/M/yyyy; "-" when it is no time. */
export function formatLocalDateEs(time: number): string {
  const d = new Date(time);
  if (!Number.isFinite(time) || Number.isNaN(d.getTime())) return '-';
  return esShort(d.getDate(), d.getMonth() + 1, d.getFullYear());
}

const localDayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The local time of day of an instant, "HH:MM" on a 24-hour clock. */
export function timeOfDay(time: number): string {
  const d = new Date(time);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/**
 * A date form that adds the time of day ("HH:MM") to the dates of the days that hold more than one of
 * `times`, so that same-day results can be told apart; other days keep the date alone.
 */
export function dateWithTimeWhenShared(
  times: readonly number[],
  formatDate: (time: number) => string,
): (time: number) => string {
  const perDay = new Map<string, number>();
  for (const t of times) {
    if (!Number.isFinite(t)) continue;
    const key = localDayKey(new Date(t));
    perDay.set(key, (perDay.get(key) ?? 0) + 1);
  }
  return (time) => {
    const date = formatDate(time);
    if (!Number.isFinite(time) || (perDay.get(localDayKey(new Date(time))) ?? 0) < 2) return date;
    return `${date} ${timeOfDay(time)}`;
  };
}

let defaultDateFormat: Intl.DateTimeFormat | null = null;

/** The directory's last-modified date, in the device's default short form; "N/D" when neither time is set. */
export function lastModifiedText(patient: { updatedAt?: unknown; createdAt?: unknown }): string {
  const time = [patient.updatedAt, patient.createdAt].find(
    (t) => t !== undefined && t !== null && t !== '' && t !== 0,
  );
  if (time === undefined) return 'N/D';
  const d = new Date(time as number);
  if (Number.isNaN(d.getTime())) return 'N/D';
  // One formatter for a whole redraw: building one per row is the slow part of toLocaleDateString
  defaultDateFormat ??= new Intl.DateTimeFormat();
  return defaultDateFormat.format(d);
}

export const docText = (doc: unknown): string => text(doc) || '-';

export const genderCode = (gender: unknown): string => text(gender) || '-';

export function genderName(gender: unknown): string {
  if (gender === 'M') return 'Masculino';
  if (gender === 'F') return 'Femenino';
  return 'Otro/ND';
}

export const detailIdLine = (doc: unknown): string => `ID/Doc: ${text(doc) || 'N/A'}`;

export const phoneText = (phone: unknown): string => text(phone) || 'N/D';

/** The form's refusal of a name, or null when the name can be saved. */
export function nameProblem(name: string): string | null {
  return name.trim() === '' ? 'El nombre del paciente no puede quedar en blanco.' : null;
}

/** The question asked before a patient is deleted. */
/** The second question, asked only when the patient has results stamped with its id. */
export function deleteResultsQuestion(count: number): string {
  return count === 1 ? '¿Borrar también su resultado?' : `¿Borrar también sus ${count} resultados?`;
}

/** What happens to results kept when their patient is deleted. */
export function keptResultsNote(doc: string): string {
  return doc !== ''
    ? 'Sus resultados se conservan y volverán a mostrarse si registra de nuevo al paciente con el mismo documento.'
    : 'Sus resultados se conservan, pero sin documento no podrán asignarse a un paciente nuevo.';
}

export function deleteQuestion(name: string): string {
  return `¿Está seguro de que desea eliminar permanentemente el expediente de "${name}"?\nEsta acción no se puede deshacer.`;
}
