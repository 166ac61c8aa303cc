import { authService, cloudStore, serverTimestamp } from '../platform/index.ts';
import { userDocPath } from '../storage/keys.ts';
import { byId, hide, show } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { authFailureMessage, errorCode, resetFailureMessage } from './auth-messages.ts';
import { logout } from './profile.ts';

const SIGN_UP_LABEL = 'Registrarse y Acceder <i class="fa-solid fa-cloud-arrow-up"></i>';
const SIGN_IN_LABEL = 'Iniciar Sesión <i class="fa-solid fa-arrow-right"></i>';

const value = (id: string): string => byId<HTMLInputElement>(id).value;

export function toggleAuthMode(): void {
  appState.isLoginMode = !appState.isLoginMode;
  const login = appState.isLoginMode;
  for (const id of ['registerFields', 'registerConfirmFields']) (login ? hide : show)(id);
  (login ? show : hide)('forgotPasswordContainer');
  byId('authSubmitBtn').innerHTML = login ? SIGN_IN_LABEL : SIGN_UP_LABEL;
  byId('authToggleBtn').textContent = login
    ? '¿Nuevo en Quelvora? Crear Cuenta'
    : '¿Ya tienes cuenta? Iniciar Sesión';
  byId<HTMLInputElement>('authPassword').autocomplete = login ? 'current-password' : 'new-password';
}

export function togglePasswordVisibility(fieldId: string, iconId: string): void {
  const field = byId<HTMLInputElement>(fieldId);
  const hidden = field.type === 'password';
  field.type = hidden ? 'text' : 'password';
  byId(iconId).className = hidden ? 'fa-solid fa-eye-slash' : 'fa-solid fa-eye';
}

export async function handleAuth(): Promise<void> {
  const email = value('authEmail').trim();
  const password = value('authPassword');
  const button = byId<HTMLButtonElement>('authSubmitBtn');
  const label = button.innerHTML;

  if (!appState.isLoginMode && password !== value('authConfirmPassword')) {
    showToast('Error', 'Las contraseñas no coinciden. Verifíquelas.', 'error');
    return;
  }
  button.innerHTML = '<i class="fa-solid fa-circle-notch fa-spin"></i> Procesando...';
  button.disabled = true;
  try {
    if (appState.isLoginMode) {
      await authService.signIn(email, password);
      showToast('Bienvenido', 'Sesión iniciada correctamente.');
    } else {
      const degree = byId<HTMLSelectElement>('regDegree').value;
      const name = value('regName').trim();
      const user = await authService.createAccount(email, password);
      await cloudStore.setDoc(userDocPath(user.uid), { degree, name, email, createdAt: serverTimestamp() });
      await authService.sendVerificationEmail();
      showToast('Registro Exitoso', 'Se ha enviado un enlace de verificación a su correo electrónico.');
    }
  } catch (error) {
    showToast('Error', authFailureMessage(errorCode(error)), 'error');
  } finally {
    button.innerHTML = label;
    button.disabled = false;
  }
}

export async function recoverPassword(): Promise<void> {
  const field = byId<HTMLInputElement>('authEmail');
  const email = field.value.trim();
  if (!email) {
    showToast('Atención', 'Por favor, ingrese su correo electrónico para recuperar la contraseña.', 'error');
    field.focus();
    return;
  }
  try {
    await authService.sendPasswordResetEmail(email);
    showToast('Correo Enviado', 'Revise su bandeja de entrada (y spam) para restablecer su contraseña.');
  } catch (error) {
    console.error('Error al recuperar contraseña:', error);
    showToast('Error', resetFailureMessage(errorCode(error)), 'error');
  }
}

export async function checkEmailVerification(): Promise<void> {
  if (!authService.currentUser) return;
  let user;
  try {
    user = await authService.reloadUser();
  } catch {
    return; // the wall stays
  }
  if (user?.emailVerified) {
    showToast('¡Verificado!', 'Su cuenta ha sido confirmada.');
    onVerified();
  } else {
    showToast(
      'Aún no verificado',
      'Parece que no ha hecho clic en el enlace. Revise su bandeja de spam.',
      'error',
    );
  }
}

export async function resendVerificationEmail(): Promise<void> {
  if (!authService.currentUser) return;
  try {
    await authService.sendVerificationEmail();
    showToast('Correo Enviado', 'Se ha enviado un nuevo enlace a su correo.');
  } catch (error) {
    if (errorCode(error) === 'auth/too-many-requests') {
      showToast('Espere', 'Debe esperar un momento antes de pedir otro correo.', 'error');
    } else {
      showToast('Error', 'No se pudo enviar el correo.', 'error');
    }
  }
}

/** What the session gate does once the account is confirmed; given by the composition root. */
let onVerified: () => void = () => {};

export function wireAuthScreens(whenVerified: () => void): void {
  onVerified = whenVerified;
  byId('authForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void handleAuth();
  });
  byId('authToggleBtn').addEventListener('click', toggleAuthMode);
  document
    .querySelectorAll<HTMLElement>('[data-eye]')
    .forEach((btn) =>
      btn.addEventListener('click', () => togglePasswordVisibility(btn.dataset.eye!, btn.dataset.icon!)),
    );
  byId('btn-forgot-password').addEventListener('click', () => void recoverPassword());
  byId('btn-check-verification').addEventListener('click', () => void checkEmailVerification());
  byId('btn-resend-verification').addEventListener('click', () => void resendVerificationEmail());
  byId('btn-verify-logout').addEventListener('click', () => void logout());
}
