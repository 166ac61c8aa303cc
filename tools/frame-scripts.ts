/**
 * The two scripts the app serves for module frames, each bundled whole: the frame-side bridge and
 * the single-test PDF renderer. A frame has no module loader and no access to the app's bundles.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

/** File name under the served folder, and its entry point. */
export const FRAME_SCRIPTS: ReadonlyArray<readonly [string, string]> = [
  ['js/module-bridge.js', src('runner/frame-bridge-entry.ts')],
  ['js/module-renderer.js', src('reports/module-renderer-entry.ts')],
];

export async function bundleFrameScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    legalComments: 'none',
    // html2canvas cannot parse the oklch() colours Tailwind v4 emits; the maintained fork can
    alias: { html2canvas: 'html2canvas-pro' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function bundleFrameScripts(): Promise<Array<[string, string]>> {
  return Promise.all(
    FRAME_SCRIPTS.map(async ([name, entry]) => [name, await bundleFrameScript(entry)] as [string, string]),
  );
}
