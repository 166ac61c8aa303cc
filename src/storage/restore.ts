import type { DocPath } from '../platform/cloud-store.ts';
import { mirrorCollectionPath } from './keys.ts';

export interface MirrorSource {
  listDocs(collection: DocPath): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
}

export interface KeyValueSink {
  set(key: string, value: string): void;
}

/**
 * Writes every mirror document's payload under its key, in the order the cloud returns them.
 * A payload that does not fit is skipped so that the ones after it are still restored.
 */
export async function restoreMirrors(cloud: MirrorSource, local: KeyValueSink, uid: string): Promise<void> {
  let docs: Array<{ id: string; data: Record<string, unknown> }>;
  try {
    docs = await cloud.listDocs(mirrorCollectionPath(uid));
  } catch (error) {
    console.error('Error al restaurar desde la nube:', error);
    return;
  }
  for (const { id, data } of docs) {
    const payload = data.payload;
    if (typeof payload !== 'string') continue;
    try {
      local.set(id, payload);
    } catch {
      console.warn('Memoria local saturada. Ignorando archivo: ' + id);
    }
  }
}
