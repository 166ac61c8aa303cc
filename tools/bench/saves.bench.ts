import { withApp } from './browser.ts';
import type { SavesFigures } from './page/saves.page.ts';
import type { BenchRow } from './types.ts';

const RESULTS = 300;
const PATIENTS = 2_000;

/** A result save and a patient edit in Chromium against the real server, beside the former whole-value writes. */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const hook = await app.openBlank();
    const r = await hook.run<SavesFigures>('saves', 'measure', {
      uid: app.uid,
      results: RESULTS,
      patients: PATIENTS,
      runs: 15,
    });
    return [
      {
        name: `result save into a history of ${RESULTS} results, to the server's answer (Chromium, real server)`,
        oursLabel: 'setSharedStorage: local write, mirror merged by record',
        oursMs: r.resultOurs,
        baseLabel: 'the same local write, then the whole mirror replaced',
        baseMs: r.resultBase,
        goal: '≤ 1.2×',
      },
      {
        name: `patient edit (the phone) in a list of ${PATIENTS} patients, to the server's answer (Chromium, real server)`,
        oursLabel: 'PatientDB.save: list write, changed fields by edit time',
        oursMs: r.editOurs,
        baseLabel: 'the former save: the same list write and pending mark, then the whole record replaced',
        baseMs: r.editBase,
        goal: '≤ 1.2×',
      },
    ];
  });
}
