import { mirrorDocPath } from '../../src/storage/keys.ts';
import { withApp } from './browser.ts';
import { mirrorText } from './page/data.ts';
import type { RestoreFigures } from './page/restore.page.ts';
import type { BenchRow } from './types.ts';

/** Both fit in Chromium's localStorage (about 5 M characters per origin) with room to spare. */
const CASES = [
  [1000, 2 * 1024, '≤ 1.5× the bare writes'],
  [8, 500 * 1024, undefined],
] as const;

/** The restore of mirror documents from the real server in Chromium, against the bare localStorage writes of the same texts. */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const rows: BenchRow[] = [];
    const hook = await app.openBlank();
    const uid = app.uid;
    let seeded = 0;
    for (const [count, size, goal] of CASES) {
      // Each case restores only its own documents
      await app.commit(
        Array.from({ length: seeded }, (_, i) => ({ delete: { path: mirrorDocPath(uid, `clave_${i}`) } })),
      );
      seeded = count;
      await app.commit(
        Array.from({ length: count }, (_, i) => ({
          set: { path: mirrorDocPath(uid, `clave_${i}`), data: { payload: mirrorText(i, size) } },
        })),
        Math.min(200, Math.max(1, Math.floor((1024 * 1024) / size))),
      );
      const r = await hook.run<RestoreFigures>('restore', 'measure', {
        uid,
        count,
        size,
      });
      rows.push({
        name: `restore of ${count} mirror documents of ${size / 1024} KB (Chromium, real server)`,
        oursLabel: 'restoreMirrors: list over HTTP, offline cache, LocalStore writes',
        oursMs: r.ours,
        baseLabel: 'the same texts written straight into localStorage in the same page',
        baseMs: r.floor,
        goal,
      });
      rows.push({
        name: `restore of ${count} mirror documents of ${size / 1024} KB, network included (Chromium, real server)`,
        oursLabel: 'restoreMirrors, as above',
        oursMs: r.ours,
        baseLabel: 'the same listing fetched bare from the server, parsed and written into localStorage',
        baseMs: r.networkFloor,
        goal: goal && 'as close to 1× as the cache allows',
      });
      rows.push({
        name: `offline cache write after the restore of ${count} documents of ${size / 1024} KB (Chromium)`,
        oursLabel: 'from the restore resolved until the cache holds the listing (off the restore)',
        oursMs: r.cacheWrite,
        baseLabel: 'the same documents put bare again into the same offline database, in one transaction',
        baseMs: r.cacheFloor,
      });
    }
    return rows;
  });
}
