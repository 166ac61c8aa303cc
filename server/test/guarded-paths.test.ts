import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { guardedPathOf } from '../src/auth/guarded-paths.ts';

const request = (url: string, method = 'POST') => ({ url, method }) as FastifyRequest;

describe('requests whose failures count against the account', () => {
  it.each([
    ['/api/auth/sign-in/email', true],
    ['/api/auth/sign-in/email?x=1', true],
    ['/api/auth/two-factor/verify-totp', true],
    ['/api/auth/two-factor/verify-backup-code', true],
    ['/api/auth/two-factor/disable', true],
    ['/api/auth/two-factor/enable', false],
    ['/api/auth/sign-up/email', false],
  ])('%s is guarded: %s', (url, guarded) => {
    expect(guardedPathOf(request(url)) !== null).toBe(guarded);
  });

  it('guards posts only', () => {
    expect(guardedPathOf(request('/api/auth/sign-in/email', 'GET'))).toBeNull();
  });

  it.each([
    ['/api/auth/sign-in/email', 200, { user: {} }, 'succeeded'],
    // The password was right but the code is still to come: nothing is forgiven yet.
    ['/api/auth/sign-in/email', 200, { twoFactorRedirect: true }, 'neither'],
    ['/api/auth/sign-in/email', 401, null, 'failed'],
    ['/api/auth/sign-in/email', 400, null, 'neither'],
    ['/api/auth/two-factor/verify-totp', 200, null, 'succeeded'],
    ['/api/auth/two-factor/verify-totp', 401, { code: 'INVALID_CODE' }, 'failed'],
    ['/api/auth/two-factor/verify-totp', 400, { code: 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE' }, 'neither'],
    ['/api/auth/two-factor/verify-backup-code', 401, { code: 'INVALID_BACKUP_CODE' }, 'failed'],
    ['/api/auth/two-factor/disable', 400, { code: 'INVALID_PASSWORD' }, 'failed'],
    ['/api/auth/two-factor/disable', 401, { code: 'INVALID_CODE' }, 'failed'],
    ['/api/auth/two-factor/disable', 400, { code: 'CODE_REQUIRED' }, 'neither'],
    ['/api/auth/two-factor/disable', 200, { status: true }, 'neither'],
  ])('%s answered %i %j counts as %s', (url, status, answer, outcome) => {
    expect(guardedPathOf(request(url))?.outcome(status, answer)).toBe(outcome);
  });
});
