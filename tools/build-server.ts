/**
 * Compiles the server into build/server/main.mjs, which `npm start` runs with plain Node. Our own
 * modules are bundled; packages stay imports, resolved from node_modules at run time as before.
 * Run through tsx instead, every function made at run time also gets its name set by a helper call
 * (esbuild's keepNames, which tsx always turns on), a cost on every request.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Bundles each entry (name → source file) into `outdir`, emptied first, as `<name>.mjs`, the way
 * the server is built.
 */
export async function buildServer(entries: Record<string, string>, outdir: string): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: entries,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await buildServer({ main: join(ROOT, 'server/src/main.ts') }, join(ROOT, 'build/server'));
}
