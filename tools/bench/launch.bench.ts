import { withApp } from './browser.ts';
import type { blankFrames, launch } from './page/launch.page.ts';
import type { BenchRow } from './types.ts';

const SIZE = 5 * 1024 * 1024;
const RUNS = 5;

/** A 5 MB module launched in the running app, from the press in the picker to its load event. */
export async function bench(): Promise<BenchRow[]> {
  return withApp(async (app) => {
    const hook = await app.openApp();
    const r = await hook.run<Awaited<ReturnType<typeof launch>>>('launch', 'launch', {
      size: SIZE,
      runs: RUNS,
    });
    const blank = await (
      await app.openBlank()
    ).run<Awaited<ReturnType<typeof blankFrames>>>('launch', 'blankFrames', { runs: RUNS });
    return [
      {
        name: `launch of a ${(r.characters / 1024 / 1024).toFixed(1)} MB module: press in the picker to the module's load event, beyond the fixed 800 ms (Chromium, the running app)`,
        oursLabel: 'read, rewrite, resources, bridge, write and load, less 800 ms',
        oursMs: r.beyond,
        baseLabel: 'the same prepared document written into a bare frame, to its load event',
        baseMs: r.bare,
        goal: '≤ 300 ms beyond the 800 ms',
      },
      {
        name: "the same launch with the module frames' process not held: each launch in a process with nothing compiled",
        oursLabel: 'held process (as above)',
        oursMs: r.beyond,
        baseLabel: 'a fresh process each launch',
        baseMs: r.unheld,
      },
      {
        name: 'a blank sandboxed frame with no other sandboxed frame on the page, insertion to load',
        oursLabel: "sandboxed, in a process of its own (the engine's spare one)",
        oursMs: blank.fresh,
        baseLabel: "a blank frame of the page's origin",
        baseMs: blank.sameOrigin,
      },
      {
        name: 'a blank sandboxed frame beside the empty frame that holds the module process, insertion to load',
        oursLabel: 'sandboxed, in the held process',
        oursMs: blank.held,
        baseLabel: "a blank frame of the page's origin",
        baseMs: blank.sameOrigin,
      },
    ];
  });
}
