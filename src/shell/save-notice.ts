import { showToast } from './toast.ts';

export const DEVICE_SAVE_TITLE = 'Guardado en el dispositivo';
export const DEVICE_SAVE_MESSAGE = 'Se sincronizará con la nube al recuperar la conexión.';

/** A write the offline queue holds is kept: said as a success, never as a failure to retry. */
export function showSavedOnDevice(): void {
  showToast(DEVICE_SAVE_TITLE, DEVICE_SAVE_MESSAGE, 'success');
}

export const DEVICE_FULL_TITLE = 'Almacenamiento del dispositivo lleno';
export const DEVICE_FULL_MESSAGE =
  'No se pudo guardar en este dispositivo; se envía a la nube. Libere espacio (desinstale pruebas que no use).';

/** The device refused the write for lack of space: not a connection failure, and the cloud still gets it. */
export function showDeviceFull(): void {
  showToast(DEVICE_FULL_TITLE, DEVICE_FULL_MESSAGE, 'error');
}
