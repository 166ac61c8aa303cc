import { COUNT_ONE_MORE } from '../db/counters.ts';
import { statement } from '../db/database.ts';
import type { Db, Statement } from '../db/database.ts';

/** What the document routes need to know about the caller. */
export interface SessionInfo {
  userId: string;
  emailVerified: boolean;
  /** The caller's request counter in the asked window, when it was read together with the session. */
  count?: number;
  /** The rows of a read that came along in the session's statement (see `ReadAlong`). */
  along?: AlongRow[];
}

/**
 * PostgreSQL: a document read joined onto the session check and counter bump, so that a whole read
 * request is one round trip. Its rows are only handed out with a live session; the caller still
 * decides access on that session before using them.
 */
export interface ReadAlong {
  statement: Statement;
  params: readonly unknown[];
}

/** One row of a read along: null columns when it found nothing. */
export interface AlongRow {
  docData?: string | null;
  /** A list's whole answer, as JSON text. */
  listText?: string | null;
}

/**
 * A request counter to read with the session: one statement instead of two (on PostgreSQL one
 * round trip less per request). The counter's key is `prefix` followed by the session's user id.
 */
export interface CounterRead {
  prefix: string;
  windowStart: number;
  /** Adds this request to the count; otherwise the count is only read. */
  bump: boolean;
}

/** The slice of better-auth's getSession answer the cache reads. */
export interface FullSession {
  session: { token: string };
  user: { id: string; emailVerified: boolean };
}

export interface SessionCacheOptions {
  /** How long a verified cookie is remembered; its session is still checked at every use. */
  ttlMs?: number;
  maxEntries?: number;
  /** A session used this close to its end goes to better-auth's own lookup, which extends it. */
  refreshWithinMs: number;
  now?: () => number;
}

/**
 * What a remembered cookie names, for a write that checks the session in its own statement
 * (`LIVE_SESSION`): nothing of it is trusted until that statement finds the session live.
 */
export interface PresumedSession {
  token: string;
  userId: string;
  /** The session must end after this, or better-auth's own lookup has to extend it first. */
  endsAfter: Date;
}

const SESSION_COOKIES = ['better-auth.session_token', '__Secure-better-auth.session_token'];

const SESSION_COLUMNS =
  's."userId" as "userId", s."expiresAt" as "expiresAt", u."emailVerified" as "emailVerified"';
const SESSION_OF_TOKEN = `from "session" s join "user" u on u."id" = s."userId" where s."token" = ?`;

/** Session and user in one indexed read, so sign-out, revocation and verification show at once. */
const CHECK = statement(`select ${SESSION_COLUMNS} ${SESSION_OF_TOKEN}`);
/**
 * PostgreSQL: the row of a live, verified session of the presumed user; a write's statement refuses
 * itself when it finds none (parameters: token, user id, `endsAfter`).
 */
export const LIVE_SESSION = `select 1 ${SESSION_OF_TOKEN}
  and s."userId" = ? and u."emailVerified" and s."expiresAt" > ?`;
const CHECK_AND_READ_COUNT = statement(
  `select ${SESSION_COLUMNS}, (select c.count from counters c
     where c.key = cast(? as varchar(255)) || s."userId" and c.window_start = ?) as "count"
   ${SESSION_OF_TOKEN}`,
);
/**
 * PostgreSQL only (SQLite writes counters outside the disk sync, which one statement cannot): the
 * session check and the counter bump, and with `columns` and `join` a read along, left-joined onto
 * the session row so that a read that finds nothing still answers with the session.
 */
export function readAlongStatement(columns = '', join = ''): Statement {
  return statement(
    `with found as (select ${SESSION_COLUMNS} ${SESSION_OF_TOKEN}),
     bumped as (insert into counters (key, window_start, count)
       select cast(? as varchar(255)) || found."userId", cast(? as bigint), 1 from found ${COUNT_ONE_MORE})
     select found.*, (select count from bumped) as "count"${columns && `, ${columns}`} from found ${join}`,
  );
}
const CHECK_AND_BUMP = readAlongStatement();

/** The signed session cookie's value, exactly as sent. */
export function sessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (SESSION_COOKIES.includes(name)) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Remembers, per worker, which signed cookie names which session token (and whose it was), so
 * that a request skips the signature check and better-auth's lookup. The session itself is never
 * taken from memory: each use reads it (and the user's `emailVerified`) from the database in one
 * statement, so a sign-out, a revocation or a verification done by any process is seen by the next
 * request.
 */
export class SessionCache {
  private readonly tokens = new Map<
    string,
    { token: string; userId: string; until: number; verified: boolean }
  >();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly options: SessionCacheOptions,
  ) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * The live session the cookie header names, or null; `full` is better-auth's own lookup. With
   * `counter`, the answer carries the count whenever it could be read in the same statement; a
   * bumped count is never bumped twice, even when the session then needs better-auth's lookup.
   */
  async lookup(
    cookieHeader: string | undefined,
    full: () => Promise<FullSession | null>,
    counter?: CounterRead,
    along?: ReadAlong,
  ): Promise<SessionInfo | null> {
    const cookie = sessionCookie(cookieHeader);
    if (cookie === undefined) return fromFull(await full());
    const known = this.tokens.get(cookie);
    let counted: { userId: string; count: number } | undefined;
    if (known && known.until > this.now()) {
      const [statement, params] = this.check(known.token, counter, along);
      const rows = await this.db.all<
        {
          userId: string;
          expiresAt: string | Date;
          emailVerified: unknown;
          count?: number | string | null;
        } & AlongRow
      >(statement, params);
      const row = rows[0];
      const count = row && counter && statement !== CHECK ? Number(row.count ?? 0) : undefined;
      if (count !== undefined && counter?.bump) counted = { userId: row.userId, count };
      const expiresAt = row ? new Date(row.expiresAt) : undefined;
      if (row && expiresAt && expiresAt.getTime() > this.now() + this.options.refreshWithinMs) {
        const info: SessionInfo = { userId: row.userId, emailVerified: Boolean(row.emailVerified), count };
        known.verified = info.emailVerified;
        if (statement === along?.statement) info.along = rows;
        return info;
      }
    }
    this.tokens.delete(cookie);
    const session = await full();
    if (session)
      this.remember(cookie, session.session.token, session.user.id, Boolean(session.user.emailVerified));
    const info = fromFull(session);
    return info && counted?.userId === info.userId ? { ...info, count: counted.count } : info;
  }

  /**
   * Whether a request with this cookie header would be checked from memory, not by better-auth, and
   * its account was verified when last seen (an unverified one is judged before its body is read).
   */
  remembersVerified(cookieHeader: string | undefined): boolean {
    return this.known(cookieHeader)?.verified === true;
  }

  /** The session and user a remembered cookie was last seen with (see `PresumedSession`). */
  presumed(cookieHeader: string | undefined): PresumedSession | undefined {
    const known = this.known(cookieHeader);
    if (!known) return undefined;
    return {
      token: known.token,
      userId: known.userId,
      endsAfter: new Date(this.now() + this.options.refreshWithinMs),
    };
  }

  private known(cookieHeader: string | undefined) {
    const cookie = sessionCookie(cookieHeader);
    const known = cookie === undefined ? undefined : this.tokens.get(cookie);
    return known !== undefined && known.until > this.now() ? known : undefined;
  }

  private check(
    token: string,
    counter: CounterRead | undefined,
    along: ReadAlong | undefined,
  ): [Statement, unknown[]] {
    if (along && counter?.bump && this.db.kind === 'postgres')
      return [along.statement, [token, counter.prefix, counter.windowStart, ...along.params]];
    if (!counter) return [CHECK, [token]];
    if (!counter.bump) return [CHECK_AND_READ_COUNT, [counter.prefix, counter.windowStart, token]];
    if (this.db.kind === 'postgres') return [CHECK_AND_BUMP, [token, counter.prefix, counter.windowStart]];
    return [CHECK, [token]];
  }

  private remember(cookie: string, token: string, userId: string, verified: boolean): void {
    if (this.tokens.size >= this.maxEntries) {
      this.tokens.delete(this.tokens.keys().next().value as string);
    }
    this.tokens.set(cookie, { token, userId, until: this.now() + this.ttlMs, verified });
  }
}

function fromFull(session: FullSession | null): SessionInfo | null {
  return session ? { userId: session.user.id, emailVerified: Boolean(session.user.emailVerified) } : null;
}
