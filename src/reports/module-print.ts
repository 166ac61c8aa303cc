/**
 * The single-test PDF as drawn inside the module's frame: the page put into its print state, given
 * its report header, rasterised into A4 pages and put back. This is the renderer script the host
 * hands a printing frame; it reaches nothing of the host.
 */
import { renderPdfInFrame } from '../platform/frame-pdf-renderer.ts';
import type { Span } from '../platform/pdf-pages.ts';
import type { PrintIdentity } from '../runner/frame-messages.ts';
import { PAGE_JPEG_QUALITY, PAGE_MAX_DPI } from './page-pictures.ts';
import { REPORT_LOGO_PNG } from './report-logo.ts';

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

/** A badge of the header: the printed result's band in its tone, the risk tag, a mark. */
export interface PrintBadge {
  text: string;
  style: string;
}

/** The printed result's band, risk tag and marks beside each other, under the title. */
function resultLine(doc: Document, badges: readonly PrintBadge[]): HTMLElement {
  const line = doc.createElement('div');
  line.style.cssText = 'margin-top:6px;';
  line.dataset.printedResult = '';
  for (const { text, style } of badges) {
    const b = doc.createElement('span');
    b.style.cssText = `display:inline-block;margin-left:6px;padding:2px 8px;border-radius:4px;font-size:10px;font-weight:bold;${style}`;
    b.textContent = text;
    line.append(b);
  }
  return line;
}

function reportHeader(doc: Document, title: string, badges: readonly PrintBadge[]): HTMLElement {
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
  if (badges.length) right.append(resultLine(doc, badges));
  header.append(table);
  return header;
}

/**
 * Puts the module's page into its print state: controls hidden, report header on top. The host
 * stretches the frame itself, since the frame element is the host's.
 */
export function enterPrintState(
  doc: Document,
  title: string,
  badges: readonly PrintBadge[] = [],
): PrintState {
  const body = doc.body;
  doc.defaultView?.scrollTo(0, 0);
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
  body.insertBefore(reportHeader(doc, title, badges), body.firstChild);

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
    },
  };
}

/** How much taller than the module's document the host makes the frame while it prints. */
export const PRINT_STRETCH_PX = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const unquote = (v: string) => v.trim().replace(/^["']|["']$/g, '');
const weightOf = (v: string | undefined) => {
  const w = (v ?? '400').trim();
  return w === 'normal' ? '400' : w === 'bold' ? '700' : w;
};

/**
 * The @font-face rules of the fonts the page has actually loaded. The icon stylesheet declares each
 * icon font several times over (for older class names); carrying only the faces in use keeps the
 * page's picture, which holds them as data, small.
 */
export function usedFontFaces(
  fontCss: string,
  loaded: ReadonlyArray<{ family: string; weight: string }>,
): string {
  const wanted = new Set(loaded.map((f) => `${unquote(f.family)}|${weightOf(f.weight)}`));
  const faces = fontCss.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return faces
    .filter((face) => {
      const family = /font-family\s*:\s*([^;}]+)/.exec(face)?.[1];
      const weight = /font-weight\s*:\s*([^;}]+)/.exec(face)?.[1];
      return family !== undefined && wanted.has(`${unquote(family)}|${weightOf(weight)}`);
    })
    .join('\n');
}

function loadedFonts(doc: Document): Array<{ family: string; weight: string }> {
  const fonts: Array<{ family: string; weight: string }> = [];
  doc.fonts?.forEach((face) => {
    if (face.status === 'loaded') fonts.push({ family: face.family, weight: face.weight });
  });
  return fonts;
}

/**
 * What a page break must not cut through: a question with its answers (a fieldset), a table row, a
 * list entry, a picture, a paragraph or a heading, and whatever the module marks with break-inside: avoid.
 */
const KEPT_SELECTOR =
  'fieldset, figure, img, svg, canvas, tr, li, p, h1, h2, h3, h4, h5, h6, label, blockquote, pre';

/** The kept blocks of the page, in CSS px from the top of `root`. */
export function keptBlocks(root: HTMLElement): Span[] {
  const view = root.ownerDocument.defaultView;
  const top = root.getBoundingClientRect().top;
  const spans: Span[] = [];
  for (const node of Array.from(root.querySelectorAll('*'))) {
    const style = view?.getComputedStyle(node);
    if (!style || style.display === 'none') continue;
    const avoid = style.breakInside === 'avoid' || style.breakInside === 'avoid-page';
    if (!avoid && !node.matches(KEPT_SELECTOR)) continue;
    const rect = node.getBoundingClientRect();
    if (rect.height > 0) spans.push({ top: rect.top - top, bottom: rect.bottom - top });
  }
  return spans;
}

/** The running header of pages 2 on: the patient and their document, the test and the day. */
export function moduleRunningHeader(title: string, identity: PrintIdentity): [string, string] {
  const patient = identity.patient || 'Paciente sin nombre';
  const left = identity.document ? `${patient} · Identificación: ${identity.document}` : patient;
  return [left, identity.date ? `${title} · ${identity.date}` : title];
}

const NO_IDENTITY: PrintIdentity = { patient: '', document: '', examiner: '', date: '' };

/**
 * Prints the module's page: print state, the frame stretched by the host (`stretch`), the logo given
 * its time, the body rendered into an A4 PDF (with the icon font's rules in `fontCss`); the page is
 * put back however the rendering ends.
 */
export async function renderModulePage(
  doc: Document,
  title: string,
  stretch: (height: number) => Promise<void>,
  fontCss = '',
  badges: readonly PrintBadge[] = [],
  identity: PrintIdentity = NO_IDENTITY,
): Promise<Blob> {
  const state = enterPrintState(doc, title, badges);
  try {
    await stretch(doc.documentElement.scrollHeight + PRINT_STRETCH_PX);
    await delay(PRINT_DELAY_MS);
    const pdf = await renderPdfInFrame(doc.body, {
      margins: { firstTop: 10, top: 20, side: 10, bottom: 15 },
      format: 'a4',
      quality: PAGE_JPEG_QUALITY,
      scale: 2,
      maxDpi: PAGE_MAX_DPI,
      backgroundColor: '#ffffff',
      fontCss: fontCss ? usedFontFaces(fontCss, loadedFonts(doc)) : undefined,
      keeps: keptBlocks(doc.body),
      properties: {
        title: identity.patient ? `${title}: ${identity.patient}` : title,
        author: identity.examiner,
        language: 'es',
      },
      runningHeader: moduleRunningHeader(title, identity),
    });
    return pdf.blob;
  } finally {
    state.restore();
  }
}
