import { applyWrite, sortDocs, writePath } from '../../src/platform/doc-overlay.ts';
import { applyFieldEdit } from '../../src/platform/record-merge.ts';
import type { WriteResult } from '../../src/platform/protocol.ts';
import type { DocPath, OrderBy, Write } from '../../src/platform/doc-overlay.ts';

/** An in-memory stand-in for the server's document API, answering as fetch does, for unit tests. */
export class FakeDocServer {
  readonly docs = new Map<string, Record<string, unknown>>();
  /** Every accepted commit, in order of acceptance. */
  readonly accepted: Write[][] = [];
  /** 'down' throws like a lost connection; a number answers that HTTP status with no useful body. */
  mode: 'up' | 'down' | 'portal' | number = 'up';
  /** Chooses a refusal for a commit, or null to accept it. */
  refuse: (writes: Write[]) => { status: number; code: string } | null = () => null;
  /** When set, read answers are computed at once but delivered only when it resolves. */
  holdReads: Promise<void> | null = null;
  /** Ids of the commits applied; one sent again under a known id is answered without being applied. */
  readonly receipts = new Set<string>();
  /** Commits still to be applied whose answer is then lost, as when the connection drops mid-answer. */
  loseAnswers = 0;
  private held: { arrived: () => void; released: Promise<void>; handled: () => void } | null = null;
  requests = 0;
  readonly serverTime = '2030-01-01T00:00:00.000Z';

  readonly fetch: typeof fetch = async (input, init) => {
    this.requests++;
    const url = String(input);
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    if (this.mode === 'down') throw new TypeError('Failed to fetch');
    if (this.mode === 'portal') return new Response('<html>Inicie sesión en la red</html>', { status: 200 });
    if (typeof this.mode === 'number') return new Response('', { status: this.mode });
    const op = url.slice(url.lastIndexOf(':') + 1);
    if (op === 'get') {
      const data = this.docs.get(key(body.path as DocPath));
      const answer = json(data ? { exists: true, data } : { exists: false });
      if (this.holdReads) await this.holdReads;
      return answer;
    }
    if (op === 'list') {
      const collection = body.collection as DocPath;
      const documents = [...this.docs.entries()]
        .map(([k, data]) => ({ path: JSON.parse(k) as string[], data }))
        .filter(
          ({ path }) => path.length === collection.length + 1 && key(path.slice(0, -1)) === key(collection),
        )
        .map(({ path, data }) => ({ id: path[path.length - 1], data }))
        .sort((x, y) => (x.id < y.id ? -1 : 1));
      const orderBy = body.orderBy as OrderBy | undefined;
      const answer = json({ documents: orderBy ? sortDocs(documents, orderBy) : documents });
      if (this.holdReads) await this.holdReads;
      return answer;
    }
    const writes = body.writes as Write[];
    const id = typeof body.id === 'string' ? body.id : null;
    const held = this.held;
    this.held = null;
    if (!held) return this.commit(writes, id, false);
    held.arrived();
    await held.released;
    try {
      return this.commit(writes, id, true);
    } finally {
      held.handled();
    }
  };

  private commit(writes: Write[], id: string | null, held: boolean): Response {
    const refusal = this.refuse(writes);
    if (refusal) return json({ error: { code: refusal.code, message: 'rechazado' } }, refusal.status);
    if (id !== null && this.receipts.has(id)) return this.answer(held);
    const next = new Map(this.docs);
    const results: Array<WriteResult | null> = [];
    for (const w of writes) {
      const k = key(writePath(w));
      const current = next.get(k);
      if (('update' in w || ('patch' in w && !w.patch.orCreate)) && !current)
        return json({ error: { code: 'not-found', message: 'no existe' } }, 404);
      const after = applyWrite(current ?? null, JSON.parse(JSON.stringify(w)) as Write, this.serverTime);
      if (after) next.set(k, this.stamp(after));
      else next.delete(k);
      if ('patch' in w) {
        const { lost } = current ? applyFieldEdit(current, w.patch.fields, w.patch.edit) : { lost: [] };
        results.push({ data: next.get(k) ?? null, lost });
      } else if ('merge' in w && next.get(k)?.[w.merge.field] === w.merge.data[w.merge.field])
        // As the server: a list kept exactly as written is not sent back
        results.push({ data: null, asWritten: true });
      else results.push('merge' in w || 'create' in w ? { data: next.get(k) ?? null } : null);
    }
    this.lastResults = results;
    this.docs.clear();
    for (const [k, v] of next) this.docs.set(k, v);
    this.accepted.push(writes);
    if (id !== null) this.receipts.add(id);
    if (!held && this.loseAnswers > 0) {
      this.loseAnswers--;
      return this.answer(true);
    }
    return this.answer(held);
  }

  /**
   * The next commit reaches the server but waits there until `release`; then it is handled and its
   * answer lost, as for a request still on its way when the page that sent it went away. `release`
   * resolves once the server has handled it.
   */
  holdNextCommit(): { arrived: Promise<void>; release: () => Promise<void> } {
    let arrived!: () => void;
    let release!: () => void;
    let handled!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const done = new Promise<void>((resolve) => (handled = resolve));
    this.held = { arrived, released: new Promise<void>((resolve) => (release = resolve)), handled };
    return {
      arrived: arrival,
      release: () => {
        release();
        return done;
      },
    };
  }

  private lastResults: Array<WriteResult | null> = [];

  private answer(lost: boolean): Response {
    if (lost) throw new TypeError('Failed to fetch');
    const results = this.lastResults;
    this.lastResults = [];
    return json(results.some((r) => r !== null) ? { ok: true, results } : { ok: true });
  }

  get(path: DocPath): Record<string, unknown> | undefined {
    return this.docs.get(key(path));
  }

  put(path: DocPath, data: Record<string, unknown>): void {
    this.docs.set(key(path), data);
  }

  private stamp(data: Record<string, unknown>): Record<string, unknown> {
    return JSON.parse(JSON.stringify(data), (_k, v: unknown) =>
      typeof v === 'object' && v !== null && (v as Record<string, unknown>).$serverTimestamp === true
        ? this.serverTime
        : v,
    ) as Record<string, unknown>;
  }
}

const key = (path: DocPath): string => JSON.stringify(path);

const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * A Web Locks stand-in: each name has one holder at a time. A request with `ifAvailable` gets null while the
 * name is held; any other waits and is granted, in order, when the holder's callback promise settles.
 */
export class FakeLocks {
  /** The current holder's grant of each held name. */
  private readonly held = new Map<string, object>();
  private readonly waiting = new Map<string, Array<() => void>>();

  request(
    name: string,
    optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
    maybeCallback?: (lock: Lock | null) => unknown,
  ): Promise<unknown> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as (
      lock: Lock | null,
    ) => unknown;
    if (this.held.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise<unknown>((resolve) => {
      const grant = (): void => {
        const token = {};
        this.held.set(name, token);
        const result = Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
        void result.finally(() => {
          if (this.held.get(name) === token) this.drop(name);
        });
        resolve(result);
      };
      if (this.held.has(name)) this.waiting.set(name, [...(this.waiting.get(name) ?? []), grant]);
      else grant();
    });
  }

  /** Frees a name whatever its holder does, as the browser does when the holding page is gone. */
  drop(name: string): void {
    this.held.delete(name);
    this.waiting.get(name)?.shift()?.();
  }

  asLockManager(): LockManager {
    return this as unknown as LockManager;
  }
}

/** A BroadcastChannel stand-in: what one tab posts reaches every other open tab, a turn later. */
export class FakeTabBus {
  private readonly tabs = new Set<(m: unknown) => void>();

  channel<M>(onMessage: (m: M) => void): { post(m: M): void; close(): void } {
    const deliver = onMessage as (m: unknown) => void;
    this.tabs.add(deliver);
    return {
      post: (m) => {
        const copy: unknown = structuredClone(m);
        for (const tab of this.tabs) if (tab !== deliver) setTimeout(() => tab(copy), 0);
      },
      close: () => void this.tabs.delete(deliver),
    };
  }
}
