/** Texts and checks of the second step: the secret as shown, the backup codes' file, the notices. */

/** The base32 secret inside an authenticator address (`otpauth://totp/…?secret=…`), or null. */
export function secretOfTotpUri(uri: string): string | null {
  try {
    const url = new URL(uri);
    if (url.protocol !== 'otpauth:') return null;
    const secret = url.searchParams.get('secret');
    return secret && /^[A-Z2-7]+=*$/i.test(secret) ? secret.toUpperCase() : null;
  } catch {
    return null;
  }
}

/** Groups of four, easier to copy by hand into an app that has no camera. */
export function groupSecret(secret: string): string {
  return secret.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** The backup codes' text file: what they are, how to use them, one code per line. */
export function backupCodesText(email: string, codes: readonly string[], now: Date): string {
  return [
    'Quelvora Suite: códigos de respaldo de la verificación en dos pasos',
    `Cuenta: ${email}`,
    `Generados: ${now.toISOString().slice(0, 10)}`,
    '',
    'Cada código sirve una sola vez, en lugar del código de la aplicación de autenticación.',
    'Guárdelos en un lugar seguro, fuera del teléfono.',
    '',
    ...codes,
    '',
  ].join('\n');
}

/** The seconds a "too many attempts" answer asks to wait, when it says. */
export function waitSecondsOf(message: string | undefined): number | null {
  const match = /(\d+)\s*s\b/.exec(message ?? '');
  return match ? Number(match[1]) : null;
}

/** What the second step says for a failed code, by failure code. */
export function secondStepFailureMessage(code: string | undefined, message?: string): string {
  switch (code) {
    case 'auth/invalid-verification-code':
      return 'Código incorrecto. Revise que la hora de su teléfono sea la correcta, o use un código de respaldo.';
    case 'auth/second-step-expired':
      return 'La verificación caducó. Vuelva a iniciar sesión con su contraseña.';
    case 'auth/too-many-requests': {
      const wait = waitSecondsOf(message);
      return wait === null
        ? 'Demasiados intentos fallidos. Espere un momento antes de volver a intentarlo.'
        : `Demasiados intentos fallidos. Inténtelo de nuevo en ${wait} s.`;
    }
    case 'auth/invalid-credential':
    case 'auth/wrong-password':
      return 'Contraseña incorrecta.';
    case 'auth/two-factor-required':
      return 'El administrador de este servidor exige la verificación en dos pasos: no se puede desactivar.';
    case 'auth/network-request-failed':
      return 'No se pudo contactar con el servidor. Revise su conexión.';
    default:
      return 'No se pudo verificar el código.';
  }
}

/** A code worth sending: six digits, or a backup code's shape (letters and digits, a dash at most). */
export function isPlausibleCode(code: string): boolean {
  const compact = code.replace(/\s+/g, '');
  return /^\d{6}$/.test(compact) || /^[A-Za-z0-9]{5}-?[A-Za-z0-9]{5}$/.test(compact);
}

/** The word the professional types to confirm the erasure of the account. */
export const ERASE_CONFIRMATION_WORD = 'ELIMINAR';

export function eraseConfirmed(password: string, typed: string): boolean {
  return password !== '' && typed.trim() === ERASE_CONFIRMATION_WORD;
}
