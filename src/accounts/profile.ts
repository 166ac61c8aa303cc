import {
  authService,
  cloudStore,
  confirmDialog,
  isQueuedWrite,
  moduleTexts,
  reloadPage,
  serverTimestamp,
} from '../platform/index.ts';
import { cloudFailureNotice } from '../platform/cloud-messages.ts';
import { userDocPath } from '../storage/keys.ts';
import { byId } from '../shell/dom.ts';
import { showSavedOnDevice } from '../shell/save-notice.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { errorCode } from './auth-messages.ts';
import { clearStoreKeepingSignInMark } from './sign-in-memory.ts';
import { signOutWithRetry } from './sign-out-retry.ts';
import { firstWord, userCardText } from './user-profile.ts';

export async function updateUserProfile(): Promise<void> {
  const user = authService.currentUser;
  if (!user) return;
  const degree = byId<HTMLSelectElement>('setDegree').value;
  const name = byId<HTMLInputElement>('setName').value;
  let where: 'cloud' | 'device';
  try {
    where = await writeProfile(user.uid, user.email ?? '', { degree, name });
  } catch (error) {
    console.error('Error al actualizar el perfil:', error);
    const notice = cloudFailureNotice(error, { title: 'Error', message: 'No se pudo actualizar el perfil.' });
    showToast(notice.title, notice.message, 'error');
    return;
  }
  if (appState.currentUserData) {
    appState.currentUserData.degree = degree;
    appState.currentUserData.name = name;
  } else {
    appState.currentUserData = { degree, name };
  }
  byId('ui-user-name').textContent = userCardText(degree, name);
  byId('welcome-text').textContent = 'Hola, ' + firstWord(name);
  if (where === 'device') showSavedOnDevice();
  else showToast('Perfil Actualizado', 'Datos guardados en la nube.');
}

/**
 * Updates the profile document, creating it when the account has none; a write the offline queue holds
 * counts as done ('device').
 */
async function writeProfile(
  uid: string,
  email: string,
  fields: { degree: string; name: string },
): Promise<'cloud' | 'device'> {
  const path = userDocPath(uid);
  const create = (): Promise<void> =>
    cloudStore.setDoc(path, { ...fields, email, createdAt: serverTimestamp() });
  // Offline the cache may already know the document is missing; an unknown one is assumed present
  const missing = await cloudStore.getDoc(path).then(
    (snap) => !snap.exists,
    () => false,
  );
  try {
    if (missing) await create();
    else
      await cloudStore.updateDoc(path, fields).catch((error: unknown) => {
        if (errorCode(error) === 'not-found' && !isQueuedWrite(error)) return create();
        throw error;
      });
    return 'cloud';
  } catch (error) {
    if (isQueuedWrite(error)) return 'device';
    throw error;
  }
}

/** Gives queued cloud writes a bounded chance to go out while the session still exists. */
async function sendQueuedWrites(): Promise<void> {
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, QUEUE_FLUSH_WAIT_MS));
  await Promise.race([cloudStore.flush().catch(() => undefined), timeout]);
}

const QUEUE_FLUSH_WAIT_MS = 5000;

/** Signs out, then empties the device; a failed sign-out keeps everything. */
export async function logout(): Promise<void> {
  if (!confirmDialog('¿Está seguro que desea cerrar su sesión clínica?')) return;
  await sendQueuedWrites();
  try {
    await authService.signOut();
  } catch (error) {
    console.error('Error al cerrar sesión:', error);
    showToast('Error', 'No se pudo cerrar la sesión.', 'error');
    return;
  }
  await clearDeviceAndReload();
}

async function clearDeviceAndReload(): Promise<void> {
  await cloudStore.clearLocalData().catch((e: unknown) => console.warn('No se pudo limpiar la caché:', e));
  clearStoreKeepingSignInMark();
  await moduleTexts.clear();
  reloadPage();
}

export const LOGOUT_EVERYWHERE_QUESTION =
  '¿Cerrar la sesión en todos los dispositivos? Tendrá que volver a iniciar sesión en cada uno.';

/** Ends every session of the account (a lost phone, a shared computer), then empties this device. */
export async function logoutEverywhere(): Promise<void> {
  if (!confirmDialog(LOGOUT_EVERYWHERE_QUESTION)) return;
  await sendQueuedWrites();
  try {
    await authService.signOutEverywhere();
  } catch (error) {
    console.error('Error al cerrar las sesiones:', error);
    showToast('Error', 'No se pudo cerrar la sesión en todos los dispositivos.', 'error');
    return;
  }
  await clearDeviceAndReload();
}

/** Empties the device first, then signs out; the device stays empty whatever the sign-out does. */
export async function clearDeviceAndSignOut(): Promise<void> {
  const question =
    '¿Cerrar sesión de Quelvora Cloud?\n\nSus datos están respaldados en la nube de forma segura. Se borrará la caché de este dispositivo para proteger la privacidad clínica de sus pacientes.';
  if (!confirmDialog(question)) return;
  clearStoreKeepingSignInMark();
  await moduleTexts.clear();
  await cloudStore.clearLocalData().catch((e: unknown) => console.warn('No se pudo limpiar la caché:', e));
  const signedOut = await signOutWithRetry(
    () => authService.signOut(),
    () =>
      confirmDialog(
        'No se pudo cerrar la sesión. Los datos de este dispositivo ya se borraron, pero la sesión sigue abierta.\n\n¿Desea intentarlo de nuevo?',
      ),
    (error) => console.error('Error al cerrar sesión:', error),
  );
  if (signedOut) {
    reloadPage();
    return;
  }
  // The device is already empty: the user must know the session is still open on it
  showToast(
    'Sesión abierta',
    'Los datos se borraron, pero la sesión sigue abierta. Vuelva a intentarlo.',
    'error',
  );
}
