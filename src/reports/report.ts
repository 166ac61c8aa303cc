import { alertDialog, handoffMode, renderPdf, saveGeneratedFile, type Span } from '../platform/index.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { patientEntries } from '../patients/patient-results.ts';
import { dateWithTimeWhenShared } from '../patients/patient-rules.ts';
import { byId, delay, el, hide, maybeById, mountFragment, show } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';
import { withTimeLimit } from '../shell/time-limit.ts';
import { showToast } from '../shell/toast.ts';
import {
  buildReportDocument,
  deviceDateFormat,
  entryLine,
  mapEvaluations,
  paragraphRanges,
  REPORT_MARGINS_MM,
  REPORT_PDF_SETTINGS,
  reportFileName,
  reportNotice,
  reportProperties,
  reportRunningHeader,
  reportValues,
  selectedEvaluations,
  type MappedEvaluation,
  type PdfStage,
  type ReportValues,
} from './report-rules.ts';
import markup from './export-pdf-modal.html?raw';

/** Fonts and layout settle in the worker frame before it is rasterised. */
export const RENDER_DELAY_MS = 500;
/** A rendering that has not ended by then is given up: the tab is not held hostage by one report. */
export const REPORT_RENDER_LIMIT_MS = 60_000;

/** The last selection built, newest first, and the patient it was built for. */
export let currentPatientMappedEvals: MappedEvaluation[] = [];
let mappedFor: string | null = null;

/** The device's date form, with the time of day for the days that hold more than one of the entries. */
const entryDates = (entries: readonly MappedEvaluation[]) =>
  dateWithTimeWhenShared(
    entries.map((e) => e.id),
    deviceDateFormat(),
  );

function drawEntries(list: HTMLElement, entries: readonly MappedEvaluation[]): void {
  const date = entryDates(entries);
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

/**
 * The worker frame: fixed, invisible and behind everything, holding the report. It is as wide as the
 * letter page prints (8.5 in), whatever the screen, so a phone lays out the same pages as a desktop.
 */
function createWorkerFrame(html: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.dataset.reportWorker = '';
  frame.title = 'Informe Clínico';
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText =
    'position:fixed;top:0;left:0;width:8.5in;height:100vh;border:0;z-index:-99999;opacity:0;pointer-events:none;';
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  if (!doc) throw new Error('El marco de trabajo no tiene documento');
  doc.open();
  doc.write(html);
  doc.close();
  return frame;
}

/** The report's kept blocks as laid out in the frame, a heading glued to the block after it. */
function reportLayout(doc: Document): { keeps: Span[]; height: number } {
  const top = doc.documentElement.getBoundingClientRect().top;
  const view = doc.defaultView;
  const nodes = Array.from(doc.querySelectorAll<HTMLElement>('.report > *'));
  const span = (node: Element): Span => {
    const rect = node.getBoundingClientRect();
    return { top: rect.top - top, bottom: rect.bottom - top };
  };
  const keeps: Span[] = [];
  nodes.forEach((node, i) => {
    const style = view?.getComputedStyle(node);
    if (style && (KEPT.includes(style.breakInside) || KEPT.includes(style.pageBreakInside)))
      keeps.push(span(node));
    // A section heading never ends a page alone
    const next = nodes[i + 1];
    if (/^H[1-6]$/.test(node.tagName) && next) keeps.push({ top: span(node).top, bottom: span(next).bottom });
  });
  // Notes taller than a page break between their paragraphs, each kept whole where it fits
  const notes = doc.querySelector('.notes')?.firstChild;
  if (notes?.nodeType === Node.TEXT_NODE) {
    const range = doc.createRange();
    for (const [start, stop] of paragraphRanges(notes.nodeValue ?? '')) {
      range.setStart(notes, start);
      range.setEnd(notes, stop);
      const rect = range.getBoundingClientRect();
      keeps.push({ top: rect.top - top, bottom: rect.bottom - top });
    }
  }
  const end = nodes.length ? Math.max(...nodes.map((n) => span(n).bottom)) : 0;
  // The column's bottom padding stays with the content's end
  const report = doc.querySelector('.report');
  const height = report ? span(report).bottom : end;
  return { keeps, height: Math.min(doc.documentElement.scrollHeight, Math.max(end, height)) };
}
const KEPT = ['avoid', 'avoid-page'];

/** Renders the worker frame's document into letter pages of whole blocks, identified on every page. */
export async function renderReport(frame: HTMLIFrameElement, fileName: string, values: ReportValues) {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('El marco de trabajo no tiene documento');
  const { keeps, height } = reportLayout(doc);
  return renderPdf(
    doc.body,
    { ...REPORT_PDF_SETTINGS, filename: fileName },
    {
      margins: REPORT_MARGINS_MM,
      keeps,
      height,
      properties: reportProperties(values),
      runningHeader: reportRunningHeader(values),
    },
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
  const html = buildReportDocument(
    values,
    selectedEvaluations(currentPatientMappedEvals, ticked),
    entryDates(currentPatientMappedEvals),
  );
  const fileName = reportFileName(patient.name);
  let frame: HTMLIFrameElement | null = null;
  let stage: PdfStage = 'render';
  try {
    frame = createWorkerFrame(html);
    await delay(RENDER_DELAY_MS);
    const pdf = (
      await withTimeLimit(renderReport(frame, fileName, values), REPORT_RENDER_LIMIT_MS, 'El informe')
    ).blob;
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
