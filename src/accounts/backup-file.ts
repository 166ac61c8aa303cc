/** The backup card's two actions: every local key into one file, and such a file back into the stores. */
import {
  authService,
  cloudStore,
  confirmDialog,
  downloadText,
  isNativePlatform,
  localStore,
  moduleTexts,
  reloadPage,
  serverTimestamp,
  shareFile,
  writeCacheTextFile,
} from '../platform/index.ts';
import { byId } from '../shell/dom.ts';
import { deviceSink } from '../storage/device-sink.ts';
import { showToast } from '../shell/toast.ts';
import {
  BACKUP_MEDIA_TYPE,
  backupFileName,
  buildBackupText,
  importSuccessMessage,
  parseBackupText,
} from '../storage/backup-rules.ts';
import { writeBackupEntries } from '../storage/backup-import.ts';

export const IMPORT_QUESTION =
  '¿Está seguro de importar este backup? Los datos actuales del dispositivo serán sobrescritos.';
/** Leaves the success notice on screen for a moment before the app restarts. */
export const RELOAD_DELAY_MS = 1500;

function* storeEntries(): Generator<[string, string]> {
  for (const key of localStore.keys()) {
    const value = localStore.get(key);
    if (value !== null) yield [key, value];
  }
}

export async function exportBackupData(): Promise<void> {
  showToast('Procesando...', 'Generando archivo de copia de seguridad.');
  try {
    // Large module texts live in IndexedDB; the file holds them beside the localStorage keys
    const text = buildBackupText([...storeEntries(), ...(await moduleTexts.largeEntries())]);
    const fileName = backupFileName(new Date());
    if (isNativePlatform()) {
      const url = await writeCacheTextFile(fileName, text);
      await shareFile({
        title: 'Backup Quelvora',
        text: 'Aquí está tu copia de seguridad de Quelvora.',
        url,
        dialogTitle: 'Guardar Backup de Quelvora',
      });
      showToast('Éxito', 'Backup exportado correctamente.');
    } else {
      downloadText(fileName, text, BACKUP_MEDIA_TYPE);
      showToast('Backup Creado', 'El archivo se ha descargado en su dispositivo.');
    }
  } catch (error) {
    console.error('Error al exportar:', error);
    showToast('Error', 'No se pudo generar la copia de seguridad.', 'error');
  }
}

function askToImport(): boolean {
  try {
    return confirmDialog(IMPORT_QUESTION);
  } catch (error) {
    // Without a dialog there is no consent, so nothing is overwritten
    console.error('No se pudo mostrar la confirmación:', error);
    return false;
  }
}

/** Reads the first chosen file; the input is cleared after every attempt so the same file can be chosen again. */
export async function importBackupData(event: Event): Promise<void> {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const clearInput = (): void => {
    input.value = '';
  };
  if (!askToImport()) {
    clearInput();
    return;
  }
  let localOnly: number;
  try {
    const text = await file.text();
    // A malformed file is refused here, before any key is written
    const entries = parseBackupText(text);
    ({ localOnly } = await writeBackupEntries(entries, {
      local: deviceSink,
      cloud: cloudStore,
      currentUid: () => authService.currentUser?.uid ?? null,
      serverTimestamp,
    }));
  } catch (error) {
    console.error('Error al procesar el archivo:', error);
    showToast('Archivo Inválido', 'El archivo seleccionado no es un backup válido de Quelvora.', 'error');
    clearInput();
    return;
  }
  showToast('Restauración Exitosa', importSuccessMessage(localOnly));
  clearInput();
  setTimeout(reloadPage, RELOAD_DELAY_MS);
}

/** Binds the backup card of the settings view. */
export function wireBackupCard(): void {
  const input = byId<HTMLInputElement>('backupFileInput');
  byId('btn-export-backup').addEventListener('click', () => void exportBackupData());
  byId('btn-import-backup').addEventListener('click', () => input.click());
  input.addEventListener('change', (event) => void importBackupData(event));
}
