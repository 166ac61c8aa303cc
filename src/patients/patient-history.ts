import {
  belongsToPatient,
  displayScore,
  recordTime,
  type EvaluationRecord,
  type PatientIdentity,
} from '../runner/evaluation-record.ts';

/** What the history needs of an installed test. */
export interface HistorySource {
  id: string;
  title: string;
  lsKey?: string;
  bgClass?: string;
  colorClass?: string;
}

/** A copy of one record with its test's title, tag classes and id, and the display score. */
export type HistoryEntry = EvaluationRecord & {
  appTitle: string;
  appBg: string;
  appColor: string;
  appId: string;
  score: unknown;
};

/** A history text as a list; absent reads as empty, and anything that is not a JSON list adds nothing. */
export function readHistoryList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Sort key: newest first; an id that is no time goes last. */
const sortTime = (e: HistoryEntry): number => {
  const t = recordTime(e);
  return Number.isNaN(t) ? -Infinity : t;
};

/** The patient's records from every test with a history key, newest first (stable for equal ids). */
export function gatherHistory(
  tests: readonly HistorySource[],
  read: (key: string) => string | null,
  patient: PatientIdentity,
): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const test of tests) {
    if (!test.lsKey) continue;
    for (const record of readHistoryList(read(test.lsKey))) {
      if (!belongsToPatient(record, patient)) continue;
      const rec = record as EvaluationRecord;
      entries.push({
        ...rec,
        appTitle: test.title,
        appBg: test.bgClass ?? '',
        appColor: test.colorClass ?? '',
        appId: test.id,
        score: displayScore(rec),
      });
    }
  }
  const keyed = entries.map((e) => ({ e, t: sortTime(e) }));
  keyed.sort((a, b) => (b.t === a.t ? 0 : b.t > a.t ? 1 : -1));
  return keyed.map((k) => k.e);
}
