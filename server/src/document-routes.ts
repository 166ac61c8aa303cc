import { Transform } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decideAccess } from './access-rules.ts';
import type { Access } from './access-rules.ts';
import { ApiError } from './api-error.ts';
import { API_PREFIX } from './api-prefix.ts';
import type { AuditTrail } from './audit-trail.ts';
import type { Auth } from './auth.ts';
import { bumpCounter, countInWindow, windowOf } from './counters.ts';
import type { Db } from './database.ts';
import type { DocumentStore } from './document-store.ts';
import {
  getFromAlong,
  listAnswerFromAlong,
  ownSetOf,
  parseOrderBy,
  parseWrites,
  SessionNotLive,
} from './document-store.ts';
import type { CommitContext } from './document-store.ts';
import { collectionPath, documentPath } from './paths.ts';
import { isCommitId } from '../../src/platform/protocol.ts';
import type { Path } from './paths.ts';
import { requireSession } from './session-check.ts';
import type { Principal } from './session-check.ts';
import type { ReadAlong } from './session-cache.ts';

/**
 * Module texts run to several MB each, and a backup import sends up to 490 documents per commit,
 * each a whole stored list; 64 MB leaves room for both while bounding what one request can make us hold.
 */
export const DOCUMENT_BODY_LIMIT = 64 * 1024 * 1024;

/** A read names one path: no legitimate read body comes near this. */
export const READ_BODY_LIMIT = 64 * 1024;

/**
 * Commit bodies being received at once, in bytes, over all clients. Past it a commit is told to come
 * back later (the app's queue retries), so many large bodies at once cannot exhaust the memory.
 */
export const BODIES_IN_FLIGHT_LIMIT = 256 * 1024 * 1024;

export const RATE_WINDOW_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  '53300', // too many connections
  '57P01', // admin shutdown
  '57P03', // cannot connect now
  '40001', // serialization failure: the client may retry
  '40P01', // deadlock detected
]);

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return (
    error instanceof Error &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(error.message)
  );
}

/** Maps every failure onto the `{error: {code, message}}` shape the client passes through. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as Partial<FastifyError>;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(
        'resource-exhausted',
        `La petición supera el tamaño máximo de ${DOCUMENT_BODY_LIMIT / 1024 / 1024} MB; divida las escrituras en varias confirmaciones.`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'El cuerpo debe ser JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'El cuerpo de la petición está vacío.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid-argument', 'El cuerpo de la petición no es JSON válido.');
    default:
      break;
  }
  if (error instanceof SyntaxError || fastifyError.statusCode === 400) {
    return new ApiError('invalid-argument', 'El cuerpo de la petición no es JSON válido.');
  }
  if (isUnavailable(error)) {
    return new ApiError(
      'unavailable',
      'La base de datos no está disponible en este momento; inténtelo de nuevo.',
    );
  }
  return new ApiError('internal', 'Error interno del servidor.');
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export interface DocumentRouteDeps {
  getAuth: () => Promise<Auth>;
  store: () => DocumentStore;
  db: Db;
  audit: AuditTrail;
  isTrustedOrigin: (origin: string) => boolean;
  /** Document requests per account and minute. */
  rateLimit: number;
  quotaBytes: number;
  /** BODIES_IN_FLIGHT_LIMIT unless given. */
  bodiesInFlightLimit?: number;
}

const tooMany = () =>
  new ApiError(
    'resource-exhausted',
    'Demasiadas peticiones a la nube en poco tiempo; los datos siguen en este dispositivo y se enviarán en unos momentos.',
    429,
  );

const RATE_PREFIX = 'docs:';
export const rateKey = (uid: string) => `${RATE_PREFIX}${uid}`;

const tooBusy = () =>
  new ApiError(
    'resource-exhausted',
    'El servidor está recibiendo demasiados datos a la vez; el envío se repetirá en unos momentos.',
    429,
  );

/** Registers the document routes in `app`, the API's scope. */
export function registerDocumentRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  function authorize(principal: Principal | null, paths: Path[], access: (i: number) => Access): void {
    for (const [i, path] of paths.entries()) {
      const decision = decideAccess(
        path,
        access(i),
        principal?.uid ?? null,
        principal?.emailVerified ?? false,
      );
      if (decision === 'unauthenticated')
        throw new ApiError('unauthenticated', 'Inicie sesión para acceder a estos datos.');
      if (decision === 'unverified') {
        throw new ApiError(
          'permission-denied',
          'Verifique su correo electrónico antes de guardar datos en la nube.',
        );
      }
      if (decision === 'permission-denied') {
        throw new ApiError(
          'permission-denied',
          `Sin permiso para ${access(i) === 'read' ? 'leer' : 'escribir'} ${path.join('/')}.`,
        );
      }
    }
  }

  let bodiesInFlight = 0;
  const bodiesLimit = deps.bodiesInFlightLimit ?? BODIES_IN_FLIGHT_LIMIT;
  const counted = new WeakSet<FastifyRequest>();
  /**
   * Reads and commits whose session is remembered wait for their body on PostgreSQL, so that the
   * session check, the counter and the read or write itself go in one statement.
   */
  const deferred = new WeakSet<FastifyRequest>();
  const releases = new WeakMap<FastifyRequest, () => void>();

  app.register(async (scope) => {
    scope.decorateRequest('principal', null);
    scope.setErrorHandler(async (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      let failure = error;
      // A read or commit put off for its body is still checked and counted, and refused as it would
      // have been.
      if (deferred.has(request))
        await checkRequest(request, isCommitRequest(request)).catch((e: unknown) => (failure = e));
      const apiError = toApiError(failure);
      if (apiError.code === 'internal' || apiError.code === 'unavailable') {
        // Name and code only: a database error message can quote the document being written.
        const e = error as { name?: string; code?: string };
        request.log.error({ errName: e.name, errCode: e.code }, 'error en el almacén de documentos');
      }
      if (apiError.status === 429) reply.header('retry-after', String(RATE_WINDOW_MS / 1000));
      // An unread body is not worth draining: close the connection after the answer.
      if (!request.body && (request.headers['content-length'] || request.headers['transfer-encoding']))
        reply.header('connection', 'close');
      return reply.status(apiError.status).send(apiError.toBody());
    });

    /**
     * The session check and request counting of a read or commit. A commit is counted inside its own
     * transaction (one disk sync, not two); here it is only refused, before its body, once the
     * account is already at the limit. The counter comes with the session check where one statement
     * can carry both, and a read along (PostgreSQL) with them, so that a read is one round trip.
     */
    async function checkRequest(request: FastifyRequest, isCommit: boolean, along?: ReadAlong) {
      deferred.delete(request);
      const now = Date.now();
      const principal = await requireSession(
        await deps.getAuth(),
        request,
        { prefix: RATE_PREFIX, windowStart: windowOf(now, RATE_WINDOW_MS), bump: !isCommit },
        along,
      );
      request.principal = principal;
      // Only the update announcement is readable without a session, and reading needs no large body.
      if (!principal) {
        if (isCommit) throw new ApiError('unauthenticated', 'Inicie sesión para acceder a estos datos.');
        return;
      }
      const key = rateKey(principal.uid);
      if (isCommit) {
        const inWindow = principal.count ?? (await countInWindow(deps.db, key, RATE_WINDOW_MS, now));
        if (inWindow < deps.rateLimit) return;
      }
      const count =
        !isCommit && principal.count !== undefined
          ? principal.count
          : await bumpCounter(deps.db, key, RATE_WINDOW_MS, now);
      if (count > deps.rateLimit) throw tooMany();
      counted.add(request);
    }

    /** A read put off for its body is checked along with it, and answered as the check would have. */
    async function checkRead(request: FastifyRequest, along: ReadAlong | undefined) {
      if (deferred.has(request)) await checkRequest(request, false, along);
    }

    // Everything here runs on the headers alone, before a byte of the body is read.
    scope.addHook('onRequest', async (request) => {
      // Cookies ride along on cross-site requests; only our own pages may act with them.
      const origin = request.headers.origin;
      if (origin !== undefined && !deps.isTrustedOrigin(origin)) {
        throw new ApiError('permission-denied', `El origen ${origin} no está autorizado.`);
      }
      const url = request.url.split('?')[0];
      const isCommit = url === COMMIT_URL;
      if (
        deps.db.kind === 'postgres' &&
        (isCommit || READ_URLS.has(url)) &&
        (await deps.getAuth()).sessions.remembers(request.headers.cookie)
      ) {
        deferred.add(request);
        return;
      }
      await checkRequest(request, isCommit);
    });

    function commitContext(request: FastifyRequest, userId: string, commitId: string | undefined) {
      const context: CommitContext = {
        userId,
        address: request.ip,
        quotaBytes: deps.quotaBytes,
        commitId,
      };
      if (!counted.has(request)) {
        const rate = { windowMs: RATE_WINDOW_MS, now: Date.now(), limit: deps.rateLimit, refuse: tooMany };
        context.rate = { key: rateKey(userId), ...rate };
      }
      return context;
    }

    /** Refused or failed commits count too, as every other request does (once). */
    async function countRefused(request: FastifyRequest) {
      if (counted.has(request)) return;
      const uid = (request.principal as Principal).uid;
      await bumpCounter(deps.db, rateKey(uid), RATE_WINDOW_MS, Date.now()).catch(() => {});
    }

    /**
     * PostgreSQL: a commit of one own set from a remembered cookie, in one statement that checks the
     * session itself (live, the user's the cookie was last seen with, verified, not due for
     * extension) before anything of it holds. False, having written nothing, when the commit must
     * go the usual way: another kind of commit, a body the usual way refuses, or no such session.
     */
    async function commitAlongSession(request: FastifyRequest): Promise<boolean> {
      const presumed = (await deps.getAuth()).sessions.presumed(request.headers.cookie);
      if (!presumed) return false;
      const principal: Principal = { uid: presumed.userId, emailVerified: true };
      let write: ReturnType<typeof ownSetOf>;
      let commitId: string | undefined;
      try {
        write = ownSetOf(parseWrites(request.body), principal.uid);
        commitId = commitIdOf(request.body);
        if (write) authorize(principal, [write.path], () => 'write');
      } catch {
        return false;
      }
      if (!write) return false;
      try {
        await deps
          .store()
          .commitAlongSession(write, commitContext(request, principal.uid, commitId), presumed);
      } catch (error) {
        if (error instanceof SessionNotLive) return false;
        throw error;
      }
      request.principal = principal;
      return true;
    }

    const readOpts = { bodyLimit: READ_BODY_LIMIT };

    scope.post(`${DOCUMENTS}::get`, readOpts, async (request) => {
      const path = documentPath(field(request.body, 'path'));
      await checkRead(request, deps.store().getAlong(path));
      authorize(request.principal, [path], () => 'read');
      const along = request.principal?.along;
      const result = along ? getFromAlong(along) : await deps.store().get(path);
      deps.audit.read({
        userId: request.principal?.uid ?? null,
        operation: 'get',
        path,
        address: request.ip,
      });
      return result;
    });

    scope.post(`${DOCUMENTS}::list`, readOpts, async (request, reply) => {
      const collection = collectionPath(field(request.body, 'collection'));
      const orderBy = parseOrderBy(field(request.body, 'orderBy'));
      await checkRead(request, orderBy ? undefined : deps.store().listAlong(collection));
      authorize(request.principal, [collection], () => 'read');
      const along = request.principal?.along;
      const answer = along ? listAnswerFromAlong(along) : await deps.store().listAnswer(collection, orderBy);
      deps.audit.read({
        userId: request.principal?.uid ?? null,
        operation: 'list',
        path: collection,
        address: request.ip,
      });
      return reply.type('application/json; charset=utf-8').send(answer);
    });

    scope.post(
      `${DOCUMENTS}::commit`,
      {
        bodyLimit: DOCUMENT_BODY_LIMIT,
        // Counts the body's bytes as they arrive against the budget shared by every commit.
        preParsing: async (request, _reply, payload) => {
          let held = 0;
          const release = () => {
            bodiesInFlight -= held;
            held = 0;
          };
          releases.set(request, release);
          request.raw.once('close', release);
          // A declared length is held at once (Fastify refuses a body that differs from it), which
          // spares the byte counting below for nearly every commit. One over the size limit is left
          // to Fastify's refusal, which says it is too large rather than to come back later.
          const declared = Number(request.headers['content-length']);
          if (request.headers['transfer-encoding'] === undefined && Number.isSafeInteger(declared)) {
            if (declared < 0 || declared > DOCUMENT_BODY_LIMIT) return payload;
            if (bodiesInFlight + declared > bodiesLimit) throw tooBusy();
            bodiesInFlight += declared;
            held = declared;
            return payload;
          }
          return payload.pipe(
            new Transform({
              transform(chunk: Buffer, _encoding, done) {
                if (bodiesInFlight + chunk.length > bodiesLimit) return done(tooBusy());
                bodiesInFlight += chunk.length;
                held += chunk.length;
                done(null, chunk);
              },
            }),
          );
        },
        // The parsed body is let go with the answer.
        onResponse: async (request) => releases.get(request)?.(),
      },
      async (request) => {
        if (deferred.has(request)) {
          try {
            if (await commitAlongSession(request)) return { ok: true };
          } catch (error) {
            // Answered as the usual way would: a caller whose session is gone hears that first, and
            // a refused commit counts.
            await checkRequest(request, true);
            await countRefused(request);
            throw error;
          }
          await checkRequest(request, true);
        }
        const principal = request.principal as Principal;
        try {
          const writes = parseWrites(request.body);
          const commitId = commitIdOf(request.body);
          authorize(
            principal,
            writes.map((w) => w.path),
            () => 'write',
          );
          const results = await deps.store().commit(writes, commitContext(request, principal.uid, commitId));
          // Merges, patches and creates answer the document they left, which the device then keeps
          return results.some((r) => r !== null) ? { ok: true, results } : { ok: true };
        } catch (error) {
          await countRefused(request);
          throw error;
        }
      },
    );
  });
}

/** Within the API's scope; the URLs below are the full ones requests carry. */
const DOCUMENTS = '/v1/documents';
const COMMIT_URL = `${API_PREFIX}${DOCUMENTS}:commit`;
const READ_URLS = new Set([`${API_PREFIX}${DOCUMENTS}:get`, `${API_PREFIX}${DOCUMENTS}:list`]);
const isCommitRequest = (request: FastifyRequest) => request.url.split('?')[0] === COMMIT_URL;

/** The client's id of a commit, when it sent one. */
function commitIdOf(body: unknown): string | undefined {
  const id = field(body, 'id');
  if (id !== undefined && !isCommitId(id))
    throw new ApiError(
      'invalid-argument',
      '"id" debe ser un identificador de 16 a 64 letras, cifras, - o _.',
    );
  return id;
}
