import {
  isStampedFor,
  matchPatient,
  restoreEvaluation,
  type Evaluation,
  type PatientIdentity,
  type PatientMatch,
} from '../runner/evaluation-record.ts';

/** What the history needs of a test: its style and declarations; `uninstalled` for a removed one. */
export interface HistorySource {
  id: string;
  title: string;
  lsKey?: string;
  bgClass?: string;
  colorClass?: string;
  /** The test was uninstalled: its results stay listed, read-only, until it is installed again. */
  uninstalled?: boolean;
  [declared: string]: unknown;
}

/** One result of the patient with its test's title, tag classes and id. */
export interface HistoryEntry {
  evaluation: Evaluation;
  appTitle: string;
  appBg: string;
  appColor: string;
  appId: string;
  /** How the record was matched to the patient; only an id match needs no mark. */
  match: PatientMatch;
  uninstalled: boolean;
  /** The test's declarations, for the trends and exports. */
  test: HistorySource;
}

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
  const t = e.evaluation.time;
  return Number.isNaN(t) ? -Infinity : t;
};

/**
 * The patient's records from every test with a history key, newest first (stable for equal ids).
 * `patientExists` tells the attribution rule which stamped ids are still patients here.
 */
export function gatherHistory(
  tests: readonly HistorySource[],
  read: (key: string) => string | null,
  patient: PatientIdentity,
  patientExists?: (id: string) => boolean,
): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const test of tests) {
    if (!test.lsKey) continue;
    for (const record of readHistoryList(read(test.lsKey))) {
      const match = matchPatient(record, patient, patientExists);
      if (match === null) continue;
      entries.push({
        evaluation: restoreEvaluation(record, test),
        appTitle: test.title,
        appBg: test.bgClass ?? '',
        appColor: test.colorClass ?? '',
        appId: test.id,
        match,
        uninstalled: test.uninstalled === true,
        test,
      });
    }
  }
  const keyed = entries.map((e) => ({ e, t: sortTime(e) }));
  keyed.sort((a, b) => (b.t === a.t ? 0 : b.t > a.t ? 1 : -1));
  return keyed.map((k) => k.e);
}

/** Installed tests first, then the uninstalled ones whose results are still kept (not already installed). */
export function historySources(
  installed: readonly HistorySource[],
  retired: readonly HistorySource[],
): HistorySource[] {
  const ids = new Set(installed.map((t) => t.id));
  return [...installed, ...retired.filter((t) => !ids.has(t.id)).map((t) => ({ ...t, uninstalled: true }))];
}

/** How many records under each history key are stamped with this patient's internal id. */
export function stampedResultCount(
  keys: readonly string[],
  read: (key: string) => string | null,
  patientId: string,
): number {
  let n = 0;
  for (const key of new Set(keys))
    for (const r of readHistoryList(read(key))) if (isStampedFor(r, patientId)) n++;
  return n;
}

/**
 * The history text without the records stamped with this patient's id, or null when none was there
 * (or the text is no list, which is then left alone rather than rewritten).
 */
export function withoutPatientResults(text: string | null, patientId: string): string | null {
  const list = readHistoryList(text);
  const kept = list.filter((r) => !isStampedFor(r, patientId));
  return kept.length === list.length ? null : JSON.stringify(kept);
}
