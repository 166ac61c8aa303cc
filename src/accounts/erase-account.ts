/*
 * Lets the user delete the account from a modal that asks for the password and a confirmation
 * word. The server erases first; only when that succeeds does resetDevice empty the local stores,
 * sign out and reload the page. A failed request leaves the device's data alone and shows the
 * reason in the modal. eraseConfirmed decides both when the button is enabled and whether a submit
 * goes ahead.
 */
import {
  authService,
  cloudStore,
  eraseAccountOnServer,
  localStore,
  moduleTexts,
  reloadPage,
} from '../platform/index.ts';
import { byId, hide, icon, mountFragment, show } from '../shell/dom.ts';
import { errorCode } from './auth-messages.ts';
import cardMarkup from './erase-account.html?raw';
import modalMarkup from './erase-account-modal.html?raw';
import { eraseConfirmed } from './two-factor-rules.ts';

const MODAL = 'modal-erase-account';

function eraseFailureMessage(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/invalid-credential':
      return 'Contraseña incorrecta.';
    case 'auth/too-many-requests':
      // The error's own message is preferred here, with the fixed text for an empty one.
      return (error as Error).message || 'Demasiados intentos fallidos. Espere un momento.';
    case 'auth/network-request-failed':
      return 'Sin conexión con el servidor: la cuenta solo se puede eliminar con conexión.';
    case 'auth/user-not-found':
      return 'La sesión terminó. Inicie sesión de nuevo para eliminar la cuenta.';
    default:
      return 'No se pudo eliminar la cuenta. Nada se ha borrado; inténtelo más tarde.';
  }
}

/** Empties the device as "Borrar Todos los Datos" does, and the sign-in mark too: the account no longer exists. */
async function resetDevice(): Promise<void> {
  // Runs only after the server has erased the account. Each asynchronous step catches its own
  // failure, so one that fails is logged and the rest still run, up to the reload.
  localStore.clear();
  await moduleTexts.clear().catch((e: unknown) => console.warn('No se pudieron borrar los módulos:', e));
  await cloudStore.clearLocalData().catch((e: unknown) => console.warn('No se pudo limpiar la caché:', e));
  // The server already ended every session; this forgets the account on the device
  await authService.signOut().catch((e: unknown) => console.warn('Error al cerrar sesión:', e));
  reloadPage();
}

/**
 * Must run after every change to either field, including changes made by code, or the button keeps
 * its old state.
 */
function syncConfirmButton(): void {
  const ready = eraseConfirmed(
    byId<HTMLInputElement>('eraseAccountPassword').value,
    byId<HTMLInputElement>('eraseAccountWord').value,
  );
  byId<HTMLButtonElement>('btn-erase-account-confirm').disabled = !ready;
}

/**
 * Null empties the message and hides its element.
 */
function showProblem(message: string | null): void {
  const target = byId('eraseAccount-error');
  target.textContent = message ?? '';
  (message ? show : hide)(target);
}

async function submitErase(): Promise<void> {
  const password = byId<HTMLInputElement>('eraseAccountPassword').value;
  if (!eraseConfirmed(password, byId<HTMLInputElement>('eraseAccountWord').value)) return;
  const button = byId<HTMLButtonElement>('btn-erase-account-confirm');
  const label = Array.from(button.childNodes);
  button.replaceChildren(icon('fa-solid fa-circle-notch fa-spin'), ' Eliminando...');
  button.disabled = true;
  try {
    // Nothing on the device has been touched at this point, so a rejected password costs no local
    // data.
    await eraseAccountOnServer(password);
  } catch (error) {
    console.error('Error al eliminar la cuenta:', error);
    showProblem(eraseFailureMessage(error));
    button.replaceChildren(...label);
    // Checked afresh instead of simply enabled, since the fields may have changed while the
    // request ran.
    syncConfirmButton();
    return;
  }
  // The busy label stays on success, because the reload replaces the page.
  await resetDevice();
}

function openErase(): void {
  // Setting a value from code fires no input event, so the message and the button are brought up
  // to date by hand below.
  byId<HTMLInputElement>('eraseAccountPassword').value = '';
  byId<HTMLInputElement>('eraseAccountWord').value = '';
  showProblem(null);
  syncConfirmButton();
  show(MODAL);
  // Focus comes after show, since a hidden field can't take it.
  byId('eraseAccountPassword').focus();
}

/**
 * The card and the modal are mounted first because the listeners below look up elements by id.
 */
export function mountEraseAccount(): void {
  mountFragment('erase-account-card-host', cardMarkup);
  mountFragment('modal-root', modalMarkup);
  byId('btn-erase-account').addEventListener('click', openErase);
  byId('btn-close-erase-account').addEventListener('click', () => hide(MODAL));
  for (const id of ['eraseAccountPassword', 'eraseAccountWord'])
    byId(id).addEventListener('input', () => {
      // The message belongs to the previous attempt, so it goes as soon as either field is edited.
      showProblem(null);
      syncConfirmButton();
    });
  byId('eraseAccountForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitErase();
  });
}
