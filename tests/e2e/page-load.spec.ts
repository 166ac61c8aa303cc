/*
 * Loads the app in a real browser and checks what arrives and what is drawn. A recorder attached
 * to the browser context before the first navigation gathers failed answers while the test signs
 * up, visits screens and reloads, and the list must end empty. The manifest test follows the links
 * in the page to the files themselves and reads image sizes from their bytes. The width tests seed
 * the device's store and then measure the drawn dashboard.
 */
import type { BrowserContext } from '@playwright/test';
import { account, expect, expectAccessible, nav, signUpVerified, test } from './fixtures.ts';

/** Every answer the context gets from now on (the service worker's fetches included) that is not a success. */
function failedRequests(context: BrowserContext): string[] {
  // The caller receives this same array while the listeners go on filling it, so it must be read
  // only after the traffic has settled.
  const failed: string[] = [];
  context.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  context.on('requestfailed', (r) => {
    // A navigation that replaces the page aborts the old page's requests: that is no missing file
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`${r.failure()?.errorText} ${r.url()}`);
  });
  return failed;
}

test.describe('page load', () => {
  test('no request of a page load goes unanswered, signed out or in, first visit or not', async ({
    page,
    server,
  }) => {
    // Attached before the first goto, as answers that came earlier would not be in the list.
    const failed = failedRequests(page.context());
    await page.goto(server.url + '/');
    await expect(page.locator('#screen-onboarding')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await signUpVerified(page, server, account(), { navigate: false });
    for (const group of ['patients', 'catalog', 'settings', 'dashboard']) await nav(page, group).click();
    // The last click went to the dashboard, so the cards need only exist in the DOM; asking for
    // visible ones would tie this to the wrong screen.
    await expect(page.locator('.catalog-card').first()).toBeAttached();
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });

  test('the manifest names an SVG icon and PNG icons of 192 and 512 px, maskable among them', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server; the icons below are resolved
    // against the manifest's own address, as browsers do.
    const manifestUrl = new URL(href!, server.url + '/').href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    // Sorting makes the order in the manifest irrelevant, and an icon with no purpose counts as
    // "any".
    expect(manifest.icons.map((i) => `${i.sizes} ${i.type} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 image/png any',
      '512x512 image/png any',
      '512x512 image/png maskable',
      'any image/svg+xml any',
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type'], icon.src).toContain(icon.type);
      if (icon.type === 'image/png') {
        const body = await res.body();
        const side = Number(icon.sizes.split('x')[0]);
        // A PNG starts with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the
        // width stands at byte 16 and the height at byte 20, both big-endian. "192x192" must give
        // [192, 192].
        expect([body.readUInt32BE(16), body.readUInt32BE(20)], icon.src).toEqual([side, side]);
      }
    }
    // The page's own icon link is served too
    const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect((await page.request.get(new URL(favicon!, server.url + '/').href)).status()).toBe(200);
  });

  for (const width of [360, 1366]) {
    test(`at ${width} px the dashboard draws in the app's own face and shows whole test names`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await signUpVerified(page, server, account());
      // Five results of a test with the longest title we ship, as an installed test stores them
      await page.evaluate(() => {
        const now = Date.now();
        const test = {
          id: 'audit-c',
          title: 'AUDIT-C · Cribado de consumo de alcohol',
          lsKey: 'auditc_historial',
          icon: 'fa-wine-glass',
          colorClass: 'text-purple-700',
          bgClass: 'bg-purple-100',
        };
        localStorage.setItem('quelvora_secure_catalog', JSON.stringify([test]));
        // The ids are times one hour apart, so the five results are distinct and their order is
        // fixed.
        const records = [0, 1, 2, 3, 4].map((i) => ({ id: now - i * 3_600_000, name: 'Ana Ruiz', score: i }));
        localStorage.setItem('auditc_historial', JSON.stringify(records));
      });
      // Leaving for another screen and coming back makes the dashboard open after the seeding.
      await nav(page, 'patients').click();
      await nav(page, 'dashboard').click();
      const chips = page.locator('#recent-patients-list .recent-test');
      await expect(chips).toHaveCount(5);
      for (const chip of await chips.all()) {
        await expect(chip).toHaveText('AUDIT-C · Cribado de consumo de alcohol');
        // Content larger than the chip's own box means clipped text, which toHaveText cannot
        // notice because it reads the DOM.
        expect(
          await chip.evaluate((c) => c.scrollHeight <= c.clientHeight && c.scrollWidth <= c.clientWidth),
        ).toBe(true);
      }
      const face = await page.evaluate(async () => {
        // Fonts load on their own schedule; without this wait the status could still be "loading".
        await document.fonts.ready;
        return {
          body: getComputedStyle(document.body).fontFamily.split(',')[0].replace(/["']/g, '').trim(),
          loaded: [...document.fonts].some(
            (f) => f.family.replace(/["']/g, '') === 'Inter' && f.status === 'loaded',
          ),
        };
      });
      expect(face).toEqual({ body: 'Inter', loaded: true });
      await expectAccessible(page, 'dashboard with long test names');
    });
  }
});
