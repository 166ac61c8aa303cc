import { describe, expect, it } from 'vitest';
import { authFailureMessage, resetFailureMessage } from './auth-messages.ts';

describe('authFailureMessage', () => {
  it.each([
    ['auth/email-already-in-use', 'Este correo ya está registrado.'],
    ['auth/wrong-password', 'Contraseña incorrecta.'],
    ['auth/invalid-credential', 'Contraseña incorrecta.'],
    ['auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    ['auth/user-not-found', 'Error al autenticar.'],
    ['auth/invalid-email', 'Error al autenticar.'],
    ['auth/network-request-failed', 'Error al autenticar.'],
    [undefined, 'Error al autenticar.'],
  ])('%s → %s', (code, message) => expect(authFailureMessage(code)).toBe(message));
});

describe('resetFailureMessage', () => {
  it.each([
    ['auth/user-not-found', 'No hay ninguna cuenta registrada con este correo.'],
    ['auth/invalid-email', 'El formato del correo es inválido.'],
    ['auth/too-many-requests', 'Error al intentar enviar el correo.'],
    [undefined, 'Error al intentar enviar el correo.'],
  ])('%s → %s', (code, message) => expect(resetFailureMessage(code)).toBe(message));
});
