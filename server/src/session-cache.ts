import { statement } from './database.ts';
import type { Db } from './database.ts';

/** What the document routes need to know about the caller. */
export interface SessionInfo {
  userId: string;
  emailVerified: boolean;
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
  /** When a session this close to its end is used, better-auth's own lookup runs and extends it. */
  refreshDue: (expiresAt: Date) => boolean;
  now?: () => number;
}

const SESSION_COOKIES = ['better-auth.session_token', '__Secure-better-auth.session_token'];

/** Session and user in one indexed read, so sign-out, revocation and verification show at once. */
const CHECK = statement(
  `select s."userId" as "userId", s."expiresAt" as "expiresAt", u."emailVerified" as "emailVerified"
   from "session" s join "user" u on u."id" = s."userId" where s."token" = ?`,
);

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
 * Remembers, per worker, which signed cookie names which session token, so that a request skips
 * the signature check and better-auth's lookup. The session itself is never taken from memory:
 * each use reads it (and the user's `emailVerified`) from the database in one statement, so a
 * sign-out, a revocation or a verification done by any process is seen by the next request.
 */
export class SessionCache {
  private readonly tokens = new Map<string, { token: string; until: number }>();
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

  /** The live session the cookie header names, or null; `full` is better-auth's own lookup. */
  async lookup(
    cookieHeader: string | undefined,
    full: () => Promise<FullSession | null>,
  ): Promise<SessionInfo | null> {
    const cookie = sessionCookie(cookieHeader);
    if (cookie === undefined) return fromFull(await full());
    const known = this.tokens.get(cookie);
    if (known && known.until > this.now()) {
      const [row] = await this.db.all<{ userId: string; expiresAt: string | Date; emailVerified: unknown }>(
        CHECK,
        [known.token],
      );
      const expiresAt = row ? new Date(row.expiresAt) : undefined;
      if (row && expiresAt && expiresAt.getTime() > this.now() && !this.options.refreshDue(expiresAt)) {
        return { userId: row.userId, emailVerified: Boolean(row.emailVerified) };
      }
    }
    this.tokens.delete(cookie);
    const session = await full();
    if (session) this.remember(cookie, session.session.token);
    return fromFull(session);
  }

  private remember(cookie: string, token: string): void {
    if (this.tokens.size >= this.maxEntries) {
      this.tokens.delete(this.tokens.keys().next().value as string);
    }
    this.tokens.set(cookie, { token, until: this.now() + this.ttlMs });
  }
}

function fromFull(session: FullSession | null): SessionInfo | null {
  return session ? { userId: session.user.id, emailVerified: Boolean(session.user.emailVerified) } : null;
}
