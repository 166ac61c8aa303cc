import { cloudStore } from '../platform/index.ts';
import { showToast } from '../shell/toast.ts';
import { deviceSink } from '../storage/device-sink.ts';
import { restoreMirrors } from '../storage/restore.ts';
import { pendingMirrors } from '../storage/shared-storage.ts';

/** Copies every mirror document of the user into the local stores; never fails to its caller. */
export const RestoreManager = {
  async syncDown(uid: string): Promise<void> {
    const skipped = await restoreMirrors(cloudStore, deviceSink, uid, pendingMirrors);
    if (skipped.length > 0)
      showToast(
        'Almacenamiento Lleno',
        `${skipped.length} elemento(s) de la nube no caben en este dispositivo y no se guardaron aquí; siguen en la nube. Libere espacio (desinstale pruebas que no use) y vuelva a iniciar sesión.`,
        'error',
      );
  },
};
