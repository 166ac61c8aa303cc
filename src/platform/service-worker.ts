import { Workbox } from 'workbox-window';

/** Precached app shell, so the page opens with no connection; a new build takes over at once. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  new Workbox('./sw.js').register().catch((error: unknown) => {
    console.warn('No se pudo registrar el modo sin conexión:', error);
  });
}
