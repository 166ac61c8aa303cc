/*
 * Checks path values of unknown type and turns them into `Path` arrays, from which a fixed-size
 * key and the enclosing collection are derived. Both parsers share one check, which throws
 * `ApiError` at the first broken rule. The two derivations check nothing themselves, so they count
 * on a path that already passed.
 */
import { createHash } from 'node:crypto';
import { ApiError } from '../http/api-error.ts';
import { MAX_PATH_LENGTH, MAX_PATH_SEGMENTS, segmentProblem } from '../../../src/platform/path-segment.ts';

export {
  MAX_PATH_LENGTH,
  MAX_PATH_SEGMENTS,
  MAX_SEGMENT_LENGTH,
  segmentProblem,
} from '../../../src/platform/path-segment.ts';

export type Path = readonly string[];

function checkedPath(value: unknown, what: 'document' | 'collection', field: string): Path {
  if (!Array.isArray(value) || value.length === 0) {
    throw new ApiError('invalid-argument', `"${field}" debe ser una lista de segmentos de texto.`);
  }
  // Checked before the segments: a path of thousands of them is refused without walking them
  if (value.length > MAX_PATH_SEGMENTS) {
    throw new ApiError(
      'invalid-argument',
      `"${field}" tiene ${value.length} segmentos; una ruta admite como máximo ${MAX_PATH_SEGMENTS}.`,
    );
  }
  // Counted in code points, not UTF-16 units: an emoji whose `.length` is 2 adds 1. Separators add
  // nothing.
  let length = 0;
  for (const segment of value) {
    const problem = segmentProblem(segment);
    if (problem) throw new ApiError('invalid-argument', `"${field}" no es válida: ${problem}.`);
    length += [...(segment as string)].length;
  }
  if (length > MAX_PATH_LENGTH) {
    throw new ApiError(
      'invalid-argument',
      `"${field}" supera los ${MAX_PATH_LENGTH} caracteres que admite una ruta entera.`,
    );
  }
  // Collections and documents alternate: ['a'] names a collection, ['a', 'b'] a document in it,
  // ['a', 'b', 'c'] a collection below that document.
  const even = value.length % 2 === 0;
  if (what === 'document' && !even) {
    throw new ApiError('invalid-argument', `"${field}" debe nombrar un documento (número par de segmentos).`);
  }
  if (what === 'collection' && even) {
    throw new ApiError(
      'invalid-argument',
      `"${field}" debe nombrar una colección (número impar de segmentos).`,
    );
  }
  // The caller's own array, not a copy.
  return value as string[];
}

export function documentPath(value: unknown, field = 'path'): Path {
  return checkedPath(value, 'document', field);
}

export function collectionPath(value: unknown, field = 'collection'): Path {
  return checkedPath(value, 'collection', field);
}

/** JSON of the segments is unambiguous (a "/" inside a segment stays inside it); hashed for a fixed-size key. */
export function pathKey(path: Path): string {
  return createHash('sha256').update(JSON.stringify(path)).digest('hex');
}

/**
 * Dropping the last segment turns a document's even count odd, so 4 segments give a collection
 * path of 3.
 */
export function parentCollection(path: Path): Path {
  return path.slice(0, -1);
}
