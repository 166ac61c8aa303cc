/** Pure rules of the patient's page: its data as the server wrote it, the key its module may write. */
import { isHostKey } from '../storage/keys.ts';

export interface PageData {
  professional: string;
  testTitle: string;
  initials: string;
  historyKey: string;
  moduleText: string;
  maxBytes: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The page's data, or null when the page carries none it can use. */
export function readPageData(json: string | null): PageData | null {
  if (!json) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const d = raw as Record<string, unknown>;
  if (typeof d.moduleText !== 'string' || d.moduleText === '') return null;
  return {
    professional: text(d.professional),
    testTitle: text(d.testTitle),
    initials: text(d.initials),
    historyKey: text(d.historyKey),
    moduleText: d.moduleText,
    maxBytes: typeof d.maxBytes === 'number' && d.maxBytes > 0 ? d.maxBytes : Number.POSITIVE_INFINITY,
  };
}

/** The module writes its test's history key, or when the link names none any key that is not the host's. */
export function mayWriteLinkKey(key: string, historyKey: string): boolean {
  if (key === '' || isHostKey(key)) return false;
  return historyKey === '' || key === historyKey;
}

/** The bytes the submission's body takes, as the server counts them. */
export function submissionBytes(key: string, value: string): number {
  return new TextEncoder().encode(JSON.stringify({ key, value })).length;
}

/** A random id for one submission; getRandomValues works off HTTPS too, where randomUUID is missing. */
export function newSubmissionId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
