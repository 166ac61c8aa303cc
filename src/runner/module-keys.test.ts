/*
 * Checks who may read and write a key, given a small set of installed tests. `TESTS` supplies the
 * history keys and `KNOWN` the keys written earlier; together they decide which test a key belongs
 * to. The stored form of the written list is checked last.
 */
import { describe, expect, it } from 'vitest';
import {
  addWrittenKey,
  mayWriteKey,
  readWrittenKeys,
  readableKeys,
  writeWrittenKeys,
} from './module-keys.ts';

const PHQ = { id: 'phq-9', lsKey: 'phq9_historial' };
const GAD = { id: 'gad-7', lsKey: 'gad7_historial' };
const NEW = { id: 'nueva' };
const TESTS = [PHQ, GAD, NEW];
const KNOWN = new Map([
  ['phq-9', ['phq9_ajustes']],
  ['nueva', ['nueva_borrador']],
]);

describe('module keys', () => {
  it.each([
    [PHQ, ['phq9_historial', 'phq9_ajustes']],
    [GAD, ['gad7_historial']],
    [NEW, ['nueva_borrador']],
    [{ id: 'x', lsKey: 'quelvora_patients' }, []],
  ])('%j reads %j', (test, keys) => {
    expect(readableKeys(test, KNOWN)).toEqual(keys);
  });

  // 'otra_clave' belongs to no test and is free to take, while 'gad7_historial' is refused to PHQ
  // because GAD reads it.
  it.each([
    [PHQ, 'phq9_historial', true],
    [PHQ, 'phq9_ajustes', true],
    [PHQ, 'otra_clave', true],
    [PHQ, 'gad7_historial', false],
    [PHQ, 'nueva_borrador', false],
    [NEW, 'phq9_historial', false],
    [NEW, 'nueva_historial', true],
    [PHQ, 'quelvora_patients', false],
    [PHQ, 'quelvora_secure_catalog', false],
    [PHQ, 'qvp_html_data_gad-7', false],
    [PHQ, '', false],
    // Two installs of one test share its history key
    [{ id: 'phq-9-archivo', lsKey: 'phq9_historial' }, 'phq9_historial', true],
  ])('%j may write %j: %s', (test, key, allowed) => {
    expect(mayWriteKey(key, test, TESTS, KNOWN)).toBe(allowed);
  });

  it('learns each written key once, and keeps the list in a form the bridge never stamps', () => {
    const once = addWrittenKey(KNOWN, 'gad-7', 'gad7_nota')!;
    expect(addWrittenKey(once, 'gad-7', 'gad7_nota')).toBeNull();
    // Adding a key returns a new map and leaves the one passed in unchanged.
    expect(KNOWN.get('gad-7')).toBeUndefined();
    const text = writeWrittenKeys(once);
    expect(JSON.parse(text).every((pair: unknown) => Array.isArray(pair))).toBe(true);
    expect(readWrittenKeys(text)).toEqual(once);
  });

  // The last list is an array, but its first pair holds a text instead of a list and its second
  // has a number as id, so both are skipped.
  it.each([null, '', 'no es JSON', '{"phq-9":["a"]}', '[["phq-9","a"],[7,["b"]]]'])(
    'an unreadable list %j counts as nothing written',
    (text) => {
      expect([...readWrittenKeys(text).values()].flat()).toEqual([]);
    },
  );
});
