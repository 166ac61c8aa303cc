import html2pdf from 'html2pdf.js';
import html2canvas from 'html2canvas-pro';
import type { PdfPagination } from './pdf-pages.ts';

export { uniformPages } from './pdf-pages.ts';
export type { PdfPageRegion, PdfPagination } from './pdf-pages.ts';

type Html2PdfOptions = Parameters<InstanceType<typeof html2pdf.Worker>['set']>[0];

/** The renderer's settings as the reports give them; the type file lacks page breaks and compression. */
export interface PdfOptions extends Omit<Html2PdfOptions, 'jsPDF' | 'html2canvas'> {
  pagebreak?: { mode?: string | string[] };
  html2canvas: {
    scale: number;
    useCORS?: boolean;
    logging?: boolean;
    letterRendering?: boolean;
    backgroundColor?: string | null;
    scrollY?: number;
    scrollX?: number;
    windowHeight?: number;
    windowWidth?: number;
  };
  jsPDF: { unit: string; format: string; orientation: 'portrait' | 'landscape'; compress?: boolean };
}

interface PageSize {
  inner: { ratio: number };
}
interface PdfDoc {
  addPage(): void;
  internal: { getNumberOfPages(): number };
}

export interface RenderedPdf {
  blob: Blob;
  pages: number;
}

/**
 * Renders an element into one PDF, one canvas per page region, each drawn onto the same document
 * with the same settings. A single canvas of the whole element would pass the engines' canvas limits
 * on long reports (iOS caps a canvas at 16,777,216 pixels, under five letter pages at scale 2), and
 * such pages come out blank.
 */
export async function renderPdf(
  element: HTMLElement,
  options: PdfOptions,
  paginate: PdfPagination,
): Promise<RenderedPdf> {
  let worker = html2pdf().set(options);
  const pageSize = (await worker.get('pageSize')) as PageSize;
  const rect = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView ?? window;
  const width = Math.max(1, Math.floor(rect.width));
  const pageHeight = Math.max(1, Math.floor(width * pageSize.inner.ratio));
  const left = rect.left + view.scrollX;
  const top = rect.top + view.scrollY;
  const regions = paginate(pageHeight);
  for (let i = 0; i < regions.length; i++) {
    const region = regions[i];
    const canvas = await html2canvas(element, {
      ...options.html2canvas,
      x: left,
      y: top + region.y,
      width,
      height: Math.min(pageHeight, Math.max(1, Math.floor(region.height))),
    });
    if (i > 0) ((await worker.get('pdf')) as PdfDoc).addPage();
    // The worker takes a canvas as its source the same way it takes its own
    worker = worker.set({ canvas } as Html2PdfOptions).toPdf();
    await worker;
    // Each page's pixels are in the PDF now; let the engine free the canvas at once
    canvas.width = 0;
    canvas.height = 0;
  }
  const pdf = (await worker.get('pdf')) as PdfDoc;
  const blob = (await worker.outputPdf('blob')) as Blob;
  return { blob, pages: pdf.internal.getNumberOfPages() };
}
