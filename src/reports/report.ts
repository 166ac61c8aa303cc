import { alertDialog, handoffMode, renderPdf, saveGeneratedFile } from '../platform/index.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { patientEntries } from '../patients/patient-results.ts';
import { byId, delay, el, hide, maybeById, mountFragment, show } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import {
  buildReportDocument,
  deviceDateFormat,
  entryLine,
  mapEvaluations,
  paginate,
  REPORT_PDF_SETTINGS,
  reportFileName,
  reportNotice,
  reportValues,
  selectedEvaluations,
  type LaidOutBlock,
  type MappedEvaluation,
  type PdfStage,
} from './report-rules.ts';
import markup from './export-pdf-modal.html?raw';

/** Fonts and layout settle in the worker frame before it is rasterised. */
export const RENDER_DELAY_MS = 500;

/** The last selection built, newest first, and the patient it was built for. */
export let currentPatientMappedEvals: MappedEvaluation[] = [];
let mappedFor: string | null = null;

function drawEntries(list: HTMLElement, entries: readonly MappedEvaluation[]): void {
  const date = deviceDateFormat();
  list.replaceChildren(
    ...entries.map((e) => {
      // The whole entry is the checkbox's label, so pressing anywhere on it toggles the box
      const entry = el(
        'label',
        'flex cursor-pointer items-start gap-3 rounded-xl border border-slate-200 p-3 hover:bg-slate-50',
      );
      const box = el('input', 'mt-1 h-4 w-4 shrink-0 accent-orange-700');
      box.type = 'checkbox';
      box.name = 'pdf_export_tests';
      box.value = e.uniqueId;
      box.checked = true;
      const texts = el('span', 'min-w-0');
      texts.append(
        el('span', 'block font-semibold text-slate-900', e.appTitle),
        el('span', 'block text-xs text-slate-600', entryLine(e, date)),
      );
      entry.append(box, texts);
      return entry;
    }),
  );
}

/** Builds the selection for the current patient and shows it; "Sin datos" when there is nothing. */
export function openExportPDFModal(): void {
  const id = appState.currentPatientId;
  if (!id) return;
  const patient = PatientDB.get(id);
  if (!patient) return;
  const list = byId('export-pdf-checkbox-list');
  list.replaceChildren();
  currentPatientMappedEvals = mapEvaluations(patientEntries(patient));
  mappedFor = patient.id;
  if (currentPatientMappedEvals.length === 0) {
    showToast('Sin datos', 'Este paciente no tiene ninguna evaluación registrada para exportar.', 'error');
    return;
  }
  drawEntries(list, currentPatientMappedEvals);
  show('modal-export-pdf');
  byId('btn-generate-export-pdf').focus();
}

function tickedValues(): string[] {
  return Array.from(
    document.querySelectorAll<HTMLInputElement>('input[name="pdf_export_tests"]:checked'),
    (box) => box.value,
  );
}

/** The worker frame: viewport-sized, fixed, invisible and behind everything, holding the report. */
function createWorkerFrame(html: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.dataset.reportWorker = '';
  frame.title = 'Informe Clínico';
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText =
    'position:fixed;top:0;left:0;width:100vw;height:100vh;border:0;z-index:-99999;opacity:0;pointer-events:none;';
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  if (!doc) throw new Error('El marco de trabajo no tiene documento');
  doc.open();
  doc.write(html);
  doc.close();
  return frame;
}

/** The report's blocks as laid out in the frame, for pages of whole blocks. */
function reportLayout(doc: Document): { blocks: LaidOutBlock[]; height: number } {
  const root = doc.documentElement;
  const top = root.getBoundingClientRect().top;
  const view = doc.defaultView;
  const blocks = Array.from(doc.querySelectorAll<HTMLElement>('.report > *'), (node) => {
    const rect = node.getBoundingClientRect();
    const style = view?.getComputedStyle(node);
    const avoid = ['avoid', 'avoid-page'];
    return {
      top: rect.top - top,
      bottom: rect.bottom - top,
      keepWhole: !!style && (avoid.includes(style.breakInside) || avoid.includes(style.pageBreakInside)),
      breakAfter: node.classList.contains('html2pdf__page-break'),
    };
  });
  return { blocks, height: root.scrollHeight };
}

/** Renders the worker frame's document into letter pages of whole blocks. */
export async function renderReport(frame: HTMLIFrameElement, fileName: string) {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('El marco de trabajo no tiene documento');
  const { blocks, height } = reportLayout(doc);
  return renderPdf(doc.documentElement, { ...REPORT_PDF_SETTINGS, filename: fileName }, (pageHeight) =>
    paginate(blocks, height, pageHeight),
  );
}

/** Composes the report of the ticked entries, renders it and hands it off. */
export async function generateProfessionalPDFReport(): Promise<void> {
  const id = appState.currentPatientId;
  if (!id) return;
  const patient = PatientDB.get(id);
  if (!patient) return;
  const ticked = tickedValues();
  if (ticked.length === 0) {
    alertDialog('Por favor, seleccione al menos una evaluación para compilar el informe.');
    return;
  }
  // The selection was built for one patient; it never goes into another patient's report
  if (mappedFor !== patient.id) {
    openExportPDFModal();
    return;
  }
  hide('modal-export-pdf');
  showToast('Generando PDF', 'Compilando informe con texto nativo...', 'success');

  const date = deviceDateFormat();
  const examiner = maybeById('ui-user-name')?.textContent ?? '';
  const values = reportValues(patient, examiner, new Date(), date);
  const html = buildReportDocument(values, selectedEvaluations(currentPatientMappedEvals, ticked), date);
  const fileName = reportFileName(patient.name);
  let frame: HTMLIFrameElement | null = null;
  let stage: PdfStage = 'render';
  try {
    frame = createWorkerFrame(html);
    await delay(RENDER_DELAY_MS);
    const pdf = (await renderReport(frame, fileName)).blob;
    stage = 'handoff';
    await saveGeneratedFile(fileName, pdf, 'application/pdf', {
      dialogTitle: 'Guardar Informe Clínico Oficial',
    });
    stage = 'done';
  } catch (error) {
    console.error(
      stage === 'render' ? 'Error al generar el informe PDF:' : 'Error al entregar el informe PDF:',
      error,
    );
  } finally {
    if (frame?.isConnected) frame.remove();
  }
  const notice = reportNotice(handoffMode(), stage);
  showToast(notice.title, notice.message, notice.type);
}

/** Mounts the selection modal. */
export function mountReports(): void {
  mountFragment('modal-root', markup);
  byId('btn-cancel-export-pdf').addEventListener('click', () => hide('modal-export-pdf'));
  byId('btn-generate-export-pdf').addEventListener('click', () => void generateProfessionalPDFReport());
}
