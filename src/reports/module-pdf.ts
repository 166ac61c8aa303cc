import { handoffMode, renderPdf, saveGeneratedFile, uniformPages } from '../platform/index.ts';
import type { PdfOptions } from '../platform/index.ts';
import { delay, maybeById } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';
import { REPORT_LOGO_PNG } from './report-logo.ts';
import {
  DEFAULT_TEST_TITLE,
  MARK_BADGE_STYLE,
  RISK_BADGE_STYLE,
  moduleNotice,
  moduleReportFileName,
  toneBadgeStyle,
  type ModuleHeaderResult,
  type PdfStage,
} from './report-rules.ts';
import { printedResult } from './printed-result.ts';

/** The embedded logo is painted before the page is rasterised. */
export const PRINT_DELAY_MS = 500;
export const HEADER_ID = 'pdf-custom-header';

/** What a print changed in the module's page, and how to put it back exactly once. */
export interface PrintState {
  restore(): void;
}

/** Headers, navigation, buttons, fixed/sticky classes and the exact inline "position: fixed". */
export function isHiddenForPrint(node: Element): boolean {
  const tag = node.tagName.toLowerCase();
  if (tag === 'header' || tag === 'nav' || tag === 'button') return true;
  if (node.classList.contains('fixed') || node.classList.contains('sticky')) return true;
  // The style text as written: "position:fixed" without the blank is the module's own choice
  return (node.getAttribute('style') ?? '').includes('position: fixed');
}

/** The band of the printed result in its tone, the risk tag and the instrument's marks, beside each other. */
function resultLine(doc: Document, result: ModuleHeaderResult): HTMLElement {
  const line = doc.createElement('div');
  line.style.cssText = 'margin-top:6px;';
  line.dataset.printedResult = '';
  const badge = (text: string, style: string): HTMLElement => {
    const b = doc.createElement('span');
    b.style.cssText = `display:inline-block;margin-left:6px;padding:2px 8px;border-radius:4px;font-size:10px;font-weight:bold;${style}`;
    b.textContent = text;
    return b;
  };
  line.append(badge(result.label, toneBadgeStyle(result.tone)));
  if (result.riskTag) line.append(badge(result.riskTag, RISK_BADGE_STYLE));
  for (const mark of result.marks) line.append(badge(mark, MARK_BADGE_STYLE));
  return line;
}

function reportHeader(doc: Document, title: string, result: ModuleHeaderResult | null): HTMLElement {
  const make = (tag: string, css: string, text?: string): HTMLElement => {
    const node = doc.createElement(tag);
    node.style.cssText = css;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // Plain hex colours: the rasteriser reads no oklch() here either
  const header = make(
    'div',
    'width:100%;background:#ffffff;border-bottom:3px solid #ea580c;margin:0 0 20px 0;padding:0 0 12px 0;' +
      'font-family:"Helvetica Neue",Helvetica,Arial,sans-serif;box-sizing:border-box;display:block;',
  );
  header.id = HEADER_ID;
  const table = make('table', 'width:100%;border-collapse:collapse;table-layout:fixed;') as HTMLTableElement;
  const row = table.insertRow();
  const left = row.insertCell();
  left.style.cssText = 'width:45%;text-align:left;vertical-align:middle;padding:0;';
  const logo = doc.createElement('img');
  logo.src = REPORT_LOGO_PNG;
  logo.alt = 'Quelvora Suite';
  logo.style.cssText = 'height:38px;width:auto;display:block;margin:0 0 6px 0;';
  left.append(
    logo,
    make(
      'div',
      'font-size:9.5px;color:#64748b;font-weight:600;text-transform:uppercase;letter-spacing:0.5px;',
      'Suite Integrada de Evaluación Psicológica',
    ),
  );
  const right = row.insertCell();
  right.style.cssText = 'width:55%;text-align:right;vertical-align:middle;padding:0;';
  right.append(
    make('div', 'font-size:18px;font-weight:800;color:#0f172a;line-height:1.2;', title),
    make(
      'div',
      'font-size:9px;color:#c2410c;font-weight:bold;margin-top:4px;',
      'DOCUMENTO PRIVADO • AMPARADO POR SECRETO PROFESIONAL',
    ),
  );
  if (result) right.append(resultLine(doc, result));
  header.append(table);
  return header;
}

/** Puts the module's page into its print state: stretched, controls hidden, report header on top. */
export function enterPrintState(
  frame: HTMLIFrameElement,
  doc: Document,
  title: string,
  result: ModuleHeaderResult | null = null,
): PrintState {
  const body = doc.body;
  doc.defaultView?.scrollTo(0, 0);
  const frameHeight = frame.style.height;
  frame.style.height = `${doc.documentElement.scrollHeight + 200}px`;
  // These two stay after the print; nothing remembers them
  body.style.height = 'auto';
  body.style.overflow = 'visible';
  const hidden = Array.from(body.querySelectorAll<HTMLElement>('*'))
    .filter(isHiddenForPrint)
    .map((node) => ({
      node,
      value: node.style.getPropertyValue('display'),
      priority: node.style.getPropertyPriority('display'),
    }));
  for (const { node } of hidden) node.style.setProperty('display', 'none', 'important');
  body.insertBefore(reportHeader(doc, title, result), body.firstChild);

  let restored = false;
  return {
    restore() {
      if (restored) return;
      restored = true;
      doc.getElementById(HEADER_ID)?.remove();
      for (const { node, value, priority } of hidden) {
        if (value) node.style.setProperty('display', value, priority);
        else node.style.removeProperty('display');
      }
      frame.style.height = frameHeight;
    },
  };
}

/** The print whose page is in its print state, until it is put back. */
let activePrint: object | null = null;

/**
 * Prints the running module's page into an A4 PDF and hands it off. Called by the bridge script's
 * print with the patient's name (empty when none was current at launch).
 */
export async function generatePDFFromIframe(patientName: string): Promise<void> {
  showToast('Generando PDF', 'Construyendo documento, por favor espere...', 'success');
  const frame = maybeById<HTMLIFrameElement>('test-iframe');
  if (!frame) return;
  const doc = frame.contentDocument;
  if (!doc?.body) return;
  // A second print would remember the first one's print state as the page to put back
  if (activePrint) {
    showToast('Impresión en curso', 'Espere a que termine el documento anterior.', 'error');
    return;
  }
  const token = {};
  activePrint = token;
  let state: PrintState | null = null;
  // Once the page is back, the next print may start (on the phone, while the share sheet is open)
  const putBack = (): void => {
    state?.restore();
    if (activePrint === token) activePrint = null;
  };
  let stage: PdfStage = 'render';
  try {
    const titleNode = maybeById('runner-app-title');
    const title = titleNode ? (titleNode.textContent ?? '') : DEFAULT_TEST_TITLE;
    const fileName = moduleReportFileName(title, String(patientName ?? ''));
    state = enterPrintState(frame, doc, title, printedResult(doc));
    const options: PdfOptions = {
      margin: [10, 10, 15, 10],
      filename: fileName,
      image: { type: 'jpeg', quality: 0.98 },
      html2canvas: {
        scale: 2,
        useCORS: true,
        logging: false,
        backgroundColor: '#ffffff',
        scrollY: 0,
        windowHeight: doc.documentElement.scrollHeight + 150,
      },
      jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' },
    };
    await delay(PRINT_DELAY_MS);
    const body = doc.body;
    const height = Math.ceil(Math.max(body.scrollHeight, body.getBoundingClientRect().height));
    const pdf = (await renderPdf(body, options, uniformPages(height))).blob;
    stage = 'handoff';
    await saveGeneratedFile(fileName, pdf, 'application/pdf', {
      dialogTitle: 'Guardar o Enviar Informe Clínico',
      beforeShare: putBack,
    });
    stage = 'done';
  } catch (error) {
    console.error(
      stage === 'render' ? 'Error al generar el PDF de la prueba:' : 'Error al entregar el PDF de la prueba:',
      error,
    );
  } finally {
    const notice = moduleNotice(handoffMode(), stage);
    // A failure is told before the page is put back; a success after
    if (stage !== 'done') showToast(notice.title, notice.message, notice.type);
    putBack();
    if (stage === 'done') showToast(notice.title, notice.message, notice.type);
  }
}
