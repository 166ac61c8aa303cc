/**
 * Lays a rasterised element out on PDF pages: the cuts that keep blocks whole, one picture per page,
 * the invisible text layer at the drawn positions, a running header from page 2 on, "Página N de M"
 * on every page, and the document's title, author and language.
 */
import { jsPDF } from 'jspdf';
import { cutPages, type PdfPageRegion, type Span } from './pdf-pages.ts';
import { lineSpans, pdfSafeText, writeInvisibleRun, type TextRun } from './pdf-text-layer.ts';

/** Page margins in mm. The first page has its own top margin: it carries no running header. */
export interface PdfMargins {
  firstTop: number;
  top: number;
  side: number;
  bottom: number;
}

export interface PdfProperties {
  title: string;
  author: string;
  language: string;
}

export interface ComposeOptions {
  format: 'a4' | 'letter';
  compress: boolean;
  margins: PdfMargins;
  /** The element's laid-out width and content height, CSS px. */
  width: number;
  height: number;
  /** Blocks kept whole on one page when they fit on one. */
  keeps: readonly Span[];
  texts: readonly TextRun[];
  properties: PdfProperties;
  /** The running header's two sides (left, right), from page 2 on. */
  runningHeader: readonly [string, string];
  /** The page's picture of one region, as a JPEG data URI. */
  drawRegion(region: PdfPageRegion, index: number): Promise<string>;
  /** The document the furniture's pictures are drawn in. */
  doc: Document;
}

const FURNITURE_FONT = '"Helvetica Neue", Helvetica, Arial, sans-serif';
const FURNITURE_PX = 8;
/** The running header and footer are pictures too, drawn this many device pixels per CSS px. */
const FURNITURE_SCALE = 3;

interface Strip {
  pdf: jsPDF;
  doc: Document;
  x: number;
  y: number;
  width: number;
  mmPerPx: number;
}

/** One line of small grey print across the page, left and right texts (or one centred), with its text layer. */
function drawStrip(strip: Strip, texts: { left?: string; right?: string; centre?: string }, rule: boolean) {
  const { pdf, doc, x, y, width, mmPerPx } = strip;
  const widthPx = Math.round(width / mmPerPx);
  const heightPx = FURNITURE_PX * 2;
  const canvas = doc.createElement('canvas');
  canvas.width = widthPx * FURNITURE_SCALE;
  canvas.height = heightPx * FURNITURE_SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Sin lienzo para dibujar la página');
  ctx.scale(FURNITURE_SCALE, FURNITURE_SCALE);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, widthPx, heightPx);
  ctx.font = `600 ${FURNITURE_PX}px ${FURNITURE_FONT}`;
  ctx.fillStyle = '#475569';
  ctx.textBaseline = 'top';
  const top = 3;
  const runs: TextRun[] = [];
  const place = (text: string, at: 'left' | 'right' | 'centre') => {
    const measured = Math.min(ctx.measureText(text).width, widthPx);
    const left = at === 'left' ? 0 : at === 'right' ? widthPx - measured : (widthPx - measured) / 2;
    ctx.fillText(text, left, top, widthPx);
    runs.push({ text, x: left, y: top, width: measured, height: FURNITURE_PX * 1.2, fontPx: FURNITURE_PX });
  };
  // The right side wins the room: it holds the date and the page number
  if (texts.right) place(texts.right, 'right');
  if (texts.left) {
    const room = widthPx - (runs[0]?.width ?? 0) - 12;
    let left = texts.left;
    while (left.length > 1 && ctx.measureText(left).width > room) left = `${left.slice(0, -2)}…`;
    place(left, 'left');
  }
  if (texts.centre) place(texts.centre, 'centre');
  if (rule) {
    ctx.fillStyle = '#cbd5e1';
    ctx.fillRect(0, heightPx - 1, widthPx, 0.75);
  }
  // Deflated: a strip of flat grey print is a few kilobytes so, not a raw bitmap
  pdf.addImage(canvas.toDataURL('image/png'), 'PNG', x, y, width, heightPx * mmPerPx, undefined, 'FAST');
  canvas.width = 0;
  canvas.height = 0;
  for (const run of runs) writeInvisibleRun(pdf, run, x + run.x * mmPerPx, y + run.y * mmPerPx, mmPerPx);
}

/** The page texts of a run that lies mostly in `region`, if any. */
function runsOf(texts: readonly TextRun[], region: PdfPageRegion): TextRun[] {
  return texts.filter((r) => {
    const middle = r.y + r.height / 2;
    return middle >= region.y && middle < region.y + region.height;
  });
}

export async function composePdf(options: ComposeOptions): Promise<{ blob: Blob; pages: number }> {
  const { margins } = options;
  const pdf = new jsPDF({
    unit: 'mm',
    format: options.format,
    orientation: 'portrait',
    compress: options.compress,
  });
  const pageWidth = pdf.internal.pageSize.getWidth();
  const pageHeight = pdf.internal.pageSize.getHeight();
  const inner = pageWidth - 2 * margins.side;
  const mmPerPx = inner / Math.max(1, options.width);
  const regions = cutPages(
    options.height,
    {
      first: Math.floor((pageHeight - margins.firstTop - margins.bottom) / mmPerPx),
      other: Math.floor((pageHeight - margins.top - margins.bottom) / mmPerPx),
    },
    options.keeps,
    lineSpans(options.texts),
  );
  pdf.setProperties({
    title: pdfSafeText(options.properties.title),
    author: pdfSafeText(options.properties.author),
  });
  pdf.setLanguage(options.properties.language as Parameters<typeof pdf.setLanguage>[0]);
  pdf.setFont('helvetica', 'normal');
  const furnitureSide = Math.max(margins.side, 15);
  const strip = (y: number): Strip => ({
    pdf,
    doc: options.doc,
    x: furnitureSide,
    y,
    width: pageWidth - 2 * furnitureSide,
    mmPerPx: 25.4 / 96,
  });
  for (let i = 0; i < regions.length; i++) {
    const region = regions[i];
    if (i > 0) pdf.addPage();
    const top = i === 0 ? margins.firstTop : margins.top;
    const jpeg = await options.drawRegion(region, i);
    pdf.addImage(jpeg, 'JPEG', margins.side, top, inner, region.height * mmPerPx);
    for (const run of runsOf(options.texts, region))
      writeInvisibleRun(
        pdf,
        run,
        margins.side + run.x * mmPerPx,
        top + (run.y - region.y) * mmPerPx,
        mmPerPx,
      );
    if (i > 0) {
      const [left, right] = options.runningHeader;
      drawStrip(strip(margins.top - 11), { left, right }, true);
    }
    drawStrip(
      strip(pageHeight - margins.bottom / 2 - 2),
      { centre: `Página ${i + 1} de ${regions.length}` },
      false,
    );
  }
  const blob = pdf.output('blob');
  return { blob, pages: regions.length };
}
