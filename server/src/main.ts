import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildServer } from './http/app.ts';
import { tuneHeap } from './ops/heap-tuning.ts';
import { readSettings, SettingsError } from './ops/settings.ts';
import type { Settings } from './ops/settings.ts';
import { readPoolSize, readWorkers, runPrimary } from './ops/workers.ts';
import { startBackupSchedule } from './ops/backup-schedule.ts';
import { COPY_TO_ENV, copyInChildProcess, runCopyChild } from './ops/copy-process.ts';

/** Room for a burst of connections opening at once while the workers are busy. */
const LISTEN_BACKLOG = 2048;

tuneHeap();

let settings: Settings;
let workers: number;
try {
  settings = readSettings();
  workers = readWorkers();
  readPoolSize();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`Configuración no válida: ${error.message}\n`);
  process.exit(2);
}

// Started by the backup schedule to write one copy, and nothing else
const copyTo = process.env[COPY_TO_ENV];
if (copyTo) process.exit(await runCopyChild(settings.database, copyTo));

const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// The first line of stdout: whoever starts us with PORT=0 reads the real port from it.
const announce = (port: number) => process.stdout.write(`Quelvora Suite: http://${host}:${port}\n`);

if (workers > 1 && cluster.isPrimary) {
  runPrimary(workers, {
    onListening: announce,
    log: (message) => process.stderr.write(`${message}\n`),
  });
  // The primary serves no requests: it alone writes the scheduled copies, once for all workers
  const say = (message: string) => process.stderr.write(`${message}\n`);
  startBackupSchedule(settings, { info: say, error: say }, copyInChildProcess);
} else {
  await serve(settings);
}

async function serve(settings: Settings): Promise<void> {
  const app = buildServer(settings);
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    app.log.error(
      { errName: (error as Error).name, errCode: (error as { code?: string }).code },
      (error as Error).message,
    );
    process.stderr.write(`No se pudo arrancar el servidor: ${(error as Error).message}\n`);
    await app.close().catch(() => {});
    process.exit(1);
  }

  if (cluster.isPrimary) {
    announce((app.server.address() as AddressInfo).port);
    startBackupSchedule(
      settings,
      {
        info: (message) => app.log.info(message),
        error: (message) => app.log.error(message),
      },
      copyInChildProcess,
    );
  }

  let closing = false;
  const close = (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal: reason }, 'cerrando el servidor');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => close(signal));
  // A worker whose primary is gone stops too, instead of serving on alone.
  if (cluster.isWorker) process.on('disconnect', () => close('disconnect'));
}
