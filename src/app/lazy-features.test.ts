import { beforeEach, describe, expect, it, vi } from 'vitest';

const runner = vi.hoisted(() => ({
  mountRunner: vi.fn(),
  linkModulePrint: vi.fn(),
  onRunnerClose: vi.fn(),
  runningPatient: vi.fn(() => null),
  openApplyTestModal: vi.fn(),
  launchIframeTest: vi.fn(async () => {}),
}));
const reports = vi.hoisted(() => ({ mountReports: vi.fn(), openExportPDFModal: vi.fn() }));

vi.mock('../runner/runner.ts', () => runner);
vi.mock('../reports/report.ts', () => reports);
vi.mock('../reports/module-pdf.ts', () => ({ startModulePrint: vi.fn() }));
vi.mock('../platform/index.ts', () => ({ preloadPdfEngine: vi.fn() }));
vi.mock('../patients/patient-record.ts', () => ({ preloadRecordParts: vi.fn() }));

const features = await import('./lazy-features.ts');
const { appState } = await import('../shell/state.ts');

beforeEach(() => {
  document.body.innerHTML = '<button id="btn-generate-export-pdf"></button>';
  vi.clearAllMocks();
});

const pressed = [
  ['"Aplicar Prueba"', () => features.openApplyTest(), runner.openApplyTestModal],
  ['a history row', () => features.reopenInRunner('phq-9', 42), runner.launchIframeTest],
  ['"Exportar Informe PDF"', () => features.openReport(), reports.openExportPDFModal],
] as const;

describe('a press on a record while its code loads', () => {
  it.each(pressed)('%s acts for the record it was pressed on', async (_label, press, acts) => {
    appState.currentPatientId = 'PAT-1';
    await press();
    expect(acts).toHaveBeenCalledTimes(1);
  });

  it.each(pressed)('%s does nothing once another patient is open', async (_label, press, acts) => {
    appState.currentPatientId = 'PAT-1';
    const done = press();
    appState.currentPatientId = 'PAT-2';
    await done;
    expect(acts).not.toHaveBeenCalled();
  });
});
