import { cloudStore, CloudError } from '../platform/index.ts';
import { setAuthMode, wireAuthScreens } from '../accounts/auth-screen.ts';
import { hasSignedInBefore } from '../accounts/sign-in-memory.ts';
import { mountSettingsView } from '../accounts/settings-view.ts';
import { mountCatalogScreen, wireDropZone } from '../catalog/catalog-screen.ts';
import { mountTrustedKeys } from '../catalog/trusted-keys-view.ts';
import { mountDashboard } from '../dashboard/dashboard.ts';
import { mountPatientDirectory } from '../patients/patient-directory.ts';
import { mountPatientRecord } from '../patients/patient-record.ts';
import { watchModals } from '../shell/modal-focus.ts';
import {
  bindBackSources,
  bindConnectivity,
  bindNavigationButtons,
  closeTopOverlay,
} from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { bindToastDismiss } from '../shell/toast.ts';
import { installExternalLinkInterceptor } from './external-links.ts';
import { UserManager } from './session-gate.ts';
import { AppUpdateManager } from './update-gate.ts';
import { exposeStorageBridge, linkScreens, subscribeScreens } from './wiring.ts';

function mountViews(): void {
  mountDashboard();
  mountPatientDirectory();
  mountPatientRecord();
  mountCatalogScreen();
  mountSettingsView();
  // The publishers' keys are a card of the settings view
  mountTrustedKeys();
  wireAuthScreens(() => UserManager.init());
  bindNavigationButtons();
  linkScreens();
  subscribeScreens();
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
  watchModals(closeTopOverlay);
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
  setAuthMode(hasSignedInBefore());
  appState.currentUserData = null;
  wireDropZone();
  bindToastDismiss();
  bindConnectivity();
  whenReady(bindBackSources);
}
