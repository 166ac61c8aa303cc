import type { FastifyRequest } from 'fastify';
import type { Auth } from './auth.ts';
import { AUTH_BASE_PATH } from './auth.ts';

/** How a guarded request ended for the account: a success clears its failures, a failure counts. */
export type GuardOutcome = 'succeeded' | 'failed' | 'neither';

export interface GuardedRequest {
  request: FastifyRequest;
  auth: Auth;
  body: Record<string, unknown> | null;
  /** The user id of the request's session, or null without one. */
  sessionUserId: () => Promise<string | null>;
}

/** A request whose failures count against an account, as wrong passwords do. */
export interface GuardedPath {
  /** The account's address, or null when the request names none (then only the address limits apply). */
  account(request: GuardedRequest): Promise<string | null>;
  outcome(status: number, answer: Record<string, unknown> | null): GuardOutcome;
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** better-auth's signed cookie value is `value.signature`; the plugin checks the signature itself. */
const CHALLENGE_COOKIE = /(?:^|;\s*)(?:__Secure-)?better-auth\.two_factor=([^;]+)/;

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
  const context = await auth.$context;
  const challenge = await context.internalAdapter.findVerificationValue(identifier);
  if (!challenge) return null;
  return (await context.internalAdapter.findUserById(challenge.value))?.email ?? null;
}

async function sessionAccount({ auth, sessionUserId }: GuardedRequest): Promise<string | null> {
  const uid = await sessionUserId();
  if (!uid) return null;
  const context = await auth.$context;
  return (await context.internalAdapter.findUserById(uid))?.email ?? null;
}

const codeOutcome = (status: number): GuardOutcome =>
  status === 200 ? 'succeeded' : status === 401 ? 'failed' : 'neither';

const GUARDED_PATHS: Record<string, GuardedPath> = {
  [`${AUTH_BASE_PATH}/sign-in/email`]: {
    account: async ({ body }) => nonEmpty(body?.email),
    // A right password with a second step pending proves nothing yet: the failures stay counted.
    outcome: (status, answer) =>
      status === 200
        ? answer?.twoFactorRedirect === true
          ? 'neither'
          : 'succeeded'
        : status === 401
          ? 'failed'
          : 'neither',
  },
  [`${AUTH_BASE_PATH}/two-factor/verify-totp`]: { account: challengeAccount, outcome: codeOutcome },
  [`${AUTH_BASE_PATH}/two-factor/verify-backup-code`]: { account: challengeAccount, outcome: codeOutcome },
  // Needs the password and a code: a wrong password answers 400, a wrong code 401.
  [`${AUTH_BASE_PATH}/two-factor/disable`]: {
    account: sessionAccount,
    outcome: (status, answer) =>
      status === 200
        ? 'neither'
        : status === 401 || answer?.code === 'INVALID_PASSWORD'
          ? 'failed'
          : 'neither',
  },
};

export function guardedPathOf(request: FastifyRequest): GuardedPath | null {
  if (request.method !== 'POST') return null;
  return GUARDED_PATHS[request.url.split('?')[0]] ?? null;
}

/** A request's or an answer's JSON object, or null. */
export function jsonObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
