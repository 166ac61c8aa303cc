import { byId } from './dom.ts';

export const TOAST_MS = 4000;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** The single notice slot: a new call replaces the shown notice and restarts its time. */
export function showToast(
  title: string,
  message: string,
  type: 'success' | 'error' | string = 'success',
): void {
  const toast = byId('toast');
  byId('toast-title').textContent = title;
  byId('toast-message').textContent = message;
  const isError = type === 'error';
  byId('toast-icon-bg').className =
    'flex h-9 w-9 shrink-0 items-center justify-center rounded-full ' +
    (isError ? 'bg-red-100 text-red-600' : 'bg-emerald-100 text-emerald-600');
  byId('toast-icon').className = isError ? 'fa-solid fa-xmark' : 'fa-solid fa-check';
  toast.dataset.type = isError ? 'error' : 'success';
  toast.classList.remove('invisible', 'translate-y-24', 'opacity-0');
  toast.classList.add('translate-y-0', 'opacity-100');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast.classList.remove('translate-y-0', 'opacity-100');
    toast.classList.add('translate-y-24', 'opacity-0');
    // Leave it out of the accessibility tree once the slide is over.
    setTimeout(() => {
      if (!hideTimer) toast.classList.add('invisible');
    }, 300);
  }, TOAST_MS);
}
