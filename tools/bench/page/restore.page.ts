import { unwrap } from 'idb';
import { CloudStore } from '../../../src/platform/cloud-store.ts';
import { LocalStore } from '../../../src/platform/local-store.ts';
import { openOfflineDb } from '../../../src/platform/offline-db.ts';
import type { CachedDoc } from '../../../src/platform/offline-db.ts';
import { docRecord } from '../../../src/platform/store-context.ts';
import { mirrorCollectionPath } from '../../../src/storage/keys.ts';
import { restoreMirrors } from '../../../src/storage/restore.ts';
import { median, medianMs } from '../types.ts';
import { mirrorText } from './data.ts';

export interface RestoreCase {
  uid: string;
  count: number;
  size: number;
}

export interface RestoreFigures {
  ours: number;
  /** From the restore's answer until the offline cache holds the listing. */
  cacheWrite: number;
  floor: number;
  networkFloor: number;
  /** The same documents put again, bare, into the same database in one transaction. */
  cacheFloor: number;
}

const RUNS = 5;

/** Median times of two successive phases of `fn`, after one warm-up run. */
async function medianPhases(fn: (lap: () => void) => Promise<void>): Promise<[number, number]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t0 = performance.now();
    let t1 = t0;
    await fn(() => (t1 = performance.now()));
    const t2 = performance.now();
    if (i === 0) continue;
    first.push(t1 - t0);
    second.push(t2 - t1);
  }
  return [median(first), median(second)];
}

/**
 * Bare IndexedDB: every record put again in one transaction, until it commits, into the app's own offline
 * database under an account of its own (whose records are removed afterwards).
 */
async function bareCacheWrite(records: CachedDoc[]): Promise<number> {
  const db = await openOfflineDb();
  try {
    return await medianMs(async () => {
      const tx = db.transaction('docs', 'readwrite');
      const store = unwrap(tx.store);
      for (const r of records) store.put(r);
      await tx.done;
    }, RUNS);
  } finally {
    const tx = db.transaction('docs', 'readwrite');
    await Promise.all([...records.map((r) => tx.store.delete([r.uid, r.key])), tx.done]);
    db.close();
  }
}

async function cachedCount(uid: string): Promise<number> {
  const db = await openOfflineDb();
  try {
    const parent = JSON.stringify(mirrorCollectionPath(uid));
    return await db.countFromIndex('docs', 'byCollection', [uid, parent]);
  } finally {
    db.close();
  }
}

/**
 * The app's restore (list over HTTP, offline cache, local writes) against two floors: the same texts
 * written straight into localStorage, and the same listing fetched bare from the server, parsed and written.
 * The cache write, put off past the restore, is let land before the next run and timed on its own.
 */
export async function measure({ uid, count, size }: RestoreCase): Promise<RestoreFigures> {
  const texts = Array.from({ length: count }, (_, i) => mirrorText(i, size));
  // The sign-up page's lock may not be released yet; no other page runs the app here
  const cloud = new CloudStore({ serverUrl: location.origin, locks: null });
  await cloud.setUser(uid);
  await cloud.enablePersistence();
  const local = new LocalStore();
  const [ours, cacheWrite] = await medianPhases(async (restored) => {
    localStorage.clear();
    await restoreMirrors(cloud, local, uid);
    restored();
    if (localStorage.length !== count)
      throw new Error(`restore incomplete: ${localStorage.length} of ${count}`);
    await cloud.cacheSettled();
  });
  const cached = await cachedCount(uid);
  if (cached !== count) throw new Error(`offline cache incomplete: ${cached} of ${count}`);
  cloud.close();
  const floor = await medianMs(() => {
    localStorage.clear();
    texts.forEach((t, i) => localStorage.setItem(`clave_${i}`, t));
  }, RUNS);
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
  }, RUNS);
  localStorage.clear();
  const collection = mirrorCollectionPath(uid);
  const floorUid = `${uid}_suelo`;
  const cacheFloor = await bareCacheWrite(
    texts.map((payload, i) => docRecord(floorUid, [...collection, `clave_${i}`], { payload })),
  );
  return { ours, cacheWrite, floor, networkFloor, cacheFloor };
}
