/** Reads through the offline cache: server answers refresh it, queued writes are laid over what it holds. */
import { unwrap } from 'idb';
import { overlayCollection, overlayDoc, parentKey, pathKey, sortDocs } from './doc-overlay.ts';
import type { DocPath, DocState, ListedDoc, OrderBy, Write } from './doc-overlay.ts';
import type { CachedDoc, QueuedCommit } from './offline-db.ts';
import { CloudError, asCloudError, isGetAnswer, isListAnswer } from './cloud-transport.ts';
import type { GetAnswer, ListAnswer } from './cloud-transport.ts';
import { docRecord } from './store-context.ts';
import type { Local, StoreContext } from './store-context.ts';

export interface DocSnapshot {
  exists: boolean;
  data?: Record<string, unknown>;
}

export function snapshot(answer: GetAnswer): DocSnapshot {
  return answer.exists ? { exists: true, data: answer.data ?? {} } : { exists: false };
}

type UncachedDoc = Omit<CachedDoc, 'data'> & { data: undefined };

const present = (docs: CachedDoc[]): ListedDoc[] =>
  docs.filter((c) => c.data !== null).map((c) => ({ id: c.id, data: c.data as Record<string, unknown> }));

export class ReadCache {
  /** Paths of commits accepted while each read was in flight; such a read's answer may predate them. */
  private readonly readsInFlight = new Set<Set<string>>();

  constructor(
    private readonly ctx: StoreContext,
    private readonly readTimeoutMs: number,
  ) {}

  /** Cache writes put off past a reader's answer; run before any other cache transaction opens. */
  private readonly deferred = new Set<() => void>();
  /** Put-off cache writes not yet landed, opened or not. */
  private readonly landing = new Set<Promise<void>>();

  private defer(write: () => Promise<void>): void {
    let landed!: () => void;
    const done = new Promise<void>((resolve) => (landed = resolve));
    this.landing.add(done);
    void done.then(() => this.landing.delete(done));
    const run = (): void => {
      if (!this.deferred.delete(run)) return;
      void write().finally(landed);
    };
    this.deferred.add(run);
    setTimeout(run, 0);
  }

  /** Opens the put-off cache writes now, so a transaction opened after them sees their result. */
  private runDeferred(): void {
    for (const run of [...this.deferred]) run();
  }

  /** Resolves once every cache write put off so far, and any put off meanwhile, has landed. */
  async settled(): Promise<void> {
    while (this.landing.size > 0) await Promise.all([...this.landing]);
  }

  /** Called in the same turn as the accepted commit's cache transaction opens (here or in another tab). */
  markTouched(keys: readonly string[]): void {
    for (const touched of this.readsInFlight) for (const k of keys) touched.add(k);
  }

  async getDoc(local: Local, path: DocPath): Promise<DocSnapshot> {
    return this.tracked(async (touched) => {
      const generation = this.ctx.generation();
      let answer: GetAnswer | null = null;
      let failure: CloudError | null = null;
      try {
        answer = await this.ctx.post('get', { path }, this.readTimeoutMs, isGetAnswer);
      } catch (e) {
        failure = asCloudError(e);
        if (!failure.retryable) throw failure;
      }

      const key = pathKey(path);
      const fresh: DocState = answer ? (answer.exists ? (answer.data ?? {}) : null) : undefined;
      const answerStands = answer !== null && !touched.has(key);
      if (answerStands && generation === this.ctx.generation())
        await this.cachePut([
          docRecord(local.uid, path, fresh && !this.ctx.cacheable(path, fresh) ? undefined : (fresh ?? null)),
        ]);
      let base: DocState;
      let queue: QueuedCommit<Write>[];
      try {
        this.runDeferred();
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
    });
  }

  async listDocs(local: Local, collection: DocPath, orderBy?: OrderBy): Promise<ListedDoc[]> {
    const body = orderBy ? { collection, orderBy } : { collection };
    return this.tracked(async (touched) => {
      const generation = this.ctx.generation();
      let answer: ListAnswer | null = null;
      let failure: CloudError | null = null;
      try {
        answer = await this.ctx.post('list', body, this.readTimeoutMs, isListAnswer);
      } catch (e) {
        failure = asCloudError(e);
        if (!failure.retryable) throw failure;
      }

      const parent = pathKey(collection);
      // Written once the reader has its documents, off the path it waits on; commits accepted until the
      // write opens are marked and left alone
      let refresh = (): void => {
        refresh = () => undefined;
        // Every tab refreshes it, not only the sending one: a tab reloaded offline reads what any tab listed
        if (!answer) return;
        const documents = answer.documents;
        const later = new Set(touched);
        this.readsInFlight.add(later);
        this.defer(async () => {
          // Its transaction opens in this turn: commits accepted from now on are ordered after it
          this.readsInFlight.delete(later);
          if (generation === this.ctx.generation())
            await this.refreshCollection(local, collection, documents, later);
        });
      };
      // A commit accepted during the read: its documents come from the cache, which holds it
      const reordered = !answer || [...touched].some((k) => parentKey(JSON.parse(k) as DocPath) === parent);

      let base: ListedDoc[];
      let queue: QueuedCommit<Write>[];
      try {
        // Only then is the cache read, after this answer's refresh: otherwise only the queue is read
        if (reordered) {
          refresh();
          this.runDeferred();
        }
        const tx = local.db.transaction(reordered ? ['docs', 'queue'] : ['queue']);
        const [docs, entries] = await Promise.all([
          reordered ? tx.objectStore('docs').index('byCollection').getAll([local.uid, parent]) : null,
          tx.objectStore('queue').index('byUser').getAll(local.uid),
          tx.done,
        ]);
        base = docs ? present(docs) : (answer as ListAnswer).documents;
        queue = entries as QueuedCommit<Write>[];
      } catch (e) {
        if (failure || !answer) throw failure ?? e;
        console.warn('Caché local no disponible:', e);
        refresh();
        return answer.documents;
      }
      refresh();

      const { docs, changed } = overlayCollection(collection, base, queue);
      if (!changed && !reordered) return docs;
      return orderBy
        ? sortDocs(docs, orderBy)
        : [...docs].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    });
  }

  private async tracked<T>(read: (touched: Set<string>) => Promise<T>): Promise<T> {
    // Kept until the cache has been read, so a commit accepted meanwhile is not hidden by the answer
    const touched = new Set<string>();
    this.readsInFlight.add(touched);
    try {
      return await read(touched);
    } finally {
      this.readsInFlight.delete(touched);
    }
  }

  /** Replaces a collection's cached documents with the server's in one transaction. */
  private async refreshCollection(
    local: Local,
    collection: DocPath,
    documents: readonly ListedDoc[],
    touched: Set<string>,
  ): Promise<void> {
    // Commits accepted meanwhile, in any tab, are in `touched` (told by the sending tab) and left alone
    try {
      const tx = local.db.transaction('docs', 'readwrite');
      // The browser's own store: a promise per document would cost more than its put
      const store = unwrap(tx.store);
      const parent = pathKey(collection);
      const present = new Set<string>();
      // Asked first, so it answers with the keys cached before the puts below
      const cached = store.index('byCollection').getAllKeys([local.uid, parent]);
      cached.onsuccess = () => {
        for (const [uid, key] of cached.result as Array<[string, string]>)
          if (!present.has(key) && !touched.has(key)) store.delete([uid, key]);
      };
      for (const d of documents) {
        const key = pathKey([...collection, d.id]);
        // One the cache does not keep is left out of `present`, so an older copy of it goes too
        if (!this.ctx.cacheable([...collection, d.id], d.data)) continue;
        present.add(key);
        if (!touched.has(key)) store.put({ uid: local.uid, key, parent, id: d.id, data: d.data });
      }
      await tx.done;
    } catch (e) {
      console.warn('No se pudo actualizar la caché local:', e);
    }
  }

  /** Puts each record; one whose data is undefined is taken out (a document the cache does not keep). */
  private async cachePut(records: Array<CachedDoc | UncachedDoc>): Promise<void> {
    const local = this.ctx.local();
    if (!local || !this.ctx.owner()) return;
    this.runDeferred();
    try {
      const tx = local.db.transaction('docs', 'readwrite');
      await Promise.all([
        ...records.map((r) =>
          r.data === undefined ? tx.store.delete([r.uid, r.key]) : tx.store.put(r as CachedDoc),
        ),
        tx.done,
      ]);
    } catch (e) {
      console.warn('No se pudo actualizar la caché local:', e);
    }
  }
}
