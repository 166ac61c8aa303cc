import { SERVER_URL } from '../config.ts';
import { commitProblem, isCollectionPath, isDocPath } from './doc-overlay.ts';
import type { DocPath, OrderBy, Write } from './doc-overlay.ts';
import { clearOfflineDb, indexedDbAvailable, openOfflineDb } from './offline-db.ts';
import type { OfflineDb } from './offline-db.ts';
import {
  CloudError,
  isCommitAnswer,
  isGetAnswer,
  isListAnswer,
  postDocuments,
  withQueued,
  withTimeout,
} from './cloud-transport.ts';
import type { Transport } from './cloud-transport.ts';
import { ReadCache, snapshot } from './read-cache.ts';
import type { DocSnapshot } from './read-cache.ts';
import type { Local, StoreContext } from './store-context.ts';
import { WriteQueue } from './write-queue.ts';
import type { QueueChannel, QueueMessage } from './write-queue.ts';
import type { CommitAnswer, WriteResult } from './protocol.ts';

export { CloudError, errorFromResponse } from './cloud-transport.ts';
export type { CloudErrorCode } from './cloud-transport.ts';
export type { DocSnapshot } from './read-cache.ts';
export type { DocPath, OrderBy, Write } from './doc-overlay.ts';
export type { QueueChannel, QueueMessage } from './write-queue.ts';

export interface WriteBatch {
  set(path: DocPath, data: Record<string, unknown>): void;
  update(path: DocPath, fields: Record<string, unknown>): void;
  delete(path: DocPath): void;
  readonly size: number;
  commit(): Promise<void>;
}

export { serverTimestampMarker as serverTimestamp } from './protocol.ts';
export type { WriteResult } from './protocol.ts';
export { isQueuedWrite } from './cloud-transport.ts';

export interface CloudStoreOptions {
  /** Base address of the server; empty means the page's own origin. */
  serverUrl?: string;
  fetch?: typeof fetch;
  /** Web Locks service; null where there is none. */
  locks?: LockManager | null;
  /** How tabs of this device reach each other; null where there is no channel. */
  channel?: ((onMessage: (m: QueueMessage) => void) => QueueChannel | null) | null;
  isOnline?: () => boolean;
  readTimeoutMs?: number;
  commitTimeoutMs?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a tab without the lock waits for the sending tab before reporting its write kept here. */
  handOffMs?: number;
  /** How long a reset waits for the queue to go out before deleting it. */
  clearFlushTimeoutMs?: number;
  /** Documents the offline cache may keep; all unless told (large module texts have a store of their own). */
  keepInCache?: (path: DocPath, data: Record<string, unknown>) => boolean;
}

/** Only one tab at a time sends the queue and writes the offline cache; the others wait for the lock. */
export const PERSISTENCE_LOCK = 'quelvora_offline_persistence';
const QUEUE_CHANNEL = 'quelvora_offline_queue';

function broadcastChannel(onMessage: (m: QueueMessage) => void): QueueChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(QUEUE_CHANNEL);
  channel.onmessage = (event: MessageEvent<QueueMessage>) => onMessage(event.data);
  return { post: (m) => channel.postMessage(m), close: () => channel.close() };
}

/**
 * Client of the server's document store. With persistence enabled it keeps, per signed-in user, a cache of
 * every document read or written and a queue of commits not yet accepted, shared by every tab and sent in
 * order by the tab holding the lock.
 */
export class CloudStore {
  private readonly transport: Transport;
  private readonly locks: LockManager | null;
  private readonly channelFactory: ((onMessage: (m: QueueMessage) => void) => QueueChannel | null) | null;
  private readonly readTimeoutMs: number;
  private readonly commitTimeoutMs: number;
  private readonly clearFlushTimeoutMs: number;

  private uid: string | null = null;
  private db: OfflineDb | null = null;
  private persistence: Promise<void> | null = null;
  private holdsLock = false;
  private releaseLock: (() => void) | null = null;
  private generation = 0;
  private readonly reads: ReadCache;
  private readonly post: StoreContext['post'] = (op, body, timeoutMs, valid) =>
    postDocuments(this.transport, op, body, timeoutMs, valid);
  private readonly queue: WriteQueue;

  constructor(options: CloudStoreOptions = {}) {
    this.transport = {
      serverUrl: (options.serverUrl ?? SERVER_URL).replace(/\/+$/, ''),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      isOnline: options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false),
    };
    this.locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined' && navigator.locks
          ? navigator.locks
          : null;
    this.channelFactory = options.channel !== undefined ? options.channel : broadcastChannel;
    this.readTimeoutMs = options.readTimeoutMs ?? 30_000;
    this.commitTimeoutMs = options.commitTimeoutMs ?? 120_000;
    this.clearFlushTimeoutMs = options.clearFlushTimeoutMs ?? 4_000;
    const ctx: StoreContext = {
      local: () => this.local(),
      generation: () => this.generation,
      owner: () => this.holdsLock,
      post: this.post,
      cacheable: options.keepInCache ?? (() => true),
    };
    this.reads = new ReadCache(ctx, this.readTimeoutMs);
    this.queue = new WriteQueue(ctx, {
      commitTimeoutMs: this.commitTimeoutMs,
      firstRetryMs: options.firstRetryMs ?? 2_000,
      maxRetryMs: options.maxRetryMs ?? 60_000,
      handOffMs: options.handOffMs ?? 8_000,
      onAccepted: (keys) => this.reads.markTouched(keys),
    });
  }

  /** Whether the offline cache and queue are in use in this tab. */
  get persistent(): boolean {
    return this.db !== null;
  }

  /** Whether this tab sends the shared queue (it holds the lock). */
  get sending(): boolean {
    return this.db !== null && this.holdsLock;
  }

  enablePersistence(): Promise<void> {
    this.persistence ??= this.openPersistence();
    return this.persistence;
  }

  /** The auth layer tells who is signed in; cache and queue are kept per user. */
  async setUser(uid: string | null): Promise<void> {
    await this.ready();
    if (uid !== this.uid)
      this.queue.rejectWaiters(new CloudError('unauthenticated', 'La sesión cambió.'), true, false);
    this.uid = uid;
    this.queue.reset();
    if (uid !== null) void this.queue.kick();
  }

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    if (!isDocPath(path)) throw new CloudError('invalid-argument', 'Ruta de documento inválida.');
    await this.ready();
    const local = this.local();
    if (!local) return snapshot(await this.post('get', { path }, this.readTimeoutMs, isGetAnswer));
    return this.reads.getDoc(local, path);
  }

  async listDocs(
    collection: DocPath,
    orderBy?: OrderBy,
  ): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
    if (!isCollectionPath(collection))
      throw new CloudError('invalid-argument', 'Ruta de colección inválida.');
    await this.ready();
    const local = this.local();
    if (!local) {
      const body = orderBy ? { collection, orderBy } : { collection };
      return (await this.post('list', body, this.readTimeoutMs, isListAnswer)).documents;
    }
    return this.reads.listDocs(local, collection, orderBy);
  }

  /** Resolves once the cache writes that reads put off past their answers have landed. */
  cacheSettled(): Promise<void> {
    return this.reads.settled();
  }

  setDoc(path: DocPath, data: Record<string, unknown>): Promise<void> {
    return this.commit([{ set: { path, data } }]);
  }

  updateDoc(path: DocPath, fields: Record<string, unknown>): Promise<void> {
    return this.commit([{ update: { path, fields } }]);
  }

  deleteDoc(path: DocPath): Promise<void> {
    return this.commit([{ delete: { path } }]);
  }

  /**
   * Sends the writes as one all-or-none commit. With persistence it is queued first; the promise settles
   * when the server accepts or refuses it, or rejects 'unavailable' with `queued` when it must wait.
   */
  async commit(writes: Write[]): Promise<void> {
    await this.commitForResults(writes);
  }

  /**
   * As `commit`, resolving with what the server answered for each write: the document a merge, patch
   * or create left (null for other writes, or when the answer came by way of another tab).
   */
  async commitForResults(writes: Write[]): Promise<Array<WriteResult | null>> {
    const problem = commitProblem(writes);
    if (problem) throw new CloudError('invalid-argument', problem);
    if (writes.length === 0) return [];
    await this.ready();
    const local = this.local();
    const results = (answer: CommitAnswer) => writes.map((_, i) => answer.results?.[i] ?? null);
    if (!local) return results(await this.post('commit', { writes }, this.commitTimeoutMs, isCommitAnswer));
    let outcome: Promise<CommitAnswer>;
    try {
      ({ outcome } = await this.queue.append(local, writes));
    } catch (e) {
      // Device storage full: the write can still go out, without its offline copy
      console.warn('No se pudo guardar la escritura en la cola local:', e);
      return results(await this.post('commit', { writes }, this.commitTimeoutMs, isCommitAnswer));
    }
    return results(await outcome);
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    return {
      set: (path, data) => void writes.push({ set: { path, data } }),
      update: (path, fields) => void writes.push({ update: { path, fields } }),
      delete: (path) => void writes.push({ delete: { path } }),
      get size() {
        return writes.length;
      },
      commit: () => this.commit(writes.slice()),
    };
  }

  /** Sends what is queued, in order; rejects when something is still waiting afterwards. */
  async flush(): Promise<void> {
    await this.ready();
    const local = this.local();
    if (!local) return;
    await this.queue.kick();
    const left = await local.db.countFromIndex('queue', 'byUser', local.uid);
    if (left > 0) {
      const cause = this.queue.failure ?? new CloudError('unavailable', 'Cambios pendientes sin enviar.');
      throw withQueued(cause, true);
    }
  }

  /** Tries briefly to send the queue, then deletes this device's cache, queue and last known user. */
  async clearLocalData(): Promise<void> {
    await this.ready();
    try {
      await withTimeout(this.flush(), this.clearFlushTimeoutMs);
    } catch (e) {
      console.warn('Se borran datos locales con cambios sin enviar:', e);
    }
    this.generation++;
    this.queue.cancelRetry();
    this.queue.rejectWaiters(new CloudError('unavailable', 'Datos locales borrados.'), false, false);
    if (this.db) {
      await clearOfflineDb(this.db);
      return;
    }
    if (!indexedDbAvailable()) return;
    const db = await openOfflineDb();
    try {
      await clearOfflineDb(db);
    } finally {
      db.close();
    }
  }

  /**
   * Stops all background work and closes the database (the page is going away). A commit already on its
   * way is let finish and leave the queue first, so the tab taking the lock does not send it again.
   */
  close(): void {
    this.uid = null;
    this.queue.cancelRetry();
    this.queue.rejectWaiters(new CloudError('unavailable', 'Almacén cerrado.'), true, false);
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
    this.queue.channel?.close();
    this.queue.channel = null;
    this.holdsLock = false;
    const db = this.db;
    const release = this.releaseLock;
    this.db = null;
    this.releaseLock = null;
    void this.queue.idle().finally(() => {
      db?.close();
      release?.();
    });
  }

  private async openPersistence(): Promise<void> {
    if (!indexedDbAvailable()) throw new CloudError('unimplemented', 'Este navegador no ofrece IndexedDB.');
    try {
      this.db = await openOfflineDb();
    } catch (e) {
      throw new CloudError('unimplemented', 'No se pudo abrir la base local.', { cause: e });
    }
    this.queue.channel = this.channelFactory?.((m) => this.queue.receive(m)) ?? null;
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
    this.holdsLock = await this.takeLock();
    // Writes still go to the shared queue; the lock holder sends them and this tab takes over later
    if (!this.holdsLock)
      throw new CloudError('failed-precondition', 'Otra pestaña mantiene la persistencia.');
  }

  /**
   * Resolves whether the lock was free. A tab that finds it taken keeps waiting for it in the background
   * and, when the holder goes away, takes over the cache and the sending.
   */
  private takeLock(): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    const hold = (lock: Lock | null): Promise<void> | undefined => {
      if (!lock || this.db === null) return undefined;
      return new Promise<void>((release) => (this.releaseLock = release));
    };
    return new Promise<boolean>((resolve) => {
      try {
        locks
          .request(PERSISTENCE_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            if (lock) return hold(lock);
            void locks
              .request(PERSISTENCE_LOCK, (waited) => {
                if (this.db === null) return undefined;
                this.holdsLock = true;
                void this.queue.kick();
                return hold(waited);
              })
              .catch(() => undefined);
            return undefined;
          })
          .catch(() => resolve(true));
      } catch {
        // A lock service that cannot be used counts as none
        resolve(true);
      }
    });
  }

  private readonly onOnline = (): void => this.queue.retryNow();

  private async ready(): Promise<void> {
    if (this.persistence) await this.persistence.catch(() => undefined);
  }

  private local(): Local | null {
    return this.db && this.uid !== null ? { db: this.db, uid: this.uid } : null;
  }
}
