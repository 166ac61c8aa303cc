/** Pure rules of "Exportar todos mis datos": which files the ZIP holds and what they say. */
import { buildCsv, buildFhirBundle, exportFileName, type NewUuid } from '../patients/export-rules.ts';
import { gatherHistory, type HistorySource } from '../patients/patient-history.ts';
import type { PatientRecord } from '../patients/patient-rules.ts';

export interface AccountData {
  email: string;
  patients: readonly PatientRecord[];
  /** The installed-test list as stored (module texts are not part of it). */
  installed: readonly unknown[];
  /** Installed tests, then uninstalled ones whose results are kept. */
  sources: readonly HistorySource[];
  read(key: string): string | null;
}

export interface ExportFile {
  path: string;
  text: string;
}

/** Characters no common file system takes in a name, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/** A module's key as a file name: any text a module chose, made safe and bounded. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(UNSAFE_NAME, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 100);
  return cleaned || 'sin_nombre';
}

/** Gives each path once: a second "Ana_Pérez.csv" becomes "Ana_Pérez (2).csv". */
function uniquePaths(): (path: string) => string {
  const taken = new Set<string>();
  return (path) => {
    let candidate = path;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const dot = path.search(/(\.FHIR)?\.[^./]+$/);
      candidate =
        dot > path.lastIndexOf('/') ? `${path.slice(0, dot)} (${n})${path.slice(dot)}` : `${path} (${n})`;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  };
}

/** A stored history's text, indented when it is JSON; anything else is kept as it was written. */
function historyText(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

const LIVING_ONLY = (patients: readonly PatientRecord[]): ((id: string) => boolean) => {
  const ids = new Set(patients.map((p) => p.id));
  return (id) => ids.has(id);
};

/** The date and time of the export as the README states it, in UTC so it reads the same anywhere. */
const utcStamp = (now: Date): string => `${now.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export const OFFLINE_NOTE =
  'Este archivo se generó sin conexión, con la copia de este dispositivo: puede faltar lo que solo esté en la nube (por ejemplo, resultados guardados desde otro dispositivo).';

export function readmeText(
  data: AccountData,
  now: Date,
  offline: boolean,
  counts: { results: number; histories: number },
): string {
  return [
    'Quelvora Suite: exportación de todos sus datos',
    '',
    `Cuenta: ${data.email}`,
    `Fecha: ${utcStamp(now)}`,
    `Pacientes: ${data.patients.length}. Resultados de pacientes: ${counts.results}. Historiales: ${counts.histories}.`,
    ...(offline ? ['', OFFLINE_NOTE] : []),
    '',
    'Qué contiene cada archivo:',
    '',
    'pacientes.json',
    '  La lista de pacientes tal como la guarda la aplicación: nombre, documento, fecha de nacimiento,',
    '  género, teléfono, notas clínicas y fechas de alta y de última modificación.',
    '',
    'notas/',
    '  Las notas clínicas de cada paciente que tiene notas, en texto, un archivo por paciente.',
    '',
    'pacientes/',
    '  Por cada paciente, dos archivos con sus resultados, los mismos que da "Exportar" en su expediente:',
    '  - Evaluaciones_<nombre>_<fecha>.csv: una fila por resultado, separada por punto y coma, para',
    '    abrir en una hoja de cálculo.',
    '  - Evaluaciones_<nombre>_<fecha>.FHIR.json: el paciente y sus resultados en el formato de',
    '    intercambio clínico HL7 FHIR R4, para importar en otro sistema de historia clínica.',
    '',
    'pruebas-instaladas.json',
    '  La lista de pruebas instaladas en la aplicación (título, versión, clave de su historial y',
    '  demás datos de la prueba). No incluye el programa de cada prueba.',
    '',
    'historiales/',
    '  Cada historial de resultados tal como lo escribió su prueba, en JSON, un archivo por prueba,',
    '  con todos sus registros (también los que no se asocian a ningún paciente de la lista).',
    '',
    'Los datos de pacientes son confidenciales: guarde este archivo en un lugar protegido y bórrelo',
    'cuando ya no lo necesite.',
    '',
  ].join('\r\n');
}

/** The history keys the export holds, each once, in the order of the tests. */
function historyKeys(data: AccountData): string[] {
  const keys = new Set<string>();
  for (const source of data.sources)
    if (source.lsKey && data.read(source.lsKey) !== null) keys.add(source.lsKey);
  return [...keys];
}

const hasNotes = (p: PatientRecord): boolean => Boolean(p.notes?.trim());

/** How many files `accountExportFiles` yields, known before the first is built, for the progress. */
export function accountExportFileCount(data: AccountData): number {
  return 3 + data.patients.filter(hasNotes).length + 2 * data.patients.length + historyKeys(data).length;
}

/**
 * Every file of the export, one at a time so that the caller can show progress between patients;
 * the README comes last, with the counts. Each patient's CSV and FHIR bundle come from the same
 * rules as the record's own export; every history key holding results goes in as it is stored.
 */
export function* accountExportFiles(
  data: AccountData,
  now: Date,
  newUuid: NewUuid,
  offline: boolean,
): Generator<ExportFile> {
  const unique = uniquePaths();
  const exists = LIVING_ONLY(data.patients);
  unique('README.txt');
  let results = 0;

  yield { path: unique('pacientes.json'), text: JSON.stringify(data.patients, null, 2) };
  for (const patient of data.patients.filter(hasNotes)) {
    const base = safeFileName(patient.name.trim().replace(/\s+/g, '_') || 'Paciente');
    yield { path: unique(`notas/${base}.txt`), text: patient.notes };
  }
  for (const patient of data.patients) {
    const entries = gatherHistory(
      data.sources,
      data.read,
      { id: patient.id, doc: patient.doc, name: patient.name },
      exists,
    );
    results += entries.length;
    const csvName = safeFileName(exportFileName(patient, now, 'csv'));
    const fhirName = safeFileName(exportFileName(patient, now, 'json'));
    yield { path: unique(`pacientes/${csvName}`), text: buildCsv(patient, entries) };
    yield {
      path: unique(`pacientes/${fhirName}`),
      text: JSON.stringify(buildFhirBundle(patient, entries, now, newUuid), null, 2),
    };
  }
  yield { path: unique('pruebas-instaladas.json'), text: JSON.stringify(data.installed, null, 2) };
  const keys = historyKeys(data);
  for (const key of keys) {
    yield { path: unique(`historiales/${safeFileName(key)}.json`), text: historyText(data.read(key) ?? '') };
  }
  yield { path: 'README.txt', text: readmeText(data, now, offline, { results, histories: keys.length }) };
}

/** The ZIP's name, by the UTC day as the backup file's is. */
export function accountExportName(now: Date): string {
  return `Quelvora_Datos_${now.toISOString().slice(0, 10)}.zip`;
}
