import type { Browser, Page } from '@playwright/test';
import { A11Y_WIDTHS } from './axe-check.ts';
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

async function accessibleAtBothWidths(page: Page, label: string, include?: string): Promise<void> {
  for (const size of A11Y_WIDTHS) {
    await page.setViewportSize(size);
    await expectAccessible(page, label, include);
  }
}

/** Creates a link for the open record's patient and gives its address. */
async function createLink(page: Page, testTitle: RegExp, days?: string): Promise<string> {
  await page.click('#btn-send-link');
  await expect(page.locator('#modal-send-link')).toBeVisible();
  await expect(page.locator('#send-link-days')).toHaveValue('7');
  await page.locator('#send-link-test').selectOption({ label: (await optionLabel(page, testTitle)) ?? '' });
  if (days) await page.selectOption('#send-link-days', days);
  await page.click('#btn-create-link');
  await expect(page.locator('#send-link-result')).toBeVisible();
  const url = await page.locator('#send-link-url').inputValue();
  expect(url).toMatch(/\/r\/[A-Za-z0-9_-]{43}$/);
  return url;
}

async function optionLabel(page: Page, title: RegExp): Promise<string | undefined> {
  const labels = await page.locator('#send-link-test option').allTextContents();
  return labels.find((l) => title.test(l));
}

/** A phone with no session: a browser profile of its own. */
async function patientPhone(browser: Browser): Promise<Page> {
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
    const toasts = await recordToasts(page);

    // The patient's phone: no account, no cookie, no name
    const phone = await patientPhone(browser);
    try {
      await phone.goto(url);
      await expect(phone.locator('#sr-professional')).toHaveText('Lic. Ana María Rodríguez');
      await expect(phone.locator('#sr-title')).toContainText('PHQ-9');
      const frame = phone.frameLocator('#test-iframe');
      await expect(frame.locator('#items fieldset').first()).toBeVisible();
      await expect(frame.locator('#patientName')).toHaveValue('L.T.M.');
      expect(await phone.content()).not.toContain('Lucía');
      await accessibleAtBothWidths(phone, 'the patient page with its module');
      await phone.setViewportSize({ width: 360, height: 780 });
      for (const [i, v] of [1, 1, 2, 1, 0, 1, 1, 0, 1].entries())
        await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
      await frame.locator('label:has(input[name="dificultad"])').first().click();
      await frame.locator('#btn-save').click();
      await expect(phone.locator('#sr-done-title')).toHaveText('Respuestas enviadas. Gracias.');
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
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('8 pts');
      await expect(row.locator('[data-self-report]')).toHaveText('Autoinforme');
      await expect(row.locator('[data-risk]')).toHaveText('Alerta de riesgo: riesgo suicida');
      await expect(listed.locator('.link-state')).toHaveText('Respondido');
      await accessibleAtBothWidths(page, 'the record with a self-report');
      // Told once: another look finds nothing new
      await page.click('#nav-dashboard');
      await openRecord(page, PATIENT);
      await expect(row).toHaveCount(1);
      expect((await toasts()).filter((t) => t === 'Nuevas respuestas recibidas')).toHaveLength(1);

      // A second visit says the link was used
      await phone.goto(url);
      await expect(phone.locator('h1')).toHaveText('Este enlace ya se utilizó');
      await accessibleAtBothWidths(phone, 'the used link page');
    } finally {
      await phone.context().close();
    }
  });
});
