/**
 * Seeded offline fault run in real Chromium against the real server on loopback: two tabs of one device
 * and a second device on the same account save and edit patients and their notes through the screens
 * while the connection drops, tabs reload within milliseconds of a save, one tab closes and reopens and
 * the server is stopped and started again. At the end every patient whose save was pressed must be on
 * the server once, each patient's last phone edit and last notes must be the ones kept, and nothing
 * shown as saved may be missing.
 *
 *   npm run faults -- [--seed N] [--seeds N] [--patients N] [--edits N] [--kills N] [--minutes N]
 *
 * `--seeds N` runs N seeds in a row from the first (each on a fresh server). Prints each seed first, so a
 * failing run can be repeated. Exits 1 when anything was lost, duplicated, overtaken by an older edit or
 * shown saved but absent. Run `npm run build` first (it serves dist/).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { removeDir, startServer } from '../tests/e2e/server.ts';
import {
  random,
  randomSteps,
  reportLines,
  runFaultSteps,
  signInOn,
  signUp,
  waitForApp,
} from './fault-run.ts';

interface Options {
  seed: number;
  seeds: number;
  patients: number;
  edits: number;
  kills: number;
  minutes: number;
}

function options(argv: string[]): Options {
  const get = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    const value = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} debe ser un entero no negativo`);
    return value;
  };
  return {
    seed: get('seed', Math.floor(Math.random() * 2 ** 31)),
    seeds: Math.max(1, Math.min(get('seeds', 1), 100)),
    patients: Math.min(get('patients', 40), 500),
    edits: Math.min(get('edits', 15), 200),
    kills: Math.min(get('kills', 2), 10),
    minutes: Math.min(get('minutes', 5), 30),
  };
}

async function runSeed(o: Options, seed: number): Promise<boolean> {
  console.log(`Semilla: ${seed} (repetir con --seed ${seed})`);
  const rnd = random(seed);
  let server = await startServer();
  const dataDir = server.dataDir;
  const port = new URL(server.url).port;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const desktop: BrowserContext = await browser.newContext({ locale: 'es-ES' });
    const tabs: Page[] = [await desktop.newPage()];
    const { uid, email } = await signUp(tabs[0], server);
    tabs.push(await desktop.newPage());
    await tabs[1].goto(server.url + '/');
    await waitForApp(tabs[1]);
    // The second device: its own storage, the same account
    const phone: BrowserContext = await browser.newContext({ locale: 'es-ES' });
    tabs.push(await phone.newPage());
    await signInOn(tabs[2], server, email);

    const report = await runFaultSteps(
      {
        tabs,
        uid,
        seed,
        server: () => server,
        restartServer: async () => {
          await server.stop();
          server = await startServer({ PORT: port }, dataDir);
        },
        patients: o.patients,
        edits: o.edits,
        stopWhenDone: true,
        deadline: Date.now() + o.minutes * 60_000,
        log: (line) => console.log(line),
      },
      randomSteps(rnd, (o.patients + o.edits) * 3, o.kills),
      rnd,
    );
    for (const line of reportLines(report)) console.log(line);
    const faults =
      report.lost.length +
      report.duplicated.length +
      report.reordered.length +
      report.shownSavedButAbsent.length;
    return faults === 0 && report.queued === 0;
  } finally {
    await browser?.close();
    await server.stop();
    removeDir(dataDir);
  }
}

async function main(): Promise<number> {
  const o = options(process.argv.slice(2));
  console.log(
    `Pacientes: ${o.patients}, ediciones: ${o.edits}, caídas del servidor: ${o.kills}, límite: ${o.minutes} min, semillas: ${o.seeds}`,
  );
  const failed: number[] = [];
  for (let i = 0; i < o.seeds; i++) {
    const seed = (o.seed + i) % 2 ** 31;
    if (!(await runSeed(o, seed))) failed.push(seed);
  }
  if (o.seeds > 1)
    console.log(
      failed.length === 0 ? `${o.seeds} semillas sin fallos.` : `Semillas con fallos: ${failed.join(', ')}`,
    );
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
