/** Maps the auth server's answers onto the `auth/...` codes the screens compare. */

export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/wrong-password'
  | 'auth/invalid-credential'
  | 'auth/weak-password'
  | 'auth/too-many-requests'
  | 'auth/user-not-found'
  | 'auth/invalid-email'
  | 'auth/invalid-verification-code'
  | 'auth/second-step-expired'
  | 'auth/two-factor-required'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

export class AuthError extends Error {
  code: AuthErrorCode;

  constructor(code: AuthErrorCode, message?: string, cause?: unknown) {
    super(message ?? code, cause === undefined ? undefined : { cause });
    this.name = 'AuthError';
    this.code = code;
  }
}

/** The operation that failed; the same server code reads differently at sign-up and sign-in. */
export type AuthOperation = 'sign-in' | 'sign-up' | 'second-step' | 'other';

export interface AuthServerError {
  status: number;
  code?: string;
  message?: string;
}

export function authCodeFor(error: AuthServerError, operation: AuthOperation): AuthErrorCode {
  if (error.status === 429) return 'auth/too-many-requests';
  switch (error.code) {
    case 'USER_ALREADY_EXISTS':
    case 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL':
      return 'auth/email-already-in-use';
    case 'INVALID_EMAIL_OR_PASSWORD':
    case 'CREDENTIAL_ACCOUNT_NOT_FOUND':
      return 'auth/invalid-credential';
    case 'INVALID_PASSWORD':
      // An empty password at sign-up is a weak one, not a wrong one
      return operation === 'sign-up' ? 'auth/weak-password' : 'auth/invalid-credential';
    case 'USER_NOT_FOUND':
      // At sign-in an unknown account must read like a wrong password (no account enumeration)
      return operation === 'sign-in' ? 'auth/invalid-credential' : 'auth/user-not-found';
    case 'INVALID_CODE':
    case 'INVALID_BACKUP_CODE':
      return 'auth/invalid-verification-code';
    // The sign-in's challenge ended (too old, or too many tries on it): the password is asked again
    case 'INVALID_TWO_FACTOR_COOKIE':
    case 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE':
      return 'auth/second-step-expired';
    case 'TWO_FACTOR_REQUIRED':
      return 'auth/two-factor-required';
    case 'PASSWORD_TOO_SHORT':
      return 'auth/weak-password';
    case 'INVALID_EMAIL':
      return 'auth/invalid-email';
    case 'VALIDATION_ERROR':
      if (/email/i.test(error.message ?? '')) return 'auth/invalid-email';
      if (operation === 'sign-up' && /password/i.test(error.message ?? '')) return 'auth/weak-password';
      return 'auth/internal-error';
  }
  return 'auth/internal-error';
}
