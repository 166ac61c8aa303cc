import { authService, cloudStore, localStore, serverTimestamp } from '../platform/index.ts';
import type { StampPatient } from './bridge-rules.ts';
import { createStorageBridge } from './storage-bridge.ts';

/** What the bridge learns from the page; the composition root supplies it, so this store knows no screen. */
export interface BridgeContext {
  currentPatient(): StampPatient | null;
  headerTitleText(): string | null;
}

// Until the page is wired nothing is current and no runner header exists
let context: BridgeContext = { currentPatient: () => null, headerTitleText: () => null };

export function setBridgeContext(next: BridgeContext): void {
  context = next;
}

const bridge = createStorageBridge({
  local: localStore,
  cloud: cloudStore,
  currentUid: () => authService.currentUser?.uid ?? null,
  currentPatient: () => context.currentPatient(),
  headerTitleText: () => context.headerTitleText(),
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
