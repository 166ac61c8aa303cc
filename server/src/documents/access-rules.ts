import type { Path } from './paths.ts';

/** What the rules allow; anything but 'allow' is also the error code sent back. */
export type AccessDecision = 'allow' | 'unauthenticated' | 'permission-denied' | 'unverified';

export type Access = 'read' | 'write';

const ANNOUNCEMENT: Path = ['sistema', 'configuracion'];

function isAnnouncement(path: Path): boolean {
  return path.length === 2 && path[0] === ANNOUNCEMENT[0] && path[1] === ANNOUNCEMENT[1];
}

/**
 * Every access rule of the document store. `path` is a document or collection path; `uid` is the
 * signed-in user's id, or null without a session. Until its address is verified an account writes
 * only its profile document, which sign-up writes before the verification mail goes out.
 */
export function decideAccess(
  path: Path,
  access: Access,
  uid: string | null,
  emailVerified: boolean,
): AccessDecision {
  // The update announcement: anyone reads it; only the admin command (no client) writes it.
  if (isAnnouncement(path)) return access === 'read' ? 'allow' : 'permission-denied';

  // A user's own document and everything below it; the "usuarios" collection itself is nobody's.
  if (path[0] === 'usuarios' && path.length >= 2) {
    if (uid === null) return 'unauthenticated';
    if (path[1] !== uid) return 'permission-denied';
    if (access === 'write' && !emailVerified && path.length !== 2) return 'unverified';
    return 'allow';
  }
  return 'permission-denied';
}
