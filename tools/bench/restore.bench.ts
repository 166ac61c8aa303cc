import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { buildSettings } from '../build-settings.ts';
import { signUp } from '../../server/test/helpers.ts';
import { startTestServer } from '../../server/src/testing.ts';
import { medianMs, type BenchRow } from './types.ts';

/** The restore of mirror documents from a real server, against writing the same texts straight into localStorage. */
export async function bench(): Promise<BenchRow[]> {
  (globalThis as Record<string, unknown>).__QUELVORA_SETTINGS__ = buildSettings({});
  const { CloudStore } = await import('../../src/platform/cloud-store.ts');
  const { restoreMirrors } = await import('../../src/storage/restore.ts');
  const { mirrorDocPath } = await import('../../src/storage/keys.ts');

  const server = await startTestServer({ env: { AUTH_RATE_LIMIT: '100' } });
  const rows: BenchRow[] = [];
  try {
    for (const [count, size] of [
      [1000, 2 * 1024],
      [20, 500 * 1024],
    ] as const) {
      const { client, uid } = await signUp(server.url);
      const texts = Array.from({ length: count }, (_, i) => `${i}:`.padEnd(size, 'abcdefghij'));
      for (let i = 0; i < count; i += 200) {
        const writes = texts
          .slice(i, i + 200)
          .map((payload, j) => ({ set: { path: mirrorDocPath(uid, `clave_${i + j}`), data: { payload } } }));
        const res = await client.post('/api/v1/documents:commit', { writes });
        if (res.status !== 200) throw new Error(`seed failed: ${res.status}`);
      }
      const authed: typeof fetch = (input, init) =>
        client.request(String(input).replace(server.url, ''), {
          method: init?.method,
          body: init?.body as string,
          headers: Object.fromEntries(new Headers(init?.headers).entries()),
        });
      const cloud = new CloudStore({
        serverUrl: server.url,
        fetch: authed,
        locks: null,
        isOnline: () => true,
      });
      await cloud.setUser(uid);
      await cloud.enablePersistence();

      const win = new Window();
      const storage = win.localStorage;
      const local = { set: (k: string, v: string) => storage.setItem(k, v) };
      const oursMs = await medianMs(async () => {
        storage.clear();
        await restoreMirrors(cloud, local, uid);
        if (storage.length !== count) throw new Error('restore incomplete');
      });
      const baseMs = await medianMs(() => {
        storage.clear();
        texts.forEach((t, i) => storage.setItem(`clave_${i}`, t));
      });
      rows.push({
        name: `restore of ${count} mirror documents of ${size / 1024} KB`,
        oursLabel: 'syncDown over HTTP with the offline cache',
        oursMs,
        baseLabel: 'the same texts written straight into localStorage',
        baseMs,
      });
      await win.happyDOM.close();
    }
  } finally {
    await server.close();
  }
  return rows;
}
