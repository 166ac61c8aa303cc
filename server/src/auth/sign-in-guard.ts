import { createHash } from 'node:crypto';
import { bumpCounter, windowOf } from '../db/counters.ts';
import { statement } from '../db/database.ts';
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

/** `pairDelayS` of the stored count, in milliseconds, as SQL both databases read. */
function delayMsSql(count: string): string {
  const steps: string[] = [];
  for (let n = SIGN_IN_LIMITS.freeFailures; pairDelayS(n) < SIGN_IN_LIMITS.maxDelayS; n++)
    steps.push(`when ${count} = ${n} then ${pairDelayS(n) * 1000}`);
  return `case when ${count} < ${SIGN_IN_LIMITS.freeFailures} then 0 ${steps.join(' ')} else ${SIGN_IN_LIMITS.maxDelayS * 1000} end`;
}

/**
 * A pair's attempt is taken (counted, stamped) only when its wait is over, in one statement: of many
 * attempts at once, each sees the ones before it. The stamp is the time of the last attempt.
 */
const TAKE_PAIR = statement(
  `insert into counters (key, window_start, count) values (?, ?, 1)
   on conflict (key) do update set
     count = case when excluded.window_start - counters.window_start >= ? then 1 else counters.count + 1 end,
     window_start = excluded.window_start
   where excluded.window_start - counters.window_start >= ?
      or excluded.window_start >= counters.window_start + ${delayMsSql('counters.count')}
   returning count`,
);
const PAIR_WAIT = statement(
  `select window_start + ${delayMsSql('count')} as "until" from counters where key = ?`,
);
// `returning`: a light write answers rows
const GIVE_BACK_PAIR = statement(
  'update counters set count = count - 1 where key = ? and count > 0 returning count',
);
const GIVE_BACK_ACCOUNT = statement(
  'update counters set count = count - 1 where key = ? and window_start = ? and count > 0 returning count',
);
const FORGET = statement('delete from counters where key = ? returning key');

/** What a sign-in attempt's answer means for the limits. */
export type SignInOutcome = 'success' | 'failure' | 'other';

/** A reserved attempt; settled once its answer is known, given back when it was no guess at all. */
export interface SignInAttempt {
  settle(outcome: SignInOutcome): Promise<void>;
}

export class SignInGuard {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Reserves one attempt before the password is checked: counted first, then compared with the
   * limits, so that concurrent guesses cannot all pass a count read before any was written. Returns
   * the seconds to wait instead when a limit holds (having counted nothing).
   */
  async reserve(email: string, address: string): Promise<SignInAttempt | { waitS: number }> {
    const now = this.now();
    const pair = pairKey(email, address);
    const memoryMs = SIGN_IN_LIMITS.pairMemoryS * 1000;
    const taken = await this.db.lightWrite(TAKE_PAIR, [pair, now, memoryMs, memoryMs]);
    if (taken.length === 0) {
      const [row] = await this.db.all<{ until: number | string }>(PAIR_WAIT, [pair]);
      return { waitS: Math.max(1, Math.ceil((Number(row?.until ?? now) - now) / 1000)) };
    }
    const account = accountKey(email);
    const hour = windowOf(now, HOUR_MS);
    const count = await bumpCounter(this.db, account, HOUR_MS, now);
    const giveBack = async () => {
      await this.db.lightWrite(GIVE_BACK_ACCOUNT, [account, hour]);
      await this.db.lightWrite(GIVE_BACK_PAIR, [pair]);
    };
    if (count > SIGN_IN_LIMITS.accountFailuresPerHour) {
      await giveBack();
      return { waitS: Math.max(1, Math.ceil((hour + HOUR_MS - now) / 1000)) };
    }
    return {
      settle: async (outcome) => {
        // A failure keeps both counts; a success forgets the pair's failures and is no failure itself.
        if (outcome === 'failure') return;
        if (outcome === 'success') {
          await this.db.lightWrite(GIVE_BACK_ACCOUNT, [account, hour]);
          await this.db.lightWrite(FORGET, [pair]);
        } else await giveBack();
      },
    };
  }
}
