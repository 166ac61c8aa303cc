import { describe, expect, it } from 'vitest';
import {
  backupCodesText,
  eraseConfirmed,
  groupSecret,
  isPlausibleCode,
  secondStepFailureMessage,
  secretOfTotpUri,
  waitSecondsOf,
} from './two-factor-rules.ts';

describe('the second step texts', () => {
  it.each([
    [
      'otpauth://totp/Quelvora%20Suite:ana%40x.org?secret=JBSWY3DPEHPK3PXP&issuer=Quelvora',
      'JBSWY3DPEHPK3PXP',
    ],
    ['otpauth://totp/x?secret=jbswy3dpehpk3pxp', 'JBSWY3DPEHPK3PXP'],
    ['otpauth://totp/x', null],
    ['otpauth://totp/x?secret=no-base32!', null],
    ['https://x.example/?secret=JBSWY3DPEHPK3PXP', null],
    ['no es una dirección', null],
  ])('reads the secret of %s', (uri, secret) => {
    expect(secretOfTotpUri(uri)).toBe(secret);
  });

  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['ABCDEF', 'ABCD EF'],
    ['', ''],
  ])('groups %s as %s', (secret, grouped) => {
    expect(groupSecret(secret)).toBe(grouped);
  });

  it('writes the backup codes one per line under what they are for', () => {
    const text = backupCodesText(
      'ana@x.org',
      ['abcde-12345', 'fghij-67890'],
      new Date('2026-03-04T23:00:00Z'),
    );
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['Cuenta: ana@x.org', 'Generados: 2026-03-04', 'abcde-12345', 'fghij-67890']),
    );
  });

  it.each([
    ['Demasiados intentos fallidos para esta cuenta; inténtelo de nuevo en 8 s.', 8],
    ['Too many requests. Please try again later.', null],
    [undefined, null],
  ])('reads the wait of %j', (message, wait) => {
    expect(waitSecondsOf(message)).toBe(wait);
  });

  it.each([
    ['auth/invalid-verification-code', undefined, /Código incorrecto/],
    ['auth/second-step-expired', undefined, /caducó/],
    ['auth/too-many-requests', 'inténtelo de nuevo en 4 s.', /en 4 s\./],
    ['auth/too-many-requests', 'Too many requests', /Espere un momento/],
    ['auth/invalid-credential', undefined, /Contraseña incorrecta/],
    ['auth/network-request-failed', undefined, /conexión/],
    ['auth/two-factor-required', undefined, /exige/],
    [undefined, undefined, /No se pudo verificar/],
  ])('words the failure %s', (code, message, expected) => {
    expect(secondStepFailureMessage(code, message)).toMatch(expected);
  });

  it.each([
    ['123456', true],
    ['123 456', true],
    ['12345', false],
    ['1234567', false],
    ['abcDE-12F45', true],
    ['abcDE12F45', true],
    ['abc-de', false],
    ['', false],
  ])('takes %j as a code: %s', (code, plausible) => {
    expect(isPlausibleCode(code)).toBe(plausible);
  });

  it.each([
    ['secreto', 'ELIMINAR', true],
    ['secreto', ' ELIMINAR ', true],
    ['secreto', 'eliminar', false],
    ['secreto', 'ELIMINA', false],
    ['', 'ELIMINAR', false],
  ])('erasure with password %j and word %j is confirmed: %s', (password, typed, confirmed) => {
    expect(eraseConfirmed(password, typed)).toBe(confirmed);
  });
});
