import { describe, expect, it } from 'vitest';
import { exitHistoryStep, readAppHistoryEntry } from './history-exit.ts';

describe('readAppHistoryEntry', () => {
  it.each([
    [
      { quelvora: true, before: 1, depth: 0 },
      { quelvora: true, before: 1, depth: 0 },
    ],
    [
      { quelvora: true, before: 0, depth: 3, other: 'x' },
      { quelvora: true, before: 0, depth: 3 },
    ],
    [null, null],
    ['quelvora', null],
    [{ quelvora: true }, null],
    [{ quelvora: 'true', before: 1, depth: 0 }, null],
    [{ quelvora: true, before: -1, depth: 0 }, null],
    [{ quelvora: true, before: 1, depth: 0.5 }, null],
    [{ quelvora: true, before: '1', depth: 0 }, null],
  ])('%j reads as %j', (state, expected) => {
    expect(readAppHistoryEntry(state)).toEqual(expected);
  });
});

describe('exitHistoryStep', () => {
  it.each([
    ['first page of the tab, on the app entry', 0, 0, null],
    ['first page of the tab, on a guard entry', 0, 1, null],
    ['one earlier page, on the app entry (a Back press just popped the guard)', 1, 0, -1],
    ['one earlier page, on the guard entry (the document back event)', 1, 1, -2],
    ['several earlier pages, after a reload that added a guard', 4, 2, -3],
  ])('%s: before %i, depth %i → %j', (_case, before, depth, expected) => {
    expect(exitHistoryStep({ quelvora: true, before, depth })).toBe(expected);
  });

  it('stays when the entry is not one the app wrote', () => {
    expect(exitHistoryStep(null)).toBeNull();
  });
});
