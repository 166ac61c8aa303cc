import { byId, isShown, mountFragment } from '../shell/dom.ts';
import { featureLoader } from '../shell/lazy-load.ts';
import { switchTab } from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { showDeviceFull, showSavedOnDevice } from '../shell/save-notice.ts';
import { showToast } from '../shell/toast.ts';
import { PatientDB } from './patient-db.ts';
import { buildEvolution } from './evolution-rules.ts';
import { patientEntries } from './patient-results.ts';
import type { ExportKind } from './patient-export.ts';
import { drawHistory, entryOfRow } from './patient-history-view.ts';
import {
  OVERRIDDEN_TITLE,
  detailIdLine,
  formatBirth,
  genderName,
  overriddenMessage,
  phoneText,
  type PatientRecord,
} from './patient-rules.ts';
import markup from './patient-record.html?raw';

/** What the record's buttons start in other screens; the app links them, since those load on first use. */
export interface RecordActions {
  applyTest(): void;
  exportPdf(): void;
  reopen(appId: string, recordId: number | null): void;
}

let actions: RecordActions = { applyTest() {}, exportPdf() {}, reopen() {} };

export function linkRecordActions(linked: RecordActions): void {
  actions = linked;
}

// The trends (with the chart library) and the exports (with the CSV and FHIR writers) load on first use
const loadEvolutionView = featureLoader(() => import('./evolution-view.ts'));
const loadExport = featureLoader(() => import('./patient-export.ts'));

/** Loads the trends ahead of their first use, once the start is over. */
export function preloadRecordParts(): void {
  loadEvolutionView.preload();
}

const TAB_ACTIVE = ['border-orange-700', 'text-orange-700', 'bg-white'];
const TAB_INACTIVE = ['border-transparent', 'text-slate-500'];

export type PatientTab = 'historial' | 'notas' | 'evolucion';

export function switchPatientTab(tab: PatientTab): void {
  for (const t of ['historial', 'notas', 'evolucion'] as const) {
    const button = byId(`ptab-${t}`);
    const chosen = t === tab;
    byId(`pcontent-${t}`).classList.toggle('hidden', !chosen);
    button.classList.remove(...(chosen ? TAB_INACTIVE : TAB_ACTIVE));
    button.classList.add(...(chosen ? TAB_ACTIVE : TAB_INACTIVE));
    button.setAttribute('aria-selected', String(chosen));
  }
  // Charts are drawn only while their panel is shown: a hidden canvas has no size
  if (tab === 'evolucion') void loadPatientEvolution();
}

export function loadPatientHistory(patient: PatientRecord): void {
  drawHistory(byId('patient-history-body'), byId('empty-patient-history'), patientEntries(patient));
}

/** Fills the trends panel for the current patient, rebuilt from the stores. */
export async function loadPatientEvolution(): Promise<void> {
  const view = await loadEvolutionView();
  // Left while the chart code loaded: the panel draws again when it is shown again
  if (!view || !isShown('pcontent-evolucion')) return;
  const patient = appState.currentPatientId ? PatientDB.get(appState.currentPatientId) : undefined;
  const evolutions = patient ? buildEvolution(patientEntries(patient), Date.now()) : [];
  view.drawEvolution(byId('evolution-list'), byId('empty-evolution'), evolutions);
}

async function exportCurrentPatient(kind: ExportKind): Promise<void> {
  const patient = appState.currentPatientId ? PatientDB.get(appState.currentPatientId) : undefined;
  if (!patient) return;
  // The data are taken at the press, so the file is of the patient it was asked for
  const entries = patientEntries(patient);
  const exporter = await loadExport();
  if (exporter) await exporter.exportPatientData(kind, patient, entries);
}

/** Makes the patient current and shows the record, rebuilt from the stores. */
export function openPatientDetail(id: string): void {
  const patient = PatientDB.get(id);
  if (!patient) return;
  appState.currentPatientId = patient.id;
  // The view remembers whose record it shows, so a back step can make that patient current again
  byId('tab-patient-detail').dataset.patientId = patient.id;

  byId('det-name').textContent = patient.name;
  byId('det-id').textContent = detailIdLine(patient.doc);
  byId('det-birth').textContent = formatBirth(patient.birth);
  byId('det-gender').textContent = genderName(patient.gender);
  byId('det-phone').textContent = phoneText(patient.phone);
  byId<HTMLTextAreaElement>('patient-notes-input').value = patient.notes ?? '';

  loadPatientHistory(patient);
  switchTab('tab-patient-detail');
  switchPatientTab('historial');
}

export function savePatientNotes(): void {
  const id = appState.currentPatientId;
  if (!id) return;
  void PatientDB.saveNotes(id, byId<HTMLTextAreaElement>('patient-notes-input').value).then((where) => {
    if (where === 'cloud') showToast('Guardado', 'Notas clínicas actualizadas exitosamente.', 'success');
    else if (where === 'device') showSavedOnDevice();
    else if (where === 'full') showDeviceFull();
    else if (where === 'overridden') {
      // The newer notes are shown in place of these, if the same patient is still open
      const patient = PatientDB.get(id);
      if (patient && appState.currentPatientId === id)
        byId<HTMLTextAreaElement>('patient-notes-input').value = patient.notes;
      showToast(OVERRIDDEN_TITLE, overriddenMessage(['Notas clínicas']), 'error');
    } else
      showToast(
        'Error de Conexión',
        'No se pudieron guardar las notas en la nube. Intente de nuevo.',
        'error',
      );
  });
}

function onHistoryClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest('[data-action="reopen"]')) return;
  const row = target.closest('.history-row');
  const entry = row ? entryOfRow(row) : undefined;
  // An uninstalled test's result is listed read-only: no module is there to open it
  if (!entry || entry.uninstalled) return;
  const recordId = entry.evaluation.time;
  actions.reopen(entry.appId, Number.isFinite(recordId) ? recordId : null);
}

export function mountPatientRecord(): void {
  mountFragment('tab-patient-detail', markup);
  byId('btn-back-directory').addEventListener('click', () => switchTab('tab-patients'));
  byId('btn-apply-test').addEventListener('click', () => actions.applyTest());
  byId('btn-apply-first-test').addEventListener('click', () => actions.applyTest());
  byId('btn-export-pdf').addEventListener('click', () => actions.exportPdf());
  byId('btn-save-notes').addEventListener('click', () => savePatientNotes());
  byId('ptab-historial').addEventListener('click', () => switchPatientTab('historial'));
  byId('ptab-notas').addEventListener('click', () => switchPatientTab('notas'));
  byId('ptab-evolucion').addEventListener('click', () => switchPatientTab('evolucion'));
  byId('btn-apply-evolution').addEventListener('click', () => actions.applyTest());
  byId('btn-export-csv').addEventListener('click', () => void exportCurrentPatient('csv'));
  byId('btn-export-fhir').addEventListener('click', () => void exportCurrentPatient('fhir'));
  byId('patient-history-body').addEventListener('click', onHistoryClick);
  switchPatientTab('historial');
}
