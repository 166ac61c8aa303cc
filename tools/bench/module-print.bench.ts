import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withApp } from './browser.ts';
import { median } from './types.ts';
import type { BenchRow } from './types.ts';

const RUNS = 5;
/** Fixed by the print: the embedded logo gets this long to be painted before the page is rasterised. */
const PRINT_DELAY_MS = 500;

/** Through the app's own screens: PHQ-9 installed from the catalog and launched for a new patient. */
async function launchPhq9(page: Page): Promise<void> {
  await page.click('#nav-catalog');
  await page.locator('#catalog-loader').waitFor({ state: 'hidden' });
  await page.locator('article[data-test-id="phq-9"] button.btn-install').click();
  await page.locator('article[data-test-id="phq-9"][data-installed="true"]').waitFor();
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', 'Paciente Banco');
  await page.click('#btn-save-patient');
  await page.locator('#modal-patient').waitFor({ state: 'hidden' });
  await page
    .locator('#patients-table-body .patient-row')
    .filter({ hasText: 'Paciente Banco' })
    .locator('[data-action="open"]:visible')
    .click();
  await page.click('#btn-apply-test');
  await page.locator('#apply-test-list button').first().click();
  await page.frameLocator('#test-iframe').locator('#items fieldset').first().waitFor();
  await page.locator('#runner-loader').waitFor({ state: 'hidden' });
}

/**
 * The single-test PDF of PHQ-9 in the running app: from the press of "Imprimir" in the module to the
 * download, as the professional meets it, whatever the mechanism behind it.
 */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    await app.openApp();
    const page = app.page;
    await launchPhq9(page);
    const print = page.frameLocator('#test-iframe').locator('#btn-print');
    const times: number[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-print-'));
    let perPage = '';
    for (let run = 0; run <= RUNS; run++) {
      const downloading = page.waitForEvent('download', { timeout: 60_000 });
      const t0 = Date.now();
      // A click event rather than a pointer press: the press would be timed by the input routing, not the print
      await print.dispatchEvent('click');
      const download = await downloading;
      if (run > 0) times.push(Date.now() - t0);
      if (run === 0) {
        const file = join(dir, 'print.pdf');
        await download.saveAs(file);
        const pages = Number(
          /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1],
        );
        perPage = `${pages} A4 pages, ${(statSync(file).size / 1024 / pages).toFixed(0)} KiB per page`;
      }
      await page.locator('#toast-title', { hasText: 'PDF Guardado' }).waitFor();
      await print.waitFor({ state: 'visible' });
    }
    rmSync(dir, { recursive: true, force: true });
    return [
      {
        name: 'single-test PDF of PHQ-9: press of "Imprimir" in the module to the download (Chromium, the running app)',
        oursLabel: `print state, header, rasterising, PDF, hand-off (${perPage})`,
        oursMs: median(times),
        baseLabel: `the fixed ${PRINT_DELAY_MS} ms before the page is rasterised`,
        baseMs: PRINT_DELAY_MS,
        goal: 'within 1.5x of the time before the print moved into the module frame',
      },
    ];
  });
}
