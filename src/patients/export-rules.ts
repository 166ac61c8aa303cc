/** Pure rules of a patient's data export: a spreadsheet file and a FHIR R4 collection bundle. */
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Identifier,
  Observation,
  Patient,
  QuestionnaireResponse,
  QuestionnaireResponseItem,
  QuestionnaireResponseItemAnswer,
} from '@medplum/fhirtypes';
import Papa from 'papaparse';
import { RISK_KIND_TEXT } from '../runner/declared-scale.ts';
import { dayKey, scoreText, type Evaluation, type ItemAnswer } from '../runner/evaluation-record.ts';
import { oldestFirst, readScaleInfo, type ScaleInfo } from './evolution-rules.ts';
import type { HistoryEntry } from './patient-history.ts';
import type { PatientRecord } from './patient-rules.ts';

export type { ItemAnswer };

/** The interpretation paragraph when the module wrote one; an export invents none. */
const interpretation = (e: Evaluation): string => (e.hasInterpretation ? e.interpretation : '');

/** The declared band's label for a numeric score, else the module's own label. */
const bandLabel = (e: Evaluation): string => e.band?.label ?? e.label;

function isoTime(e: Evaluation): string {
  const d = new Date(Number.isFinite(e.time) ? e.time : NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** The instant on the device's own clock, as a spreadsheet reads it: "2024-03-09 14:05". */
export function localDateTime(time: number): string {
  if (!Number.isFinite(time)) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${dayKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function riskCell(e: Evaluation): string {
  if (!e.risk) return 'No';
  const kind = RISK_KIND_TEXT[e.risk.kind];
  return kind ? `Sí (${kind})` : 'Sí';
}

/**
 * A spreadsheet runs a cell as a formula when it starts with one of these (after any blanks, for some
 * of them); tab and CR start a DDE call in older ones.
 */
const FORMULA_START = /^[\t\r]|^\s*[=+\-@]/;
/** A number as `csvNumber` writes it: a spreadsheet reads it as a number, never as a formula. */
const CSV_DECIMAL = /^-?\d+(,\d+)?$/;

/**
 * Our own rule, whatever the CSV library checks: a text cell that a spreadsheet would run is written
 * as text with a leading apostrophe. The library's check misses a formula followed by a line break.
 */
export function csvCell(value: string): string;
export function csvCell(value: string | number): string | number;
export function csvCell(value: string | number): string | number {
  if (typeof value === 'number' || CSV_DECIMAL.test(value)) return value;
  return FORMULA_START.test(value) ? `'${value}` : value;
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
  'Fecha ISO (UTC)',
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
export function buildCsv(patient: PatientRecord, entries: readonly HistoryEntry[]): string {
  const ordered = oldestFirst(entries);
  const itemIds: string[] = [];
  const seen = new Set<string>();
  const itemsOf = ordered.map((e) => {
    const items = e.evaluation.items;
    for (const item of items)
      if (!seen.has(item.id)) {
        seen.add(item.id);
        itemIds.push(item.id);
      }
    return new Map(items.map((i) => [i.id, i]));
  });
  const rows = ordered.map((entry, i) => {
    const ev = entry.evaluation;
    const score = ev.numericScore;
    const items = itemsOf[i];
    return [
      patient.name,
      patient.doc,
      entry.appTitle,
      localDateTime(ev.time),
      isoTime(ev),
      score === null ? scoreText(ev.score) : csvNumber(score),
      bandLabel(ev),
      interpretation(ev),
      riskCell(ev),
      ...itemIds.map((id) => {
        const item = items.get(id);
        if (!item) return '';
        return item.value === null ? item.answer : csvNumber(item.value);
      }),
    ].map(csvCell);
  });
  const text = Papa.unparse(
    { fields: [...CSV_HEADINGS, ...itemIds].map((field) => csvCell(field)), data: rows },
    { delimiter: ';', newline: '\r\n' },
  );
  return `\uFEFF${text}\r\n`;
}

const LOINC = 'http://loinc.org';
const ORDINAL = 'http://hl7.org/fhir/StructureDefinition/ordinalValue';
/** Our own identifier and code systems. */
export const SYSTEMS = {
  patient: 'urn:quelvora:paciente',
  document: 'urn:quelvora:documento',
  result: 'urn:quelvora:resultado',
  /** Answers LOINC does not code: the item id and the points, "audit_2-0". */
  answer: 'urn:quelvora:respuesta',
  /** Items LOINC does not code: the item id. */
  item: 'urn:quelvora:item',
} as const;
const GENDERS: Record<string, Patient['gender']> = { M: 'male', F: 'female', O: 'other' };
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function fhirPatient(patient: PatientRecord): Patient {
  const identifier: Identifier[] = [{ system: SYSTEMS.patient, value: patient.id }];
  if (patient.doc) identifier.push({ system: SYSTEMS.document, value: patient.doc });
  const resource: Patient = {
    resourceType: 'Patient',
    identifier,
    name: [{ text: patient.name }],
    gender: GENDERS[patient.gender] ?? 'unknown',
  };
  if (DATE_RE.test(patient.birth)) resource.birthDate = patient.birth;
  if (patient.phone) resource.telecom = [{ system: 'phone', value: patient.phone }];
  return resource;
}

/** The answer coded: LOINC's answer code where the test declares one for its points, else ours; the points as ordinal. */
export function answerCoding(item: ItemAnswer, scale: ScaleInfo): Coding | null {
  if (item.value === null || item.skipped) return null;
  const loinc = scale.answerCodes?.byPoints[String(item.value)];
  return {
    extension: [{ url: ORDINAL, valueDecimal: item.value }],
    ...(loinc
      ? { system: LOINC, code: loinc }
      : { system: SYSTEMS.answer, code: `${item.id}-${item.value}` }),
    ...(item.answer ? { display: item.answer } : {}),
  };
}

function itemAnswer(item: ItemAnswer, scale: ScaleInfo): QuestionnaireResponseItemAnswer[] {
  // An item the skip rule left out was not asked: it has no answer
  if (item.skipped) return [];
  const coding = answerCoding(item, scale);
  if (coding) return [{ valueCoding: coding }];
  return item.answer ? [{ valueString: item.answer }] : [];
}

function responseItems(ev: Evaluation, scale: ScaleInfo): QuestionnaireResponseItem[] {
  const items: QuestionnaireResponseItem[] = ev.items.map((item) => {
    const answer = itemAnswer(item, scale);
    return {
      linkId: item.id,
      ...(item.text ? { text: item.text } : {}),
      ...(answer.length ? { answer } : {}),
    };
  });
  if (ev.difficulty)
    items.push({
      linkId: 'dificultad',
      text: 'Dificultad en la vida diaria',
      answer: [{ valueString: ev.difficulty }],
    });
  return items;
}

/** Fresh identities for the bundle's entries; the caller gives real UUIDs. */
export type NewUuid = () => string;

const SURVEY = [
  { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: 'survey' }] },
];

/**
 * A FHIR R4 collection: the patient, one QuestionnaireResponse per result with its coded item answers
 * (no canonical Questionnaire is named: our item ids are not LOINC's), an Observation for each numeric
 * total score, and one for the item that asks about harm and one for the difficulty question where
 * answered; coded with LOINC where the test declares it.
 */
export function buildFhirBundle(
  patient: PatientRecord,
  entries: readonly HistoryEntry[],
  now: Date,
  newUuid: NewUuid,
): Bundle {
  const patientUrl = `urn:uuid:${newUuid()}`;
  const subject = { reference: patientUrl, display: patient.name };
  const bundleEntries: BundleEntry[] = [{ fullUrl: patientUrl, resource: fhirPatient(patient) }];
  const push = (resource: Observation | QuestionnaireResponse): string => {
    const fullUrl = `urn:uuid:${newUuid()}`;
    bundleEntries.push({ fullUrl, resource });
    return fullUrl;
  };
  for (const entry of oldestFirst(entries)) {
    const ev = entry.evaluation;
    const scale = readScaleInfo(entry.test);
    const authored = isoTime(ev);
    const response: QuestionnaireResponse = {
      resourceType: 'QuestionnaireResponse',
      status: 'completed',
      subject,
      ...(authored ? { authored } : {}),
      identifier: { system: SYSTEMS.result, value: `${entry.appId}/${scoreText(ev.id)}` },
    };
    const items = responseItems(ev, scale);
    if (items.length) response.item = items;
    const responseUrl = push(response);
    const observation = (code: CodeableConcept, value: Partial<Observation>): Observation => ({
      resourceType: 'Observation',
      status: 'final',
      category: SURVEY,
      code,
      subject,
      ...(authored ? { effectiveDateTime: authored } : {}),
      ...value,
      derivedFrom: [{ reference: responseUrl }],
    });

    if (ev.numericScore !== null)
      push(
        observation(
          {
            ...(scale.loinc.total ? { coding: [{ system: LOINC, code: scale.loinc.total }] } : {}),
            text: entry.appTitle,
          },
          {
            valueQuantity: {
              value: ev.numericScore,
              unit: '{score}',
              system: 'http://unitsofmeasure.org',
              code: '{score}',
            },
            interpretation: [{ text: bandLabel(ev) }],
            ...(ev.risk
              ? { note: [{ text: 'Alerta de riesgo: un ítem sobre daño fue respondido afirmativamente.' }] }
              : {}),
          },
        ),
      );

    const riskItem = scale.risk ? ev.items[scale.risk.item - 1] : undefined;
    const riskCoding = riskItem && scale.risk ? answerCoding(riskItem, scale) : null;
    if (riskItem && riskCoding && scale.risk)
      push(
        observation(
          {
            coding: [
              scale.risk.loinc
                ? { system: LOINC, code: scale.risk.loinc }
                : { system: SYSTEMS.item, code: riskItem.id },
            ],
            ...(riskItem.text ? { text: riskItem.text } : {}),
          },
          {
            valueCodeableConcept: {
              coding: [riskCoding],
              ...(riskItem.answer ? { text: riskItem.answer } : {}),
            },
          },
        ),
      );

    if (ev.difficulty)
      push(
        observation(
          {
            ...(scale.loinc.difficulty ? { coding: [{ system: LOINC, code: scale.loinc.difficulty }] } : {}),
            text: 'Dificultad en la vida diaria',
          },
          { valueString: ev.difficulty },
        ),
      );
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
