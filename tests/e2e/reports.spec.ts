import type { Download, Frame, Page } from '@playwright/test';
import { account, expect, expectAccessible, installFromCatalog, signUpVerified, test } from './fixtures.ts';
import { inkPerPage, pdfFolder, pdfInfo } from './pdf-check.ts';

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
      colorClass: 'text-teal-800',
      bgClass: 'bg-teal-100',
    }));
    localStorage.setItem('quelvora_secure_catalog', JSON.stringify(catalog));
    for (const t of tests) localStorage.setItem(`${t.id}_historial`, JSON.stringify(t.records));
  }, tests);
}

/** Keeps the HTML of every report worker frame the page creates, and the name of every download. */
async function captureReportOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __reportDocs: string[];
      __downloadNames: string[];
      __largestCanvas: number;
    };
    w.__reportDocs = [];
    w.__downloadNames = [];
    w.__largestCanvas = 0;
    // Every rendered canvas is encoded into its page picture; its size is the one the engine had to hold
    const toDataURL = HTMLCanvasElement.prototype.toDataURL;
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: never[]) {
      w.__largestCanvas = Math.max(w.__largestCanvas, this.width * this.height);
      return (toDataURL as (...a: never[]) => string).apply(this, args);
    } as typeof toDataURL;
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

/** Makes the next renders fail where the page images are encoded; returns a function that undoes it. */
async function breakPageImages(page: Page | Frame): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = HTMLCanvasElement.prototype as HTMLCanvasElement & { __toDataURL?: unknown };
    proto.__toDataURL = proto.toDataURL;
    proto.toDataURL = () => {
      throw new Error('sin memoria para la imagen');
    };
  });
  return () =>
    page.evaluate(() => {
      const proto = HTMLCanvasElement.prototype as HTMLCanvasElement & {
        __toDataURL?: typeof proto.toDataURL;
      };
      proto.toDataURL = proto.__toDataURL!;
    });
}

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

const pdfs = pdfFolder();
test.afterAll(() => pdfs.remove());
const savedPdf = (download: Download) => pdfs.save(download);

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

    for (const width of [1366, 360]) {
      await page.setViewportSize({ width, height: 800 });
      await expectAccessible(page, 'la selección del informe');
    }
    await page.setViewportSize({ width: 1280, height: 720 });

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
          f.offsetWidth,
          f.offsetHeight === innerHeight,
        ];
      }),
      // As wide as the letter page prints, whatever the screen
    ).toEqual(['fixed', '0px', '0px', '-99999', '0', 816, true]);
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

    // Only one entry ticked, on a phone: only that block, laid out at the page's own width
    await page.setViewportSize({ width: 360, height: 740 });
    await page.click('#btn-export-pdf');
    await modal.locator('label').nth(0).click();
    await modal.locator('label').nth(2).click();
    const second = page.waitForEvent('download');
    await page.click('#btn-generate-export-pdf');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const frame = document.querySelector<HTMLIFrameElement>('iframe[data-report-worker]');
          const column = frame?.contentDocument?.querySelector<HTMLElement>('.report');
          return column ? [column.offsetWidth, frame!.clientWidth] : null;
        }),
      )
      .toEqual([680, 816]);
    expect(pdfInfo(await savedPdf(await second)).size).toMatch(/^612 x 792 pts/);
    await expect(workerFrames(page)).toHaveCount(0);
    await page.setViewportSize({ width: 1280, height: 720 });
    expect((await reportTexts(page, 1)).evalTitles).toEqual(['<img src=x>GAD-7']);

    // A render that fails: the error notice, and the worker frame is gone all the same
    const repair = await breakPageImages(page);
    await page.click('#btn-export-pdf');
    await page.click('#btn-generate-export-pdf');
    await expect(toast(page).message).toHaveText('No se pudo generar el archivo unificado.');
    await expect(toast(page).title).toHaveText('Error');
    await expect(workerFrames(page)).toHaveCount(0);
    await repair();
  });

  test('sixty evaluations: every letter page holds ink, no canvas past the phone limit', async ({
    page,
    server,
  }) => {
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
    // No canvas above iOS's 16,777,216-pixel cap, where one canvas of the whole report comes out blank
    const largest = await page.evaluate(
      () => (window as unknown as { __largestCanvas: number }).__largestCanvas,
    );
    expect(largest).toBeGreaterThan(1_000_000);
    expect(largest).toBeLessThanOrEqual(16_777_216);
    const ink = inkPerPage(file);
    expect(ink).toHaveLength(info.pages);
    for (const share of ink) expect(share).toBeGreaterThan(0.001);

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

/** A module page as a test would leave it, with every kind of element the print hides or keeps. */
const MODULE_PAGE = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Módulo</title>
<script src="./js/tailwind.js"></script><style>.posfix { position: fixed; bottom: 0; }</style></head>
<body class="bg-slate-50 text-slate-800" style="height: 100vh; overflow: hidden">
<header id="h" class="bg-orange-600 p-4 text-white">Cabecera del módulo</header>
<nav id="n">Navegación</nav>
<main class="p-6">
<h1 class="text-2xl font-bold text-orange-700">Resultado de la prueba</h1>
<div id="shown" style="display: flex" class="gap-2 rounded-xl bg-emerald-50 p-4 text-emerald-800">Bloque mostrado por el script</div>
<div id="fixedClass" class="fixed right-0 top-0">fijo por clase</div>
<div id="stickyClass" class="sticky top-0">pegajoso</div>
<div id="inlineFixed" style="position: fixed; top: 0">fijo en línea</div>
<div id="inlineNoBlank" style="position:fixed; bottom: 40px">fijo sin blanco</div>
<div id="ownRule" class="posfix">fijo por regla propia</div>
<button id="btn" style="display: inline-block !important">Imprimir</button>
${'<p class="my-4 text-lg">Respuesta registrada con su puntuación y observaciones.</p>'.repeat(40)}
</main></body></html>`;

const PROBED = [
  'h',
  'n',
  'fixedClass',
  'stickyClass',
  'inlineFixed',
  'inlineNoBlank',
  'ownRule',
  'btn',
  'shown',
];

const PRINT_TEST_ID = 'modulo-impresion';

/**
 * Installs a module page of our own straight into the device's store and runs it through the runner
 * for the open record's patient; with a null title the header title element is taken away after the
 * launch. Returns the module's frame.
 */
async function startModuleFrame(page: Page, title: string | null): Promise<Frame> {
  await page.evaluate(
    ({ html, title, id }) => {
      const catalog = JSON.parse(localStorage.getItem('quelvora_secure_catalog') ?? '[]') as Array<{
        id: string;
      }>;
      const entry = {
        id,
        title: title ?? 'Módulo',
        icon: 'fa-brain',
        colorClass: 'text-teal-800',
        bgClass: 'bg-teal-100',
      };
      localStorage.setItem(
        'quelvora_secure_catalog',
        JSON.stringify([...catalog.filter((t) => t.id !== id), entry]),
      );
      localStorage.setItem(`qvp_html_data_${id}`, html);
    },
    { html: MODULE_PAGE, title, id: PRINT_TEST_ID },
  );
  await page.click('#btn-apply-test');
  await page
    .locator('#apply-test-list button')
    .filter({ hasText: title ?? 'Módulo' })
    .click();
  await expect(page.frameLocator('#test-iframe').locator('#shown')).toBeVisible();
  await expect(page.locator('#runner-loader')).toBeHidden();
  if (title === null) await page.evaluate(() => document.getElementById('runner-app-title')?.remove());
  const frame = await (await page.$('#test-iframe'))?.contentFrame();
  if (!frame) throw new Error('no module frame');
  return frame;
}

/** Each probed element's computed and inline display, the frame's inline height and the body's inline styles. */
async function pageState(page: Page, frame: Frame) {
  const inFrame = await frame.evaluate((ids) => {
    const doc = document;
    return {
      computed: Object.fromEntries(ids.map((id) => [id, getComputedStyle(doc.getElementById(id)!).display])),
      inline: Object.fromEntries(
        ids.map((id) => {
          const s = doc.getElementById(id)!.style;
          return [id, `${s.getPropertyValue('display')}${s.getPropertyPriority('display') ? ' !' : ''}`];
        }),
      ),
      body: [doc.body.style.height, doc.body.style.overflow],
      header: doc.querySelectorAll('#pdf-custom-header').length,
    };
  }, PROBED);
  const frameHeight = await page.evaluate(() => document.getElementById('test-iframe')!.style.height);
  return { ...inFrame, frameHeight };
}

test.describe('module print', () => {
  test('an A4 page of the running module: print state, header, file name, exact restore', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, { name: 'José Pérez' });
    await openRecord(page, 'José Pérez');
    const frame = await startModuleFrame(page, 'Prueba A-1 (revisada)');
    // The module's own print: the bridge's, which hands the page to the renderer in the frame
    const print = () => frame.evaluate(() => window.print());
    const before = await pageState(page, frame);
    expect(before.inline).toMatchObject({ shown: 'flex', btn: 'inline-block !', h: '' });
    expect(before.frameHeight).toBe('');

    // The page as the print leaves it once the host has stretched the frame, seen from inside
    await frame.evaluate((ids) => {
      const w = window as unknown as { __during: unknown };
      w.__during = null;
      new MutationObserver((_records, observer) => {
        if (!document.getElementById('pdf-custom-header')) return;
        observer.disconnect();
        addEventListener(
          'resize',
          () => {
            const img = document.querySelector<HTMLImageElement>('#pdf-custom-header img')!;
            w.__during = {
              computed: Object.fromEntries(
                ids.map((id) => [id, getComputedStyle(document.getElementById(id)!).display]),
              ),
              logo: [
                img.src.startsWith('data:image/png;base64,'),
                img.naturalWidth,
                img.naturalHeight,
                img.getBoundingClientRect().height,
              ],
              header: document.getElementById('pdf-custom-header')!.textContent,
              body: [document.body.style.height, document.body.style.overflow],
              frameHeight: innerHeight,
            };
          },
          { once: true },
        );
      }).observe(document.body, { childList: true });
    }, PROBED);
    const downloading = page.waitForEvent('download');
    await print();
    await expect(toast(page).title).toHaveText('Generando PDF');
    await expect(toast(page).message).toHaveText('Construyendo documento, por favor espere...');
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { __during: unknown }).__during))
      .not.toBeNull();
    const during = (await frame.evaluate(() => (window as unknown as { __during: unknown }).__during)) as {
      computed: Record<string, string>;
      logo: unknown[];
      header: string;
      body: string[];
      frameHeight: number;
    };
    expect(during.header).toContain('Prueba A-1 (revisada)');
    expect(during.header).toContain('Suite Integrada de Evaluación Psicológica');
    expect(during.header).toContain('DOCUMENTO PRIVADO • AMPARADO POR SECRETO PROFESIONAL');
    expect(during.logo).toEqual([true, 1400, 400, 38]);
    expect(during.frameHeight).toBeGreaterThan(1000);
    expect(during.computed).toEqual({
      h: 'none',
      n: 'none',
      fixedClass: 'none',
      stickyClass: 'none',
      inlineFixed: 'none',
      inlineNoBlank: 'block',
      ownRule: 'block',
      btn: 'none',
      shown: 'flex',
    });
    expect(during.body).toEqual(['auto', 'visible']);

    // A second print before the first restores starts nothing
    await print();

    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Reporte_Prueba_A_1__revisada__Quelvora_jos__p_rez.pdf');
    await expect(toast(page).title).toHaveText('PDF Guardado');
    await expect(toast(page).message).toHaveText('Descarga completada con éxito.');
    const after = await pageState(page, frame);
    expect(after.header).toBe(0);
    expect(after.inline).toEqual(before.inline);
    expect(after.computed).toEqual(before.computed);
    expect(after.frameHeight).toBe('');
    expect(after.body).toEqual(['auto', 'visible']);

    const file = await savedPdf(download);
    const info = pdfInfo(file);
    expect(info.size).toMatch(/^595\.\d+ x 841\.\d+ pts \(A4\)/);
    for (const share of inkPerPage(file)) expect(share).toBeGreaterThan(0.001);

    // A render that fails inside the frame: the error notice, and the page is put back exactly
    const repair = await breakPageImages(frame);
    await print();
    await expect(toast(page).message).toHaveText('No se pudo generar el documento.');
    await expect(toast(page).title).toHaveText('Error');
    const failed = await pageState(page, frame);
    expect([failed.header, failed.inline, failed.frameHeight]).toEqual([0, before.inline, '']);
    await repair();

    // No header title: the default title
    await page.evaluate(() =>
      (window as unknown as { closeIframeModule(f: boolean): void }).closeIframeModule(false),
    );
    const untitled = await startModuleFrame(page, null);
    const next = page.waitForEvent('download');
    await untitled.evaluate(() => window.print());
    expect((await next).suggestedFilename()).toBe('Reporte_Evaluaci_n_Psicol_gica_Quelvora_jos__p_rez.pdf');
    await expect(toast(page).title).toHaveText('PDF Guardado');
    expect((await pageState(page, untitled)).header).toBe(0);
  });
});

test.describe('module print from the runner', () => {
  test('PHQ-9 launched for a patient: "Imprimir" gives a non-blank A4 file named for the test and the patient, and the page comes back', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, { name: 'José Pérez' });
    await openRecord(page, 'José Pérez');
    await page.click('#btn-apply-test');
    await page.locator('#apply-test-list button').first().click();
    const frame = page.frameLocator('#test-iframe');
    await expect(frame.locator('#items fieldset').first()).toBeVisible();
    await expect(page.locator('#runner-loader')).toBeHidden();
    const title = (await page.locator('#runner-app-title').textContent()) ?? '';
    const moduleWindow = (await (await page.$('#test-iframe'))?.contentFrame())!;
    const state = async () => ({
      frameHeight: await page.evaluate(() => document.getElementById('test-iframe')!.style.height),
      ...(await moduleWindow.evaluate(() => ({
        header: document.querySelectorAll('#pdf-custom-header').length,
        printDisplay: document.getElementById('btn-print')!.style.display,
        printShown: getComputedStyle(document.getElementById('btn-print')!).display !== 'none',
      }))),
    });
    const before = await state();
    expect(before).toMatchObject({ header: 0, printShown: true });

    const downloading = page.waitForEvent('download');
    await frame.locator('#btn-print').click();
    await expect(frame.locator('#pdf-custom-header')).toContainText(title);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(
      `Reporte_${title.replace(/[^A-Za-z0-9]/g, '_')}_Quelvora_jos__p_rez.pdf`,
    );
    await expect(toast(page).title).toHaveText('PDF Guardado');
    expect(await state()).toEqual(before);
    // Only the body's height and overflow stay as the print left them
    expect(
      await moduleWindow.evaluate(() => [document.body.style.height, document.body.style.overflow]),
    ).toEqual(['auto', 'visible']);
    const file = await savedPdf(download);
    expect(pdfInfo(file).size).toMatch(/^595\.\d+ x 841\.\d+ pts \(A4\)/);
    for (const share of inkPerPage(file)) expect(share).toBeGreaterThan(0.001);
  });
});
