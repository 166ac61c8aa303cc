import { createAuthClient } from 'better-auth/client';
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
  signIn(body: { email: string; password: string }): Promise<AuthResult<{ user: RawAuthUser }>>;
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
  });
  return {
    signUp: (body) => client.signUp.email(body),
    signIn: (body) => client.signIn.email(body),
    signOut: () => client.signOut(),
    revokeSessions: () => client.revokeSessions(),
    getSession: (fresh) => client.getSession(fresh ? { query: { disableCookieCache: true } } : undefined),
    sendVerificationEmail: (body) => client.sendVerificationEmail(body),
    requestPasswordReset: (body) => client.requestPasswordReset(body),
  };
}
