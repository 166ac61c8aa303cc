import { createAuthClient } from 'better-auth/client';
import { twoFactorClient } from 'better-auth/client/plugins';
import type { AuthServerError } from './auth-errors.ts';

/** The account fields the app reads from the auth server. */
export interface RawAuthUser {
  id: string;
  email: string;
  emailVerified: boolean;
}

export interface AuthResult<T> {
  data: T | null;
  error: AuthServerError | null;
}

/** The few auth-server calls the app makes; one adapter over better-auth's client. */
export interface AuthClient {
  signUp(body: {
    email: string;
    password: string;
    name: string;
  }): Promise<AuthResult<{ token: string | null; user: RawAuthUser }>>;
  /** Answers `twoFactorRedirect` instead of a user when the account's second step is still to come. */
  signIn(body: {
    email: string;
    password: string;
  }): Promise<AuthResult<{ user?: RawAuthUser; twoFactorRedirect?: boolean }>>;
  /** The second step of a sign-in, or the confirmation of a new secret: an authenticator code. */
  verifyTotp(body: { code: string; trustDevice?: boolean }): Promise<AuthResult<{ user: RawAuthUser }>>;
  verifyBackupCode(body: { code: string; trustDevice?: boolean }): Promise<AuthResult<{ user: RawAuthUser }>>;
  /** A new secret, not yet in force until a first code confirms it, and the backup codes. */
  enableTwoFactor(body: {
    password: string;
  }): Promise<AuthResult<{ totpURI: string; backupCodes: string[] }>>;
  disableTwoFactor(body: { password: string; code: string }): Promise<AuthResult<unknown>>;
  signOut(): Promise<AuthResult<unknown>>;
  /** Ends every session of the account, this device's included. */
  revokeSessions(): Promise<AuthResult<unknown>>;
  /** `fresh` skips the server's cookie cache, for an up-to-date `emailVerified`. */
  getSession(fresh: boolean): Promise<AuthResult<{ user: RawAuthUser } | null>>;
  sendVerificationEmail(body: { email: string; callbackURL: string }): Promise<AuthResult<unknown>>;
  requestPasswordReset(body: { email: string; redirectTo: string }): Promise<AuthResult<unknown>>;
}

/** `baseURL` is the absolute address of the auth endpoints, e.g. https://host/api/auth. */
export function createBetterAuthClient(baseURL: string, fetchImpl?: typeof fetch): AuthClient {
  const client = createAuthClient({
    baseURL,
    fetchOptions: fetchImpl ? { customFetchImpl: fetchImpl } : {},
    plugins: [twoFactorClient()],
  });
  const post = <T>(path: string, body: object) =>
    client.$fetch<T>(path, { method: 'POST', body }) as Promise<AuthResult<T>>;
  return {
    signUp: (body) => client.signUp.email(body),
    signIn: (body) => client.signIn.email(body) as ReturnType<AuthClient['signIn']>,
    verifyTotp: (body) => post('/two-factor/verify-totp', body),
    verifyBackupCode: (body) => post('/two-factor/verify-backup-code', body),
    enableTwoFactor: (body) => post('/two-factor/enable', body),
    disableTwoFactor: (body) => post('/two-factor/disable', body),
    signOut: () => client.signOut(),
    revokeSessions: () => client.revokeSessions(),
    getSession: (fresh) => client.getSession(fresh ? { query: { disableCookieCache: true } } : undefined),
    sendVerificationEmail: (body) => client.sendVerificationEmail(body),
    requestPasswordReset: (body) => client.requestPasswordReset(body),
  };
}
