/**
 * The parts of the app the first screen does not need, each loaded (and mounted) at its first use:
 * the runner and the reports. Their callers get null when the load failed (already told to the user).
 */
import { preloadPdfEngine } from '../platform/index.ts';
import { preloadRecordParts } from '../patients/patient-record.ts';
import { byId } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { featureLoader } from '../shell/lazy-load.ts';
import { createChangeHub, type Unsubscribe } from '../shell/change-events.ts';
import type * as Runner from '../runner/runner.ts';
import type { RunPatient } from '../runner/runner-rules.ts';

const runnerCloses = createChangeHub(console, 'Error al redibujar tras cerrar la prueba');
let runner: typeof Runner | null = null;

export const loadRunner = featureLoader(async () => {
  const [loaded, print] = await Promise.all([
    import('../runner/runner.ts'),
    import('../reports/module-pdf.ts'),
  ]);
  loaded.linkModulePrint(print.startModulePrint);
  loaded.mountRunner();
  loaded.onRunnerClose(() => runnerCloses.emit());
  runner = loaded;
  return loaded;
});

export const loadReports = featureLoader(async () => {
  const loaded = await import('../reports/report.ts');
  loaded.mountReports();
  // The PDF engine loads during the fixed wait before the report is rasterised
  byId('btn-generate-export-pdf').addEventListener('click', preloadPdfEngine);
  return loaded;
});

/** Called after the runner closes; subscribing does not load the runner. */
export function onRunnerClose(listener: () => void): Unsubscribe {
  return runnerCloses.subscribe(listener);
}

/** The patient of the running module; none runs while the runner is not loaded. */
export function runningPatient(): RunPatient | null {
  return runner ? runner.runningPatient() : null;
}

/**
 * Loads, then acts only if the record it was pressed on is still the open one: a load that outlasts a
 * switch to another patient must not run a test, or build a report, for the patient now shown.
 */
async function forPressedPatient<T>(load: () => Promise<T | null>, act: (loaded: T) => unknown) {
  const pressedFor = appState.currentPatientId;
  const loaded = await load();
  if (loaded && appState.currentPatientId === pressedFor) await act(loaded);
}

export const openApplyTest = () => forPressedPatient(loadRunner, (r) => r.openApplyTestModal());

export const reopenInRunner = (appId: string, recordId: number | null) =>
  forPressedPatient(loadRunner, (r) => r.launchIframeTest(appId, recordId));

export const openReport = () => forPressedPatient(loadReports, (r) => r.openExportPDFModal());

/** Longest wait for an idle moment before the warm-up runs anyway. */
export const WARM_UP_TIMEOUT_MS = 5000;

/**
 * Once the main screen is up and the page idle, the runner, the reports and the trends are loaded and
 * mounted in the background, so that their first press costs what it did when they came with the
 * page. The PDF engine is not: it is most of the app's code and waits for a report.
 */
export function warmUpFeatures(): void {
  const run = () => {
    loadRunner.preload();
    loadReports.preload();
    preloadRecordParts();
  };
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: WARM_UP_TIMEOUT_MS });
  else setTimeout(run, WARM_UP_TIMEOUT_MS);
}
