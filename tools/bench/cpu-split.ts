import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import { undoOnSignal } from './undo-on-signal.ts';

/**
 * Gives a PostgreSQL server on this machine cores of its own and this process (and so every server
 * and client process it starts from now on) the others: what a database on a machine of its own
 * looks like, measured on one machine. Linux only, with `taskset` and the rights to move the
 * database's processes; otherwise it says why not.
 */
export async function splitCores(
  admin: pg.Client,
  databaseCores: number,
  cores: number,
): Promise<{ restore(): void } | { reason: string }> {
  if (process.platform !== 'linux') return { reason: 'not Linux' };
  if (databaseCores < 1 || databaseCores >= cores) return { reason: 'too few cores' };
  let dataDir: string;
  try {
    dataDir = (await admin.query<{ data_directory: string }>('show data_directory')).rows[0].data_directory;
  } catch {
    return { reason: 'the database does not say where its files are' };
  }
  const pidFile = `${dataDir}/postmaster.pid`;
  const postmaster = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n')[0].trim() : '';
  if (!/^\d+$/.test(postmaster) || !existsSync(`/proc/${postmaster}`)) {
    return { reason: 'the database is not on this machine' };
  }
  const database = [postmaster, ...childrenOf(postmaster)];
  const ours = String(process.pid);
  const before = new Map([...database, ours].map((pid) => [pid, affinity(pid)]));
  const set = (pid: string, list: string) => {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', list, pid], { stdio: 'ignore' });
    } catch {
      // A backend that ended meanwhile.
    }
  };
  try {
    for (const pid of database) set(pid, `0-${databaseCores - 1}`);
    execFileSync('taskset', ['-a', '-p', '-c', `${databaseCores}-${cores - 1}`, ours], { stdio: 'ignore' });
  } catch (error) {
    for (const [pid, list] of before) if (list) set(pid, list);
    return { reason: `taskset failed: ${(error as Error).message.split('\n')[0]}` };
  }
  return {
    restore: undoOnSignal(() => {
      const all = `0-${cores - 1}`;
      // Backends started meanwhile inherited the database's cores: they go back too.
      for (const pid of [postmaster, ...childrenOf(postmaster)]) set(pid, before.get(pid) ?? all);
      set(ours, before.get(ours) ?? all);
    }),
  };
}

function affinity(pid: string): string | undefined {
  try {
    return execFileSync('taskset', ['-c', '-p', pid], { encoding: 'utf8' }).split(':').at(-1)?.trim();
  } catch {
    return undefined;
  }
}

/** The processes whose parent is `pid`, from /proc (procps may not be installed). */
function childrenOf(pid: string): string[] {
  const children: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses: the parent id follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      if (parent === pid) children.push(entry);
    } catch {
      // Gone while listing.
    }
  }
  return children;
}
