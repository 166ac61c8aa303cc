import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../tests/e2e/chromium.ts';
import { decodePackage } from '../../src/catalog/package-codec.ts';
import { buildSettings } from '../build-settings.ts';
import { withApp } from './browser.ts';
import { median } from './types.ts';
import type { BenchRow } from './types.ts';

const root = resolve(import.meta.dirname, '../..');
const RUNS = 5;
/** A phone on a mobile network, as Lighthouse's mobile profile has it: 4× slower CPU, 1.6 Mbps, 150 ms. */
const PHONE = {
  cpuSlowdown: 4,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  latencyMs: 150,
};

/** The patient page's own scripts as the build wrote them, and their Brotli and gzip sizes. */
function pageScripts(): { names: string[]; brotli: number; gzip: number } {
  const html = readFileSync(join(root, 'dist/self-report.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const size = (file: string) => statSync(join(root, 'dist', file)).size;
  return {
    names,
    brotli: names.reduce((sum, n) => sum + size(`${n}.br`), 0),
    gzip: names.reduce((sum, n) => sum + size(`${n}.gz`), 0),
  };
}

/** A fresh profile (nothing cached yet) throttled as the phone; `open` is timed from the navigation. */
async function onPhone(context: BrowserContext, open: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBytesPerSecond,
    uploadThroughput: PHONE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  const t0 = performance.now();
  await open(page);
  const ms = performance.now() - t0;
  await page.close();
  return ms;
}

/**
 * The patient's page of a self-report link, first load on a phone-class profile until the PHQ-9's
 * first question can be answered, beside the server's one-line page for a used link on the same profile.
 */
export async function bench(): Promise<BenchRow[]> {
  const scripts = pageScripts();
  const pkg = await decodePackage(
    readFileSync(join(root, 'build/catalog/phq-9.qvp'), 'utf8'),
    buildSettings(process.env).masterKey,
  );
  return withApp(async (app) => {
    const createLink = async () => {
      const res = await app.page.request.post(`${app.server.url}/api/v1/links:create`, {
        data: {
          patientId: 'PAT-1',
          testId: 'phq-9',
          testTitle: pkg.metadata.title,
          historyKey: 'phq9_historial',
          initials: 'L.T.',
          days: 7,
          moduleText: pkg.content,
        },
        headers: { origin: app.server.url },
      });
      if (!res.ok()) throw new Error(`links:create: ${res.status()} ${await res.text()}`);
      return ((await res.json()) as { url: string }).url;
    };
    // A phone's browser keeps a sandboxed frame in its page's process (Android isolates only some
    // sites), so the page's throttling reaches the module's frame and its requests too
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-features=IsolateSandboxedIframes'],
    });
    const page: number[] = [];
    const floor: number[] = [];
    const transferred: number[] = [];
    try {
      for (let run = 0; run <= RUNS; run++) {
        const url = await createLink();
        const context = await browser.newContext({
          viewport: { width: 360, height: 780 },
          isMobile: true,
          serviceWorkers: 'block',
          locale: 'es-ES',
        });
        try {
          const ms = await onPhone(context, async (p) => {
            await p.goto(url, { waitUntil: 'commit' });
            await p
              .frameLocator('#test-iframe')
              .locator('label:has(input[name="q1"])')
              .first()
              .waitFor({ state: 'visible', timeout: 30_000 });
            const bytes = await p.evaluate(() =>
              performance
                .getEntriesByType('resource')
                .filter(
                  (e) =>
                    (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
                )
                .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
                .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
            );
            if (run > 0) transferred.push(bytes);
          });
          // The link is spent by no one here: the used-link page is a closed one of the same server
          const closed = await onPhone(context, async (p) => {
            await p.goto(`${app.server.url}/r/${'A'.repeat(43)}`, { waitUntil: 'load' });
          });
          // The first run warms the server and the disk
          if (run > 0) {
            page.push(ms);
            floor.push(closed);
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser.close();
    }
    console.log(
      `  the patient page's own JavaScript before the module (${scripts.names.length} files): ` +
        `${(scripts.brotli / 1024).toFixed(1)} KB Brotli, ${(scripts.gzip / 1024).toFixed(1)} KB gzip; ` +
        `${(median(transferred) / 1024).toFixed(1)} KB received by the phone; goal: under 100 KB compressed`,
    );
    return [
      {
        name:
          'patient page of a self-report link, first load to an answerable PHQ-9 on a phone-class profile ' +
          '(4× CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms latency; nothing cached)',
        oursLabel: 'navigation to the first question visible in the module',
        oursMs: median(page),
        baseLabel: "the server's one-line page for an unknown link, to its load event, same profile",
        baseMs: median(floor),
        goal: 'under 2000 ms',
      },
    ];
  });
}
