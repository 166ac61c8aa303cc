import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A module's frame (sandboxed, opaque origin) gets a renderer process of its own by default;
        // headless Chromium then now and then routes a synthetic click that follows a layout change
        // in that frame to the host page instead. The frame's isolation from the app is its origin
        // and sandbox, which stay the same in one process.
        '--disable-features=IsolateSandboxedIframes',
      ],
    },
    locale: 'es-ES',
    timezoneId: 'America/Caracas',
    trace: 'off',
  },
});
