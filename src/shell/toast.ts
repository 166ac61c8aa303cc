import { byId } from './dom.ts';

export const TOAST_MS = 4000;
/** How far a finger must drag the notice before letting go sends it away rather than back. */
export const SWIPE_PX = 40;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

const SHOWN = ['translate-y-0', 'opacity-100'];
const HIDDEN = ['translate-y-24', 'opacity-0', 'pointer-events-none'];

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
    'flex h-7 w-7 shrink-0 items-center justify-center rounded-full sm:h-9 sm:w-9 ' +
    (isError ? 'bg-red-100 text-red-600' : 'bg-emerald-100 text-emerald-600');
  byId('toast-icon').className = isError ? 'fa-solid fa-xmark' : 'fa-solid fa-check';
  toast.dataset.type = isError ? 'error' : 'success';
  toast.style.transform = '';
  toast.classList.remove('invisible', ...HIDDEN);
  toast.classList.add(...SHOWN);
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, TOAST_MS);
}

/** Slides the notice away now (its time ran out, or the user tapped or swiped it). */
export function hideToast(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const toast = byId('toast');
  toast.style.transform = '';
  toast.classList.remove(...SHOWN);
  toast.classList.add(...HIDDEN);
  // Leave it out of the accessibility tree once the slide is over.
  setTimeout(() => {
    if (!hideTimer) toast.classList.add('invisible');
  }, 300);
}

/**
 * A tap on the notice dismisses it, and so does a swipe: the card follows the finger sideways or
 * down, and letting go past SWIPE_PX sends it away (short of that it springs back).
 */
export function bindToastDismiss(): void {
  const toast = byId('toast');
  let start: { x: number; y: number; id: number } | null = null;
  let moved = 0;
  toast.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    moved = 0;
    toast.setPointerCapture?.(e.pointerId);
  });
  toast.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = Math.max(0, e.clientY - start.y);
    moved = Math.max(Math.abs(dx), dy);
    toast.style.transform = Math.abs(dx) >= dy ? `translateX(${dx}px)` : `translateY(${dy}px)`;
  });
  const release = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    start = null;
    if (e.type === 'pointercancel' || (moved > 8 && moved < SWIPE_PX)) toast.style.transform = '';
    else hideToast();
  };
  toast.addEventListener('pointerup', release);
  toast.addEventListener('pointercancel', release);
}
