import html2canvas from 'html2canvas-pro';
import { composePdf, type PdfMargins, type PdfProperties } from './pdf-composer.ts';
import type { Span } from './pdf-pages.ts';
import { collectTextRuns } from './pdf-text-layer.ts';

export type { PdfMargins, PdfProperties } from './pdf-composer.ts';

/** The renderer's settings as the reports give them. */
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
 * Renders an element into one PDF, one canvas per page region. A single canvas of the whole element
 * would pass the engines' canvas limits on long reports (iOS caps a canvas at 16,777,216 pixels,
 * under five letter pages at scale 2), and such pages come out blank.
 */
export async function renderPdf(
  element: HTMLElement,
  options: PdfOptions,
  layout: PdfLayout,
): Promise<RenderedPdf> {
  const rect = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView ?? window;
  const width = Math.max(1, Math.floor(rect.width));
  const left = rect.left + view.scrollX;
  const top = rect.top + view.scrollY;
  return composePdf({
    format: options.jsPDF.format,
    compress: options.jsPDF.compress ?? false,
    margins: layout.margins,
    width,
    height: layout.height,
    keeps: layout.keeps,
    texts: collectTextRuns(element),
    properties: layout.properties,
    runningHeader: layout.runningHeader,
    doc: document,
    async drawRegion(region) {
      const canvas = await html2canvas(element, {
        ...options.html2canvas,
        x: left,
        y: top + region.y,
        width,
        height: Math.max(1, Math.ceil(region.height)),
      });
      const jpeg = canvas.toDataURL('image/jpeg', options.image.quality);
      // Each page's pixels are in the PDF now; let the engine free the canvas at once
      canvas.width = 0;
      canvas.height = 0;
      return jpeg;
    },
  });
}
