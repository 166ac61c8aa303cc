import { isNativePlatform, shareFile, writeCacheBase64File } from './native.ts';
import { downloadBlob } from './page.ts';

/** How a generated file leaves the app: the share sheet in the native shell, a download elsewhere. */
export type HandoffMode = 'share' | 'download';

export function handoffMode(): HandoffMode {
  return isNativePlatform() ? 'share' : 'download';
}

export interface SaveFileOptions {
  /** Title of the share sheet in the native shell. */
  dialogTitle?: string;
  /** Runs after the cache write and before the share sheet opens (native shell only). */
  beforeShare?: () => void;
}

/** Base64 of a blob's bytes, in chunks so a large PDF never overflows the argument list. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * Hands a generated file off the one way the platform has: in the native shell it is written into the
 * cache directory and offered through the share sheet; in the desktop shell and the browser it is
 * saved as a download. Fails through on any step, so the caller can tell the user.
 */
export async function saveGeneratedFile(
  name: string,
  data: Blob,
  mime: string,
  options: SaveFileOptions = {},
): Promise<HandoffMode> {
  const blob = data.type === mime ? data : new Blob([data], { type: mime });
  if (handoffMode() === 'download') {
    downloadBlob(name, blob);
    return 'download';
  }
  const uri = await writeCacheBase64File(name, await blobToBase64(blob));
  options.beforeShare?.();
  await shareFile({ title: name, url: uri, dialogTitle: options.dialogTitle });
  return 'share';
}
