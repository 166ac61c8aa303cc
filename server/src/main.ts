import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';
import type { Settings } from './settings.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`Configuración no válida: ${error.message}\n`);
  process.exit(2);
}

const app = buildServer(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error(
    { errName: (error as Error).name, errCode: (error as { code?: string }).code },
    (error as Error).message,
  );
  process.stderr.write(`No se pudo arrancar el servidor: ${(error as Error).message}\n`);
  await app.close().catch(() => {});
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// The first line of stdout: whoever starts us with PORT=0 reads the real port from it.
process.stdout.write(`Quelvora Suite: http://${host}:${port}\n`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'cerrando el servidor');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
