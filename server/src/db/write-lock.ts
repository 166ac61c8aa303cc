/**
 * Turns at the SQLite file for the cluster's workers, granted in arrival order by the primary, so that
 * a worker's BEGIN IMMEDIATE meets at most the one other worker whose turn it is, never a crowd
 * retrying at random.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

export interface WriteLock {
  acquire(): Promise<void> | undefined;
  release(): void;
}

/** First come, first served: Kysely's own mutex wakes every waiter at each release, and starves some. */
export class FifoLock implements WriteLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  /** Undefined when taken at once, so that the caller need not wait a turn of the event loop. */
  acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the lock straight to the next waiter, if any. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

const TOPIC = 'quelvora:write-lock';

/**
 * Workers granted a turn at once. With one, the file stood idle at every hand-over while the grant
 * travelled through the primary to a worker busy with requests; with two, the next in line is
 * already trying BEGIN IMMEDIATE when the holder commits, and SQLite's own lock decides between them.
 */
const TURNS_AT_ONCE = 2;

interface LockMessage {
  topic: typeof TOPIC;
  op: 'request' | 'grant' | 'release';
  id: number;
}

function isLockMessage(message: unknown): message is LockMessage {
  return (message as LockMessage | null)?.topic === TOPIC && typeof (message as LockMessage).id === 'number';
}

/**
 * The worker's side: its own requests queue locally, and only the first asks the primary, so that the
 * primary's queue holds at most one turn per worker and hands the file round them in turn.
 */
class ClusterWriteLock implements WriteLock {
  private readonly local = new FifoLock();
  private next = 0;
  private current = -1;
  private granted: (() => void) | undefined;

  constructor(private readonly send: (message: LockMessage) => void) {
    process.on('message', (message: unknown) => {
      if (!isLockMessage(message) || message.op !== 'grant' || message.id !== this.current) return;
      const granted = this.granted;
      this.granted = undefined;
      granted?.();
    });
  }

  acquire(): Promise<void> {
    const turn = this.local.acquire();
    return turn ? turn.then(() => this.ask()) : this.ask();
  }

  private ask(): Promise<void> {
    this.current = this.next++;
    const granted = new Promise<void>((resolve) => (this.granted = resolve));
    this.send({ topic: TOPIC, op: 'request', id: this.current });
    return granted;
  }

  release(): void {
    this.send({ topic: TOPIC, op: 'release', id: this.current });
    this.local.release();
  }
}

let processLock: WriteLock | undefined;

/**
 * The lock this process writes under: the primary's in a cluster worker, a local one otherwise. One
 * per process, so that every database it opens takes its turns through the same queue.
 */
export function processWriteLock(): WriteLock {
  if (!processLock) {
    const send = process.send?.bind(process);
    processLock =
      cluster.isWorker && send ? new ClusterWriteLock((message) => send(message)) : new FifoLock();
  }
  return processLock;
}

/**
 * The primary's side: grants turns in arrival order; a worker that exits or loses its channel gives up
 * its turn, held or awaited (SQLite rolled back a transaction its process left open when it ended, so
 * the next holder finds the file free).
 */
export function serveWriteLock(): void {
  const queue: Array<{ worker: Worker; id: number }> = [];
  const holders: Array<{ worker: Worker; id: number }> = [];

  const grantNext = () => {
    while (holders.length < TURNS_AT_ONCE && queue.length > 0) {
      const next = queue.shift() as { worker: Worker; id: number };
      if (!next.worker.isConnected()) continue;
      holders.push(next);
      const grant: LockMessage = { topic: TOPIC, op: 'grant', id: next.id };
      next.worker.send(grant, undefined, (error) => {
        if (error && holders.includes(next)) forget(next.worker);
      });
    }
  };

  const forget = (worker: Worker) => {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].worker === worker) queue.splice(i, 1);
    for (let i = holders.length - 1; i >= 0; i--) if (holders[i].worker === worker) holders.splice(i, 1);
    grantNext();
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!isLockMessage(message)) return;
    if (message.op === 'request') {
      queue.push({ worker, id: message.id });
      grantNext();
    } else if (message.op === 'release') {
      const index = holders.findIndex((h) => h.worker === worker && h.id === message.id);
      if (index < 0) return;
      holders.splice(index, 1);
      grantNext();
    }
  });
  cluster.on('disconnect', forget);
  cluster.on('exit', forget);
}
