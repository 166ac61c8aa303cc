/**
 * The bridge's frame side. The module's frame has an opaque origin and cannot call the host, so this
 * stands in for the host's four functions on `window.parent`: reads answer at once from the copy the
 * host wrote into the frame at launch, writes update that copy at once and are posted to the host,
 * which stamps and stores them; closing and printing are posted too, and the PDF is drawn here.
 */
import { stampPatient } from '../storage/bridge-rules.ts';
import {
  RENDERER_GLOBAL,
  readHostMessage,
  type FrameToHost,
  type HeaderBadge,
  type HostToFrame,
  type PrintIdentity,
} from './frame-messages.ts';
import type { FrameStart } from './runner-rules.ts';

/** What the renderer script defines in the frame once the host has handed it over. */
export type FrameRenderer = (
  doc: Document,
  title: string,
  stretch: (height: number) => Promise<void>,
  fontCss: string,
  badges: HeaderBadge[],
  identity: PrintIdentity,
) => Promise<Blob>;

/** A host that never answers the stretch request does not hold the print up longer than this. */
const STRETCH_WAIT_MS = 2000;

/** The host's functions as the module sees them on `window.parent`. */
export interface HostFunctions {
  getSharedStorage(key: unknown): string | null;
  setSharedStorage(key: unknown, value: unknown): void;
  closeIframeModule(force?: unknown): void;
  generatePDFFromIframe(patientName?: unknown): void;
  /** The module says whether it holds unsaved answers, so that closing asks only then. */
  reportUnsavedAnswers(unsaved?: unknown): void;
}

export function installFrameBridge(win: Window, start: FrameStart): HostFunctions {
  const host = win.parent;
  const storage = new Map(Object.entries(start.storage));
  const isHostKey = (key: string) => start.hostKeyPrefixes.some((prefix) => key.startsWith(prefix));
  const post = (message: FrameToHost) => host.postMessage(message, '*');

  // Asked of the host and not yet answered; then being drawn here
  let asked = false;
  let printing = false;
  let renderer: Promise<FrameRenderer> | null = null;
  let stretched: (() => void) | null = null;

  function loadRenderer(code: string): Promise<FrameRenderer> {
    renderer ??= new Promise<FrameRenderer>((resolve, reject) => {
      const script = win.document.createElement('script');
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      script.src = url;
      script.onload = () => {
        URL.revokeObjectURL(url);
        script.remove();
        const render = (win as unknown as Record<string, unknown>)[RENDERER_GLOBAL];
        if (typeof render === 'function') resolve(render as FrameRenderer);
        else reject(new Error('El generador de PDF no se cargó'));
      };
      script.onerror = () => reject(new Error('El generador de PDF no se cargó'));
      (win.document.head ?? win.document.documentElement).append(script);
    }).catch((error: unknown) => {
      renderer = null;
      throw error;
    });
    return renderer;
  }

  function stretch(height: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, STRETCH_WAIT_MS);
      function done() {
        clearTimeout(timer);
        stretched = null;
        resolve();
      }
      stretched = done;
      post({ qv: 'print-height', height });
    });
  }

  async function print(message: Extract<HostToFrame, { qv: 'renderer' }>): Promise<void> {
    try {
      const render = await loadRenderer(message.code);
      const { title, fontCss, badges, identity } = message;
      const pdf = await render(win.document, title, stretch, fontCss, badges, identity);
      post({ qv: 'pdf', pdf });
    } catch (error) {
      console.error('Error al generar el PDF de la prueba:', error);
      post({ qv: 'pdf-failed', reason: error instanceof Error ? error.message : String(error) });
    } finally {
      printing = false;
    }
  }

  win.addEventListener('message', (event) => {
    if (event.source !== host) return;
    const message = readHostMessage(event.data);
    if (!message) return;
    if (message.qv === 'renderer' && asked && !printing) {
      asked = false;
      printing = true;
      void print(message);
    } else if (message.qv === 'print-height-set') stretched?.();
    else if (message.qv === 'print-refused') asked = false;
  });

  const functions: HostFunctions = {
    getSharedStorage(key) {
      const name = String(key);
      if (isHostKey(name)) return null;
      return storage.get(name) ?? null;
    },
    setSharedStorage(key, value) {
      const name = String(key);
      if (name === '' || isHostKey(name)) {
        console.warn('Clave reservada para la aplicación; no se guarda:', name);
        return;
      }
      const text = String(value);
      let kept = text;
      // Stamped here as the host stamps it, so that a read right after gives what the host keeps
      if (start.patient.id !== '') {
        try {
          kept = stampPatient(text, start.patient, storage.get(name) ?? null);
        } catch {
          kept = text;
        }
      }
      storage.set(name, kept);
      post({ qv: 'set', key: name, value: text });
    },
    closeIframeModule(force) {
      post({ qv: 'close', force: force === true });
    },
    reportUnsavedAnswers(unsaved) {
      post({ qv: 'answers', unsaved: unsaved === true });
    },
    generatePDFFromIframe() {
      // One print at a time: the page must be back before it is put into print state again
      if (asked || printing) return;
      asked = true;
      // The result on the page, for the report header's band and risk tag (our modules mark it)
      const shown = win.document.querySelector('[data-record-id]')?.getAttribute('data-record-id') ?? '';
      post({ qv: 'print', shown });
    },
  };
  // Keys pressed in the frame never reach the host's page: an Escape the module leaves alone is handed on
  win.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key === 'Escape' && !key.defaultPrevented) post({ qv: 'escape' });
  });
  Object.defineProperty(win, 'parent', { value: functions, writable: true, configurable: true });
  return functions;
}
