import { describe, expect, it } from 'vitest';
import { gatherHistory } from '../patients/patient-history.ts';
import {
  CUT_MARK,
  EMPTY_NOTES,
  INTERPRETATION_LIMIT,
  boundedText,
  buildReportDocument,
  deviceDateFormat,
  entryLine,
  mapEvaluations,
  paragraphRanges,
  moduleHeaderResult,
  moduleNotice,
  shownEvaluation,
  moduleReportFileName,
  reportFileName,
  reportNotice,
  reportProperties,
  reportRunningHeader,
  reportValues,
  selectedEvaluations,
  type MappedEvaluation,
  type ReportValues,
} from './report-rules.ts';

const patient = { id: 'PAT-1', doc: '123', name: 'Ana Pérez' };
const fixedDate = (t: number): string => (Number.isFinite(t) ? `día ${t}` : '-');

function entries(
  tests: Array<{ id: string; title: string; lsKey: string; records: unknown[]; [k: string]: unknown }>,
) {
  const texts = new Map(tests.map((t) => [t.lsKey, JSON.stringify(t.records)]));
  return mapEvaluations(gatherHistory(tests, (k) => texts.get(k) ?? null, patient));
}

describe('file names', () => {
  it.each([
    ['Ana Pérez', 'Informe_Integrado_Ana_Pérez.pdf'],
    ['Ana   María \t Pérez', 'Informe_Integrado_Ana_María_Pérez.pdf'],
    [' José\nLuis ', 'Informe_Integrado__José_Luis_.pdf'],
    ['Ñandú/Ö (1)', 'Informe_Integrado_Ñandú/Ö_(1).pdf'],
  ])('integrated report for %j is %j', (name, expected) => {
    expect(reportFileName(name)).toBe(expected);
  });

  it.each([
    ['Prueba A-1 (revisada)', 'José Pérez', 'Reporte_Prueba_A_1__revisada__Quelvora_jos__p_rez.pdf'],
    ['PHQ-9', '', 'Reporte_PHQ_9_Quelvora_clinico.pdf'],
    ['GAD-7', 'ANA  Díaz', 'Reporte_GAD_7_Quelvora_ana__d_az.pdf'],
    ['Ánimo 😀', 'Luis 😀', 'Reporte__nimo____Quelvora_luis___.pdf'],
    ['../x', '../y', 'Reporte____x_Quelvora____y.pdf'],
  ])('module print of %j for %j is %j', (title, name, expected) => {
    expect(moduleReportFileName(title, name)).toBe(expected);
  });
});

describe('report values', () => {
  const today = new Date(2026, 11, 23, 10);
  it.each([
    [
      { doc: '', birth: '', gender: '' },
      { identification: 'N/A', age: 'N/D', sex: 'Otro/ND' },
    ],
    [
      { doc: 'V-1', birth: '1990-12-24', gender: 'M' },
      { identification: 'V-1', age: '35 años', sex: 'Masculino' },
    ],
    [
      { doc: 'V-1', birth: '1990-12-23', gender: 'F' },
      { identification: 'V-1', age: '36 años', sex: 'Femenino' },
    ],
    [
      { doc: '7', birth: 'ayer', gender: 'O' },
      { identification: '7', age: 'N/D', sex: 'Otro/ND' },
    ],
    [
      { doc: '7', birth: '2000-01-01', gender: 'm' },
      { identification: '7', age: '26 años', sex: 'Otro/ND' },
    ],
  ])('%j gives %j', (fields, expected) => {
    const values = reportValues({ name: 'Ana', notes: '', ...fields }, 'Lic. Ana', today, fixedDate);
    expect(values).toEqual({
      patient: 'Ana',
      examiner: 'Lic. Ana',
      issueDate: `día ${today.getTime()}`,
      notes: '',
      ...expected,
    });
  });

  it('dates use the device default form, also for another language', () => {
    const t = Date.UTC(2024, 2, 7, 12);
    expect(deviceDateFormat(new Intl.DateTimeFormat('en-US', { timeZone: 'UTC' }))(t)).toBe('3/7/2024');
    expect(deviceDateFormat(new Intl.DateTimeFormat('es-ES', { timeZone: 'UTC' }))(t)).toBe('7/3/2024');
    expect(deviceDateFormat()(NaN)).toBe('-');
  });
});

describe('selection entries', () => {
  it.each([
    [{ id: 5, internalPatId: 'PAT-1' }, '-', 'Completado', 'Prueba ejecutada de forma exitosa.'],
    [
      { id: 5, name: 'ANA PÉREZ', score: 0, index: 5, analysis: { label: '' } },
      0,
      'Completado',
      'Prueba ejecutada de forma exitosa.',
    ],
    [
      {
        id: 5,
        patientID: '123',
        idx: '12',
        analysis: { label: 'Grave' },
        extraData: { details: { analysis: { text: '' } } },
      },
      '12',
      'Grave',
      'Prueba ejecutada de forma exitosa.',
    ],
    [
      {
        id: 5,
        internalPatId: 'PAT-1',
        index: 3,
        analysis: { label: 'Leve' },
        extraData: { details: { analysis: { text: 'Texto.' } } },
      },
      3,
      'Leve',
      'Texto.',
    ],
  ])('%j shows score %j, label %j, interpretation %j', (record, score, label, interpretation) => {
    const [e] = entries([{ id: 'phq', title: 'PHQ-9', lsKey: 'phq_h', records: [record] }]);
    expect(e).toMatchObject({ uniqueId: 'phq_5', id: 5, appTitle: 'PHQ-9', score, label, interpretation });
    expect(entryLine(e, fixedDate)).toBe(`día 5 • Puntuación: ${score} pts`);
  });

  it('lists newest first across tests and keeps only the patient records', () => {
    const list = entries([
      {
        id: 'a',
        title: 'A',
        lsKey: 'a_h',
        records: [
          { id: 1, internalPatId: 'PAT-1' },
          { id: 9, internalPatId: 'PAT-2' },
        ],
      },
      {
        id: 'b',
        title: 'B',
        lsKey: 'b_h',
        records: [
          { id: 3, patientID: '123' },
          { id: 2, name: 'ana pérez' },
        ],
      },
    ]);
    expect(list.map((e) => e.uniqueId)).toEqual(['b_3', 'b_2', 'a_1']);
  });

  const list: MappedEvaluation[] = entries([
    {
      id: 't',
      title: 'T',
      lsKey: 't_h',
      records: [
        { id: 30, internalPatId: 'PAT-1', score: 'nuevo' },
        { id: 20, internalPatId: 'PAT-1', score: 'dup1' },
        { id: 20, internalPatId: 'PAT-1', score: 'dup2' },
        { id: 10, internalPatId: 'PAT-1', score: 'viejo' },
      ],
    },
  ]);
  it.each([
    [
      ['t_10', 't_30'],
      ['nuevo', 'viejo'],
    ],
    [['t_20'], ['dup1', 'dup2']],
    [
      ['t_20', 't_20'],
      ['dup1', 'dup2'],
    ],
    [[], []],
    [['t_99'], []],
  ])('ticked %j prints %j, newest first', (ticked, scores) => {
    expect(list.filter((e) => e.uniqueId === 't_20')).toHaveLength(2);
    expect(selectedEvaluations(list, ticked).map((e) => e.score)).toEqual(scores);
  });
});

describe('risk tag in the report', () => {
  const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');
  const values: ReportValues = {
    patient: 'Ana',
    identification: '1',
    age: '30 años',
    sex: 'Femenino',
    examiner: 'Lic. Ana',
    issueDate: '1/1/2027',
    notes: '',
  };

  it('puts the red tag with its kind next to the band of a positive item 9, and a mark the instrument calls for', () => {
    const [risky, plain] = entries([
      {
        id: 'phq-9',
        title: 'PHQ-9',
        lsKey: 'k',
        riskItem: { item: 9, kind: 'suicide' },
        bands: [{ min: 0, max: 27, label: 'Leve', tone: 'mild' }],
        records: [
          { id: 2, internalPatId: 'PAT-1', score: 6, alertaRiesgo: true, analysis: { label: 'Leve' } },
          { id: 1, internalPatId: 'PAT-1', score: 6, analysis: { label: 'Leve' } },
        ],
      },
    ]);
    expect(risky.riskTag).toBe('Alerta de riesgo: riesgo suicida');
    expect(plain.riskTag).toBe('');
    const doc = parse(buildReportDocument(values, [risky, plain], fixedDate));
    const blocks = [...doc.querySelectorAll('.evaluation')];
    const badges = (b: Element) => [...b.querySelectorAll('.badge')].map((x) => x.textContent);
    expect(badges(blocks[0])).toEqual(['Puntaje: 6 pts', 'Rango: Leve', 'Alerta de riesgo: riesgo suicida']);
    expect(badges(blocks[1])).toEqual(['Puntaje: 6 pts', 'Rango: Leve']);
  });

  it('prints the follow-up mark an instrument calls for beside its band', () => {
    const [who5] = entries([
      {
        id: 'who-5',
        title: 'WHO-5',
        lsKey: 'k',
        bands: [{ min: 52, max: 100, label: 'Bienestar adecuado', tone: 'normal' }],
        followUp: { rawBelow: 13, anyItemAtMost: 1, text: 'Se recomienda evaluación de depresión' },
        records: [
          {
            id: 1,
            internalPatId: 'PAT-1',
            score: 60,
            analysis: { label: 'Bienestar adecuado' },
            items: [5, 5, 5, 0, 0].map((value, i) => ({ id: `who5_${i + 1}`, value })),
          },
        ],
      },
    ]);
    const doc = parse(buildReportDocument(values, [who5], fixedDate));
    expect(Array.from(doc.querySelectorAll('.badge'), (b) => b.textContent)).toEqual([
      'Puntaje: 60 pts',
      'Rango: Bienestar adecuado',
      'Se recomienda evaluación de depresión',
    ]);
  });
});

describe('the result a module page shows', () => {
  const test = {
    riskItem: { item: 9, kind: 'suicide' },
    bands: [{ min: 0, max: 27, label: 'Leve', tone: 'mild' }],
  };
  const history = JSON.stringify([
    { id: 10, score: 6, alertaRiesgo: true },
    { id: 11, score: 3 },
  ]);
  it.each<[string | null, string | null, unknown]>([
    [history, '10', { label: 'Leve', tone: 'mild', riskTag: 'Alerta de riesgo: riesgo suicida', marks: [] }],
    [history, '11', { label: 'Leve', tone: 'mild', riskTag: '', marks: [] }],
    [history, '12', null],
    [history, null, null],
    ['{roto', '10', null],
    [null, '10', null],
  ])('history %j, shown %j', (text, shown, want) => {
    const ev = shownEvaluation(text, shown, test);
    expect(ev ? moduleHeaderResult(ev) : null).toEqual(want);
  });
});

describe('report document', () => {
  const values: ReportValues = {
    patient: '<img src=x onerror="alert(1)">Ana',
    identification: 'N/A',
    age: 'N/D',
    sex: 'Otro/ND',
    examiner: 'Lic. <b>Ana</b> & Co',
    issueDate: '23/12/2026',
    notes: 'Línea 1\nLínea <i>2</i>\r\nLínea 3',
  };
  const evaluation: MappedEvaluation = {
    uniqueId: 't_1',
    id: 1,
    appTitle: '<script>x()</script>PHQ',
    score: '<u>9</u>',
    label: 'Leve \'y\' "moderada"',
    interpretation: 'Palabra-muy-larga',
    tone: 'mild',
    riskTag: '',
    marks: [],
  };
  const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');

  it('inserts every value as text and keeps the sections in order', () => {
    const doc = parse(buildReportDocument(values, [evaluation], fixedDate));
    expect(doc.title).toBe('Informe Clínico');
    expect(doc.querySelectorAll('img, b, i, u, script')).toHaveLength(0);
    const text = (sel: string) => doc.querySelector(sel)?.textContent;
    expect(text('[data-value="patient"]')).toBe(values.patient);
    expect(text('[data-value="identification"]')).toBe('N/A');
    expect(text('[data-value="age-sex"]')).toBe('N/D / Otro/ND');
    expect(text('[data-value="examiner"]')).toBe(values.examiner);
    expect(text('.examiner')).toBe(values.examiner);
    expect(text('.eval-title')).toBe(evaluation.appTitle);
    expect(text('.eval-date')).toBe('Fecha: día 1');
    expect(text('.badge-score')).toBe('Puntaje: <u>9</u> pts');
    expect(text('.badge-range')).toBe(`Rango: ${evaluation.label}`);
    expect(text('.interpretation')).toBe('Interpretación: Palabra-muy-larga');
    expect(text('.notes')).toBe(values.notes);
    expect(text('.issued')).toBe('Emisión: 23/12/2026');
    expect(Array.from(doc.querySelectorAll('.section-title'), (h) => h.textContent)).toEqual([
      'Compilación de Reactivos y Pruebas Aplicadas',
      'Notas de Evolución General',
    ]);
    expect(doc.querySelectorAll('.keep')).toHaveLength(3);
  });

  it('prints the fixed sentence for empty notes', () => {
    const doc = parse(buildReportDocument({ ...values, notes: '' }, [], fixedDate));
    expect(doc.querySelector('.notes')?.textContent).toBe(EMPTY_NOTES);
  });

  it('cuts an interpretation past the bound and says so', () => {
    const long = { ...evaluation, interpretation: 'x'.repeat(INTERPRETATION_LIMIT + 1) };
    const text = parse(buildReportDocument(values, [long], fixedDate)).querySelector(
      '.interpretation',
    )?.textContent;
    expect(text).toBe(`Interpretación: ${'x'.repeat(INTERPRETATION_LIMIT)}… ${CUT_MARK}`);
  });

  it('names every page after the first by patient, identification and issue date, and the file by its examiner', () => {
    expect(reportRunningHeader(values)).toEqual([
      `${values.patient} · Identificación: N/A`,
      'Informe del 23/12/2026',
    ]);
    expect(reportProperties(values)).toEqual({
      title: `Informe Clínico: ${values.patient}`,
      author: values.examiner,
      language: 'es',
    });
  });
});

describe('paragraphs of the notes', () => {
  it.each<[string, string, string[]]>([
    ['one line', 'Una línea', ['Una línea']],
    ['lines of one paragraph stay together', 'Uno\nDos\r\nTres', ['Uno\nDos\r\nTres']],
    ['a blank line parts them', 'Uno\nDos\n\nTres', ['Uno\nDos', 'Tres']],
    ['a line of blanks parts them too', 'Uno\n  \t\n\n  Dos ', ['Uno', '  Dos ']],
    ['nothing', '\n\n', []],
  ])('%s', (_case, text, expected) => {
    expect(paragraphRanges(text).map(([a, b]) => text.slice(a, b))).toEqual(expected);
  });
});

describe('bounded text', () => {
  it.each<[string, string, number, string]>([
    ['under the bound', 'abc', 3, 'abc'],
    ['over it', 'abcdef', 3, `abc… ${CUT_MARK}`],
    ['trailing blanks before the cut go', 'ab  cdef', 4, `ab… ${CUT_MARK}`],
    ['a character outside the BMP is never split', 'ab😀cd', 3, `ab… ${CUT_MARK}`],
    ['empty', '', 0, ''],
  ])('%s', (_case, text, limit, expected) => {
    expect(boundedText(text, limit)).toBe(expected);
  });
});

describe('closing notices', () => {
  it.each([
    ['download', 'done', 'Éxito', 'Informe PDF guardado correctamente.', 'success'],
    ['download', 'render', 'Error', 'No se pudo generar el archivo unificado.', 'error'],
    ['download', 'handoff', 'Error', 'No se pudo generar el archivo unificado.', 'error'],
    ['share', 'done', 'Éxito', 'Informe PDF procesado.', 'success'],
    ['share', 'render', 'Error', 'Fallo al compilar vectores de texto.', 'error'],
    ['share', 'handoff', 'Error', 'No se pudo exportar el archivo.', 'error'],
  ] as const)('integrated report, %s, %s: %s / %s', (mode, stage, title, message, type) => {
    expect(reportNotice(mode, stage)).toEqual({ title, message, type });
  });

  it.each([
    ['download', 'done', 'PDF Guardado', 'Descarga completada con éxito.', 'success'],
    ['download', 'render', 'Error', 'No se pudo generar el documento.', 'error'],
    ['download', 'handoff', 'Error', 'No se pudo generar el documento.', 'error'],
    ['share', 'done', 'PDF Procesado', 'Listo para compartir o guardar.', 'success'],
    ['share', 'render', 'Error', 'No se pudo generar el documento.', 'error'],
    ['share', 'handoff', 'Error', 'No se pudo procesar el PDF en el celular.', 'error'],
  ] as const)('module print, %s, %s: %s / %s', (mode, stage, title, message, type) => {
    expect(moduleNotice(mode, stage)).toEqual({ title, message, type });
  });
});
