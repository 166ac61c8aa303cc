import type { Download, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, expect, signUpVerified, test } from './fixtures.ts';

interface PatientForm {
  name: string;
  doc?: string;
  birth?: string;
  gender?: 'M' | 'F' | 'O' | '';
}

const toast = (page: Page) => ({
  title: page.locator('#toast-title'),
  message: page.locator('#toast-message'),
});

async function registerPatient(page: Page, p: PatientForm): Promise<string> {
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', p.name);
  await page.fill('#patDoc', p.doc ?? '');
  await page.fill('#patBirth', p.birth ?? '');
  await page.selectOption('#patGender', p.gender ?? '');
  await page.click('#btn-save-patient');
  await expect(page.locator('#modal-patient')).toBeHidden();
  return page.evaluate(
    (name) =>
      (
        JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ id: string; name: string }>
      ).find((x) => x.name === name)!.id,
    p.name,
  );
}

async function openRecord(page: Page, name: string): Promise<void> {
  await page.click('#nav-patients');
  await page
    .locator('#patients-table-body .patient-row')
    .filter({ hasText: name.replace(/\s+/g, ' ') })
    .locator('[data-action="open"]:visible')
    .click();
  await expect(page.locator('#det-name')).toHaveText(name);
}

/** Installs tests and their histories straight into the device's store, as a module would have left them. */
async function seedHistories(page: Page, tests: Array<{ id: string; title: string; records: unknown[] }>) {
  await page.evaluate((tests) => {
    const catalog = tests.map((t) => ({
      id: t.id,
      title: t.title,
      subtitle: '',
      category: 'Clínica',
      icon: 'fa-solid fa-brain',
      version: '1.0',
      lsKey: `${t.id}_historial`,
      colorClass: 'text-teal-600',
      bgClass: 'bg-teal-100',
    }));
    localStorage.setItem('quelvora_secure_catalog', JSON.stringify(catalog));
    for (const t of tests) localStorage.setItem(`${t.id}_historial`, JSON.stringify(t.records));
  }, tests);
}

/** Keeps the HTML of every report worker frame the page creates, and the name of every download. */
async function captureReportOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __reportDocs: string[]; __downloadNames: string[] };
    w.__reportDocs = [];
    w.__downloadNames = [];
    // The name the app gives its download, before the browser makes it safe for the disk
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) w.__downloadNames.push(this.download);
      click.call(this);
    };
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const node of c.addedNodes)
          if (node instanceof HTMLIFrameElement && 'reportWorker' in node.dataset)
            queueMicrotask(() => w.__reportDocs.push(node.contentDocument!.documentElement.outerHTML));
    }).observe(document.body, { childList: true });
  });
}

const downloadNames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __downloadNames: string[] }).__downloadNames);

const workerFrames = (page: Page) => page.locator('iframe[data-report-worker]');

/** The captured report document's texts, read by the browser's own parser. */
function reportTexts(page: Page, index = 0) {
  return page.evaluate((index) => {
    const html = (window as unknown as { __reportDocs: string[] }).__reportDocs[index];
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const all = (sel: string) => Array.from(doc.querySelectorAll(sel), (n) => n.textContent ?? '');
    return {
      title: doc.title,
      patient: all('[data-value="patient"]')[0],
      identification: all('[data-value="identification"]')[0],
      ageSex: all('[data-value="age-sex"]')[0],
      examiner: all('[data-value="examiner"]')[0],
      signature: all('.examiner')[0],
      evalTitles: all('.eval-title'),
      scores: all('.badge-score'),
      ranges: all('.badge-range'),
      interpretations: all('.interpretation'),
      notes: all('.notes')[0],
      injected: doc.querySelectorAll('.report img, .report b, .report script, .report u').length,
    };
  }, index);
}

let tmp = '';
test.beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'quelvora-pdf-'));
});
test.afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function savedPdf(download: Download): Promise<string> {
  const file = join(tmp, `${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  await download.saveAs(file);
  return file;
}

function pdfInfo(file: string): { pages: number; size: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(out)![1]),
    size: /^Page size:\s+(.+)$/m.exec(out)![1].trim(),
  };
}

/** For each page, the share of its pixels that are ink (clearly darker than the white paper). */
function inkPerPage(file: string): number[] {
  const dir = mkdtempSync(join(tmp, 'pages-'));
  execFileSync('pdftoppm', ['-gray', '-r', '24', file, join(dir, 'p')]);
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const data = readFileSync(join(dir, name));
      // Binary PGM: "P5", width, height, maxval, each followed by one whitespace byte, then the pixels
      const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'))!;
      const pixels = data.subarray(header[0].length);
      let ink = 0;
      for (const v of pixels) if (v < 200) ink += 1;
      return ink / pixels.length;
    });
}

const day = (d: number) => new Date(2024, 2, d, 10).getTime();

test.describe('integrated report', () => {
  test('three evaluations: the selection, the report values as text, a letter PDF, the worker frame removed', async ({
    page,
    server,
  }) => {
    const pro = account({ name: 'Ana María Rodríguez', degree: 'Licenciado/a' });
    await signUpVerified(page, server, pro);
    const id = await registerPatient(page, { name: 'Luis  <b>Gómez</b>   Peña' });
    await registerPatient(page, { name: 'Sin Resultados' });
    await seedHistories(page, [
      {
        id: 'phq',
        title: 'PHQ-9',
        records: [
          { id: day(1), internalPatId: id, score: 4, analysis: { label: 'Mínima' } },
          {
            id: day(9),
            internalPatId: id,
            score: '<u>19</u>',
            analysis: { label: 'Moderadamente severa' },
            extraData: { details: { analysis: { text: 'Síntomas <script>x()</script> relevantes.' } } },
          },
        ],
      },
      { id: 'gad', title: '<img src=x>GAD-7', records: [{ id: day(5), internalPatId: id }] },
    ]);

    // A patient with no evaluation: "Sin datos", and the modal stays closed
    await openRecord(page, 'Sin Resultados');
    await page.click('#btn-export-pdf');
    await expect(toast(page).title).toHaveText('Sin datos');
    await expect(toast(page).message).toHaveText(
      'Este paciente no tiene ninguna evaluación registrada para exportar.',
    );
    await expect(page.locator('#modal-export-pdf')).toBeHidden();

    await openRecord(page, 'Luis  <b>Gómez</b>   Peña');
    await page.click('#ptab-notas');
    await page.fill('#patient-notes-input', 'Primera línea\nSegunda <i>línea</i>\n\nCuarta');
    await page.click('#btn-save-notes');
    await page.click('#ptab-historial');
    await page.click('#btn-export-pdf');
    const modal = page.locator('#modal-export-pdf');
    await expect(modal).toBeVisible();
    await expect(modal.locator('h3')).toHaveText('Configurar Informe PDF');
    await expect(modal).toContainText('Selección de resultados clínicos');
    const boxes = modal.locator('input[name="pdf_export_tests"]');
    await expect(boxes).toHaveCount(3);
    expect(
      await boxes.evaluateAll((b) =>
        b.map((x) => [(x as HTMLInputElement).value, (x as HTMLInputElement).checked]),
      ),
    ).toEqual([
      [`phq_${day(9)}`, true],
      [`gad_${day(5)}`, true],
      [`phq_${day(1)}`, true],
    ]);
    const dates = await page.evaluate(
      (ts) => ts.map((t) => new Date(t).toLocaleDateString()),
      [day(9), day(5), day(1)],
    );
    await expect(modal.locator('label')).toHaveText([
      `PHQ-9${dates[0]} • Puntuación: <u>19</u> pts`,
      `<img src=x>GAD-7${dates[1]} • Puntuación: - pts`,
      `PHQ-9${dates[2]} • Puntuación: 4 pts`,
    ]);

    // Nothing ticked: the alert, and the modal stays open with its ticks
    for (const text of ['PHQ-9', 'GAD-7'])
      await modal.locator('label').filter({ hasText: text }).first().click();
    await modal.locator('label').nth(2).locator('span').first().click();
    await expect(boxes.and(page.locator(':checked'))).toHaveCount(0);
    const alerts: string[] = [];
    page.once('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.click('#btn-generate-export-pdf');
    await expect
      .poll(() => alerts)
      .toEqual(['Por favor, seleccione al menos una evaluación para compilar el informe.']);
    await expect(modal).toBeVisible();

    // Ticked oldest first; the report still lists them newest first
    await modal.locator('label').nth(2).click();
    await modal.locator('label').nth(1).click();
    await modal.locator('label').nth(0).click();
    await captureReportOutput(page);
    const downloading = page.waitForEvent('download');
    await page.click('#btn-generate-export-pdf');
    await expect(modal).toBeHidden();
    await expect(toast(page).title).toHaveText('Generando PDF');
    await expect(toast(page).message).toHaveText('Compilando informe con texto nativo...');
    await expect(workerFrames(page)).toHaveCount(1);
    expect(
      await workerFrames(page).evaluate((f: HTMLElement) => {
        const s = getComputedStyle(f);
        return [
          s.position,
          s.top,
          s.left,
          s.zIndex,
          s.opacity,
          f.offsetWidth === innerWidth,
          f.offsetHeight === innerHeight,
        ];
      }),
    ).toEqual(['fixed', '0px', '0px', '-99999', '0', true, true]);
    const download = await downloading;
    expect(await downloadNames(page)).toEqual(['Informe_Integrado_Luis_<b>Gómez</b>_Peña.pdf']);
    await expect(toast(page).title).toHaveText('Éxito');
    await expect(toast(page).message).toHaveText('Informe PDF guardado correctamente.');
    await expect(workerFrames(page)).toHaveCount(0);

    const info = pdfInfo(await savedPdf(download));
    expect(info.pages).toBeGreaterThanOrEqual(1);
    expect(info.size).toMatch(/^612 x 792 pts/);

    const texts = await reportTexts(page);
    const sidePanel = await page.locator('#ui-user-name').textContent();
    expect(sidePanel).toBe('Lic. Ana María Rodríguez');
    expect(texts).toMatchObject({
      title: 'Informe Clínico',
      patient: 'Luis  <b>Gómez</b>   Peña',
      identification: 'N/A',
      ageSex: 'N/D / Otro/ND',
      examiner: sidePanel,
      signature: sidePanel,
      evalTitles: ['PHQ-9', '<img src=x>GAD-7', 'PHQ-9'],
      scores: ['Puntaje: <u>19</u> pts', 'Puntaje: - pts', 'Puntaje: 4 pts'],
      ranges: ['Rango: Moderadamente severa', 'Rango: Completado', 'Rango: Mínima'],
      interpretations: [
        'Interpretación: Síntomas <script>x()</script> relevantes.',
        'Interpretación: Prueba ejecutada de forma exitosa.',
        'Interpretación: Prueba ejecutada de forma exitosa.',
      ],
      notes: 'Primera línea\nSegunda <i>línea</i>\n\nCuarta',
      injected: 0,
    });

    // Only one entry ticked: only that block is printed
    await page.click('#btn-export-pdf');
    await modal.locator('label').nth(0).click();
    await modal.locator('label').nth(2).click();
    const second = page.waitForEvent('download');
    await page.click('#btn-generate-export-pdf');
    await second;
    await expect(workerFrames(page)).toHaveCount(0);
    expect((await reportTexts(page, 1)).evalTitles).toEqual(['<img src=x>GAD-7']);
  });

  test('sixty evaluations: every letter page holds ink, no block is cut', async ({ page, server }) => {
    test.setTimeout(120_000);
    await signUpVerified(page, server, account());
    const id = await registerPatient(page, {
      name: 'María  José',
      doc: 'V-123',
      birth: '1990-05-04',
      gender: 'F',
    });
    const long = 'Interpretación extensa del resultado con observaciones clínicas detalladas. '.repeat(4);
    await seedHistories(page, [
      {
        id: 'k10',
        title: 'Escala K10',
        records: Array.from({ length: 60 }, (_, i) => ({
          id: day(1) + i * 3_600_000,
          internalPatId: id,
          score: i,
          analysis: { label: i % 2 ? 'Moderada' : 'Leve' },
          extraData: { details: { analysis: { text: `${i}: ${long}` } } },
        })),
      },
    ]);
    await openRecord(page, 'María  José');
    await page.click('#btn-export-pdf');
    await expect(page.locator('input[name="pdf_export_tests"]:checked')).toHaveCount(60);
    await captureReportOutput(page);
    const downloading = page.waitForEvent('download', { timeout: 90_000 });
    await page.click('#btn-generate-export-pdf');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Informe_Integrado_María_José.pdf');
    await expect(toast(page).title).toHaveText('Éxito');
    const file = await savedPdf(download);
    const info = pdfInfo(file);
    expect(info.size).toMatch(/^612 x 792 pts/);
    expect(info.pages).toBeGreaterThan(5);
    const ink = inkPerPage(file);
    expect(ink).toHaveLength(info.pages);
    for (const share of ink) expect(share).toBeGreaterThan(0.005);

    const texts = await reportTexts(page);
    expect(texts.identification).toBe('V-123');
    expect(texts.ageSex).toMatch(/^\d+ años \/ Femenino$/);
    expect(texts.scores[0]).toBe('Puntaje: 59 pts');
    expect(texts.scores[59]).toBe('Puntaje: 0 pts');
    expect(texts.notes).toBe(
      'No se registran observaciones adicionales estructuradas en la ficha de evolución para este periodo.',
    );
  });
});
