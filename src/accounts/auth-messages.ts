/** The sign-in and sign-up failure message for an auth failure code. */
export function authFailureMessage(code: string | undefined): string {
  switch (code) {
    case 'auth/email-already-in-use':
      return 'Este correo ya está registrado.';
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
      return 'Contraseña incorrecta.';
    case 'auth/weak-password':
      return 'La contraseña debe tener al menos 6 caracteres.';
    default:
      return 'Error al autenticar.';
  }
}

/** The password-reset failure message for an auth failure code. */
export function resetFailureMessage(code: string | undefined): string {
  switch (code) {
    case 'auth/user-not-found':
      return 'No hay ninguna cuenta registrada con este correo.';
    case 'auth/invalid-email':
      return 'El formato del correo es inválido.';
    default:
      return 'Error al intentar enviar el correo.';
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
