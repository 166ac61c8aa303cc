/** Pure rules of the reports: selection entries, report values, file names, the report document, pages. */
import type { PdfMargins, PdfOptions, PdfProperties } from '../platform/pdf-renderer.ts';
import { PAGE_JPEG_QUALITY } from './page-pictures.ts';
import { readHistoryList, type HistoryEntry } from '../patients/patient-history.ts';
import { calcAge, genderName, parseCalendarDate } from '../patients/patient-rules.ts';
import {
  TONE_HEX,
  restoreEvaluation,
  riskTagText,
  scoreText,
  type Evaluation,
  type Tone,
} from '../runner/evaluation-record.ts';

/** One entry of the report selection. */
export interface MappedEvaluation {
  uniqueId: string;
  id: number;
  appTitle: string;
  score: unknown;
  label: string;
  interpretation: string;
  /** The band's declared tone, which colours the range badge as on every screen. */
  tone: Tone;
  /** "Alerta de riesgo" with its kind, empty when no risk answer was given. */
  riskTag: string;
  /** The instrument's own marks ("Se recomienda evaluación de depresión"). */
  marks: string[];
}

/** The risk tag's text of a result, empty when it carries no risk answer. */
export function evaluationRiskTag(evaluation: Evaluation): string {
  return evaluation.risk ? riskTagText(evaluation.risk) : '';
}

/** What a single-test report's header shows of the result on the page: its band and any risk tag. */
export interface ModuleHeaderResult {
  label: string;
  tone: Tone;
  riskTag: string;
  marks: string[];
}

/**
 * The result a module's page shows, found in its history text by the id the page names: the module's
 * own list, read as the history reads it. Null when the page names none or the list lacks it.
 */
export function shownEvaluation(
  historyText: string | null,
  shownId: string | null,
  test: Record<string, unknown> | null,
): Evaluation | null {
  if (shownId === null || shownId === '') return null;
  const record = readHistoryList(historyText).find(
    (r: unknown) => typeof r === 'object' && r !== null && String((r as { id?: unknown }).id) === shownId,
  );
  return record === undefined ? null : restoreEvaluation(record, test);
}

export function moduleHeaderResult(evaluation: Evaluation): ModuleHeaderResult {
  return {
    label: evaluation.band?.label ?? evaluation.label,
    tone: evaluation.tone,
    riskTag: evaluationRiskTag(evaluation),
    marks: evaluation.marks,
  };
}

/** The header's badges of a printed result: the band in its tone, the red risk tag, the marks. */
export function headerBadges(result: ModuleHeaderResult): Array<{ text: string; style: string }> {
  return [
    { text: result.label, style: toneBadgeStyle(result.tone) },
    ...(result.riskTag ? [{ text: result.riskTag, style: RISK_BADGE_STYLE }] : []),
    ...result.marks.map((text) => ({ text, style: MARK_BADGE_STYLE })),
  ];
}

/** Inline style of a badge in a tone, for documents the rasteriser reads (plain hex). */
export function toneBadgeStyle(tone: Tone): string {
  const c = TONE_HEX[tone];
  return `background:${c.bg};color:${c.text};border:1px solid ${c.border};`;
}

export const RISK_BADGE_STYLE = 'background:#dc2626;color:#ffffff;border:1px solid #b91c1c;';
export const MARK_BADGE_STYLE = 'background:#fffbeb;color:#78350f;border:1px solid #fcd34d;';

const idText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** The selection entries of a gathered history (already newest first): one per record. */
export function mapEvaluations(entries: readonly HistoryEntry[]): MappedEvaluation[] {
  return entries.map(({ evaluation: ev, appId, appTitle }) => ({
    uniqueId: `${appId}_${idText(ev.id)}`,
    id: ev.time,
    appTitle,
    score: ev.score,
    label: ev.label,
    interpretation: ev.interpretation,
    tone: ev.tone,
    riskTag: evaluationRiskTag(ev),
    marks: ev.marks,
  }));
}

/** Entries whose uniqueId was ticked, in the list's own order (newest first), whatever the order of ticking. */
export function selectedEvaluations(
  list: readonly MappedEvaluation[],
  ticked: readonly string[],
): MappedEvaluation[] {
  const chosen = new Set(ticked);
  return list.filter((e) => chosen.has(e.uniqueId));
}

/** A date as the device shows it by default; "-" for an id that is no time. */
export type DateFormat = (time: number) => string;

/** The device's default date form, with one formatter for a whole report. */
export function deviceDateFormat(format: Intl.DateTimeFormat = new Intl.DateTimeFormat()): DateFormat {
  return (time) => (Number.isFinite(time) ? format.format(new Date(time)) : '-');
}

export function entryLine(e: MappedEvaluation, formatDate: DateFormat): string {
  return `${formatDate(e.id)} • Puntuación: ${scoreText(e.score)} pts`;
}

export interface ReportPatient {
  name: string;
  doc: string;
  birth: string;
  gender: string;
  notes: string;
}

export interface ReportValues {
  patient: string;
  identification: string;
  age: string;
  sex: string;
  examiner: string;
  issueDate: string;
  notes: string;
}

/** The age text for a birth date, or "N/D" when there is no usable birth date. */
export function reportAge(birth: string, today: Date): string {
  return parseCalendarDate(birth) ? calcAge(birth, today) : 'N/D';
}

export function reportValues(
  patient: ReportPatient,
  examiner: string,
  today: Date,
  formatDate: DateFormat,
): ReportValues {
  return {
    patient: patient.name,
    identification: patient.doc || 'N/A',
    age: reportAge(patient.birth, today),
    sex: genderName(patient.gender),
    examiner,
    issueDate: formatDate(today.getTime()),
    notes: patient.notes,
  };
}

/** "Informe_Integrado_", the name with each run of blanks as one "_", ".pdf"; every other character kept. */
export function reportFileName(patientName: string): string {
  return `Informe_Integrado_${patientName.replace(/\s+/g, '_')}.pdf`;
}

/** One "_" per UTF-16 code unit that is not an ASCII letter or digit (two for a character outside the BMP). */
export function safeNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '_');
}

export const DEFAULT_TEST_TITLE = 'Evaluación Psicológica';

/** The single-test PDF's name: "Reporte_", the safe title, "_Quelvora_", the safe patient or "clinico". */
export function moduleReportFileName(testTitle: string, patientName: string): string {
  const patient = patientName === '' ? 'clinico' : safeNamePart(patientName).toLowerCase();
  return `Reporte_${safeNamePart(testTitle)}_Quelvora_${patient}.pdf`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value inserted into the report document as text, never as markup. */
export function escapeHtml(value: unknown): string {
  return idText(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Interpretations past this many characters are cut in the report: laying out a megabyte holds the tab for minutes. */
export const INTERPRETATION_LIMIT = 20_000;
export const CUT_MARK = '(texto recortado)';

/** The text, or its first `limit` characters followed by "… (texto recortado)"; a surrogate pair is never split. */
export function boundedText(text: string, limit = INTERPRETATION_LIMIT): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end).trimEnd()}… ${CUT_MARK}`;
}

/** Where each paragraph of a text lies (start and end offsets): runs of lines that are not blank. */
export function paragraphRanges(text: string): Array<[number, number]> {
  return Array.from(text.matchAll(/[^\S\n]*\S[^\n]*(?:\r?\n[^\S\n]*\S[^\n]*)*/g), (m) => [
    m.index,
    m.index + m[0].length,
  ]);
}

export const EMPTY_NOTES =
  'No se registran observaciones adicionales estructuradas en la ficha de evolución para este periodo.';

/** Plain hex colours only: the rasteriser does not read Tailwind's oklch() palette. */
const REPORT_STYLE = `
@page { size: letter; margin: 0; }
html, body { margin: 0; padding: 0; background: #ffffff; }
/* As wide as a letter page at most, as narrow as the frame on a phone */
html { max-width: 8.5in; }
body { font-family: "Helvetica Neue", Helvetica, Arial, sans-serif; font-size: 12px; line-height: 1.5; color: #1e293b; }
.report { width: 100%; max-width: 680px; margin: 0 auto; padding: 25mm 20mm; box-sizing: border-box; }
.keep { break-inside: avoid; page-break-inside: avoid; }
table { border-collapse: collapse; width: 100%; }
td { vertical-align: bottom; padding: 0; }
.header { border-bottom: 3px solid #ea580c; padding-bottom: 10px; margin-bottom: 20px; }
.title { font-size: 22px; font-weight: bold; color: #0f172a; margin: 0; }
.subtitle { font-size: 10px; color: #c2410c; font-weight: bold; text-transform: uppercase; letter-spacing: 1px; }
.confidential { font-weight: bold; color: #0f172a; text-align: right; }
.issued { text-align: right; color: #475569; font-size: 11px; }
.panel { background: #f8fafc; border: 1px solid #e2e8f0; border-radius: 8px; padding: 12px 14px; margin-bottom: 24px; }
.panel td { vertical-align: top; padding: 4px 4px; }
.panel-title { font-size: 10px; color: #64748b; text-transform: uppercase; letter-spacing: 1px; font-weight: bold; border-bottom: 1px solid #e2e8f0; padding-bottom: 6px; }
.field { color: #64748b; font-weight: bold; }
.strong { font-weight: bold; color: #0f172a; }
.mono { font-family: "Courier New", Courier, monospace; }
.section-title { font-size: 12px; font-weight: bold; text-transform: uppercase; color: #0f172a; border-left: 4px solid #ea580c; padding-left: 8px; margin: 0 0 12px 0; }
.evaluation { border-bottom: 1px solid #e2e8f0; padding: 10px 0 12px 0; }
.eval-title { font-size: 13px; font-weight: bold; color: #0f172a; vertical-align: top; }
.eval-date { text-align: right; color: #64748b; font-size: 11px; vertical-align: top; white-space: nowrap; }
.badges { margin: 6px 0; }
.badge { display: inline-block; padding: 2px 8px; border-radius: 4px; font-size: 11px; font-weight: bold; margin-right: 6px; }
.badge-score { background: #ffedd5; color: #9a3412; border: 1px solid #fdba74; }
.badge-range { background: #f1f5f9; color: #334155; border: 1px solid #cbd5e1; }
.interpretation { text-align: justify; font-style: italic; color: #334155; margin: 6px 0 0 0; overflow-wrap: anywhere; word-break: break-word; }
.notes-section { margin-top: 24px; }
.notes { border-left: 4px solid #f59e0b; background: #fffbeb; padding: 10px 12px; text-align: justify; white-space: pre-wrap; overflow-wrap: anywhere; color: #334155; }
.footer { margin-top: 50px; }
.footer-left { width: 55%; font-size: 9px; color: #94a3b8; }
.footer-right { width: 45%; text-align: right; }
.signature-line { width: 200px; border-top: 1px solid #0f172a; margin: 0 0 4px auto; height: 0; }
.examiner { font-size: 12px; font-weight: bold; text-align: right; color: #0f172a; }
.signature-caption { font-size: 9px; font-weight: bold; color: #64748b; text-transform: uppercase; letter-spacing: 1px; }
`;

function evaluationBlock(e: MappedEvaluation, formatDate: DateFormat): string {
  return `<div class="evaluation keep">
<table><tr><td class="eval-title">${escapeHtml(e.appTitle)}</td><td class="eval-date">Fecha: ${escapeHtml(formatDate(e.id))}</td></tr></table>
<div class="badges"><span class="badge badge-score">Puntaje: ${escapeHtml(scoreText(e.score))} pts</span><span class="badge badge-range" data-tone="${e.tone}" style="${toneBadgeStyle(e.tone)}">Rango: ${escapeHtml(e.label)}</span>${
    e.riskTag
      ? `<span class="badge badge-risk" data-risk="true" style="${RISK_BADGE_STYLE}">${escapeHtml(e.riskTag)}</span>`
      : ''
  }${e.marks.map((m) => `<span class="badge badge-mark" style="${MARK_BADGE_STYLE}">${escapeHtml(m)}</span>`).join('')}</div>
<p class="interpretation"><strong>Interpretación:</strong> ${escapeHtml(boundedText(e.interpretation))}</p>
</div>`;
}

/** The report as one complete document; every value goes in as text. */
export function buildReportDocument(
  values: ReportValues,
  evaluations: readonly MappedEvaluation[],
  formatDate: DateFormat,
): string {
  const v = (s: string): string => escapeHtml(s);
  const notes = values.notes === '' ? EMPTY_NOTES : values.notes;
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Informe Clínico</title><style>${REPORT_STYLE}</style></head>
<body><div class="report">
<div class="header"><table><tr>
<td><div class="title">INFORME EVALUATIVO PSICOLÓGICO</div><div class="subtitle">Quelvora Suite Integrada</div></td>
<td><div class="confidential">CONFIDENCIAL</div><div class="issued">Emisión: ${v(values.issueDate)}</div></td>
</tr></table></div>
<div class="panel"><table>
<colgroup><col style="width:15%"><col style="width:45%"><col style="width:15%"><col style="width:25%"></colgroup>
<tr><td colspan="4" class="panel-title">Datos del Expediente</td></tr>
<tr><td class="field">Paciente:</td><td class="strong" data-value="patient">${v(values.patient)}</td><td class="field">Identificación:</td><td class="mono" data-value="identification">${v(values.identification)}</td></tr>
<tr><td class="field">Edad / Sexo:</td><td data-value="age-sex">${v(values.age)} / ${v(values.sex)}</td><td class="field">Evaluador:</td><td data-value="examiner">${v(values.examiner)}</td></tr>
</table></div>
<h2 class="section-title">Compilación de Reactivos y Pruebas Aplicadas</h2>
${evaluations.map((e) => evaluationBlock(e, formatDate)).join('\n')}
<div class="notes-section keep"><h2 class="section-title">Notas de Evolución General</h2><div class="notes">${v(notes)}</div></div>
<div class="footer keep"><table><tr>
<td class="footer-left"><strong>Quelvora Suite Professional</strong><br>Cifrado local resguardado de conformidad con normativas vigentes de secreto clínico profesional.</td>
<td class="footer-right"><div class="signature-line"></div><div class="examiner">${v(values.examiner)}</div><div class="signature-caption">Firma del Facultativo</div></td>
</tr></table></div>
</div></body></html>`;
}

export interface Notice {
  title: string;
  message: string;
  type: 'success' | 'error';
}

/** Where a generation ended: done, or failed while rendering or while handing the file off. */
export type PdfStage = 'done' | 'render' | 'handoff';
type Mode = 'share' | 'download';

const REPORT_NOTICES: Record<Mode, Record<PdfStage, Notice>> = {
  share: {
    done: { title: 'Éxito', message: 'Informe PDF procesado.', type: 'success' },
    render: { title: 'Error', message: 'Fallo al compilar vectores de texto.', type: 'error' },
    handoff: { title: 'Error', message: 'No se pudo exportar el archivo.', type: 'error' },
  },
  download: {
    done: { title: 'Éxito', message: 'Informe PDF guardado correctamente.', type: 'success' },
    render: { title: 'Error', message: 'No se pudo generar el archivo unificado.', type: 'error' },
    handoff: { title: 'Error', message: 'No se pudo generar el archivo unificado.', type: 'error' },
  },
};

const MODULE_NOTICES: Record<Mode, Record<PdfStage, Notice>> = {
  share: {
    done: { title: 'PDF Procesado', message: 'Listo para compartir o guardar.', type: 'success' },
    render: { title: 'Error', message: 'No se pudo generar el documento.', type: 'error' },
    handoff: { title: 'Error', message: 'No se pudo procesar el PDF en el celular.', type: 'error' },
  },
  download: {
    done: { title: 'PDF Guardado', message: 'Descarga completada con éxito.', type: 'success' },
    render: { title: 'Error', message: 'No se pudo generar el documento.', type: 'error' },
    handoff: { title: 'Error', message: 'No se pudo generar el documento.', type: 'error' },
  },
};

/** The closing notice of an integrated report. */
export const reportNotice = (mode: Mode, stage: PdfStage): Notice => REPORT_NOTICES[mode][stage];
/** The closing notice of a module's print. */
export const moduleNotice = (mode: Mode, stage: PdfStage): Notice => MODULE_NOTICES[mode][stage];

/** The integrated report's renderer settings: letter, compressed; blocks are kept whole by the page cuts. */
export const REPORT_PDF_SETTINGS: Omit<PdfOptions, 'filename'> = {
  image: { type: 'jpeg', quality: PAGE_JPEG_QUALITY },
  html2canvas: { scale: 2, useCORS: true, logging: false, letterRendering: true },
  jsPDF: { unit: 'mm', format: 'letter', orientation: 'portrait', compress: true },
};

/**
 * The first page keeps the document's own look (its column has its own top margin); later pages get
 * a top margin with the running header in it; every page keeps room for "Página N de M".
 */
export const REPORT_MARGINS_MM: PdfMargins = { firstTop: 0, top: 24, side: 0, bottom: 16 };

export function reportProperties(values: ReportValues): PdfProperties {
  return { title: `Informe Clínico: ${values.patient}`, author: values.examiner, language: 'es' };
}

/** Whose report a page belongs to, on every page after the first. */
export function reportRunningHeader(values: ReportValues): [string, string] {
  return [`${values.patient} · Identificación: ${values.identification}`, `Informe del ${values.issueDate}`];
}
