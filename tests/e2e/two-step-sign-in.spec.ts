/*
 * Browser tests of the second sign-in step: turning it on and off, asking for it on a new profile,
 * slowing down wrong codes, and imposing it from the operator's tool. The set-up helper reads the
 * secret shown on screen and builds from it a generator that plays the part of the authenticator
 * app; the generator and the backup codes it returns feed the later sign-ins. Codes are used up as
 * they are accepted, so the order of the sign-ins and the time step each one asks for matter. Each
 * fresh sign-in uses a new browser context, which holds nothing remembered from another.
 */
import type { Browser, Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { runAdmin } from '../../tools/admin.ts';
import { A11Y_WIDTHS } from './axe-check.ts';
import { account, expect, expectAccessible, nav, signIn, signUpVerified, test } from './fixtures.ts';
import type { Account } from './fixtures.ts';
import type { RunningServer } from './server.ts';

async function accessibleAtBothWidths(page: Page, label: string): Promise<void> {
  const original = page.viewportSize();
  for (const size of A11Y_WIDTHS) {
    await page.setViewportSize(size);
    await expectAccessible(page, label);
  }
  // Puts the earlier size back so the next steps meet the layout they began with. The size is null
  // when the context has no fixed viewport, and then the last width tried stays.
  if (original) await page.setViewportSize(original);
}

/** A code of a later time step than any used so far (a step's code is taken once per sign-in). */
const codeAhead = (totp: TOTP, steps = 0) => totp.generate({ timestamp: Date.now() + steps * 30_000 });

async function openSettings(page: Page): Promise<void> {
  await nav(page, 'settings').click();
  await expect(page.locator('#tab-settings')).toBeVisible();
}

/** Turns the second step on from the settings, as the professional does; returns the app's secret and codes. */
async function turnOnFromSettings(page: Page, pro: Account): Promise<{ totp: TOTP; codes: string[] }> {
  await openSettings(page);
  await expect(page.locator('#two-factor-status')).toHaveText('Desactivada');
  await page.click('#btn-two-factor-enable');
  return completeSetup(page, pro);
}

/**
 * Expects the dialog to be open or about to open, whether through the settings button or because
 * the server demands it. It leaves the dialog closed and the second step on.
 */
async function completeSetup(page: Page, pro: Account): Promise<{ totp: TOTP; codes: string[] }> {
  await expect(page.locator('#modal-two-factor-setup')).toBeVisible();
  await page.fill('#twoFactorPassword', pro.password);
  await page
    .locator('#twoFactorPasswordStep')
    .getByRole('button', { name: /Continuar/ })
    .click();
  await expect(page.locator('#two-factor-qr')).toHaveAttribute('src', /^data:image\/png;base64,/);
  const shown = (await page.locator('#two-factor-secret').textContent()) ?? '';
  // White space in the secret as displayed is taken out before it is decoded from base32.
  const totp = new TOTP({ secret: Secret.fromBase32(shown.replace(/\s+/g, '')) });
  await accessibleAtBothWidths(page, 'second step set-up');
  // Generated after the slow accessibility checks, as a code belongs to a 30-second step and has
  // to be still valid when it is sent.
  const right = codeAhead(totp);
  // The wrong code must really be wrong: if the right one happens to be 000000, 111111 is sent
  // instead.
  await page.fill('#twoFactorConfirmCode', right === '000000' ? '111111' : '000000');
  await page
    .locator('#twoFactorScanStep')
    .getByRole('button', { name: /Confirmar/ })
    .click();
  await expect(page.locator('#twoFactorConfirmCode-error')).toContainText('Código incorrecto');
  // The right code goes into the same form after the refusal, which shows that a mistake does not
  // end the set-up or change the secret.
  await page.fill('#twoFactorConfirmCode', right);
  await page
    .locator('#twoFactorScanStep')
    .getByRole('button', { name: /Confirmar/ })
    .click();
  const list = page.locator('#two-factor-backup-codes li');
  // Waits for the full list, because `allTextContents` reads whatever is there at that moment
  // without waiting.
  await expect(list).toHaveCount(10);
  const codes = await list.allTextContents();
  await accessibleAtBothWidths(page, 'backup codes');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click('#btn-two-factor-download-codes'),
  ]);
  const file = await download.createReadStream().then(async (stream) => {
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    return text;
  });
  // The downloaded file has to carry the same codes as the screen, since the dialog closes next.
  for (const code of codes) expect(file).toContain(code);
  await page.click('#btn-two-factor-done');
  await expect(page.locator('#modal-two-factor-setup')).toBeHidden();
  return { totp, codes };
}

async function freshSignIn(browser: Browser, server: RunningServer, pro: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url + '/');
  await signIn(page, pro.email, pro.password);
  await expect(page.locator('#secondStepForm')).toBeVisible();
  // The password alone must not open the app.
  await expect(page.locator('#app-main')).toBeHidden();
  return page;
}

async function submitCode(page: Page, code: string): Promise<void> {
  await page.fill('#secondStepCode', code);
  await page.click('#secondStepSubmitBtn');
  // The outcome is left to the caller, as the button is expected to be enabled again after an
  // accepted code and a refused one alike. Waiting for it keeps repeated calls from overlapping.
  await expect(page.locator('#secondStepSubmitBtn')).toBeEnabled();
}

test.describe('the second step at sign-in', () => {
  test('turned on with a code from the shown secret, it is asked on a fresh profile; a backup code works once', async ({
    page,
    browser,
    server,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    const { totp, codes } = await turnOnFromSettings(page, pro);
    await expect(page.locator('#two-factor-status')).toHaveText('Activada');

    const phone = await freshSignIn(browser, server, pro);
    await accessibleAtBothWidths(phone, 'second step at sign-in');
    await submitCode(phone, codes[0]);
    await expect(phone.locator('#app-main')).toBeVisible({ timeout: 15_000 });

    const laptop = await freshSignIn(browser, server, pro);
    // The same backup code from another profile is refused, so its use is recorded for the account
    // and not in the browser that spent it.
    await submitCode(laptop, codes[0]);
    await expect(laptop.locator('#secondStepCode-error')).toContainText('Código incorrecto');
    await expect(laptop.locator('#app-main')).toBeHidden();
    // Remembered, this browser is not asked again at its next sign-in.
    await laptop.check('#secondStepRemember');
    // One step ahead of the clock, because the set-up already used a code of its own. If both fell
    // within the same 30 seconds, the current step would give that very code again.
    await submitCode(laptop, codeAhead(totp, 1));
    await expect(laptop.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    // Playwright dismisses dialogs when nothing listens for them, which would answer a
    // confirmation at sign-out with a no.
    laptop.on('dialog', (d) => void d.accept());
    await laptop.click('#btn-sidebar-logout');
    await signIn(laptop, pro.email, pro.password);
    await expect(laptop.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await expect(laptop.locator('#secondStepForm')).toBeHidden();

    // Turning it off asks for the password and a current code.
    await page.click('#btn-two-factor-disable');
    await expect(page.locator('#modal-two-factor-disable')).toBeVisible();
    await accessibleAtBothWidths(page, 'turning the second step off');
    await page.fill('#twoFactorDisablePassword', pro.password);
    await page.fill('#twoFactorDisableCode', '000000');
    await page.click('#btn-two-factor-disable-confirm');
    await expect(page.locator('#twoFactorDisable-error')).toContainText('Código incorrecto');
    await page.fill('#twoFactorDisableCode', codeAhead(totp));
    await page.click('#btn-two-factor-disable-confirm');
    await expect(page.locator('#modal-two-factor-disable')).toBeHidden();
    await expect(page.locator('#two-factor-status')).toHaveText('Desactivada');
  });

  test('wrong codes are slowed down, and a right code waits too', async ({ page, browser, server }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    const { totp } = await turnOnFromSettings(page, pro);
    const guesser = await freshSignIn(browser, server, pro);
    // The guesses go one after another, each waiting for the form to be ready again.
    for (let i = 0; i < 5; i++) await submitCode(guesser, '000000');
    await expect(guesser.locator('#secondStepCode-error')).toHaveText(
      /Demasiados intentos fallidos\. Inténtelo de nuevo en \d+ s\./,
    );
    // The right code gets the waiting message too, so the delay applies whatever is typed.
    await submitCode(guesser, codeAhead(totp, 1));
    await expect(guesser.locator('#secondStepCode-error')).toHaveText(/Demasiados intentos fallidos/);
    await expect(guesser.locator('#app-main')).toBeHidden();
  });

  test("an operator's require-2fa leads an account without it to the set-up right after sign-in", async ({
    page,
    browser,
    server,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    // Runs the operator's command within the test process, on the data directory of the running
    // server and with its output silenced. It resolves to the exit code, 0 on success.
    const admin = (setting: 'on' | 'off') =>
      runAdmin(['require-2fa', setting], { DATA_DIR: server.dataDir }, { log: () => {}, error: () => {} });
    expect(await admin('on')).toBe(0);
    // The setting covers the whole server, so it is switched off even if a check fails; left on,
    // it would send later accounts on this server to the set-up as well.
    try {
      const device = await (await browser.newContext()).newPage();
      await device.goto(server.url + '/');
      await signIn(device, pro.email, pro.password);
      await expect(device.locator('#modal-two-factor-setup')).toBeVisible({ timeout: 15_000 });
      await expect(device.locator('#two-factor-required-note')).toBeVisible();
      await expect(device.locator('#btn-close-two-factor-setup')).toBeHidden();
      // With the close button hidden, Escape is the other way out of the dialog, and it must not
      // work either.
      await device.keyboard.press('Escape');
      await expect(device.locator('#modal-two-factor-setup')).toBeVisible();
      await completeSetup(device, pro);
      await openSettings(device);
      await expect(device.locator('#two-factor-status')).toHaveText(
        'Activada (obligatoria en este servidor)',
      );
      await expect(device.locator('#btn-two-factor-disable')).toBeHidden();
    } finally {
      expect(await admin('off')).toBe(0);
    }
  });
});
