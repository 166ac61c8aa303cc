import { SERVER_URL } from '../config.ts';
import { AuthError } from './auth-errors.ts';
import type { AuthErrorCode } from './auth-errors.ts';

/** Whether the account uses the second step, and whether this server requires it of every account. */
export interface AccountSecurity {
  twoFactorEnabled: boolean;
  twoFactorRequired: boolean;
}

const ACCOUNT_TIMEOUT_MS = 15_000;

const base = () => SERVER_URL.replace(/\/+$/, '') || (typeof location !== 'undefined' ? location.origin : '');

const codeForStatus = (status: number): AuthErrorCode =>
  status === 401
    ? 'auth/user-not-found'
    : status === 403
      ? 'auth/invalid-credential'
      : status === 429
        ? 'auth/too-many-requests'
        : 'auth/internal-error';

/** One call to the server's account routes; any failure is an AuthError carrying the server's message. */
async function accountRequest(path: string, init: RequestInit = {}): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ACCOUNT_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(`${base()}/api/v1/${path}`, {
      ...init,
      credentials: 'include',
      signal: controller.signal,
    });
  } catch (e) {
    throw new AuthError('auth/network-request-failed', 'No se pudo contactar con el servidor.', e);
  } finally {
    clearTimeout(timer);
  }
  const payload: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = (payload as { error?: { message?: unknown } } | null)?.error?.message;
    throw new AuthError(codeForStatus(response.status), typeof message === 'string' ? message : undefined);
  }
  return payload;
}

/** The account's security state; throws when the server cannot tell (offline, say). */
export async function fetchAccountSecurity(): Promise<AccountSecurity> {
  const payload = (await accountRequest('account/security', {
    cache: 'no-store',
  })) as Partial<AccountSecurity> | null;
  return {
    twoFactorEnabled: payload?.twoFactorEnabled === true,
    twoFactorRequired: payload?.twoFactorRequired === true,
  };
}

/** Erases the account and everything it keeps on the server, after checking the password there. */
export async function eraseAccountOnServer(password: string): Promise<void> {
  const payload = await accountRequest('account:delete', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  // A portal or proxy answering in the server's place must not pass for an erasure
  if ((payload as { ok?: unknown } | null)?.ok !== true)
    throw new AuthError('auth/internal-error', 'Respuesta inesperada del servidor.');
}
