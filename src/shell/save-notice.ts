import { showToast } from './toast.ts';

export const DEVICE_SAVE_TITLE = 'Guardado en el dispositivo';
export const DEVICE_SAVE_MESSAGE = 'Se sincronizará con la nube al recuperar la conexión.';

/** A write the offline queue holds is kept: said as a success, never as a failure to retry. */
export function showSavedOnDevice(): void {
  showToast(DEVICE_SAVE_TITLE, DEVICE_SAVE_MESSAGE, 'success');
}
