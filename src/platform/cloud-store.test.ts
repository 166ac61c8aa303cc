import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // Build settings the bundler would inject
  Object.assign(globalThis, {
    __QUELVORA_SETTINGS__: { masterKey: 'k', cloudCatalogUrl: '', serverUrl: '', currentVersion: 3 },
  });
});
import { CloudError, CloudStore, PERSISTENCE_LOCK, serverTimestamp } from './cloud-store.ts';
import type { DocPath } from './cloud-store.ts';
import { FakeDocServer, FakeLocks, FakeTabBus } from '../../tests/unit/fake-doc-server.ts';
import { OFFLINE_DB_NAME } from './offline-db.ts';

const UID = 'u1';
const mirror = (k: string): DocPath => ['usuarios', UID, 'respaldos', k];
const RESPALDOS: DocPath = ['usuarios', UID, 'respaldos'];

let server: FakeDocServer;
let stores: CloudStore[];
/** The device's lock service and tab channel, shared by every page a test opens. */
let locks: FakeLocks;
let bus: FakeTabBus;

/** One page load: a fresh tab over the device's database, signed in as UID. */
async function openPage(options: { persistence?: boolean; firstRetryMs?: number } = {}): Promise<CloudStore> {
  const store = new CloudStore({
    serverUrl: 'http://quelvora.test',
    fetch: server.fetch,
    locks: locks.asLockManager(),
    channel: (onMessage) => bus.channel(onMessage),
    isOnline: () => true,
    firstRetryMs: options.firstRetryMs ?? 5,
    maxRetryMs: Math.max(20, options.firstRetryMs ?? 0),
    clearFlushTimeoutMs: 200,
  });
  stores.push(store);
  if (options.persistence !== false)
    await store.enablePersistence().catch((e: unknown) => {
      // Another tab of the device holds the lock: this one still appends to the shared queue
      if (!(e instanceof CloudError && e.code === 'failed-precondition')) throw e;
    });
  await store.setUser(UID);
  return store;
}

async function rejection(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

async function storeCounts(): Promise<Record<string, number>> {
  const db = await openDB(OFFLINE_DB_NAME);
  const counts = {
    docs: await db.count('docs'),
    queue: await db.count('queue'),
    meta: await db.count('meta'),
  };
  db.close();
  return counts;
}

const acceptedKeys = (): string =>
  server.accepted
    .flat()
    .map((w) => ('set' in w ? w.set.path.at(-1) : ''))
    .join(' ');

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = new FakeDocServer();
  stores = [];
  locks = new FakeLocks();
  bus = new FakeTabBus();
});

afterEach(() => {
  for (const s of stores) s.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('write queue', () => {
  // Each letter is one commit made offline; "!" marks one the server refuses once it is reachable.
  it.each([
    ['a b c', 'a b c'],
    ['a b! c', 'a c'],
    ['a! b c', 'b c'],
    ['a b c!', 'a b'],
    ['a! b! c', 'c'],
  ])('offline %s is delivered as %s, by the same tab and after a reload', async (made, delivered) => {
    for (const via of ['online event', 'reload'] as const) {
      server = new FakeDocServer();
      vi.stubGlobal('indexedDB', new IDBFactory());
      locks = new FakeLocks();
      bus = new FakeTabBus();
      const refused = new Set(
        made
          .split(' ')
          .filter((t) => t.endsWith('!'))
          .map((t) => t.slice(0, -1)),
      );
      server.refuse = (writes) => {
        const w = writes[0];
        return 'set' in w && refused.has(String(w.set.path.at(-1)))
          ? { status: 403, code: 'permission-denied' }
          : null;
      };
      let store = await openPage();
      server.mode = 'down';
      for (const token of made.split(' ')) {
        const k = token.replace('!', '');
        const error = await rejection(store.setDoc(mirror(k), { payload: k }));
        expect([error.code, error.queued]).toEqual(['unavailable', true]);
      }
      expect(server.accepted).toEqual([]);
      server.mode = 'up';
      if (via === 'reload') {
        store.close();
        store = await openPage();
      } else window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(acceptedKeys()).toBe(delivered));
      await store.flush();
      expect((await storeCounts()).queue).toBe(0);
    }
  });

  it('sends the queue at once when the connection comes back, without waiting for the retry timer', async () => {
    // A retry an hour away: only the browser's online event can send the write during this test
    const store = await openPage({ firstRetryMs: 3_600_000 });
    server.mode = 'down';
    expect((await rejection(store.setDoc(mirror('k'), { payload: 'v' }))).queued).toBe(true);
    server.mode = 'up';
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(server.get(mirror('k'))).toEqual({ payload: 'v' }));
    expect((await storeCounts()).queue).toBe(0);
  });

  const NOTES = mirror('notas');
  const appliedNotes = (): string =>
    server.accepted
      .flat()
      .map((w) => ('set' in w ? String(w.set.data.payload) : ''))
      .join(' ');

  it.each(['the same tab', 'the page after a reload'] as const)(
    'a commit applied whose answer was lost is sent again by %s without being applied twice',
    async (by) => {
      let store = await openPage();
      server.loseAnswers = 1;
      const error = await rejection(store.setDoc(NOTES, { payload: 'a' }));
      expect([error.code, error.queued]).toEqual(['unavailable', true]);
      // Another device edits the same notes before this device learns that its commit got there
      server.put(NOTES, { payload: 'z' });
      if (by === 'the page after a reload') {
        store.close();
        store = await openPage();
      }
      await store.flush();
      expect(server.get(NOTES)).toEqual({ payload: 'z' });
      await store.setDoc(NOTES, { payload: 'b' });
      expect(appliedNotes()).toBe('a b');
      expect((await storeCounts()).queue).toBe(0);
    },
  );

  it('a commit still on its way when the page dies is not applied after a later one', async () => {
    const page = await openPage();
    const inFlight = server.holdNextCommit();
    const first = page.setDoc(NOTES, { payload: 'a' });
    await inFlight.arrived;
    // The page goes away: the browser frees its lock without waiting for the request
    page.close();
    locks.drop(PERSISTENCE_LOCK);
    expect((await rejection(first)).queued).toBe(true);
    const next = await openPage();
    await next.setDoc(NOTES, { payload: 'b' });
    await inFlight.release();
    expect(server.get(NOTES)).toEqual({ payload: 'b' });
    expect(appliedNotes()).toBe('a b');
  });

  it.each([
    ['a missing document', 404, 'not-found'],
    // Its id was applied before with other writes: this content is not kept, and says so
    ['a repeat of its id with other writes', 409, 'aborted'],
  ] as const)(
    'contains a commit refused for %s: its promise rejects with the server code and later ones go out',
    async (_case, status, code) => {
      const store = await openPage();
      server.refuse = (writes) => ('update' in writes[0] ? { status, code } : null);
      const refused = store.updateDoc(['usuarios', UID], { name: 'Ana' });
      const next = store.setDoc(mirror('k'), { payload: 'v' });
      const error = await rejection(refused);
      expect([error.code, error.queued]).toEqual([code, false]);
      await expect(next).resolves.toBeUndefined();
      expect(server.get(mirror('k'))).toEqual({ payload: 'v' });
      expect((await storeCounts()).queue).toBe(0);
    },
  );

  it.each([
    ['server error', 503],
    ['rate limit', 429],
    ['portal page', 'portal' as const],
  ])('keeps the commit queued through a %s and sends it later', async (_case, mode) => {
    const store = await openPage();
    server.mode = mode;
    const error = await rejection(store.setDoc(mirror('k'), { payload: 'v' }));
    expect(error.queued).toBe(true);
    expect((await storeCounts()).queue).toBe(1);
    server.mode = 'up';
    // The retry timer sends it without any other prompt
    await vi.waitFor(() => expect(server.get(mirror('k'))).toEqual({ payload: 'v' }));
  });

  it('holds the queue while the server asks for a session, and sends it at the next sign-in', async () => {
    const store = await openPage();
    server.refuse = () => ({ status: 401, code: 'unauthenticated' });
    const error = await rejection(store.setDoc(mirror('a'), { payload: 'a' }));
    expect([error.code, error.queued]).toEqual(['unauthenticated', true]);
    const second = await rejection(store.setDoc(mirror('b'), { payload: 'b' }));
    expect(second.queued).toBe(true);
    server.refuse = () => null;
    await store.setUser(UID);
    await store.flush();
    expect(acceptedKeys()).toBe('a b');
  });

  it('sends a batch as one commit', async () => {
    const store = await openPage();
    const batch = store.batch();
    batch.set(mirror('a'), { payload: 'a' });
    batch.set(mirror('b'), { payload: 'b' });
    batch.delete(mirror('c'));
    expect(batch.size).toBe(3);
    await batch.commit();
    expect(server.accepted).toHaveLength(1);
    expect(server.accepted[0]).toHaveLength(3);
  });

  it('refuses more than 500 writes before queueing anything', async () => {
    const store = await openPage();
    const writes = Array.from({ length: 501 }, (_, i) => ({ delete: { path: mirror(`k${i}`) } }));
    expect((await rejection(store.commit(writes))).code).toBe('invalid-argument');
    expect((await storeCounts()).queue).toBe(0);
    expect(server.requests).toBe(0);
  });

  it('without persistence rejects an unreachable write as unavailable and keeps nothing', async () => {
    const store = await openPage({ persistence: false });
    server.mode = 'down';
    const error = await rejection(store.setDoc(mirror('k'), { payload: 'v' }));
    expect(error.code).toBe('unavailable');
    expect(error.queued).not.toBe(true);
    server.mode = 'up';
    await store.flush();
    expect(server.accepted).toEqual([]);
  });
});

describe('reads', () => {
  it('answer from the cache offline, with queued writes laid over it, also after a reload', async () => {
    server.put(['usuarios', UID, 'pacientes', 'PAT-1'], { name: 'Ana', createdAt: 1 });
    server.put(['usuarios', UID, 'pacientes', 'PAT-2'], { name: 'Luis', createdAt: 2 });
    let store = await openPage();
    await store.listDocs(['usuarios', UID, 'pacientes']);
    server.mode = 'down';
    await store
      .setDoc(['usuarios', UID, 'pacientes', 'PAT-3'], { name: 'Eva', createdAt: 3 })
      .catch(() => undefined);
    await store.updateDoc(['usuarios', UID, 'pacientes', 'PAT-1'], { notes: 'nota' }).catch(() => undefined);
    await store.deleteDoc(['usuarios', UID, 'pacientes', 'PAT-2']).catch(() => undefined);

    for (const reload of [false, true]) {
      if (reload) {
        store.close();
        store = await openPage();
      }
      const listed = await store.listDocs(['usuarios', UID, 'pacientes'], {
        field: 'createdAt',
        direction: 'desc',
      });
      expect(listed).toEqual([
        { id: 'PAT-3', data: { name: 'Eva', createdAt: 3 } },
        { id: 'PAT-1', data: { name: 'Ana', createdAt: 1, notes: 'nota' } },
      ]);
      expect(await store.getDoc(['usuarios', UID, 'pacientes', 'PAT-2'])).toEqual({ exists: false });
    }
  });

  it('lay queued writes over the server answer while they wait', async () => {
    const store = await openPage();
    server.refuse = () => ({ status: 429, code: 'resource-exhausted' });
    await store.setDoc(mirror('k'), { payload: 'local' }).catch(() => undefined);
    expect(await store.getDoc(mirror('k'))).toEqual({ exists: true, data: { payload: 'local' } });
    expect(await store.listDocs(RESPALDOS)).toEqual([{ id: 'k', data: { payload: 'local' } }]);
  });

  it('reject an uncached document offline as unavailable', async () => {
    const store = await openPage();
    server.mode = 'down';
    expect((await rejection(store.getDoc(['usuarios', UID]))).code).toBe('unavailable');
  });

  it('pass a refusal through instead of answering from the cache', async () => {
    const store = await openPage();
    server.put(['sistema', 'configuracion'], { versionAndroid: 3 });
    await store.getDoc(['sistema', 'configuracion']);
    server.mode = 403;
    expect((await rejection(store.getDoc(['sistema', 'configuracion']))).code).toBe('permission-denied');
  });

  it('forget a document deleted on the server at the next listing', async () => {
    server.put(mirror('a'), { payload: 'a' });
    server.put(mirror('b'), { payload: 'b' });
    const store = await openPage();
    await store.listDocs(RESPALDOS);
    server.docs.delete(JSON.stringify(mirror('a')));
    await store.listDocs(RESPALDOS);
    server.mode = 'down';
    expect(await store.listDocs(RESPALDOS)).toEqual([{ id: 'b', data: { payload: 'b' } }]);
  });

  it.each([
    ['unchanged', (): void => undefined, 'a b'],
    [
      'changed on the server',
      (): void => {
        server.docs.delete(JSON.stringify(mirror('a')));
        server.put(mirror('c'), { payload: 'c' });
      },
      'b c',
    ],
  ])(
    'a listing read again at once, %s, leaves its last answer in the cache after both have answered',
    async (_, change, cached) => {
      server.put(mirror('a'), { payload: 'a' });
      server.put(mirror('b'), { payload: 'b' });
      const store = await openPage();
      const first = await store.listDocs(RESPALDOS);
      change();
      const second = await store.listDocs(RESPALDOS);
      expect(first.map((d) => d.id).join(' ')).toBe('a b');
      await store.cacheSettled();
      server.mode = 'down';
      const offline = await store.listDocs(RESPALDOS);
      expect(offline).toEqual(second);
      expect(offline.map((d) => d.id).join(' ')).toBe(cached);
    },
  );

  it('a commit accepted after a listing answered, before its cache write, is not undone by it', async () => {
    server.put(mirror('k'), { payload: 'old' });
    const store = await openPage();
    // The cache write waits on a timer; IndexedDB and the fake server do not
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await store.listDocs(RESPALDOS);
      await store.setDoc(mirror('k'), { payload: 'new' });
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    await store.cacheSettled();
    server.mode = 'down';
    expect(await store.listDocs(RESPALDOS)).toEqual([{ id: 'k', data: { payload: 'new' } }]);
  });

  it('keep a local estimate of a server timestamp until the server value arrives', async () => {
    const store = await openPage();
    server.mode = 'down';
    await store.setDoc(mirror('k'), { payload: 'v', updatedAt: serverTimestamp() }).catch(() => undefined);
    const offline = await store.getDoc(mirror('k'));
    expect(offline.data?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(offline.data?.updatedAt).not.toBe(server.serverTime);
    server.mode = 'up';
    await store.flush();
    expect((await store.getDoc(mirror('k'))).data?.updatedAt).toBe(server.serverTime);
  });

  it.each(['getDoc', 'listDocs'] as const)(
    '%s: an answer computed before an accepted commit does not hide that commit',
    async (read) => {
      server.put(mirror('k'), { payload: 'old' });
      const store = await openPage();
      let deliver!: () => void;
      server.holdReads = new Promise<void>((resolve) => (deliver = resolve));
      const pending =
        read === 'getDoc'
          ? store.getDoc(mirror('k')).then((s) => s.data)
          : store.listDocs(RESPALDOS).then((d) => d[0]?.data);
      await vi.waitFor(() => expect(server.requests).toBe(1));
      await store.setDoc(mirror('k'), { payload: 'new' });
      deliver();
      expect(await pending).toEqual({ payload: 'new' });
      server.mode = 'down';
      expect(await store.getDoc(mirror('k'))).toEqual({ exists: true, data: { payload: 'new' } });
    },
  );

  it('carry module texts of several megabytes through the cache', async () => {
    const text = '<html>' + 'x'.repeat(6 * 1024 * 1024) + '</html>';
    const store = await openPage();
    await store.setDoc(mirror('qvp_html_data_t1'), { payload: text });
    server.mode = 'down';
    const snap = await store.getDoc(mirror('qvp_html_data_t1'));
    expect((snap.data?.payload as string).length).toBe(text.length);
  });
});

describe('persistence', () => {
  it.each([2, 3])(
    '%i tabs offline: every write is kept, and once one tab is closed the next sends them all, once, in order',
    async (count) => {
      const tabs: CloudStore[] = [];
      for (let i = 0; i < count; i++) tabs.push(await openPage());
      expect(tabs.map((t) => [t.persistent, t.sending])).toEqual(tabs.map((_, i) => [true, i === 0]));
      server.mode = 'down';
      for (const [i, tab] of tabs.entries()) {
        const error = await rejection(tab.setDoc(mirror(`p${i}`), { payload: `tab ${i}` }));
        expect([error.code, error.queued]).toEqual(['unavailable', true]);
      }
      expect((await storeCounts()).queue).toBe(count);
      tabs[0].close();
      await vi.waitFor(() => expect(tabs[1].sending).toBe(true));
      server.mode = 'up';
      window.dispatchEvent(new Event('online'));
      const expected = tabs.map((_, i) => `p${i}`).join(' ');
      await vi.waitFor(() => expect(acceptedKeys()).toBe(expected));
      await tabs[1].flush();
      expect(acceptedKeys()).toBe(expected);
      expect((await storeCounts()).queue).toBe(0);
      // The tab that took over keeps the cache: it answers offline with what was accepted
      server.mode = 'down';
      expect((await tabs[count - 1].getDoc(mirror('p0'))).data).toEqual({ payload: 'tab 0' });
    },
  );

  it.each([
    ['accepted', null, undefined],
    ['refused', { status: 403, code: 'permission-denied' }, 'permission-denied'],
  ] as const)(
    'a write from a tab without the lock settles with the outcome the sending tab got (%s)',
    async (_label, refusal, code) => {
      const sender = await openPage();
      const other = await openPage();
      expect([sender.sending, other.sending]).toEqual([true, false]);
      server.refuse = () => refusal;
      const write = other.setDoc(mirror('k'), { payload: 'v' });
      if (code === undefined) {
        await expect(write).resolves.toBeUndefined();
        expect(server.get(mirror('k'))).toEqual({ payload: 'v' });
      } else {
        const error = await rejection(write);
        expect([error.code, error.queued]).toEqual([code, false]);
      }
      expect((await storeCounts()).queue).toBe(0);
    },
  );

  it('a write from a tab without the lock is reported kept on the device when no tab answers', async () => {
    const holder = new FakeLocks();
    // Another page holds the lock but never opens the queue channel
    void holder.request(PERSISTENCE_LOCK, () => new Promise(() => undefined));
    locks = holder;
    const tab = new CloudStore({
      fetch: server.fetch,
      locks: holder.asLockManager(),
      channel: null,
      isOnline: () => true,
      serverUrl: '',
      handOffMs: 20,
    });
    stores.push(tab);
    expect((await rejection(tab.enablePersistence())).code).toBe('failed-precondition');
    await tab.setUser(UID);
    const error = await rejection(tab.setDoc(mirror('k'), { payload: 'v' }));
    expect([error.code, error.queued]).toEqual(['unavailable', true]);
    expect((await storeCounts()).queue).toBe(1);
  });

  it('is refused with unimplemented where IndexedDB is missing', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const store = new CloudStore({ fetch: server.fetch, locks: null });
    expect((await rejection(store.enablePersistence())).code).toBe('unimplemented');
  });

  it('clearLocalData sends what it can, then empties the database', async () => {
    const store = await openPage();
    await store.setDoc(mirror('sent'), { payload: 'a' });
    server.mode = 'down';
    await store.setDoc(mirror('stuck'), { payload: 'b' }).catch(() => undefined);
    const db = await openDB(OFFLINE_DB_NAME);
    await db.put('meta', { uid: UID, email: 'a@b.c', emailVerified: true }, 'lastUser');
    db.close();
    expect(await storeCounts()).toEqual({ docs: 1, queue: 1, meta: 1 });

    await store.clearLocalData();
    expect(await storeCounts()).toEqual({ docs: 0, queue: 0, meta: 0 });
    server.mode = 'up';
    await store.flush();
    expect(acceptedKeys()).toBe('sent');
  });

  it.each(['getDoc', 'listDocs'] as const)(
    '%s: an answer arriving after clearLocalData does not refill the emptied cache',
    async (read) => {
      server.put(mirror('k'), { payload: 'clínico' });
      const store = await openPage();
      let deliver!: () => void;
      server.holdReads = new Promise<void>((resolve) => (deliver = resolve));
      const pending = read === 'getDoc' ? store.getDoc(mirror('k')) : store.listDocs(RESPALDOS);
      await vi.waitFor(() => expect(server.requests).toBe(1));
      await store.clearLocalData();
      deliver();
      await pending;
      expect((await storeCounts()).docs).toBe(0);
      server.holdReads = null;
      server.mode = 'down';
      expect((await rejection(store.getDoc(mirror('k')))).code).toBe('unavailable');
    },
  );

  it('keeps cache and queue apart per user', async () => {
    const store = await openPage();
    server.mode = 'down';
    await store.setDoc(mirror('k'), { payload: 'of u1' }).catch(() => undefined);
    await store.setUser('u2');
    expect((await rejection(store.getDoc(mirror('k')))).code).toBe('unavailable');
    server.mode = 'up';
    await store.flush();
    expect(server.accepted).toEqual([]);
    await store.setUser(UID);
    await store.flush();
    expect(server.get(mirror('k'))).toEqual({ payload: 'of u1' });
  });
});

describe('a listing in a tab without the lock', () => {
  it('refreshes the offline cache, so a tab reloaded offline reads what it listed', async () => {
    await openPage();
    const second = await openPage();
    expect(second.sending).toBe(false);
    server.put(mirror('listada'), { payload: 'de otro dispositivo' });
    expect((await second.listDocs(['usuarios', UID, 'respaldos'])).map((d) => d.id)).toEqual(['listada']);
    await second.cacheSettled();
    server.mode = 'down';
    const reloaded = await openPage();
    expect((await reloaded.listDocs(['usuarios', UID, 'respaldos'])).map((d) => d.id)).toEqual(['listada']);
  });
});

describe('answers of merges, patches and creates', () => {
  it('resolve with what the server kept, and the cache keeps it for offline reads', async () => {
    const store = await openPage();
    server.put(mirror('hist'), { payload: '[{"id":1}]' });
    const [merged] = await store.commitForResults([
      { merge: { path: mirror('hist'), data: { payload: '[{"id":2}]' }, field: 'payload', base: [] } },
    ]);
    expect(JSON.parse(merged?.data?.payload as string)).toEqual([{ id: 1 }, { id: 2 }]);
    server.mode = 'down';
    const offline = await store.getDoc(mirror('hist'));
    expect(JSON.parse(offline.data?.payload as string)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a merge queued offline is laid over the cached list when read back', async () => {
    const store = await openPage();
    server.put(mirror('hist'), { payload: '[{"id":1}]' });
    await store.getDoc(mirror('hist'));
    server.mode = 'down';
    const write = store.commitForResults([
      { merge: { path: mirror('hist'), data: { payload: '[{"id":3}]' }, field: 'payload', base: [] } },
    ]);
    expect((await rejection(write)).queued).toBe(true);
    const read = await store.getDoc(mirror('hist'));
    expect(JSON.parse(read.data?.payload as string)).toEqual([{ id: 1 }, { id: 3 }]);
  });
});

describe('a merge the server kept as written', () => {
  it('leaves the written list in the cache, also for a document never read here', async () => {
    const store = await openPage();
    await store.commitForResults([
      { merge: { path: mirror('nueva'), data: { payload: '[{"id":1}]' }, field: 'payload', base: [] } },
    ]);
    server.mode = 'down';
    expect((await store.getDoc(mirror('nueva'))).data).toEqual({ payload: '[{"id":1}]' });
  });
});

describe('documents the offline cache does not keep', () => {
  const large = (d: Record<string, unknown>) => typeof d.payload === 'string' && d.payload.length > 10;
  async function pageKeeping(): Promise<CloudStore> {
    const store = new CloudStore({
      serverUrl: 'http://quelvora.test',
      fetch: server.fetch,
      locks: locks.asLockManager(),
      channel: (onMessage) => bus.channel(onMessage),
      isOnline: () => true,
      keepInCache: (_path, data) => !large(data),
    });
    stores.push(store);
    await store.enablePersistence();
    await store.setUser(UID);
    return store;
  }
  const cachedKeys = async (): Promise<string[]> => {
    const db = await openDB(OFFLINE_DB_NAME);
    const keys = (await db.getAllKeys('docs')).map((k) => JSON.parse((k as string[])[1]).at(-1) as string);
    db.close();
    return keys.sort();
  };

  it.each<[string, (s: CloudStore) => Promise<unknown>]>([
    ['written', (s) => s.setDoc(mirror('grande'), { payload: 'x'.repeat(50) })],
    ['read', (s) => (server.put(mirror('grande'), { payload: 'x'.repeat(50) }), s.getDoc(mirror('grande')))],
    [
      'listed',
      async (s) => {
        server.put(mirror('grande'), { payload: 'x'.repeat(50) });
        await s.listDocs(['usuarios', UID, 'respaldos']);
        await s.cacheSettled();
      },
    ],
  ])('are not kept when %s, while the small ones are', async (_name, touch) => {
    const store = await pageKeeping();
    await store.setDoc(mirror('chica'), { payload: 'corto' });
    await touch(store);
    expect(await cachedKeys()).toEqual(['chica']);
  });

  it('an older cached copy goes when the document grows past the limit', async () => {
    const store = await pageKeeping();
    await store.setDoc(mirror('crece'), { payload: 'corto' });
    await store.setDoc(mirror('crece'), { payload: 'x'.repeat(50) });
    expect(await cachedKeys()).toEqual([]);
  });
});
