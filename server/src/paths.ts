import { createHash } from 'node:crypto';
import { ApiError } from './api-error.ts';

export const MAX_SEGMENT_LENGTH = 1024;

// C0, DEL and C1 controls: invisible in every tool that shows a key, and a way to forge look-alikes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// A lone surrogate cannot be stored as UTF-8 (PostgreSQL refuses it).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export type Path = readonly string[];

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
