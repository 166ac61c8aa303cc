/*
 * Drives the app in a browser through the life of a patient's results: saving them from a test
 * module, showing them in the record and on the dashboard, printing, deleting, and uninstalling
 * the test. Each test signs up an account, installs phq-9 and registers its patients. Results then
 * arrive either by answering the module in its frame or by writing the history key directly, when
 * ids and scores must be fixed beforehand. The checks read the page, localStorage, the cloud copy
 * and the rendered PDF.
 */
import type { Download, FrameLocator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  account,
  expect,
  expectAccessible,
  onNewDevice,
  readMirror,
  sessionUid,
  signUpVerified,
  test,
  installFromCatalog,
} from './fixtures.ts';

// Results going to the right patient, the risk tag in both reports, deleting a patient's results.

const HISTORY = 'phq9_historial';
const card = (page: Page, id: string) => page.locator(`article[data-test-id="${id}"]`);
const rows = (page: Page) => page.locator('#patient-history-body tr');

async function install(page: Page, id: string): Promise<void> {
  await installFromCatalog(page, id);
  await expect(card(page, id).locator('button.btn-apply')).toBeVisible();
}

/** Registers a patient and returns its internal id. */
async function register(page: Page, name: string, doc: string, gender = ''): Promise<string> {
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', name);
  await page.fill('#patDoc', doc);
  await page.selectOption('#patGender', gender);
  await page.click('#btn-save-patient');
  await expect(page.locator('#modal-patient')).toBeHidden();
  // The function runs in the browser and cannot see this scope, so doc is passed as an argument.
  // The lookup takes the first patient with that document and throws if there is none, so living
  // patients in one test need different documents.
  return page.evaluate(
    (doc) =>
      (
        JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ id: string; doc: string }>
      ).find((p) => p.doc === doc)!.id,
    doc,
  );
}

/** Opens the record of the patient with this document (names may be shared). */
async function openByDoc(page: Page, doc: string): Promise<void> {
  await page.click('#nav-patients');
  // hasText matches any part of the row's text: '11' would also match the row of '111'. Playwright
  // refuses to click when several elements match, which is why only the visible open button is
  // taken.
  await page
    .locator('#patients-table-body .patient-row')
    .filter({ hasText: doc })
    .locator('[data-action="open"]:visible')
    .click();
  await expect(page.locator('#det-id')).toHaveText(`ID/Doc: ${doc}`);
}

/** Applies the PHQ-9 to the open record with these answers and closes the module once it is saved. */
async function applyPhq9(page: Page, answers: number[]): Promise<FrameLocator> {
  await page.click('#btn-apply-test');
  // Takes the first button without looking at its name, so PHQ-9 has to come first in the list;
  // the tests here install no other.
  await page.locator('#apply-test-list button').first().click();
  const frame = page.frameLocator('#test-iframe');
  await expect(frame.locator('#items fieldset').first()).toBeVisible();
  await expect(page.locator('#runner-loader')).toBeHidden();
  // Answers go by position: index 0 fills q1 and index 8 fills q9, so a 1 in last place selects
  // the q9 input with value 1.
  for (const [i, v] of answers.entries())
    await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
  await frame.locator('label:has(input[name="dificultad"])').first().click();
  await frame.locator('#btn-save').click();
  // The badge marks the save as done. The module is still open on return, so the caller can print
  // from the same frame or start over, and calls closeRunner when finished.
  await expect(frame.locator('#saved-badge')).toBeVisible();
  return frame;
}

async function closeRunner(page: Page): Promise<void> {
  await page.frameLocator('#test-iframe').locator('#btn-close').click();
  await expect(page.locator('#tab-patient-detail')).toBeVisible();
}

/** Writes a history through the page's own shared-storage bridge, the path a module's save takes. */
async function writeHistory(page: Page, records: unknown[]): Promise<void> {
  // Key and value travel as one argument because evaluate accepts only one. It also awaits the
  // returned promise, so the bridge call has settled when this helper returns.
  await page.evaluate(
    ([key, value]) =>
      (window as unknown as { setSharedStorage(k: string, v: string): Promise<void> }).setSharedStorage(
        key,
        value,
      ),
    [HISTORY, JSON.stringify(records)] as const,
  );
}

const localHistory = (page: Page) =>
  page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? '[]') as Array<Record<string, unknown>>,
    HISTORY,
  );

async function cloudHistory(page: Page, base: string): Promise<Array<Record<string, unknown>>> {
  // page.request shares cookies with the page, so the copy read belongs to the account signed in
  // there. A mirror document that does not exist counts as an empty history.
  const doc = await readMirror(page.request, base, await sessionUid(page.request, base), HISTORY);
  return doc.exists ? (JSON.parse(doc.data!.payload) as Array<Record<string, unknown>>) : [];
}

/** Answers every question with the platform dialog: the messages asked, in order. */
function answerDialogs(page: Page, decide: (message: string) => boolean): string[] {
  const asked: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs itself, and an unanswered one
  // would block the page. The array is returned at once and filled later, so attach this before
  // the click that asks.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (decide(d.message()) ? d.accept() : d.dismiss());
  });
  return asked;
}

let tmp = '';
test.beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'quelvora-clinical-'));
});
test.afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function savedPdf(download: Download): Promise<string> {
  const file = join(tmp, `${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  await download.saveAs(file);
  return file;
}

/**
 * Pixels of the risk tag's red (#dc2626) in the top tenth of the PDF's first page, as pdftoppm draws
 * it; the header's orange rule and texts (#ea580c, #c2410c) carry more green and less blue.
 */
function redInHeader(file: string): number {
  // Each call renders into a new directory, so the first entry found there is the page just drawn,
  // however pdftoppm numbers its file.
  const dir = mkdtempSync(join(tmp, 'ppm-'));
  execFileSync('pdftoppm', ['-r', '40', '-f', '1', '-l', '1', file, join(dir, 'p')]);
  const ppm = readFileSync(join(dir, readdirSync(dir)[0]));
  // P6 header: magic, width, height, max value, each followed by whitespace
  const header = ppm.subarray(0, 40).toString('latin1').split(/\s+/);
  const width = Number(header[1]);
  const height = Number(header[2]);
  // Pixels are located by counting back from the end, three bytes each, so the byte length of the
  // text header need not be known.
  const start = ppm.length - width * height * 3;
  let red = 0;
  for (let y = 0; y < Math.floor(height / 10); y++)
    for (let x = 0; x < width; x++) {
      // Rows follow each other without padding. With a width of 331, x = 5 in row 2 lies (2 * 331
      // + 5) * 3 = 2001 bytes after start.
      const at = start + (y * width + x) * 3;
      const [r, g, b] = [ppm[at], ppm[at + 1], ppm[at + 2]];
      // #dc2626 is 220, 38, 38 and passes. #ea580c is 234, 88, 12 and #c2410c is 194, 65, 12: both
      // have enough red but fail on green and on blue.
      if (r > 190 && g < 55 && b > 20 && b < 70) red++;
    }
  return red;
}

test('two living "María García" each see only their own results, risk flag included', async ({
  page,
  server,
}) => {
  await signUpVerified(page, server, account());
  await install(page, 'phq-9');
  const first = await register(page, 'María García', '111');
  const second = await register(page, 'María García', '222');

  // The first one answers item 9 positively; the second one scores low
  await openByDoc(page, '111');
  // Totals 2+2+2+1+1+1+1+1+1 = 12, and the last 1 is the risk answer on item 9. The second patient
  // totals 1, with 0 on that item.
  await applyPhq9(page, [2, 2, 2, 1, 1, 1, 1, 1, 1]);
  await closeRunner(page);
  await openByDoc(page, '222');
  await applyPhq9(page, [0, 0, 1, 0, 0, 0, 0, 0, 0]);
  await closeRunner(page);

  // The history keeps the order of the saves, each with the id of the record that was open. Record
  // 222 is still on screen, hence the 1 point expected next.
  expect((await localHistory(page)).map((r) => r.internalPatId)).toEqual([first, second]);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('1 pts');
  await expect(rows(page).locator('[data-risk]')).toHaveCount(0);
  await openByDoc(page, '111');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('12 pts');
  await expect(rows(page).locator('[data-risk]')).toHaveText('Alerta de riesgo: riesgo suicida');
  // No match tag here, because the result is tied to her by internal id; the tag is for results
  // found through the document.
  await expect(rows(page).locator('[data-match]')).toHaveCount(0);
  for (const width of [360, 1366]) {
    await page.setViewportSize({ width, height: 900 });
    await expectAccessible(page, 'the record of a patient with a risk result');
  }

  // The dashboard names the one patient with a risk answer and opens her record
  await page.click('#nav-dashboard');
  const notice = page.locator('#dashboard-risk-notice');
  await expect(notice).toBeVisible();
  await expect(notice.locator('#dashboard-risk-text')).toHaveText(
    'Alerta de riesgo en los últimos 30 días: 1 paciente',
  );
  // A single button means the low-scoring namesake is left out. It also makes the click by name
  // unambiguous, and the document then shows which of the two was opened.
  await expect(notice.locator('button')).toHaveCount(1);
  for (const width of [360, 1366]) {
    await page.setViewportSize({ width, height: 900 });
    await expectAccessible(page, 'the dashboard with a risk notice');
  }
  await notice.getByRole('button', { name: 'María García' }).click();
  await expect(page.locator('#det-id')).toHaveText('ID/Doc: 111');
  await expect(rows(page)).toContainText('12 pts');
});

test('the risk tag stands next to the band in the single-test PDF and in the integrated report', async ({
  page,
  server,
}) => {
  await signUpVerified(page, server, account());
  await install(page, 'phq-9');
  await register(page, 'Luis Mora', '333');
  await openByDoc(page, '333');

  // Total 6 ("Leve") with item 9 answered "Varios días"
  const frame = await applyPhq9(page, [1, 1, 1, 1, 1, 0, 0, 0, 1]);
  // The wait starts before the click, because a download event that fired earlier would be missed.
  const downloading = page.waitForEvent('download');
  await frame.locator('#btn-print').click();
  const header = frame.locator('#pdf-custom-header [data-printed-result]');
  await expect(header).toHaveText(/Leve\s*Alerta de riesgo: riesgo suicida/);
  const risky = await savedPdf(await downloading);
  await expect(page.locator('#toast-title')).toHaveText('PDF Guardado');
  expect(redInHeader(risky)).toBeGreaterThan(20);

  // A result without a risk answer: no red in the header
  await frame.getByRole('button', { name: 'Nueva evaluación' }).click();
  // Again a total of 6 in the band Leve, but with 0 on item 9. Only the risk answer sets this PDF
  // apart from the first, so a red count of 0 ties the earlier red to the tag.
  for (const [i, v] of [1, 1, 1, 1, 1, 1, 0, 0, 0].entries())
    await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
  await frame.locator('#btn-save').click();
  await expect(frame.locator('#saved-badge')).toBeVisible();
  const plainDownload = page.waitForEvent('download');
  await frame.locator('#btn-print').click();
  await expect(frame.locator('#pdf-custom-header [data-printed-result]')).toHaveText('Leve');
  expect(redInHeader(await savedPdf(await plainDownload))).toBe(0);
  await closeRunner(page);

  // The integrated report: the same tag beside "Rango", only on the risky result
  await page.evaluate(() => {
    const w = window as unknown as { __reportDocs: string[] };
    w.__reportDocs = [];
    // Installed before the export starts, to catch the report's iframe as it is added to the body.
    // The markup is kept as a string, so it can still be read once the frame is gone.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const node of c.addedNodes)
          if (node instanceof HTMLIFrameElement && 'reportWorker' in node.dataset)
            queueMicrotask(() => w.__reportDocs.push(node.contentDocument!.documentElement.outerHTML));
    }).observe(document.body, { childList: true });
  });
  await page.click('#btn-export-pdf');
  const report = page.waitForEvent('download');
  await page.click('#btn-generate-export-pdf');
  await report;
  const blocks = await page.evaluate(() => {
    const html = (window as unknown as { __reportDocs: string[] }).__reportDocs[0];
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return Array.from(doc.querySelectorAll('.evaluation'), (b) =>
      Array.from(b.querySelectorAll('.badge'), (x) => x.textContent),
    );
  });
  // The result saved last comes first. Both score 6 in the same band, so the third badge is the
  // only difference between the blocks.
  expect(blocks).toEqual([
    ['Puntaje: 6 pts', 'Rango: Leve'],
    ['Puntaje: 6 pts', 'Rango: Leve', 'Alerta de riesgo: riesgo suicida'],
  ]);
});

test.describe('deleting a patient who has results', () => {
  test('"yes" leaves no record of that patient in any history, on the device, in the cloud and on a fresh device', async ({
    page,
    server,
    browser,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await install(page, 'phq-9');
    const gone = await register(page, 'Rosa Pinto', '444');
    const kept = await register(page, 'Rosa Pinto', '555');
    // The owners alternate: the deletion has to take out the first and third records and leave the
    // middle one, although all three carry the same name.
    await writeHistory(page, [
      { id: 1710000000000, internalPatId: gone, name: 'Rosa Pinto', patientID: '444', score: 5 },
      { id: 1710000000001, internalPatId: kept, name: 'Rosa Pinto', patientID: '555', score: 7 },
      { id: 1710000000002, internalPatId: gone, name: 'Rosa Pinto', patientID: '444', score: 9 },
    ]);
    // All three records must have reached the cloud before the deletion, or the later cloud check
    // would not show that anything was removed there.
    await expect.poll(async () => (await cloudHistory(page, server.url)).length).toBe(3);

    const asked = answerDialogs(page, () => true);
    await page.click('#nav-patients');
    await page
      .locator('#patients-table-body .patient-row')
      .filter({ hasText: '444' })
      .locator('[data-action="delete"]:visible')
      .click();
    await expect(page.locator('#toast-title')).toHaveText('Expediente Eliminado');
    // The 2 counts only records with the deleted patient's id, not all three under that name. The
    // order is checked too: the patient is confirmed first, the results second.
    expect(asked).toEqual([
      '¿Está seguro de que desea eliminar permanentemente el expediente de "Rosa Pinto"?\nEsta acción no se puede deshacer.',
      '¿Borrar también sus 2 resultados?',
    ]);
    await expect.poll(async () => (await localHistory(page)).map((r) => r.internalPatId)).toEqual([kept]);
    await expect
      .poll(async () => (await cloudHistory(page, server.url)).map((r) => r.internalPatId))
      .toEqual([kept]);
    // Recientes keeps no dead line
    await page.click('#nav-dashboard');
    await expect(page.locator('#recent-patients-list li')).toHaveCount(1);

    const other = await onNewDevice(browser, server, pro);
    // The raw text is compared, so key order and values must survive the way through the cloud.
    // Polling covers the time until the history arrives.
    await expect
      .poll(() => other.evaluate((k) => localStorage.getItem(k), HISTORY))
      .toBe(
        JSON.stringify([
          { id: 1710000000001, internalPatId: kept, name: 'Rosa Pinto', patientID: '555', score: 7 },
        ]),
      );
    // A patient registered there with the deleted one's document finds nothing
    await register(other, 'Rosa Pinto', '444');
    await openByDoc(other, '444');
    await expect(other.locator('#empty-patient-history')).toBeVisible();
    await other.context().close();
  });

  test('"no" keeps them, says so, and registering the patient again with that document brings them back', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await install(page, 'phq-9');
    const gone = await register(page, 'Raúl Soto', '666');
    await writeHistory(page, [
      { id: 1710000000000, internalPatId: gone, name: 'Raúl Soto', patientID: '666', score: 8 },
    ]);

    // Refuses only the question about the results. Refusing the first one as well would leave the
    // patient in place and the second would not be tested.
    const asked = answerDialogs(page, (m) => !m.startsWith('¿Borrar también'));
    await page.click('#nav-patients');
    await page
      .locator('#patients-table-body .patient-row')
      .filter({ hasText: '666' })
      .locator('[data-action="delete"]:visible')
      .click();
    await expect(page.locator('#toast-message')).toHaveText(
      'El paciente Raúl Soto ha sido borrado. Sus resultados se conservan y volverán a mostrarse si registra de nuevo al paciente con el mismo documento.',
    );
    expect(asked[1]).toBe('¿Borrar también su resultado?');
    expect(await localHistory(page)).toHaveLength(1);

    await register(page, 'Raúl Soto', '666');
    await openByDoc(page, '666');
    await expect(rows(page)).toHaveCount(1);
    // The stored record has patientID '666', which links it to the newly registered patient; the
    // tag tells the user that the match is by document.
    await expect(rows(page).locator('[data-match]')).toHaveText('coincide por documento');
    // A namesake with another document does not get it
    await register(page, 'Raúl Soto', '777');
    await openByDoc(page, '777');
    await expect(page.locator('#empty-patient-history')).toBeVisible();
  });
});

test('an uninstalled test keeps its results in the history, read-only and marked, until it is installed again', async ({
  page,
  server,
}) => {
  await signUpVerified(page, server, account());
  await install(page, 'phq-9');
  const id = await register(page, 'Eva Luna', '888');
  // With no name or document in the record, internalPatId is its only link to the patient. The
  // band label is stored with the result, so it remains available when the test is uninstalled.
  await writeHistory(page, [
    { id: 1710000000000, internalPatId: id, score: 12, analysis: { label: 'Moderada' } },
  ]);
  answerDialogs(page, () => true);
  await page.click('#nav-catalog');
  await expect(page.locator('#catalog-loader')).toBeHidden();
  await card(page, 'phq-9').getByRole('button', { name: 'Borrar' }).click();
  await expect(card(page, 'phq-9').locator('button.btn-install')).toBeVisible();

  await openByDoc(page, '888');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('[data-uninstalled]')).toHaveText('Prueba desinstalada');
  await expect(rows(page).locator('[data-action="reopen"]')).toHaveCount(0);
  // Its declared band still colours it
  await expect(rows(page).locator('[data-tone]')).toHaveAttribute('data-tone', 'moderate');
  for (const width of [360, 1366]) {
    await page.setViewportSize({ width, height: 900 });
    await expectAccessible(page, 'a result of an uninstalled test');
  }

  await install(page, 'phq-9');
  await openByDoc(page, '888');
  // The same stored result loses its mark and can be reopened, with nothing written to the history
  // in between; the note confirms that it opens read-only.
  await expect(rows(page).locator('[data-uninstalled]')).toHaveCount(0);
  await rows(page).locator('[data-action="reopen"]').click();
  await expect(page.frameLocator('#test-iframe').locator('#readonly-note')).toBeVisible();
});
