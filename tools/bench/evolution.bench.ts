import { patientDocPath } from '../../src/storage/keys.ts';
import { withApp } from './browser.ts';
import { patientRecord } from './page/data.ts';
import type { measure, seed } from './page/evolution.page.ts';
import type { BenchRow } from './types.ts';

const RESULTS = 500;

export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const patient = patientRecord(0);
    await app.commit([{ set: { path: patientDocPath(app.uid, patient.id), data: patient } }]);
    const hook = await app.openApp();
    await app.page.waitForFunction(
      (id) => (localStorage.getItem('quelvora_patients') ?? '').includes(id),
      patient.id,
    );
    await hook.run<Awaited<ReturnType<typeof seed>>>('evolution', 'seed', {
      patientId: patient.id,
      total: RESULTS,
    });
    await app.page.click('#nav-patients');
    await app.page
      .locator('#patients-table-body .patient-row', { hasText: patient.name })
      .locator('[data-action="open"]:visible')
      .click();
    await app.page.locator('#det-name', { hasText: patient.name }).waitFor();
    const r = await hook.run<Awaited<ReturnType<typeof measure>>>('evolution', 'measure');
    if (r.cards !== 6 || r.points !== RESULTS)
      throw new Error(`"Evolución" drew ${r.cards} instruments and ${r.points} results`);
    return [
      {
        name: `"Evolución" of one patient, ${RESULTS} results over 6 instruments: gathered, computed and drawn with 6 charts, to the next frame (Chromium, the running app)`,
        oursLabel: 'showing "Evolución", to the next frame',
        oursMs: r.evolution,
        baseLabel: `switching to "Notas Clínicas", to the next frame (an idle frame ${r.frame.toFixed(2)} ms)`,
        baseMs: r.tabSwitch,
        goal: '≤ 200 ms',
      },
    ];
  });
}
