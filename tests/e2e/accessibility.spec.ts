import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { account, expect, expectAccessible, signUp, signUpVerified, test } from './fixtures.ts';

const SIZES = [
  { width: 360, height: 740 },
  { width: 1366, height: 768 },
];

/** Clicks whichever navigation entry of the view is on screen (sidebar or bottom bar). */
async function goTo(page: Page, tabId: string): Promise<void> {
  await page.locator(`[data-tab="${tabId}"]:visible`).click();
  await expect(page.locator(`#${tabId}`)).toBeVisible();
}

async function registerPatient(page: Page, name: string): Promise<void> {
  await goTo(page, 'tab-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', name);
  await page.click('#btn-save-patient');
  await expect(page.locator('#toast-title')).toHaveText('Completado');
  await expect(page.locator('#modal-patient')).toBeHidden();
}

const metadata = (id: string) =>
  JSON.parse(readFileSync(new URL(`../../modules/${id}/metadata.json`, import.meta.url), 'utf8')) as Record<
    string,
    unknown
  >;

/**
 * Gives the patient results in three installed tests, one of them a risk answer. PHQ-9 is installed for
 * real beforehand; the others are added as older installs stored them, with the 600 shades that read
 * near 3:1 as text.
 */
async function seedHistory(page: Page, patient: string): Promise<void> {
  const day = 24 * 3600 * 1000;
  await page.evaluate(
    ({ patient, gad, who, day }) => {
      const patId = (
        JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as { id: string; name: string }[]
      ).find((p) => p.name === patient)!.id;
      const installed = JSON.parse(localStorage.getItem('quelvora_secure_catalog') ?? '[]') as Record<
        string,
        unknown
      >[];
      const phq = installed.find((t) => t.id === 'phq-9')!;
      Object.assign(phq, { colorClass: 'text-teal-600', bgClass: 'bg-teal-100' });
      installed.push(
        { ...gad, icon: 'fa-heart-pulse', colorClass: 'text-orange-600', bgClass: 'bg-orange-100' },
        { ...who, icon: 'fa-user-check', colorClass: 'text-emerald-600', bgClass: 'bg-emerald-100' },
      );
      localStorage.setItem('quelvora_secure_catalog', JSON.stringify(installed));
      const now = Date.now();
      const stamp = { internalPatId: patId, name: patient, patientID: 'V-77' };
      localStorage.setItem(
        'phq9_historial',
        JSON.stringify([
          { id: now - 20 * day, ...stamp, score: 12 },
          { id: now - 6 * day, ...stamp, score: 21, alertaRiesgo: true },
          { id: now - day, ...stamp, score: 16 },
        ]),
      );
      localStorage.setItem('gad7_historial', JSON.stringify([{ id: now - 3 * day, ...stamp, score: 9 }]));
      localStorage.setItem('who5_historial', JSON.stringify([{ id: now - 2 * day, ...stamp, score: 52 }]));
    },
    { patient, gad: metadata('gad-7'), who: metadata('who-5'), day },
  );
}

/** Whether the page's focus is inside the element. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

for (const size of SIZES) {
  test.describe(`accessibility at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('sign-up, sign-in and the verification wall', async ({ page, server }) => {
      await page.goto(server.url + '/');
      await expect(page.locator('#screen-onboarding')).toBeVisible();
      await expectAccessible(page, 'sign-up');
      await page.click('#authToggleBtn');
      await expect(page.locator('#btn-forgot-password')).toBeVisible();
      await expectAccessible(page, 'sign-in');
      await page.click('#authSubmitBtn');
      await expect(page.locator('#authEmail-error')).toBeVisible();
      await expectAccessible(page, 'sign-in with its fields marked');
      await page.click('#authToggleBtn');
      await signUp(page, account());
      // The sign-up notice comes with the wall: check the two together once it is in place
      await expect(page.locator('#toast-title')).toHaveText('Registro Exitoso');
      await expectAccessible(page, 'verification wall');
    });

    test('the mandatory update screen', async ({ page, server }) => {
      await page.route('**/api/v1/documents:get', async (route) => {
        const body = route.request().postDataJSON() as { path: string[] };
        if (body.path.join('/') !== 'sistema/configuracion') return route.fallback();
        await route.fulfill({
          json: {
            exists: true,
            data: {
              versionAndroid: 4,
              actualizacionObligatoria: true,
              linkAndroid: 'https://example.test/q.apk',
            },
          },
        });
      });
      await page.goto(server.url + '/');
      await expect(page.locator('#screen-update-blocker')).toBeVisible();
      await expectAccessible(page, 'update blocker');
    });

    test('every main screen and dialog', async ({ page, server }) => {
      await signUpVerified(page, server, account());
      await expect(page.locator('#welcome-text')).toContainText('Ana');
      await expectAccessible(page, 'dashboard');

      await goTo(page, 'tab-patients');
      await page.click('#btn-register-patient');
      await expect(page.locator('#modal-patient')).toBeVisible();
      await expectAccessible(page, 'patient form');
      await page.keyboard.press('Escape');
      await registerPatient(page, 'José Núñez');
      await expectAccessible(page, 'directory');

      await page.locator('#patients-table-body .patient-row [data-action="open"]:visible').first().click();
      await expect(page.locator('#det-name')).toHaveText('José Núñez');
      await expectAccessible(page, 'record view, history');
      await page.click('#ptab-notas');
      await expect(page.locator('#patient-notes-input')).toBeVisible();
      await expectAccessible(page, 'record view, notes');

      await goTo(page, 'tab-catalog');
      const phq = page.locator('.catalog-card[data-test-id="phq-9"]');
      await expect(phq.locator('button.btn-install')).toBeVisible();
      await expectAccessible(page, 'catalog');
      await phq.locator('button.btn-install').click();
      await expect(phq).toHaveAttribute('data-installed', 'true', { timeout: 20_000 });
      await expectAccessible(page, 'catalog with an installed test');
      await page.click('#btn-open-install');
      await expect(page.locator('#modal-install')).toBeVisible();
      await expectAccessible(page, 'install dialog');
      await page.keyboard.press('Escape');

      await goTo(page, 'tab-settings');
      await expectAccessible(page, 'settings');
    });

    test('screens with real data: history, picker, running module, report, trends, dashboard, catalog', async ({
      page,
      server,
    }) => {
      const patient = 'Lucía Fernández';
      await signUpVerified(page, server, account());
      await registerPatient(page, patient);
      await goTo(page, 'tab-catalog');
      const phq = page.locator('.catalog-card[data-test-id="phq-9"]');
      await phq.locator('button.btn-install').click();
      await expect(phq).toHaveAttribute('data-installed', 'true', { timeout: 20_000 });
      await seedHistory(page, patient);

      await goTo(page, 'tab-patients');
      await page.locator('#patients-table-body .patient-row [data-action="open"]:visible').first().click();
      await expect(page.locator('#patient-history-body .history-row')).toHaveCount(5);
      await expect(page.locator('#patient-history-body [data-risk]')).toHaveCount(1);
      await expectAccessible(page, 'record view with history rows');

      await page.click('#btn-export-pdf');
      await expect(page.locator('#modal-export-pdf input[name="pdf_export_tests"]')).toHaveCount(5);
      await expectAccessible(page, 'PDF export with entries');
      await page.keyboard.press('Escape');
      await expect(page.locator('#modal-export-pdf')).toBeHidden();

      await page.click('#ptab-evolucion');
      await expect(page.locator('.evolution-card').first()).toBeVisible();
      await expectAccessible(page, 'trends with results');
      await page.click('#ptab-historial');

      await page.click('#btn-apply-test');
      await expect(page.locator('#apply-test-list button')).toHaveCount(3);
      await expectAccessible(page, 'test picker with several tests');
      await page.locator('#apply-test-list button').filter({ hasText: 'PHQ-9' }).click();
      await expect(page.frameLocator('#test-iframe').locator('#items fieldset').first()).toBeVisible();
      await expect(page.locator('#runner-loader')).toBeHidden();
      await expectAccessible(page, 'runner with a module running');
      page.once('dialog', (d) => void d.accept());
      await page.click('#btn-runner-back');
      await expect(page.locator('#test-runner-overlay')).toBeHidden();

      await goTo(page, 'tab-dashboard');
      await expect(page.locator('#recent-patients-list li').first()).toBeVisible();
      await expect(page.locator('#dashboard-risk-notice')).toBeVisible();
      await expectAccessible(page, 'dashboard with recent results and the risk notice');

      await goTo(page, 'tab-catalog');
      await expect(page.locator('.catalog-card[data-installed="true"]')).toHaveCount(3);
      await expect(page.locator('.catalog-card[data-installed="false"]').first()).toBeVisible();
      await expectAccessible(page, 'catalog with installed and cloud entries');
    });

    test('dialogs by keyboard: focus moves in, stays in, and returns to the opener', async ({
      page,
      server,
    }) => {
      await signUpVerified(page, server, account());
      const dialogs = [
        {
          name: 'patient form',
          modal: '#modal-patient',
          view: 'tab-patients',
          opener: '#btn-register-patient',
        },
        { name: 'install dialog', modal: '#modal-install', view: 'tab-catalog', opener: '#btn-open-install' },
      ];
      const closers: Array<{ way: string; close: (modal: string) => Promise<void> }> = [
        { way: 'Escape', close: () => page.keyboard.press('Escape') },
        { way: 'the browser Back', close: async () => void (await page.goBack()) },
        {
          way: 'its close button',
          close: (modal) => page.locator(`${modal} button[aria-label="Cerrar"]`).click(),
        },
      ];
      for (const dialog of dialogs) {
        for (const { way, close } of closers) {
          await test.step(`${dialog.name}, closed with ${way}`, async () => {
            await goTo(page, dialog.view);
            const opener = page.locator(dialog.opener);
            await opener.focus();
            await page.keyboard.press('Enter');
            await expect(page.locator(dialog.modal)).toBeVisible();
            expect(await focusInside(page, dialog.modal)).toBe(true);

            // Round the dialog once forward and once backward: focus never leaves it
            const count = await page.evaluate(
              (sel) =>
                [
                  ...document
                    .querySelector(sel)!
                    .querySelectorAll('button, input, select, textarea, a[href]'),
                ].filter((n) => (n as HTMLElement).getClientRects().length > 0).length,
              dialog.modal,
            );
            for (const key of ['Tab', 'Shift+Tab']) {
              for (let i = 0; i <= count; i += 1) {
                await page.keyboard.press(key);
                expect(await focusInside(page, dialog.modal), `${key} ${i + 1}`).toBe(true);
              }
            }

            await close(dialog.modal);
            await expect(page.locator(dialog.modal)).toBeHidden();
            await expect(opener).toBeFocused();
            await expect(page.locator(`#${dialog.view}`)).toBeVisible();
          });
        }
      }
    });

    test('the active view carries aria-current on its navigation entry', async ({ page, server }) => {
      await signUpVerified(page, server, account());
      const current = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[aria-current="page"]')].map((n) => (n as HTMLElement).dataset.tab),
        );
      expect(await current()).toEqual(['tab-dashboard', 'tab-dashboard']);
      for (const tabId of ['tab-patients', 'tab-catalog', 'tab-settings', 'tab-dashboard']) {
        await goTo(page, tabId);
        expect(await current(), tabId).toEqual([tabId, tabId]);
      }
    });
  });
}

test.describe('notices on a phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('sit above the bottom bar and go away with a tap or a swipe, not a short drag', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await goTo(page, 'tab-settings');
    const toast = page.locator('#toast');
    const showNotice = async () => {
      await page.click('#btn-save-profile');
      await expect(page.locator('#toast-title')).toHaveText('Perfil Actualizado');
      await expect(toast).toHaveClass(/opacity-100/);
    };

    await showNotice();
    const card = (await toast.boundingBox())!;
    const bar = (await page.locator('#mobile-bar').boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(bar.y);

    const drags = [
      { name: 'a tap', dx: 0, dy: 0, gone: true },
      { name: 'a swipe sideways', dx: 120, dy: 0, gone: true },
      { name: 'a swipe down', dx: 0, dy: 60, gone: true },
      { name: 'a short drag', dx: 20, dy: 0, gone: false },
    ];
    for (const drag of drags) {
      await test.step(drag.name, async () => {
        await showNotice();
        const box = (await toast.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        if (drag.dx || drag.dy) await page.mouse.move(x + drag.dx, y + drag.dy, { steps: 5 });
        await page.mouse.up();
        if (drag.gone) await expect(toast).toBeHidden();
        else await expect(toast).toHaveClass(/opacity-100/);
      });
    }
  });
});
