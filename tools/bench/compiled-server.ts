/**
 * The server's modules as the benchmarks use them, compiled the way `npm start` runs the server
 * (see tools/build-server.ts) rather than through tsx, so that the figures are those of production.
 */
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer } from '../build-server.ts';
import type * as ServerModulesFromSource from './server-modules.ts';

type ServerModules = typeof ServerModulesFromSource;

let compiled: Promise<string> | undefined;
let modules: Promise<ServerModules> | undefined;

/**
 * Compiles `server-modules.ts` and the server's `main.ts` once per run into build/bench-server
 * (inside the project, so that their package imports resolve from node_modules as the server's do)
 * and gives the folder.
 */
function compile(): Promise<string> {
  compiled ??= (async () => {
    const dir = fileURLToPath(new URL('../../build/bench-server/', import.meta.url));
    await buildServer(
      {
        modules: fileURLToPath(new URL('./server-modules.ts', import.meta.url)),
        main: fileURLToPath(new URL('../../server/src/main.ts', import.meta.url)),
      },
      dir,
    );
    return dir;
  })();
  return compiled;
}

/**
 * The server's modules the benchmarks use, compiled, with this process's heap set up as `main.ts`
 * sets up the server's.
 */
export function compiledServer(): Promise<ServerModules> {
  modules ??= (async () => {
    const dir = await compile();
    const loaded = (await import(pathToFileURL(join(dir, 'modules.mjs')).href)) as ServerModules;
    loaded.tuneHeap();
    return loaded;
  })();
  return modules;
}

/** The compiled server's entry, for `startServerProcess`. */
export async function compiledMain(): Promise<string> {
  return join(await compile(), 'main.mjs');
}
