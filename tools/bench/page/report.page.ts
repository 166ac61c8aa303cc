import html2pdf from 'html2pdf.js';
import { REPORT_PDF_SETTINGS } from '../../../src/reports/report-rules.ts';

type Html2PdfOptions = Parameters<InstanceType<typeof html2pdf.Worker>['set']>[0];

interface ReportProbe {
  pressed: number;
  saved: number;
  html: string;
  bytes: number;
}

const probe = (): ReportProbe => (window as unknown as { __reportProbe: ReportProbe }).__reportProbe;

/**
 * Watches the running app: the press of "Generar Documento" (caught before the app's own handler),
 * the worker frame's document, and the moment the file is handed to the browser as a download.
 */
export function instrument(): void {
  const state: ReportProbe = { pressed: 0, saved: 0, html: '', bytes: 0 };
  Object.assign(window, { __reportProbe: state });
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('#btn-generate-export-pdf'))
        state.pressed = performance.now();
    },
    true,
  );
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const node of c.addedNodes)
        if (node instanceof HTMLIFrameElement && 'reportWorker' in node.dataset)
          queueMicrotask(() => (state.html = node.contentDocument?.documentElement.outerHTML ?? ''));
  }).observe(document.body, { childList: true });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) state.saved = performance.now();
    click.call(this);
  };
}

export function timing() {
  const p = probe();
  return { ms: p.saved - p.pressed, htmlLength: p.html.length };
}

/**
 * The same report document rendered the way html2pdf.js does by itself: one canvas of the whole
 * document, cut into pages afterwards. Same settings and the same 500 ms wait; ends at the PDF blob.
 */
export async function singleCanvas() {
  const html = probe().html;
  const t0 = performance.now();
  const frame = document.createElement('iframe');
  frame.style.cssText =
    'position:fixed;top:0;left:0;width:100vw;height:100vh;border:0;z-index:-99999;opacity:0;';
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write(html);
  doc.close();
  await new Promise((r) => setTimeout(r, 500));
  const worker = html2pdf()
    .set({
      ...REPORT_PDF_SETTINGS,
      margin: 0,
      pagebreak: { mode: ['css', 'legacy'] },
      filename: 'base.pdf',
    } as unknown as Html2PdfOptions)
    .from(doc.documentElement)
    .toCanvas();
  await worker;
  const canvas = (await worker.get('canvas')) as HTMLCanvasElement;
  const largest = canvas.width * canvas.height;
  const pdf = (await worker.toPdf().get('pdf')) as { internal: { getNumberOfPages(): number } };
  const blob = (await worker.outputPdf('blob')) as Blob;
  const ms = performance.now() - t0;
  frame.remove();
  return { ms, pages: pdf.internal.getNumberOfPages(), bytes: blob.size, largestCanvas: largest };
}
