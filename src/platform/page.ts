/** The browser's own page services. */

/** The platform's confirm dialog; throws through when the dialog cannot be shown, so the caller can tell. */
export function confirmDialog(text: string): boolean {
  return window.confirm(text);
}

export function alertDialog(text: string): void {
  window.alert(text);
}

export function reloadPage(): void {
  window.location.reload();
}

/** How long an object URL outlives its download click. */
const OBJECT_URL_LIFETIME_MS = 10_000;

export function downloadBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoking at once can cancel the download in some engines
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}

export function downloadText(fileName: string, text: string, mime = 'text/plain'): void {
  downloadBlob(fileName, new Blob([text], { type: mime }));
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls the handlers at each change of connectivity; returns a function that stops listening. */
export function onConnectivityChange(onOnline: () => void, onOffline: () => void): () => void {
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}

/** Runs `handler` each time the page comes back to the front (another tab or app was in front). */
export function onPageVisible(handler: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') handler();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
