import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';

/** The device's offline database: the document cache, the write queue and the last known user. */
export const OFFLINE_DB_NAME = 'quelvora_offline';
const OFFLINE_DB_VERSION = 1;

/** One cached document; `data` null records that the document is known not to exist. */
export interface CachedDoc {
  uid: string;
  key: string;
  parent: string;
  id: string;
  data: Record<string, unknown> | null;
}

/** One commit waiting for the server, in the order it was made. */
export interface QueuedCommit<W = unknown> {
  seq?: number;
  /** Sent with every attempt, so the server applies the commit once; absent in entries queued before ids. */
  id?: string;
  uid: string;
  writes: W[];
  queuedAt: string;
}

export interface LastUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface OfflineSchema extends DBSchema {
  docs: { key: [string, string]; value: CachedDoc; indexes: { byCollection: [string, string] } };
  queue: { key: number; value: QueuedCommit; indexes: { byUser: string } };
  meta: { key: string; value: LastUser };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export const LAST_USER_KEY = 'lastUser';

export function indexedDbAvailable(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

export function openOfflineDb(): Promise<OfflineDb> {
  return openDB<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
    upgrade(db) {
      const docs = db.createObjectStore('docs', { keyPath: ['uid', 'key'] });
      docs.createIndex('byCollection', ['uid', 'parent']);
      const queue = db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
      queue.createIndex('byUser', 'uid');
      db.createObjectStore('meta');
    },
  });
}

/** Empties every store: cache, queue and last known user of every account on this device. */
export async function clearOfflineDb(db: OfflineDb): Promise<void> {
  const tx = db.transaction(['docs', 'queue', 'meta'], 'readwrite');
  await Promise.all([
    tx.objectStore('docs').clear(),
    tx.objectStore('queue').clear(),
    tx.objectStore('meta').clear(),
    tx.done,
  ]);
}
