/**
 * Picks up the records patients sent by link: the server appended each to its test's history mirror;
 * this device joins them to its local history by record id and remembers which answers it has seen.
 */
import { parseList } from '../platform/record-merge.ts';
import { SELF_REPORTS_SEEN_KEY } from './keys.ts';
import { EPOCH, joinRecords, newAnswers, readSeenLinks, writeSeenLinks } from './pickup-rules.ts';
import type { AnsweredLink } from './pickup-rules.ts';

export interface PickupDeps {
  /** The account's links answered since an ISO time. */
  listAnswered(since: string): Promise<AnsweredLink[]>;
  /** The history mirror's stored list text, or null when the cloud has none. */
  readMirror(key: string): Promise<string | null>;
  local: { get(key: string): string | null; set(key: string, value: string): void };
  /** Keeps a history list the cloud holds on the device; throws when the device refuses it. */
  keep(key: string, value: string): void;
}

export interface PickedUp {
  /** Links answered since this device last looked (none the first time it looks). */
  answers: number;
  /** History keys whose local list gained records. */
  keys: string[];
}

const isRecordWithId = (id: number) => (r: unknown) =>
  typeof r === 'object' && r !== null && (r as { id?: unknown }).id === id;

export function createSelfReportPickup(deps: PickupDeps): { pickUp(): Promise<PickedUp> } {
  let running: Promise<PickedUp> | null = null;

  /** Joins the links' records to the local list of `key`; the links whose record it now holds. */
  async function join(key: string, links: AnsweredLink[], result: PickedUp): Promise<AnsweredLink[]> {
    const cloud = parseList(await deps.readMirror(key)) ?? [];
    const records = links.flatMap((l) => cloud.filter(isRecordWithId(l.recordId as number)));
    const joined = joinRecords(deps.local.get(key), records);
    if (!joined) return [];
    if (joined.added > 0) {
      try {
        deps.keep(key, joined.text);
      } catch (error) {
        // A full device keeps the records in the cloud only; the next look tries again
        console.warn('Memoria local saturada', error);
        return [];
      }
      result.keys.push(key);
    }
    // A link whose record the cloud does not show yet is looked at again next time
    const present = parseList(joined.text) ?? [];
    return links.filter((l) => present.some(isRecordWithId(l.recordId as number)));
  }

  async function pickUpOnce(): Promise<PickedUp> {
    const before = readSeenLinks(deps.local.get(SELF_REPORTS_SEEN_KEY));
    const seen = before ?? { since: null, ids: new Set<string>() };
    const links = await deps.listAnswered(seen.since ?? EPOCH);
    const result: PickedUp = { answers: 0, keys: [] };
    const taken: AnsweredLink[] = [];
    let waiting = false;
    for (const [key, group] of newAnswers(links, seen.ids)) {
      const done = await join(key, group, result);
      taken.push(...done);
      if (done.length < group.length) waiting = true;
    }
    for (const link of taken) seen.ids.add(link.id);
    // A device's first look takes what was answered before as known: a new sign-in is told nothing
    if (before) result.answers = taken.length;
    try {
      deps.local.set(SELF_REPORTS_SEEN_KEY, writeSeenLinks(seen, links, waiting));
    } catch (error) {
      console.warn('Memoria local saturada', error);
    }
    return result;
  }

  return {
    // One at a time: the views that ask while one runs share its answer
    pickUp() {
      running ??= pickUpOnce().finally(() => (running = null));
      return running;
    },
  };
}
