/** Pure rules of picking self-reports up: which links are new here, and records joined by id. */
import { parseList } from '../platform/record-merge.ts';

/** A listed link as the pick-up reads it. */
export interface AnsweredLink {
  id: string;
  state: string;
  usedAt: string | null;
  historyKey: string | null;
  recordId: number | null;
}

/**
 * What this device has picked up: answers from `since` on are asked for again, and those of them
 * already seen are named in `ids`. Null when the device never looked (a new sign-in).
 */
export interface SeenLinks {
  since: string | null;
  ids: Set<string>;
}

/** The start of time for a device that has seen nothing yet. */
export const EPOCH = new Date(0).toISOString();

export function readSeenLinks(text: string | null): SeenLinks | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { since?: unknown; ids?: unknown };
    const ids = Array.isArray(value.ids) ? value.ids.filter((v): v is string => typeof v === 'string') : [];
    return { since: typeof value.since === 'string' ? value.since : null, ids: new Set(ids) };
  } catch {
    return null;
  }
}

/**
 * The seen state after a look that found `links` (answered since `seen.since`). Once all are taken
 * care of, the look moves on to the latest answer's time, remembering the links answered at that very
 * time (the next answer holds them again); while one waits, it stays where it was.
 */
export function writeSeenLinks(seen: SeenLinks, links: readonly AnsweredLink[], waiting: boolean): string {
  if (links.length === 0) return JSON.stringify({ since: seen.since, ids: [...seen.ids] });
  if (waiting) {
    const ids = links.filter((l) => seen.ids.has(l.id)).map((l) => l.id);
    return JSON.stringify({ since: seen.since, ids });
  }
  let since = seen.since;
  for (const link of links) if (link.usedAt && (since === null || link.usedAt > since)) since = link.usedAt;
  const ids = links.filter((l) => l.usedAt === since).map((l) => l.id);
  return JSON.stringify({ since, ids });
}

/** Answered links not yet seen, by the history key their record went to. */
export function newAnswers(
  links: readonly AnsweredLink[],
  seen: ReadonlySet<string>,
): Map<string, AnsweredLink[]> {
  const byKey = new Map<string, AnsweredLink[]>();
  for (const link of links) {
    if (link.state !== 'answered' || !link.historyKey || link.recordId === null || seen.has(link.id))
      continue;
    byKey.set(link.historyKey, [...(byKey.get(link.historyKey) ?? []), link]);
  }
  return byKey;
}

const idOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;

/**
 * The local list with each record the device lacks (by id) appended; nothing local is dropped or
 * changed. Null when the local value is something other than a list, which is then left alone.
 */
export function joinRecords(
  localText: string | null,
  records: readonly unknown[],
): { text: string; added: number } | null {
  const local = localText === null || localText === '' ? [] : parseList(localText);
  if (!local) return null;
  const known = new Set<unknown>(local.map(idOf).filter((id) => id !== undefined));
  const added = records.filter((r) => idOf(r) !== undefined && !known.has(idOf(r)));
  return { text: JSON.stringify([...local, ...added]), added: added.length };
}
