import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { BlockList, isIPv6 } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { createAuth, migrateAuthTables } from '../auth/auth.ts';
import { API_COMPRESSION } from './compression.ts';
import type { Auth, AuthDeps } from '../auth/auth.ts';
import { registerAuthRoutes } from '../auth/auth-routes.ts';
import { registerAccountRoutes } from '../auth/account-routes.ts';
import type { AccountRouteDeps } from '../auth/account-routes.ts';
import { migrateOwnTables, openDatabase, withMigrationLock } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { registerDocumentRoutes } from '../documents/document-routes.ts';
import type { DocumentRouteDeps } from '../documents/document-routes.ts';
import { COMMIT_RECEIPT_DAYS, DocumentStore, pruneCommitReceipts } from '../documents/document-store.ts';
import { API_PREFIX } from './api-prefix.ts';
import { AuditTrail } from '../ops/audit-trail.ts';
import { spoolDirOf } from '../ops/audit-spool.ts';
import { pruneCounters } from '../db/counters.ts';
import { loggerOptions, OneLinePerRequest } from '../ops/logging.ts';
import { DevOutbox, outboxPage, smtpMailer } from '../ops/mail.ts';
import type { Mailer } from '../ops/mail.ts';
import { registerResetPasswordPage } from '../auth/reset-password-page.ts';
import { effectivePublicUrl, isLoopbackAddress, LOOPBACK_HOSTS, trustedOriginsFor } from '../ops/settings.ts';
import type { Settings } from '../ops/settings.ts';
import { SignInGuard } from '../auth/sign-in-guard.ts';
import { capConnections, processFileLimit } from '../ops/connection-caps.ts';
import { readWorkers } from '../ops/workers.ts';
import { registerStaticRoutes } from './static-routes.ts';
import { LinkStore } from '../links/link-store.ts';
import { purgeLinksDaily, registerLinkApi, registerPatientPage } from '../links/link-routes.ts';
import type { LinkRouteDeps } from '../links/link-routes.ts';

export interface ServerOptions {
  /** Where logs go; stderr by default, so that stdout carries only the address line. */
  logStream?: NodeJS.WritableStream;
  /** The document store's clock (server timestamps). */
  clock?: () => Date;
  /** Commit body bytes received at once over all clients; a small one lets tests reach it. */
  bodiesInFlightLimit?: number;
}

const DAY_MS = 24 * 3600_000;

function proxyMatcher(ranges: string[]): (address: string) => boolean {
  if (ranges.length === 0) return () => false;
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * The headers a helmet middleware sets, worked out once. Without a content policy (whose nonces
 * would differ) they depend on nothing in the request, and setting them from a list spares its
 * chain of middlewares at every request (the Fastify plugin even builds helmet anew for each).
 */
function fixedHeaders(middleware: ReturnType<typeof helmet>): [string, string][] {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let done = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => (done = true));
  if (!done) throw new Error('helmet did not set its headers at once');
  return [...headers];
}

/** Fastify with our logging, limits and timeouts. */
function newFastify(settings: Settings, options: ServerOptions): FastifyInstance {
  return Fastify({
    logger: loggerOptions(
      settings.logLevel,
      options.logStream ?? process.stderr,
      settings.production ? 'json' : 'pretty',
    ),
    logController: new OneLinePerRequest(),
    // Node rejects bodies beyond this on every route that does not set its own limit.
    bodyLimit: 1024 * 1024,
    // A client that trickles its headers or body is cut off instead of holding a socket forever.
    connectionTimeout: settings.requestTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the two timeouts above at this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Only these proxies' X-Forwarded-For names the client; anyone else's is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
}

/** Tables created or migrated, housekeeping started, and what the settings call for said. */
async function getReady(
  app: FastifyInstance,
  settings: Settings,
  db: Db,
  audit: AuditTrail,
  deps: () => AuthDeps,
) {
  await withMigrationLock(db, async () => {
    await migrateAuthTables(deps());
    await migrateOwnTables(db);
  });
  const housekeeping = async () => {
    // A process that ended without moving its reads into the table left them in its file
    await audit.recover();
    await audit.prune(settings.auditRetentionDays);
    await pruneCounters(db, Date.now() - DAY_MS);
    await pruneCommitReceipts(db, new Date(Date.now() - COMMIT_RECEIPT_DAYS * DAY_MS).toISOString());
  };
  await housekeeping();
  const timer = setInterval(() => {
    housekeeping().catch((error: unknown) =>
      app.log.warn({ errName: (error as Error).name }, 'no se pudo podar el registro de accesos'),
    );
  }, DAY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  if (settings.devOutbox) {
    if (settings.production)
      app.log.warn('bandeja de correo de desarrollo activa en producción (DEV_OUTBOX)');
    if (!LOOPBACK_HOSTS.has(settings.host)) {
      app.log.warn(
        'la bandeja /dev/mail está activa (DEV_OUTBOX=1); solo se muestra a clientes de esta máquina',
      );
    }
  }
}

/** Helmet's headers on every answer. */
function addSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const securityHeaders = fixedHeaders(
    helmet({
      // The page carries its own content policy, which the module frames it writes inherit; a second
      // policy here would bind them too. Framing is refused with X-Frame-Options instead.
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      hsts: settings.publicUrl?.startsWith('https://')
        ? { maxAge: 31536000, includeSubDomains: true }
        : false,
      // The catalog is read from other origins (shells, other hosts of the app).
      crossOriginResourcePolicy: false,
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of securityHeaders) reply.raw.setHeader(name, value);
    done();
  });
}

/** The account an e-mail names, for the audit trail of refused sign-ins; null when there is none. */
async function accountIdOf(db: Db, email: string): Promise<string | null> {
  const user = await db.kysely
    .withTables<{ user: { id: string; email: string } }>()
    .selectFrom('user')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return user?.id ?? null;
}

/** The development outbox's pages. */
function registerDevOutbox(app: FastifyInstance, outbox: DevOutbox): void {
  app.register(async (dev) => {
    // The outbox holds sign-in and reset links: this machine only, and nothing relayed by a proxy.
    dev.addHook('onRequest', async (request, reply) => {
      const relayed =
        request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
      if (relayed || !isLoopbackAddress(request.socket.remoteAddress)) {
        return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('No encontrado.');
      }
    });
    dev.get('/dev/mail.json', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(await outbox.list()),
    );
    dev.get('/dev/mail', async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(outboxPage(await outbox.list())),
    );
  });
}

/** The Quelvora server, not yet listening. Tables are created or migrated when it gets ready. */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = newFastify(settings, options);
  const db = openDatabase(settings.database);
  const audit = new AuditTrail(db, settings.auditTrail, options.clock, spoolDirOf(settings));
  const store = new DocumentStore(db, options.clock, audit);
  const signInGuard = new SignInGuard(db);

  capConnections(
    app,
    {
      perAddress: settings.maxConnectionsPerAddress,
      total: settings.maxConnections,
      processes: cluster.isWorker ? readWorkers() : 1,
      fileLimit: processFileLimit(),
    },
    proxyMatcher(settings.trustProxy),
  );

  const mailer: Mailer = settings.devOutbox
    ? new DevOutbox(db, app.log, !settings.production)
    : smtpMailer(settings.smtpUrl as string, settings.mailFrom, app.log);

  // PUBLIC_URL, or (PORT=0, no PUBLIC_URL) the port the server really got. Both are fixed once
  // listening, so they are worked out once rather than at every request.
  let listeningUrl: string | undefined;
  const publicUrl = (): string => {
    if (listeningUrl) return listeningUrl;
    const address = app.server.address() as AddressInfo | null;
    const url = effectivePublicUrl(settings, address && typeof address === 'object' ? address : undefined);
    if (settings.publicUrl || address) listeningUrl = url;
    return url;
  };
  const deps = (): AuthDeps => ({ settings, db, mailer, publicUrl: publicUrl(), log: app.log });
  let origins: { url: string; set: Set<string> } | undefined;
  const trustedOrigins = (): Set<string> => {
    const url = publicUrl();
    if (origins?.url !== url) origins = { url, set: new Set(trustedOriginsFor(settings, url)) };
    return origins.set;
  };

  // Built at the first request: only then is the listening address (and so the link base) known.
  let auth: Promise<Auth> | undefined;
  const getAuth = () => (auth ??= Promise.resolve(createAuth(deps())));

  app.register(async () => getReady(app, settings, db, audit, deps));
  app.addHook('onClose', async () => {
    await audit.close().catch(() => {});
    await db.close();
  });

  addSecurityHeaders(app, settings);

  const links: LinkRouteDeps = {
    getAuth,
    links: new LinkStore(db, audit, options.clock),
    db,
    isTrustedOrigin: (origin) => trustedOrigins().has(origin),
    publicUrl,
    staticDir: settings.staticDir,
    perDay: settings.selfReportLinksPerDay,
    quotaBytes: settings.storageQuotaBytes,
    bodiesInFlightLimit: options.bodiesInFlightLimit,
    clock: options.clock,
  };
  purgeLinksDaily(app, links.links);

  registerApi(app, {
    links,
    getAuth,
    publicUrl,
    signInGuard,
    trustedOrigins,
    documents: {
      getAuth,
      store: () => store,
      db,
      audit,
      isTrustedOrigin: (origin) => trustedOrigins().has(origin),
      rateLimit: settings.documentRateLimit,
      quotaBytes: settings.storageQuotaBytes,
      bodiesInFlightLimit: options.bodiesInFlightLimit,
    },
    account: {
      getAuth,
      db,
      audit,
      signInGuard,
      isTrustedOrigin: (origin) => trustedOrigins().has(origin),
    },
  });
  registerResetPasswordPage(app);
  registerPatientPage(app, links);

  if (mailer instanceof DevOutbox) registerDevOutbox(app, mailer);

  registerStaticRoutes(app, settings.staticDir, settings.catalogDir);
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('No encontrado.'),
  );
  return app;
}

interface ApiParts {
  getAuth: () => Promise<Auth>;
  publicUrl: () => string;
  signInGuard: SignInGuard;
  trustedOrigins: () => Set<string>;
  documents: DocumentRouteDeps;
  links: LinkRouteDeps;
  account: AccountRouteDeps;
}

/**
 * The API scope. Its CORS policy is fixed when the scope is built: picking one per request (the
 * plugin's delegator) made it build and normalize its options anew for every request, about 4 % of
 * a commit.
 */
function registerApi(app: FastifyInstance, parts: ApiParts): void {
  app.register(
    async (api) => {
      await api.register(cors, {
        origin: (origin, cb) => cb(null, origin !== undefined && parts.trustedOrigins().has(origin)),
        credentials: true,
        methods: ['GET', 'POST'],
      });
      await api.register(compress, API_COMPRESSION);
      registerAuthRoutes(
        api,
        parts.getAuth,
        parts.publicUrl,
        parts.signInGuard,
        (request, reason, email) =>
          void accountIdOf(parts.documents.db, email).then(
            (userId) =>
              parts.documents.audit.refused({
                userId,
                operation: 'sign-in',
                path: [],
                address: request.ip,
                reason,
              }),
            () => {},
          ),
      );
      registerDocumentRoutes(api, parts.documents);
      registerLinkApi(api, parts.links);
      registerAccountRoutes(api, parts.account);
      // An unknown API path is answered here, with the API's CORS headers, as JSON: a GET would
      // otherwise reach the app's static files and their not-found page.
      api.get('/*', (_request, reply) => reply.callNotFound());
      api.setNotFoundHandler((request, reply) =>
        reply.status(404).send({
          error: { code: 'not-found', message: `No existe ${request.method} ${request.url.split('?')[0]}.` },
        }),
      );
    },
    { prefix: API_PREFIX },
  );
}
