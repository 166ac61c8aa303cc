import { describe, expect, it } from 'vitest';
import {
  belongsToPatient,
  displayScore,
  labelTone,
  recordDate,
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
    ['Anormal holds normal', { analysis: { label: 'Anormal' } }, 'Anormal', 'normal'],
    ['grave wins over normal', { analysis: { label: 'Normal a grave' } }, 'Normal a grave', 'severe'],
    ['Depresión Severa', { analysis: { label: 'Depresión Severa' } }, 'Depresión Severa', 'severe'],
    ['Dependencia', { analysis: { label: 'DEPENDENCIA leve' } }, 'DEPENDENCIA leve', 'severe'],
    ['Mínima', { analysis: { label: 'Ansiedad Mínima' } }, 'Ansiedad Mínima', 'normal'],
    ['other words', { analysis: { label: 'Leve' } }, 'Leve', 'neutral'],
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

describe('recordDate', () => {
  it.each<[unknown, number | null]>([
    [1710000000000, 1710000000000],
    ['1710000000000', 1710000000000],
    ['abc', null],
    [undefined, null],
    [1e20, null],
  ])('id %j', (id, time) => {
    expect(recordDate({ id })?.getTime() ?? null).toBe(time);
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
    ['stamped for another patient, same doc', { internalPatId: 'PAT-9', patientID: '123' }, ana, true],
    ['not an object', 'PAT-1', ana, false],
    ['null', null, ana, false],
  ])('%s', (_case, record, patient, expected) => {
    expect(belongsToPatient(record, patient)).toBe(expected);
  });

  it('a record stamped for A with B\u2019s document belongs to both', () => {
    const a = { id: 'PAT-A', doc: 'A1', name: 'A' };
    const b = { id: 'PAT-B', doc: 'B1', name: 'B' };
    const record = { internalPatId: 'PAT-A', patientID: 'B1' };
    expect([belongsToPatient(record, a), belongsToPatient(record, b)]).toEqual([true, true]);
  });
});
