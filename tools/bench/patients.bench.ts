import { patientDocPath } from '../../src/storage/keys.ts';
import { withApp } from './browser.ts';
import { patientRecord } from './page/data.ts';
import type { directory, history } from './page/patients.page.ts';
import type { BenchRow } from './types.ts';

const PATIENTS = 5_000;
const TESTS = 20;
const RECORDS_PER_TEST = 2_000;
/** Typed one key at a time into the directory's search field. */
const TYPED = 'maria g';

export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const records = Array.from({ length: PATIENTS }, (_, i) => patientRecord(i));
    await app.commit(
      records.map((data) => ({ set: { path: patientDocPath(app.uid, data.id), data } })),
      500,
    );
    const hook = await app.openApp();
    await app.page.click('#nav-patients');
    await app.page.waitForFunction(
      (n) => (JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as unknown[]).length === n,
      PATIENTS,
    );
    await app.page.locator('#patients-table-body > *').first().waitFor();
    const d = await hook.run<Awaited<ReturnType<typeof directory>>>('patients', 'directory', TYPED);
    if (d.patients !== PATIENTS) throw new Error(`the directory holds ${d.patients} patients`);
    const h = await hook.run<Awaited<ReturnType<typeof history>>>('patients', 'history', {
      tests: TESTS,
      records: RECORDS_PER_TEST,
    });
    const floor = `JSON.parse of the list text, then the next frame (bare parse ${d.bareParse.toFixed(2)} ms, an idle frame ${d.frame.toFixed(2)} ms)`;
    return [
      {
        name: `directory search keystroke over ${PATIENTS} patients, typing "${TYPED}" from an empty search, to the next frame (Chromium, the running app)`,
        oursLabel: 'per key press, to the next frame',
        oursMs: d.perKey,
        baseLabel: floor,
        baseMs: d.parse,
        goal: '≤ 3× JSON.parse of the list',
      },
      {
        name: `directory search cleared over ${PATIENTS} patients: every row drawn, to the next frame (Chromium, the running app)`,
        oursLabel: 'clearing the search, to the next frame',
        oursMs: d.clearing,
        baseLabel: floor,
        baseMs: d.parse,
      },
      {
        name: `history of one patient, ${TESTS} tests x ${RECORDS_PER_TEST} records (${h.entries} entries, Chromium)`,
        oursLabel: 'gatherHistory',
        oursMs: h.ours,
        baseLabel: `JSON.parse of the ${TESTS} history texts`,
        baseMs: h.floor,
      },
    ];
  });
}
