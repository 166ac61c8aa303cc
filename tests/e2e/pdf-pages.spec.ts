/*
 * Makes PDFs through the app's own buttons, saves the downloads and reads them back with
 * command-line PDF tools to judge their pages. Histories are written straight into the device's
 * store, while patients, notes and answers go through the screen. The texts come back one string
 * per page, so a passage found in one string is a passage not split by a page break. Several tests
 * repeat this at a desktop and a phone width, and the last one compares how dates appear across
 * screens and report.
 */
import type { Download, Frame, Page } from '@playwright/test';
import {
  account,
  expect,
  expectAccessible,
  installFromCatalog,
  nav,
  openRecord,
  registerPatient,
  signUpVerified,
  test,
} from './fixtures.ts';
import { pageTexts, pdfFolder, pdfInfo } from './pdf-check.ts';

/**
 * One folder serves the tests of this file, so it is removed after the last of them and not after
 * each.
 */
const pdfs = pdfFolder();
test.afterAll(() => pdfs.remove());
const savedPdf = (download: Download) => pdfs.save(download);

/**
 * The name as the report prints it: the degree "Licenciado/a" of the account below becomes "Lic."
 * before it. The two constants must change together.
 */
const EXAMINER = 'Lic. Ana María Rodríguez';
const pro = () => account({ name: 'Ana María Rodríguez', degree: 'Licenciado/a' });

/**
 * Needs the patient to be registered already; with no such name in the store the lookup throws
 * inside the page.
 */
const patientId = (page: Page, name: string) =>
  page.evaluate(
    (name) =>
      (
        JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ id: string; name: string }>
      ).find((x) => x.name === name)!.id,
    name,
  );

/**
 * The id doubles as the time of the result in milliseconds: the dates on screen and in the report
 * come from it.
 */
interface SeedRecord {
  id: number;
  score: number;
  interpretation: string;
}

/** One installed test with its history, straight in the device's store, as a module would have left it. */
async function seedHistory(page: Page, patient: string, records: SeedRecord[]): Promise<void> {
  // The callback runs in the browser and cannot see this file's variables, so patient and records
  // are handed over as its argument.
  await page.evaluate(
    ({ patient, records }) => {
      // Replaces the whole list of installed tests, so a test that needs another one must not call
      // this after installing it.
      localStorage.setItem(
        'quelvora_secure_catalog',
        JSON.stringify([
          { id: 'k10', title: 'Escala K10', lsKey: 'k10_historial', colorClass: '', bgClass: '' },
        ]),
      );
      localStorage.setItem(
        'k10_historial',
        JSON.stringify(
          records.map((r) => ({
            id: r.id,
            internalPatId: patient,
            score: r.score,
            analysis: { label: 'Moderada' },
            extraData: { details: { analysis: { text: r.interpretation } } },
          })),
        ),
      );
    },
    { patient, records },
  );
}

/** "Exportar Informe PDF", everything ticked, "Generar Documento": the saved file once it downloads. */
async function integratedReport(page: Page, timeout = 60_000): Promise<{ file: string; ms: number }> {
  await page.click('#btn-export-pdf');
  await expect(page.locator('#modal-export-pdf')).toBeVisible();
  // The wait begins before the click, or a quick download could be missed. Its timeout covers the
  // whole making of the document.
  const downloading = page.waitForEvent('download', { timeout });
  const t0 = Date.now();
  await page.click('#btn-generate-export-pdf');
  const download = await downloading;
  // Measures from the click to the start of the download; saving the file afterwards is not
  // counted.
  const ms = Date.now() - t0;
  await expect(page.locator('#toast-title')).toHaveText('Éxito');
  return { file: await savedPdf(download), ms };
}

const day = (d: number) => new Date(2024, 2, d, 10).getTime();

test.describe('integrated report pages', () => {
  test('laid out at its own width: a phone gets the pages of a desktop, each identified and numbered, with its text and properties', async ({
    page,
    server,
  }) => {
    // Two full reports are made in this test, each with a wait of up to 60 s.
    test.setTimeout(120_000);
    await signUpVerified(page, server, pro());
    const name = 'Marta Quiroga Díaz';
    await registerPatient(page, name, 'V-20.555.111');
    // Lengths vary so that blocks meet the page ends at different heights: i = 0 repeats the
    // sentence 2 times, i = 4 six times, i = 5 two again. The number with its colon keeps every
    // phrase distinct.
    const phrase = (i: number) =>
      `Resultado ${i}: ` +
      'malestar psicológico con observaciones clínicas y recomendaciones de seguimiento. '.repeat(
        2 + (i % 5),
      );
    await seedHistory(
      page,
      await patientId(page, name),
      Array.from({ length: 14 }, (_, i) => ({ id: day(1 + i), score: i, interpretation: phrase(i) })),
    );
    await openRecord(page, name);

    const made: Array<{ pages: number; texts: string[] }> = [];
    for (const width of [1366, 360]) {
      // The record stays open while the size changes, so both reports come from the same data.
      await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
      const { file } = await integratedReport(page);
      const info = pdfInfo(file);
      expect(info).toMatchObject({ title: `Informe Clínico: ${name}`, author: EXAMINER });
      // US Letter, 8.5 by 11 inches at 72 points to the inch.
      expect(info.size).toMatch(/^612 x 792 pts/);
      const texts = pageTexts(file);
      expect(texts).toHaveLength(info.pages);
      made.push({ pages: info.pages, texts });
    }
    const [desktop, phone] = made;
    // With fewer pages there would be hardly any breaks, and the checks on whole blocks would
    // prove little.
    expect(desktop.pages).toBeGreaterThanOrEqual(3);
    expect(phone.pages).toBe(desktop.pages);

    for (const { texts } of made) {
      // The identification and the examiner on the first page, whole
      expect(texts[0]).toContain(`Paciente: ${name}`);
      expect(texts[0]).toContain('Identificación: V-20.555.111');
      expect(texts[0]).toContain(`Evaluador: ${EXAMINER}`);
      texts.forEach((text, i) => {
        expect(text).toContain(`Página ${i + 1} de ${texts.length}`);
        // The first page carries the identification in its body; the later ones repeat it in a
        // shorter line of their own.
        if (i > 0) expect(text).toContain(`${name} · Identificación: V-20.555.111`);
      });
      // Every evaluation block whole on one page: its score badge and its whole interpretation together
      for (let i = 0; i < 14; i++) {
        const pageOf = (part: string) => texts.findIndex((t) => t.includes(part));
        // A phrase cut by a page break is in no single page's text, so findIndex gives -1 and this
        // fails. The trim is needed because the phrase ends in a blank that the page text may not
        // have there.
        expect(pageOf(phrase(i).trim()), `evaluación ${i}`).toBeGreaterThanOrEqual(0);
        expect(pageOf(`Puntaje: ${i} pts`), `evaluación ${i}`).toBe(pageOf(phrase(i).trim()));
      }
      // Drawn in capitals, and so in the text layer
      expect(texts.at(-1)).toContain('FIRMA DEL FACULTATIVO');
    }
  });

  test('notes longer than a page break between their paragraphs, each whole on one page', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, pro());
    const name = 'Nora Notas';
    await registerPatient(page, name, '5');
    // A single short result keeps the evaluations small, so the notes are what fills the pages.
    await seedHistory(page, await patientId(page, name), [
      { id: day(2), score: 4, interpretation: 'Breve.' },
    ]);
    await openRecord(page, name);
    const paragraphs = Array.from(
      { length: 9 },
      (_, i) =>
        `Sesión ${i + 1}: ` +
        'la paciente refiere mejoría del sueño y mantiene las tareas acordadas en consulta. '.repeat(5),
    );
    await page.click('#ptab-notas');
    await page.fill('#patient-notes-input', paragraphs.map((p) => p.trim()).join('\n\n'));
    await page.click('#btn-save-notes');
    // The export button is hidden on the notes tab, so the report has to be started from the
    // history.
    await page.click('#ptab-historial');
    const texts = pageTexts((await integratedReport(page)).file);
    expect(texts.length).toBeGreaterThan(1);
    // Exactly one page may hold the whole paragraph: none would mean it was split, two that it was
    // printed twice. The session number keeps the nine apart.
    for (const paragraph of paragraphs)
      expect(
        texts.filter((t) => t.includes(paragraph.trim())),
        paragraph.slice(0, 10),
      ).toHaveLength(1);
  });

  test('a 1 MB interpretation is cut with "(texto recortado)" and its pages come out within 20 s', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await signUpVerified(page, server, pro());
    const name = 'Pedro Largo';
    await registerPatient(page, name, '77');
    const huge = 'Observación clínica extensa número ';
    // The phrase has 35 characters, so 1,048,576 / 35 rounds up to 29,960 repeats, or 1,048,600
    // characters. The "fin" after them marks the true end of the text.
    await seedHistory(page, await patientId(page, name), [
      { id: day(3), score: 20, interpretation: `${huge.repeat(Math.ceil(1_048_576 / huge.length))}fin` },
    ]);
    await openRecord(page, name);
    // The limit is passed on as the download's timeout too, so a slow report fails at 20 s without
    // using up the test's 90 s.
    const { file, ms } = await integratedReport(page, 20_000);
    expect(ms).toBeLessThan(20_000);
    const texts = pageTexts(file);
    expect(texts.length).toBeGreaterThan(2);
    const all = texts.join(' ');
    expect(all).toContain('(texto recortado)');
    // The end marker must be gone, which shows that the text was really cut and not just labelled
    // so.
    expect(all).not.toContain('fin');
    // The long block runs over several pages, cut between lines: every page after the first is identified
    texts.forEach((text, i) => {
      expect(text).toContain(`Página ${i + 1} de ${texts.length}`);
      if (i > 0) expect(text).toContain(`${name} · Identificación: 77`);
    });
  });
});

/** Launches an installed catalog test for the open record's patient; the module's frame once it is ready. */
async function launch(page: Page, title: RegExp): Promise<Frame> {
  await page.click('#btn-apply-test');
  await page.locator('#apply-test-list button').filter({ hasText: title }).first().click();
  // The first question inside the frame shows that the module has drawn itself; the loader must
  // also be gone, or it could cover what is clicked next.
  await expect(page.frameLocator('#test-iframe').locator('#items fieldset').first()).toBeVisible();
  await expect(page.locator('#runner-loader')).toBeHidden();
  // Callers need a Frame because they run evaluate inside the module, which a frame locator does
  // not offer.
  return (await (await page.$('#test-iframe'))!.contentFrame())!;
}

/** "Imprimir" in the module: the saved single-test PDF. */
async function printModule(page: Page): Promise<string> {
  // The button is inside the frame, but the download is reported on the page, so the page is what
  // is listened to.
  const downloading = page.waitForEvent('download');
  await page.frameLocator('#test-iframe').locator('#btn-print').click();
  const download = await downloading;
  await expect(page.locator('#toast-title')).toHaveText('PDF Guardado');
  return savedPdf(download);
}

test.describe('single-test PDF pages', () => {
  test('PHQ-9 with every answer ticked: item 9 and every other item whole on one page, every page identified and numbered', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, pro());
    await installFromCatalog(page, 'phq-9');
    const name = 'José Pérez';
    await registerPatient(page, name, 'V-1');
    await openRecord(page, name);
    const frame = await launch(page, /PHQ-9/);
    const items = frame.locator('#items fieldset');
    // Takes the last answer of each item, so that no question is left open when the module prints.
    for (let i = 0; i < (await items.count()); i++) await items.nth(i).locator('.qv-option').last().click();
    // The wording is taken from the module on screen, so the PDF is compared with what was shown
    // and not with a copy kept here. The last span of the legend is the question's own text.
    const questions = await frame.locator('#items fieldset').evaluateAll((nodes) =>
      nodes.map((node) => ({
        question: node.querySelector('legend span:last-child')!.textContent!.trim(),
        answers: Array.from(node.querySelectorAll('.qv-option > span:last-child'), (o) =>
          o.textContent!.trim(),
        ),
      })),
    );
    expect(questions).toHaveLength(9);
    // Index 8 is item 9. The count guards the loop below, which would pass without checking
    // anything if no answers had been found.
    expect(questions[8].answers).toHaveLength(4);

    // A phone's narrow page holds fewer items, so more of them meet a page's end
    for (const width of [1366, 360]) {
      await page.setViewportSize({ width, height: 800 });
      const file = await printModule(page);
      const info = pdfInfo(file);
      // A4 is 210 by 297 mm, about 595.28 by 841.89 points; the pattern leaves the decimals open.
      expect(info.size).toMatch(/^595\.\d+ x 841\.\d+ pts \(A4\)/);
      expect(info.title).toContain(name);
      expect(info.author).toBe(EXAMINER);
      const texts = pageTexts(file);
      expect(texts.length).toBeGreaterThan(1);
      // Every item, the suicide item 9 among them, with its four answers after it on the same page
      for (const { question, answers } of questions) {
        // One page has to hold the whole question; a split one would be found on none.
        const holding = texts.filter((t) => t.includes(question));
        expect(holding, `${width}: ${question}`).toHaveLength(1);
        // Dropping everything above the question keeps the answers of earlier items on that page
        // from counting for this one.
        const after = holding[0].slice(holding[0].indexOf(question));
        for (const answer of answers) expect(after, `${width}: ${question}`).toContain(answer);
      }
      texts.forEach((text, i) => {
        expect(text).toContain(`Página ${i + 1} de ${texts.length}`);
        if (i > 0) expect(text).toContain(`${name} · Identificación: V-1`);
      });
    }
  });

  test('AUDIT answer labels wrap instead of clipping, on a desktop and a phone and in the PDF', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, pro());
    await installFromCatalog(page, 'audit');
    await registerPatient(page, 'Luz Marina');
    await openRecord(page, 'Luz Marina');
    const frame = await launch(page, /AUDIT/);
    for (const width of [1366, 360]) {
      await page.setViewportSize({ width, height: 800 });
      // Every answer's text lies inside its box: nothing runs past its edge or is cut
      await expect
        .poll(() =>
          frame.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>('.qv-option'))
              .filter((o) => {
                const box = o.getBoundingClientRect();
                const text = o.lastElementChild!;
                const r = text.getBoundingClientRect();
                // The widths compared first are whole numbers, so rounding may make them differ by
                // 1 px; the box edges are fractional and get half a pixel.
                return (
                  text.scrollWidth > text.clientWidth + 1 ||
                  r.right > box.right + 0.5 ||
                  r.left < box.left - 0.5
                );
              })
              .map((o) => o.textContent!.trim()),
          ),
        )
        .toEqual([]);
    }
    // Printed at the phone width the loop ended on, where long labels have the least room.
    const all = pageTexts(await printModule(page)).join(' ');
    for (const label of ['Mensualmente', 'Semanalmente', 'A diario o casi a diario'])
      expect(all).toContain(label);
  });
});

test.describe('time of day beside the date', () => {
  test('two results of one day show their times in the history, "Recientes", the selection and the report; a lone one does not', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, pro());
    const name = 'Clara Mismo Día';
    await registerPatient(page, name, '9');
    // Times on the browser's own clock and time zone
    const [morning, evening, other] = await page.evaluate(() =>
      [
        [5, 9, 5],
        [5, 16, 40],
        [2, 11, 0],
      ].map(([d, h, m]) => new Date(2024, 2, d, h, m).getTime()),
    );
    // Stored neither newest first nor oldest first, so the expected order 16:40, 09:05, 2 March
    // has to come from sorting.
    await seedHistory(page, await patientId(page, name), [
      { id: morning, score: 3, interpretation: 'Mañana.' },
      { id: evening, score: 7, interpretation: 'Tarde.' },
      { id: other, score: 1, interpretation: 'Otro día.' },
    ]);
    await openRecord(page, name);
    // The hour is padded to two digits, and 2 March has no time because it has just one result.
    await expect(page.locator('#patient-history-body .history-row td:first-child')).toHaveText([
      '5/3/2024 16:40',
      '5/3/2024 09:05',
      '2/3/2024',
    ]);

    // Formatted in the browser, so that language and time zone match the app's. The morning's date
    // stands for the evening as well, as both fall on one day.
    const dates = await page.evaluate(
      (ts) => ts.map((t) => new Date(t).toLocaleDateString()),
      [morning, other],
    );
    await page.click('#btn-export-pdf');
    // The bullet directly after the lone date leaves no room for a time: "11:00" between them
    // would break the third pattern.
    await expect(page.locator('#modal-export-pdf label')).toHaveText([
      new RegExp(`${dates[0]} 16:40 •`),
      new RegExp(`${dates[0]} 09:05 •`),
      new RegExp(`${dates[1]} •`),
    ]);
    const downloading = page.waitForEvent('download');
    await page.click('#btn-generate-export-pdf');
    const all = pageTexts(await savedPdf(await downloading)).join(' ');
    expect(all).toContain(`Fecha: ${dates[0]} 16:40`);
    expect(all).toContain(`Fecha: ${dates[0]} 09:05`);
    // The blank after the date shows that other text follows in the same line; the next check
    // makes sure that it is not the time.
    expect(all).toContain(`Fecha: ${dates[1]} `);
    expect(all).not.toContain(`${dates[1]} 11:00`);

    await page.click('#nav-dashboard');
    // Plain strings must match the whole text, so the last entry also proves that no time follows
    // the lone date.
    await expect(page.locator('#recent-patients-list li p.text-xs')).toHaveText([
      `${dates[0]} 16:40`,
      `${dates[0]} 09:05`,
      dates[1],
    ]);
    for (const width of [1366, 360]) {
      await page.setViewportSize({ width, height: 800 });
      await expectAccessible(page, 'el panel con las horas');
      await openRecord(page, name);
      await expectAccessible(page, 'el historial con las horas');
      // Each pass starts on the dashboard, so the loop returns there from the record before the
      // next width.
      await nav(page, 'dashboard').click();
    }
  });
});
