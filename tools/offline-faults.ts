/**
 * Seeded offline fault run in real Chromium against the real server on loopback: two tabs save and edit
 * patients through the directory while the connection drops, tabs reload within milliseconds of a save,
 * one tab closes and reopens and the server is stopped and started again. At the end every patient whose
 * save was pressed must be on the server once, and each patient's last edit must be the one kept.
 *
 *   npm run faults -- [--seed N] [--patients N] [--edits N] [--kills N] [--minutes N]
 *
 * Prints its seed first, so a failing run can be repeated. Exits 1 when anything was lost, duplicated or
 * reordered. Run `npm run build` first (it serves dist/).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { removeDir, startServer } from '../tests/e2e/server.ts';
import { random, randomSteps, reportLines, runFaultSteps, signUp, waitForApp } from './fault-run.ts';

interface Options {
  seed: number;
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
    patients: Math.min(get('patients', 40), 500),
    edits: Math.min(get('edits', 15), 200),
    kills: Math.min(get('kills', 2), 10),
    minutes: Math.min(get('minutes', 5), 30),
  };
}

async function main(): Promise<number> {
  const o = options(process.argv.slice(2));
  console.log(`Semilla: ${o.seed} (repetir con --seed ${o.seed})`);
  console.log(
    `Pacientes: ${o.patients}, ediciones: ${o.edits}, caídas del servidor: ${o.kills}, límite: ${o.minutes} min`,
  );
  const rnd = random(o.seed);
  let server = await startServer();
  const dataDir = server.dataDir;
  const port = new URL(server.url).port;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const context: BrowserContext = await browser.newContext({ locale: 'es-ES' });
    const tabs: Page[] = [await context.newPage()];
    const uid = await signUp(tabs[0], server);
    tabs.push(await context.newPage());
    await tabs[1].goto(server.url + '/');
    await waitForApp(tabs[1]);

    const report = await runFaultSteps(
      {
        context,
        tabs,
        uid,
        seed: o.seed,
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
    const faults = report.lost.length + report.duplicated.length + report.reordered.length;
    return faults === 0 && report.queued === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await server.stop();
    removeDir(dataDir);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
