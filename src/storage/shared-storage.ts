import { localStore } from '../platform/index.ts';

export async function setSharedStorage(key: string, value: string): Promise<void> {
  localStore.set(key, value);
}

export function getSharedStorage(key: string): string | null {
  return localStore.get(key);
}

/** Host functions that running modules call by name. */
export function exposeStorageBridge(): void {
  Object.assign(window, { setSharedStorage, getSharedStorage });
}
