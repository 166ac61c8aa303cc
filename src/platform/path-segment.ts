/** What the document store accepts as one segment of a path; the app checks keys with it before mirroring. */

export const MAX_SEGMENT_LENGTH = 1024;

/** Segments of one path; the app's deepest is four (account, collection, document). */
export const MAX_PATH_SEGMENTS = 32;
/** Characters of a whole path: room for one segment of the longest, with the account's around it. */
export const MAX_PATH_LENGTH = 2 * MAX_SEGMENT_LENGTH;

// C0, DEL and C1 controls: invisible in every tool that shows a key, and a way to forge look-alikes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// A lone surrogate cannot be stored as UTF-8 (PostgreSQL refuses it).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a segment is refused, or null when it is fine. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'cada segmento de la ruta debe ser un texto';
  if (segment.length === 0) return 'la ruta tiene un segmento vacío';
  if ([...segment].length > MAX_SEGMENT_LENGTH) {
    return `un segmento de la ruta supera los ${MAX_SEGMENT_LENGTH} caracteres`;
  }
  if (CONTROL.test(segment)) return 'un segmento de la ruta contiene caracteres de control';
  if (LONE_SURROGATE.test(segment)) return 'un segmento de la ruta no es texto Unicode válido';
  return null;
}

export const isStorableSegment = (segment: string): boolean => segmentProblem(segment) === null;
