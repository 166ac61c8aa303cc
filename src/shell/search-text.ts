/**
 * Search matching shared by the directory, the catalog and the test picker: the plain lower-case match
 * the screens always had, plus one that ignores accents and case together, so "jose" finds "José".
 */

const COMBINING_MARKS = /\p{M}/gu;

/** Lower case with accents removed: NFD, combining marks dropped, then lower-cased. */
export function foldSearchText(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

/**
 * Whether `haystack` holds `query`, either plainly lower-cased or with accents and case folded on both
 * sides. `foldedHaystack` may be passed when the caller keeps it precomputed. An empty query matches all.
 */
export function matchesSearchText(haystack: string, query: string, foldedHaystack?: string): boolean {
  if (query === '') return true;
  if (haystack.toLowerCase().includes(query.toLowerCase())) return true;
  return (foldedHaystack ?? foldSearchText(haystack)).includes(foldSearchText(query));
}
