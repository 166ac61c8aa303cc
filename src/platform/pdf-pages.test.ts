/*
 * Feeds cutPages heights, kept spans and line spans, and compares the pages it returns with cuts
 * worked out by hand. The table and the first-page case go through `cuts`, which reduces each page
 * to a [y, height] pair. The last two cases call cutPages directly, to check a property over many
 * blocks and the refusal of an empty page.
 */
import { describe, expect, it } from 'vitest';
import { cutPages, type Span } from './pdf-pages.ts';

const s = (top: number, bottom: number): Span => ({ top, bottom });
/**
 * Both rooms default to 100 px, so a table row gives only the height and the spans.
 */
const cuts = (height: number, keeps: Span[], lines: Span[] = [], first = 100, other = 100) =>
  cutPages(height, { first, other }, keeps, lines).map((r) => [r.y, r.height]);

describe('page cuts', () => {
  // In the 160 px row the first limit is 100; the block at 85–130 crosses it, so the cut rises to
  // 85 and 75 px remain.
  it.each<[string, number, Span[], Span[], Array<[number, number]>]>([
    ['one short page', 90, [s(0, 50), s(60, 90)], [], [[0, 90]]],
    ['no content: one page', 0, [], [], [[0, 1]]],
    [
      'a kept block that straddles moves to the next page',
      160,
      [s(0, 40), s(45, 80), s(85, 130)],
      [],
      [
        [0, 85],
        [85, 75],
      ],
    ],
    [
      'a block inside a kept block moves with it',
      160,
      [s(60, 130), s(90, 110)],
      [],
      [
        [0, 60],
        [60, 100],
      ],
    ],
    [
      'a kept block taller than a page is cut between its lines',
      250,
      [s(10, 240)],
      [
        s(10, 30),
        s(30, 50),
        s(50, 70),
        s(70, 90),
        s(90, 110),
        s(110, 130),
        s(130, 150),
        s(150, 170),
        s(170, 190),
        s(190, 210),
        s(210, 230),
      ],
      [
        [0, 90],
        [90, 100],
        [190, 60],
      ],
    ],
    [
      'a line taller than a page is cut through',
      250,
      [],
      [s(5, 240)],
      [
        [0, 100],
        [100, 100],
        [200, 50],
      ],
    ],
    [
      'a kept block first on its page is not moved',
      200,
      [s(100, 199)],
      [],
      [
        [0, 100],
        [100, 100],
      ],
    ],
  ])('%s', (_name, height, keeps, lines, expected) => {
    expect(cuts(height, keeps, lines)).toEqual(expected);
  });

  it('gives the first page its own room', () => {
    // The first limit is 120, inside the block, so the cut is 110; the next page ends at 110 + 80
    // = 190, leaving 60.
    expect(cuts(250, [s(110, 150)], [], 120, 80)).toEqual([
      [0, 110],
      [110, 80],
      [190, 60],
    ]);
  });

  it('every block lies whole on one page when it fits on one, and no page passes its room', () => {
    // Blocks of 30 px with 7 px gaps: the sixth spans 285–315, across the first limit of 300, so
    // the second page must start at 285.
    const blocks = Array.from({ length: 60 }, (_, i) => s(100 + i * 37, 100 + i * 37 + 30));
    const pages = cutPages(100 + 60 * 37 + 50, { first: 300, other: 250 }, blocks, []);
    for (const block of blocks)
      expect(pages.some((p) => block.top >= p.y && block.bottom <= p.y + p.height)).toBe(true);
    pages.forEach((p, i) => expect(p.height).toBeLessThanOrEqual(i === 0 ? 300 : 250));
  });

  it('refuses a page without room', () => {
    // Thrown before any cutting: with no room on later pages the start would never advance and the
    // loop would not end.
    expect(() => cutPages(10, { first: 0, other: 10 }, [], [])).toThrow(RangeError);
  });
});
