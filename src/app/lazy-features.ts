/**
 * The parts of the app the first screen does not need, each loaded (and mounted) at its first use:
 * the runner and the reports. Their callers get null when the load failed (already told to the user).
 */
import { preloadPdfEngine } from '../platform/index.ts';
import { featureLoader } from '../shell/lazy-load.ts';
import { createChangeHub, type Unsubscribe } from '../shell/change-events.ts';
import type * as Runner from '../runner/runner.ts';
import type { RunPatient } from '../runner/runner-rules.ts';

const runnerCloses = createChangeHub(console, 'Error al redibujar tras cerrar la prueba');
let runner: typeof Runner | null = null;

export const loadRunner = featureLoader(async () => {
  const loaded = await import('../runner/runner.ts');
  loaded.mountRunner();
  loaded.onRunnerClose(() => runnerCloses.emit());
  runner = loaded;
  return loaded;
});

export const loadReports = featureLoader(async () => {
  const loaded = await import('../reports/report.ts');
  loaded.mountReports();
  return loaded;
});

const loadModulePdf = featureLoader(() => import('../reports/module-pdf.ts'));

/** Called after the runner closes; subscribing does not load the runner. */
export function onRunnerClose(listener: () => void): Unsubscribe {
  return runnerCloses.subscribe(listener);
}

/** The patient of the running module; none runs while the runner is not loaded. */
export function runningPatient(): RunPatient | null {
  return runner ? runner.runningPatient() : null;
}

export async function openApplyTest(): Promise<void> {
  (await loadRunner())?.openApplyTestModal();
}

export async function reopenInRunner(appId: string, recordId: number | null): Promise<void> {
  await (await loadRunner())?.launchIframeTest(appId, recordId);
}

export async function openReport(): Promise<void> {
  const reports = await loadReports();
  if (!reports) return;
  reports.openExportPDFModal();
  // The engine compiles while the professional chooses the evaluations
  preloadPdfEngine();
}

/** A running module's print request, by name on the host page, with the PDF code loaded on demand. */
export async function generatePDFFromIframe(patientName: string): Promise<void> {
  await (await loadModulePdf())?.generatePDFFromIframe(patientName);
}
