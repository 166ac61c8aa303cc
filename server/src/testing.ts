import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './http/app.ts';
import { readSettings } from './ops/settings.ts';
import type { Settings } from './ops/settings.ts';

export interface TestServerOptions {
  /** Extra environment (DATABASE_URL, AUTH_RATE_LIMIT, STATIC_DIR, …) on top of a fresh DATA_DIR. */
  env?: Record<string, string | undefined>;
  /** Receives every log line, e.g. to check that nothing secret is logged. */
  onLog?: (line: string) => void;
  clock?: () => Date;
  bodiesInFlightLimit?: number;
}

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the real server on 127.0.0.1 with a free port and a fresh temporary DATA_DIR. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-server-'));
  const settings = readSettings({
    STATIC_DIR: join(dataDir, 'no-app'),
    CATALOG_DIR: join(dataDir, 'no-catalog'),
    LOG_LEVEL: options.onLog ? 'info' : 'warn',
    ...options.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      options.onLog?.(chunk.toString());
      done();
    },
  });
  const app = buildServer(settings, {
    logStream,
    clock: options.clock,
    bodiesInFlightLimit: options.bodiesInFlightLimit,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    settings,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
