import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServerProcess } from '../src/ops/server-process.ts';
import type { ServerProcess } from '../src/ops/server-process.ts';
import { copiesToDelete } from '../src/ops/backup-schedule.ts';
import { checkSqliteFile, PG_DUMP_COMMAND } from '../src/ops/database-backup.ts';
import { readSettings } from '../src/ops/settings.ts';
import { runAdmin } from '../../tools/admin.ts';
import { document } from '../../tools/bench/load-client.ts';
import { SocketClient } from '../../tools/bench/socket-client.ts';
import { commit, databases, signUpVerified, startTestServer } from './helpers.ts';
import type { Client } from './helpers.ts';

const LOAD_ENV = {
  AUTH_RATE_LIMIT: '1000',
  DOCUMENT_RATE_LIMIT: '10000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
};

const folders: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-backup-'));
  folders.push(dir);
  return dir;
}

async function serverIn(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({ ...LOAD_ENV, ...env }, dataDir);
  servers.push(server);
  return server;
}

async function stop(server: ServerProcess): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  expect(await server.stop()).toBe(0);
}

function admin(args: string[], dataDir: string, env: Record<string, string> = {}) {
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  return runAdmin(args, { DATA_DIR: dataDir, ...env }, out).then((code) => ({
    code,
    text: lines.join('\n'),
  }));
}

const cookieOf = (client: Client): string =>
  `better-auth.session_token=${(client as unknown as { cookies: Map<string, string> }).cookies.get('better-auth.session_token')}`;

const fileHash = (file: string): string =>
  existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'absent';

/** Every file of the data folder, and of the folders in it, with its contents' hash, to show that nothing was touched. */
function folderState(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir, { withFileTypes: true }).map((entry) => {
      const path = join(dir, entry.name);
      return [entry.name, entry.isDirectory() ? JSON.stringify(folderState(path)) : fileHash(path)];
    }),
  );
}

interface Acked {
  uid: string;
  key: string;
  seq: number;
  /** When the commit went out and when its answer came. */
  sent: number;
  at: number;
}

/**
 * The load bench's client shape (one keep-alive socket per account, one request at a time), commits
 * only, paced to `perSecond` in all and bounded by `until` and a count per client.
 */
async function commitLoad(
  url: string,
  accounts: { uid: string; cookie: string }[],
  perSecond: number,
  until: () => boolean,
  acked: Acked[],
): Promise<void> {
  const gapMs = (1000 * accounts.length) / perSecond;
  const start = performance.now();
  await Promise.all(
    accounts.map(async ({ uid, cookie }, n) => {
      const client = await SocketClient.open(url);
      const headers = { origin: url, cookie };
      try {
        for (let i = 0; i < 3000 && !until(); i++) {
          const due = start + i * gapMs + (n * gapMs) / accounts.length;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const key = `c${n}-${i}`;
          const path = ['usuarios', uid, 'respaldos', key];
          const body = JSON.stringify({ writes: [{ set: { path, data: { ...document(i), seq: i } } }] });
          const sent = performance.now();
          const res = await client.post('/api/v1/documents:commit', body, headers, true);
          if (res.status === 200) acked.push({ uid, key, seq: i, sent, at: performance.now() });
        }
      } finally {
        client.close();
      }
    }),
  );
}

describe('a backup taken under about 200 commits a second restores every commit acknowledged before it began', () => {
  it.each(databases.map((d) => [d.name, d] as const))(
    'on %s',
    async (_name, database) => {
      const env = await database.env();
      const sqlite = env.DATABASE_URL === undefined;
      const dataDir = folder();
      const backup = join(folder(), sqlite ? 'copia.sqlite.gz' : 'copia.dump');
      const server = await serverIn(dataDir, { ...env, WORKERS: '2' });
      const accounts = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const account = await signUpVerified(server.url);
          return { uid: account.uid, cookie: cookieOf(account.client) };
        }),
      );

      let began = Infinity;
      let ended = Infinity;
      let loadDone = false;
      const acked: Acked[] = [];
      const load = commitLoad(
        server.url,
        accounts,
        200,
        () => performance.now() > ended + 1000 || loadDone,
        acked,
      );
      // Under way (a few hundred commits in), then the copy, with the commits going on
      await expect.poll(() => acked.length, { timeout: 20_000, interval: 50 }).toBeGreaterThan(300);
      began = performance.now();
      const made = await admin(['backup', '--to', backup], dataDir, env);
      ended = performance.now();
      await load.finally(() => (loadDone = true));
      expect(made).toEqual({ code: 0, text: `Copia escrita y comprobada: ${backup}` });

      const before = acked.filter((a) => a.at < began);
      // Sent once the copy was made: the copy cannot hold them, so the restored server must not
      const after = acked.filter((a) => a.sent > ended);
      expect(after.length).toBeGreaterThan(0);
      await stop(server);

      const restored = await admin(['restore', '--from', backup], dataDir, env);
      expect(restored.code, restored.text).toBe(0);
      if (sqlite) {
        const check = new Database(join(dataDir, 'quelvora.sqlite'), { readonly: true });
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        check.close();
      }
      // On PostgreSQL the restore ran in one transaction that pg_restore saw through without an error

      const again = await serverIn(dataDir, env);
      for (const { uid, cookie } of accounts) {
        const res = await fetch(`${again.url}/api/v1/documents:list`, {
          method: 'POST',
          headers: { origin: again.url, cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ collection: ['usuarios', uid, 'respaldos'] }),
        });
        expect(res.status).toBe(200);
        const { documents } = (await res.json()) as { documents: { id: string; data: { seq: number } }[] };
        const held = new Map(documents.map((d) => [d.id, d.data.seq]));
        const missing = before.filter((a) => a.uid === uid && held.get(a.key) !== a.seq);
        expect(missing).toEqual([]);
        expect(after.filter((a) => a.uid === uid && held.has(a.key))).toEqual([]);
      }
    },
    60_000,
  );
});

describe('server backups on SQLite', () => {
  /** A server's data folder with one account, and a copy of it taken while it ran; the server is stopped. */
  async function stoppedWithCopy(): Promise<{ dataDir: string; backup: string }> {
    const dataDir = folder();
    const backup = join(folder(), 'copia.sqlite.gz');
    const server = await serverIn(dataDir);
    await signUpVerified(server.url);
    expect((await admin(['backup', '--to', backup], dataDir)).code).toBe(0);
    await stop(server);
    return { dataDir, backup };
  }

  const damages: [string, (good: Buffer) => Buffer, RegExp][] = [
    ['a flipped byte', (good) => flip(good, Math.floor(good.length / 2)), /dañado o incompleto/],
    ['cut short', (good) => good.subarray(0, Math.floor(good.length / 2)), /dañado o incompleto/],
    ['a damaged page inside the database', () => gzipSync(damagedDatabase()), /integridad|dañada/],
    ['another program’s database', () => gzipSync(foreignDatabase()), /no es una copia de Quelvora/],
    ['no database at all', () => Buffer.from('hola'), /no es una copia de Quelvora/],
  ];

  it.each(damages)(
    'refuses a backup with %s before it overwrites anything',
    async (_name, damage, message) => {
      const { dataDir, backup } = await stoppedWithCopy();
      writeFileSync(backup, damage(readFileSync(backup)));
      const state = folderState(dataDir);

      const result = await admin(['restore', '--from', backup], dataDir);
      expect(result.code).toBe(1);
      expect(result.text).toMatch(message);
      expect(folderState(dataDir)).toEqual(state);
    },
  );

  it('refuses to restore while the server runs, and leaves its database alone', async () => {
    const dataDir = folder();
    const backup = join(folder(), 'copia.sqlite.gz');
    const server = await serverIn(dataDir);
    const account = await signUpVerified(server.url);
    expect((await admin(['backup', '--to', backup], dataDir)).code).toBe(0);
    const result = await admin(['restore', '--from', backup], dataDir);
    expect(result).toMatchObject({ code: 1, text: expect.stringMatching(/detenga el servidor/) });
    expect(readdirSync(dataDir).filter((n) => n.startsWith('antes-de-restaurar'))).toEqual([]);
    // Still serving from the same file
    const res = await account.client.post('/api/v1/documents:get', {
      path: ['usuarios', account.uid, 'respaldos', 'x'],
    });
    expect(res.status).toBe(200);
  });

  it('refuses to write a copy over the live database', async () => {
    const dataDir = folder();
    const server = await serverIn(dataDir);
    await signUpVerified(server.url);
    for (const name of ['quelvora.sqlite', 'quelvora.sqlite-wal']) {
      const result = await admin(['backup', '--to', join(dataDir, name)], dataDir);
      expect(result).toMatchObject({ code: 1, text: expect.stringMatching(/sobre la propia base de datos/) });
    }
    await stop(server);
    const db = new Database(join(dataDir, 'quelvora.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM user').get()).toEqual({ n: 1 });
    db.close();
  });

  it('keeps the database that was in place beside the restored one', async () => {
    const { dataDir, backup } = await stoppedWithCopy();
    // The copy holds every record: its owner alone reads it; the restored file keeps the old one's mode
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    const mode = statSync(join(dataDir, 'quelvora.sqlite')).mode & 0o777;
    const result = await admin(['restore', '--from', backup], dataDir);
    expect(result.code).toBe(0);
    expect(statSync(join(dataDir, 'quelvora.sqlite')).mode & 0o777).toBe(mode);
    // A second restore at once (the same second, most likely) keeps both earlier databases
    expect((await admin(['restore', '--from', backup], dataDir)).code).toBe(0);
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('antes-de-restaurar-'));
    expect(aside).toHaveLength(2);
    expect(result.text).toContain(aside[0]);
    for (const dir of aside)
      expect(() => checkSqliteFile(join(dataDir, dir, 'quelvora.sqlite'))).not.toThrow();
  });

  const copyLines = (server: ServerProcess) =>
    server.stderr().match(/copia de seguridad escrita: \S+/g) ?? [];
  const copiesIn = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('quelvora-'));
  /** A server writing a copy every 1.4 s into `copies`, stopped once it has told of three. */
  async function scheduledCopies(copies: string, env: Record<string, string>): Promise<ServerProcess> {
    const server = await serverIn(folder(), { ...env, BACKUP_DIR: copies, BACKUP_EVERY_HOURS: '0.0004' });
    await expect
      .poll(() => copyLines(server).length, { timeout: 50_000, interval: 200 })
      .toBeGreaterThanOrEqual(3);
    await stop(server);
    return server;
  }

  it('the server writes its own copies and keeps the newest ones', async () => {
    const copies = folder();
    const server = await scheduledCopies(copies, { LOG_LEVEL: 'info', BACKUP_KEEP: '2' });
    const newest = copyLines(server)
      .map((line) => line.split('/').pop()!)
      .sort()
      .slice(-2);
    expect(copiesIn(copies).sort()).toEqual(newest);
    const restoredDir = folder();
    expect((await admin(['restore', '--from', join(copies, newest[1])], restoredDir)).code).toBe(0);
  }, 60_000);

  it('with several workers the copies are written by one process only', async () => {
    const copies = folder();
    // Workers log errors only: each line below is the primary's, and a copy made elsewhere has none
    const server = await scheduledCopies(copies, { WORKERS: '3', BACKUP_KEEP: '100' });
    const lines = copyLines(server).length;
    // One copy may have been under way when the server stopped
    expect(copiesIn(copies).length).toBeGreaterThanOrEqual(lines);
    expect(copiesIn(copies).length).toBeLessThanOrEqual(lines + 1);
  }, 60_000);
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0xff;
  return copy;
}

/** A database whose documents table exists but whose index page is overwritten with noise. */
function damagedDatabase(): Buffer {
  const file = join(folder(), 'roto.sqlite');
  const db = new Database(file);
  db.pragma('page_size = 1024');
  db.exec('CREATE TABLE documents (id TEXT PRIMARY KEY, data TEXT)');
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?)');
  for (let i = 0; i < 300; i++) insert.run(`d${i}`, 'x'.repeat(200));
  db.close();
  const bytes = readFileSync(file);
  bytes.fill(0x5a, 1024 * 3 + 100, 1024 * 3 + 900);
  return bytes;
}

function foreignDatabase(): Buffer {
  const file = join(folder(), 'ajena.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE notas (texto TEXT)');
  db.close();
  return readFileSync(file);
}

const postgres = databases.find((d) => d.name === 'PostgreSQL');

describe.runIf(postgres)('server backups on PostgreSQL', () => {
  it('copies the server’s schema with pg_dump and restores it in one transaction once the server is stopped', async () => {
    const env = await postgres!.env();
    const dataDir = folder();
    const backup = join(folder(), 'copia.dump');
    const server = await startTestServer({ env });
    const account = await signUpVerified(server.url);
    const path = ['usuarios', account.uid, 'respaldos', 'k'];
    expect((await commit(account.client, [{ set: { path, data: { v: 1 } } }])).status).toBe(200);

    expect(await admin(['backup', '--to', backup], dataDir, env)).toEqual({
      code: 0,
      text: `Copia escrita y comprobada: ${backup}`,
    });
    const refused = await admin(['restore', '--from', backup], dataDir, env);
    expect(refused).toMatchObject({ code: 1, text: expect.stringMatching(/deténgalo/) });
    expect((await commit(account.client, [{ set: { path, data: { v: 2 } } }])).status).toBe(200);
    await server.close();

    const stored = async () => {
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        const { rows } = await client.query<{ data: string }>('SELECT data FROM documents WHERE id = $1', [
          'k',
        ]);
        return rows.map((r) => JSON.parse(r.data) as unknown);
      } finally {
        await client.end();
      }
    };
    // Cut short, and with its last part lost: refused, and the database stays as it was
    for (const damaged of [readFileSync(backup).subarray(0, 200), readFileSync(backup).subarray(0, -64)]) {
      const file = join(folder(), 'dañada.dump');
      writeFileSync(file, damaged);
      expect((await admin(['restore', '--from', file], dataDir, env)).code).toBe(1);
      expect(await stored()).toEqual([{ v: 2 }]);
    }
    const restored = await admin(['restore', '--from', backup], dataDir, env);
    expect(restored.code, restored.text).toBe(0);
    expect(await stored()).toEqual([{ v: 1 }]);
    // And the server starts on it
    await (await startTestServer({ env })).close();
  }, 60_000);
});

describe('backup settings and rotation', () => {
  it('without pg_dump on this machine, says which command makes the copy', async () => {
    vi.stubEnv('PATH', folder());
    try {
      const result = await admin(['backup', '--to', join(folder(), 'x.dump')], folder(), {
        DATABASE_URL: 'postgres://quelvora:secreta@127.0.0.1:1/quelvora',
      });
      expect(result.code).toBe(1);
      expect(result.text).toContain(PG_DUMP_COMMAND);
      expect(result.text).not.toContain('secreta');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    [{}, { backupDir: undefined, backupEveryHours: 0, backupKeep: 7 }],
    [
      { BACKUP_DIR: '/copias', BACKUP_EVERY_HOURS: '24', BACKUP_KEEP: '3' },
      { backupDir: '/copias', backupEveryHours: 24, backupKeep: 3 },
    ],
    [{ BACKUP_DIR: '/copias' }, { backupDir: '/copias', backupEveryHours: 0, backupKeep: 7 }],
  ])('reads %o', (env, expected) => {
    expect(readSettings({ DATA_DIR: folder(), ...env })).toMatchObject(expected);
  });

  it.each([
    [{ BACKUP_EVERY_HOURS: '6' }, /necesita BACKUP_DIR/],
    [{ BACKUP_DIR: '/c', BACKUP_EVERY_HOURS: 'a diario' }, /BACKUP_EVERY_HOURS/],
    [{ BACKUP_DIR: '/c', BACKUP_EVERY_HOURS: '9000' }, /como mucho 8760/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP/],
    [{ BACKUP_KEEP: '2.5' }, /entero/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings({ DATA_DIR: folder(), ...env })).toThrow(message);
  });

  it.each([
    [
      [
        'quelvora-20270101T000000Z.sqlite.gz',
        'quelvora-20270102T000000Z.sqlite.gz',
        'quelvora-20270103T000000Z.sqlite.gz',
      ],
      2,
      ['quelvora-20270101T000000Z.sqlite.gz'],
    ],
    [
      ['quelvora-20270103T000000Z.dump', 'notas.txt', 'quelvora-20270101T000000Z.dump'],
      1,
      ['quelvora-20270101T000000Z.dump'],
    ],
    [['quelvora-20270101T000000Z.sqlite.gz'], 3, []],
    [['.quelvora-20270101T000000Z.sqlite.gz.gz-1-2', 'quelvora-manual.sqlite.gz'], 0, []],
  ])('rotation of %o keeping %i deletes %o', (names, keep, expected) => {
    expect(copiesToDelete(names, keep)).toEqual(expected);
  });
});
