import { CloudStore } from '../../../src/platform/cloud-store.ts';
import { LocalStore } from '../../../src/platform/local-store.ts';
import { mirrorCollectionPath } from '../../../src/storage/keys.ts';
import { restoreMirrors } from '../../../src/storage/restore.ts';
import { medianMs } from '../types.ts';
import { mirrorText } from './data.ts';

export interface RestoreCase {
  uid: string;
  count: number;
  size: number;
}

/**
 * The app's restore (list over HTTP, offline cache, local writes) against two floors: the same texts
 * written straight into localStorage, and the same listing fetched bare from the server, parsed and written.
 */
export async function measure({
  uid,
  count,
  size,
}: RestoreCase): Promise<{ ours: number; floor: number; networkFloor: number }> {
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
  const networkFloor = await medianMs(async () => {
    localStorage.clear();
    const res = await fetch('/api/v1/documents:list', {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: mirrorCollectionPath(uid) }),
    });
    const { documents } = (await res.json()) as {
      documents: Array<{ id: string; data: { payload: string } }>;
    };
    for (const d of documents) localStorage.setItem(d.id, d.data.payload);
    if (localStorage.length !== count) throw new Error(`bare listing incomplete: ${localStorage.length}`);
  });
  localStorage.clear();
  return { ours, floor, networkFloor };
}
