import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decideAccess } from './access-rules.ts';
import type { Access } from './access-rules.ts';
import { ApiError } from '../http/api-error.ts';
import { DOCUMENT_BODY_LIMIT, toApiError } from '../http/errors.ts';
import { DOCUMENT_SHAPE, judgeBody, judgedJsonParser } from '../http/body-judge.ts';
import { BodiesInFlight } from './bodies-in-flight.ts';
import { API_PREFIX } from '../http/api-prefix.ts';
import type { AuditEntry, AuditTrail } from '../ops/audit-trail.ts';
import type { Auth } from '../auth/auth.ts';
import { bumpCounter, countInWindow, windowOf } from '../db/counters.ts';
import type { Db } from '../db/database.ts';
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
import { isCommitId } from '../../../src/platform/protocol.ts';
import { isPlainObject } from '../../../src/platform/plain-object.ts';
import type { Path } from './paths.ts';
import { requireSession } from '../auth/session-check.ts';
import type { Principal } from '../auth/session-check.ts';
import type { ReadAlong } from '../auth/session-cache.ts';

/** A read names one path: no legitimate read body comes near this. */
export { DOCUMENT_BODY_LIMIT };

export const READ_BODY_LIMIT = 64 * 1024;

/** What an account not yet verified may send: its profile, which is all it may write. */
export const UNVERIFIED_BODY_LIMIT = 64 * 1024;

/** Known from the session check on the headers; a session put off for the body is a verified one. */
function unverifiedAllowance(request: FastifyRequest) {
  if (!request.principal || request.principal.emailVerified) return undefined;
  return {
    bytes: UNVERIFIED_BODY_LIMIT,
    refuse: () =>
      new ApiError(
        'resource-exhausted',
        `Una cuenta sin verificar envía como máximo ${UNVERIFIED_BODY_LIMIT / 1024} KB; verifique su correo electrónico.`,
      ),
  };
}

export const RATE_WINDOW_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

function field(body: unknown, name: string): unknown {
  return isPlainObject(body) ? body[name] : undefined;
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
  /** `BODIES_IN_FLIGHT_LIMIT` unless given. */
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

/**
 * One server's document requests: what a request carries from its headers' hooks to its handler
 * (a remembered session put off for the body, a request already counted, a body's bytes held).
 */
class DocumentRequests {
  private readonly counted = new WeakSet<FastifyRequest>();
  /**
   * Reads and commits whose session is remembered wait for their body on PostgreSQL, so that the
   * session check, the counter and the read or write itself go in one statement.
   */
  private readonly deferred = new WeakSet<FastifyRequest>();

  constructor(private readonly deps: DocumentRouteDeps) {}

  authorize(principal: Principal | null, paths: Path[], access: (i: number) => Access): void {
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

  readonly onError = async (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    let failure = error;
    // A read or commit put off for its body is still checked and counted, and refused as it would
    // have been.
    if (this.deferred.has(request))
      await this.checkRequest(request, isCommitRequest(request)).catch((e: unknown) => (failure = e));
    const apiError = toApiError(failure);
    if (apiError.code === 'internal' || apiError.code === 'unavailable') {
      // Name and code only: a database error message can quote the document being written.
      const e = error as { name?: string; code?: string };
      request.log.error({ errName: e.name, errCode: e.code }, 'error en el almacén de documentos');
    }
    if (apiError.status < 500) this.deps.audit.refused(refusedEntry(request, apiError.code));
    if (apiError.status === 429) reply.header('retry-after', String(RATE_WINDOW_MS / 1000));
    // An unread body is not worth draining: close the connection after the answer.
    if (!request.body && (request.headers['content-length'] || request.headers['transfer-encoding']))
      reply.header('connection', 'close');
    return reply.status(apiError.status).send(apiError.toBody());
  };

  /**
   * The session check and request counting of a read or commit. A commit is counted inside its own
   * transaction (one disk sync, not two); here it is only refused, before its body, once the
   * account is already at the limit. The counter comes with the session check where one statement
   * can carry both, and a read along (PostgreSQL) with them, so that a read is one round trip.
   */
  async checkRequest(request: FastifyRequest, isCommit: boolean, along?: ReadAlong): Promise<void> {
    const { deps } = this;
    this.deferred.delete(request);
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
    this.counted.add(request);
  }

  /** A read put off for its body is checked along with it, and answered as the check would have. */
  async checkRead(request: FastifyRequest, along: ReadAlong | undefined): Promise<void> {
    if (this.deferred.has(request)) await this.checkRequest(request, false, along);
  }

  /** Everything here runs on the headers alone, before a byte of the body is read. */
  readonly onRequest = async (request: FastifyRequest) => {
    const { deps } = this;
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
      (await deps.getAuth()).sessions.remembersVerified(request.headers.cookie)
    ) {
      this.deferred.add(request);
      return;
    }
    await this.checkRequest(request, isCommit);
  };

  commitContext(request: FastifyRequest, userId: string, commitId: string | undefined): CommitContext {
    const context: CommitContext = {
      userId,
      address: request.ip,
      quotaBytes: this.deps.quotaBytes,
      commitId,
    };
    if (!this.counted.has(request)) {
      const rate = { windowMs: RATE_WINDOW_MS, now: Date.now(), limit: this.deps.rateLimit, refuse: tooMany };
      context.rate = { key: rateKey(userId), ...rate };
    }
    return context;
  }

  /** Refused or failed commits count too, as every other request does (once). */
  async countRefused(request: FastifyRequest): Promise<void> {
    if (this.counted.has(request)) return;
    const uid = (request.principal as Principal).uid;
    await bumpCounter(this.deps.db, rateKey(uid), RATE_WINDOW_MS, Date.now()).catch(() => {});
  }

  /**
   * PostgreSQL: a commit of one own set from a remembered cookie, in one statement that checks the
   * session itself (live, the user's the cookie was last seen with, verified, not due for
   * extension) before anything of it holds. False, having written nothing, when the commit must
   * go the usual way: another kind of commit, a body the usual way refuses, or no such session.
   */
  async commitAlongSession(request: FastifyRequest): Promise<boolean> {
    const presumed = (await this.deps.getAuth()).sessions.presumed(request.headers.cookie);
    if (!presumed) return false;
    const principal: Principal = { uid: presumed.userId, emailVerified: true };
    let write: ReturnType<typeof ownSetOf>;
    let commitId: string | undefined;
    try {
      write = ownSetOf(parseWrites(request.body), principal.uid);
      commitId = commitIdOf(request.body);
      if (write) this.authorize(principal, [write.path], () => 'write');
    } catch {
      return false;
    }
    if (!write) return false;
    try {
      await this.deps
        .store()
        .commitAlongSession(write, this.commitContext(request, principal.uid, commitId), presumed);
    } catch (error) {
      if (error instanceof SessionNotLive) return false;
      throw error;
    }
    request.principal = principal;
    return true;
  }

  /** A read's row in the audit trail; the read is answered once it is stored, and fails if it cannot be. */
  private logRead(request: FastifyRequest, operation: 'get' | 'list', path: Path): Promise<void> {
    const logged = this.deps.audit.read({
      userId: request.principal?.uid ?? null,
      operation,
      path,
      address: request.ip,
    });
    // Awaited by the caller; a read that fails first must not leave it unheard
    logged.catch(() => {});
    return logged;
  }

  readonly get = async (request: FastifyRequest) => {
    const { deps } = this;
    const path = documentPath(field(request.body, 'path'));
    await this.checkRead(request, deps.store().getAlong(path));
    this.authorize(request.principal, [path], () => 'read');
    // Logged while it is read: the answer waits for both, not for one after the other
    const logged = this.logRead(request, 'get', path);
    const along = request.principal?.along;
    const result = along ? getFromAlong(along) : await deps.store().get(path);
    await logged;
    return result;
  };

  readonly list = async (request: FastifyRequest, reply: FastifyReply) => {
    const { deps } = this;
    const collection = collectionPath(field(request.body, 'collection'));
    const orderBy = parseOrderBy(field(request.body, 'orderBy'));
    await this.checkRead(request, orderBy ? undefined : deps.store().listAlong(collection));
    this.authorize(request.principal, [collection], () => 'read');
    const logged = this.logRead(request, 'list', collection);
    const along = request.principal?.along;
    const answer = along ? listAnswerFromAlong(along) : await deps.store().listAnswer(collection, orderBy);
    await logged;
    return reply.type('application/json; charset=utf-8').send(answer);
  };

  readonly commit = async (request: FastifyRequest) => {
    if (this.deferred.has(request)) {
      try {
        if (await this.commitAlongSession(request)) return { ok: true };
      } catch (error) {
        // Answered as the usual way would: a caller whose session is gone hears that first, and
        // a refused commit counts.
        await this.checkRequest(request, true);
        await this.countRefused(request);
        throw error;
      }
      await this.checkRequest(request, true);
    }
    const principal = request.principal as Principal;
    try {
      const writes = parseWrites(request.body);
      const commitId = commitIdOf(request.body);
      this.authorize(
        principal,
        writes.map((w) => w.path),
        () => 'write',
      );
      const results = await this.deps
        .store()
        .commit(writes, this.commitContext(request, principal.uid, commitId));
      // Merges, patches and creates answer the document they left, which the device then keeps
      return results.some((r) => r !== null) ? { ok: true, results } : { ok: true };
    } catch (error) {
      await this.countRefused(request);
      throw error;
    }
  };
}

/** Registers the document routes in `app`, the API's scope. */
export function registerDocumentRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  const requests = new DocumentRequests(deps);
  const bodies = new BodiesInFlight(deps.bodiesInFlightLimit);
  const readBody = judgeBody({ shape: DOCUMENT_SHAPE });
  const commitBody = judgeBody({ shape: DOCUMENT_SHAPE, allowance: unverifiedAllowance });
  app.register(async (scope) => {
    scope.decorateRequest('principal', null);
    scope.setErrorHandler(requests.onError);
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      judgedJsonParser(scope.getDefaultJsonParser('error', 'error')),
    );
    scope.addHook('onRequest', requests.onRequest);
    const readOpts = { bodyLimit: READ_BODY_LIMIT, preParsing: readBody };
    scope.post(`${DOCUMENTS}::get`, readOpts, requests.get);
    scope.post(`${DOCUMENTS}::list`, readOpts, requests.list);
    scope.post(
      `${DOCUMENTS}::commit`,
      {
        bodyLimit: DOCUMENT_BODY_LIMIT,
        preParsing: [commitBody, bodies.hold],
        onResponse: bodies.release,
      },
      requests.commit,
    );
  });
}

/** Within the API's scope; the URLs below are the full ones requests carry. */
const DOCUMENTS = '/v1/documents';
const COMMIT_URL = `${API_PREFIX}${DOCUMENTS}:commit`;
const READ_URLS = new Set([`${API_PREFIX}${DOCUMENTS}:get`, `${API_PREFIX}${DOCUMENTS}:list`]);
const isCommitRequest = (request: FastifyRequest) => request.url.split('?')[0] === COMMIT_URL;

/** What a refused request asked for: the operation and, when it named one well-formed, the path. */
function refusedEntry(request: FastifyRequest, reason: string): AuditEntry & { reason: string } {
  const url = request.url.split('?')[0];
  const operation = isCommitRequest(request) ? 'commit' : url.endsWith(':list') ? 'list' : 'get';
  const writes = field(request.body, 'writes');
  const named =
    operation === 'commit'
      ? field(Array.isArray(writes) ? (Object.values(writes[0] ?? {})[0] as unknown) : undefined, 'path')
      : field(request.body, operation === 'list' ? 'collection' : 'path');
  let path: Path = [];
  try {
    path = operation === 'list' ? collectionPath(named) : documentPath(named);
  } catch {
    // Malformed or absent: the refusal is logged without it
  }
  return { userId: request.principal?.uid ?? null, operation, path, address: request.ip, reason };
}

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
