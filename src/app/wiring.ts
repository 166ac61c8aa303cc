import { CatalogManager } from '../catalog/catalog-manager.ts';
import { renderCombinedCatalogGrid, showReinstalled } from '../catalog/catalog-screen.ts';
import { linkDashboardActions, updateDashboardStats } from '../dashboard/dashboard.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { editCurrentPatient, openPatientModal, renderPatientList } from '../patients/patient-directory.ts';
import { linkRecordActions, openPatientDetail } from '../patients/patient-record.ts';
import { byId, isShown, maybeById } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { showDeviceFull } from '../shell/save-notice.ts';
import { getSharedStorage, setBridgeContext, setSharedStorage } from '../storage/shared-storage.ts';
import { onRunnerClose, openApplyTest, openReport, reopenInRunner, runningPatient } from './lazy-features.ts';

/** Screens follow the stores: each store's change redraws the screens that show it. */
export function subscribeScreens(): void {
  PatientDB.onChange(() => {
    // A hidden directory is drawn when it is shown: no parse of the whole list on the way to the first screen
    if (isShown('tab-patients')) renderPatientList();
    updateDashboardStats();
  });
  CatalogManager.onChange(() => {
    renderCombinedCatalogGrid();
    updateDashboardStats();
  });
  CatalogManager.onReinstall(showReinstalled);
  // Results the module just saved show at once: the record view first, then the dashboard
  onRunnerClose(() => {
    const id = appState.currentPatientId;
    if (id) openPatientDetail(id);
    updateDashboardStats();
  });
}

/** Links between screens that neither screen should import from the other. */
export function linkScreens(): void {
  byId('btn-edit-patient').addEventListener('click', () => editCurrentPatient());
  for (const id of ['btn-header-register', 'mob-nav-add'])
    byId(id).addEventListener('click', () => openPatientModal());
  linkDashboardActions({ openPatient: (id) => openPatientDetail(id) });
  // The runner and the reports load at the first press
  linkRecordActions({
    applyTest: () => void openApplyTest(),
    exportPdf: () => void openReport(),
    reopen: (appId, recordId) => void reopenInRunner(appId, recordId),
  });
}

/** Host functions that running modules call by name, with what they learn from the page. */
export function exposeStorageBridge(): void {
  setBridgeContext({
    // The patient the running module was opened for; otherwise the one whose record is open
    currentPatient: () => {
      const running = runningPatient();
      if (running) return running;
      const id = appState.currentPatientId;
      if (!id) return null;
      const patient = PatientDB.get(id);
      return patient ? { id: patient.id, name: patient.name, doc: patient.doc } : null;
    },
    headerTitleText: () => {
      const title = maybeById('runner-app-title');
      return title ? (title.textContent ?? '') : null;
    },
    deviceFull: () => showDeviceFull(),
  });
  Object.assign(window, { setSharedStorage, getSharedStorage });
}
