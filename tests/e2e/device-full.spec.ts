/*
 * Exhausts localStorage on purpose and checks what the page tells the user when a write no longer
 * fits. Each test brings the page to the point just before the save or install, fills the storage,
 * starts recording toasts and only then clicks, so the recording covers the messages that click
 * causes.
 */
import type { Page } from '@playwright/test';
import { account, expect, recordToasts, sessionUid, signUpVerified, test } from './fixtures.ts';
import { serverPatients } from '../../tools/fault-run.ts';

/** Fills localStorage until it refuses even a short text, as on a device out of room. */
const fillLocalStorage = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Starts with blocks of 1,048,576 characters and divides by four at each refusal, down to 16;
    // a refusal there gives 4 and ends the loop. The cap of 10,000 rounds stops it where no limit
    // is reached.
    let size = 1024 * 1024;
    for (let i = 0; size >= 16 && i < 10_000; i++) {
      try {
        localStorage.setItem(`relleno_${i}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 4);
      }
    }
  });

test.describe('a device out of room', () => {
  test('a patient save says the device is full, not a connection error, and the cloud has the patient', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await page.click('#nav-patients');
    await page.click('#btn-register-patient');
    await page.fill('#patName', 'Sin Espacio Local');
    await fillLocalStorage(page);
    const toasts = await recordToasts(page);
    await page.click('#btn-save-patient');
    await expect(page.locator('#toast-title')).toHaveText('Almacenamiento del dispositivo lleno');
    expect(await toasts()).not.toContain('Error de Conexión');
    // Asks the server itself, because the toast speaks only of the device and does not show that
    // the patient was stored in the cloud.
    await expect
      .poll(async () => (await serverPatients(page.request, server.url, uid)).map((p) => p.name))
      .toEqual(['Sin Espacio Local']);
  });

  test('an install whose entry the device could not keep is not reported as done', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await page.click('#nav-catalog');
    await expect(page.locator('#catalog-loader')).toBeHidden();
    await fillLocalStorage(page);
    const toasts = await recordToasts(page);
    await page.locator('article[data-test-id="phq-9"] button.btn-install').click();
    await expect(page.locator('#toast-title')).toHaveText('Almacenamiento Lleno', { timeout: 20_000 });
    expect(await toasts()).not.toContain('Instalación Exitosa');
    await expect(page.locator('article[data-test-id="phq-9"]')).not.toHaveAttribute('data-installed', 'true');
  });
});
