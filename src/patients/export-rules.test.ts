// @vitest-environment node
import type { Bundle, Observation, QuestionnaireResponse } from '@medplum/fhirtypes';
import Papa from 'papaparse';
import { beforeAll, describe, expect, it } from 'vitest';
import { fhirErrors, fhirJsErrors, loadFhirDefinitions } from '../../tests/unit/fhir-validator.ts';
import phq9Meta from '../../modules/phq-9/metadata.json';
import auditMeta from '../../modules/audit/metadata.json';
import { recordItems, restoreEvaluation } from '../runner/evaluation-record.ts';
import {
  buildCsv,
  buildFhirBundle,
  csvCell,
  exportFileName,
  localDateTime,
  SYSTEMS,
} from './export-rules.ts';
import type { HistoryEntry } from './patient-history.ts';
import type { PatientRecord } from './patient-rules.ts';

const PATIENT: PatientRecord = {
  id: 'PAT-1',
  name: 'Ana "la Peque" Pérez; hija',
  doc: '=1+2',
  birth: '1990-04-09',
  gender: 'F',
  phone: '555 123',
  notes: '',
  createdAt: 1,
  updatedAt: 1,
};

const SCALES: Record<string, Record<string, unknown>> = {
  'phq-9': {
    bands: [
      { min: 0, max: 4, label: 'Mínima', tone: 'normal' },
      { min: 5, max: 27, label: 'Con síntomas', tone: 'severe' },
    ],
    loinc: { panel: '44249-1', total: '44261-6' },
  },
  'gad-7': { loinc: { panel: '69737-5', total: '70274-6' } },
  libre: {},
  'phq-9-real': phq9Meta,
  audit: auditMeta,
};

const T1 = Date.UTC(2024, 2, 1, 9, 30);
const T2 = Date.UTC(2024, 2, 8, 9, 30);

const base = (appId: string, id: unknown, extra: Record<string, unknown>): HistoryEntry => {
  const test = { id: appId, title: `Prueba ${appId}`, ...SCALES[appId] };
  return {
    evaluation: restoreEvaluation({ id, score: '-', ...extra }, test),
    appId,
    appTitle: `Prueba ${appId}`,
    appBg: '',
    appColor: '',
    match: 'id',
    uninstalled: false,
    test,
  };
};

// Newest first, as the history gathers them
const ENTRIES: HistoryEntry[] = [
  base('libre', T2 + 1, { score: 'Alto', analysis: { label: 'Perfil alto' } }),
  base('gad-7', T2, {
    score: 7.5,
    analysis: { label: 'Leve' },
    items: [{ id: 'gad7_1', text: 'Nervioso', answer: 'Varios días', value: 1 }],
  }),
  base('phq-9', T1, {
    score: 12,
    alertaRiesgo: true,
    analysis: { label: 'Moderada' },
    extraData: { details: { analysis: { text: 'Síntomas; "moderados"\ncon riesgo' } } },
    items: [
      { id: 'phq9_1', text: 'Poco interés', answer: 'Más de la mitad de los días', value: 2 },
      { id: 'phq9_9', text: 'Pensamientos de muerte', answer: 'Varios días', value: 1 },
      'no es un ítem',
      { text: 'sin id', value: 3 },
    ],
  }),
];

describe('recordItems', () => {
  it.each([
    ['no items field', {}, []],
    ['not a list', { items: { id: 'a' } }, []],
    [
      'answers without text or value',
      { items: [{ id: 'a' }, { id: 'b', value: '2', answer: 'Dos' }] },
      [
        { id: 'a', text: '', answer: '', value: null, skipped: false },
        { id: 'b', text: '', answer: 'Dos', value: null, skipped: false },
      ],
    ],
  ])('%s', (_, record, want) => {
    expect(recordItems(record)).toEqual(want);
  });
});

describe('buildCsv', () => {
  const text = buildCsv(PATIENT, ENTRIES);
  const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });

  it('starts with the byte-order mark and splits on semicolons into the agreed columns', () => {
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual([
      'Paciente',
      'Documento',
      'Prueba',
      'Fecha',
      'Fecha ISO (UTC)',
      'Puntaje',
      'Banda',
      'Interpretación',
      'Alerta de riesgo',
      'phq9_1',
      'phq9_9',
      'gad7_1',
    ]);
  });

  it('one row per result, oldest first; texts with quotes, semicolons and line breaks come back whole', () => {
    expect(parsed.data.slice(1)).toEqual([
      [
        PATIENT.name,
        "'=1+2",
        'Prueba phq-9',
        localDateTime(T1),
        '2024-03-01T09:30:00.000Z',
        '12',
        'Con síntomas',
        'Síntomas; "moderados"\ncon riesgo',
        'Sí',
        '2',
        '1',
        '',
      ],
      [
        PATIENT.name,
        "'=1+2",
        'Prueba gad-7',
        localDateTime(T2),
        '2024-03-08T09:30:00.000Z',
        '7,5',
        'Leve',
        '',
        'No',
        '',
        '',
        '1',
      ],
      [
        PATIENT.name,
        "'=1+2",
        'Prueba libre',
        localDateTime(T2 + 1),
        '2024-03-08T09:30:00.001Z',
        'Alto',
        'Perfil alto',
        '',
        'No',
        '',
        '',
        '',
      ],
    ]);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['=HYPERLINK("http://x")\nnota', '\'=HYPERLINK("http://x")\nnota'],
    ['+1\r\n2', "'+1\r\n2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\rx', "'\rx"],
    ['  =1+1', "'  =1+1"],
    ['\n@x', "'\n@x"],
    ['"=1"', '"=1"'],
    ['nota =1+1', 'nota =1+1'],
    ['-3', '-3'],
    ['-1,5', '-1,5'],
    ['', ''],
    [-4, -4],
  ])('the cell %j goes out as %j', (cell, out) => {
    expect(csvCell(cell)).toBe(out);
  });

  it('a module-written formula with a line break, in a field or an item id, reaches the file as text', () => {
    const [entry] = ENTRIES;
    const hostile: HistoryEntry = {
      ...entry,
      evaluation: {
        ...entry.evaluation,
        interpretation: '=HYPERLINK("http://x","y")\nnota',
        hasInterpretation: true,
        items: [{ ...entry.evaluation.items[0], id: '=cmd|x\n', value: null, answer: '@x' }],
      },
    };
    const [headings, row] = Papa.parse<string[]>(buildCsv(PATIENT, [hostile]).slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    }).data;
    expect(headings.at(-1)).toBe("'=cmd|x\n");
    expect(row[7]).toBe('\'=HYPERLINK("http://x","y")\nnota');
    expect(row.at(-1)).toBe("'@x");
  });

  it('a patient without results gives the headings alone', () => {
    const rows = Papa.parse<string[]>(buildCsv(PATIENT, []).slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    }).data;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveLength(9);
  });
});

describe('buildFhirBundle', () => {
  beforeAll(loadFhirDefinitions, 60_000);

  let counter = 0;
  const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const bundle = buildFhirBundle(PATIENT, ENTRIES, new Date(Date.UTC(2024, 3, 1)), uuid);
  const resources = (bundle.entry ?? []).map((e) => e.resource!);
  const of = <T>(type: string) => resources.filter((r) => r.resourceType === type) as T[];

  it('validates against the R4 definitions with no error, in both validators', () => {
    expect(fhirErrors(bundle)).toEqual([]);
    expect(fhirJsErrors(bundle)).toEqual([]);
  });

  it.each([
    ['a response without its status', (r: Record<string, unknown>) => delete r.status, 1],
    ['an observation without its code', (r: Record<string, unknown>) => delete r.code, 2],
    ['a field R4 does not have', (r: Record<string, unknown>) => (r.puntaje = 3), 1],
  ])('the validator catches %s inside the bundle', (_, breakIt, at) => {
    const broken = structuredClone(bundle);
    breakIt(broken.entry![at].resource as unknown as Record<string, unknown>);
    expect(fhirErrors(broken).length).toBeGreaterThan(0);
    expect(fhirJsErrors(broken).length).toBeGreaterThan(0);
  });

  it('holds the patient, a response per result and an observation per numeric score, LOINC where declared', () => {
    expect(bundle.type).toBe('collection');
    expect(of('Patient')).toHaveLength(1);
    expect(of('Patient')[0]).toMatchObject({
      gender: 'female',
      birthDate: '1990-04-09',
      identifier: [
        { system: SYSTEMS.patient, value: 'PAT-1' },
        { system: SYSTEMS.document, value: '=1+2' },
      ],
    });
    const responses = of<QuestionnaireResponse>('QuestionnaireResponse');
    // Our item ids are not the canonical LOINC form's linkIds: no canonical is named
    expect(responses.map((r) => r.questionnaire)).toEqual([undefined, undefined, undefined]);
    expect(responses.every((r) => r.identifier?.system === SYSTEMS.result)).toBe(true);
    expect(
      responses[0].item?.map((i) => [
        i.linkId,
        i.answer?.[0].valueCoding?.system,
        i.answer?.[0].valueCoding?.code,
      ]),
    ).toEqual([
      ['phq9_1', SYSTEMS.answer, 'phq9_1-2'],
      ['phq9_9', SYSTEMS.answer, 'phq9_9-1'],
    ]);
    const observations = of<Observation>('Observation');
    expect(
      observations.map((o) => [o.code.coding?.[0].code, o.valueQuantity?.value, o.interpretation?.[0].text]),
    ).toEqual([
      ['44261-6', 12, 'Con síntomas'],
      ['70274-6', 7.5, 'Leve'],
    ]);
    expect(observations[0].note?.[0].text).toMatch(/riesgo/);
    expect(observations[1].note).toBeUndefined();
    const patientUrl = bundle.entry![0].fullUrl;
    expect([...responses, ...observations].every((r) => r.subject?.reference === patientUrl)).toBe(true);
  });

  it.each([
    ['no birth date, no phone, no document, gender O', { birth: '', phone: '', doc: '', gender: 'O' }],
    ['a malformed birth date and an empty gender', { birth: '9/4/1990', gender: '' }],
  ])('stays valid for a patient with %s', (_, change) => {
    const b: Bundle = buildFhirBundle({ ...PATIENT, ...change }, ENTRIES, new Date(), uuid);
    expect(fhirErrors(b)).toEqual([]);
  });
});

describe('coded FHIR answers and observations of our instruments', () => {
  beforeAll(loadFhirDefinitions, 60_000);
  let counter = 0;
  const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const PHQ_ANSWERS = ['Ningún día', 'Varios días', 'Más de la mitad de los días', 'Casi todos los días'];
  const phqItems = (values: number[]) =>
    values.map((value, i) => ({
      id: `phq9_${i + 1}`,
      text: `Ítem ${i + 1}`,
      answer: PHQ_ANSWERS[value],
      value,
    }));
  const phq = base('phq-9-real', T1, {
    score: 11,
    alertaRiesgo: true,
    dificultadFuncional: 'Muy difícil',
    items: phqItems([0, 1, 2, 3, 0, 1, 2, 1, 1]),
  });
  const audit = base('audit', T2, {
    score: 2,
    items: [
      { id: 'audit_1', text: '¿Con qué frecuencia…?', answer: 'Nunca', value: 0 },
      { id: 'audit_2', text: '¿Cuántas…?', answer: '', value: 0, skipped: true },
      ...[3, 4, 5, 6, 7, 8].map((n) => ({
        id: `audit_${n}`,
        text: `Ítem ${n}`,
        answer: '',
        value: 0,
        skipped: true,
      })),
      { id: 'audit_9', text: '¿Herido…?', answer: 'Sí, pero no en el curso del último año', value: 2 },
      { id: 'audit_10', text: '¿Preocupación…?', answer: 'No', value: 0 },
    ],
  });
  const bundle = buildFhirBundle(PATIENT, [audit, phq], new Date(Date.UTC(2024, 3, 1)), uuid);
  const resources = (bundle.entry ?? []).map((e) => e.resource!);
  const responses = resources.filter(
    (r) => r.resourceType === 'QuestionnaireResponse',
  ) as QuestionnaireResponse[];
  const observations = resources.filter((r) => r.resourceType === 'Observation') as Observation[];

  it('validates with zero errors in both validators', () => {
    expect(fhirErrors(bundle)).toEqual([]);
    expect(fhirJsErrors(bundle)).toEqual([]);
  });

  it('codes PHQ-9 answers with the LOINC answer list LL358-3 and the points as ordinal value', () => {
    const codings = responses[0].item!.slice(0, 4).map((i) => i.answer![0].valueCoding!);
    expect(codings.map((c) => [c.system, c.code, c.display, c.extension?.[0].valueDecimal])).toEqual([
      ['http://loinc.org', 'LA6568-5', 'Ningún día', 0],
      ['http://loinc.org', 'LA6569-3', 'Varios días', 1],
      ['http://loinc.org', 'LA6570-1', 'Más de la mitad de los días', 2],
      ['http://loinc.org', 'LA6571-9', 'Casi todos los días', 3],
    ]);
    expect(codings[0].extension?.[0].url).toBe('http://hl7.org/fhir/StructureDefinition/ordinalValue');
  });

  it('exports the item-9 answer and the difficulty question as observations of their own', () => {
    const byCode = new Map(observations.map((o) => [o.code.coding?.[0]?.code ?? o.code.text, o]));
    expect(byCode.get('44260-8')?.valueCodeableConcept?.coding?.[0]).toMatchObject({
      system: 'http://loinc.org',
      code: 'LA6569-3',
    });
    expect(byCode.get('69722-7')?.valueString).toBe('Muy difícil');
    expect(byCode.get('44261-6')?.valueQuantity?.value).toBe(11);
    expect(responses[0].item?.at(-1)).toMatchObject({
      linkId: 'dificultad',
      answer: [{ valueString: 'Muy difícil' }],
    });
  });

  it('codes answers LOINC has no list for in our own system, and leaves a skipped item unanswered', () => {
    const items = responses.find((r) => r.item?.[0].linkId === 'audit_1')!.item!;
    expect(items[0].answer?.[0].valueCoding).toMatchObject({ system: SYSTEMS.answer, code: 'audit_1-0' });
    expect(items[1]).toEqual({ linkId: 'audit_2', text: '¿Cuántas…?' });
    // AUDIT item 9 is its harm item: an observation in our own item system
    expect(
      observations.some(
        (o) => o.code.coding?.[0].system === SYSTEMS.item && o.code.coding[0].code === 'audit_9',
      ),
    ).toBe(true);
  });
});

describe('CSV dates', () => {
  const ORIGINAL = process.env.TZ;
  it.each([
    ['America/Caracas', '2024-03-01 05:30'],
    ['Pacific/Kiritimati', '2024-03-01 23:30'],
    ['UTC', '2024-03-01 09:30'],
  ])('in %s the date column reads the device local time', (zone, local) => {
    process.env.TZ = zone;
    try {
      expect(localDateTime(T1)).toBe(local);
    } finally {
      process.env.TZ = ORIGINAL;
    }
  });
});

describe('exportFileName', () => {
  it.each([
    ['Ana  Pérez', 'csv', 'Evaluaciones_Ana_Pérez_2024-03-05.csv'],
    ['  ', 'json', 'Evaluaciones_Paciente_2024-03-05.FHIR.json'],
  ] as const)('%j', (name, ext, want) => {
    expect(exportFileName({ ...PATIENT, name }, new Date(2024, 2, 5, 12), ext)).toBe(want);
  });
});
