/*
 * Checks that an account can be erased only with its password and an exact confirmation word, and
 * that nothing of it stays behind. One test walks through the refusals first, then the erasure,
 * then a sign-in with the old credentials.
 */
import { A11Y_WIDTHS } from './axe-check.ts';
import {
  account,
  expect,
  expectAccessible,
  nav,
  offlineRowCount,
  registerPatient,
  signIn,
  signUpVerified,
  test,
} from './fixtures.ts';

test.describe('erasing the account', () => {
  test('asks the password and the word, erases everything and brings the device back to sign-up', async ({
    page,
    server,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await registerPatient(page, 'Paciente de Prueba', '12345');
    await nav(page, 'settings').click();
    await page.click('#btn-erase-account');
    await expect(page.locator('#modal-erase-account')).toBeVisible();
    for (const size of A11Y_WIDTHS) {
      await page.setViewportSize(size);
      await expectAccessible(page, 'erase account');
    }

    const confirm = page.locator('#btn-erase-account-confirm');
    await page.fill('#eraseAccountPassword', 'otra-clave');
    await expect(confirm).toBeDisabled();
    // The word is compared with its case: "eliminar" keeps the button disabled, "ELIMINAR" enables
    // it even though the password is still wrong.
    await page.fill('#eraseAccountWord', 'eliminar');
    await expect(confirm).toBeDisabled();
    await page.fill('#eraseAccountWord', 'ELIMINAR');
    await confirm.click();
    await expect(page.locator('#eraseAccount-error')).toHaveText('Contraseña incorrecta.');
    await expect(page.locator('#app-main')).toBeVisible();

    await page.fill('#eraseAccountPassword', pro.password);
    // Starts listening before Enter is pressed; the load event could otherwise pass unseen.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page.locator('#eraseAccountPassword').press('Enter');
    await reloaded;
    await expect(page.locator('#screen-onboarding')).toBeVisible({ timeout: 15_000 });
    // Nobody is left to sign in: the form opens on sign-up, and the device holds nothing at all.
    await expect(page.locator('#authSubmitBtn')).toHaveText('Registrarse y Acceder');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(await offlineRowCount(page)).toBe(0);

    // The erased account gets the same answer as a wrong password, so the message does not tell
    // that it is gone.
    await signIn(page, pro.email, pro.password);
    await expect(page.locator('#toast-message')).toHaveText('Contraseña incorrecta.');
    await expect(page.locator('#app-main')).toBeHidden();
  });
});
