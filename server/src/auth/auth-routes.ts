import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, AUTH_ROUTES, CLIENT_IP_HEADER } from './auth.ts';
import type { Auth } from './auth.ts';
import type { SignInGuard } from './sign-in-guard.ts';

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

const SIGN_IN_PATH = `${AUTH_BASE_PATH}/sign-in/email`;

function signInEmail(request: FastifyRequest): string | null {
  if (request.method !== 'POST' || request.url.split('?')[0] !== SIGN_IN_PATH) return null;
  if (!(request.body instanceof Buffer)) return null;
  try {
    const email = (JSON.parse(request.body.toString('utf8')) as { email?: unknown }).email;
    return typeof email === 'string' && email.trim() !== '' ? email : null;
  } catch {
    return null;
  }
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
        const email = signInEmail(request);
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
        if (email !== null) {
          if (response.status === 200) await signInGuard.succeeded(email, request.ip);
          else if (response.status === 401) await signInGuard.failed(email, request.ip);
        }
        reply.status(response.status);
        response.headers.forEach((value, name) => {
          // Fastify sets the length of what it sends itself.
          if (!['set-cookie', 'content-length', 'transfer-encoding'].includes(name))
            reply.header(name, value);
        });
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) reply.header('set-cookie', cookies);
        return reply.send(Buffer.from(await response.arrayBuffer()));
      },
    });
  });
}
