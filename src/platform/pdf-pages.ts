/** One page's slice of the rendered element, in CSS pixels from the element's top. */
export interface PdfPageRegion {
  y: number;
  height: number;
}

/** A vertical extent of the laid-out element (CSS px from its top) that a page break must not cross. */
export interface Span {
  top: number;
  bottom: number;
}

/** Room for content on each page, in CSS px: the first page may differ (it carries no running header). */
export interface PageRoom {
  first: number;
  other: number;
}

/**
 * The highest cut at or below `limit` (and above `start`) that crosses none of `spans`; `start` when
 * every such cut would cross one.
 */
function highestCut(spans: readonly Span[], start: number, limit: number): number {
  let cut = limit;
  for (;;) {
    let moved = cut;
    for (const s of spans) if (s.top > start && s.top < moved && s.bottom > cut) moved = s.top;
    if (moved === cut) return cut;
    cut = moved;
  }
}

/**
 * Cuts a laid-out element of `height` px into pages. A break never falls inside a kept block (an item,
 * an evaluation, a paragraph) that fits on one page; a block taller than a page is cut between its
 * lines; only a single line taller than a page is cut through. Pages end at the content's end.
 */
export function cutPages(
  height: number,
  room: PageRoom,
  keeps: readonly Span[],
  lines: readonly Span[],
): PdfPageRegion[] {
  if (!(room.first > 0) || !(room.other > 0)) throw new RangeError('La altura de página debe ser positiva');
  const fits = Math.min(room.first, room.other);
  const fitting = (spans: readonly Span[]) => spans.filter((s) => s.bottom - s.top <= fits);
  const lineSpans = fitting(lines);
  const whole = [...fitting(keeps), ...lineSpans];
  const regions: PdfPageRegion[] = [];
  let start = 0;
  for (;;) {
    const limit = start + (regions.length === 0 ? room.first : room.other);
    if (limit >= height) {
      regions.push({ y: start, height: Math.max(1, height - start) });
      return regions;
    }
    let cut = highestCut(whole, start, limit);
    if (cut <= start) cut = highestCut(lineSpans, start, limit);
    if (cut <= start) cut = limit;
    regions.push({ y: start, height: cut - start });
    start = cut;
  }
}
