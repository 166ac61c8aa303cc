/**
 * The messages between the host and a module's frame. The frame has an opaque origin, so each side
 * reads only messages from the one window it expects and of these shapes, and drops anything else.
 */

/** The frame-side bridge's starting function, defined by its script and called once. */
export const BRIDGE_GLOBAL = '__quelvoraFrameBridge';
/** The renderer script's one function, which draws the module's page into a PDF. */
export const RENDERER_GLOBAL = '__quelvoraRenderModulePdf';

/** From the frame to the host. */
export type FrameToHost =
  | { qv: 'ready' }
  | { qv: 'set'; key: string; value: string }
  | { qv: 'close'; force: boolean }
  | { qv: 'print' }
  | { qv: 'print-height'; height: number }
  | { qv: 'pdf'; pdf: Blob }
  | { qv: 'pdf-failed'; reason: string };

/** The inserted resources handed to the frame as Blobs, by name; the others are in the text by address. */
export type FrameResourceBlobs = Partial<Record<'styling' | 'chart' | 'icons' | 'bridge', Blob>>;

/** From the host to the frame. */
export type HostToFrame =
  | { qv: 'document'; text: string; resources: FrameResourceBlobs }
  | { qv: 'write' }
  | { qv: 'renderer'; code: string; title: string; fontCss: string }
  | { qv: 'print-height-set' }
  | { qv: 'print-refused' };

/** Longest key a module may use; the cloud's document names are far shorter still. */
export const MAX_KEY_LENGTH = 1500;
/** A stretched frame taller than this would only exhaust memory when rasterised. */
export const MAX_PRINT_HEIGHT = 200_000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message as one the host handles, or null. */
export function readFrameMessage(data: unknown): FrameToHost | null {
  if (!isObject(data) || typeof data.qv !== 'string') return null;
  switch (data.qv) {
    case 'ready':
      return { qv: 'ready' };
    case 'set':
      if (typeof data.key !== 'string' || data.key === '' || data.key.length > MAX_KEY_LENGTH) return null;
      if (typeof data.value !== 'string') return null;
      return { qv: 'set', key: data.key, value: data.value };
    case 'close':
      return { qv: 'close', force: data.force === true };
    case 'print':
      return { qv: 'print' };
    case 'print-height': {
      const height = data.height;
      if (typeof height !== 'number' || !Number.isFinite(height) || height < 0) return null;
      return { qv: 'print-height', height: Math.min(Math.ceil(height), MAX_PRINT_HEIGHT) };
    }
    case 'pdf':
      return data.pdf instanceof Blob ? { qv: 'pdf', pdf: data.pdf } : null;
    case 'pdf-failed':
      return { qv: 'pdf-failed', reason: typeof data.reason === 'string' ? data.reason.slice(0, 500) : '' };
    default:
      return null;
  }
}

/** The message as one the frame handles, or null. */
export function readHostMessage(data: unknown): HostToFrame | null {
  if (!isObject(data) || typeof data.qv !== 'string') return null;
  if (data.qv === 'renderer') {
    if (typeof data.code !== 'string' || typeof data.title !== 'string') return null;
    const fontCss = typeof data.fontCss === 'string' ? data.fontCss : '';
    return { qv: 'renderer', code: data.code, title: data.title, fontCss };
  }
  if (data.qv === 'print-height-set') return { qv: 'print-height-set' };
  if (data.qv === 'print-refused') return { qv: 'print-refused' };
  return null;
}
