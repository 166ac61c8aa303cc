import { cloudStore, CloudError } from '../platform/index.ts';
import { wireAuthScreens } from '../accounts/auth-screen.ts';
import { mountSettingsView } from '../accounts/settings-view.ts';
import { mountCatalogScreen, wireDropZone } from '../catalog/catalog-screen.ts';
import { mountDashboard } from '../dashboard/dashboard.ts';
import { mountPatientDirectory, openPatientModal } from '../patients/patient-directory.ts';
import { mountPatientRecord } from '../patients/patient-record.ts';
import { exposeStorageBridge } from '../storage/shared-storage.ts';
import { byId } from './dom.ts';
import { installExternalLinkInterceptor } from './external-links.ts';
import { bindBackSources, bindConnectivity, bindNavigationButtons } from './navigation.ts';
import { UserManager } from './session-gate.ts';
import { appState } from './state.ts';
import { AppUpdateManager } from './update-gate.ts';

function mountViews(): void {
  mountDashboard();
  mountPatientDirectory();
  mountPatientRecord();
  mountCatalogScreen();
  mountSettingsView();
  wireAuthScreens();
  bindNavigationButtons();
  for (const id of ['btn-header-register', 'mob-nav-add'])
    byId(id).addEventListener('click', () => openPatientModal());
}

async function onPageReady(): Promise<void> {
  installExternalLinkInterceptor();
  const blocked = await AppUpdateManager.check();
  if (blocked) return;
  UserManager.init();
}

/** The load phase, in its fixed order. */
export function start(): void {
  appState.currentPatientId = null;
  appState.navStack = ['tab-dashboard'];
  mountViews();
  cloudStore.enablePersistence().catch((error: unknown) => {
    const code = error instanceof CloudError ? error.code : (error as { code?: string })?.code;
    if (code === 'failed-precondition') console.warn('Múltiples pestañas abiertas, persistencia limitada.');
    else if (code === 'unimplemented') console.warn('Navegador sin soporte de persistencia offline.');
  });
  exposeStorageBridge();
  const whenReady = (fn: () => void) =>
    document.readyState === 'loading'
      ? document.addEventListener('DOMContentLoaded', fn)
      : queueMicrotask(fn);
  whenReady(() => void onPageReady());
  appState.isLoginMode = false;
  appState.currentUserData = null;
  wireDropZone();
  bindConnectivity();
  whenReady(bindBackSources);
}
