import { betterAuth } from 'better-auth';
import type { BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { twoFactor } from 'better-auth/plugins';
import type { FastifyBaseLogger } from 'fastify';
import { API_PREFIX } from '../http/api-prefix.ts';
import type { Db } from '../db/database.ts';
import { authErrorLogger } from '../ops/logging.ts';
import { passwordResetMail, verificationMail } from '../ops/mail.ts';
import type { Mailer } from '../ops/mail.ts';
import { SessionCache } from './session-cache.ts';
import type { Settings } from '../ops/settings.ts';
import { trustedOriginsFor } from '../ops/settings.ts';
import { TWO_FACTOR_RATE_RULES, requireCodeToDisable } from './two-factor.ts';
import type { LateAuth } from './two-factor.ts';
import { isTwoFactorRequired } from './two-factor-policy.ts';

/**
 * better-auth reads the client address from a header. Our bridge sets this one from the socket and
 * drops any value a client sends, so nobody can pick their own rate-limit bucket.
 */
export const CLIENT_IP_HEADER = 'x-quelvora-client-ip';

/** better-auth's routes, within the API's. */
export const AUTH_ROUTES = '/auth';
export const AUTH_BASE_PATH = `${API_PREFIX}${AUTH_ROUTES}`;
export const RESET_PAGE_PATH = '/auth/reset-password';
export const MIN_PASSWORD_LENGTH = 6;

/** better-auth's session lifetime and the age at which a used session is extended. */
const SESSION_EXPIRES_IN_S = 7 * 24 * 3600;
const SESSION_UPDATE_AGE_S = 24 * 3600;

/** A session used this close to its end gets better-auth's lookup, which extends it, not the cache's. */
const SESSION_REFRESH_WITHIN_MS = (SESSION_EXPIRES_IN_S - SESSION_UPDATE_AGE_S) * 1000;

/** Base limits per client address and endpoint; AUTH_RATE_LIMIT multiplies the maxima. */
const RATE_RULES: Record<string, { window: number; max: number }> = {
  '/sign-in/email': { window: 60, max: 10 },
  '/sign-up/email': { window: 60, max: 5 },
  '/send-verification-email': { window: 60, max: 3 },
  '/request-password-reset': { window: 60, max: 3 },
  ...TWO_FACTOR_RATE_RULES,
};

export interface AuthDeps {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  publicUrl: string;
  log: FastifyBaseLogger;
}

export function authOptions({ settings, db, mailer, publicUrl, log }: AuthDeps, late: LateAuth = {}) {
  const scale = (max: number) => Math.max(1, Math.ceil(max * settings.authRateLimit));
  const customRules = Object.fromEntries(
    Object.entries(RATE_RULES).map(([path, rule]) => [path, { window: rule.window, max: scale(rule.max) }]),
  );
  return {
    appName: 'Quelvora Suite',
    baseURL: publicUrl,
    basePath: AUTH_BASE_PATH,
    secret: settings.authSecret,
    database: { db: db.kysely, type: db.kind },
    trustedOrigins: trustedOriginsFor(settings, publicUrl),
    telemetry: { enabled: false },
    session: { expiresIn: SESSION_EXPIRES_IN_S, updateAge: SESSION_UPDATE_AGE_S },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      autoSignIn: true,
      // Whoever held the old password must not keep reading with a session opened before the reset.
      revokeSessionsOnPasswordReset: true,
      // The app shows its own verification wall to unverified accounts.
      requireEmailVerification: false,
      async sendResetPassword({ user, token }) {
        const link = `${publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
        await mailer.send(passwordResetMail(user.email, link));
      },
    },
    emailVerification: {
      // The app asks for the mail itself right after sign-up.
      sendOnSignUp: false,
      sendOnSignIn: false,
      async sendVerificationEmail({ user, token }) {
        const link = `${publicUrl}${AUTH_BASE_PATH}/verify-email?token=${encodeURIComponent(token)}&callbackURL=%2F`;
        await mailer.send(verificationMail(user.email, link));
      },
    },
    rateLimit: {
      enabled: true,
      storage: 'database',
      window: 10,
      max: scale(100),
      customRules,
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // better-auth skips the check under NODE_ENV=test; tests must see what production does.
      disableOriginCheck: false,
    },
    plugins: [
      twoFactor({
        issuer: 'Quelvora Suite',
        // The secret is confirmed with a first code before the second step is asked at sign-in.
        skipVerificationOnEnable: false,
        trustDeviceMaxAge: 30 * 24 * 3600,
        backupCodeOptions: { amount: 10, length: 10 },
      }),
    ],
    hooks: { before: requireCodeToDisable(late, () => isTwoFactorRequired(db)) },
    onAPIError: { onError: authErrorLogger(log) },
    logger: {
      level: 'warn',
      // Message text only: the extra arguments can hold request data.
      log: (level, message) => {
        if (level === 'error') log.error({ source: 'better-auth' }, message);
        else if (level === 'warn') log.warn({ source: 'better-auth' }, message);
        else log.info({ source: 'better-auth' }, message);
      },
    },
  } satisfies BetterAuthOptions;
}

export function createAuth(deps: AuthDeps) {
  const late: LateAuth = {};
  const auth = betterAuth(authOptions(deps, late));
  late.api = auth.api;
  return Object.assign(auth, {
    sessions: new SessionCache(deps.db, { refreshWithinMs: SESSION_REFRESH_WITHIN_MS }),
  });
}

export type Auth = ReturnType<typeof createAuth>;

/** Creates or extends better-auth's tables (users, sessions, accounts, verifications, rate limits, second factors). */
export async function migrateAuthTables(deps: AuthDeps): Promise<void> {
  const { runMigrations } = await getMigrations(authOptions(deps));
  await runMigrations();
}
