/** The admin command's backup and restore: they work on files, before any database is opened. */
import { resolve } from 'node:path';
import {
  backupPostgres,
  backupSqlite,
  BackupError,
  restorePostgres,
  restoreSqlite,
} from '../server/src/ops/database-backup.ts';
import { readDatabaseSettings, SettingsError } from '../server/src/ops/settings.ts';

export const BACKUP_USAGE = `  backup --to <archivo>
      Escribe una copia coherente de toda la base de datos mientras el servidor sigue en marcha
      (SQLite: comprimida con gzip y comprobada; PostgreSQL: pg_dump en formato propio).
  restore --from <archivo>
      Restaura una copia en la base de datos de un servidor detenido, tras comprobarla; una copia
      dañada se rechaza sin tocar nada. En SQLite la base anterior queda en DATA_DIR, en la carpeta
      antes-de-restaurar-<fecha>.`;

type Out = { log: (line: string) => void; error: (line: string) => void };

export type BackupCommand = 'backup' | 'restore';

export const isBackupCommand = (command: string | undefined): command is BackupCommand =>
  command === 'backup' || command === 'restore';

/** `--to FILE` / `--from FILE` (or `=FILE`), and nothing else. */
export function parseFileOption(command: BackupCommand, args: string[]): string {
  const flag = command === 'backup' ? '--to' : '--from';
  const [first, second, ...rest] = args;
  let file: string | undefined;
  if (first === flag && rest.length === 0) file = second;
  else if (first?.startsWith(`${flag}=`) && second === undefined) file = first.slice(flag.length + 1);
  if (!file || file.startsWith('--'))
    throw new BackupError(`${command} necesita ${flag} <archivo> y nada más.`);
  return file;
}

/** Runs backup or restore; resolves to the process exit code. */
export async function runBackupCommand(
  command: BackupCommand,
  args: string[],
  env: Record<string, string | undefined>,
  out: Out,
): Promise<number> {
  let file: string;
  try {
    file = resolve(parseFileOption(command, args));
  } catch (error) {
    out.error(`${(error as Error).message}\nUso:\n${BACKUP_USAGE}`);
    return 2;
  }
  try {
    const { database } = readDatabaseSettings(env);
    if (command === 'backup') {
      if (database.kind === 'sqlite') await backupSqlite(database.file, file);
      else await backupPostgres(database.url, file);
      out.log(`Copia escrita y comprobada: ${file}`);
    } else if (database.kind === 'sqlite') {
      const { previousDir } = await restoreSqlite(file, database.file);
      out.log(
        `Copia restaurada en ${database.file}.` +
          (previousDir ? ` La base anterior quedó en ${previousDir}.` : '') +
          ' Ya puede arrancar el servidor.',
      );
    } else {
      await restorePostgres(database.url, file);
      out.log('Copia restaurada en la base de datos de DATABASE_URL. Ya puede arrancar el servidor.');
    }
    return 0;
  } catch (error) {
    const known = error instanceof BackupError || error instanceof SettingsError;
    out.error(`Falló la orden ${command}: ${known ? error.message : String((error as Error).message)}`);
    return 1;
  }
}
