import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, AUTH_ROUTES, CLIENT_IP_HEADER } from './auth.ts';
import type { Auth } from './auth.ts';
import type { SignInGuard, SignInOutcome } from './sign-in-guard.ts';
import { jsonObject, signInOutcome, TWO_FACTOR_GUARDED_PATHS } from './guarded-paths.ts';
import type { GuardedAuthPath } from './guarded-paths.ts';

/** Auth requests are small JSON bodies; this bounds what an anonymous client can make us buffer. */
const AUTH_BODY_LIMIT = 64 * 1024;

/** The request's headers as web Headers, with the client address set from the socket. */
export function webHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === CLIENT_IP_HEADER) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, String(value));
  }
  headers.set(CLIENT_IP_HEADER, request.ip);
  return headers;
}

/**
 * The auth routes that check a password, by their path as better-auth's router resolves it, with
 * where the account is named in the body. Each attempt on one is reserved against the per-account
 * limits before better-auth sees it; a route that takes guesses of another kind goes here too.
 */
export const GUARDED_AUTH_PATHS: Readonly<Record<string, GuardedAuthPath>> = {
  '/sign-in/email': { account: ({ body }) => body.email, outcome: signInOutcome },
  ...TWO_FACTOR_GUARDED_PATHS,
};

/**
 * The path better-auth routes `url` by: below its base path, dot segments already resolved by URL
 * (as the request handed to it is built), one trailing slash dropped as its router drops it.
 */
export function resolvedAuthPath(url: URL): string | null {
  const { pathname } = url;
  if (!pathname.startsWith(`${AUTH_BASE_PATH}/`)) return null;
  const path = pathname.slice(AUTH_BASE_PATH.length);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** How a guarded request's answer counts: by its own rule, else 200 a success and 401 a failure. */
export function outcomeOf(
  guarded: GuardedAuthPath,
  status: number,
  answer: Record<string, unknown> | null,
): SignInOutcome {
  if (guarded.outcome) return guarded.outcome(status, answer);
  return status === 200 ? 'success' : status === 401 ? 'failure' : 'other';
}

/** better-auth reads a body of any other type as form fields or text: only JSON is let through. */
const isJsonType = (type: string | undefined) =>
  type?.split(';')[0].trim().toLowerCase() === 'application/json';

type Refusal = { status: number; code: string; message: string };

/** The account a guarded request names, or the refusal of a body better-auth would read otherwise. */
async function guardedEmail(
  request: FastifyRequest,
  guarded: GuardedAuthPath | undefined,
  auth: Auth,
): Promise<string | null | Refusal> {
  if (!guarded) return null;
  let body: unknown;
  try {
    // As fetch reads it: UTF-8 with a leading byte-order mark dropped
    const raw = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    body = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return { status: 400, code: 'BAD_REQUEST', message: 'El cuerpo de la petición no es JSON válido.' };
  }
  const email =
    typeof body === 'object' && body !== null
      ? await guarded.account({
          body: body as Record<string, unknown>,
          request,
          auth,
          sessionUserId: () =>
            auth.api.getSession({ headers: webHeaders(request) }).then(
              (s) => s?.user.id ?? null,
              () => null,
            ),
        })
      : undefined;
  return typeof email === 'string' && email.trim() !== '' ? email : null;
}

/** Hands /api/auth/* to better-auth as web requests; `app` is the API's scope. */
export function registerAuthRoutes(
  app: FastifyInstance,
  getAuth: () => Promise<Auth>,
  publicUrl: () => string,
  signInGuard: SignInGuard,
  /** Told of every attempt the guard refuses, with the account it named, for the audit trail. */
  onRefused?: (request: FastifyRequest, reason: string, email: string) => void,
): void {
  app.register(async (scope) => {
    // better-auth reads the raw body itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: AUTH_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.route({
      method: ['GET', 'POST'],
      url: `${AUTH_ROUTES}/*`,
      async handler(request, reply) {
        const auth = await getAuth();
        // The one URL both the guard and better-auth read
        const url = new URL(request.url, publicUrl());
        const body = request.body instanceof Buffer && request.body.length > 0 ? request.body : undefined;
        if (body && request.method === 'POST' && !isJsonType(request.headers['content-type'])) {
          return reply.status(415).send({
            code: 'UNSUPPORTED_MEDIA_TYPE',
            message: 'El cuerpo debe ser JSON (Content-Type: application/json).',
          });
        }
        const path = resolvedAuthPath(url);
        const guarded = request.method === 'POST' && path !== null ? GUARDED_AUTH_PATHS[path] : undefined;
        const email = await guardedEmail(request, guarded, auth);
        if (email !== null && typeof email === 'object')
          return reply.status(email.status).send({ code: email.code, message: email.message });
        const attempt = email === null ? null : await signInGuard.reserve(email, request.ip);
        if (attempt && 'waitS' in attempt) {
          onRefused?.(request, 'sign-in-limit', email as string);
          return reply
            .status(429)
            .header('retry-after', String(attempt.waitS))
            .send({
              code: 'TOO_MANY_REQUESTS',
              message: `Demasiados intentos fallidos para esta cuenta; inténtelo de nuevo en ${attempt.waitS} s.`,
            });
        }
        let response: Response;
        try {
          response = await auth.handler(
            new Request(url, {
              method: request.method,
              headers: webHeaders(request),
              body: request.method === 'POST' ? body : undefined,
            }),
          );
        } catch (error) {
          await attempt?.settle('other');
          throw error;
        }
        const answer = Buffer.from(await response.arrayBuffer());
        const outcome = guarded ? outcomeOf(guarded, response.status, jsonObject(answer)) : 'other';
        await attempt?.settle(outcome);
        if (attempt && outcome === 'failure') onRefused?.(request, 'invalid-credentials', email as string);
        reply.status(response.status);
        response.headers.forEach((value, name) => {
          // Fastify sets the length of what it sends itself.
          if (!['set-cookie', 'content-length', 'transfer-encoding'].includes(name))
            reply.header(name, value);
        });
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) reply.header('set-cookie', cookies);
        return reply.send(answer);
      },
    });
  });
}
