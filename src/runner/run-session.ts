/** One launch of a test module: its test, history key, patient and frame, from the launch to the close. */
import { readFrameMessage, type FrameResourceBlobs, type HostToFrame } from './frame-messages.ts';
import { sandboxValue, testTitle, type RunPatient } from './runner-rules.ts';

export interface RunTest {
  id: string;
  title?: unknown;
  lsKey?: unknown;
}

/** A print under way, as the session hands the frame's messages on to it. */
export interface SessionPrint {
  stretch(height: number): void;
  finished(pdf: Blob): Promise<void>;
  failed(): void;
  cancel(): void;
}

/** What the host does for the module's messages. */
export interface SessionHost {
  /** Stores one of the module's writes; called only for keys `mayWrite` allows. */
  write(key: string, value: string): void;
  /** Whether the module may write this key. */
  mayWrite(key: string): boolean;
  close(force: boolean): void;
  /** Escape in the frame: the runner's close step, as Escape on the host's page. */
  escape(): void;
  /** Starts a print of the frame's page; `send` answers the frame; `shown` names the result on the page. */
  print(
    frame: HTMLIFrameElement,
    send: (reply: HostToFrame) => void,
    shown: string,
  ): Promise<SessionPrint | null>;
}

export interface RunSession {
  readonly test: RunTest;
  /** The history key as known at launch; one learned during the run reaches the next launch. */
  readonly historyKey: string;
  readonly patient: RunPatient;
  readonly recordId: number | null;
  readonly frame: HTMLIFrameElement;
  readonly ended: boolean;
  /** What the module last said of its unsaved answers; null while it has said nothing. */
  readonly unsavedAnswers: boolean | null;
  /**
   * Hands the document to the frame's bootstrap at once, and has it written after `delayMs`, unless
   * the session ended or its frame left the page; `onLoaded` runs when the frame has loaded it. The
   * resources given as Blobs stand in the text at their placeholders.
   */
  writeAfter(
    documentText: string,
    delayMs: number,
    onLoaded: () => void,
    resources?: FrameResourceBlobs,
  ): void;
  /** Ends the run: the pending write is dropped, a print put back and the frame removed. */
  end(): void;
}

export interface RunSessionOptions {
  test: RunTest;
  patient: RunPatient;
  recordId: number | null;
  /** The frame holder; whatever it holds is replaced by the fresh frame. */
  container: HTMLElement;
  host: SessionHost;
  /** The frame's first document (frameBootstrap), which takes the module from the host. */
  bootstrap: string;
}

export const FRAME_ID = 'test-iframe';
/**
 * A write the module posted just before its frame was closed is still delivered after the close;
 * it is kept when it comes within this time (the record view is then the run's own patient's).
 */
export const LATE_WRITE_MS = 5000;

function freshFrame(title: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.setAttribute('sandbox', sandboxValue());
  frame.title = title || 'Prueba en curso';
  frame.className = 'block h-full w-full border-0 bg-white';
  return frame;
}

export function startRunSession({
  test,
  patient,
  recordId,
  container,
  host,
  bootstrap,
}: RunSessionOptions): RunSession {
  const frame = freshFrame(testTitle(test));
  container.replaceChildren(frame);
  // The bootstrap has loaded and said it is ready; only then can the module be handed over
  let bootstrapLoaded = false;
  let ready = false;
  // The module's text goes across as soon as the bootstrap can take it; it is written when due
  let pending: { text: string; resources: FrameResourceBlobs; onLoaded: () => void } | null = null;
  let handed: { onLoaded: () => void } | null = null;
  let due = false;
  frame.addEventListener(
    'load',
    () => {
      bootstrapLoaded = true;
      handOver();
    },
    { once: true },
  );
  frame.srcdoc = bootstrap;
  // The frame's window stays the same object through the writing of the module; after the frame
  // is removed only this reference still names it
  const source = frame.contentWindow;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let print: SessionPrint | null = null;
  let printing = false;
  let unsavedAnswers: boolean | null = null;

  const send = (reply: HostToFrame): void => {
    if (!ended) source?.postMessage(reply, '*');
  };

  function handOver(): void {
    if (!ready || !bootstrapLoaded || ended) return;
    if (pending) {
      const { text, resources, onLoaded } = pending;
      pending = null;
      handed = { onLoaded };
      send({ qv: 'document', text, resources });
    }
    if (handed && due) {
      const { onLoaded } = handed;
      handed = null;
      frame.addEventListener('load', () => onLoaded(), { once: true });
      send({ qv: 'write' });
    }
  }

  function onMessage(event: MessageEvent): void {
    // Only the frame launched for this run is heard
    if (source === null || event.source !== source) return;
    const message = readFrameMessage(event.data);
    if (!message) return;
    if (message.qv === 'set') {
      if (host.mayWrite(message.key)) host.write(message.key, message.value);
      else console.warn('La prueba intentó escribir una clave que no le pertenece:', message.key);
      return;
    }
    if (ended) return;
    switch (message.qv) {
      case 'ready':
        ready = true;
        handOver();
        break;
      case 'close':
        host.close(message.force);
        break;
      case 'answers':
        unsavedAnswers = message.unsaved;
        break;
      case 'escape':
        host.escape();
        break;
      case 'print':
        if (printing) {
          send({ qv: 'print-refused' });
          break;
        }
        printing = true;
        void host.print(frame, send, message.shown).then((started) => {
          if (ended) started?.cancel();
          else print = started;
          if (!started) printing = false;
        });
        break;
      case 'print-height':
        print?.stretch(message.height);
        break;
      case 'pdf':
      case 'pdf-failed': {
        const done = print;
        print = null;
        printing = false;
        if (message.qv === 'pdf') void done?.finished(message.pdf);
        else done?.failed();
        break;
      }
    }
  }
  window.addEventListener('message', onMessage);

  return {
    test,
    historyKey: typeof test.lsKey === 'string' ? test.lsKey : '',
    patient: { ...patient },
    recordId,
    frame,
    get ended() {
      return ended;
    },
    get unsavedAnswers() {
      return unsavedAnswers;
    },
    writeAfter(documentText, delayMs, onLoaded, resources = {}) {
      // One document per frame: its bootstrap takes only the first
      if (pending || handed || due) return;
      pending = { text: documentText, resources, onLoaded };
      handOver();
      timer = setTimeout(() => {
        timer = null;
        // A close or another launch in the meantime leaves nothing to write into
        if (ended || !frame.isConnected) return;
        due = true;
        handOver();
      }, delayMs);
    },
    end() {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      timer = null;
      print?.cancel();
      print = null;
      frame.remove();
      setTimeout(() => window.removeEventListener('message', onMessage), LATE_WRITE_MS);
    },
  };
}
