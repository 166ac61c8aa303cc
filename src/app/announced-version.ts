/**
 * Reads the announced version as a decimal number from the start of its value: 3.5, "3.5" and
 * "3.5 beta" give 3.5, "3.10" gives 3.1 and "3.5.2" gives 3.5. Anything else gives null.
 */
export function readAnnouncedVersion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(value);
  if (!match) return null;
  const n = parseFloat(match[0]);
  return Number.isFinite(n) ? n : null;
}

/** The shortest decimal form: an announced 3.50 shows as 3.5. */
export function formatVersion(v: number): string {
  return String(v);
}

/** A mandatory update may send the user to the web or to a phone's store app, nowhere else. */
const UPDATE_LINK = /^(?:https?|market|itms-apps):\/\/[^\s\p{Cc}]+$/iu;

/** The announced download address, trimmed, or null when it is not a web or store address. */
export function readUpdateLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const link = value.trim();
  if (!UPDATE_LINK.test(link)) return null;
  try {
    new URL(link);
  } catch {
    return null;
  }
  return link;
}
