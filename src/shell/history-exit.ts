/**
 * The state the app keeps in each of its own page-history entries: how many pages of the tab came
 * before the app, and how many of the app's own entries lie under this one. Kept in the entries
 * themselves so that a reload still knows where the app began.
 */
export interface AppHistoryEntry {
  quelvora: true;
  before: number;
  depth: number;
}

const isCount = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

/** The app's entry state, or null for an entry the app did not write. */
export function readAppHistoryEntry(state: unknown): AppHistoryEntry | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<AppHistoryEntry>;
  if (s.quelvora !== true || !isCount(s.before) || !isCount(s.depth)) return null;
  return { quelvora: true, before: s.before, depth: s.depth };
}

/**
 * How far back the page history must go to land exactly on the page before the app, or null when
 * the app is the tab's first page and there is nowhere to go.
 */
export function exitHistoryStep(entry: AppHistoryEntry | null): number | null {
  if (!entry || entry.before < 1) return null;
  return -(entry.depth + 1);
}
