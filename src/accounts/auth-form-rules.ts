/** What the sign-in and sign-up form checks before anything is sent, and its texts per mode. */

export const MIN_PASSWORD_LENGTH = 6;

export type AuthField = 'authEmail' | 'authPassword';

export interface FieldProblem {
  field: AuthField;
  message: string;
}

export interface AuthFormInput {
  /** As typed; trimmed here. */
  email: string;
  password: string;
  loginMode: boolean;
}

// A name, an @ and a domain with at least one dot, no blanks: what the account service accepts
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailShaped(email: string): boolean {
  return EMAIL_SHAPE.test(email);
}

/**
 * The problems of the form, field by field in the form's order. The password length is checked only
 * when an account is created: an existing password is the service's to judge.
 */
export function authFormProblems({ email, password, loginMode }: AuthFormInput): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const address = email.trim();
  if (!address) problems.push({ field: 'authEmail', message: 'Ingrese su correo electrónico.' });
  else if (!isEmailShaped(address))
    problems.push({ field: 'authEmail', message: 'El formato del correo es inválido.' });
  if (!password) problems.push({ field: 'authPassword', message: 'Ingrese su contraseña.' });
  else if (!loginMode && password.length < MIN_PASSWORD_LENGTH)
    problems.push({
      field: 'authPassword',
      message: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    });
  return problems;
}

export interface AuthModeTexts {
  title: string;
  subtitle: string;
  toggle: string;
  submit: string;
  submitIcon: string;
}

export function authModeTexts(loginMode: boolean): AuthModeTexts {
  return loginMode
    ? {
        title: 'Iniciar Sesión en',
        subtitle: 'Acceda a su suite de gestión clínica con su cuenta profesional.',
        toggle: '¿Nuevo en Quelvora? Crear Cuenta',
        submit: 'Iniciar Sesión',
        submitIcon: 'fa-arrow-right',
      }
    : {
        title: 'Crear Cuenta en',
        subtitle: 'Únete a la suite de gestión para profesionales de la psicología.',
        toggle: '¿Ya tienes cuenta? Iniciar Sesión',
        submit: 'Registrarse y Acceder',
        submitIcon: 'fa-cloud-arrow-up',
      };
}
