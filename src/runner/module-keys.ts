/**
 * Which keys a running module may read and write. A module reads its own test's history key and the
 * keys its test wrote before, nothing else; it never writes a host key, nor a key that belongs to
 * another installed test (its history or the keys it wrote), which it could otherwise overwrite or
 * fill with results that test never gave.
 */
import { isHostKey } from '../storage/keys.ts';

/** Each test's written keys, by test id. */
export type WrittenKeys = ReadonlyMap<string, readonly string[]>;

export interface KeyedTest {
  id: string;
  lsKey?: unknown;
}

/** The stored list of [test id, keys] pairs; anything unreadable counts as nothing written. */
export function readWrittenKeys(text: string | null): Map<string, string[]> {
  const known = new Map<string, string[]>();
  if (!text) return known;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return known;
  }
  if (!Array.isArray(parsed)) return known;
  for (const pair of parsed) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !Array.isArray(pair[1])) continue;
    known.set(
      pair[0],
      pair[1].filter((k: unknown): k is string => typeof k === 'string'),
    );
  }
  return known;
}

/** The list as stored: pairs rather than an object, so that the bridge's stamping never touches it. */
export function writeWrittenKeys(known: WrittenKeys): string {
  return JSON.stringify([...known].map(([id, keys]) => [id, keys]));
}

const historyKeyOf = (test: KeyedTest): string => (typeof test.lsKey === 'string' ? test.lsKey : '');

/** The keys a module of `test` may read at launch: its history key and the keys it wrote before. */
export function readableKeys(test: KeyedTest, known: WrittenKeys): string[] {
  const keys = new Set<string>();
  const history = historyKeyOf(test);
  if (history) keys.add(history);
  for (const key of known.get(test.id) ?? []) keys.add(key);
  return [...keys].filter((key) => !isHostKey(key));
}

/** Whether a module of `test` may write `key`. */
export function mayWriteKey(
  key: string,
  test: KeyedTest,
  tests: readonly KeyedTest[],
  known: WrittenKeys,
): boolean {
  if (key === '' || isHostKey(key)) return false;
  if (readableKeys(test, known).includes(key)) return true;
  return !tests.some((other) => other.id !== test.id && readableKeys(other, known).includes(key));
}

/** The list with `key` added to the test's written keys, or null when it is there already. */
export function addWrittenKey(known: WrittenKeys, testId: string, key: string): Map<string, string[]> | null {
  const keys = known.get(testId) ?? [];
  if (keys.includes(key)) return null;
  const next = new Map([...known].map(([id, list]) => [id, [...list]]));
  next.set(testId, [...keys, key]);
  return next;
}
