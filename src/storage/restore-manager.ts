import { cloudStore, localStore } from '../platform/index.ts';
import { mirrorCollectionPath } from './keys.ts';

/** Copies every mirror document of the user into the local store. */
export const RestoreManager = {
  async syncDown(uid: string): Promise<void> {
    let docs: Array<{ id: string; data: Record<string, unknown> }>;
    try {
      docs = await cloudStore.listDocs(mirrorCollectionPath(uid));
    } catch (error) {
      console.error('Error al restaurar desde la nube:', error);
      return;
    }
    for (const { id, data } of docs) {
      const payload = data.payload;
      if (typeof payload !== 'string') continue;
      try {
        localStore.set(id, payload);
      } catch {
        console.warn('Memoria local saturada. Ignorando archivo: ' + id);
      }
    }
  },
};
