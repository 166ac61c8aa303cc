/**
 * Whole-database copies and their restore. SQLite: the online backup API while the server runs,
 * written gzip-compressed so that any damaged byte fails the CRC check; PostgreSQL: pg_dump and
 * pg_restore, when installed.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, fsyncSync } from 'node:fs';
import { chmodSync, chownSync, createReadStream, createWriteStream, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { serverApplicationName, urlSchema } from '../db/postgres-database.ts';

/** A refusal told to the operator as it is; nothing was changed. */
export class BackupError extends Error {
  override name = 'BackupError';
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);
/** A file without our documents table is some other program's database. */
const REQUIRED_TABLES = ['documents'];
/** Waits this long for a lock held by a server's write, which lasts milliseconds. */
const LOCK_WAIT_MS = 60_000;
/** A copy holds every patient's records: readable by its owner only. */
const OWNER_ONLY = 0o600;
const ownerOnly = (file: string) => createWriteStream(file, { mode: OWNER_ONLY });
/** An empty file that a program then writes into: it keeps this mode from the first byte. */
const createOwnerOnly = (file: string) => closeSync(openSync(file, 'w', OWNER_ONLY));

function firstBytes(file: string, count: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const read = readSync(fd, buffer, 0, count, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A temporary name beside `file`, so that the final rename never crosses file systems. */
const besideName = (file: string, tag: string): string =>
  join(dirname(file), `.${basename(file)}.${tag}-${process.pid}-${Date.now()}`);

function removeQuietly(...files: string[]): void {
  for (const file of files) rmSync(file, { force: true });
}

/**
 * Checks a plain SQLite file: its header, SQLite's own integrity check and our tables. The file is
 * left in rollback-journal mode, a single self-contained file (the server turns WAL on again).
 */
export function checkSqliteFile(file: string): void {
  if (!firstBytes(file, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    throw new BackupError('El archivo no es una base de datos SQLite.');
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('journal_mode = DELETE');
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length > 0) {
      throw new BackupError(
        `La copia no pasa la comprobación de integridad: ${problems.slice(0, 3).join('; ')}`,
      );
    }
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) {
      throw new BackupError(
        `El archivo no es una copia de Quelvora (le falta la tabla ${missing.join(', ')}).`,
      );
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`La copia está dañada: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Copies the live SQLite database into `to` (gzip). One backup step copies every page while
 * holding a read transaction, so the copy is the database as of one commit; writers go on meanwhile
 * (WAL), and a write between two steps only restarts the copy. `to` appears complete or not at all.
 */
export async function backupSqlite(source: string, to: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`No hay base de datos en ${source}.`);
  const live = resolve(source);
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(resolve(to))) {
    throw new BackupError('La copia no puede escribirse sobre la propia base de datos: elija otro archivo.');
  }
  mkdirSync(dirname(to), { recursive: true });
  const raw = besideName(to, 'copia');
  const packed = besideName(to, 'gz');
  try {
    createOwnerOnly(raw);
    const db = new Database(source, { fileMustExist: true, timeout: LOCK_WAIT_MS });
    try {
      await db.backup(raw, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    checkSqliteFile(raw);
    await pipeline(createReadStream(raw), createGzip(), ownerOnly(packed));
    syncFile(packed);
    renameSync(packed, to);
  } finally {
    removeQuietly(raw, `${raw}-journal`, packed);
  }
}

/** Unpacks (or copies) a backup file into `into` and checks it; a damaged file never gets further. */
async function unpackSqliteBackup(from: string, into: string): Promise<void> {
  if (!existsSync(from)) throw new BackupError(`No existe el archivo ${from}.`);
  const head = firstBytes(from, SQLITE_HEADER.length);
  const gzip = head.subarray(0, 2).equals(GZIP_MAGIC);
  if (!gzip && !head.equals(SQLITE_HEADER)) {
    throw new BackupError('El archivo no es una copia de Quelvora (ni SQLite ni comprimido con gzip).');
  }
  try {
    if (gzip) await pipeline(createReadStream(from), createGunzip(), ownerOnly(into));
    else await pipeline(createReadStream(from), ownerOnly(into));
  } catch (error) {
    throw new BackupError(`El archivo está dañado o incompleto: ${(error as Error).message}`);
  }
  checkSqliteFile(into);
}

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
};

/**
 * Opens the current database alone: leaving WAL mode needs every other connection closed, so a
 * running server (or any program holding the file) makes it fail at once. The connection then holds
 * an exclusive lock until closed, so that nothing opens the file meanwhile.
 */
function holdAlone(file: string): Database.Database | undefined {
  if (!existsSync(file)) return undefined;
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch {
    // A file SQLite cannot open at all is no database anyone is using; it is moved aside, not lost
    return undefined;
  }
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (isBusy(error)) {
      throw new BackupError(
        'La base de datos está abierta: detenga el servidor (todos sus procesos) antes de restaurar. No se ha cambiado nada.',
      );
    }
    // Damaged beyond use: nobody can be serving from it, and it is kept aside
    return undefined;
  }
}

/** The restored file keeps the mode and owner of the one it replaces: a restore run as root still serves. */
function keepOwnership(file: string, previous: { mode: number; uid: number; gid: number }): void {
  chmodSync(file, previous.mode & 0o777);
  try {
    chownSync(file, previous.uid, previous.gid);
  } catch {
    // Only root may give a file away; anyone else already owns what they restore
  }
}

/** UTC time as it goes into file names: 20270101T031500Z. */
export function fileStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Makes `base`, or `base-2`, `base-3`…: a second restore in the same second never overwrites the first's. */
function freshFolder(base: string): string {
  for (let n = 1; ; n++) {
    const dir = n === 1 ? base : `${base}-${n}`;
    try {
      mkdirSync(dir);
      return dir;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
}

export interface RestoreOutcome {
  /** Where the database that was there before now lies (absent when there was none). */
  previousDir?: string;
}

/**
 * Restores a backup into a stopped server's SQLite file. The file is checked first; then the
 * database in place (with its WAL) moves into a folder beside it, so a restore loses nothing.
 */
export async function restoreSqlite(from: string, target: string, now = new Date()): Promise<RestoreOutcome> {
  mkdirSync(dirname(target), { recursive: true });
  const unpacked = besideName(target, 'restaurando');
  try {
    await unpackSqliteBackup(from, unpacked);
    const current = holdAlone(target);
    const previous = existsSync(target) ? statSync(target) : undefined;
    let previousDir: string | undefined;
    try {
      const present = [target, `${target}-wal`, `${target}-shm`, `${target}-journal`].filter((f) =>
        existsSync(f),
      );
      if (present.length > 0) {
        previousDir = freshFolder(join(dirname(target), `antes-de-restaurar-${fileStamp(now)}`));
        for (const file of present) renameSync(file, join(previousDir, basename(file)));
      }
      syncFile(unpacked);
      if (previous) keepOwnership(unpacked, previous);
      renameSync(unpacked, target);
    } finally {
      current?.close();
    }
    return { previousDir };
  } finally {
    removeQuietly(unpacked, `${unpacked}-journal`);
  }
}

interface PgConnection {
  /** The URL without its password, for the command line (which other users of the machine can see). */
  dbname: string;
  env: NodeJS.ProcessEnv;
}

function pgConnection(url: string): PgConnection {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  // libpq reads %20 as a blank but not the + that URLSearchParams writes
  parsed.search = parsed.searchParams.toString().replace(/\+/g, '%20');
  return { dbname: parsed.href, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Runs a PostgreSQL client program; ENOENT means it is not installed. */
function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string; stdout: string } | 'missing'> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT' ? resolve('missing') : reject(error),
    );
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

export const PG_DUMP_COMMAND = 'pg_dump --format=custom --file=ARCHIVO "$DATABASE_URL"';
export const PG_RESTORE_COMMAND =
  'pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error --dbname="$DATABASE_URL" ARCHIVO';

const lastLines = (text: string): string => text.trim().split('\n').slice(-3).join(' ');

/** pg_dump's custom format into `to`, listed back by pg_restore before it takes the final name. */
export async function backupPostgres(url: string, to: string): Promise<void> {
  const { dbname, env } = pgConnection(url);
  mkdirSync(dirname(to), { recursive: true });
  const partial = besideName(to, 'volcado');
  try {
    createOwnerOnly(partial);
    // A server kept in a schema of its own is copied alone, not with its neighbours
    const schema = urlSchema(url);
    const dump = await runTool(
      'pg_dump',
      [
        '--format=custom',
        ...(schema ? [`--schema=${schema}`] : []),
        `--file=${partial}`,
        `--dbname=${dbname}`,
      ],
      env,
    );
    if (dump === 'missing') {
      throw new BackupError(
        `pg_dump no está instalado en esta máquina. Instale el cliente de PostgreSQL (Debian: apt-get install postgresql-client) o haga la copia con:\n  ${PG_DUMP_COMMAND}`,
      );
    }
    if (dump.code !== 0) throw new BackupError(`pg_dump falló: ${lastLines(dump.stderr)}`);
    await checkPostgresArchive(partial);
    syncFile(partial);
    renameSync(partial, to);
  } finally {
    removeQuietly(partial);
  }
}

async function checkPostgresArchive(file: string): Promise<void> {
  const list = await runTool('pg_restore', ['--list', file], process.env);
  if (list === 'missing') throw new BackupError('pg_restore no está instalado en esta máquina.');
  if (list.code !== 0 || !/TABLE DATA \S+ documents\b/.test(list.stdout)) {
    throw new BackupError(
      `El archivo no es una copia de Quelvora válida: ${lastLines(list.stderr) || 'sin la tabla documents'}`,
    );
  }
}

/**
 * Restores a pg_dump archive in one transaction: a file that fails part-way leaves the database as
 * it was. Refused while a server is connected to that database (its sessions carry its name).
 */
export async function restorePostgres(url: string, from: string): Promise<void> {
  if (!existsSync(from)) throw new BackupError(`No existe el archivo ${from}.`);
  await checkPostgresArchive(from);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ others: string }>(
      `SELECT count(*) AS others FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1`,
      [serverApplicationName(url)],
    );
    if (Number(rows[0]?.others ?? 0) > 0) {
      throw new BackupError(
        `El servidor tiene ${rows[0].others} conexiones abiertas a la base de datos: deténgalo (en todas las máquinas) antes de restaurar. No se ha cambiado nada.`,
      );
    }
  } finally {
    await client.end();
  }
  const { dbname, env } = pgConnection(url);
  const restore = await runTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${dbname}`,
      from,
    ],
    env,
  );
  if (restore === 'missing') {
    throw new BackupError(
      `pg_restore no está instalado en esta máquina. Restaure con:\n  ${PG_RESTORE_COMMAND}`,
    );
  }
  if (restore.code !== 0) {
    throw new BackupError(`pg_restore falló y no cambió nada: ${lastLines(restore.stderr)}`);
  }
}
