import type { renderPdf as render } from './pdf-renderer.ts';

/** The PDF engine (html-to-image, jsPDF) is the app's largest code: it loads at the first render. */
export async function renderPdf(...args: Parameters<typeof render>): ReturnType<typeof render> {
  const engine = await import('./pdf-renderer.ts');
  return engine.renderPdf(...args);
}

/** Starts loading the engine ahead of a render; a failure shows at the render itself. */
export function preloadPdfEngine(): void {
  import('./pdf-renderer.ts').catch(() => undefined);
}
