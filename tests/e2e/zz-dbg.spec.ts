/*
 * Installs PHQ-9 from the catalogue, opens it for a new patient and presses its print button,
 * logging what the page reports along the way. The listeners are attached before sign-up so that
 * early messages are caught too. The final toast is printed, not checked.
 */
import { account, expect, openRecord, registerPatient, signUpVerified, test } from './fixtures.ts';
test('dbg', async ({ page, server }) => {
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('PAGEERR', e.message));
  await signUpVerified(page, server, account());
  await page.click('#nav-catalog');
  await expect(page.locator('#catalog-loader')).toBeHidden();
  await page.locator('article[data-test-id="phq-9"] button.btn-install').click();
  await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
  await registerPatient(page, 'Ana Paz', 'A-1');
  await openRecord(page, 'Ana Paz');
  await page.click('#btn-apply-test');
  await page.locator('#apply-test-list button').first().click();
  const frame = page.frameLocator('#test-iframe');
  await expect(frame.locator('#items fieldset').first()).toBeVisible();
  await frame.locator('#btn-print').click();
  // Gives printing a fixed time to end before the toast is read.
  await page.waitForTimeout(6000);
  console.log(
    'TOAST',
    await page.locator('#toast-title').textContent(),
    await page.locator('#toast-message').textContent(),
  );
});
