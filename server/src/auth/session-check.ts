import type { FastifyRequest } from 'fastify';
import { webHeaders } from './auth-routes.ts';
import type { Auth } from './auth.ts';
import type { AlongRow, CounterRead, ReadAlong } from './session-cache.ts';

/** Who a document request comes from. */
export interface Principal {
  uid: string;
  emailVerified: boolean;
  /** The request counter asked for, when it came with the session. */
  count?: number;
  /** The rows of a read that came along with the session check, when it could. */
  along?: AlongRow[];
}

/**
 * The session behind a request, or null without a valid one. Runs before the body is read, so the
 * answer must come from the headers alone. The session cache skips the signature check for a cookie
 * it has seen, but still reads the session and `emailVerified` from the database at every use.
 */
export async function requireSession(
  auth: Auth,
  request: FastifyRequest,
  counter?: CounterRead,
  along?: ReadAlong,
): Promise<Principal | null> {
  if (!request.headers.cookie && !request.headers.authorization) return null;
  const session = await auth.sessions.lookup(
    request.headers.cookie,
    () => auth.api.getSession({ headers: webHeaders(request) }),
    counter,
    along,
  );
  return session
    ? {
        uid: session.userId,
        emailVerified: session.emailVerified,
        count: session.count,
        along: session.along,
      }
    : null;
}
