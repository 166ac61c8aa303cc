import { APIError, createAuthMiddleware } from 'better-auth/api';

/** Per client address, on top of the per-account waits of the sign-in guard. */
export const TWO_FACTOR_RATE_RULES: Record<string, { window: number; max: number }> = {
  '/two-factor/verify-totp': { window: 60, max: 10 },
  '/two-factor/verify-backup-code': { window: 60, max: 10 },
  '/two-factor/disable': { window: 60, max: 10 },
  // Set-up steps: a few per session, never a guessing ground (each needs the session and the password).
  '/two-factor/*': { window: 60, max: 20 },
};

/** The plugin's own code checks, reached once the auth is built. */
export interface LateAuth {
  api?: {
    verifyTOTP(input: { body: { code: string }; headers: Headers }): Promise<unknown>;
    verifyBackupCode(input: {
      body: { code: string; disableSession?: boolean };
      headers: Headers;
    }): Promise<unknown>;
  };
}

/** Six digits from an authenticator app; anything else is taken as a backup code. */
const TOTP_SHAPE = /^\d{6}$/;

/**
 * Turning the second step off is refused while the server requires it, and otherwise asks for a current code as well as the password: a session left open
 * on a shared computer must not be enough to remove it.
 */
export function requireCodeToDisable(late: LateAuth, isRequired: () => Promise<boolean>) {
  return createAuthMiddleware(async (ctx) => {
    if (ctx.path !== '/two-factor/disable') return;
    // An operator who made it mandatory for every account must not see it turned off one by one
    if (await isRequired())
      throw APIError.from('FORBIDDEN', {
        code: 'TWO_FACTOR_REQUIRED',
        message: 'This server requires the second step for every account',
      });
    const raw = (ctx.body as { code?: unknown } | undefined)?.code;
    const code = typeof raw === 'string' ? raw.replace(/\s+/g, '') : '';
    if (!code)
      throw APIError.from('BAD_REQUEST', { code: 'CODE_REQUIRED', message: 'A current code is required' });
    if (!late.api || !ctx.headers)
      throw APIError.from('INTERNAL_SERVER_ERROR', { code: 'NOT_READY', message: 'Not ready' });
    // Each throws UNAUTHORIZED on a wrong code, which ends the request before the plugin's handler.
    if (TOTP_SHAPE.test(code)) await late.api.verifyTOTP({ body: { code }, headers: ctx.headers });
    else await late.api.verifyBackupCode({ body: { code, disableSession: true }, headers: ctx.headers });
  });
}
