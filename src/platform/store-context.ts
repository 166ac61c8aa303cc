/** What the cloud store's parts share: the open database, the signed-in user and the current generation. */
import { parentKey, pathKey } from './doc-overlay.ts';
import type { DocPath } from './doc-overlay.ts';
import type { CachedDoc, OfflineDb } from './offline-db.ts';

export interface Local {
  db: OfflineDb;
  uid: string;
}

export interface StoreContext {
  /** The database and user, or null when the cache and queue are not in use. */
  local(): Local | null;
  /** Bumped by a reset, so that work still in flight does not refill the cleared cache. */
  generation(): number;
  /** Whether this tab holds the lock: only that tab sends the queue and writes the cache. */
  owner(): boolean;
  /** Whether the offline cache keeps this document; one kept elsewhere on the device is not kept twice. */
  cacheable(path: DocPath, data: Record<string, unknown>): boolean;
  post<T>(
    op: 'get' | 'list' | 'commit',
    body: unknown,
    timeoutMs: number,
    valid: (v: unknown) => v is T,
  ): Promise<T>;
}

export const nowIso = (): string => new Date().toISOString();

export function docRecord(uid: string, path: DocPath, data: Record<string, unknown> | null): CachedDoc;
export function docRecord(
  uid: string,
  path: DocPath,
  data: Record<string, unknown> | null | undefined,
): Omit<CachedDoc, 'data'> & { data: Record<string, unknown> | null | undefined };
export function docRecord(uid: string, path: DocPath, data: Record<string, unknown> | null | undefined) {
  return { uid, key: pathKey(path), parent: parentKey(path), id: path[path.length - 1], data };
}
