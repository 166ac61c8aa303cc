import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  commitProblem,
  isCollectionPath,
  isDocPath,
  overlayCollection,
  overlayDoc,
} from './doc-overlay.ts';
import { MAX_WRITES_PER_COMMIT } from './protocol.ts';
import type { DocState, Write } from './doc-overlay.ts';

const P = ['usuarios', 'u1', 'pacientes'];
const doc = (id: string) => [...P, id];
const T = '2030-01-01T00:00:00.000Z';
const stamp = { $serverTimestamp: true };
const set = (id: string, data: Record<string, unknown>): Write => ({ set: { path: doc(id), data } });
const update = (id: string, fields: Record<string, unknown>): Write => ({
  update: { path: doc(id), fields },
});
const del = (id: string): Write => ({ delete: { path: doc(id) } });
const queued = (...writes: Write[]) => ({ writes, queuedAt: T });

describe('applyWrite', () => {
  it.each<[string, DocState, Write, DocState]>([
    ['set replaces a document', { a: 1 }, set('x', { b: 2 }), { b: 2 }],
    ['set creates a missing one', null, set('x', { b: 2 }), { b: 2 }],
    ['update merges fields', { a: 1, b: 1 }, update('x', { b: 2 }), { a: 1, b: 2 }],
    ['update of a missing document leaves it missing', null, update('x', { b: 2 }), null],
    ['update of an unknown document leaves it unknown', undefined, update('x', { b: 2 }), undefined],
    ['delete makes it missing', { a: 1 }, del('x'), null],
    ['a server timestamp becomes the given time', null, set('x', { at: stamp }), { at: T }],
  ])('%s', (_case, state, write, expected) => {
    expect(applyWrite(state, write, T)).toEqual(expected);
  });
});

describe('overlayDoc', () => {
  it.each<[string, DocState, ReturnType<typeof queued>[], DocState]>([
    ['no queue keeps the state', { a: 1 }, [], { a: 1 }],
    [
      'writes apply oldest first',
      null,
      [queued(set('x', { a: 1 })), queued(update('x', { a: 2 }))],
      { a: 2 },
    ],
    ['a delete then a set brings it back', { a: 1 }, [queued(del('x'), set('x', { b: 1 }))], { b: 1 }],
    ['writes to other documents are ignored', { a: 1 }, [queued(set('y', { a: 9 }), del('z'))], { a: 1 }],
    ['a queued update of a missing document does not create it', null, [queued(update('x', { a: 1 }))], null],
  ])('%s', (_case, state, queue, expected) => {
    expect(overlayDoc(doc('x'), state, queue)).toEqual(expected);
  });
});

describe('overlayCollection', () => {
  const base = [
    { id: 'a', data: { n: 1 } },
    { id: 'b', data: { n: 2 } },
  ];

  it.each<[string, ReturnType<typeof queued>[], string[], boolean]>([
    ['nothing queued', [], ['a', 'b'], false],
    ['a new document goes last', [queued(set('c', { n: 3 }))], ['a', 'b', 'c'], true],
    ['a deleted one leaves', [queued(del('a'))], ['b'], true],
    [
      'a queued update of a missing document does not add it',
      [queued(update('c', { n: 3 }))],
      ['a', 'b'],
      true,
    ],
    [
      'writes under another collection are ignored',
      [queued({ set: { path: ['otra', 'c'], data: {} } })],
      ['a', 'b'],
      false,
    ],
  ])('%s', (_case, queue, ids, changed) => {
    const result = overlayCollection(P, base, queue);
    expect(result.docs.map((d) => d.id)).toEqual(ids);
    expect(result.changed).toBe(changed);
  });

  it('leaves the documents it was given as they were', () => {
    overlayCollection(P, base, [queued(update('a', { n: 9 }))]);
    expect(base[0].data).toEqual({ n: 1 });
  });
});

describe('commitProblem', () => {
  it.each<[string, unknown[], string | null]>([
    ['a well-formed commit', [set('x', {}), update('y', {}), del('z')], null],
    ['the write limit itself', Array.from({ length: MAX_WRITES_PER_COMMIT }, () => del('x')), null],
    [
      'one write over the limit',
      Array.from({ length: MAX_WRITES_PER_COMMIT + 1 }, () => del('x')),
      'Más de 500 escrituras en un solo envío.',
    ],
    ['a collection path', [{ delete: { path: P } }], 'Ruta de documento inválida.'],
    ['an empty segment', [{ delete: { path: ['usuarios', ''] } }], 'Ruta de documento inválida.'],
    ['set data that is a list', [{ set: { path: doc('x'), data: [] } }], 'Datos de documento inválidos.'],
    [
      'update fields that are null',
      [{ update: { path: doc('x'), fields: null } }],
      'Campos de documento inválidos.',
    ],
    ['a write that is not an object', [null], 'Escritura mal formada.'],
  ])('%s', (_case, writes, expected) => {
    expect(commitProblem(writes as Write[])).toBe(expected);
  });
});

describe('paths', () => {
  it.each([
    [['usuarios', 'u1'], true, false],
    [['usuarios'], false, true],
    [[], false, false],
    [['usuarios', 7], false, false],
    ['usuarios/u1', false, false],
  ])('%j: document %s, collection %s', (path, isDoc, isCollection) => {
    expect([isDocPath(path), isCollectionPath(path)]).toEqual([isDoc, isCollection]);
  });
});
