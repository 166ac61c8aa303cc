/** The shared-storage bridge's four steps over the stores it is given, so it can run against doubles. */
import { isQueuedWrite } from '../platform/cloud-transport.ts';
import { segmentProblem } from '../platform/path-segment.ts';
import { cleanHeaderTitle, learnHistoryKey, stampPatient } from './bridge-rules.ts';
import type { StampPatient } from './bridge-rules.ts';
import { CATALOG_KEY, PATIENTS_KEY, isHostKey, mirrorDocPath } from './keys.ts';

export interface BridgeDeps {
  local: { get(key: string): string | null; set(key: string, value: string): void };
  cloud: { setDoc(path: string[], data: Record<string, unknown>): Promise<void> };
  /** The signed-in user's id, or null. */
  currentUid(): string | null;
  /** The current patient as the patient store has it, or null when none is current or it is not found. */
  currentPatient(): StampPatient | null;
  /** The runner header's title text, or null when the page has no runner header. */
  headerTitleText(): string | null;
  serverTimestamp(): unknown;
}

export interface StorageBridge {
  setSharedStorage(key: string, value: string): Promise<void>;
  getSharedStorage(key: string): string | null;
}

export function createStorageBridge(deps: BridgeDeps): StorageBridge {
  function mirror(uid: string, key: string, payload: string): Promise<void> {
    return deps.cloud.setDoc(mirrorDocPath(uid, key), { payload, updatedAt: deps.serverTimestamp() });
  }

  /** Step 1. The host's own keys are never learned: they would hide the last-run test's history. */
  function learn(key: string): void {
    const header = deps.headerTitleText();
    if (header === null || isHostKey(key)) return;
    const text = deps.local.get(CATALOG_KEY);
    const changed = learnHistoryKey(text ? JSON.parse(text) : [], cleanHeaderTitle(header), key);
    if (!changed) return;
    const listText = JSON.stringify(changed);
    deps.local.set(CATALOG_KEY, listText);
    const uid = deps.currentUid();
    if (!uid) return;
    try {
      mirror(uid, CATALOG_KEY, listText).catch(() => undefined);
    } catch {
      // This mirror is a courtesy; step 4 and the next install write the list again
    }
  }

  async function setSharedStorage(key: string, value: string): Promise<void> {
    let stored = value;
    // Learning and stamping are best effort: any fault leaves the value to be stored as given
    try {
      learn(key);
      const patient = deps.currentPatient();
      if (patient) stored = stampPatient(value, patient, deps.local.get(key));
    } catch {
      stored = value;
    }

    try {
      deps.local.set(key, stored);
    } catch (error) {
      console.warn('Memoria local saturada', error);
    }

    let uid: string | null;
    try {
      uid = deps.currentUid();
    } catch {
      uid = null;
    }
    if (!uid || key === PATIENTS_KEY) return;
    // The server refuses such a key, and with it every write sent in the same batch
    const problem = segmentProblem(key);
    if (problem) {
      console.warn(`Clave guardada solo en este dispositivo (${problem}):`, JSON.stringify(key));
      return;
    }
    try {
      await mirror(uid, key, stored);
    } catch (error) {
      // A write the offline queue holds is delivered later: for the bridge it is done, not failed
      if (isQueuedWrite(error)) return;
      console.error('Error crítico sincronizando resultados a la nube:', error);
    }
  }

  function getSharedStorage(key: string): string | null {
    return deps.local.get(key);
  }

  return { setSharedStorage, getSharedStorage };
}
