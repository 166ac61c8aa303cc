/**
 * Module texts behind the local-store interface: small ones stay in localStorage, large ones (or ones it
 * refuses) go to an IndexedDB store of their own, so localStorage keeps room for patients and histories.
 */
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import { indexedDbAvailable } from './offline-db.ts';

/** Texts above this many characters go straight to IndexedDB. */
export const LARGE_TEXT_THRESHOLD = 512 * 1024;
export const TEXT_DB_NAME = 'quelvora_texts';
const TEXT_STORE = 'texts';

/** Neither store kept the text: the caller must say so and must not report the work done. */
export class DeviceFullError extends Error {
  constructor(cause: unknown) {
    super('El almacenamiento del dispositivo está lleno.', { cause });
    this.name = 'DeviceFullError';
  }
}

export interface SyncTextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LargeTextBackend {
  get(key: string): Promise<string | undefined>;
  put(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  entries(): Promise<Array<[string, string]>>;
}

/** The IndexedDB side, opened on first use and shared by every call. */
export function indexedDbTexts(): LargeTextBackend | null {
  if (!indexedDbAvailable()) return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> =>
    (db ??= openDB(TEXT_DB_NAME, 1, { upgrade: (d) => void d.createObjectStore(TEXT_STORE) }));
  return {
    get: async (key) => (await open()).get(TEXT_STORE, key) as Promise<string | undefined>,
    put: async (key, text) => void (await (await open()).put(TEXT_STORE, text, key)),
    delete: async (key) => (await open()).delete(TEXT_STORE, key),
    clear: async () => (await open()).clear(TEXT_STORE),
    entries: async () => {
      const tx = (await open()).transaction(TEXT_STORE);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      return keys.map((k, i) => [String(k), String(values[i])]);
    },
  };
}

export class LargeTextStore {
  constructor(
    private readonly local: SyncTextStore,
    private readonly large: LargeTextBackend | null,
    private readonly threshold = LARGE_TEXT_THRESHOLD,
  ) {}

  /** Looks in localStorage, then in IndexedDB; null when neither holds the key. */
  async get(key: string): Promise<string | null> {
    const small = this.local.get(key);
    if (small !== null) return small;
    if (!this.large) return null;
    try {
      return (await this.large.get(key)) ?? null;
    } catch (error) {
      console.warn('No se pudo leer el almacén de módulos:', error);
      return null;
    }
  }

  /** Keeps the text in one of the two stores and removes any older copy from the other; throws DeviceFullError. */
  async set(key: string, text: string): Promise<void> {
    if (text.length <= this.threshold) {
      try {
        this.local.set(key, text);
        await this.large?.delete(key).catch(() => undefined);
        return;
      } catch (error) {
        if (!this.large) throw new DeviceFullError(error);
        // localStorage is full: the text goes to IndexedDB below
      }
    }
    if (!this.large) throw new DeviceFullError(new Error('Sin IndexedDB'));
    try {
      await this.large.put(key, text);
    } catch (error) {
      throw new DeviceFullError(error);
    }
    try {
      this.local.remove(key);
    } catch {
      // A stale small copy only wastes room: the read finds it first, so try once more later
    }
  }

  async remove(key: string): Promise<void> {
    try {
      this.local.remove(key);
    } finally {
      await this.large
        ?.delete(key)
        .catch((error: unknown) => console.warn('No se pudo borrar el módulo:', error));
    }
  }

  /** Forgets every large text (sign-out and device reset); localStorage is cleared by its owner. */
  async clear(): Promise<void> {
    if (!this.large) return;
    await this.large
      .clear()
      .catch((error: unknown) => console.warn('No se pudo vaciar el almacén de módulos:', error));
  }

  /** Every text kept in IndexedDB (localStorage's own are listed by its keys). */
  async largeEntries(): Promise<Array<[string, string]>> {
    if (!this.large) return [];
    return this.large.entries();
  }
}
