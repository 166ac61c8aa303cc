import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_ROUTES, CLIENT_IP_HEADER } from './auth.ts';
import type { Auth } from './auth.ts';
import type { SignInGuard } from './sign-in-guard.ts';
import { guardedPathOf, jsonObject } from './guarded-paths.ts';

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

/** Hands /api/auth/* to better-auth as web requests; `app` is the API's scope. */
export function registerAuthRoutes(
  app: FastifyInstance,
  getAuth: () => Promise<Auth>,
  publicUrl: () => string,
  signInGuard: SignInGuard,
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
        const guarded = guardedPathOf(request);
        const email = guarded
          ? await guarded.account({
              request,
              auth,
              body: request.body instanceof Buffer ? jsonObject(request.body) : null,
              sessionUserId: () =>
                auth.api.getSession({ headers: webHeaders(request) }).then(
                  (s) => s?.user.id ?? null,
                  () => null,
                ),
            })
          : null;
        if (email !== null) {
          const wait = await signInGuard.waitFor(email, request.ip);
          if (wait > 0) {
            return reply
              .status(429)
              .header('retry-after', String(wait))
              .send({
                code: 'TOO_MANY_REQUESTS',
                message: `Demasiados intentos fallidos para esta cuenta; inténtelo de nuevo en ${wait} s.`,
              });
          }
        }
        const url = new URL(request.url, publicUrl());
        const body = request.body instanceof Buffer && request.body.length > 0 ? request.body : undefined;
        const response = await auth.handler(
          new Request(url, { method: request.method, headers: webHeaders(request), body }),
        );
        const answer = Buffer.from(await response.arrayBuffer());
        if (email !== null && guarded) {
          const outcome = guarded.outcome(response.status, jsonObject(answer));
          if (outcome === 'succeeded') await signInGuard.succeeded(email, request.ip);
          else if (outcome === 'failed') await signInGuard.failed(email, request.ip);
        }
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
