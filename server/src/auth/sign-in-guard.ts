import { createHash } from 'node:crypto';
import { bumpCounter, bumpStamped, deleteCounter, readCounter, windowOf } from '../db/counters.ts';
import type { Db } from '../db/database.ts';

/**
 * Sign-in limits per account, on top of better-auth's per-address ones. A guesser slows down only its
 * own account and address pair, so the owner signing in from elsewhere keeps going; the hourly ceiling
 * bounds what many addresses together can try, and lifts at the end of the hour.
 */
export const SIGN_IN_LIMITS = {
  /** Failures of one account from one address before any wait. */
  freeFailures: 3,
  /** The first wait after those, doubled at every further failure, up to `maxDelayS`. */
  firstDelayS: 1,
  maxDelayS: 300,
  /** A pair's failures are forgotten this long after its last one, or at its first success. */
  pairMemoryS: 3600,
  /** Failures of one account from all addresses together per clock hour. */
  accountFailuresPerHour: 50,
} as const;

const HOUR_MS = 3600_000;

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
export const accountKey = (email: string) => `signin:account:${digest(email.trim().toLowerCase())}`;
const pairKey = (email: string, address: string) =>
  `signin:pair:${digest(`${email.trim().toLowerCase()}\n${address}`)}`;

/** Seconds to wait before another attempt after `failures` failures of one pair. */
export function pairDelayS(failures: number): number {
  const over = failures - SIGN_IN_LIMITS.freeFailures;
  if (over < 0) return 0;
  return Math.min(SIGN_IN_LIMITS.maxDelayS, SIGN_IN_LIMITS.firstDelayS * 2 ** over);
}

export class SignInGuard {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds the attempt must wait, or 0 when it may go ahead. */
  async waitFor(email: string, address: string): Promise<number> {
    const now = this.now();
    const [pair, account] = await Promise.all([
      readCounter(this.db, pairKey(email, address)),
      readCounter(this.db, accountKey(email)),
    ]);
    let wait = 0;
    // For a pair, window_start holds the time of its last failure.
    if (pair && now - pair.windowStart < SIGN_IN_LIMITS.pairMemoryS * 1000) {
      wait = Math.max(wait, pair.windowStart + pairDelayS(pair.count) * 1000 - now);
    }
    const hour = windowOf(now, HOUR_MS);
    if (account && account.windowStart === hour && account.count >= SIGN_IN_LIMITS.accountFailuresPerHour) {
      wait = Math.max(wait, hour + HOUR_MS - now);
    }
    return Math.max(0, Math.ceil(wait / 1000));
  }

  async failed(email: string, address: string): Promise<void> {
    const now = this.now();
    await bumpStamped(this.db, pairKey(email, address), now, SIGN_IN_LIMITS.pairMemoryS * 1000);
    await bumpCounter(this.db, accountKey(email), HOUR_MS, now);
  }

  async succeeded(email: string, address: string): Promise<void> {
    await deleteCounter(this.db, pairKey(email, address));
  }
}
