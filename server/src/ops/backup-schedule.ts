/** The server's own rotating copies: every BACKUP_EVERY_HOURS into BACKUP_DIR, keeping BACKUP_KEEP. */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { backupPostgres, backupSqlite, fileStamp } from './database-backup.ts';
import type { DatabaseSettings, Settings } from './settings.ts';

/** setTimeout waits at most this long in one go (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const COPY_NAME = /^quelvora-\d{8}T\d{6}Z\.(sqlite\.gz|dump)$/;

export function copyName(database: DatabaseSettings, now: Date): string {
  return `quelvora-${fileStamp(now)}.${database.kind === 'sqlite' ? 'sqlite.gz' : 'dump'}`;
}

/** Copies in `dir` beyond the newest `keep`, oldest first; other files there are never touched. */
export function copiesToDelete(names: readonly string[], keep: number): string[] {
  const copies = names.filter((n) => COPY_NAME.test(n)).sort();
  return copies.slice(0, Math.max(0, copies.length - keep));
}

export async function writeCopy(database: DatabaseSettings, to: string): Promise<void> {
  if (database.kind === 'sqlite') await backupSqlite(database.file, to);
  else await backupPostgres(database.url, to);
}

export interface ScheduleLog {
  info(message: string): void;
  error(message: string): void;
}

type BackupScheduleSettings = Pick<Settings, 'database' | 'backupDir' | 'backupEveryHours' | 'backupKeep'>;

/**
 * Starts the timer in the one process that should run it (the primary of several workers, else the
 * server itself); returns its stop. A copy that fails is logged and the next one comes on time.
 */
export function startBackupSchedule(
  settings: BackupScheduleSettings,
  log: ScheduleLog,
  copyTo: (file: string) => Promise<void> = (file) => writeCopy(settings.database, file),
  clock: () => Date = () => new Date(),
): () => void {
  const dir = settings.backupDir;
  if (!dir || settings.backupEveryHours <= 0) return () => {};
  const everyMs = settings.backupEveryHours * 3_600_000;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let due = clock().getTime() + everyMs;

  const copy = async () => {
    const name = copyName(settings.database, clock());
    try {
      await copyTo(join(dir, name));
      for (const old of copiesToDelete(readdirSync(dir), settings.backupKeep))
        rmSync(join(dir, old), { force: true });
      log.info(`copia de seguridad escrita: ${join(dir, name)}`);
    } catch (error) {
      log.error(`la copia de seguridad programada falló: ${(error as Error).message}`);
    }
  };
  const wait = () => {
    if (stopped) return;
    const left = due - clock().getTime();
    timer = setTimeout(
      () => {
        if (clock().getTime() < due) return wait();
        void copy().finally(() => {
          due += everyMs * Math.max(1, Math.ceil((clock().getTime() - due) / everyMs));
          wait();
        });
      },
      Math.min(Math.max(0, left), LONGEST_TIMER_MS),
    );
    // The schedule alone never keeps a stopping process alive
    timer.unref();
  };
  wait();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
