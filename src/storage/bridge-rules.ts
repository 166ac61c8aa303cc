/** Pure rules of the shared-storage bridge: header-title cleaning, history-key learning, patient stamping. */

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

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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

/**
 * Stamps the patient into every record (a list's object elements, or a single object) that carries no
 * internal patient id. Lists and objects come back as compact JSON; any other JSON value comes back as
 * given. Throws when the value is not JSON.
 */
export function stampPatient(value: string, patient: StampPatient): string {
  const parsed: unknown = JSON.parse(value);
  if (Array.isArray(parsed)) {
    for (const item of parsed) if (isPlainObject(item)) stampRecord(item, patient);
    return JSON.stringify(parsed);
  }
  if (isPlainObject(parsed)) {
    stampRecord(parsed, patient);
    return JSON.stringify(parsed);
  }
  return value;
}
