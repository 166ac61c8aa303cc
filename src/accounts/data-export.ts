/** "Exportar todos mis datos": the device's copy of the account in one ZIP, built in steps with progress. */
import { strToU8, Zip, ZipDeflate } from 'fflate';
import { authService, isOnline, localStore, newUuid, saveGeneratedFile } from '../platform/index.ts';
import { appState } from '../shell/state.ts';
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { resultSources } from '../patients/patient-results.ts';
import {
  accountExportFileCount,
  accountExportFiles,
  accountExportName,
  OFFLINE_NOTE,
  type AccountData,
  type ExportFile,
} from './data-export-rules.ts';

export interface ExportOutcome {
  name: string;
  mode: 'share' | 'download';
  /** Built without a connection: the device may lack what only the cloud holds. */
  offline: boolean;
}

export { OFFLINE_NOTE };

/** Lets the page draw the progress between two files. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Builds and compresses the files one by one, telling each step; resolves with the finished archive. */
async function zipFiles(
  files: Iterable<ExportFile>,
  total: number,
  progress: (done: number, total: number) => void,
): Promise<Blob> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else parts.push(chunk);
    if (final) finished = true;
  });
  let done = 0;
  for (const file of files) {
    const entry = new ZipDeflate(file.path, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(file.text), true);
    if (failure) throw failure;
    progress(++done, Math.max(total, done));
    await nextTurn();
  }
  zip.end();
  if (failure || !finished) throw failure ?? new Error('ZIP incompleto');
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}

/** Reads the account's data from the device's stores, packs it and hands the ZIP off. */
export async function exportAccountData(
  progress: (done: number, total: number) => void,
): Promise<ExportOutcome> {
  const now = new Date();
  const offline = !isOnline();
  // Taken at the press, from the device's copy: the same data every screen shows
  const installed = CatalogManager.getApps();
  const data: AccountData = {
    email: authService.currentUser?.email ?? appState.currentUserData?.email ?? '',
    patients: PatientDB.getAllForReading(),
    installed,
    sources: resultSources(),
    read: (key) => localStore.get(key),
  };
  const blob = await zipFiles(
    accountExportFiles(data, now, newUuid, offline),
    accountExportFileCount(data),
    progress,
  );
  const name = accountExportName(now);
  const mode = await saveGeneratedFile(name, blob, 'application/zip', { dialogTitle: 'Compartir mis datos' });
  return { name, mode, offline };
}
