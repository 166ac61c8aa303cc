/**
 * The single-test PDF, host side. The module's frame draws its own page (module-print.ts, handed to
 * it as the renderer script); the host stretches the frame while it prints, names the file, and hands
 * the finished PDF off with the same notices as ever.
 */
import { handoffMode, saveGeneratedFile } from '../platform/index.ts';
import { maybeById } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';
import type { HostToFrame as PrintReply } from '../runner/frame-messages.ts';
import {
  DEFAULT_TEST_TITLE,
  deviceDateFormat,
  headerBadges,
  moduleNotice,
  moduleReportFileName,
  type ModuleHeaderResult,
  type PdfStage,
} from './report-rules.ts';

/** A frame that started printing and never sent a result frees the print after this long. */
export const PRINT_TIMEOUT_MS = 120_000;

/** One print of one running module, from its request to the hand-off. */
export interface ModulePrint {
  /** The frame asks for its page to be stretched to `height` pixels. */
  stretch(height: number): void;
  /** The frame's finished PDF. */
  finished(pdf: Blob): Promise<void>;
  /** The frame could not draw its page. */
  failed(): void;
  /** The run ends: the frame is put back, and a late result is dropped. */
  cancel(): void;
}

/** The print whose frame is in its print state, until it is put back. */
let activePrint: ModulePrint | null = null;

const PDF_MAGIC = '%PDF-';

async function isPdf(blob: Blob): Promise<boolean> {
  if (blob.size < PDF_MAGIC.length) return false;
  return (await blob.slice(0, PDF_MAGIC.length).text()) === PDF_MAGIC;
}

/**
 * Starts a print for the running module's frame, asked for by the module (the bridge's print). The
 * patient is the one the run was launched for (its name names the file; name and document head every
 * page after the first); `header` is the printed result's band and risk
 * tag, which the frame draws beside the title. Returns null when no print starts: another one
 * is still under way, or the renderer could not be read.
 */
export async function startModulePrint(
  frame: HTMLIFrameElement,
  patient: { name: string; doc: string },
  send: (reply: PrintReply) => void,
  header: ModuleHeaderResult | null,
  loadRenderer: () => Promise<{ code: string; fontCss: string }>,
): Promise<ModulePrint | null> {
  showToast('Generando PDF', 'Construyendo documento, por favor espere...', 'success');
  // A second print would meet the first one's print state as the page to put back
  if (activePrint) {
    showToast('Impresión en curso', 'Espere a que termine el documento anterior.', 'error');
    send({ qv: 'print-refused' });
    return null;
  }
  const titleNode = maybeById('runner-app-title');
  const title = titleNode ? (titleNode.textContent ?? '') : DEFAULT_TEST_TITLE;
  const fileName = moduleReportFileName(title, patient.name);
  const frameHeight = frame.style.height;
  let open = true;
  const putBack = (): void => {
    frame.style.height = frameHeight;
    if (activePrint === print) activePrint = null;
  };
  const end = (stage: PdfStage): void => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    const notice = moduleNotice(handoffMode(), stage);
    // A failure is told before the page is put back; a success after
    if (stage !== 'done') showToast(notice.title, notice.message, notice.type);
    putBack();
    if (stage === 'done') showToast(notice.title, notice.message, notice.type);
  };
  const print: ModulePrint = {
    stretch(height) {
      if (!open) return;
      frame.style.height = `${height}px`;
      send({ qv: 'print-height-set' });
    },
    async finished(pdf) {
      if (!open) return;
      let stage: PdfStage = 'render';
      try {
        if (!(await isPdf(pdf))) throw new Error('El marco no entregó un PDF');
        stage = 'handoff';
        await saveGeneratedFile(fileName, new Blob([pdf], { type: 'application/pdf' }), 'application/pdf', {
          dialogTitle: 'Guardar o Enviar Informe Clínico',
          beforeShare: putBack,
        });
        stage = 'done';
      } catch (error) {
        console.error(
          stage === 'render'
            ? 'Error al generar el PDF de la prueba:'
            : 'Error al entregar el PDF de la prueba:',
          error,
        );
      }
      end(stage);
    },
    failed() {
      end('render');
    },
    cancel() {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      putBack();
    },
  };
  activePrint = print;
  const timer = setTimeout(() => end('render'), PRINT_TIMEOUT_MS);

  let renderer: { code: string; fontCss: string };
  try {
    renderer = await loadRenderer();
  } catch (error) {
    console.error('Error al generar el PDF de la prueba:', error);
    end('render');
    send({ qv: 'print-refused' });
    return null;
  }
  if (!open) return null;
  send({
    qv: 'renderer',
    code: renderer.code,
    fontCss: renderer.fontCss,
    title,
    badges: header ? headerBadges(header) : [],
    identity: {
      patient: patient.name,
      document: patient.doc,
      examiner: maybeById('ui-user-name')?.textContent ?? '',
      date: deviceDateFormat()(Date.now()),
    },
  });
  return print;
}
