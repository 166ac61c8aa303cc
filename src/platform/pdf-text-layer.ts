/**
 * The text of a laid-out element as runs of one line each, where the page draws them, so that a
 * rasterised PDF carries it as an invisible text layer (searchable and copyable, as a scanned and
 * recognised document is).
 */
import type { Span } from './pdf-pages.ts';

/** One line's worth of text of one node, in CSS px from the element's top left corner. */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontPx: number;
}

const NOT_TEXT = 'head, script, style, noscript, template, title';

/** The element's visible text, word by word grouped into runs that share a line. */
export function collectTextRuns(root: Element): TextRun[] {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const origin = root.getBoundingClientRect();
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  const styles = new Map<Element, { upper: boolean; fontPx: number } | null>();
  const styleOf = (parent: Element) => {
    if (!styles.has(parent)) {
      const style = view?.getComputedStyle(parent);
      styles.set(
        parent,
        parent.closest(NOT_TEXT) || style?.visibility === 'hidden' || style?.visibility === 'collapse'
          ? null
          : { upper: style?.textTransform === 'uppercase', fontPx: parseFloat(style?.fontSize ?? '') || 12 },
      );
    }
    return styles.get(parent) ?? null;
  };
  const runs: TextRun[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? '';
    const parent = node.parentElement;
    if (!parent || !/\S/.test(value)) continue;
    const style = styleOf(parent);
    if (!style) continue;
    let run: TextRun | null = null;
    for (const match of value.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      // A hidden node has no boxes; a word broken over two lines counts on the first
      const rect = range.getClientRects()[0];
      if (!rect || rect.width === 0) continue;
      const word = style.upper ? match[0].toUpperCase() : match[0];
      const x = rect.left - origin.left;
      const y = rect.top - origin.top;
      if (run && Math.abs(run.y - y) < 1 && x >= run.x + run.width - 1) {
        run.text += ` ${word}`;
        run.width = x + rect.width - run.x;
      } else {
        run = { text: word, x, y, width: rect.width, height: rect.height, fontPx: style.fontPx };
        runs.push(run);
      }
    }
  }
  return runs;
}

/** Each run's line as a span a page break must not cross. */
export const lineSpans = (runs: readonly TextRun[]): Span[] =>
  runs.map((r) => ({ top: r.y, bottom: r.y + r.height }));

/** The characters past Latin-1 that the PDF's standard font encodes (Windows-1252). */
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

const carried = (c: string): boolean => {
  const code = c.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.includes(c);
};

/**
 * Text the PDF's standard font can carry: a letter outside it keeps its base letter where it has one
 * ("ő" as "o"), every other character becomes "?".
 */
export function pdfSafeText(text: string): string {
  let out = '';
  for (const c of text) {
    const base = c.normalize('NFD').charAt(0);
    out += carried(c) ? c : carried(base) ? base : '?';
  }
  return out;
}

/** The part of jsPDF the text layer uses. */
export interface PdfTextTarget {
  setFont(name: string, style: string): unknown;
  setFontSize(size: number): unknown;
  getTextWidth(text: string): number;
  text(
    text: string,
    x: number,
    y: number,
    options: { baseline: 'top'; renderingMode: 'invisible' | 'fill'; horizontalScale?: number },
  ): unknown;
}

const PT_PER_MM = 72 / 25.4;

/** Writes one run invisibly at `x`, `y` (mm, its top left), `mmPerPx` mm for each CSS px, stretched to its drawn width. */
export function writeInvisibleRun(
  pdf: PdfTextTarget,
  run: TextRun,
  x: number,
  y: number,
  mmPerPx: number,
): void {
  const text = pdfSafeText(run.text);
  pdf.setFontSize(run.fontPx * mmPerPx * PT_PER_MM);
  const natural = pdf.getTextWidth(text);
  const drawn = run.width * mmPerPx;
  pdf.text(text, x, y + (run.height - run.fontPx) * 0.5 * mmPerPx, {
    baseline: 'top',
    renderingMode: 'invisible',
    ...(natural > 0 ? { horizontalScale: drawn / natural } : {}),
  });
}
