import { SERVER_URL } from '../config';
import {
  applyWrite,
  commitProblem,
  isCollectionPath,
  isDocPath,
  overlayCollection,
  overlayDoc,
  parentKey,
  pathKey,
  sortDocs,
  writePath,
} from './doc-overlay';
import type { DocPath, DocState, ListedDoc, OrderBy, Write } from './doc-overlay';
import { clearOfflineDb, indexedDbAvailable, openOfflineDb } from './offline-db';
import type { CachedDoc, OfflineDb, QueuedCommit } from './offline-db';
import {
  CloudError,
  asCloudError,
  isCommitAnswer,
  isGetAnswer,
  isListAnswer,
  postDocuments,
  withQueued,
  withTimeout,
} from './cloud-transport';
import type { GetAnswer, ListAnswer, Transport } from './cloud-transport';

export { CloudError, errorFromResponse } from './cloud-transport';
export type { CloudErrorCode } from './cloud-transport';

export type { DocPath, OrderBy, Write } from './doc-overlay';

export interface DocSnapshot {
  exists: boolean;
  data?: Record<string, unknown>;
}

export interface WriteBatch {
  set(path: DocPath, data: Record<string, unknown>): void;
  update(path: DocPath, fields: Record<string, unknown>): void;
  delete(path: DocPath): void;
  readonly size: number;
  commit(): Promise<void>;
}

export const serverTimestamp = (): { $serverTimestamp: true } => ({ $serverTimestamp: true });

export interface CloudStoreOptions {
  /** Base address of the server; empty means the page's own origin. */
  serverUrl?: string;
  fetch?: typeof fetch;
  /** Web Locks service; null where there is none. */
  locks?: LockManager | null;
  isOnline?: () => boolean;
  readTimeoutMs?: number;
  commitTimeoutMs?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a reset waits for the queue to go out before deleting it. */
  clearFlushTimeoutMs?: number;
}

/** Only one tab keeps the offline cache and sends the queue. */
export const PERSISTENCE_LOCK = 'quelvora_offline_persistence';

interface Waiter {
  resolve: () => void;
  reject: (error: CloudError) => void;
}

interface Local {
  db: OfflineDb;
  uid: string;
}

const nowIso = (): string => new Date().toISOString();

function docRecord(uid: string, path: DocPath, data: Record<string, unknown> | null): CachedDoc {
  return { uid, key: pathKey(path), parent: parentKey(path), id: path[path.length - 1], data };
}

/**
 * Client of the server's document store. With persistence enabled it keeps, per signed-in user, a cache of
 * every document read or written and a queue of commits not yet accepted, sent in order.
 */
export class CloudStore {
  private readonly transport: Transport;
  private readonly locks: LockManager | null;
  private readonly readTimeoutMs: number;
  private readonly commitTimeoutMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly clearFlushTimeoutMs: number;

  private uid: string | null = null;
  private db: OfflineDb | null = null;
  private persistence: Promise<void> | null = null;
  private readonly waiters = new Map<number, Waiter>();
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  /** The server asked for a session: the queue waits for the next sign-in. */
  private blocked = false;
  private lastFailure: CloudError | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  /** Paths of commits accepted while each read was in flight; such a read's answer may predate them. */
  private readonly readsInFlight = new Set<Set<string>>();
  /** Bumped by a reset, so that work still in flight does not refill the cleared cache. */
  private generation = 0;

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
    this.readTimeoutMs = options.readTimeoutMs ?? 30_000;
    this.commitTimeoutMs = options.commitTimeoutMs ?? 120_000;
    this.firstRetryMs = options.firstRetryMs ?? 2_000;
    this.maxRetryMs = options.maxRetryMs ?? 60_000;
    this.clearFlushTimeoutMs = options.clearFlushTimeoutMs ?? 4_000;
    this.retryMs = this.firstRetryMs;
  }

  /** Whether the offline cache and queue are in use in this tab. */
  get persistent(): boolean {
    return this.db !== null;
  }

  enablePersistence(): Promise<void> {
    this.persistence ??= this.openPersistence();
    return this.persistence;
  }

  /** The auth layer tells who is signed in; cache and queue are kept per user. */
  async setUser(uid: string | null): Promise<void> {
    await this.ready();
    if (uid !== this.uid) this.rejectWaiters(new CloudError('unauthenticated', 'La sesión cambió.'), true);
    this.uid = uid;
    this.blocked = false;
    this.lastFailure = null;
    this.cancelRetry();
    this.retryMs = this.firstRetryMs;
    if (uid !== null) void this.kick();
  }

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    if (!isDocPath(path)) throw new CloudError('invalid-argument', 'Ruta de documento inválida.');
    await this.ready();
    const local = this.local();
    if (!local) return snapshot(await this.post('get', { path }, this.readTimeoutMs, isGetAnswer));

    const generation = this.generation;
    // Kept until the cache has been read, so a commit accepted meanwhile is not hidden by this answer
    const touched = new Set<string>();
    this.readsInFlight.add(touched);
    try {
      let answer: GetAnswer | null = null;
      let failure: CloudError | null = null;
      try {
        answer = await this.post('get', { path }, this.readTimeoutMs, isGetAnswer);
      } catch (e) {
        failure = asCloudError(e);
        if (!failure.retryable) throw failure;
      }

      const key = pathKey(path);
      const fresh: DocState = answer ? (answer.exists ? (answer.data ?? {}) : null) : undefined;
      const answerStands = answer !== null && !touched.has(key);
      if (answerStands && generation === this.generation)
        await this.cachePut([docRecord(local.uid, path, fresh ?? null)]);
      let base: DocState;
      let queue: QueuedCommit<Write>[];
      try {
        const tx = local.db.transaction(['docs', 'queue']);
        const [cached, entries] = await Promise.all([
          tx.objectStore('docs').get([local.uid, key]),
          tx.objectStore('queue').index('byUser').getAll(local.uid),
          tx.done,
        ]);
        // A commit accepted after the answer was sent lives in the cache; otherwise the answer holds
        base = answerStands ? fresh : cached ? cached.data : fresh;
        queue = entries as QueuedCommit<Write>[];
      } catch (e) {
        if (failure) throw failure;
        console.warn('Caché local no disponible:', e);
        return snapshot(answer as GetAnswer);
      }
      const state = overlayDoc(path, base, queue);
      if (state === undefined)
        throw failure ?? new CloudError('unavailable', 'Documento no disponible sin conexión.');
      return state === null ? { exists: false } : { exists: true, data: state };
    } finally {
      this.readsInFlight.delete(touched);
    }
  }

  async listDocs(
    collection: DocPath,
    orderBy?: OrderBy,
  ): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
    if (!isCollectionPath(collection))
      throw new CloudError('invalid-argument', 'Ruta de colección inválida.');
    const body = orderBy ? { collection, orderBy } : { collection };
    await this.ready();
    const local = this.local();
    if (!local) return (await this.post('list', body, this.readTimeoutMs, isListAnswer)).documents;

    const generation = this.generation;
    const touched = new Set<string>();
    this.readsInFlight.add(touched);
    try {
      return await this.listThroughCache(local, collection, body, orderBy, generation, touched);
    } finally {
      this.readsInFlight.delete(touched);
    }
  }

  private async listThroughCache(
    local: Local,
    collection: DocPath,
    body: { collection: DocPath; orderBy?: OrderBy },
    orderBy: OrderBy | undefined,
    generation: number,
    touched: Set<string>,
  ): Promise<ListedDoc[]> {
    let answer: ListAnswer | null = null;
    let failure: CloudError | null = null;
    try {
      answer = await this.post('list', body, this.readTimeoutMs, isListAnswer);
    } catch (e) {
      failure = asCloudError(e);
      if (!failure.retryable) throw failure;
    }

    const parent = pathKey(collection);
    const childPath = (id: string): DocPath => [...collection, id];
    if (answer && generation === this.generation)
      await this.refreshCollection(local, collection, answer.documents, touched);

    let cached: CachedDoc[];
    let queue: QueuedCommit<Write>[];
    try {
      const tx = local.db.transaction(['docs', 'queue']);
      const [docs, entries] = await Promise.all([
        tx.objectStore('docs').index('byCollection').getAll([local.uid, parent]),
        tx.objectStore('queue').index('byUser').getAll(local.uid),
        tx.done,
      ]);
      cached = docs;
      queue = entries as QueuedCommit<Write>[];
    } catch (e) {
      if (failure || !answer) throw failure ?? e;
      console.warn('Caché local no disponible:', e);
      return answer.documents;
    }

    let base: ListedDoc[];
    let reordered = !answer;
    if (answer) {
      const touchedHere = [...touched].some(
        (k) =>
          answer.documents.some((d) => pathKey(childPath(d.id)) === k) || cached.some((c) => c.key === k),
      );
      if (touchedHere) {
        // A commit was accepted during the read: its documents come from the cache, which holds it
        base = cached
          .filter((c) => c.data !== null)
          .map((c) => ({ id: c.id, data: c.data as Record<string, unknown> }));
        reordered = true;
      } else {
        base = answer.documents;
      }
    } else {
      base = cached
        .filter((c) => c.data !== null)
        .map((c) => ({ id: c.id, data: c.data as Record<string, unknown> }));
    }
    const { docs, changed } = overlayCollection(collection, base, queue);
    if (!changed && !reordered) return docs;
    return orderBy
      ? sortDocs(docs, orderBy)
      : [...docs].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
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
    const problem = commitProblem(writes);
    if (problem) throw new CloudError('invalid-argument', problem);
    if (writes.length === 0) return;
    await this.ready();
    const local = this.local();
    if (!local) {
      await this.post('commit', { writes }, this.commitTimeoutMs, isCommitAnswer);
      return;
    }
    const entry: QueuedCommit<Write> = { uid: local.uid, writes, queuedAt: nowIso() };
    let seq: number;
    try {
      seq = await local.db.add('queue', entry as QueuedCommit);
    } catch (e) {
      // Device storage full: the write can still go out, without its offline copy
      console.warn('No se pudo guardar la escritura en la cola local:', e);
      await this.post('commit', { writes }, this.commitTimeoutMs, isCommitAnswer);
      return;
    }
    const settled = new Promise<void>((resolve, reject) => this.waiters.set(seq, { resolve, reject }));
    void this.kick();
    return settled;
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
    await this.kick();
    const left = await local.db.countFromIndex('queue', 'byUser', local.uid);
    if (left > 0) {
      const cause = this.lastFailure ?? new CloudError('unavailable', 'Cambios pendientes sin enviar.');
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
    this.cancelRetry();
    this.rejectWaiters(new CloudError('unavailable', 'Datos locales borrados.'), false);
    if (this.db) {
      await clearOfflineDb(this.db);
      return;
    }
    if (!indexedDbAvailable()) return;
    // Another tab may hold persistence; this device's data is cleared all the same
    const db = await openOfflineDb();
    try {
      await clearOfflineDb(db);
    } finally {
      db.close();
    }
  }

  /** Stops all background work and closes the database (the page is going away). */
  close(): void {
    this.generation++;
    this.uid = null;
    this.cancelRetry();
    this.rejectWaiters(new CloudError('unavailable', 'Almacén cerrado.'), true);
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
    this.db?.close();
    this.db = null;
  }

  private async openPersistence(): Promise<void> {
    if (!indexedDbAvailable()) throw new CloudError('unimplemented', 'Este navegador no ofrece IndexedDB.');
    if (!(await this.takeLock()))
      throw new CloudError('failed-precondition', 'Otra pestaña mantiene la persistencia.');
    try {
      this.db = await openOfflineDb();
    } catch (e) {
      throw new CloudError('unimplemented', 'No se pudo abrir la base local.', { cause: e });
    }
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
    void this.kick();
  }

  private takeLock(): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      try {
        locks
          .request(PERSISTENCE_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held for the page's life
            return lock ? new Promise<void>(() => undefined) : undefined;
          })
          .catch(() => resolve(true));
      } catch {
        // A lock service that cannot be used counts as none
        resolve(true);
      }
    });
  }

  private readonly onOnline = (): void => {
    this.cancelRetry();
    this.retryMs = this.firstRetryMs;
    void this.kick();
  };

  private async ready(): Promise<void> {
    if (this.persistence) await this.persistence.catch(() => undefined);
  }

  private local(): Local | null {
    return this.db && this.uid !== null ? { db: this.db, uid: this.uid } : null;
  }

  private post<T>(
    op: 'get' | 'list' | 'commit',
    body: unknown,
    timeoutMs: number,
    valid: (v: unknown) => v is T,
  ): Promise<T> {
    return postDocuments(this.transport, op, body, timeoutMs, valid);
  }

  private kick(): Promise<void> {
    this.pumpAgain = true;
    this.pumping ??= (async () => {
      try {
        while (this.pumpAgain) {
          this.pumpAgain = false;
          await this.drain();
        }
      } catch (e) {
        console.warn('Error al enviar la cola de escrituras:', e);
      } finally {
        this.pumping = null;
      }
    })();
    return this.pumping;
  }

  /** Sends queued commits one at a time, oldest first, until the queue is empty or must wait. */
  private async drain(): Promise<void> {
    for (;;) {
      const local = this.local();
      if (!local) return;
      if (this.blocked) {
        this.rejectWaiters(this.lastFailure ?? new CloudError('unauthenticated'), true);
        return;
      }
      const generation = this.generation;
      const cursor = await local.db.transaction('queue').store.index('byUser').openCursor(local.uid);
      const next = cursor?.value as QueuedCommit<Write> | undefined;
      if (!next || next.seq === undefined) {
        this.cancelRetry();
        this.retryMs = this.firstRetryMs;
        this.lastFailure = null;
        return;
      }
      const seq = next.seq;
      try {
        await this.post('commit', { writes: next.writes }, this.commitTimeoutMs, isCommitAnswer);
      } catch (e) {
        const error = asCloudError(e);
        if (generation !== this.generation) return;
        if (error.retryable) {
          this.lastFailure = error;
          this.rejectWaiters(error, true);
          this.scheduleRetry();
          return;
        }
        if (error.code === 'unauthenticated') {
          this.blocked = true;
          this.lastFailure = error;
          this.rejectWaiters(error, true);
          return;
        }
        await local.db.delete('queue', seq);
        this.settle(seq, withQueued(error, false));
        continue;
      }
      if (generation !== this.generation) return;
      await this.applyAccepted(local, seq, next.writes);
      this.settle(seq, null);
    }
  }

  /** Moves an accepted commit from the queue into the cache, in one transaction. */
  private async applyAccepted(local: Local, seq: number, writes: readonly Write[]): Promise<void> {
    const now = nowIso();
    // Mark reads in flight and open the transaction in the same turn, so later reads see the result
    for (const touched of this.readsInFlight) for (const w of writes) touched.add(pathKey(writePath(w)));
    const tx = local.db.transaction(['docs', 'queue'], 'readwrite');
    try {
      const docs = tx.objectStore('docs');
      await tx.objectStore('queue').delete(seq);
      const states = new Map<string, { path: DocPath; state: DocState }>();
      for (const write of writes) {
        const path = writePath(write);
        const key = pathKey(path);
        let entry = states.get(key);
        if (!entry) {
          const cached = await docs.get([local.uid, key]);
          entry = { path, state: cached ? cached.data : undefined };
          states.set(key, entry);
        }
        // An accepted update of a document not held here leaves it unknown rather than partial
        entry.state = 'update' in write && !entry.state ? undefined : applyWrite(entry.state, write, now);
      }
      for (const [key, { path, state }] of states) {
        if (state === undefined) await docs.delete([local.uid, key]);
        else await docs.put(docRecord(local.uid, path, state));
      }
      await tx.done;
    } catch (e) {
      // Accepted all the same; a commit still queued is sent again, which the store takes as the same writes
      console.warn('No se pudo actualizar la caché local:', e);
    }
  }

  private async refreshCollection(
    local: Local,
    collection: DocPath,
    documents: readonly ListedDoc[],
    touched: Set<string>,
  ): Promise<void> {
    try {
      const tx = local.db.transaction('docs', 'readwrite');
      const present = new Set(documents.map((d) => pathKey([...collection, d.id])));
      const cached = await tx.store.index('byCollection').getAllKeys([local.uid, pathKey(collection)]);
      for (const [uid, key] of cached)
        if (!present.has(key) && !touched.has(key)) await tx.store.delete([uid, key]);
      for (const d of documents) {
        const path = [...collection, d.id];
        if (!touched.has(pathKey(path))) await tx.store.put(docRecord(local.uid, path, d.data));
      }
      await tx.done;
    } catch (e) {
      console.warn('No se pudo actualizar la caché local:', e);
    }
  }

  private async cachePut(records: CachedDoc[]): Promise<void> {
    if (!this.db) return;
    try {
      const tx = this.db.transaction('docs', 'readwrite');
      for (const r of records) await tx.store.put(r);
      await tx.done;
    } catch (e) {
      console.warn('No se pudo actualizar la caché local:', e);
    }
  }

  private settle(seq: number, error: CloudError | null): void {
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    if (error && !waiter) console.warn('El servidor rechazó un cambio guardado sin conexión:', error);
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private rejectWaiters(error: CloudError, queued: boolean): void {
    const waiting = [...this.waiters.values()];
    this.waiters.clear();
    for (const w of waiting) w.reject(withQueued(error, queued));
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.kick();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function snapshot(answer: GetAnswer): DocSnapshot {
  return answer.exists ? { exists: true, data: answer.data ?? {} } : { exists: false };
}
