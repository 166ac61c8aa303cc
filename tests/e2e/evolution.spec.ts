import { readFileSync } from 'node:fs';
import type { Bundle, Observation, QuestionnaireResponse } from '@medplum/fhirtypes';
import type { Download, Page } from '@playwright/test';
import Papa from 'papaparse';
import { fhirErrors, fhirJsErrors } from '../unit/fhir-validator.ts';
import {
  account,
  expect,
  expectAccessible,
  openRecord,
  registerPatient,
  signUpVerified,
  test,
} from './fixtures.ts';

const readMeta = (id: string) =>
  JSON.parse(readFileSync(new URL(`../../modules/${id}/metadata.json`, import.meta.url), 'utf8')) as Record<
    string,
    unknown
  >;
const installed = (id: string, look: { colorClass: string; bgClass: string }) => ({
  ...readMeta(id),
  icon: 'fa-solid fa-brain',
  ...look,
});

const PATIENT = 'Lucía Fernández';
const DOC = 'V-123';
const WEEK = 7 * 24 * 3600 * 1000;
/** Five weekly PHQ-9 results, recovering. */
const SCORES = [22, 18, 15, 9, 4];

/** Seeds the installed PHQ-9 and GAD-7 with results as their modules write them, with item answers. */
async function seedResults(page: Page): Promise<void> {
  const patients = await page.evaluate(() => JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]'));
  const patId = (patients as { id: string; name: string }[]).find((p) => p.name === PATIENT)!.id;
  const t0 = new Date(2024, 0, 8, 10).getTime();
  const phq = SCORES.map((score, i) => ({
    id: t0 + i * WEEK,
    internalPatId: patId,
    name: PATIENT,
    patientID: DOC,
    score,
    alertaRiesgo: i === 0,
    analysis: { label: 'según banda' },
    extraData: { details: { analysis: { text: `Interpretación semana ${i + 1}; "revisar"` } } },
    items: [
      { id: 'phq9_1', text: 'Poco interés o placer en hacer cosas', answer: 'Varios días', value: 1 },
      {
        id: 'phq9_9',
        text: 'Pensamientos de muerte',
        answer: i === 0 ? 'Varios días' : 'Ningún día',
        value: i === 0 ? 1 : 0,
      },
    ],
  }));
  const gad = [{ id: t0 + 2 * WEEK + 3600_000, internalPatId: patId, score: 'No aplica' }];
  const catalog = [
    installed('phq-9', { colorClass: 'text-purple-600', bgClass: 'bg-purple-100' }),
    installed('gad-7', { colorClass: 'text-teal-600', bgClass: 'bg-teal-100' }),
  ];
  await page.evaluate(
    ({ catalog, phq, gad }) => {
      localStorage.setItem('quelvora_secure_catalog', JSON.stringify(catalog));
      localStorage.setItem('phq9_historial', JSON.stringify(phq));
      localStorage.setItem('gad7_historial', JSON.stringify(gad));
    },
    { catalog, phq, gad },
  );
}

const downloaded = async (download: Download): Promise<string> => readFileSync(await download.path(), 'utf8');

test.describe('evolución y exportación', () => {
  test('the empty state says what to do', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, 'Sin Resultados', '');
    await openRecord(page, 'Sin Resultados');
    await page.click('#ptab-evolucion');
    await expect(page.locator('#empty-evolution')).toBeVisible();
    await expect(page.locator('#empty-evolution')).toContainText('Aplique una prueba');
    await expect(page.locator('.evolution-card')).toHaveCount(0);
    await expect(page.locator('#btn-apply-evolution')).toHaveText('Aplicar Prueba');
    await expectAccessible(page, 'the empty trends panel');
  });

  for (const width of [360, 1366]) {
    test(`five weekly PHQ-9 results fall through the five bands, readable and accessible at ${width} px`, async ({
      page,
      server,
    }) => {
      await signUpVerified(page, server, account());
      await registerPatient(page, PATIENT, DOC);
      await seedResults(page);
      await openRecord(page, PATIENT);
      // The record is opened on the wide layout, then seen on the phone's width (or the desktop's)
      await page.setViewportSize({ width, height: 900 });
      await page.click('#ptab-evolucion');
      await expect(page.locator('#pcontent-evolucion')).toBeVisible();
      await expect(page.locator('#pcontent-historial')).toBeHidden();

      // Only the instrument with numeric results gets a trend
      const card = page.locator('.evolution-card');
      await expect(card).toHaveCount(1);
      await expect(card.locator('h3')).toHaveText('PHQ-9 · Depresión');
      await expect(card.locator('.evolution-latest')).toHaveText('4 pts');
      await expect(card.locator('.evolution-band')).toHaveText('Mínima');
      await expect(card.locator('.evolution-summary')).toContainText('−18 pts (mejoría)');
      await expect(card.locator('.evolution-summary')).toContainText('−5 pts (mejoría)');
      // The first result's item 9 lies four weeks before the latest one: no remission yet, and why
      await expect(card.locator('.evolution-marks [data-tag]')).toHaveText(['Respuesta']);
      await expect(card.locator('.evolution-withheld')).toHaveText(
        'Remisión: No se indica: hay una respuesta de riesgo en el último resultado o en las cuatro semanas previas.',
      );

      await card.locator('summary').click();
      const rows = card.locator('.evolution-row');
      await expect(rows).toHaveCount(5);
      const cells = await rows.evaluateAll((trs) =>
        trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent?.trim())),
      );
      expect(cells.map((c) => [c[1], c[2], c[3]])).toEqual([
        // The PHQ-9's reliable change is 6 points: a fall of 5 is not marked
        ['4', 'Mínima', '−5'],
        ['9', 'Leve', '−6 Cambio confiable'],
        ['15', 'Moderadamente grave', '−3'],
        ['18', 'Moderadamente grave', '−4'],
        ['22 Riesgo', 'Grave', ''],
      ]);

      // The line itself, as drawn: scores in time order, the risk point in red over the band stripes
      const canvas = card.locator('canvas');
      const drawn = await canvas.evaluate((c: HTMLCanvasElement) => {
        const box = c.getBoundingClientRect();
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
        let red = 0;
        let severeStripe = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // The canvas is transparent under its drawing: stripes keep their own low alpha
          if (a > 200 && r > 200 && g < 60 && b < 60) red += 1;
          if (a > 30 && a < 60 && Math.abs(r - 185) < 12 && g < 45 && b < 45) severeStripe += 1;
        }
        return {
          width: box.width,
          height: box.height,
          label: c.getAttribute('aria-label'),
          red,
          severeStripe,
        };
      });
      expect(drawn.width).toBeGreaterThan(250);
      expect(drawn.width).toBeLessThanOrEqual(width);
      expect(drawn.height).toBeGreaterThan(180);
      expect(drawn.label).toMatch(
        /5 resultados\. 8\/1\/2024: 22; 15\/1\/2024: 18; 22\/1\/2024: 15; 29\/1\/2024: 9; 5\/2\/2024: 4$/,
      );
      expect(drawn.red).toBeGreaterThan(20);
      expect(drawn.severeStripe).toBeGreaterThan(100);
      await expect(card.locator('li', { hasText: 'Grave (20–27)' })).toHaveCount(1);
      await expect(card.locator('ul[aria-label="Rangos de la prueba"] li')).toHaveCount(5);

      // Readable: nothing overflows the screen
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await expectAccessible(page, 'the trends panel');
      await card.locator('summary').click();
      await expectAccessible(page, 'the trends panel with its results closed');
    });
  }

  test('a formula a module wrote, line break and all, reaches the CSV as text', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, PATIENT, DOC);
    await page.evaluate(
      (catalog) => {
        const [patient] = JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as { id: string }[];
        localStorage.setItem('quelvora_secure_catalog', JSON.stringify(catalog));
        const record = {
          id: new Date(2024, 0, 8, 10).getTime(),
          internalPatId: patient.id,
          score: 7,
          extraData: { details: { analysis: { text: '=1+1\nnota' } } },
          items: [{ id: 'phq9_1', text: 'Poco interés', answer: '@x' }],
        };
        localStorage.setItem('phq9_historial', JSON.stringify([record]));
      },
      [installed('phq-9', { colorClass: 'text-purple-600', bgClass: 'bg-purple-100' })],
    );
    await openRecord(page, PATIENT);
    const [csvFile] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-csv')]);
    const [row] = Papa.parse<Record<string, string>>((await downloaded(csvFile)).slice(1), {
      delimiter: ';',
      header: true,
      skipEmptyLines: true,
    }).data;
    expect(row.Interpretación).toBe("'=1+1\nnota");
    expect(row.phq9_1).toBe("'@x");
  });

  test('the CSV and the FHIR bundle hold every result, parse back and validate', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, PATIENT, DOC);
    await seedResults(page);
    await openRecord(page, PATIENT);
    await expect(page.locator('#btn-export-csv')).toBeVisible();
    await expect(page.locator('#btn-export-fhir')).toBeVisible();

    const [csvFile] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-csv')]);
    expect(csvFile.suggestedFilename()).toMatch(/^Evaluaciones_Lucía_Fernández_\d{4}-\d{2}-\d{2}\.csv$/);
    await expect(page.locator('#toast-title')).toHaveText('Exportación lista');
    const csv = await downloaded(csvFile);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const parsed = Papa.parse<Record<string, string>>(csv.slice(1), {
      delimiter: ';',
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual([
      'Paciente',
      'Documento',
      'Prueba',
      'Fecha',
      'Fecha ISO (UTC)',
      'Puntaje',
      'Banda',
      'Interpretación',
      'Alerta de riesgo',
      'phq9_1',
      'phq9_9',
    ]);
    expect(parsed.data.map((r) => [r.Prueba, r.Puntaje, r.Banda, r['Alerta de riesgo'], r.phq9_9])).toEqual([
      ['PHQ-9 · Depresión', '22', 'Grave', 'Sí (riesgo suicida)', '1'],
      ['PHQ-9 · Depresión', '18', 'Moderadamente grave', 'No', '0'],
      ['PHQ-9 · Depresión', '15', 'Moderadamente grave', 'No', '0'],
      ['GAD-7 · Ansiedad', 'No aplica', 'Completado', 'No', ''],
      ['PHQ-9 · Depresión', '9', 'Leve', 'No', '0'],
      ['PHQ-9 · Depresión', '4', 'Mínima', 'No', '0'],
    ]);
    expect(parsed.data.every((r) => r.Paciente === PATIENT && r.Documento === DOC)).toBe(true);
    expect(parsed.data[0].Interpretación).toBe('Interpretación semana 1; "revisar"');
    const t0 = new Date(2024, 0, 8, 10).getTime();
    expect(new Date(parsed.data[0]['Fecha ISO (UTC)']).getTime()).toBe(t0);
    // The date column is the device's own clock (the browser runs in Caracas), as a spreadsheet reads it
    const local = await page.evaluate((t) => {
      const d = new Date(t);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    }, t0);
    expect(parsed.data[0].Fecha).toBe(local);

    const [fhirFile] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-fhir')]);
    expect(fhirFile.suggestedFilename()).toMatch(/\.FHIR\.json$/);
    const bundle = JSON.parse(await downloaded(fhirFile)) as Bundle;
    expect(fhirErrors(bundle)).toEqual([]);
    expect(fhirJsErrors(bundle)).toEqual([]);
    const resources = (bundle.entry ?? []).map((e) => e.resource!);
    const first = resources.find(
      (r): r is QuestionnaireResponse => r.resourceType === 'QuestionnaireResponse',
    )!;
    expect(first.item?.map((i) => i.answer?.[0].valueCoding?.code)).toEqual(['LA6569-3', 'LA6569-3']);
    expect(resources.filter((r) => r.resourceType === 'Patient')).toHaveLength(1);
    expect(resources.filter((r) => r.resourceType === 'QuestionnaireResponse')).toHaveLength(6);
    const observations = resources.filter((r): r is Observation => r.resourceType === 'Observation');
    expect(observations.map((o) => [o.code.coding?.[0]?.code, o.valueQuantity?.value])).toEqual(
      SCORES.map((s) => ['44261-6', s]),
    );
  });

  test('marks only where the instrument defines them, and why they are withheld', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, PATIENT, DOC);
    const patId = await page.evaluate(
      (name) =>
        (
          JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ id: string; name: string }>
        ).find((p) => p.name === name)!.id,
      PATIENT,
    );
    const t0 = new Date(2024, 0, 8, 10).getTime();
    await page.evaluate(
      ({ catalog, phq, phq2 }) => {
        localStorage.setItem('quelvora_secure_catalog', JSON.stringify(catalog));
        localStorage.setItem('phq9_historial', JSON.stringify(phq));
        localStorage.setItem('phq2_historial', JSON.stringify(phq2));
      },
      {
        catalog: [
          installed('phq-9', { colorClass: 'text-purple-600', bgClass: 'bg-purple-100' }),
          installed('phq-2', { colorClass: 'text-teal-600', bgClass: 'bg-teal-100' }),
        ],
        // A single PHQ-9 of 3 is no remission; a screener falling from 6 to 0 has neither mark
        phq: [{ id: t0, internalPatId: patId, score: 3 }],
        phq2: [
          { id: t0 - WEEK, internalPatId: patId, score: 6 },
          { id: t0 + WEEK, internalPatId: patId, score: 0 },
        ],
      },
    );
    await openRecord(page, PATIENT);
    await page.click('#ptab-evolucion');
    const phq9 = page.locator('.evolution-card[data-app-id="phq-9"]');
    const phq2 = page.locator('.evolution-card[data-app-id="phq-2"]');
    await expect(phq9.locator('.evolution-marks')).toHaveCount(0);
    await expect(phq9.locator('.evolution-withheld')).toHaveText(
      'Respuesta y Remisión: Se valora con al menos dos resultados.',
    );
    await expect(phq9.locator('.evolution-change-source')).toContainText('Cambio confiable: 6 pts o más');
    await expect(phq2.locator('.evolution-summary')).toContainText('−6 pts (mejoría)');
    await expect(phq2.locator('.evolution-marks, .evolution-withheld, .evolution-change-source')).toHaveCount(
      0,
    );
    await expect(phq2.locator('[data-tag]')).toHaveCount(0);
    for (const width of [360, 1366]) {
      await page.setViewportSize({ width, height: 900 });
      await expectAccessible(page, 'trends with withheld marks');
    }
  });

  test('export of a patient with no results says so and saves nothing', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, 'Sin Resultados', '');
    await openRecord(page, 'Sin Resultados');
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await page.click('#btn-export-csv');
    await expect(page.locator('#toast-title')).toHaveText('Sin evaluaciones');
    expect(downloads).toBe(0);
  });
});
