/*
 * Checks, without a server, a record keyed by request path and the function that turns a status
 * and a parsed answer into success, failure or other. The first set of cases fixes which paths are
 * keys of the record; the second passes a path's entry to the function, so its paths must be among
 * those keys.
 */
import { describe, expect, it } from 'vitest';
import { GUARDED_AUTH_PATHS, outcomeOf } from '../src/auth/auth-routes.ts';

describe('requests whose failures count against the account', () => {
  it.each([
    ['/sign-in/email', true],
    ['/two-factor/verify-totp', true],
    ['/two-factor/verify-backup-code', true],
    ['/two-factor/disable', true],
    ['/two-factor/enable', false],
    ['/sign-up/email', false],
  ])('%s is guarded: %s', (path, guarded) => {
    // `in` looks only for the key, so an unguarded path must be absent, not present with a false
    // value.
    expect(path in GUARDED_AUTH_PATHS).toBe(guarded);
  });

  it.each([
    ['/sign-in/email', 200, { user: {} }, 'success'],
    // The password was right but the code is still to come: nothing is forgiven yet.
    ['/sign-in/email', 200, { twoFactorRedirect: true }, 'other'],
    ['/sign-in/email', 401, null, 'failure'],
    ['/sign-in/email', 400, null, 'other'],
    ['/two-factor/verify-totp', 200, null, 'success'],
    ['/two-factor/verify-totp', 401, { code: 'INVALID_CODE' }, 'failure'],
    ['/two-factor/verify-totp', 400, { code: 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE' }, 'other'],
    ['/two-factor/verify-backup-code', 401, { code: 'INVALID_BACKUP_CODE' }, 'failure'],
    ['/two-factor/disable', 400, { code: 'INVALID_PASSWORD' }, 'failure'],
    ['/two-factor/disable', 401, { code: 'INVALID_CODE' }, 'failure'],
    ['/two-factor/disable', 400, { code: 'CODE_REQUIRED' }, 'other'],
    ['/two-factor/disable', 403, { code: 'TWO_FACTOR_REQUIRED' }, 'other'],
    ['/two-factor/disable', 200, { status: true }, 'other'],
  ])('%s answered %i %j counts as %s', (path, status, answer, outcome) => {
    // The status alone does not decide: disabling with 400 is a failure for INVALID_PASSWORD but
    // other for CODE_REQUIRED.
    expect(outcomeOf(GUARDED_AUTH_PATHS[path], status, answer)).toBe(outcome);
  });
});
