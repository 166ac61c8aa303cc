import { authService, cloudStore, serverTimestamp } from '../platform/index.ts';
import { userDocPath } from '../storage/keys.ts';
import { byId, hide, icon, show } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { authFormProblems, authModeTexts, type AuthField, type FieldProblem } from './auth-form-rules.ts';
import { authFailureMessage, errorCode, resetFailureMessage } from './auth-messages.ts';
import { logout } from './profile.ts';
import { mountSecondStep, showSecondStep } from './second-step.ts';

const value = (id: string): string => byId<HTMLInputElement>(id).value;

const CHECKED_FIELDS: readonly AuthField[] = ['authEmail', 'authPassword'];

/** Sets the form's mode: which fields show, and the heading, line and buttons that name it. */
export function setAuthMode(login: boolean): void {
  appState.isLoginMode = login;
  const texts = authModeTexts(login);
  for (const id of ['registerFields', 'registerConfirmFields']) (login ? hide : show)(id);
  (login ? show : hide)('forgotPasswordContainer');
  const word = document.createElement('span');
  word.className = 'text-orange-700';
  word.textContent = 'Quelvora';
  byId('authTitle').replaceChildren(`${texts.title} `, word);
  byId('authSubtitle').textContent = texts.subtitle;
  byId('authSubmitBtn').replaceChildren(`${texts.submit} `, icon(`fa-solid ${texts.submitIcon}`));
  byId('authToggleBtn').textContent = texts.toggle;
  byId<HTMLInputElement>('authPassword').autocomplete = login ? 'current-password' : 'new-password';
  showFieldProblems([]);
}

export function toggleAuthMode(): void {
  setAuthMode(!appState.isLoginMode);
}

/** Marks each field with its problem (or clears it) and says it under the field. */
function showFieldProblems(problems: readonly FieldProblem[]): void {
  for (const field of CHECKED_FIELDS) {
    const input = byId<HTMLInputElement>(field);
    const note = byId(`${field}-error`);
    const problem = problems.find((p) => p.field === field);
    if (problem) {
      input.setAttribute('aria-invalid', 'true');
      note.textContent = problem.message;
      show(note);
    } else {
      input.removeAttribute('aria-invalid');
      note.textContent = '';
      hide(note);
    }
  }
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
  const label = Array.from(button.childNodes);

  const problems = authFormProblems({ email, password, loginMode: appState.isLoginMode });
  showFieldProblems(problems);
  if (problems.length > 0) {
    byId(problems[0].field).focus();
    return;
  }
  if (!appState.isLoginMode && password !== value('authConfirmPassword')) {
    showToast('Error', 'Las contraseñas no coinciden. Verifíquelas.', 'error');
    return;
  }
  button.replaceChildren(icon('fa-solid fa-circle-notch fa-spin'), ' Procesando...');
  button.disabled = true;
  try {
    if (appState.isLoginMode) {
      const outcome = await authService.signIn(email, password);
      if (outcome.secondStep) showSecondStep();
      else showToast('Bienvenido', 'Sesión iniciada correctamente.');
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
    button.replaceChildren(...label);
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
  mountSecondStep();
  byId('authForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void handleAuth();
  });
  byId('authToggleBtn').addEventListener('click', toggleAuthMode);
  // A mark goes once its field is being corrected
  for (const field of CHECKED_FIELDS)
    byId(field).addEventListener('input', () => {
      if (byId(field).getAttribute('aria-invalid') !== 'true') return;
      byId(field).removeAttribute('aria-invalid');
      hide(`${field}-error`);
    });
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
