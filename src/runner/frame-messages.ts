/**
 * The messages between the host and a module's frame. The frame has an opaque origin, so each side
 * reads only messages from the one window it expects and of these shapes, and drops anything else.
 */
import { isPlainObject } from '../platform/plain-object.ts';

/** The frame-side bridge's starting function, defined by its script and called once. */
export const BRIDGE_GLOBAL = '__quelvoraFrameBridge';
/** The renderer script's one function, which draws the module's page into a PDF. */
export const RENDERER_GLOBAL = '__quelvoraRenderModulePdf';

/** From the frame to the host. */
export type FrameToHost =
  | { qv: 'ready' }
  | { qv: 'set'; key: string; value: string }
  | { qv: 'close'; force: boolean }
  /** Whether the module holds answers it has not saved; a module that never says is asked about. */
  | { qv: 'answers'; unsaved: boolean }
  /** Escape pressed in the frame and left to the host: the runner's own close step. */
  | { qv: 'escape' }
  /** `shown`: the id of the stored result the page shows, when the module marks one. */
  | { qv: 'print'; shown: string }
  | { qv: 'print-height'; height: number }
  | { qv: 'pdf'; pdf: Blob }
  | { qv: 'pdf-failed'; reason: string };

/** The inserted resources handed to the frame as Blobs, by name; the others are in the text by address. */
export type FrameResourceBlobs = Partial<Record<'styling' | 'chart' | 'icons' | 'bridge', Blob>>;

/** From the host to the frame. */
export type HostToFrame =
  | { qv: 'document'; text: string; resources: FrameResourceBlobs }
  | { qv: 'write' }
  /**
   * `badges`: the printed result's band, risk tag and marks, drawn beside the title in the header;
   * `identity`: whose result it is, who prints it and when, for every page's header and the file's properties.
   */
  | {
      qv: 'renderer';
      code: string;
      title: string;
      fontCss: string;
      badges: HeaderBadge[];
      identity: PrintIdentity;
    }
  | { qv: 'print-height-set' }
  | { qv: 'print-refused' };

/** Whose result a single-test PDF prints, the examiner who prints it and the day, as texts. */
export interface PrintIdentity {
  patient: string;
  document: string;
  examiner: string;
  date: string;
}

function readIdentity(data: unknown): PrintIdentity {
  const source = isPlainObject(data) ? data : {};
  const field = (name: keyof PrintIdentity) => {
    const value = source[name];
    return typeof value === 'string' ? value.slice(0, 500) : '';
  };
  return {
    patient: field('patient'),
    document: field('document'),
    examiner: field('examiner'),
    date: field('date'),
  };
}

/** One badge of the single-test PDF's header: its text and its inline style. */
export interface HeaderBadge {
  text: string;
  style: string;
}

/** Longest record id the frame may name for its print. */
const MAX_SHOWN_LENGTH = 64;
const MAX_BADGES = 8;

/** Longest key a module may use; the cloud's document names are far shorter still. */
export const MAX_KEY_LENGTH = 1500;
/** A stretched frame taller than this would only exhaust memory when rasterised. */
export const MAX_PRINT_HEIGHT = 200_000;

/** The message as one the host handles, or null. */
export function readFrameMessage(data: unknown): FrameToHost | null {
  if (!isPlainObject(data) || typeof data.qv !== 'string') return null;
  switch (data.qv) {
    case 'ready':
      return { qv: 'ready' };
    case 'set':
      if (typeof data.key !== 'string' || data.key === '' || data.key.length > MAX_KEY_LENGTH) return null;
      if (typeof data.value !== 'string') return null;
      return { qv: 'set', key: data.key, value: data.value };
    case 'close':
      return { qv: 'close', force: data.force === true };
    case 'answers':
      return { qv: 'answers', unsaved: data.unsaved === true };
    case 'escape':
      return { qv: 'escape' };
    case 'print':
      return {
        qv: 'print',
        shown: typeof data.shown === 'string' ? data.shown.slice(0, MAX_SHOWN_LENGTH) : '',
      };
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
  if (!isPlainObject(data) || typeof data.qv !== 'string') return null;
  if (data.qv === 'renderer') {
    if (typeof data.code !== 'string' || typeof data.title !== 'string') return null;
    const fontCss = typeof data.fontCss === 'string' ? data.fontCss : '';
    const badges = Array.isArray(data.badges)
      ? data.badges
          .filter(
            (b): b is HeaderBadge =>
              isPlainObject(b) && typeof b.text === 'string' && typeof b.style === 'string',
          )
          .slice(0, MAX_BADGES)
          .map((b) => ({ text: b.text, style: b.style }))
      : [];
    return {
      qv: 'renderer',
      code: data.code,
      title: data.title,
      fontCss,
      badges,
      identity: readIdentity(data.identity),
    };
  }
  if (data.qv === 'print-height-set') return { qv: 'print-height-set' };
  if (data.qv === 'print-refused') return { qv: 'print-refused' };
  return null;
}
