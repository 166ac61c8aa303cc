import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Checks the page, or the part under `selector`, for serious or critical accessibility violations. */
export async function expectNoSeriousA11yViolations(page: Page, selector?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (selector) builder = builder.include(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} → ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

/** The phone and desktop widths every screen is checked at. */
export const A11Y_WIDTHS = [
  { width: 360, height: 780 },
  { width: 1366, height: 900 },
] as const;
