import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { account, expect, signUpVerified, test } from './fixtures.ts';
import { removeDir, startServer, type RunningServer } from './server.ts';

const root = resolve(import.meta.dirname, '../..');

function admin(server: RunningServer, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'tools/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    stdio: 'pipe',
  });
}

test.describe('update gate', () => {
  // Announcements are global to a server, so these tests get one of their own.
  let own: RunningServer;
  test.beforeAll(async () => {
    own = await startServer();
  });
  test.afterAll(async () => {
    await own.stop();
    removeDir(own.dataDir);
  });
  test.describe.configure({ mode: 'serial' });

  test('a newer optional version shows the notice and the app starts', async ({ page }) => {
    admin(own, 'announce', '--version', '3.50');
    await page.goto(own.url + '/');
    await expect(page.locator('#toast-title')).toHaveText('Actualización Disponible');
    await expect(page.locator('#toast-message')).toHaveText('La versión 3.5 está disponible para descargar.');
    await expect(page.locator('#screen-onboarding')).toBeVisible();
    await expect(page.locator('#screen-update-blocker')).toBeHidden();
  });

  test('a newer mandatory version shows only the update screen', async ({ page }) => {
    admin(
      own,
      'announce',
      '--version',
      '3.5 beta',
      '--mandatory',
      '--link',
      'https://example.test/quelvora.apk',
    );
    await page.goto(own.url + '/');
    await expect(page.locator('#screen-update-blocker')).toBeVisible();
    await expect(page.locator('#btn-download-update')).toHaveAttribute(
      'href',
      'https://example.test/quelvora.apk',
    );
    await expect(page.locator('#screen-onboarding')).toBeHidden();
    await expect(page.locator('#app-main')).toBeHidden();
  });

  test('a mandatory version may send the user to the phone store', async ({ page }) => {
    admin(
      own,
      'announce',
      '--version',
      '4',
      '--mandatory',
      '--link',
      'market://details?id=com.quelvora.suite',
    );
    await page.goto(own.url + '/');
    await expect(page.locator('#screen-update-blocker')).toBeVisible();
    await expect(page.locator('#btn-download-update')).toHaveAttribute(
      'href',
      'market://details?id=com.quelvora.suite',
    );
    await expect(page.locator('#update-link-missing')).toBeHidden();
  });

  test('a mandatory version without a link disables its button and says so', async ({ page }) => {
    // The admin command refuses such an announcement, so the answer is given here.
    await page.route('**/api/v1/documents:get', async (route) => {
      const body = route.request().postDataJSON() as { path: string[] };
      if (body.path.join('/') !== 'sistema/configuracion') return route.fallback();
      await route.fulfill({
        json: { exists: true, data: { versionAndroid: 4, actualizacionObligatoria: true } },
      });
    });
    await page.goto(own.url + '/');
    await expect(page.locator('#screen-update-blocker')).toBeVisible();
    await expect(page.locator('#btn-download-update')).not.toHaveAttribute('href', /.*/);
    await expect(page.locator('#update-link-missing')).toBeVisible();
    await expect(page.locator('#screen-onboarding')).toBeHidden();
  });

  test('an equal version does nothing', async ({ page }) => {
    admin(own, 'announce', '--version', '3.0', '--mandatory', '--link', 'https://example.test/q.apk');
    await page.goto(own.url + '/');
    await expect(page.locator('#screen-onboarding')).toBeVisible();
    await expect(page.locator('#screen-update-blocker')).toBeHidden();
    await expect(page.locator('#toast')).toHaveClass(/invisible/);
    admin(own, 'clear-announcement');
  });
});

test.describe('navigation', () => {
  test('back walks the stack, closes a modal first, then asks to exit; the page is never left', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await page.click('#nav-patients');
    await page.click('#nav-catalog');
    await expect(page.locator('#header-title')).toHaveText('Catálogo de Pruebas');

    await page.click('#btn-header-register');
    await expect(page.locator('#modal-patient')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#modal-patient')).toBeHidden();
    await expect(page.locator('#header-title')).toHaveText('Catálogo de Pruebas');

    await page.goBack();
    await expect(page.locator('#header-title')).toHaveText('Directorio');
    await expect(page.locator('#nav-patients')).toHaveClass(/is-active/);
    await page.goBack();
    await expect(page.locator('#header-title')).toHaveText('Dashboard General');

    const asked = page.waitForEvent('dialog');
    await page.goBack();
    const dialog = await asked;
    expect(dialog.message()).toBe('¿Estás seguro de que deseas salir de Quelvora?');
    await dialog.dismiss();
    await expect(page.locator('#app-main')).toBeVisible();
    expect(page.url()).toContain(server.url);
  });

  test('"Sí" to the exit question goes back exactly one page, to the page before the app', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/dev/mail');
    await signUpVerified(page, server, account());
    await page.click('#nav-patients');
    await page.goBack();
    await expect(page.locator('#header-title')).toHaveText('Dashboard General');

    const asked = page.waitForEvent('dialog');
    await page.goBack();
    await (await asked).accept();
    await expect(page).toHaveURL(server.url + '/dev/mail');

    // Coming forward again, Back is the app's once more: it asks instead of leaving.
    await page.goForward();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    const askedAgain = page.waitForEvent('dialog');
    await page.goBack();
    await (await askedAgain).dismiss();
    await expect(page.locator('#app-main')).toBeVisible();
    expect(page.url()).toBe(server.url + '/');
  });

  test('"Sí" on the tab\'s first page stays, and the next Back still walks the navigation', async ({
    page,
    server,
  }) => {
    // A tab opened by a link starts with the app as its first page.
    await page.goto(server.url + '/dev/mail');
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url, '_blank', 'noopener'), server.url + '/'),
    ]);
    await signUpVerified(tab, server, account(), { navigate: false });
    expect(await tab.evaluate(() => history.length)).toBe(2);
    const asked = tab.waitForEvent('dialog');
    await tab.goBack();
    await (await asked).accept();

    await tab.click('#nav-patients');
    await expect(tab.locator('#header-title')).toHaveText('Directorio');
    await tab.goBack();
    await expect(tab.locator('#header-title')).toHaveText('Dashboard General');
    expect(tab.url()).toBe(server.url + '/');

    const askedAgain = tab.waitForEvent('dialog');
    await tab.goBack();
    expect((await askedAgain).message()).toBe('¿Estás seguro de que deseas salir de Quelvora?');
  });

  test('offline and back online: notices and the badge', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await page.context().setOffline(true);
    await expect(page.locator('#toast-title')).toHaveText('Sin Conexión');
    await expect(page.locator('#offline-badge')).toBeVisible();
    await page.context().setOffline(false);
    await expect(page.locator('#toast-title')).toHaveText('Conexión Restaurada');
    await expect(page.locator('#offline-badge')).toBeHidden();
  });

  test('a device that starts offline with a verified account opens on its local data', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account({ name: 'Elena Vidal' }));
    // Let the service worker take control, so the page itself comes from its cache.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    // The profile comes from the offline cache (Chromium's offline emulation does not reach
    // navigator.onLine of a reloaded page, so the badge is checked in the test above).
    await expect(page.locator('#ui-user-name')).toContainText('Elena Vidal');
    await expect(page.locator('#welcome-text')).toContainText(', Elena');
  });
});
