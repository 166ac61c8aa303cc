import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { patientDocPath } from '../../src/storage/keys.ts';
import { withApp, type BenchApp } from './browser.ts';
import { patientRecord } from './page/data.ts';
import type { singleCanvas, timing } from './page/report.page.ts';
import { median } from './types.ts';
import type { BenchRow } from './types.ts';

const EVALUATIONS = 30;
const RUNS = 3;

/** Chromium's renderer and GPU processes, whose peak resident memory a render drives. */
async function workProcesses(app: BenchApp): Promise<number[]> {
  const browser = app.context.browser();
  if (!browser) return [];
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return info.processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** Linux keeps each process's peak resident size (VmHWM); writing 5 to clear_refs starts it afresh. */
function resetPeaks(pids: number[]): void {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Without the right to reset it, the figure is the peak since the process started
    }
  }
}
function peakMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kib += m ? Number(m[1]) : 0;
  }
  return kib / 1024;
}

export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const patient = patientRecord(7);
    await app.commit([{ set: { path: patientDocPath(app.uid, patient.id), data: patient } }]);
    const hook = await app.openApp();
    const { page } = app;
    await page.waitForFunction(
      (id) =>
        (JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ id: string }>).some(
          (p) => p.id === id,
        ),
      patient.id,
    );
    await page.evaluate(
      ({ id, n }) => {
        const text =
          'Interpretación del resultado con observaciones clínicas y recomendaciones de seguimiento. ';
        localStorage.setItem(
          'quelvora_secure_catalog',
          JSON.stringify([
            { id: 'k10', title: 'Escala K10', lsKey: 'k10_historial', colorClass: '', bgClass: '' },
          ]),
        );
        localStorage.setItem(
          'k10_historial',
          JSON.stringify(
            Array.from({ length: n }, (_, i) => ({
              id: 1_700_000_000_000 + i * 86_400_000,
              internalPatId: id,
              score: i,
              analysis: { label: 'Moderada' },
              extraData: { details: { analysis: { text: text.repeat(1 + (i % 4)) } } },
            })),
          ),
        );
      },
      { id: patient.id, n: EVALUATIONS },
    );
    await page.click('#nav-patients');
    await page.locator('#patients-table-body .patient-row [data-action="open"]:visible').first().click();
    await page.locator('#tab-patient-detail').waitFor();
    await hook.run('report', 'instrument');
    const pids = await workProcesses(app);
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-pdf-'));
    const times: number[] = [];
    const peaks: number[] = [];
    let pages = 0;
    let bytes = 0;
    try {
      for (let run = 0; run <= RUNS; run++) {
        await page.click('#btn-export-pdf');
        await page.locator('#modal-export-pdf').waitFor();
        resetPeaks(pids);
        const download = page.waitForEvent('download', { timeout: 120_000 });
        await page.click('#btn-generate-export-pdf');
        const file = join(dir, `run-${run}.pdf`);
        await (await download).saveAs(file);
        await page.locator('iframe[data-report-worker]').waitFor({ state: 'detached' });
        const peak = peakMiB(pids);
        const t = await hook.run<ReturnType<typeof timing>>('report', 'timing');
        pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
        bytes = statSync(file).size;
        if (run === 0) continue;
        times.push(t.ms);
        peaks.push(peak);
      }
      const base: Array<Awaited<ReturnType<typeof singleCanvas>>> = [];
      const basePeaks: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        resetPeaks(pids);
        const r = await hook.run<Awaited<ReturnType<typeof singleCanvas>>>('report', 'singleCanvas');
        if (run === 0) continue;
        base.push(r);
        basePeaks.push(peakMiB(pids));
      }
      const b = base[0];
      const canvasMiB = (b.largestCanvas * 4) / 2 ** 20;
      return [
        {
          name: `integrated report of ${EVALUATIONS} evaluations, from the press of "Generar Documento" to the download (${pages} letter pages, Chromium, the running app; includes the 500 ms wait)`,
          oursLabel: `one canvas per page (peak resident memory of renderer + GPU ${median(peaks).toFixed(0)} MiB; ${(bytes / 1024 / pages).toFixed(0)} KiB per page)`,
          oursMs: median(times),
          baseLabel: `html2pdf.js alone: one canvas of the whole document, ${b.pages} pages (peak ${median(basePeaks).toFixed(0)} MiB; its canvas ${(b.largestCanvas / 1e6).toFixed(1)} Mpx = ${canvasMiB.toFixed(0)} MiB, ${b.largestCanvas > 16_777_216 ? 'past' : 'within'} iOS's 16.8 Mpx cap)`,
          baseMs: median(base.map((r) => r.ms)),
        },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
