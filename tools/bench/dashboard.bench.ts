import { withApp } from './browser.ts';
import type { redraw } from './page/dashboard.page.ts';
import type { BenchRow } from './types.ts';

const TESTS = 20;
const RECORDS_PER_TEST = 2_000;

/** The dashboard's whole redraw in Chromium over 20 histories of 2,000 results, beside parsing the same texts. */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const hook = await app.openBlank();
    const r = await hook.run<Awaited<ReturnType<typeof redraw>>>('dashboard', 'redraw', {
      tests: TESTS,
      records: RECORDS_PER_TEST,
    });
    if (r.evaluations !== TESTS * RECORDS_PER_TEST) throw new Error(`the dashboard counted ${r.evaluations}`);
    const what = `${TESTS} tests x ${RECORDS_PER_TEST} results, ${(r.characters / 1e6).toFixed(1)} M characters (Chromium)`;
    return [
      {
        name: `dashboard redraw: counts, 14-day chart, recent list and risk notice over ${what}`,
        oursLabel: 'updateDashboardStats (reads and parses every history, draws the chart)',
        oursMs: r.ours,
        baseLabel: `bare JSON.parse of the same ${TESTS} texts`,
        baseMs: r.floor,
        goal: '≤ 2× the bare JSON.parse',
      },
      {
        name: `dashboard redraw to the next frame over ${what}`,
        oursLabel: 'updateDashboardStats, then the next frame',
        oursMs: r.oursFrame,
        baseLabel: 'JSON.parse of the same texts, then the next frame',
        baseMs: r.floorFrame,
      },
    ];
  });
}
