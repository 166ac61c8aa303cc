/** The import's write loop over the stores it is given, so it can run against doubles. */
import { isQueuedWrite } from '../platform/cloud-transport.ts';
import { BACKUP_BATCH_LIMIT, isMirroredOnImport } from './backup-rules.ts';
import { isStorableSegment } from '../platform/path-segment.ts';
import { mirrorDocPath } from './keys.ts';

export interface MirrorBatch {
  set(path: string[], data: Record<string, unknown>): void;
  commit(): Promise<void>;
}

export interface BackupImportDeps {
  /** Throws, or rejects, when the value does not fit. */
  local: { set(key: string, value: string): void | Promise<void> };
  cloud: { batch(): MirrorBatch };
  /** The signed-in user's id, or null. */
  currentUid(): string | null;
  serverTimestamp(): unknown;
}

/** A commit the offline queue holds goes out later and in order: for the import it is done. */
async function commitQueuedOrSent(batch: MirrorBatch): Promise<void> {
  try {
    await batch.commit();
  } catch (error) {
    if (!isQueuedWrite(error)) throw error;
  }
}

/**
 * Writes every pair locally and refills its mirror document in batches, each awaited before the next key.
 * A failing local write or intermediate commit fails the whole call; what was written before it stays.
 * The final commit's failure is only a warning: every key is on the device by then.
 * A key the cloud cannot name (empty, control characters, too long) would make the server refuse its
 * whole batch, so it stays on the device only; resolves to the number of such keys.
 */
export async function writeBackupEntries(
  entries: Iterable<readonly [string, string]>,
  deps: BackupImportDeps,
): Promise<{ localOnly: number }> {
  const uid = deps.currentUid();
  let batch = uid ? deps.cloud.batch() : null;
  let count = 0;
  let localOnly = 0;
  for (const [key, value] of entries) {
    await deps.local.set(key, value);
    if (!uid || !batch || !isMirroredOnImport(key)) continue;
    if (!isStorableSegment(key)) {
      localOnly += 1;
      continue;
    }
    batch.set(mirrorDocPath(uid, key), { payload: value, updatedAt: deps.serverTimestamp() });
    count += 1;
    if (count === BACKUP_BATCH_LIMIT) {
      await commitQueuedOrSent(batch);
      batch = deps.cloud.batch();
      count = 0;
    }
  }
  if (localOnly > 0)
    console.warn(`Claves que no admite la nube, guardadas solo en este dispositivo: ${localOnly}`);
  if (!batch || count === 0) return { localOnly };
  try {
    await commitQueuedOrSent(batch);
  } catch (error) {
    console.warn('Error en sync final del lote:', error);
  }
  return { localOnly };
}
