import { describe, expect, it } from 'vitest';
import {
  MATCH_MARKS,
  belongsToPatient,
  matchPatient,
  restoreEvaluation,
  riskTagText,
  type PatientMatch,
  type Tone,
  displayScore,
  labelTone,
  recordTime,
  recordInterpretation,
  recordLabel,
  scoreText,
  type EvaluationRecord,
} from './evaluation-record.ts';

describe('displayScore', () => {
  it.each<[string, EvaluationRecord, unknown]>([
    ['score first', { score: 12, index: 5, idx: 1 }, 12],
    ['score 0 hides index', { score: 0, index: 5 }, 0],
    ['empty score hides index', { score: '', index: 5 }, ''],
    ['null score still counts as present', { score: null, index: 5 }, null],
    ['index without score', { index: 7, idx: 1 }, 7],
    ['idx last', { idx: 'B' }, 'B'],
    ['none of the three', { id: 1 }, '-'],
  ])('%s', (_case, record, expected) => {
    expect(displayScore(record)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [0, '0'],
    ['', ''],
    ['-', '-'],
    [12.5, '12.5'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
  ])('scoreText(%j) is %j', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });
});

describe('recordLabel and labelTone', () => {
  it.each<[string, EvaluationRecord, string, string]>([
    ['no analysis', {}, 'Completado', 'neutral'],
    ['empty label', { analysis: { label: '' } }, 'Completado', 'neutral'],
    ['analysis not an object', { analysis: 'grave' }, 'Completado', 'neutral'],
    ['label not a text', { analysis: { label: { text: 'grave' } } }, 'Completado', 'neutral'],
    ['numeric label', { analysis: { label: 3 } }, '3', 'neutral'],
    ['Riesgo moderado', { analysis: { label: 'Riesgo moderado' } }, 'Riesgo moderado', 'moderate'],
    // Whole words only: "normal" inside "Anormal" is not a normal result
    ['Anormal is the abnormal end', { analysis: { label: 'Anormal' } }, 'Anormal', 'severe'],
    ['grave wins over normal', { analysis: { label: 'Normal a grave' } }, 'Normal a grave', 'severe'],
    ['Depresión Severa', { analysis: { label: 'Depresión Severa' } }, 'Depresión Severa', 'severe'],
    [
      'Dependencia leve takes its degree',
      { analysis: { label: 'DEPENDENCIA leve' } },
      'DEPENDENCIA leve',
      'mild',
    ],
    [
      'Dependencia moderada',
      { analysis: { label: 'Dependencia moderada' } },
      'Dependencia moderada',
      'moderate',
    ],
    ['Dependencia alone', { analysis: { label: 'Dependencia total' } }, 'Dependencia total', 'severe'],
    [
      'bajo riesgo is not a risk',
      { analysis: { label: 'Consumo de bajo riesgo' } },
      'Consumo de bajo riesgo',
      'normal',
    ],
    [
      'Normalidad is not a word of the rule',
      { analysis: { label: 'Anormalidad' } },
      'Anormalidad',
      'neutral',
    ],
    ['Mínima', { analysis: { label: 'Ansiedad Mínima' } }, 'Ansiedad Mínima', 'normal'],
    ['Leve', { analysis: { label: 'Leve' } }, 'Leve', 'mild'],
    ['other words', { analysis: { label: 'Completo' } }, 'Completo', 'neutral'],
  ])('%s', (_case, record, label, tone) => {
    expect(recordLabel(record)).toBe(label);
    expect(labelTone(recordLabel(record))).toBe(tone);
  });
});

describe('recordInterpretation', () => {
  it.each<[EvaluationRecord, string]>([
    [{ extraData: { details: { analysis: { text: 'Perfil estable.' } } } }, 'Perfil estable.'],
    [{ extraData: { details: { analysis: { text: '' } } } }, 'Prueba ejecutada de forma exitosa.'],
    [{ extraData: { details: {} } }, 'Prueba ejecutada de forma exitosa.'],
    [{ extraData: null }, 'Prueba ejecutada de forma exitosa.'],
    [{}, 'Prueba ejecutada de forma exitosa.'],
  ])('%j', (record, text) => {
    expect(recordInterpretation(record)).toBe(text);
  });
});

describe('recordTime', () => {
  it.each<[unknown, number]>([
    [1710000000000, 1710000000000],
    ['1710000000000', 1710000000000],
    ['abc', NaN],
    ['  ', NaN],
    [undefined, NaN],
  ])('id %j', (id, time) => {
    expect(recordTime({ id })).toBe(time);
  });
});

describe('belongsToPatient', () => {
  const ana = { id: 'PAT-1', doc: '123', name: 'Ana Pérez' };
  const noDoc = { id: 'PAT-2', doc: '', name: 'Luis' };
  it.each<[string, unknown, typeof ana, boolean]>([
    ['internal id', { internalPatId: 'PAT-1' }, ana, true],
    ['internal id of another patient', { internalPatId: 'PAT-9' }, ana, false],
    ['empty internal id never matches', { internalPatId: '' }, { ...ana, id: '' }, false],
    ['document number', { patientID: '123' }, ana, true],
    ['document number as a number', { patientID: 123 }, ana, false],
    ['document number with a blank', { patientID: '123 ' }, ana, false],
    ['empty doc never matches', { patientID: '' }, noDoc, false],
    ['name in other letter case', { name: 'ANA PÉREZ' }, ana, true],
    ['name is not trimmed', { name: 'Ana Pérez ' }, ana, false],
    ['empty name', { name: '' }, { ...ana, name: '' }, false],
    ['name not a text', { name: 42 }, { ...ana, name: '42' }, false],
    ['not an object', 'PAT-1', ana, false],
    ['null', null, ana, false],
  ])('%s', (_case, record, patient, expected) => {
    expect(belongsToPatient(record, patient)).toBe(expected);
  });
});

describe('attribution: a stamped record goes to its own patient only', () => {
  // Two living María García (documents 111 and 222) and a record in every combination of stamp,
  // name and document; PAT-GONE is a patient deleted from this device.
  const maria1 = { id: 'PAT-1', doc: '111', name: 'María García' };
  const maria2 = { id: 'PAT-2', doc: '222', name: 'María García' };
  const living = new Set(['PAT-1', 'PAT-2']);
  const exists = (id: string) => living.has(id);
  // [case, record, match for María 1, match for María 2]
  it.each<[string, Record<string, unknown>, PatientMatch | null, PatientMatch | null]>([
    ['stamped for 1, same name', { internalPatId: 'PAT-1', name: 'María García' }, 'id', null],
    ['stamped for 2, same name', { internalPatId: 'PAT-2', name: 'María García' }, null, 'id'],
    ['stamped for 1, carrying 2\u2019s document', { internalPatId: 'PAT-1', patientID: '222' }, 'id', null],
    [
      'stamped for 1, same name and 1\u2019s document',
      { internalPatId: 'PAT-1', name: 'María García', patientID: '111' },
      'id',
      null,
    ],
    ['unstamped, same name only', { name: 'maría garcía' }, 'name', 'name'],
    ['unstamped, document of 2', { name: 'María García', patientID: '222' }, 'name', 'document'],
    ['unstamped, document of 1, other name', { name: 'M. G.', patientID: '111' }, 'document', null],
    [
      'stamped for a deleted patient, document of 2',
      { internalPatId: 'PAT-GONE', name: 'María García', patientID: '222' },
      null,
      'document',
    ],
    [
      'stamped for a deleted patient, same name only',
      { internalPatId: 'PAT-GONE', name: 'María García' },
      null,
      null,
    ],
    ['stamped for a deleted patient, no document', { internalPatId: 'PAT-GONE', patientID: '' }, null, null],
    ['stamped with an id that is no text', { internalPatId: 7, patientID: '111' }, 'document', null],
  ])('%s', (_case, record, for1, for2) => {
    expect([matchPatient(record, maria1, exists), matchPatient(record, maria2, exists)]).toEqual([
      for1,
      for2,
    ]);
  });

  it('marks a match by document or name, never one by id', () => {
    expect(MATCH_MARKS).toEqual({ id: '', document: 'coincide por documento', name: 'coincide por nombre' });
  });
});

describe('restoreEvaluation', () => {
  const PHQ9 = {
    id: 'phq-9',
    bands: [
      { min: 0, max: 4, label: 'Mínima', tone: 'normal' },
      { min: 5, max: 9, label: 'Leve', tone: 'mild' },
      { min: 10, max: 27, label: 'Grave', tone: 'severe' },
    ],
    riskItem: { item: 9, kind: 'suicide', loinc: '44260-8' },
  };
  const AUDITC = {
    bands: [
      { min: 0, max: 3, label: 'Cribado negativo', tone: 'normal' },
      { min: 4, max: 4, label: 'Cribado positivo en mujeres', tone: 'moderate' },
      { min: 5, max: 12, label: 'Cribado positivo', tone: 'moderately-severe' },
    ],
    bandsBySex: {
      M: [
        { min: 0, max: 4, label: 'Cribado negativo', tone: 'normal' },
        { min: 5, max: 12, label: 'Cribado positivo', tone: 'moderately-severe' },
      ],
    },
  };
  const WHO5 = {
    followUp: { rawBelow: 13, anyItemAtMost: 1, text: 'Se recomienda evaluación de depresión' },
  };
  const items = (values: number[]) => values.map((value, i) => ({ id: `i${i + 1}`, value, answer: 'x' }));

  it('reads the agreed fields once, with the patient reference and whether it was stamped', () => {
    const ev = restoreEvaluation(
      {
        id: 1710000000000,
        internalPatId: 'PAT-1',
        name: 'Ana',
        patientID: '9',
        score: 7,
        analysis: { label: 'leve' },
      },
      PHQ9,
    );
    expect(ev).toMatchObject({
      time: 1710000000000,
      patient: { internalId: 'PAT-1', doc: '9', name: 'Ana', stamped: true },
      score: 7,
      numericScore: 7,
      label: 'leve',
      band: { label: 'Leve', tone: 'mild' },
      tone: 'mild',
      risk: null,
      hasInterpretation: false,
      interpretation: 'Prueba ejecutada de forma exitosa.',
    });
    expect(restoreEvaluation('x').patient.stamped).toBe(false);
  });

  // [case, record, test, tone]
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, Tone]>([
    [
      'the declared band wins over the label words',
      { score: 2, analysis: { label: 'grave' } },
      PHQ9,
      'normal',
    ],
    [
      'a score in no band falls back to the label',
      { score: 99, analysis: { label: 'grave' } },
      PHQ9,
      'severe',
    ],
    ['a text score falls back to the label', { score: 'A', analysis: { label: 'Mínima' } }, PHQ9, 'normal'],
    [
      'no declarations: the label words',
      { score: 2, analysis: { label: 'Riesgo moderado' } },
      undefined,
      'moderate',
    ],
    ['AUDIT-C 4 with unknown sex', { score: 4 }, AUDITC, 'moderate'],
    ['AUDIT-C 4 in a man', { score: 4, sexo: 'M' }, AUDITC, 'normal'],
    ['AUDIT-C 4 with a sex without bands of its own', { score: 4, sexo: 'F' }, AUDITC, 'moderate'],
  ])('tone: %s', (_case, record, test, tone) => {
    expect(restoreEvaluation(record, test).tone).toBe(tone);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, unknown]>([
    [
      'risk answer with the declared kind and item',
      { alertaRiesgo: true, items: items([0, 0, 0, 0, 0, 0, 0, 0, 2]) },
      PHQ9,
      { kind: 'suicide', item: 9, answer: { id: 'i9', value: 2 } },
    ],
    ['only a true counts', { alertaRiesgo: 'true' }, PHQ9, null],
    [
      'a test that declares no risk item',
      { alertaRiesgo: true },
      undefined,
      { kind: 'unspecified', item: null, answer: null },
    ],
  ])('risk: %s', (_case, record, test, risk) => {
    const ev = restoreEvaluation(record, test);
    if (risk === null) expect(ev.risk).toBeNull();
    else expect(ev.risk).toMatchObject(risk as object);
  });

  it.each<[number[], boolean]>([
    [[5, 5, 5, 5, 5], false],
    [[5, 5, 5, 0, 0], true],
    [[3, 3, 3, 2, 2], false],
    [[3, 3, 2, 2, 2], true],
  ])('WHO-5 items %j call for the follow-up mark: %s', (values, marked) => {
    expect(restoreEvaluation({ score: 60, items: items(values) }, WHO5).marks).toEqual(
      marked ? ['Se recomienda evaluación de depresión'] : [],
    );
  });

  it('names the risk kind in the tag', () => {
    expect(riskTagText({ kind: 'suicide', item: 9, answer: null })).toBe('Alerta de riesgo: riesgo suicida');
    expect(riskTagText({ kind: 'alcohol-injury', item: 9, answer: null })).toBe(
      'Alerta de riesgo: lesiones por alcohol',
    );
    expect(riskTagText({ kind: 'unspecified', item: null, answer: null })).toBe('Alerta de riesgo');
  });

  it.each<[string, number[], string[]]>([
    // Saved before the module applied the rule: item 2's first answer reads "1 o 2"
    [
      'a non-drinker saved with first answers',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ['Nunca', '', '', '', '', '', '', '', 'x', 'x'],
    ],
    [
      'an answer worth points stays as given',
      [0, 0, 0, 2, 0, 0, 0, 0, 0, 0],
      ['Nunca', '', '', 'x', '', '', '', '', 'x', 'x'],
    ],
    [
      'items 2 and 3 at 0 leave 4 to 8',
      [1, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ['x', 'x', 'x', '', '', '', '', '', 'x', 'x'],
    ],
    ['a drinker', [1, 1, 0, 0, 0, 0, 0, 0, 0, 0], ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x']],
  ])('AUDIT skip rules read on a stored record: %s', (_case, values, answers) => {
    const test = {
      skip: [
        { if: [1], total: 0, skipTo: 9 },
        { if: [2, 3], total: 0, skipTo: 9 },
      ],
    };
    const record = {
      items: values.map((value, i) => ({
        id: `audit_${i + 1}`,
        value,
        answer: i === 0 && value === 0 ? 'Nunca' : 'x',
      })),
    };
    expect(restoreEvaluation(record, test).items.map((i) => i.answer)).toEqual(answers);
  });

  it('keeps skipped items as not asked', () => {
    const ev = restoreEvaluation({ items: [{ id: 'audit_2', answer: '', value: 0, skipped: true }] });
    expect(ev.items).toEqual([{ id: 'audit_2', text: '', answer: '', value: 0, skipped: true }]);
  });
});
