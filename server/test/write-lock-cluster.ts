/**
 * A small cluster on one SQLite file for the write-lock tests: the primary serves the lock as the
 * server's does, its workers write through `openSqlite`. Reports one JSON object a line on stdout.
 *   killed-holders: workers 1 then 2 each stop mid-transaction holding the lock and are killed, as many
 *     as the turns granted at once; worker 3 then commits.
 *   contend: after "go" on stdin, three workers commit 20 notes each.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { createInterface } from 'node:readline';
import { statement } from '../src/db/database.ts';
import { openSqlite } from '../src/db/sqlite-database.ts';
import { serveWriteLock } from '../src/db/write-lock.ts';

const [scenario, file] = process.argv.slice(2);
const NOTE = statement('insert into notes (name) values (?)');
const COMMITS_EACH = 20;

interface Order {
  order: 'hold' | 'commit' | 'contend';
  name?: string;
}

const report = (event: string, details: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ...details })}\n`);

if (cluster.isPrimary) {
  serveWriteLock();
  const workers: Worker[] = [cluster.fork(), cluster.fork(), cluster.fork()];
  const victims = workers.slice(0, 2);
  // A lock that never comes back fails the run instead of hanging it.
  setTimeout(() => {
    report('gave up');
    for (const worker of workers) if (worker.isConnected()) worker.kill();
    process.exit(1);
  }, 20_000).unref();
  let ready = 0;
  let finished = 0;
  const finish = () => {
    for (const worker of workers) if (worker.isConnected()) worker.kill();
    process.exit(0);
  };
  for (const worker of workers) {
    worker.on('message', (message: { event?: string; [key: string]: unknown }) => {
      if (!message.event) return;
      if (message.event === 'ready') {
        ready += 1;
        if (ready < workers.length) return;
        if (scenario === 'killed-holders') victims[0].send({ order: 'hold' } satisfies Order);
        else {
          report('ready');
          createInterface({ input: process.stdin }).once('line', () => {
            for (const w of workers) w.send({ order: 'contend' } satisfies Order);
          });
        }
        return;
      }
      if (message.event === 'holding') {
        report('holding');
        worker.process.kill('SIGKILL');
        worker.once('exit', () => {
          report('killed');
          const next = victims[victims.indexOf(worker) + 1];
          if (next) next.send({ order: 'hold' } satisfies Order);
          else workers[2].send({ order: 'commit', name: 'after' } satisfies Order);
        });
        return;
      }
      report(message.event, { worker: worker.id, error: message.error });
      if (message.event === 'committed' && scenario === 'killed-holders') finish();
      if (message.event === 'done' && ++finished === workers.length) finish();
    });
  }
} else {
  const db = openSqlite(file);
  const send = (event: string, details: Record<string, unknown> = {}) =>
    process.send?.({ event, ...details });
  const commit = async (name: string) => {
    try {
      await db.transaction((tx) => tx.run(NOTE, [name]));
      send('committed');
    } catch (error) {
      send('failed', { error: String(error) });
    }
  };
  process.on('message', (message: Order) => {
    if (message.order === 'hold') {
      void db.transaction(async (tx) => {
        await tx.run(NOTE, ['lost']);
        send('holding');
        await new Promise(() => {});
      });
    } else if (message.order === 'commit') void commit(message.name ?? '');
    else if (message.order === 'contend') {
      void Promise.all(
        Array.from({ length: COMMITS_EACH }, (_, i) => commit(`w${cluster.worker?.id}-${i}`)),
      ).then(() => send('done'));
    }
  });
  send('ready');
}
