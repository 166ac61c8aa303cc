import { createHash } from 'node:crypto';
import { ApiError } from '../http/api-error.ts';
import { segmentProblem } from '../../../src/platform/path-segment.ts';

export { MAX_SEGMENT_LENGTH, segmentProblem } from '../../../src/platform/path-segment.ts';

export type Path = readonly string[];

function checkedPath(value: unknown, what: 'document' | 'collection', field: string): Path {
  if (!Array.isArray(value) || value.length === 0) {
    throw new ApiError('invalid-argument', `"${field}" debe ser una lista de segmentos de texto.`);
  }
  for (const segment of value) {
    const problem = segmentProblem(segment);
    if (problem) throw new ApiError('invalid-argument', `"${field}" no es válida: ${problem}.`);
  }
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

export function parentCollection(path: Path): Path {
  return path.slice(0, -1);
}
