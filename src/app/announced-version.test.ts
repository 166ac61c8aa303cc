import { describe, expect, it } from 'vitest';
import { formatVersion, readAnnouncedVersion } from './announced-version.ts';

describe('readAnnouncedVersion', () => {
  it.each([
    [3.5, 3.5],
    ['3.5', 3.5],
    ['3.5 beta', 3.5],
    ['3.10', 3.1],
    ['3.5.2', 3.5],
    ['3', 3],
    [3.01, 3.01],
    ['  3.2', 3.2],
    ['v3.5', null],
    ['beta', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readAnnouncedVersion(value)).toBe(expected);
  });

  it('compares as decimals, not release numbers: 3.9 is newer than 3.10', () => {
    expect(readAnnouncedVersion('3.9')! > readAnnouncedVersion('3.10')!).toBe(true);
  });
});

describe('formatVersion', () => {
  it.each([
    [readAnnouncedVersion('3.50')!, '3.5'],
    [3, '3'],
    [3.01, '3.01'],
  ])('%d shows as %s', (v, text) => expect(formatVersion(v)).toBe(text));
});
