import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api-error.ts';
import { toApiError } from '../http/errors.ts';
import type { Db } from '../db/database.ts';
import type { AuditTrail } from '../ops/audit-trail.ts';
import type { Auth } from './auth.ts';
import { eraseAccount } from './account-tables.ts';
import { webHeaders } from './auth-routes.ts';
import { requireSession } from './session-check.ts';
import type { SignInGuard } from './sign-in-guard.ts';
import { isTwoFactorRequired } from './two-factor-policy.ts';

export const ACCOUNT_SECURITY_URL = '/v1/account/security';
export const ACCOUNT_DELETE_URL = '/v1/account:delete';

export interface AccountRouteDeps {
  getAuth: () => Promise<Auth>;
  db: Db;
  audit: AuditTrail;
  signInGuard: SignInGuard;
  isTrustedOrigin: (origin: string) => boolean;
}

/** What the app asks after sign-in: whether this account uses the second step and whether it must. */
export interface AccountSecurity {
  twoFactorEnabled: boolean;
  twoFactorRequired: boolean;
}

type UserRow = { id: string; email: string; twoFactorEnabled: boolean | number | null };

async function signedInUser(deps: AccountRouteDeps, request: FastifyRequest): Promise<UserRow> {
  const origin = request.headers.origin;
  // Cookies ride along on cross-site requests; only our own pages may act with them.
  if (origin !== undefined && !deps.isTrustedOrigin(origin))
    throw new ApiError('permission-denied', `El origen ${origin} no está autorizado.`);
  const principal = await requireSession(await deps.getAuth(), request);
  if (!principal) throw new ApiError('unauthenticated', 'Inicie sesión de nuevo.');
  const user = await deps.db.kysely
    .withTables<{ user: UserRow }>()
    .selectFrom('user')
    .select(['id', 'email', 'twoFactorEnabled'])
    .where('id', '=', principal.uid)
    .executeTakeFirst();
  if (!user) throw new ApiError('unauthenticated', 'Inicie sesión de nuevo.');
  return user;
}

const sendFailure = (reply: FastifyReply, error: unknown) => {
  const apiError = toApiError(error);
  if (apiError.status >= 500) reply.log.error({ errName: (error as Error).name }, 'fallo en la cuenta');
  return reply.status(apiError.status).send(apiError.toBody());
};

const SESSION_COOKIES = [
  'better-auth.session_token',
  'better-auth.session_data',
  'better-auth.dont_remember',
];

/** The account's own routes: its security state, and its erasure. */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  app.register(async (scope) => {
    scope.get(ACCOUNT_SECURITY_URL, async (request, reply) => {
      try {
        const user = await signedInUser(deps, request);
        const answer: AccountSecurity = {
          twoFactorEnabled: Boolean(user.twoFactorEnabled),
          twoFactorRequired: await isTwoFactorRequired(deps.db),
        };
        return reply.header('cache-control', 'no-store').send(answer);
      } catch (error) {
        return sendFailure(reply, error);
      }
    });

    scope.post(ACCOUNT_DELETE_URL, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      try {
        const user = await signedInUser(deps, request);
        const password = (request.body as { password?: unknown } | null)?.password;
        if (typeof password !== 'string' || password === '')
          throw new ApiError('invalid-argument', 'Escriba su contraseña.');
        // The password is asked again here, so these guesses count as sign-in failures do.
        const attempt = await deps.signInGuard.reserve(user.email, request.ip);
        if ('waitS' in attempt) {
          reply.header('retry-after', String(attempt.waitS));
          throw new ApiError(
            'resource-exhausted',
            `Demasiados intentos fallidos; inténtelo de nuevo en ${attempt.waitS} s.`,
            429,
          );
        }
        const auth = await deps.getAuth();
        let valid: boolean;
        try {
          await auth.api.verifyPassword({ body: { password }, headers: webHeaders(request) });
          valid = true;
        } catch (error) {
          if ((error as { body?: { code?: unknown } }).body?.code !== 'INVALID_PASSWORD') {
            await attempt.settle('other');
            throw error;
          }
          valid = false;
        }
        await attempt.settle(valid ? 'success' : 'failure');
        if (!valid) throw new ApiError('permission-denied', 'Contraseña incorrecta.');
        // Entries still gathered in memory must be stored first, or they would name the account unmarked.
        await deps.audit.flush();
        await eraseAccount(deps.db, { id: user.id, email: user.email });
        reply.header(
          'set-cookie',
          SESSION_COOKIES.flatMap((name) => [name, `__Secure-${name}`]).map(
            (name) => `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`,
          ),
        );
        return reply.send({ ok: true });
      } catch (error) {
        return sendFailure(reply, error);
      }
    });
  });
}
