/** One launch of a test module: its test, history key, patient and frame, from the launch to the close. */
import { sandboxValue, testTitle, type RunPatient } from './runner-rules.ts';

export interface RunTest {
  id: string;
  title?: unknown;
  lsKey?: unknown;
}

export interface RunSession {
  readonly test: RunTest;
  /** The history key as known at launch; one learned during the run reaches the next launch. */
  readonly historyKey: string;
  readonly patient: RunPatient;
  readonly recordId: number | null;
  readonly frame: HTMLIFrameElement;
  readonly ended: boolean;
  /** Writes the document into the frame after `delayMs`, unless the session ended or its frame left the page. */
  writeAfter(documentText: string, delayMs: number, onWritten: () => void): void;
  /** Ends the run: the pending write is dropped and the frame removed. */
  end(): void;
}

export interface RunSessionOptions {
  test: RunTest;
  patient: RunPatient;
  recordId: number | null;
  /** The frame holder; whatever it holds is replaced by the fresh frame. */
  container: HTMLElement;
}

export const FRAME_ID = 'test-iframe';

function freshFrame(title: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.setAttribute('sandbox', sandboxValue());
  frame.title = title || 'Prueba en curso';
  frame.className = 'block h-full w-full border-0 bg-white';
  return frame;
}

export function startRunSession({ test, patient, recordId, container }: RunSessionOptions): RunSession {
  const frame = freshFrame(testTitle(test));
  container.replaceChildren(frame);
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  return {
    test,
    historyKey: typeof test.lsKey === 'string' ? test.lsKey : '',
    patient: { ...patient },
    recordId,
    frame,
    get ended() {
      return ended;
    },
    writeAfter(documentText, delayMs, onWritten) {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // A close or another launch in the meantime leaves nothing to write into
        if (ended || !frame.isConnected) return;
        const doc = frame.contentDocument;
        if (!doc) return;
        doc.open();
        doc.write(documentText);
        doc.close();
        onWritten();
      }, delayMs);
    },
    end() {
      ended = true;
      if (timer) clearTimeout(timer);
      timer = null;
      frame.remove();
    },
  };
}
