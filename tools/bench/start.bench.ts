import type { CDPSession, Page } from '@playwright/test';
import { patientDocPath } from '../../src/storage/keys.ts';
import { withApp } from './browser.ts';
import { patientRecord } from './page/data.ts';
import type { seed } from './page/evolution.page.ts';
import { median, type BenchRow } from './types.ts';

const PATIENTS = 2000;
const RESULTS = 120;
const RUNS = 5;
const SLOWDOWN = 4;
/** The wait before the profile read that the start-up order asks for; the goal's row leaves it out. */
const PROFILE_WAIT_MS = 800;

declare global {
  interface Window {
    __startMainAt?: number;
  }
}

/**
 * Notes, from the document's first script on, when the main screen is shown and then painted. A
 * text, since tsx would wrap a function's inner helpers in its own name helper, unknown in the page.
 */
const WATCH_MAIN_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    const main = document.getElementById('app-main');
    if (!main || main.classList.contains('hidden')) return;
    observer.disconnect();
    window.__startMainAt = -1;
    requestAnimationFrame(() => setTimeout(() => { window.__startMainAt = performance.now(); }, 0));
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
})();`;

/** From the press of `button` until `ready` is shown, then the next frame, in the page's clock (a text, as above). */
async function firstOpen(page: Page, button: string, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelector(${JSON.stringify(button)});
    if (!target) return reject(new Error('No se encontró ' + ${JSON.stringify(button)}));
    const t0 = performance.now();
    const poll = () => {
      const el = document.querySelector(${JSON.stringify(ready)});
      if (el && el.getClientRects().length > 0)
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() - t0 > 20000) reject(new Error(${JSON.stringify(ready)} + ' no apareció'));
      else requestAnimationFrame(poll);
    };
    target.click();
    // Looked at from the next frame on: a screen shown in the press's own task and one shown in a
    // promise callback after it reach the same frame
    requestAnimationFrame(poll);
  })`) as Promise<number>;
}

async function closeModal(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/** A bare navigation on the same server and processor: the health answer, to its load event. */
async function bareLoad(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/healthz`, { waitUntil: 'load' });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return nav.loadEventEnd;
  });
}

interface StartRun {
  main: number;
  runner: number;
  report: number;
  evolution: number;
}

async function startOnce(page: Page, cdp: CDPSession, url: string, patientName: string): Promise<StartRun> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window.__startMainAt ?? -1) > 0, undefined, { timeout: 60_000 });
  const main = await page.evaluate(() => window.__startMainAt!);
  // The record is opened unmeasured: the patient load must have filled the directory first
  await page.click('#nav-patients');
  await page
    .locator('#patients-table-body .patient-row', { hasText: patientName })
    .locator('[data-action="open"]:visible')
    .click({ timeout: 60_000 });
  await page.locator('#det-name', { hasText: patientName }).waitFor();
  const runner = await firstOpen(page, '#btn-apply-test', '#modal-apply-test');
  await closeModal(page, 'modal-apply-test');
  const report = await firstOpen(page, '#btn-export-pdf', '#modal-export-pdf');
  await closeModal(page, 'modal-export-pdf');
  const evolution = await firstOpen(page, '#ptab-evolucion', '#evolution-list .evolution-card');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { main, runner, report, evolution };
}

/**
 * A returning professional with a large practice, on a processor slowed 4×: from the navigation to
 * the painted main screen, beside a bare page load; then the first open of the runner's picker, the
 * report's dialog and "Evolución" in that page.
 */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const patients = Array.from({ length: PATIENTS }, (_, i) => patientRecord(i));
    await app.commit(
      patients.map((p) => ({ set: { path: patientDocPath(app.uid, p.id), data: p } })),
      250,
    );
    const newest = patients[PATIENTS - 1];
    const hook = await app.openApp();
    await app.page.waitForFunction(
      (id) => (localStorage.getItem('quelvora_patients') ?? '').includes(id),
      newest.id,
      { timeout: 60_000 },
    );
    await hook.run<Awaited<ReturnType<typeof seed>>>('evolution', 'seed', {
      patientId: newest.id,
      total: RESULTS,
    });
    // Playwright turns the HTTP cache off while any route is set: the hook's route goes, as a
    // returning professional has the app's files at hand
    await app.context.unrouteAll();
    const page = app.page;
    await page.addInitScript({ content: WATCH_MAIN_SCREEN });
    const cdp = await app.context.newCDPSession(page);

    const runs: StartRun[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      const b = await bareLoad(page, app.server.url);
      const r = await startOnce(page, cdp, app.server.url, newest.name);
      // The first run warms the HTTP cache, as the visit before a return does
      if (i > 0) {
        bare.push(b);
        runs.push(r);
      }
    }
    const mainMs = median(runs.map((r) => r.main));
    const bareMs = median(bare);
    const pick = (k: keyof StartRun) => median(runs.map((r) => r[k]));
    const where = `(Chromium, CPU slowed ${SLOWDOWN}×, ${PATIENTS} patients, returning visit)`;
    return [
      {
        name: `start to the painted main screen, less the fixed ${PROFILE_WAIT_MS} ms before the profile read ${where}`,
        oursLabel: `navigation to the main screen painted (${mainMs.toFixed(0)} ms with the wait), less ${PROFILE_WAIT_MS} ms`,
        oursMs: mainMs - PROFILE_WAIT_MS,
        baseLabel: 'bare page load (the health answer) to its load event',
        baseMs: bareMs,
        goal: '≤ 5×',
      },
      ...(
        [
          ['runner', 'the runner\'s picker ("Aplicar Prueba")'],
          ['report', 'the report\'s dialog ("Exportar Informe PDF")'],
          ['evolution', `"Evolución" (${RESULTS} results over 6 instruments)`],
        ] as const
      ).map(([k, label]) => ({
        name: `first open of ${label} after a start ${where}`,
        oursLabel: 'press to the shown screen, next frame',
        oursMs: pick(k),
        baseLabel: 'bare page load, for scale',
        baseMs: bareMs,
      })),
    ];
  });
}
