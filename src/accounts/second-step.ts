import { authService } from '../platform/index.ts';
import { byId, hide, icon, mountFragment, show } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';
import { errorCode } from './auth-messages.ts';
import markup from './second-step.html?raw';
import { isPlausibleCode, secondStepFailureMessage } from './two-factor-rules.ts';

/** The sign-in's own step for the code, shown in place of the password form. */
export function mountSecondStep(): void {
  const form = byId('authForm');
  const holder = document.createElement('div');
  form.after(holder);
  mountFragment(holder, markup);
  byId('secondStepForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitSecondStep();
  });
  byId('secondStepBackBtn').addEventListener('click', () => leaveSecondStep());
  byId('secondStepCode').addEventListener('input', () => showCodeProblem(null));
}

export function showSecondStep(): void {
  hide('authForm');
  byId<HTMLInputElement>('secondStepCode').value = '';
  showCodeProblem(null);
  show('secondStepForm');
  byId('secondStepCode').focus();
}

function leaveSecondStep(): void {
  hide('secondStepForm');
  show('authForm');
  byId('authPassword').focus();
}

function showCodeProblem(message: string | null): void {
  const input = byId('secondStepCode');
  const note = byId('secondStepCode-error');
  if (message) {
    input.setAttribute('aria-invalid', 'true');
    note.textContent = message;
    show(note);
  } else {
    input.removeAttribute('aria-invalid');
    note.textContent = '';
    hide(note);
  }
}

async function submitSecondStep(): Promise<void> {
  const code = byId<HTMLInputElement>('secondStepCode').value.trim();
  if (!isPlausibleCode(code)) {
    showCodeProblem('Escriba las seis cifras de su aplicación o un código de respaldo.');
    byId('secondStepCode').focus();
    return;
  }
  const button = byId<HTMLButtonElement>('secondStepSubmitBtn');
  const label = Array.from(button.childNodes);
  button.replaceChildren(icon('fa-solid fa-circle-notch fa-spin'), ' Procesando...');
  button.disabled = true;
  try {
    await authService.verifySecondStep(code, byId<HTMLInputElement>('secondStepRemember').checked);
    hide('secondStepForm');
    show('authForm');
    showToast('Bienvenido', 'Sesión iniciada correctamente.');
  } catch (error) {
    const failure = errorCode(error);
    const message = secondStepFailureMessage(failure, (error as Error | null)?.message);
    if (failure === 'auth/second-step-expired') {
      leaveSecondStep();
      showToast('Verificación', message, 'error');
    } else {
      showCodeProblem(message);
      byId('secondStepCode').focus();
    }
  } finally {
    button.replaceChildren(...label);
    button.disabled = false;
  }
}
