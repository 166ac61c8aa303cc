/** Pure rules of a patient's data export: a spreadsheet file and a FHIR R4 collection bundle. */
import type {
  Bundle,
  BundleEntry,
  Observation,
  Patient,
  QuestionnaireResponse,
  QuestionnaireResponseItem,
  QuestionnaireResponseItemAnswer,
} from '@medplum/fhirtypes';
import Papa from 'papaparse';
import {
  dayKey,
  hasRiskAlert,
  recordLabel,
  recordTime,
  scoreText,
  type EvaluationRecord,
} from '../runner/evaluation-record.ts';
import { bandOf, numericScore, oldestFirst, readScaleInfo, type ScaleLookup } from './evolution-rules.ts';
import type { HistoryEntry } from './patient-history.ts';
import type { PatientRecord } from './patient-rules.ts';

/** One item answer as a module keeps it; anything else in the list is skipped. */
export interface ItemAnswer {
  id: string;
  text: string;
  answer: string;
  value: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record's item answers, read at the boundary: an item needs an id; texts and value are optional. */
export function recordItems(record: EvaluationRecord): ItemAnswer[] {
  if (!Array.isArray(record.items)) return [];
  const items: ItemAnswer[] = [];
  for (const raw of record.items) {
    if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    items.push({
      id: raw.id,
      text: typeof raw.text === 'string' ? raw.text : '',
      answer: typeof raw.answer === 'string' ? raw.answer : '',
      value: typeof raw.value === 'number' && Number.isFinite(raw.value) ? raw.value : null,
    });
  }
  return items;
}

/** The interpretation paragraph when the module wrote one; an export invents none. */
function interpretation(record: EvaluationRecord): string {
  const details = isObject(record.extraData) ? record.extraData.details : undefined;
  const analysis = isObject(details) ? details.analysis : undefined;
  return isObject(analysis) && typeof analysis.text === 'string' ? analysis.text : '';
}

/** The declared band's label for a numeric score, else the module's own label. */
function bandLabel(entry: HistoryEntry, scaleOf: ScaleLookup): string {
  const score = numericScore(entry.score);
  const band = score === null ? null : bandOf(score, readScaleInfo(scaleOf(entry.appId)).bands);
  return band?.label ?? recordLabel(entry);
}

function isoTime(record: EvaluationRecord): string {
  const t = recordTime(record);
  const d = new Date(Number.isFinite(t) ? t : NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** Spanish spreadsheets read a decimal comma; whole numbers stay numbers. */
function csvNumber(n: number): number | string {
  return Number.isInteger(n) ? n : String(n).replace('.', ',');
}

const CSV_HEADINGS = [
  'Paciente',
  'Documento',
  'Prueba',
  'Fecha',
  'Puntaje',
  'Banda',
  'Interpretación',
  'Alerta de riesgo',
];

/**
 * The CSV text (with its byte-order mark) of the patient's results, oldest first: the fixed columns,
 * then one column per item id in the order ids first appear. Cells that a spreadsheet would run as a
 * formula are written as text.
 */
export function buildCsv(
  patient: PatientRecord,
  entries: readonly HistoryEntry[],
  scaleOf: ScaleLookup,
): string {
  const ordered = oldestFirst(entries);
  const itemIds: string[] = [];
  const seen = new Set<string>();
  const itemsOf = ordered.map((e) => {
    const items = recordItems(e);
    for (const item of items)
      if (!seen.has(item.id)) {
        seen.add(item.id);
        itemIds.push(item.id);
      }
    return new Map(items.map((i) => [i.id, i]));
  });
  const rows = ordered.map((entry, i) => {
    const score = numericScore(entry.score);
    const items = itemsOf[i];
    return [
      patient.name,
      patient.doc,
      entry.appTitle,
      isoTime(entry),
      score === null ? scoreText(entry.score) : csvNumber(score),
      bandLabel(entry, scaleOf),
      interpretation(entry),
      hasRiskAlert(entry) ? 'Sí' : 'No',
      ...itemIds.map((id) => {
        const item = items.get(id);
        if (!item) return '';
        return item.value === null ? item.answer : csvNumber(item.value);
      }),
    ];
  });
  const text = Papa.unparse(
    { fields: [...CSV_HEADINGS, ...itemIds], data: rows },
    { delimiter: ';', newline: '\r\n', escapeFormulae: true },
  );
  return `\uFEFF${text}\r\n`;
}

const LOINC = 'http://loinc.org';
const GENDERS: Record<string, Patient['gender']> = { M: 'male', F: 'female', O: 'other' };
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function fhirPatient(patient: PatientRecord): Patient {
  const resource: Patient = {
    resourceType: 'Patient',
    name: [{ text: patient.name }],
    gender: GENDERS[patient.gender] ?? 'unknown',
  };
  if (patient.doc) resource.identifier = [{ value: patient.doc }];
  if (DATE_RE.test(patient.birth)) resource.birthDate = patient.birth;
  if (patient.phone) resource.telecom = [{ system: 'phone', value: patient.phone }];
  return resource;
}

function itemAnswer(item: ItemAnswer): QuestionnaireResponseItemAnswer[] {
  if (item.value !== null)
    return [{ valueCoding: { code: String(item.value), ...(item.answer ? { display: item.answer } : {}) } }];
  return item.answer ? [{ valueString: item.answer }] : [];
}

function responseItems(entry: HistoryEntry): QuestionnaireResponseItem[] {
  return recordItems(entry).map((item) => {
    const answer = itemAnswer(item);
    return {
      linkId: item.id,
      ...(item.text ? { text: item.text } : {}),
      ...(answer.length ? { answer } : {}),
    };
  });
}

/** Fresh identities for the bundle's entries; the caller gives real UUIDs. */
export type NewUuid = () => string;

/**
 * A FHIR R4 collection: the patient, one QuestionnaireResponse per result with its item answers, and an
 * Observation for each numeric total score, coded with LOINC where the test declares it.
 */
export function buildFhirBundle(
  patient: PatientRecord,
  entries: readonly HistoryEntry[],
  scaleOf: ScaleLookup,
  now: Date,
  newUuid: NewUuid,
): Bundle {
  const patientUrl = `urn:uuid:${newUuid()}`;
  const subject = { reference: patientUrl, display: patient.name };
  const bundleEntries: BundleEntry[] = [{ fullUrl: patientUrl, resource: fhirPatient(patient) }];
  for (const entry of oldestFirst(entries)) {
    const scale = readScaleInfo(scaleOf(entry.appId));
    const authored = isoTime(entry);
    const responseUrl = `urn:uuid:${newUuid()}`;
    const response: QuestionnaireResponse = {
      resourceType: 'QuestionnaireResponse',
      status: 'completed',
      subject,
      ...(authored ? { authored } : {}),
      ...(scale.loinc.panel ? { questionnaire: `${LOINC}/q/${scale.loinc.panel}` } : {}),
      identifier: { value: `${entry.appId}/${String(entry.id)}` },
    };
    const items = responseItems(entry);
    if (items.length) response.item = items;
    bundleEntries.push({ fullUrl: responseUrl, resource: response });

    const score = numericScore(entry.score);
    if (score === null) continue;
    const risk = hasRiskAlert(entry);
    const observation: Observation = {
      resourceType: 'Observation',
      status: 'final',
      category: [
        {
          coding: [{ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: 'survey' }],
        },
      ],
      code: {
        ...(scale.loinc.total ? { coding: [{ system: LOINC, code: scale.loinc.total }] } : {}),
        text: entry.appTitle,
      },
      subject,
      ...(authored ? { effectiveDateTime: authored } : {}),
      valueQuantity: { value: score, unit: '{score}', system: 'http://unitsofmeasure.org', code: '{score}' },
      interpretation: [{ text: bandLabel(entry, scaleOf) }],
      derivedFrom: [{ reference: responseUrl }],
      ...(risk
        ? { note: [{ text: 'Alerta de riesgo: un ítem sobre daño fue respondido afirmativamente.' }] }
        : {}),
    };
    bundleEntries.push({ fullUrl: `urn:uuid:${newUuid()}`, resource: observation });
  }
  return { resourceType: 'Bundle', type: 'collection', timestamp: now.toISOString(), entry: bundleEntries };
}

/** The export's file name: the patient's name and the local day, with no character a file system refuses. */
export function exportFileName(patient: PatientRecord, now: Date, extension: 'csv' | 'json'): string {
  const day = dayKey(now);
  const name = patient.name.trim().replace(/\s+/g, '_') || 'Paciente';
  const suffix = extension === 'json' ? 'FHIR.json' : 'csv';
  return `Evaluaciones_${name}_${day}.${suffix}`;
}
