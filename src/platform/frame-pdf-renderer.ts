/**
 * Rasterises an element into a PDF where it stands, in a module's frame too. That frame has an
 * opaque origin of its own, where a renderer that clones the page into a child frame cannot reach its
 * clone; this one draws the element as an SVG image of itself, page by page onto small canvases, and
 * needs no request. The integrated report is drawn the same way.
 */
import { toSvg } from 'html-to-image';
import { composePdf, type PdfMargins, type PdfProperties } from './pdf-composer.ts';
import type { Span } from './pdf-pages.ts';
import { collectTextRuns } from './pdf-text-layer.ts';

export interface FramePdfOptions {
  margins: PdfMargins;
  format: 'a4' | 'letter';
  compress?: boolean;
  /** JPEG quality of each page's picture. */
  quality: number;
  /** Device pixels per CSS pixel, at most. */
  scale: number;
  /**
   * Pixels per inch of paper, at most: a page laid out wide (a module on a desktop) is drawn no finer
   * than a narrow one, which keeps its file and its drawing small at no loss of legibility.
   */
  maxDpi?: number;
  backgroundColor: string;
  /** @font-face rules to carry into the picture (the icon font), as CSS text. */
  fontCss?: string;
  /** Blocks (CSS px from the element's top) kept whole on one page when they fit on one. */
  keeps: readonly Span[];
  /** Where the content ends, when pages should stop before the element's own end. */
  height?: number;
  properties: PdfProperties;
  runningHeader: readonly [string, string];
  /** The document whose canvases draw the pages: the element's own unless the caller's is given. */
  surface?: Document;
}

const PAGE_WIDTH_MM = { a4: 210, letter: 215.9 };

/**
 * Computed properties that never change a still picture (motion, scrolling, interaction, speech) or
 * that only the engine's own form controls use. Each element's picture carries every other
 * computed property in its style: leaving these out keeps it far smaller, faster to build and draw.
 */
const NOT_DRAWN =
  /^(-webkit-)?(animation|transition|scroll|overscroll|will-change|cursor|caret|touch-action|user-select|user-modify|pointer-events|speak|app-region|tap-highlight|view-transition|anchor|position-anchor|position-try|position-visibility|container|interpolate-size|field-sizing|timeline|view-timeline|scroll-timeline|animation-timeline|interactivity|reading-flow|reading-order|hyphenate|orphans|widows|page|print-color-adjust|rub|math|dynamic-range-limit|text-size-adjust|locale|highlight|line-break|font-optical-sizing|box-decoration-break|content-visibility|contain-intrinsic|offset|shape-|mask|perspective|backface-visibility|isolation|mix-blend-mode|color-scheme|forced-color-adjust|accent-color|appearance|resize|speak-as|initial-letter|text-emphasis|text-combine|writing-mode|text-orientation|unicode-bidi|direction|quotes|counter|baseline-|dominant-baseline|alignment-baseline|buffered-rendering|color-interpolation|color-rendering|shape-rendering|image-rendering|vector-effect|paint-order|marker|mask-type|lighting-color|flood-|stop-|clip-rule|fill-rule|cx$|cy$|rx$|ry$|r$|x$|y$|d$)/;

/**
 * The flow-relative twins of the physical box properties (the same values on a left-to-right,
 * horizontal page, which is what a printed result is), and properties that no module page here sets:
 * rules between columns and rows, corner shapes, ruby, text boxes and the engine's own prefixed ones.
 */
const SAME_AS_PHYSICAL_OR_UNUSED =
  /^(border-(block|inline)|margin-(block|inline)|padding-(block|inline)|inset-(block|inline)|(min-|max-)?(block|inline)-size|border-(start|end)-(start|end)-radius|overflow-(block|inline)|column-rule|row-rule|rule-|corner-|border-shape|frame-sizing|overlay|ruby-|interest-|flex-line-count|column-height|column-wrap|margin-trim|object-view-box|font-palette|font-language-override|font-size-adjust|font-synthesis|font-variant-(alternates|east-asian|emoji|position)|empty-cells|caption-side|image-orientation|text-box|text-autospace|text-spacing-trim|text-fit|text-justify|text-align-last|text-underline-position|trigger-|window-drag|zoom|-webkit-(box-(align|direction|flex|ordinal-group|pack|reflect|decoration-break)|locale|mask-|rtl-ordering|ruby-position|text-combine|text-decorations-in-effect|text-orientation|text-security|user-drag|writing-mode|line-break|border-image))/;

function drawnProperties(doc: Document): string[] {
  const view = doc.defaultView;
  if (!view) return [];
  return Array.from(view.getComputedStyle(doc.documentElement)).filter(
    (name) => !NOT_DRAWN.test(name) && !SAME_AS_PHYSICAL_OR_UNUSED.test(name),
  );
}

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('La página no se pudo dibujar'));
    image.src = src;
  });
}

/** The element's picture cut into pages of its whole width, blocks kept whole; returns the PDF and its page count. */
export async function renderPdfInFrame(
  element: HTMLElement,
  options: FramePdfOptions,
): Promise<{ blob: Blob; pages: number }> {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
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
    // What is not drawn need not be copied: a hidden subtree costs as much as a shown one
    filter: (node) => node.nodeType !== Node.ELEMENT_NODE || view?.getComputedStyle(node).display !== 'none',
    includeStyleProperties: drawnProperties(doc),
    ...(options.fontCss !== undefined ? { fontEmbedCSS: options.fontCss } : { skipFonts: true }),
  });
  const surface = options.surface ?? doc;
  const picture = await loadImage(surface, svg);
  const paperInches = (PAGE_WIDTH_MM[options.format] - 2 * options.margins.side) / 25.4;
  const scale = Math.min(options.scale, ((options.maxDpi ?? Infinity) * paperInches) / width);
  return composePdf({
    format: options.format,
    compress: options.compress ?? false,
    margins: options.margins,
    width,
    height: Math.min(height, options.height ?? height),
    keeps: options.keeps,
    texts,
    properties: options.properties,
    runningHeader: options.runningHeader,
    doc: surface,
    drawRegion(region) {
      const canvas = surface.createElement('canvas');
      canvas.width = Math.ceil(width * scale);
      canvas.height = Math.ceil(region.height * scale);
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
