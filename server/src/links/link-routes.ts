/**
 * The links' routes: creating, listing and revoking them with the professional's verified session;
 * the patient's page and its one submission without any.
 */
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_COMPRESSION } from '../http/compression.ts';
import { DOCUMENT_SHAPE, judgeBody, judgedJsonParser } from '../http/body-judge.ts';
import { BodiesInFlight } from '../documents/bodies-in-flight.ts';
import { isPlainObject } from '../../../src/platform/plain-object.ts';
import { ApiError } from '../http/api-error.ts';
import { DOCUMENT_BODY_LIMIT, toApiError } from '../http/errors.ts';
import { requireSession } from '../auth/session-check.ts';
import type { Auth } from '../auth/auth.ts';
import { bumpCounter, countInWindow } from '../db/counters.ts';
import type { Db } from '../db/database.ts';
import {
  checkSubmissionKey,
  isTokenShape,
  LinkRequestError,
  parseLinkRequest,
  SubmissionError,
} from './link-rules.ts';
import { linkGone } from './link-store.ts';
import type { LinkStore, OpenLink } from './link-store.ts';
import { builtPage, CLOSED_STATUS, closedPage, openPage, pageData } from './link-pages.ts';
import type { ClosedPage } from './link-pages.ts';

export interface LinkRouteDeps {
  getAuth: () => Promise<Auth>;
  links: LinkStore;
  db: Db;
  isTrustedOrigin: (origin: string) => boolean;
  publicUrl: () => string;
  staticDir: string;
  perDay: number;
  quotaBytes: number;
  /** Submission bytes received at once over all patients; `BODIES_IN_FLIGHT_LIMIT` unless given. */
  bodiesInFlightLimit?: number;
  /** The server's clock, which the unknown-token windows follow. */
  clock?: () => Date;
}

/** Unknown tokens one address may try in a window; past it every token from there waits. */
export const MISSES_PER_WINDOW = 20;
export const MISS_WINDOW_MS = 10 * 60_000;
const missKey = (address: string) => `link-miss:${address}`;

/** A submission is held to the size of a commit. */
export const SUBMISSION_BODY_LIMIT = DOCUMENT_BODY_LIMIT;

const field = (body: unknown, name: string): unknown => (isPlainObject(body) ? body[name] : undefined);

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  let apiError: ApiError;
  if (error instanceof SubmissionError || error instanceof LinkRequestError)
    apiError = new ApiError('invalid-argument', error.message);
  else apiError = toApiError(error);
  if (
    apiError.code === 'resource-exhausted' &&
    (error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
  )
    apiError = new ApiError(
      'resource-exhausted',
      `Las respuestas superan el tamaño máximo de ${SUBMISSION_BODY_LIMIT / 1024 / 1024} MB y no se enviaron.`,
      413,
    );
  if (apiError.status >= 500)
    reply.log.error(
      { errName: (error as Error).name, errMessage: (error as Error).message },
      'error en los enlaces',
    );
  return reply.status(apiError.status).send(apiError.toBody());
}

/** The professional's three calls, in the API's scope. */
export function registerLinkApi(api: FastifyInstance, deps: LinkRouteDeps): void {
  const createBody = judgeBody({ shape: DOCUMENT_SHAPE });
  api.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendError(reply, error));
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      judgedJsonParser(scope.getDefaultJsonParser('error', 'error')),
    );
    scope.addHook('onRequest', async (request) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !deps.isTrustedOrigin(origin))
        throw new ApiError('permission-denied', `El origen ${origin} no está autorizado.`);
      const principal = await requireSession(await deps.getAuth(), request);
      if (!principal) throw new ApiError('unauthenticated', 'Inicie sesión para gestionar los enlaces.');
      if (!principal.emailVerified)
        throw new ApiError('permission-denied', 'Verifique su correo electrónico antes de enviar enlaces.');
      request.linkOwner = principal.uid;
    });
    scope.post(
      '/v1/links::create',
      { bodyLimit: DOCUMENT_BODY_LIMIT, preParsing: createBody },
      async (request) => {
        const { token, link } = await deps.links.create(
          request.linkOwner,
          parseLinkRequest(request.body),
          deps.perDay,
        );
        return { link, url: `${deps.publicUrl()}/r/${token}` };
      },
    );
    scope.post('/v1/links::list', { bodyLimit: 64 * 1024 }, async (request) => {
      const text = (name: string) => {
        const value = field(request.body, name);
        return typeof value === 'string' ? value : undefined;
      };
      const answeredSince = text('answeredSince');
      if (answeredSince !== undefined && Number.isNaN(Date.parse(answeredSince)))
        throw new ApiError('invalid-argument', '"answeredSince" debe ser una fecha ISO.');
      return {
        links: await deps.links.list(request.linkOwner, { patientId: text('patientId'), answeredSince }),
      };
    });
    scope.post('/v1/links::revoke', { bodyLimit: 64 * 1024 }, async (request) => {
      const id = field(request.body, 'id');
      if (typeof id !== 'string' || id === '') throw new ApiError('invalid-argument', '"id" falta.');
      return { state: await deps.links.revoke(request.linkOwner, id) };
    });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    linkOwner: string;
    /** The open link a submission is for, found before its body is read. */
    openLink?: OpenLink;
  }
}

/** The header in which the patient's page names its submission, the same at every try. */
export const SUBMISSION_HEADER = 'x-quelvora-submission';

function submissionIdOf(request: FastifyRequest): string | null {
  const id = request.headers[SUBMISSION_HEADER];
  return typeof id === 'string' && /^[A-Za-z0-9-]{16,64}$/.test(id) ? id : null;
}

/** Whether this address has tried too many unknown tokens lately. */
async function limited(deps: LinkRouteDeps, address: string): Promise<boolean> {
  const now = (deps.clock?.() ?? new Date()).getTime();
  return (await countInWindow(deps.db, missKey(address), MISS_WINDOW_MS, now)) >= MISSES_PER_WINDOW;
}

const missed = (deps: LinkRouteDeps, address: string) =>
  bumpCounter(deps.db, missKey(address), MISS_WINDOW_MS, (deps.clock?.() ?? new Date()).getTime());

function sendPage(reply: FastifyReply, kind: Exclude<ClosedPage, 'pending'>): FastifyReply {
  if (kind === 'limited') reply.header('retry-after', String(MISS_WINDOW_MS / 1000));
  return reply
    .status(CLOSED_STATUS[kind])
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(closedPage(kind));
}

/** The patient's page and its submission, outside the API: no account, no cookie. */
export function registerPatientPage(app: FastifyInstance, deps: LinkRouteDeps): void {
  const template = builtPage(deps.staticDir);
  const bodies = new BodiesInFlight(deps.bodiesInFlightLimit);
  const submissionBody = judgeBody({ shape: DOCUMENT_SHAPE });
  app.register(async (scope) => {
    // The page carries its module's text: on a phone's network it goes compressed
    await scope.register(compress, API_COMPRESSION);
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      judgedJsonParser(scope.getDefaultJsonParser('error', 'error')),
    );
    scope.get('/r/:token', async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
      const { token } = request.params;
      if (await limited(deps, request.ip)) return sendPage(reply, 'limited');
      const found = isTokenShape(token) ? await deps.links.lookup(token) : { kind: 'unknown' as const };
      if (found.kind === 'unknown') await missed(deps, request.ip);
      if (found.kind !== 'open') return sendPage(reply, found.kind === 'pending' ? 'expired' : found.kind);
      const page = await template();
      if (page === null) return sendPage(reply, 'unbuilt');
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(openPage(page, pageData(found.link, SUBMISSION_BODY_LIMIT)));
    });

    scope.post<{ Params: { token: string } }>(
      '/r/:token',
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        // Judged as a commit is: its shape as it arrives, and its bytes against the same shared budget
        preParsing: [submissionBody, bodies.hold],
        onResponse: bodies.release,
        // Judged on its address and token before a byte of its body is read: without a link open
        // there is nothing to receive
        onRequest: async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
          const origin = request.headers.origin;
          if (origin !== undefined && !deps.isTrustedOrigin(origin))
            throw new ApiError('permission-denied', `El origen ${origin} no está autorizado.`);
          if (await limited(deps, request.ip))
            throw new ApiError(
              'resource-exhausted',
              'Demasiados intentos desde esta conexión; espere unos minutos.',
              429,
            );
          const { token } = request.params;
          const found = isTokenShape(token) ? await deps.links.lookup(token) : { kind: 'unknown' as const };
          if (found.kind === 'unknown') await missed(deps, request.ip);
          // The page sending again what already spent the link (its answer was lost on the way)
          if (
            found.kind === 'answered' &&
            found.submissionId &&
            found.submissionId === submissionIdOf(request)
          )
            return reply.header('connection', 'close').send({ ok: true });
          if (found.kind !== 'open') throw linkGone(found.kind);
          request.openLink = found.link;
        },
      },
      async (request: FastifyRequest<{ Params: { token: string } }>) => {
        const link = request.openLink as OpenLink;
        const key = checkSubmissionKey(field(request.body, 'key'), link.historyKey || null);
        await deps.links.submit(
          request.params.token,
          key,
          field(request.body, 'value'),
          { address: request.ip, quotaBytes: deps.quotaBytes },
          submissionIdOf(request),
        );
        return { ok: true };
      },
    );
    scope.setErrorHandler((error, request, reply) => {
      // An unread body is not worth draining: the connection closes after the answer
      if (!request.body && (request.headers['content-length'] || request.headers['transfer-encoding']))
        reply.header('connection', 'close');
      return sendError(reply, error);
    });
  });
}

const DAY_MS = 24 * 3600_000;

/** Closed links lose their module copies, and old ones go, once the server is ready and then daily. */
export function purgeLinksDaily(app: FastifyInstance, links: LinkStore): void {
  const purge = () =>
    links
      .purge()
      .catch((error: unknown) =>
        app.log.warn({ errName: (error as Error).name }, 'no se pudieron purgar los enlaces caducados'),
      );
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(() => void purge(), DAY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
