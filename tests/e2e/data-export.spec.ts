/*
 * Exports everything an account holds from the settings page and checks the ZIP against data the
 * test knows. Patients are registered through the page first, because seedResults looks up their
 * generated ids in localStorage and stamps them on twenty results. The archive is then unpacked in
 * memory; each patient's CSV and FHIR files are compared with the seeded results, and the raw
 * histories must come back unchanged. A second test exports without a connection and checks that
 * the page and the README say so.
 */
import { readFileSync } from 'node:fs';
import type { Bundle, QuestionnaireResponse } from '@medplum/fhirtypes';
import type { Download, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { fhirErrors, fhirJsErrors } from '../unit/fhir-validator.ts';
import {
  account,
  expect,
  expectAccessible,
  openRecord,
  seedPhqAndGad,
  registerPatient,
  signUpVerified,
  test,
} from './fixtures.ts';

/**
 * The counts add up to 18 PHQ-9 and 2 GAD-7 results, the 20 asserted later. The last patient has
 * no document and no GAD-7 result, which covers both empty cases. Names must stay unique, since
 * seedResults finds ids by name.
 */
const PATIENTS = [
  { name: 'Lucía Fernández', doc: 'V-123', phq: 7, gad: 1 },
  { name: 'Mateo Rivas', doc: 'V-456', phq: 6, gad: 1 },
  { name: 'Elena Soto', doc: '', phq: 5, gad: 0 },
];
const DAY = 24 * 3600 * 1000;

interface Seeded {
  id: number;
  internalPatId: string;
  score: number;
  [field: string]: unknown;
}

/** Twenty results as the PHQ-9 and GAD-7 modules write them, stamped with each patient's id. */
async function seedResults(
  page: Page,
): Promise<{ phq: Seeded[]; gad: Seeded[]; ids: Record<string, string> }> {
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]'));
  const ids = Object.fromEntries((stored as { id: string; name: string }[]).map((p) => [p.name, p.id]));
  const t0 = new Date(2024, 0, 8, 10).getTime();
  const phq: Seeded[] = [];
  const gad: Seeded[] = [];
  PATIENTS.forEach((p, n) => {
    for (let i = 0; i < p.phq; i++) {
      // Stays within 0 to 27, the range of a PHQ-9 total. For the second patient (n = 1) at i = 5
      // it gives (25 + 3) % 28 = 0.
      const score = (i * 5 + n * 3) % 28;
      // The id doubles as the time of the result. A day per result and a second per patient keep
      // ids distinct; GAD-7 adds 500 ms, which puts its entry between a patient's first and second
      // PHQ-9.
      phq.push({
        id: t0 + n * 1000 + i * DAY,
        internalPatId: ids[p.name],
        name: p.name,
        patientID: p.doc,
        score,
        items: [{ id: 'phq9_9', text: 'Pensamientos de muerte', answer: 'Ningún día', value: 0 }],
      });
    }
    // These carry neither name nor document, so the export can assign them to a patient only by
    // internalPatId.
    for (let i = 0; i < p.gad; i++)
      gad.push({ id: t0 + n * 1000 + 500 + i * DAY, internalPatId: ids[p.name], score: 8 + n });
  });
  await seedPhqAndGad(page, phq, gad);
  return { phq, gad, ids };
}

async function zipOf(download: Download): Promise<Map<string, string>> {
  // path() resolves once the download is complete. Entries are decoded as UTF-8 text, which suits
  // the text formats read here.
  const files = unzipSync(new Uint8Array(readFileSync(await download.path())));
  return new Map(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

test.describe('exportar todos mis datos', () => {
  test('one ZIP holds every patient’s results as CSV and valid FHIR, the notes, the tests and every history', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    for (const p of PATIENTS) await registerPatient(page, p.name, p.doc);
    await openRecord(page, 'Mateo Rivas');
    await page.click('#ptab-notas');
    await page.fill('#patient-notes-input', 'Primera entrevista; "duelo" reciente.');
    await page.click('#btn-save-notes');
    await expect(page.locator('#toast-title')).toHaveText('Guardado');
    // Has to run after the registrations: a name missing from localStorage would leave its results
    // without a patient id.
    const { phq, gad, ids } = await seedResults(page);
    expect(phq.length + gad.length).toBe(20);

    await page.click('#nav-settings');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-all-data')]);
    expect(download.suggestedFilename()).toMatch(/^Quelvora_Datos_\d{4}-\d{2}-\d{2}\.zip$/);
    await expect(page.locator('#toast-title')).toHaveText('Exportación lista');
    // The progress stays at its end with the outcome beside it
    const bar = page.locator('#data-export-progress');
    await expect(page.locator('#data-export-text')).toHaveText(/^Se descargó Quelvora_Datos_.*\.zip\.$/);
    const zip = await zipOf(download);
    const names = [...zip.keys()];
    // The bar counts files, so both its value and its maximum equal the number of entries in the
    // ZIP.
    expect(await bar.evaluate((b: HTMLProgressElement) => [b.value, b.max])).toEqual([
      names.length,
      names.length,
    ]);
    expect(names).toEqual(
      expect.arrayContaining([
        'README.txt',
        'pacientes.json',
        'pruebas-instaladas.json',
        'historiales/phq9_historial.json',
        'historiales/gad7_historial.json',
        'notas/Mateo_Rivas.txt',
      ]),
    );
    expect(zip.get('README.txt')).toContain('Pacientes: 3. Resultados de pacientes: 20. Historiales: 2.');
    expect(zip.get('README.txt')).not.toContain('sin conexión');
    expect(zip.get('notas/Mateo_Rivas.txt')).toBe('Primera entrevista; "duelo" reciente.');
    const listed = JSON.parse(zip.get('pacientes.json')!) as { id: string; name: string; notes: string }[];
    // Patients are compared sorted, so their order in the file is free; the installed tests below
    // must come in exactly the order given.
    expect(listed.map((p) => p.name).sort()).toEqual(PATIENTS.map((p) => p.name).sort());
    const tests = JSON.parse(zip.get('pruebas-instaladas.json')!) as { id: string }[];
    expect(tests.map((t) => t.id)).toEqual(['phq-9', 'gad-7']);
    expect(JSON.parse(zip.get('historiales/phq9_historial.json')!)).toEqual(phq);
    expect(JSON.parse(zip.get('historiales/gad7_historial.json')!)).toEqual(gad);

    let csvRows = 0;
    let responses = 0;
    for (const p of PATIENTS) {
      const base = `pacientes/Evaluaciones_${p.name.replace(/ /g, '_')}_`;
      const csvName = names.find((n) => n.startsWith(base) && n.endsWith('.csv'))!;
      const fhirName = names.find((n) => n.startsWith(base) && n.endsWith('.FHIR.json'))!;
      // A leading byte order mark is removed so that it cannot stick to the first column name,
      // since rows are read by header.
      const csv = Papa.parse<Record<string, string>>(zip.get(csvName)!.replace(/^\uFEFF/, ''), {
        delimiter: ';',
        header: true,
        skipEmptyLines: true,
      });
      expect(csv.errors).toEqual([]);
      // Both tests merged and sorted by time: the CSV must list a patient's results oldest first,
      // with times exact to the millisecond.
      const own = [...phq, ...gad].filter((r) => r.internalPatId === ids[p.name]).sort((a, b) => a.id - b.id);
      expect(csv.data.map((r) => [new Date(r['Fecha ISO (UTC)']).getTime(), r.Puntaje, r.Paciente])).toEqual(
        own.map((r) => [r.id, String(r.score), p.name]),
      );
      csvRows += csv.data.length;

      const bundle = JSON.parse(zip.get(fhirName)!) as Bundle;
      expect(fhirErrors(bundle)).toEqual([]);
      expect(fhirJsErrors(bundle)).toEqual([]);
      const qr = (bundle.entry ?? [])
        .map((e) => e.resource!)
        .filter((r): r is QuestionnaireResponse => r.resourceType === 'QuestionnaireResponse');
      // sort() compares numbers as text, which agrees with numeric order here because all these
      // timestamps have 13 digits. The order inside the bundle is left open.
      expect(qr.map((r) => new Date(r.authored!).getTime()).sort()).toEqual(own.map((r) => r.id));
      responses += qr.length;
    }
    expect([csvRows, responses]).toEqual([20, 20]);

    for (const width of [1366, 360]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.locator('#btn-export-all-data')).toBeVisible();
      await expectAccessible(page, 'the settings with the export done');
    }
  });

  test('offline, the export comes from the device and says what may be missing', async ({
    page,
    context,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, 'Lucía Fernández', 'V-123');
    await page.click('#nav-settings');
    await expect(page.locator('#btn-export-all-data')).toBeVisible();
    await context.setOffline(true);
    // The toast shows that the page has noticed the lost connection; an export started earlier
    // could still take the online path.
    await expect(page.locator('#toast-title')).toHaveText('Sin Conexión');
    // By keyboard, as the main job must be doable
    await page.locator('#btn-export-all-data').focus();
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    await expect(page.locator('#toast-title')).toHaveText('Exportado sin conexión');
    await expect(page.locator('#data-export-text')).toContainText('puede faltar lo que solo esté en la nube');
    const zip = await zipOf(download);
    expect(zip.get('README.txt')).toContain('se generó sin conexión, con la copia de este dispositivo');
    expect(zip.get('README.txt')).toContain('Pacientes: 1. Resultados de pacientes: 0.');
    await context.setOffline(false);
  });
});
