import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Share } from '@capacitor/share';

/** Native-shell services, each with the browser behaviour as its other branch. */

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The desktop web shell announces itself in its user agent. */
export function isDesktopShell(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.toLowerCase().includes(' electron/');
}

const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url, location.href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/** Opens a web address outside the app's own view. */
export async function openExternalUrl(url: string): Promise<void> {
  // Only web addresses leave the app; script or file addresses are never opened
  if (!isWebAddress(url)) return;
  if (isNativePlatform()) {
    await Browser.open({ url });
    return;
  }
  if (isDesktopShell()) window.open(url, '_blank', 'nodeIntegration=no');
  else window.open(url, '_blank');
}

/** Short vibration where the device has one; silently nothing elsewhere. */
export function vibrate(ms: number): void {
  try {
    if (isNativePlatform()) {
      void Haptics.vibrate({ duration: ms }).catch(() => undefined);
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Vibration is a courtesy; its absence changes nothing
  }
}

export const APP_SERVICE_POLL_MS = 100;

/**
 * Binds the native back key once the App service is there, replacing earlier bindings.
 * Off the native platform there is no such key and nothing is bound. Returns a cancel function.
 */
export function onNativeBackButton(handler: () => void): () => void {
  if (!isNativePlatform()) return () => undefined;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tryBind = (): void => {
    if (cancelled) return;
    if (!Capacitor.isPluginAvailable('App')) {
      timer = setTimeout(tryBind, APP_SERVICE_POLL_MS);
      return;
    }
    void (async () => {
      await App.removeAllListeners();
      await App.addListener('backButton', () => handler());
      console.log('Interceptor nativo activado correctamente.');
    })().catch((e: unknown) => console.warn('No se pudo enlazar el botón atrás nativo:', e));
  };
  tryBind();
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** Whether the shell's App service can close the app. */
export function canExitApp(): boolean {
  return isNativePlatform();
}

/** Closes the app in the native shell; a page cannot close itself, so elsewhere nothing happens. */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) await App.exitApp();
}

/** One plain file name: no folders, no parent steps, no control characters. */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name, (c) =>
    c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || '/\\:*?"<>|'.includes(c) ? '_' : c,
  )
    .join('')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned || 'archivo';
}

async function writeCacheFile(name: string, data: string, encoding: Encoding | undefined): Promise<string> {
  const result = await Filesystem.writeFile({
    path: safeFileName(name),
    data,
    directory: Directory.Cache,
    encoding,
  });
  return result.uri;
}

/** Writes UTF-8 text into the shell's cache directory and returns the file's address. */
export function writeCacheTextFile(name: string, text: string): Promise<string> {
  if (!isNativePlatform())
    return Promise.resolve(URL.createObjectURL(new Blob([text], { type: 'text/plain' })));
  return writeCacheFile(name, text, Encoding.UTF8);
}

/** Writes Base64 content (a PDF's bytes) into the shell's cache directory and returns the file's address. */
export function writeCacheBase64File(name: string, base64: string): Promise<string> {
  if (!isNativePlatform()) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return Promise.resolve(URL.createObjectURL(new Blob([bytes])));
  }
  return writeCacheFile(name, base64, undefined);
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** Whether a share sheet is there: the native shell's, or the browser's own. */
export function canShare(): boolean {
  return isNativePlatform() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');
}

/** Opens the share sheet; resolves when it has completed. */
export async function shareFile(request: ShareRequest): Promise<void> {
  if (isNativePlatform()) {
    await Share.share(request);
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ title: request.title, text: request.text, url: request.url });
    return;
  }
  throw new Error('Este navegador no ofrece la hoja de compartir.');
}
