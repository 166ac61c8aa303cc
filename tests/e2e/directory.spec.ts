import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { account, expect, sessionUid, signUpVerified, test } from './fixtures.ts';

const COUNT = 400;
const rows = (page: Page) => page.locator('#patients-table-body .patient-row');

/** Patients seeded on the server, newest first by createdAt: "Paciente 1" is the newest. */
async function seedPatients(page: Page, base: string, uid: string): Promise<void> {
  const writes = Array.from({ length: COUNT }, (_, i) => {
    const n = i + 1;
    const id = `PAT-${String(1_700_000_000_000 - n)}`;
    const name = n === COUNT ? 'José Núñez Ibáñez' : `Paciente ${n}`;
    return {
      set: {
        path: ['usuarios', uid, 'pacientes', id],
        data: { id, name, doc: String(n), createdAt: 1_700_000_000_000 - n, updatedAt: 1_700_000_000_000 },
      },
    };
  });
  const res = await page.request.post(`${base}/api/v1/documents:commit`, {
    data: { writes },
    headers: { origin: base },
  });
  expect(res.ok()).toBe(true);
}

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('#patients-table').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const [label, width, height] of [
  ['phone cards', 360, 740],
  ['wide table', 1366, 768],
] as const) {
  test(`${COUNT} patients as ${label}: only the rows in view are drawn, in order, and search reaches them all`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width, height });
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await seedPatients(page, server.url, uid);
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await page.locator(width < 768 ? '#mob-nav-patients' : '#nav-patients').click();

    const body = page.locator('#patients-table-body');
    await expect(body).toHaveAttribute('role', 'list');
    await expect(rows(page).first()).toContainText('Paciente 1');
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(COUNT / 2);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', String(COUNT));
    await expect(rows(page).first()).toHaveAttribute('aria-posinset', '1');
    expect(await seriousViolations(page)).toEqual([]);

    // The list keeps the height of every row, so scrolling to its end shows the last one
    await page.locator('#main-content').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    await expect(rows(page).last()).toContainText('José Núñez Ibáñez');
    await expect(rows(page).last()).toHaveAttribute('aria-posinset', String(COUNT));
    expect(await rows(page).count()).toBeLessThan(COUNT / 2);

    // Keyboard order: Tab from one row's last button reaches the next row's first, in list order
    await page.locator('#main-content').evaluate((m) => m.scrollTo(0, 0));
    await expect(rows(page).first()).toContainText('Paciente 1');
    await rows(page).nth(0).locator('[data-action="delete"]').focus();
    for (let n = 2; n <= 40; n++) {
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveAttribute('data-action', 'open');
      await expect(page.locator('.patient-row:has(:focus)')).toHaveAttribute('aria-posinset', String(n));
      await page.keyboard.press('Tab');
    }

    await page.fill('#search-patient', 'jose nunez');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('José Núñez Ibáñez');
    await page.fill('#search-patient', '');
    await expect(rows(page).first()).toContainText('Paciente 1');
    expect(await rows(page).count()).toBeLessThan(COUNT / 2);
  });
}
