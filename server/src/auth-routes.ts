import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, CLIENT_IP_HEADER } from './auth.ts';
import type { Auth } from './auth.ts';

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

/** Hands /api/auth/* to better-auth as web requests. */
export function registerAuthRoutes(
  app: FastifyInstance,
  getAuth: () => Promise<Auth>,
  publicUrl: () => string,
): void {
  app.register(async (scope) => {
    // better-auth reads the raw body itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: AUTH_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.route({
      method: ['GET', 'POST'],
      url: `${AUTH_BASE_PATH}/*`,
      async handler(request, reply) {
        const auth = await getAuth();
        const url = new URL(request.url, publicUrl());
        const body = request.body instanceof Buffer && request.body.length > 0 ? request.body : undefined;
        const response = await auth.handler(
          new Request(url, { method: request.method, headers: webHeaders(request), body }),
        );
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

/** The signed-in user's id for this request, or null without a valid session. */
export async function sessionUserId(auth: Auth, request: FastifyRequest): Promise<string | null> {
  if (!request.headers.cookie && !request.headers.authorization) return null;
  const session = await auth.sessions.lookup(request.headers.cookie, () =>
    auth.api.getSession({ headers: webHeaders(request) }),
  );
  return session?.userId ?? null;
}
