import { cloudStore, localStore, moduleTexts } from '../platform/index.ts';
import { showToast } from '../shell/toast.ts';
import { MODULE_TEXT_PREFIX } from '../storage/keys.ts';
import { restoreMirrors } from '../storage/restore.ts';

/** Module texts may be large: they go through the store that can hold them; the rest into localStorage. */
const sink = {
  set: (key: string, value: string): void | Promise<void> =>
    key.startsWith(MODULE_TEXT_PREFIX) ? moduleTexts.set(key, value) : localStore.set(key, value),
};

/** Copies every mirror document of the user into the local stores; never fails to its caller. */
export const RestoreManager = {
  async syncDown(uid: string): Promise<void> {
    const skipped = await restoreMirrors(cloudStore, sink, uid);
    if (skipped.length > 0)
      showToast(
        'Almacenamiento Lleno',
        `${skipped.length} elemento(s) de la nube no caben en este dispositivo y no se guardaron aquí; siguen en la nube. Libere espacio (desinstale pruebas que no use) y vuelva a iniciar sesión.`,
        'error',
      );
  },
};
