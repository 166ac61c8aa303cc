/** The patient's pages: the built page with its link's data inside, and one page per closed state. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FRAME_BRIDGE_RESOURCE, HOST_RESOURCES } from '../../../src/runner/runner-rules.ts';
import { EARLY_GLOBAL } from '../../../src/platform/module-resources.ts';
import type { LinkState } from './link-rules.ts';
import type { OpenLink } from './link-store.ts';

/** Where the built page holds its link's data; the page reads it from there. */
export const DATA_MARKER = '<!--self-report-data-->';
export const SELF_REPORT_PAGE = 'self-report.html';

export type ClosedPage = LinkState | 'unknown' | 'limited' | 'unbuilt';

const CLOSED_TEXT: Record<Exclude<ClosedPage, 'pending'>, { title: string; text: string }> = {
  answered: {
    title: 'Este enlace ya se utilizó',
    text: 'Las respuestas de este cuestionario ya se enviaron. Si cree que es un error, consulte a su profesional.',
  },
  expired: {
    title: 'Este enlace ha caducado',
    text: 'El plazo para responder terminó. Pida a su profesional un enlace nuevo si lo necesita.',
  },
  revoked: {
    title: 'Este enlace fue anulado',
    text: 'Su profesional anuló este enlace. Pídale uno nuevo si lo necesita.',
  },
  unknown: {
    title: 'Enlace no válido',
    text: 'Este enlace no existe. Revise que lo haya copiado completo o pida uno nuevo a su profesional.',
  },
  limited: {
    title: 'Demasiados intentos',
    text: 'Se probaron demasiados enlaces desde esta conexión. Espere unos minutos y vuelva a abrir el enlace.',
  },
  unbuilt: {
    title: 'Página no disponible',
    text: 'La página de respuestas no está disponible en este momento. Inténtelo más tarde.',
  },
};

export const CLOSED_STATUS: Record<Exclude<ClosedPage, 'pending'>, number> = {
  answered: 410,
  expired: 410,
  revoked: 410,
  unknown: 404,
  limited: 429,
  unbuilt: 503,
};

/** A short Spanish page that says only what became of the link. */
export function closedPage(kind: Exclude<ClosedPage, 'pending'>): string {
  const { title, text } = CLOSED_TEXT[kind];
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${title} | Quelvora Suite</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:0 auto;padding:2rem 1.25rem;color:#1e293b;line-height:1.5">
<main><h1 style="font-size:1.5rem;margin:0 0 1rem">${title}</h1><p>${text}</p></main>
</body></html>
`;
}

/** JSON inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** What the page is given of its link: no account, no patient name, no link id. */
export interface PageData {
  professional: string;
  testTitle: string;
  initials: string;
  historyKey: string;
  moduleText: string;
  /** Bytes a submission may take, so that the page can say so before sending. */
  maxBytes: number;
}

export function pageData(link: OpenLink, maxBytes: number): PageData {
  return {
    professional: link.professional,
    testTitle: link.testTitle,
    initials: link.initials,
    historyKey: link.historyKey,
    moduleText: link.moduleText,
    maxBytes,
  };
}

/** The built page, read once. */
export function builtPage(staticDir: string): () => Promise<string | null> {
  let page: Promise<string | null> | undefined;
  return () => {
    page ??= readFile(join(staticDir, SELF_REPORT_PAGE), 'utf8').catch(() => null);
    return page;
  };
}

/**
 * The module's scripts the page hands its frame, asked for as soon as the page's head is read rather
 * than once its own script has arrived: on a phone's network that is most of a second sooner. (A
 * preload link would do the same, but Chromium fails the fetch that takes up a preload still under way.)
 */
const EARLY = [HOST_RESOURCES.styling, HOST_RESOURCES.chart, HOST_RESOURCES.icons, FRAME_BRIDGE_RESOURCE];
const EARLY_SCRIPT =
  `<script>window.${EARLY_GLOBAL}=${scriptJson(EARLY)}.reduce(function(o,f){` +
  'o[f]=fetch(f).then(function(r){if(!r.ok)throw new Error("HTTP "+r.status);return r.blob()});' +
  'o[f].catch(function(){});return o},{});</script>';

/** The built page with the link's data in it; its relative addresses resolve from the site's root. */
export function openPage(template: string, data: PageData): string {
  const filled = template.replace(
    DATA_MARKER,
    () => `<script type="application/json" id="self-report-data">${scriptJson(data)}</script>`,
  );
  return filled.replace(/<head>/i, () => `<head><base href="/">${EARLY_SCRIPT}`);
}
