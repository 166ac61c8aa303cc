import type { DocPath } from '../platform/cloud-store.ts';
import { mirrorCollectionPath } from './keys.ts';

export interface MirrorSource {
  listDocs(collection: DocPath): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
}

export interface KeyValueSink {
  /** Throws, or rejects, when the value does not fit. */
  set(key: string, value: string): void | Promise<void>;
}

/** Mirror writes of this device that a reload or a refusal cut short, kept through the restore. */
export interface PendingMirrors {
  keys(): Set<string>;
  /** The value to keep under a pending key, given the cloud's payload for it. */
  keep(key: string, cloudPayload: string): string;
  /** Sends the key's local value again. */
  resend(key: string): Promise<void>;
}

/**
 * Writes every mirror document's payload under its key, in the order the cloud returns them.
 * A payload that does not fit is skipped so that the ones after it are still restored; the skipped keys
 * are returned, for the user to be told.
 */
export async function restoreMirrors(
  cloud: MirrorSource,
  local: KeyValueSink,
  uid: string,
  pending?: PendingMirrors,
): Promise<string[]> {
  let docs: Array<{ id: string; data: Record<string, unknown> }>;
  try {
    docs = await cloud.listDocs(mirrorCollectionPath(uid));
  } catch (error) {
    console.error('Error al restaurar desde la nube:', error);
    return [];
  }
  const skipped: string[] = [];
  const skip = (id: string): void => {
    skipped.push(id);
    console.warn('Memoria local saturada. Ignorando archivo: ' + id);
  };
  // Writes that complete later (large texts) run side by side; the plain ones are done in the loop
  const later: Promise<void>[] = [];
  const unsent = pending?.keys() ?? new Set<string>();
  for (const { id, data } of docs) {
    const payload = data.payload;
    if (typeof payload !== 'string') continue;
    try {
      // This device's write not yet in the cloud is not overwritten by the cloud's older value
      const done = local.set(id, unsent.has(id) && pending ? pending.keep(id, payload) : payload);
      if (done) later.push(done.catch(() => skip(id)));
    } catch {
      skip(id);
    }
  }
  await Promise.all(later);
  // Sent again in the background: the restore does not wait for the cloud a second time
  for (const key of unsent)
    void pending?.resend(key).catch((error: unknown) => console.error('Error reenviando a la nube:', error));
  return skipped;
}
