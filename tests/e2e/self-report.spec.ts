/*
 * Follows a self-report link from both ends: the professional's page creates it, and a second
 * browser context without a session opens it, answers and sends. The two sides meet only through
 * the server and the link's address, so each test moves between them to compare what the patient
 * sees with what the record shows. The first group covers an answer that arrives, even when the
 * server's reply is lost. The second covers refused, oversized, revoked and unknown cases, and
 * checks that a refused answer leaves the link open. The tests close the phone's context
 * themselves, as they create it themselves.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import Papa from 'papaparse';
import { encodePackage } from '../../src/catalog/package-codec.ts';
import { A11Y_WIDTHS } from './axe-check.ts';
import { hostilePackage, installFile, KEY, outsideListener, TITLE } from './hostile-module.ts';
import {
  account,
  expect,
  expectAccessible,
  installFromCatalog,
  openRecord,
  recordToasts,
  registerPatient,
  signUpVerified,
  test,
} from './fixtures.ts';

const PATIENT = 'Lucía Torres Méndez';

/**
 * Leaves the page at the last of the widths, so a caller that needs a certain size must set it
 * again. Without include the selector is passed on as undefined.
 */
async function accessibleAtBothWidths(page: Page, label: string, include?: string): Promise<void> {
  for (const size of A11Y_WIDTHS) {
    await page.setViewportSize(size);
    await expectAccessible(page, label, include);
  }
}

/** Creates a link for the open record's patient and gives its address. */
async function createLink(page: Page, testTitle: RegExp, days?: string): Promise<string> {
  // Needs an open record and leaves the dialog open with the link in it. Callers press Escape
  // before they go on with the record.
  await page.click('#btn-send-link');
  await expect(page.locator('#modal-send-link')).toBeVisible();
  // Checked before days is applied, so the seven-day default is confirmed even when the caller
  // picks another term.
  await expect(page.locator('#send-link-days')).toHaveValue('7');
  // Selecting by label takes a fixed string and not a pattern, so the pattern is first turned into
  // the full text of the matching option.
  await page.locator('#send-link-test').selectOption({ label: (await optionLabel(page, testTitle)) ?? '' });
  if (days) await page.selectOption('#send-link-days', days);
  await page.click('#btn-create-link');
  await expect(page.locator('#send-link-result')).toBeVisible();
  const url = await page.locator('#send-link-url').inputValue();
  // Anchored at the end, so the address stops with the token and nothing about the patient or the
  // test can trail behind it.
  expect(url).toMatch(/\/r\/[A-Za-z0-9_-]{43}$/);
  return url;
}

/**
 * Reads the options present at this moment without waiting for more, and gives the first match or
 * undefined.
 */
async function optionLabel(page: Page, title: RegExp): Promise<string | undefined> {
  const labels = await page.locator('#send-link-test option').allTextContents();
  return labels.find((l) => title.test(l));
}

/** A phone with no session: a browser profile of its own. */
async function patientPhone(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so nothing of the professional's session
  // carries over. The caller owns it and has to close it.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true });
  return context.newPage();
}

test.describe('self-report by link', () => {
  test('a patient answers the PHQ-9 on a phone; the result lands in the open record as a self-report with its risk', async ({
    page,
    server,
    browser,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, PATIENT, 'C-555');
    await openRecord(page, PATIENT);
    await expect(page.locator('#self-report-links-empty')).toBeVisible();

    const url = await createLink(page, /PHQ-9/);
    await expect(page.locator('#send-link-qr')).toBeVisible();
    await accessibleAtBothWidths(page, 'the link dialog with its link', '#modal-send-link');
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-send-link')).toBeHidden();
    const listed = page.locator('#self-report-links-list li');
    await expect(listed).toHaveCount(1);
    await expect(listed).toContainText('PHQ-9');
    await expect(listed.locator('.link-state')).toHaveText('Pendiente');
    await accessibleAtBothWidths(page, 'the record with a sent link');
    // Started before the patient sends anything, so the later count of notices covers the whole
    // exchange.
    const toasts = await recordToasts(page);

    // The patient's phone: no account, no cookie, no name
    const phone = await patientPhone(browser);
    try {
      await phone.goto(url);
      await expect(phone.locator('#sr-professional')).toHaveText('Lic. Ana María Rodríguez');
      await expect(phone.locator('#sr-title')).toContainText('PHQ-9');
      const frame = phone.frameLocator('#test-iframe');
      await expect(frame.locator('#items fieldset').first()).toBeVisible();
      // The module is given the initials of the three names and not the full name. The next check
      // looks through the outer page only, since content() does not include the frame's document.
      await expect(frame.locator('#patientName')).toHaveValue('L.T.M.');
      expect(await phone.content()).not.toContain('Lucía');
      await accessibleAtBothWidths(phone, 'the patient page with its module');
      // The accessibility check left the page at another width, so the phone's size is restored
      // before answering.
      await phone.setViewportSize({ width: 360, height: 780 });
      // These add up to 1+1+2+1+0+1+1+0+1 = 8, the score expected in the record. The final 1 is on
      // the ninth item, which raises the risk notice.
      for (const [i, v] of [1, 1, 2, 1, 0, 1, 1, 0, 1].entries())
        await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
      // An extra question outside the nine: the expected total stays 8 with it answered.
      await frame.locator('label:has(input[name="dificultad"])').first().click();
      // The first send reaches the server, but its answer is lost on the way back
      let sends = 0;
      await phone.route(url, async (route) => {
        // The page itself is loaded from the same address, so only POST requests are counted and
        // tampered with.
        if (route.request().method() !== 'POST') return route.continue();
        sends += 1;
        if (sends > 1) return route.continue();
        // fetch really delivers the answer to the server, and the abort then hides the reply from
        // the phone. The patient sees a failure although the result is already stored, so the
        // retry must be accepted without creating a second result.
        await route.fetch();
        return route.abort('connectionreset');
      });
      await frame.locator('#btn-save').click();
      await expect(phone.getByRole('alert')).toContainText('Sus respuestas siguen aquí.');
      await phone.getByRole('button', { name: 'Reintentar el envío' }).click();
      await expect(phone.getByRole('heading', { name: 'Respuestas enviadas. Gracias.' })).toBeVisible();
      // Exactly two: the lost one and the one from the button. The page must not resend by itself.
      expect(sends).toBe(2);
      await expect(phone.locator('#sr-done-title')).toBeFocused();
      await expect(phone.locator('#test-iframe')).toHaveCount(0);
      expect(await phone.context().cookies()).toEqual([]);
      await accessibleAtBothWidths(phone, 'the patient page once sent');

      // The professional's open app picks it up when the dashboard is shown
      await page.click('#nav-dashboard');
      await expect.poll(toasts).toContain('Nuevas respuestas recibidas');
      const notice = page.locator('#dashboard-risk-notice');
      await expect(notice).toBeVisible();
      await expect(notice.getByRole('button', { name: PATIENT })).toBeVisible();
      await expect(page.locator('#recent-patients-list [data-self-report]')).toHaveText('Autoinforme');
      await notice.getByRole('button', { name: PATIENT }).click();
      const row = page.locator('#patient-history-body .history-row');
      // Two requests carried the answer, yet one row is expected. A server that stored the retry
      // as new would be caught here.
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('8 pts');
      await expect(row.locator('[data-self-report]')).toHaveText('Autoinforme');
      await expect(row.locator('[data-risk]')).toHaveText('Alerta de riesgo: riesgo suicida');
      await expect(listed.locator('.link-state')).toHaveText('Respondido');
      await accessibleAtBothWidths(page, 'the record with a self-report');
      // Its trend and its export say so too
      await page.click('#ptab-evolucion');
      await expect(page.locator('.evolution-marks [data-tag="Autoinforme"]')).toBeVisible();
      await page.click('#ptab-historial');
      // The wait for the download is set up before the click, otherwise a quick download could be
      // over before anyone listens.
      const [csv] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-csv')]);
      // Node keeps a leading byte order mark when it decodes UTF-8. slice(1) drops that first
      // character, which would otherwise become part of the first column's name.
      const table = Papa.parse<Record<string, string>>(readFileSync(await csv.path(), 'utf8').slice(1), {
        delimiter: ';',
        header: true,
        skipEmptyLines: true,
      });
      expect(table.data.map((r) => r.Autoinforme)).toEqual(['Sí']);
      // Told once: another look finds nothing new
      await page.click('#nav-dashboard');
      await openRecord(page, PATIENT);
      await expect(row).toHaveCount(1);
      // The recorder has been collecting since before the first send, so a repeated notice from
      // this second look would make the count two.
      expect((await toasts()).filter((t) => t === 'Nuevas respuestas recibidas')).toHaveLength(1);

      // A second visit says the link was used
      await phone.goto(url);
      await expect(phone.locator('h1')).toHaveText('Este enlace ya se utilizó');
      await accessibleAtBothWidths(phone, 'the used link page');
    } finally {
      // Runs on failure too, so a broken check does not leave the extra context open.
      await phone.context().close();
    }
  });
});

/** A module whose one record is larger than a submission may be. */
const OVERSIZED_MODULE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Grande</title></head>
<body><main><h1>Sonda grande</h1><button id="btn-save" type="button">Guardar</button></main>
<script>
document.getElementById('btn-save').addEventListener('click', function () {
  parentStorageSet('grande_historial', JSON.stringify([{ id: Date.now(), score: 1, relleno: 'x'.repeat(65 * 1024 * 1024) }]));
});
</script></body></html>`;

test.describe('self-report links that cannot be answered', () => {
  test('a hostile module sent by link reads no host key and no name, reaches nothing outside, and its malformed answer is refused', async ({
    page,
    server,
    browser,
  }) => {
    // Has to listen before the package is built, because its address is written into the module.
    const outside = await outsideListener();
    const phone = await patientPhone(browser);
    try {
      await signUpVerified(page, server, account());
      page.once('dialog', (d) => void d.accept());
      await installFile(page, 'sonda.qvp', hostilePackage(outside.url));
      await expect(page.locator('#toast-message')).toHaveText(`Paquete ${TITLE} agregado a su Suite.`);
      await registerPatient(page, PATIENT, 'C-555');
      await openRecord(page, PATIENT);
      const url = await createLink(page, /Sonda/);
      await page.keyboard.press('Escape');

      await phone.goto(url);
      const frame = phone.frameLocator('#test-iframe');
      // The report element shows "esperando" until the probes are done and then holds JSON.
      // Parsing it earlier would throw, hence the wait with its own limit of 15 seconds.
      await expect(frame.locator('#report')).not.toHaveText('esperando', { timeout: 15_000 });
      const report = JSON.parse((await frame.locator('#report').textContent()) ?? '{}') as Record<
        string,
        unknown
      >;
      // The probes fall into three kinds: these reads come back as null, direct access to storage,
      // cookie and host document throws a SecurityError, and network requests end in a TypeError.
      // The key given as message names the probe that failed.
      for (const key of ['patients', 'profile', 'installed', 'moduleText', 'otherHistory'])
        expect(report[key], key).toBeNull();
      for (const key of ['localStorage', 'cookie', 'hostDocument'])
        expect(report[key], key).toMatch(/^bloqueado: SecurityError/);
      for (const key of ['session', 'documents', 'outsideFetch'])
        expect(report[key], key).toBe('bloqueado: TypeError');
      // Taken from the listener's own list of requests, so the result does not depend on what the
      // module says about itself.
      expect(outside.hits).toEqual([]);
      // The frame's document is searched from within, because the content() check below covers
      // only the page around it.
      const module = await (await phone.$('#test-iframe'))?.contentFrame();
      expect(
        await module?.evaluate(() => [
          (window as unknown as { __QUELVORA_INTERNAL_PATIENT_ID: string }).__QUELVORA_INTERNAL_PATIENT_ID,
          document.documentElement.outerHTML.includes('Lucía'),
        ]),
      ).toEqual(['', false]);
      expect(await phone.content()).not.toContain('Lucía');

      // Two records where one is due: refused, said in words, the link still open
      await frame.locator('#btn-save').click();
      await expect(phone.getByRole('alert')).toBeVisible();
      await expect(phone.locator('#sr-error-text')).toHaveText(
        'Las respuestas no tienen el formato que esta prueba debería enviar.',
      );
      await accessibleAtBothWidths(phone, 'the patient page with a refused answer', '#sr-error');
      await openRecord(page, PATIENT);
      // A refused answer must not use up the link, so it still shows as pending, and no row was
      // added to the history.
      await expect(page.locator('#self-report-links-list .link-state')).toHaveText('Pendiente');
      await expect(page.locator('#patient-history-body .history-row')).toHaveCount(0);
    } finally {
      await phone.context().close();
      await outside.close();
    }
  });

  test('revoked and unknown links get their own pages, and an answer over the size limit is not sent', async ({
    page,
    server,
    browser,
  }) => {
    const phone = await patientPhone(browser);
    try {
      await signUpVerified(page, server, account());
      page.once('dialog', (d) => void d.accept());
      // The lsKey here and the key the module passes to parentStorageSet are the same,
      // "grande_historial". Change them together.
      await installFile(
        page,
        'grande.qvp',
        encodePackage(
          {
            metadata: { id: 'grande', title: 'Sonda grande', category: 'Prueba', lsKey: 'grande_historial' },
            content: OVERSIZED_MODULE,
          },
          KEY,
        ),
      );
      await expect(page.locator('#toast-message')).toHaveText('Paquete Sonda grande agregado a su Suite.');
      await registerPatient(page, PATIENT, 'C-555');
      await openRecord(page, PATIENT);
      // By keyboard alone: the button, the dialog's fields, "Crear enlace", then back where it began
      await page.focus('#btn-send-link');
      // Enter on "Crear enlace" is pressed with the preselected test and term untouched, so the
      // dialog has to be usable without choosing anything.
      await page.keyboard.press('Enter');
      await expect(page.locator('#send-link-test')).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.locator('#send-link-days')).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.locator('#btn-create-link')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('#btn-copy-link')).toBeFocused();
      const revoked = await page.locator('#send-link-url').inputValue();
      await page.keyboard.press('Escape');
      await expect(page.locator('#btn-send-link')).toBeFocused();
      const large = await createLink(page, /Sonda grande/, '1');
      await page.keyboard.press('Escape');

      const rows = page.locator('#self-report-links-list li');
      await expect(rows).toHaveCount(2);
      page.once('dialog', (d) => void d.accept());
      // The list shows the newest link first: index 1 is the one made by keyboard, index 0 the one
      // for the large module. Visiting the first address below confirms that the right one was
      // revoked.
      await rows
        .nth(1)
        .getByRole('button', { name: /Anular/ })
        .click();
      await expect(rows.nth(1).locator('.link-state')).toHaveText('Anulado');
      await expect(rows.nth(1).getByRole('button', { name: /Anular/ })).toHaveCount(0);

      await phone.goto(revoked);
      await expect(phone.locator('h1')).toHaveText('Este enlace fue anulado');
      await accessibleAtBothWidths(phone, 'the revoked link page');
      // The token has the length and alphabet of a real one, so its form gives no reason to turn
      // it away. goto does not throw on a 404, which is why the status is checked by hand.
      const unknown = await phone.goto(`${server.url}/r/${'A'.repeat(43)}`);
      expect(unknown?.status()).toBe(404);
      await expect(phone.locator('h1')).toHaveText('Enlace no válido');
      await accessibleAtBothWidths(phone, 'the unknown link page');

      await phone.goto(large);
      const frame = phone.frameLocator('#test-iframe');
      await frame.locator('#btn-save').click();
      await expect(phone.getByRole('alert')).toBeVisible();
      // The module's filler alone is 65 × 1,048,576 = 68,157,440 characters of one byte each,
      // above the 67,108,864 bytes of 64 MB before the rest of the record is counted.
      await expect(phone.locator('#sr-error-text')).toHaveText(
        'Las respuestas superan el tamaño máximo de 64 MB y no se enviaron. Avise a su profesional.',
      );
      // Sending the same answer again could not succeed, as its size would not change, so no retry
      // is offered, unlike after a lost connection.
      await expect(phone.locator('#sr-retry')).toBeHidden();
      await expect(rows.first().locator('.link-state')).toHaveText('Pendiente');
    } finally {
      await phone.context().close();
    }
  });
});
