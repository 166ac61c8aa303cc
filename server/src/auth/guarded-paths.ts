import type { FastifyRequest } from 'fastify';
import type { Auth } from './auth.ts';
import type { SignInOutcome } from './sign-in-guard.ts';

export interface GuardedRequest {
  body: Record<string, unknown>;
  request: FastifyRequest;
  auth: Auth;
  /** The user id of the request's session, or null without one. */
  sessionUserId: () => Promise<string | null>;
}

/** A request whose failures count against an account, as wrong passwords do. */
export interface GuardedAuthPath {
  /** The account's address the request names; anything but a non-empty text leaves it unguarded. */
  account(request: GuardedRequest): unknown;
  /** How an answer counts; without it 200 is a success, 401 a failure and the rest no guess. */
  outcome?(status: number, answer: Record<string, unknown> | null): SignInOutcome;
}

/** better-auth's signed cookie value is `value.signature`; the plugin checks the signature itself. */
const CHALLENGE_COOKIE = /(?:^|;\s*)(?:__Secure-)?better-auth\.two_factor=([^;]+)/;

async function emailOfUser(auth: Auth, uid: string): Promise<string | null> {
  const context = await auth.$context;
  return (await context.internalAdapter.findUserById(uid))?.email ?? null;
}

async function sessionAccount({ auth, sessionUserId }: GuardedRequest): Promise<string | null> {
  const uid = await sessionUserId();
  return uid ? emailOfUser(auth, uid) : null;
}

/** The account behind a pending second step: its challenge cookie names a verification row. */
async function challengeAccount(guarded: GuardedRequest): Promise<string | null> {
  const { request, auth } = guarded;
  const raw = CHALLENGE_COOKIE.exec(request.headers.cookie ?? '')?.[1];
  // Confirming the secret in the settings is done with the session instead
  if (!raw) return sessionAccount(guarded);
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const identifier = value.slice(0, value.lastIndexOf('.'));
  if (!identifier) return null;
  const challenge = await (await auth.$context).internalAdapter.findVerificationValue(identifier);
  return challenge ? emailOfUser(auth, challenge.value) : null;
}

/** A right password with a second step pending proves nothing yet: the failures stay counted. */
export function signInOutcome(status: number, answer: Record<string, unknown> | null): SignInOutcome {
  if (status === 200) return answer?.twoFactorRedirect === true ? 'other' : 'success';
  return status === 401 ? 'failure' : 'other';
}

/** The second step's guesses, by their path as better-auth resolves it. */
export const TWO_FACTOR_GUARDED_PATHS: Readonly<Record<string, GuardedAuthPath>> = {
  '/two-factor/verify-totp': { account: challengeAccount },
  '/two-factor/verify-backup-code': { account: challengeAccount },
  // Needs the password and a code: a wrong password answers 400, a wrong code 401.
  '/two-factor/disable': {
    account: sessionAccount,
    outcome: (status, answer) =>
      status === 401 || (status === 400 && answer?.code === 'INVALID_PASSWORD') ? 'failure' : 'other',
  },
};

/** A request's or an answer's JSON object, or null. */
export function jsonObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
