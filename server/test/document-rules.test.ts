import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/http/api-error.ts';
import { sortDocuments } from '../../src/platform/protocol.ts';
import { parseOrderBy, parseWrites } from '../src/documents/document-store.ts';
import { MAX_SEGMENT_LENGTH, segmentProblem } from '../src/documents/paths.ts';

describe('segmentProblem', () => {
  it.each([
    ['PAT-1700000000000', null],
    ['clave/con barras y espacios', null],
    ['ñandú 😀', null],
    ['x'.repeat(1024), null],
    ['😀'.repeat(1024), null],
    ['', 'vacío'],
    ['x'.repeat(1025), '1024'],
    ['a\nb', 'control'],
    ['a\u0000', 'control'],
    ['a\u0085', 'control'],
    ['\ud800', 'Unicode'],
    [42, 'texto'],
  ])('%j → %s', (segment, problem) => {
    const found = segmentProblem(segment);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    return error instanceof ApiError ? error.code : 'not-an-api-error';
  }
}

describe('parseWrites', () => {
  const doc = ['usuarios', 'u1'];
  it.each([
    [{ writes: [{ set: { path: doc, data: {} } }] }, undefined],
    [{ writes: [{ update: { path: doc, fields: { a: 1 } } }] }, undefined],
    [{ writes: [{ delete: { path: doc } }] }, undefined],
    [null, 'invalid-argument'],
    [{}, 'invalid-argument'],
    [{ writes: {} }, 'invalid-argument'],
    [{ writes: [] }, 'invalid-argument'],
    [{ writes: [null] }, 'invalid-argument'],
    [{ writes: [{ set: { path: doc, data: [] } }] }, 'invalid-argument'],
    [{ writes: [{ set: { path: doc, data: null } }] }, 'invalid-argument'],
    [{ writes: [{ update: { path: doc } }] }, 'invalid-argument'],
    [{ writes: [{ delete: { path: 'usuarios/u1' } }] }, 'invalid-argument'],
    [{ writes: [{ delete: { path: [] } }] }, 'invalid-argument'],
    [{ writes: [{ delete: { path: ['usuarios'] } }] }, 'invalid-argument'],
    [{ writes: [{ delete: { path: ['usuarios', 7] } }] }, 'invalid-argument'],
    [{ writes: [{ remove: { path: doc } }] }, 'invalid-argument'],
    [{ writes: Array.from({ length: 501 }, () => ({ delete: { path: doc } })) }, 'resource-exhausted'],
  ])('%j → %s', (body, code) => {
    expect(codeOf(() => parseWrites(body))).toBe(code);
  });

  it.each([
    ['32 segments', Array.from({ length: 32 }, (_, i) => `s${i}`), undefined],
    ['34 segments', Array.from({ length: 34 }, (_, i) => `s${i}`), 'segmentos'],
    ['20,000 segments', Array.from({ length: 20_000 }, () => 'x'), 'segmentos'],
    [
      'the longest key in an account',
      ['usuarios', 'u1', 'respaldos', 'k'.repeat(MAX_SEGMENT_LENGTH)],
      undefined,
    ],
    [
      'a path past its length',
      ['usuarios', 'u1', 'a'.repeat(MAX_SEGMENT_LENGTH), 'b'.repeat(MAX_SEGMENT_LENGTH)],
      'caracteres',
    ],
  ])('a path of %s', (_name, path, refusal) => {
    const message = (() => {
      try {
        parseWrites({ writes: [{ set: { path, data: {} } }] });
        return undefined;
      } catch (error) {
        expect((error as ApiError).code).toBe('invalid-argument');
        return (error as ApiError).message;
      }
    })();
    if (refusal === undefined) expect(message).toBeUndefined();
    else expect(message).toContain(refusal);
  });

  it('checks the count before the shape of each write', () => {
    expect(codeOf(() => parseWrites({ writes: Array.from({ length: 501 }, () => 'x') }))).toBe(
      'resource-exhausted',
    );
  });
});

describe('parseOrderBy', () => {
  it.each([
    [undefined, undefined],
    [
      { field: 'createdAt', direction: 'desc' },
      { field: 'createdAt', direction: 'desc' },
    ],
    [{ field: 'createdAt' }, { field: 'createdAt', direction: 'asc' }],
  ])('%j → %j', (input, expected) => {
    expect(parseOrderBy(input)).toEqual(expected);
  });
  it.each([[{ field: '' }], [{ field: 'a', direction: 'up' }], ['createdAt'], [{ direction: 'asc' }]])(
    'refuses %j',
    (input) => {
      expect(codeOf(() => parseOrderBy(input))).toBe('invalid-argument');
    },
  );
});

describe('sortDocuments', () => {
  const docs = [
    { id: 'd', data: {} },
    { id: 'c', data: { at: 'texto' } },
    { id: 'b', data: { at: 2 } },
    { id: 'a', data: { at: 10 } },
    { id: 'e', data: { at: 2 } },
    { id: 'f', data: { at: null } },
  ];
  it.each([
    ['asc', ['f', 'b', 'e', 'a', 'c', 'd']],
    ['desc', ['c', 'a', 'b', 'e', 'f', 'd']],
  ] as const)('%s: numbers as numbers, ties by id, documents without the field last', (direction, ids) => {
    expect(sortDocuments(docs, { field: 'at', direction }).map((d) => d.id)).toEqual(ids);
  });
});
