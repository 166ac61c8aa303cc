/**
 * Picks up the records patients sent by link: the server appended each to its test's history mirror;
 * this device joins them to its local history by record id and remembers which links it has seen.
 */
import { parseList } from '../platform/record-merge.ts';
import { SELF_REPORTS_SEEN_KEY } from './keys.ts';
import { joinRecords, newAnswers, readSeenLinks } from './pickup-rules.ts';
import type { AnsweredLink } from './pickup-rules.ts';

export interface PickupDeps {
  listLinks(): Promise<AnsweredLink[]>;
  /** The history mirror's stored list text, or null when the cloud has none. */
  readMirror(key: string): Promise<string | null>;
  local: { get(key: string): string | null; set(key: string, value: string): void };
}

export interface PickedUp {
  /** Links answered since this device last looked. */
  answers: number;
  /** History keys whose local list gained records. */
  keys: string[];
}

export function createSelfReportPickup(deps: PickupDeps): { pickUp(): Promise<PickedUp> } {
  let running: Promise<PickedUp> | null = null;

  async function pickUpOnce(): Promise<PickedUp> {
    const seen = readSeenLinks(deps.local.get(SELF_REPORTS_SEEN_KEY));
    const byKey = newAnswers(await deps.listLinks(), seen);
    const result: PickedUp = { answers: 0, keys: [] };
    for (const [key, links] of byKey) {
      const cloud = parseList(await deps.readMirror(key)) ?? [];
      const wanted = new Set(links.map((l) => l.recordId));
      const records = cloud.filter(
        (r) => typeof r === 'object' && r !== null && wanted.has((r as { id?: number }).id as number),
      );
      const joined = joinRecords(deps.local.get(key), records);
      if (!joined) continue;
      if (joined.added > 0) {
        try {
          deps.local.set(key, joined.text);
        } catch (error) {
          // A full device keeps the records in the cloud only; the next look tries again
          console.warn('Memoria local saturada', error);
          continue;
        }
        result.keys.push(key);
      }
      // A link whose record the cloud does not show yet is looked at again next time
      const present = new Set((parseList(joined.text) ?? []).map((r) => (r as { id?: unknown } | null)?.id));
      for (const link of links) {
        if (!present.has(link.recordId)) continue;
        seen.add(link.id);
        result.answers += 1;
      }
    }
    if (result.answers > 0) deps.local.set(SELF_REPORTS_SEEN_KEY, JSON.stringify([...seen]));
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
