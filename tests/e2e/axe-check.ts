import type { Page } from '@playwright/test';
import { expectAccessible } from './fixtures.ts';

/** Checks the page, or the part under `selector`, for serious or critical accessibility violations. */
export async function expectNoSeriousA11yViolations(page: Page, selector?: string): Promise<void> {
  await expectAccessible(page, selector ?? 'the page', selector);
}

/** The phone and desktop widths every screen is checked at. */
export const A11Y_WIDTHS = [
  { width: 360, height: 780 },
  { width: 1366, height: 900 },
] as const;
