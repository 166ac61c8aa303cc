/** Pure rules of the backup file: its name, its text, and what a file must be to be imported. */
import { MODULE_TEXT_PREFIX } from './keys.ts';

/** Below the cloud store's 500 writes per commit. */
export const BACKUP_BATCH_LIMIT = 490;

export const BACKUP_MEDIA_TYPE = 'application/json';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "Quelvora_Backup_YYYY-MM-DD.json" with the UTC date, which can differ from the device's date near midnight. */
export function backupFileName(now: Date): string {
  const date = `${pad(now.getUTCFullYear(), 4)}-${pad(now.getUTCMonth() + 1, 2)}-${pad(now.getUTCDate(), 2)}`;
  return `Quelvora_Backup_${date}.json`;
}

/** Compact JSON object of the pairs, in their order; values stay the texts the store holds. */
export function buildBackupText(entries: Iterable<readonly [string, string]>): string {
  // No prototype, so a key named "__proto__" is a member like any other
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of entries) out[key] = value;
  return JSON.stringify(out);
}

export class InvalidBackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InvalidBackupError';
  }
}

/**
 * The key/value pairs of a backup file, in file order. Refuses anything the export cannot have written
 * (not JSON, not an object, a member that is not a text), so nothing is stored from such a file.
 */
export function parseBackupText(text: string): Array<[string, string]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new InvalidBackupError('El archivo no es JSON.', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InvalidBackupError('El archivo no contiene un objeto de claves.');
  }
  const entries = Object.entries(parsed);
  for (const [key, value] of entries) {
    if (typeof value !== 'string') throw new InvalidBackupError(`El valor de "${key}" no es un texto.`);
  }
  return entries as Array<[string, string]>;
}

/** Module texts are written locally only: they are large, and the runner fetches a missing one again. */
export function isMirroredOnImport(key: string): boolean {
  return !key.startsWith(MODULE_TEXT_PREFIX);
}

/** The success notice; names the keys that the cloud cannot hold and so stayed on this device. */
export function importSuccessMessage(localOnly: number): string {
  if (localOnly === 0) return 'Los datos se han cargado de forma segura. Reiniciando el portal...';
  const keys = localOnly === 1 ? '1 clave quedó' : `${localOnly} claves quedaron`;
  return `Los datos se han cargado de forma segura; ${keys} solo en este dispositivo porque la nube no admite su nombre. Reiniciando el portal...`;
}
