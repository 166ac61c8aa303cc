import { CloudStore } from '../../../src/platform/cloud-store.ts';
import { LocalStore } from '../../../src/platform/local-store.ts';
import { restoreMirrors } from '../../../src/storage/restore.ts';
import { medianMs } from '../types.ts';
import { mirrorText } from './data.ts';

export interface RestoreCase {
  uid: string;
  count: number;
  size: number;
}

/** The app's restore (list over HTTP, offline cache, local writes) against writing the same texts straight into localStorage. */
export async function measure({ uid, count, size }: RestoreCase): Promise<{ ours: number; floor: number }> {
  const texts = Array.from({ length: count }, (_, i) => mirrorText(i, size));
  // The sign-up page's lock may not be released yet; no other page runs the app here
  const cloud = new CloudStore({ serverUrl: location.origin, locks: null });
  await cloud.setUser(uid);
  await cloud.enablePersistence();
  const local = new LocalStore();
  const ours = await medianMs(async () => {
    localStorage.clear();
    await restoreMirrors(cloud, local, uid);
    if (localStorage.length !== count)
      throw new Error(`restore incomplete: ${localStorage.length} of ${count}`);
  });
  const floor = await medianMs(() => {
    localStorage.clear();
    texts.forEach((t, i) => localStorage.setItem(`clave_${i}`, t));
  });
  localStorage.clear();
  return { ours, floor };
}
