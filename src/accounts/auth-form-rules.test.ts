/*
 * Table tests for the rules of the sign-in and sign-up form: the shape of an address, the problems
 * found for an input in each mode, and the texts of each mode. The expected messages are written
 * out in full, so a change of wording in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { authFormProblems, authModeTexts, isEmailShaped } from './auth-form-rules.ts';

describe('isEmailShaped', () => {
  // Every part of the domain between dots must be non-empty, so `clinica.` and `clinica..com`
  // fail, and `clinica` fails for having no dot at all.
  it.each([
    ['ana@clinica.com', true],
    ['ana.maria+notas@correo.clinica.es', true],
    ['ANA@CLINICA.COM', true],
    ['ana', false],
    ['ana@', false],
    ['@clinica.com', false],
    ['ana@clinica', false],
    ['ana@clinica.', false],
    ['ana@.com', false],
    ['ana@@clinica.com', false],
    ['ana maria@clinica.com', false],
    ['ana@clinica..com', false],
  ])('%s → %s', (email, expected) => {
    expect(isEmailShaped(email)).toBe(expected);
  });
});

describe('authFormProblems', () => {
  // A field has at most one problem: an empty value is reported as empty, not also as malformed or
  // short.
  const EMPTY_MAIL = { field: 'authEmail', message: 'Ingrese su correo electrónico.' };
  const BAD_MAIL = { field: 'authEmail', message: 'El formato del correo es inválido.' };
  const EMPTY_PASS = { field: 'authPassword', message: 'Ingrese su contraseña.' };
  const SHORT_PASS = { field: 'authPassword', message: 'La contraseña debe tener al menos 6 caracteres.' };

  // The address is trimmed but the password is not, so six blanks pass at sign-up by length alone.
  it.each([
    ['sign-up, all good', 'ana@clinica.com', 'secreto', false, []],
    ['sign-in, all good', 'ana@clinica.com', 'secreto', true, []],
    ['blanks around the address are not a problem', '  ana@clinica.com ', 'secreto', false, []],
    ['an empty form, both fields in order', '', '', false, [EMPTY_MAIL, EMPTY_PASS]],
    ['an address of blanks counts as empty', '   ', 'secreto', true, [EMPTY_MAIL]],
    ['a malformed address', 'ana@clinica', 'secreto', true, [BAD_MAIL]],
    ['a short password at sign-up', 'ana@clinica.com', '12345', false, [SHORT_PASS]],
    ['six characters are enough', 'ana@clinica.com', '123456', false, []],
    ['a short password at sign-in is the service’s to judge', 'ana@clinica.com', '123', true, []],
    ['a password of blanks is not empty', 'ana@clinica.com', '      ', false, []],
    ['both wrong at once', 'ana', '1', false, [BAD_MAIL, SHORT_PASS]],
  ])('%s', (_case, email, password, loginMode, expected) => {
    // `toEqual` compares the order too: the address problem must come before the password one.
    expect(authFormProblems({ email, password, loginMode })).toEqual(expected);
  });
});

describe('authModeTexts', () => {
  it.each([
    [false, 'Crear Cuenta en', 'Registrarse y Acceder', '¿Ya tienes cuenta? Iniciar Sesión'],
    [true, 'Iniciar Sesión en', 'Iniciar Sesión', '¿Nuevo en Quelvora? Crear Cuenta'],
  ])('sign-in %s: heading, button and toggle name the mode', (login, title, submit, toggle) => {
    const texts = authModeTexts(login);
    expect([texts.title, texts.submit, texts.toggle]).toEqual([title, submit, toggle]);
  });
});
