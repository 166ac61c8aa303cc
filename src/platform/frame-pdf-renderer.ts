/**
 * Rasterises an element of a module's frame into a PDF without leaving the frame. The frame has an
 * opaque origin of its own, where a renderer that clones the page into a child frame (as the
 * integrated report's does) cannot reach its clone; this one draws the element as an SVG image of
 * itself, page by page onto small canvases, and needs no request.
 */
import { toSvg } from 'html-to-image';
import { composePdf, type PdfMargins, type PdfProperties } from './pdf-composer.ts';
import type { Span } from './pdf-pages.ts';
import { collectTextRuns } from './pdf-text-layer.ts';

export interface FramePdfOptions {
  margins: PdfMargins;
  format: 'a4';
  /** JPEG quality of each page's picture. */
  quality: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  backgroundColor: string;
  /** @font-face rules to carry into the picture (the icon font), as CSS text. */
  fontCss?: string;
  /** Blocks (CSS px from the element's top) kept whole on one page when they fit on one. */
  keeps: readonly Span[];
  properties: PdfProperties;
  runningHeader: readonly [string, string];
}

/**
 * Computed properties that never change a still picture (motion, scrolling, interaction, speech) or
 * that only the engine's own form controls use. Each element's picture carries every other
 * computed property in its style: leaving these out keeps it far smaller, faster to build and draw.
 */
const NOT_DRAWN =
  /^(-webkit-)?(animation|transition|scroll|overscroll|will-change|cursor|caret|touch-action|user-select|user-modify|pointer-events|speak|app-region|tap-highlight|view-transition|anchor|position-anchor|position-try|position-visibility|container|interpolate-size|field-sizing|timeline|view-timeline|scroll-timeline|animation-timeline|interactivity|reading-flow|reading-order|hyphenate|orphans|widows|page|print-color-adjust|rub|math|dynamic-range-limit|text-size-adjust|locale|highlight|line-break|font-optical-sizing|box-decoration-break|content-visibility|contain-intrinsic|offset|shape-|mask|perspective|backface-visibility|isolation|mix-blend-mode|color-scheme|forced-color-adjust|accent-color|appearance|resize|speak-as|initial-letter|text-emphasis|text-combine|writing-mode|text-orientation|unicode-bidi|direction|quotes|counter|hyphens|tab-size|word-spacing|baseline-|dominant-baseline|alignment-baseline|buffered-rendering|color-interpolation|color-rendering|shape-rendering|image-rendering|vector-effect|paint-order|marker|mask-type|lighting-color|flood-|stop-|clip-rule|fill-rule|cx$|cy$|rx$|ry$|r$|x$|y$|d$)/;

function drawnProperties(doc: Document): string[] {
  const view = doc.defaultView;
  if (!view) return [];
  return Array.from(view.getComputedStyle(doc.documentElement)).filter((name) => !NOT_DRAWN.test(name));
}

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('La página no se pudo dibujar'));
    image.src = src;
  });
}

/** The element's picture cut into A4 pages of its whole width, blocks kept whole; returns the PDF and its page count. */
export async function renderPdfInFrame(
  element: HTMLElement,
  options: FramePdfOptions,
): Promise<{ blob: Blob; pages: number }> {
  const doc = element.ownerDocument;
  const rect = element.getBoundingClientRect();
  const width = Math.max(1, Math.floor(rect.width));
  const height = Math.max(1, Math.ceil(Math.max(element.scrollHeight, rect.height)));
  // Read before the picture is made: the text layer and the cuts follow the page as laid out
  const texts = collectTextRuns(element);
  const svg = await toSvg(element, {
    width,
    height,
    backgroundColor: options.backgroundColor,
    cacheBust: false,
    includeStyleProperties: drawnProperties(doc),
    ...(options.fontCss !== undefined ? { fontEmbedCSS: options.fontCss } : { skipFonts: true }),
  });
  const picture = await loadImage(doc, svg);
  return composePdf({
    format: options.format,
    compress: false,
    margins: options.margins,
    width,
    height,
    keeps: options.keeps,
    texts,
    properties: options.properties,
    runningHeader: options.runningHeader,
    doc,
    drawRegion(region) {
      const canvas = doc.createElement('canvas');
      canvas.width = Math.ceil(width * options.scale);
      canvas.height = Math.ceil(region.height * options.scale);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Sin lienzo para dibujar la página');
      context.fillStyle = options.backgroundColor;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(picture, 0, region.y, width, region.height, 0, 0, canvas.width, canvas.height);
      const jpeg = canvas.toDataURL('image/jpeg', options.quality);
      // Each page's pixels are in the PDF now; let the engine free the canvas at once
      canvas.width = 0;
      canvas.height = 0;
      return Promise.resolve(jpeg);
    },
  });
}
