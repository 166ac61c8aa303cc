/*
 * Checks the rules that decide which files the data export holds, without building a ZIP. Most
 * cases build an account with `data`, run the generator through `filesOf` and inspect the paths
 * and texts it yields. The clock and the UUID source are passed in, so no case depends on the real
 * time or on random ids.
 */
import { describe, expect, it } from 'vitest';
import { restorePatient } from '../patients/patient-rules.ts';
import {
  accountExportFileCount,
  accountExportFiles,
  OFFLINE_NOTE,
  safeFileName,
  type AccountData,
} from './data-export-rules.ts';

/**
 * Months count from 0, so this is 1 January 2027 at noon UTC, the moment the README case expects.
 */
const NOW = new Date(Date.UTC(2027, 0, 1, 12));
let uuids = 0;
/**
 * Each call gives a new id of UUID shape; the first ends in 000000000001.
 */
const newUuid = () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`;

const patient = (id: string, name: string, notes = '') => restorePatient({ id, name, doc: '', notes });
const TEST = { id: 'phq-9', title: 'PHQ-9', lsKey: 'phq9_historial' };

/**
 * Builds an account with one installed test. `store` plays the part of the device's storage: a key
 * it lacks reads as null, which keeps that history out of the export.
 */
function data(overrides: Partial<AccountData> = {}, store: Record<string, string> = {}): AccountData {
  return {
    email: 'ana@example.org',
    patients: [],
    installed: [TEST],
    sources: [TEST],
    read: (key) => store[key] ?? null,
    ...overrides,
  };
}

/**
 * Spreading runs the generator to its end, so the README's final counts are included.
 */
const filesOf = (d: AccountData, offline = false) => [...accountExportFiles(d, NOW, newUuid, offline)];
const paths = (d: AccountData) => filesOf(d).map((f) => f.path);

describe('the export of all data', () => {
  it('names every patient’s files once, even for two patients of the same name', () => {
    // Both patients carry notes, because a patient without notes gets no file under notas/.
    const d = data({ patients: [patient('PAT-1', 'Ana Pérez', 'a'), patient('PAT-2', 'Ana Pérez', 'b')] });
    const names = paths(d);
    expect(names.filter((p) => p.startsWith('notas/'))).toEqual([
      'notas/Ana_Pérez.txt',
      'notas/Ana_Pérez (2).txt',
    ]);
    // The number goes before `.FHIR.json` as a whole, not between `.FHIR` and `.json`.
    expect(names.filter((p) => p.endsWith('.FHIR.json'))).toEqual([
      expect.stringMatching(/^pacientes\/Evaluaciones_Ana_Pérez_\d{4}-\d{2}-\d{2}\.FHIR\.json$/),
      expect.stringMatching(/^pacientes\/Evaluaciones_Ana_Pérez_\d{4}-\d{2}-\d{2} \(2\)\.FHIR\.json$/),
    ]);
    expect(new Set(names).size).toBe(names.length);
  });

  // In the second row the slashes first become underscores, giving `.._.._etc_passwd`; stripping
  // the leading dots then leaves `_.._etc_passwd`. In the fourth row nothing survives the
  // stripping, so the fallback name is used.
  it.each([
    ['phq9_historial', 'phq9_historial'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  ..  ', 'sin_nombre'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('a module’s key %j becomes the file name %j', (key, name) => {
    expect(safeFileName(key)).toBe(name);
  });

  it('keeps every history as it is stored, also one that is no JSON, and each key once', () => {
    // The slash in this key must become an underscore in the file name, while the history is still
    // read under the original key.
    const retired = { id: 'old', title: 'Vieja', lsKey: 'mi/clave', uninstalled: true };
    const files = filesOf(
      data(
        { sources: [TEST, retired, { ...TEST, id: 'copy' }] },
        { phq9_historial: '[{"id":1,"score":3}]', 'mi/clave': 'no es json' },
      ),
    );
    const histories = files.filter((f) => f.path.startsWith('historiales/'));
    expect(histories.map((f) => f.path)).toEqual([
      'historiales/phq9_historial.json',
      'historiales/mi_clave.json',
    ]);
    // Compared after parsing, because valid JSON is indented again on export; the text that is no
    // JSON must match exactly.
    expect(JSON.parse(histories[0].text)).toEqual([{ id: 1, score: 3 }]);
    expect(histories[1].text).toBe('no es json');
  });

  it('knows how many files it will give before building them', () => {
    const d = data(
      { patients: [patient('PAT-1', 'Ana', 'nota'), patient('PAT-2', 'Luis')] },
      { phq9_historial: '[]' },
    );
    // Here both sides are 9: three fixed files, one note, two files for each of two patients and
    // one history.
    expect(accountExportFileCount(d)).toBe(filesOf(d).length);
  });

  it.each([
    [false, false],
    [true, true],
  ])('offline %s: the README says the device may lack cloud-only data: %s', (offline, says) => {
    // The README is yielded last because it states totals gathered along the way.
    const readme = filesOf(data(), offline).at(-1)!;
    expect(readme.path).toBe('README.txt');
    expect(readme.text.includes(OFFLINE_NOTE)).toBe(says);
    expect(readme.text).toContain('2027-01-01 12:00 UTC');
  });

  it('gives a patient without results a CSV of headings and a bundle with the patient alone', () => {
    const files = filesOf(data({ patients: [patient('PAT-1', 'Luis')] }));
    const csv = files.find((f) => f.path.endsWith('.csv'))!;
    // Empty pieces are dropped, so a line break at the end doesn't count as a row.
    expect(csv.text.split(/\r?\n/).filter(Boolean)).toHaveLength(1);
    const bundle = JSON.parse(files.find((f) => f.path.endsWith('.FHIR.json'))!.text) as { entry: unknown[] };
    expect(bundle.entry).toHaveLength(1);
  });
});
