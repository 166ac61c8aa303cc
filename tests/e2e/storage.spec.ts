import type { Page } from '@playwright/test';
import { account, expect, readMirror, sessionUid, signIn, signUpVerified, test } from './fixtures.ts';

const bridgeWrite = (page: Page, key: string, value: string) =>
  page.evaluate(
    ([k, v]) =>
      (window as unknown as { setSharedStorage(k: string, v: string): Promise<void> }).setSharedStorage(k, v),
    [key, value] as const,
  );

test.describe('offline persistence', () => {
  test('writes made offline survive an offline reload and reach the server in order', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });

    await page.context().setOffline(true);
    await bridgeWrite(page, 'escala_demo', '["primera"]');
    await bridgeWrite(page, 'otra_clave', 'uno');
    await bridgeWrite(page, 'escala_demo', '["primera","segunda"]');

    // The page itself comes from the service worker's cache.
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('escala_demo'))).toBe('["primera","segunda"]');

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await readMirror(page.request, server.url, uid, 'escala_demo')).data?.payload, {
        timeout: 20_000,
      })
      .toBe('["primera","segunda"]');
    expect((await readMirror(page.request, server.url, uid, 'otra_clave')).data?.payload).toBe('uno');
  });

  test('a second tab opens the app while the first holds the offline lock, and says so on the console', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const second = await page.context().newPage();
    const warnings: string[] = [];
    second.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await second.goto(server.url + '/');
    await expect(second.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => warnings).toContain('Múltiples pestañas abiertas, persistencia limitada.');
  });
});

test.describe('restore', () => {
  test('a mirror document too large for the device is skipped; the ones after it are restored', async ({
    browser,
    page,
    server,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    const uid = await sessionUid(page.request, server.url);
    const huge = 'x'.repeat(6 * 1024 * 1024);
    for (const [key, payload] of [
      ['a_primero', 'pequeño 1'],
      ['b_enorme', huge],
      ['c_ultimo', 'pequeño 2'],
    ]) {
      const res = await page.request.post(`${server.url}/api/v1/documents:commit`, {
        data: { writes: [{ set: { path: ['usuarios', uid, 'respaldos', key], data: { payload } } }] },
        headers: { origin: server.url },
      });
      expect(res.ok()).toBe(true);
    }

    // A new device: a fresh browser profile signs in and restores.
    const device = await browser.newContext();
    const fresh = await device.newPage();
    const warnings: string[] = [];
    fresh.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await fresh.goto(server.url + '/');
    await signIn(fresh, pro.email, pro.password);
    await expect(fresh.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => fresh.evaluate(() => localStorage.getItem('c_ultimo'))).toBe('pequeño 2');
    expect(await fresh.evaluate(() => localStorage.getItem('a_primero'))).toBe('pequeño 1');
    expect(await fresh.evaluate(() => localStorage.getItem('b_enorme'))).toBeNull();
    expect(warnings).toContain('Memoria local saturada. Ignorando archivo: b_enorme');
    await device.close();
  });
});
