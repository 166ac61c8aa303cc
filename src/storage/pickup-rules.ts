/** Pure rules of picking self-reports up: which links are new here, and records joined by id. */
import { parseList } from '../platform/record-merge.ts';

/** A listed link as the pick-up reads it. */
export interface AnsweredLink {
  id: string;
  state: string;
  historyKey: string | null;
  recordId: number | null;
}

/** The link ids this device has already picked up, from their stored list; unreadable means none. */
export function readSeenLinks(text: string | null): Set<string> {
  const list = parseList(text);
  return new Set((list ?? []).filter((v): v is string => typeof v === 'string'));
}

/** Answered links not yet picked up here, by the history key their record went to. */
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
