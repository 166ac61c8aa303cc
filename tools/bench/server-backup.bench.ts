import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrateOwnTables, openDatabase } from '../../server/src/db/database.ts';
import { backupSqlite, restoreSqlite } from '../../server/src/ops/database-backup.ts';
import { medianMs, type BenchRow } from './types.ts';

/** Documents of about half a kilobyte, like patient entries: some 100 MB in all. */
const DOCUMENTS = 200_000;

/** Fills the server's own tables straight through SQLite: the copy's cost is in the bytes, not in how they came. */
async function filledDatabase(dir: string): Promise<string> {
  const file = join(dir, 'quelvora.sqlite');
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateOwnTables(db);
  await db.close();
  const raw = new Database(file);
  const insert = raw.prepare(
    'INSERT INTO documents (path_key, collection_key, path, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const path = JSON.stringify(['usuarios', `u${i % 50}`, 'respaldos', `k${i}`]);
      const data = JSON.stringify({
        nombre: `Paciente ${i}`,
        notas: `${'nota '.repeat(80)}${i}`,
        puntuacion: i % 40,
      });
      insert.run(`p${i}`, `c${i % 50}`, path, `k${i}`, data, '2027-01-01T00:00:00Z', '2027-01-01T00:00:00Z');
    }
  })();
  raw.close();
  return file;
}

export async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-backup-'));
  try {
    const file = await filledDatabase(dir);
    const mb = (statSync(file).size / 1e6).toFixed(0);
    const copy = join(dir, 'copia.sqlite.gz');
    const backupMs = await medianMs(() => backupSqlite(file, copy), 3);
    const copyMs = await medianMs(() => copyFileSync(file, join(dir, 'plain-copy')), 3);
    const restoreDir = join(dir, 'restaurada');
    const restoreMs = await medianMs(() => restoreSqlite(copy, join(restoreDir, 'quelvora.sqlite')), 3);
    return [
      {
        name: `admin backup of a ${mb} MB database (snapshot, integrity check, gzip; ${(statSync(copy).size / 1e6).toFixed(1)} MB written)`,
        oursLabel: 'backup --to',
        oursMs: backupMs,
        baseLabel: 'plain file copy of the same database (floor, not consistent while it is written)',
        baseMs: copyMs,
      },
      {
        name: `admin restore of that copy (gunzip, integrity check, old database moved aside)`,
        oursLabel: 'restore --from',
        oursMs: restoreMs,
        baseLabel: 'plain file copy of the database',
        baseMs: copyMs,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
