/** Pure rules of the shared-storage bridge: header-title cleaning, history-key learning, patient stamping. */
import { isPlainObject } from '../platform/plain-object.ts';

/** What the bridge stamps into result records. */
export interface StampPatient {
  id: string;
  name: string;
  doc?: string;
}

/** The runner header's title as the test's title: the view suffixes removed, blanks trimmed. */
export function cleanHeaderTitle(text: string): string {
  return text.replace(' (Nueva Evaluación)', '').replace(' (Resultado)', '').trim();
}

const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';

/**
 * Gives the first installed test titled like the header the key as its history key, when it has none.
 * Returns the changed list, or null when nothing changes. Throws on a list it cannot read (not a list,
 * an entry without a title before the match), which ends the bridge's guarded steps.
 */
export function learnHistoryKey(list: unknown, headerTitle: string, key: string): unknown[] | null {
  if (!Array.isArray(list)) throw new TypeError('La lista de pruebas instaladas no es una lista');
  const entry = list.find((item: unknown) => {
    const title = isPlainObject(item) ? item.title : undefined;
    if (typeof title !== 'string') throw new TypeError('Una prueba instalada no tiene título');
    return title.trim() === headerTitle;
  }) as Record<string, unknown> | undefined;
  if (!entry || !isBlank(entry.lsKey)) return null;
  entry.lsKey = key;
  return list;
}

function stampRecord(record: Record<string, unknown>, patient: StampPatient): void {
  if (!isBlank(record.internalPatId)) return;
  record.internalPatId = patient.id;
  record.name = patient.name;
  if (typeof patient.doc === 'string' && patient.doc !== '') record.patientID = patient.doc;
}

/** How a record is recognised as already stored: by its id, or by its whole JSON text when it has none. */
function recordIdentity(record: Record<string, unknown>): string {
  return isBlank(record.id)
    ? `json:${JSON.stringify(record)}`
    : `id:${typeof record.id}:${String(record.id)}`;
}

/** The records a stored value holds, by identity; an absent or unreadable value holds none. */
function storedRecords(previous: string | null | undefined): Map<string, Record<string, unknown>> {
  const known = new Map<string, Record<string, unknown>>();
  if (!previous) return known;
  let parsed: unknown;
  try {
    parsed = JSON.parse(previous);
  } catch {
    return known;
  }
  for (const item of Array.isArray(parsed) ? parsed : [parsed])
    if (isPlainObject(item)) known.set(recordIdentity(item), item);
  return known;
}

/** A stored record's patient goes back onto its rewritten copy; one stored without a patient stays so. */
function keepStoredPatient(record: Record<string, unknown>, stored: Record<string, unknown>): void {
  if (!isBlank(record.internalPatId) || isBlank(stored.internalPatId)) return;
  record.internalPatId = stored.internalPatId;
  if ('name' in stored) record.name = stored.name;
  if ('patientID' in stored) record.patientID = stored.patientID;
}

/**
 * Stamps the patient into every record (a list's object elements, or a single object) that carries no
 * internal patient id and was not already in the stored value `previous`: a module rewriting its whole
 * list does not hand older unstamped records (saved with no patient current) to today's patient, and
 * a stored record rewritten without its stamp gets back the patient it was stored with.
 * Lists and objects come back as compact JSON; any other JSON value comes back as given. Throws when
 * the value is not JSON.
 */
export function stampPatient(value: string, patient: StampPatient, previous: string | null = null): string {
  const parsed: unknown = JSON.parse(value);
  const known = storedRecords(previous);
  const stampNew = (item: unknown) => {
    if (!isPlainObject(item)) return;
    const stored = known.get(recordIdentity(item));
    if (stored) keepStoredPatient(item, stored);
    else stampRecord(item, patient);
  };
  if (Array.isArray(parsed)) {
    parsed.forEach(stampNew);
    return JSON.stringify(parsed);
  }
  if (isPlainObject(parsed)) {
    stampNew(parsed);
    return JSON.stringify(parsed);
  }
  return value;
}
