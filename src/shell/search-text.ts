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
 * A test of whether a text holds `query`, either plainly lower-cased or with accents and case folded
 * on both sides; the query is prepared once, for lists searched at every key press. `foldedHaystack`
 * may be passed when the caller keeps it precomputed. An empty query matches all.
 */
export function searchMatcher(query: string): (haystack: string, foldedHaystack?: string) => boolean {
  if (query === '') return () => true;
  const lower = query.toLowerCase();
  const folded = foldSearchText(query);
  return (haystack, foldedHaystack) =>
    haystack.toLowerCase().includes(lower) || (foldedHaystack ?? foldSearchText(haystack)).includes(folded);
}
