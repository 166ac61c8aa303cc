import { authService, cloudStore, localStore, serverTimestamp } from '../platform/index.ts';
import type { StampPatient } from './bridge-rules.ts';
import { createStorageBridge } from './storage-bridge.ts';

/** What the bridge learns from the page; the composition root supplies it, so this store knows no screen. */
export interface BridgeContext {
  currentPatient(): StampPatient | null;
  headerTitleText(): string | null;
  /** The device refused a value (its storage is full); the cloud still receives it. */
  deviceFull?(key: string): void;
}

// Until the page is wired nothing is current and no runner header exists
let context: BridgeContext = { currentPatient: () => null, headerTitleText: () => null };

export function setBridgeContext(next: BridgeContext): void {
  context = next;
}

const bridge = createStorageBridge({
  local: localStore,
  cloud: {
    setDoc: (path, data) => cloudStore.setDoc(path, data),
    mergeDoc: async (path, data, field, base, baseHash) => {
      const merge =
        baseHash === undefined ? { path, data, field, base } : { path, data, field, base, baseHash };
      const [result] = await cloudStore.commitForResults([{ merge }]);
      return result?.data ?? null;
    },
  },
  currentUid: () => authService.currentUser?.uid ?? null,
  currentPatient: () => context.currentPatient(),
  headerTitleText: () => context.headerTitleText(),
  serverTimestamp,
  deviceFull: (key) => context.deviceFull?.(key),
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

/**
 * Stores and mirrors a key as given, without learning a history key or stamping a patient: for the host
 * rewriting a list it owns (removing records, for one). The cloud merges it by record, so a removal holds.
 * Resolves whether the device kept it; with `onlyIfKept`, what the device refused is not sent either.
 */
export function writeMirroredKey(
  key: string,
  value: string,
  options?: { onlyIfKept?: boolean },
): Promise<boolean> {
  return bridge.writeMirroredKey(key, value, options);
}

/** A list the cloud holds with records this device lacks, kept here (see `StorageBridge.keepFromCloud`). */
export function keepFromCloud(key: string, value: string): void {
  bridge.keepFromCloud(key, value);
}

/** Writes of mirrored keys that a reload or a refusal cut short, for the restore to keep and send again. */
export const pendingMirrors = bridge.pending;
