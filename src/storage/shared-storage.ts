import { authService, cloudStore, localStore, serverTimestamp } from '../platform/index.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { maybeById } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { createStorageBridge } from './storage-bridge.ts';

const bridge = createStorageBridge({
  local: localStore,
  cloud: cloudStore,
  currentUid: () => authService.currentUser?.uid ?? null,
  currentPatient: () => {
    const id = appState.currentPatientId;
    if (!id) return null;
    const patient = PatientDB.get(id);
    return patient ? { id: patient.id, name: patient.name, doc: patient.doc } : null;
  },
  headerTitleText: () => {
    const title = maybeById('runner-app-title');
    return title ? (title.textContent ?? '') : null;
  },
  serverTimestamp,
});

/**
 * The one write path for mirrored keys: learns the running test's history key, stamps the current
 * patient, stores locally, then mirrors to the cloud. Never fails toward its caller.
 */
export function setSharedStorage(key: string, value: string): Promise<void> {
  return bridge.setSharedStorage(key, value);
}

/** A plain local read. */
export function getSharedStorage(key: string): string | null {
  return bridge.getSharedStorage(key);
}

/** Host functions that running modules call by name. */
export function exposeStorageBridge(): void {
  Object.assign(window, { setSharedStorage, getSharedStorage });
}
