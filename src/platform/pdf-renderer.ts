import { renderPdfInFrame } from './frame-pdf-renderer.ts';
import type { PdfMargins, PdfProperties } from './pdf-composer.ts';
import type { Span } from './pdf-pages.ts';

export type { PdfMargins, PdfProperties } from './pdf-composer.ts';

/**
 * The renderer's settings as the reports give them, under the names the rasteriser settings have
 * always had; the picture renderer reads the scale and the background of `html2canvas`.
 */
export interface PdfOptions {
  filename: string;
  image: { type: 'jpeg'; quality: number };
  html2canvas: {
    scale: number;
    useCORS?: boolean;
    logging?: boolean;
    letterRendering?: boolean;
    backgroundColor?: string | null;
  };
  jsPDF: { unit: 'mm'; format: 'letter' | 'a4'; orientation: 'portrait'; compress?: boolean };
}

/** What the document says of its pages: margins, blocks kept whole, properties, running header. */
export interface PdfLayout {
  margins: PdfMargins;
  keeps: readonly Span[];
  height: number;
  properties: PdfProperties;
  runningHeader: readonly [string, string];
}

export interface RenderedPdf {
  blob: Blob;
  pages: number;
}

/**
 * Renders an element into one PDF: one picture of the element (an SVG image of itself, which the
 * engine draws as it draws the page), cut into pages each drawn onto a canvas of its own. A single
 * canvas of the whole element would pass the engines' canvas limits on long reports (iOS caps a
 * canvas at 16,777,216 pixels, under five letter pages at scale 2), and such pages come out blank.
 */
export function renderPdf(
  element: HTMLElement,
  options: PdfOptions,
  layout: PdfLayout,
): Promise<RenderedPdf> {
  return renderPdfInFrame(element, {
    margins: layout.margins,
    format: options.jsPDF.format,
    compress: options.jsPDF.compress,
    quality: options.image.quality,
    scale: options.html2canvas.scale,
    backgroundColor: options.html2canvas.backgroundColor ?? '#ffffff',
    keeps: layout.keeps,
    height: layout.height,
    properties: layout.properties,
    runningHeader: layout.runningHeader,
    // The page's own canvases: the worker frame only holds the document
    surface: document,
  });
}
