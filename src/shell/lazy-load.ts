/**
 * Parts of the app that load when first needed (each a chunk of its own). One load is shared by every
 * caller; a failed one (no connection, a chunk a newer build replaced) is forgotten, so the next press
 * tries again. While a load lasts longer than `BUSY_DELAY_MS` the page shows that it is working.
 */
import { showToast } from './toast.ts';

export const BUSY_DELAY_MS = 150;
export const BUSY_ID = 'app-busy';
export const LOAD_FAILED = {
  title: 'Error de carga',
  // Offline without the offline copy, or a newer build has replaced the chunk this page asks for
  message:
    'No se pudo abrir esta sección. Compruebe la conexión y vuelva a intentarlo; si sigue fallando, recargue la página.',
};

let busyCount = 0;

function busyIndicator(): HTMLElement {
  let box = document.getElementById(BUSY_ID);
  if (box) return box;
  box = document.createElement('div');
  box.id = BUSY_ID;
  box.setAttribute('role', 'status');
  box.className =
    'pointer-events-none fixed left-1/2 top-4 z-[200] flex -translate-x-1/2 items-center gap-2 rounded-full ' +
    'bg-slate-900 px-4 py-2 text-sm font-semibold text-white shadow-lg hidden';
  const spinner = document.createElement('i');
  spinner.className = 'fa-solid fa-circle-notch fa-spin';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = 'Cargando…';
  box.append(spinner, text);
  document.body.append(box);
  return box;
}

/** Shows the busy indicator if `work` is still running after `delayMs`, until it (and any other) settles. */
export function showBusyWhile<T>(work: Promise<T>, delayMs = BUSY_DELAY_MS): Promise<T> {
  let counted = false;
  const timer = setTimeout(() => {
    counted = true;
    busyCount++;
    busyIndicator().classList.remove('hidden');
    document.body.setAttribute('aria-busy', 'true');
  }, delayMs);
  const done = () => {
    clearTimeout(timer);
    if (!counted) return;
    busyCount--;
    if (busyCount > 0) return;
    busyIndicator().classList.add('hidden');
    document.body.removeAttribute('aria-busy');
  };
  work.then(done, done);
  return work;
}

/** `load` run once, shared, and run again after a failure. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export interface FeatureLoader<T> {
  (): Promise<T | null>;
  /** Loads ahead of use, in the background: nothing shown, a failure left for the first use. */
  preload(): void;
}

/**
 * A part of the app loaded on first use, with the busy indicator; a failure is told to the user and
 * logged, and resolves to null so that the caller simply does nothing.
 */
export function featureLoader<T>(load: () => Promise<T>): FeatureLoader<T> {
  const shared = once(load);
  const use = () =>
    showBusyWhile(shared()).catch((error: unknown) => {
      console.error('No se pudo cargar una parte de la app:', error);
      showToast(LOAD_FAILED.title, LOAD_FAILED.message, 'error');
      return null;
    });
  return Object.assign(use, {
    preload: () => {
      shared().catch(() => undefined);
    },
  });
}
