import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { createAuth, migrateAuthTables } from './auth.ts';
import type { Auth, AuthDeps } from './auth.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import { migrateOwnTables, openDatabase, withMigrationLock } from './database.ts';
import { registerDocumentRoutes } from './document-routes.ts';
import { DocumentStore } from './document-store.ts';
import { loggerOptions, OneLinePerRequest } from './logging.ts';
import { DevOutbox, outboxPage, smtpMailer } from './mail.ts';
import type { Mailer } from './mail.ts';
import { registerResetPasswordPage } from './reset-password-page.ts';
import { effectivePublicUrl, trustedOriginsFor } from './settings.ts';
import type { Settings } from './settings.ts';
import { registerStaticRoutes } from './static-routes.ts';

export interface ServerOptions {
  /** Where logs go; stderr by default, so that stdout carries only the address line. */
  logStream?: NodeJS.WritableStream;
  /** The document store's clock (server timestamps). */
  clock?: () => Date;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The Quelvora server, not yet listening. Tables are created or migrated when it gets ready. */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(
      settings.logLevel,
      options.logStream ?? process.stderr,
      settings.production ? 'json' : 'pretty',
    ),
    logController: new OneLinePerRequest(),
    // Node rejects bodies beyond this on every route that does not set its own limit.
    bodyLimit: 1024 * 1024,
  });
  const db = openDatabase(settings.database);
  const store = new DocumentStore(db, options.clock);

  const mailer: Mailer = settings.devOutbox
    ? new DevOutbox(db, app.log, !settings.production)
    : smtpMailer(settings.smtpUrl as string, settings.mailFrom, app.log);

  // PUBLIC_URL, or (PORT=0, no PUBLIC_URL) the port the server really got.
  const publicUrl = (): string => {
    const address = app.server.address() as AddressInfo | null;
    return effectivePublicUrl(settings, address && typeof address === 'object' ? address : undefined);
  };
  const deps = (): AuthDeps => ({ settings, db, mailer, publicUrl: publicUrl(), log: app.log });
  const trustedOrigins = () => new Set(trustedOriginsFor(settings, publicUrl()));

  // Built at the first request: only then is the listening address (and so the link base) known.
  let auth: Promise<Auth> | undefined;
  const getAuth = () => (auth ??= Promise.resolve(createAuth(deps())));

  app.register(async () => {
    await withMigrationLock(db, async () => {
      await migrateAuthTables(deps());
      await migrateOwnTables(db);
    });
    if (settings.devOutbox) {
      if (settings.production)
        app.log.warn('bandeja de correo de desarrollo activa en producción (DEV_OUTBOX)');
      if (!LOOPBACK.has(settings.host)) {
        app.log.warn(
          'la bandeja /dev/mail muestra enlaces de acceso y es visible desde la red; configure SMTP_URL',
        );
      }
    }
  });
  app.addHook('onClose', async () => {
    await db.close();
  });

  app.register(cors, {
    delegator: (request, callback) => {
      const url = request.url ?? '';
      if (url.startsWith('/api/')) {
        const allowed = trustedOrigins();
        const corsOptions: FastifyCorsOptions = {
          origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
          credentials: true,
          methods: ['GET', 'POST'],
        };
        callback(null, corsOptions);
      } else if (url.startsWith('/catalog/')) {
        callback(null, { origin: '*', methods: ['GET', 'HEAD'] });
      } else {
        callback(null, { origin: false });
      }
    },
  });

  registerAuthRoutes(app, getAuth, publicUrl);
  registerDocumentRoutes(app, {
    getAuth,
    store: () => store,
    isTrustedOrigin: (origin) => trustedOrigins().has(origin),
  });
  registerResetPasswordPage(app);

  if (mailer instanceof DevOutbox) {
    const outbox = mailer;
    app.get('/dev/mail.json', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(await outbox.list()),
    );
    app.get('/dev/mail', async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(outboxPage(await outbox.list())),
    );
  }

  registerStaticRoutes(app, settings.staticDir, settings.catalogDir);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({
        error: { code: 'not-found', message: `No existe ${request.method} ${request.url.split('?')[0]}.` },
      });
    }
    return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('No encontrado.');
  });
  return app;
}
