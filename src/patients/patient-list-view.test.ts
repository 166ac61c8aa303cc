import { beforeEach, describe, expect, it } from 'vitest';
import { drawPatientList, patientOfRow } from './patient-list-view.ts';
import type { PatientRecord } from './patient-rules.ts';

const patient = (over: Partial<PatientRecord>): PatientRecord => ({
  id: 'PAT-1',
  name: 'Ana',
  doc: '',
  birth: '',
  gender: '',
  phone: '',
  notes: '',
  createdAt: 1710000000000,
  updatedAt: 1710000000000,
  ...over,
});

let body: HTMLElement;
let empty: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="t"><div id="b"></div></div><div id="e" class="hidden"></div>';
  body = document.getElementById('b')!;
  empty = document.getElementById('e')!;
});

const today = new Date(2024, 5, 15);
const rows = () => Array.from(body.querySelectorAll<HTMLElement>('.patient-row'));

describe('drawPatientList', () => {
  const list = [
    patient({ id: 'PAT-3', name: 'Ana', doc: '123', birth: '1990-06-15', gender: 'F' }),
    patient({ id: 'PAT-2', name: 'ana', doc: '' }),
    patient({ id: 'PAT-1', name: '', doc: '9', updatedAt: 0, createdAt: 0 } as unknown as PatientRecord),
  ];

  it('draws one row per patient in list order, with card and table texts', () => {
    drawPatientList(body, empty, list, '', today);
    expect(rows().map((r) => r.dataset.patientId)).toEqual(['PAT-3', 'PAT-2', 'PAT-1']);
    expect(patientOfRow(rows()[0])?.name).toBe('Ana');
    const first = rows()[0].textContent;
    expect(first).toContain('ID: 123 • 34 años');
    expect(first).toContain('34 años / F');
    expect(rows()[1].textContent).toContain('ID: - • -');
    expect(rows()[1].textContent).toContain('- / -');
    expect(rows()[2].textContent).toContain('N/D');
    expect(empty.classList.contains('hidden')).toBe(true);
  });

  it.each<[string, string, number]>([
    ['Ana', 'blue', 0],
    ['ana', 'purple', 1],
    ['', 'blue', 2],
  ])('avatar of %j is %s', (_name, hue, at) => {
    drawPatientList(body, empty, list, '', today);
    const avatars = rows()[at].querySelectorAll<HTMLElement>('[data-avatar]');
    avatars.forEach((a) => expect(a.className).toContain(`bg-${hue}-`));
  });

  it.each<[string, string[]]>([
    ['ana1', ['PAT-3']],
    ['zz', []],
    [' ', []],
  ])('search %j keeps %j', (search, ids) => {
    drawPatientList(body, empty, list, search, today);
    expect(rows().map((r) => r.dataset.patientId)).toEqual(ids);
    expect(empty.classList.contains('hidden')).toBe(ids.length > 0);
  });

  it('shows every record text as plain text', () => {
    const evil = '<img src=x onerror="alert(1)">';
    drawPatientList(body, empty, [patient({ name: evil, doc: '<b>1</b>', gender: '<i>' })], '', today);
    expect(body.querySelector('img, b')).toBeNull();
    expect(body.textContent).toContain(evil);
    expect(body.textContent).toContain('<b>1</b>');
  });
});

describe('row reuse', () => {
  const birthday = patient({ id: 'PAT-9', name: 'Bea', birth: '1990-06-15' });
  const ageText = () => rows()[0].textContent ?? '';

  it('redraws the age after midnight, when the reused row would be a day old', () => {
    drawPatientList(body, empty, [birthday], '', new Date(2024, 5, 14, 23, 59));
    expect(ageText()).toContain('33');
    drawPatientList(body, empty, [birthday], '', new Date(2024, 5, 15, 0, 1));
    expect(ageText()).toContain('34');
    expect(ageText()).not.toContain('33');
  });

  it('reuses the same row element within one day', () => {
    drawPatientList(body, empty, [birthday], '', new Date(2024, 5, 15, 9));
    const first = rows()[0];
    drawPatientList(body, empty, [birthday], '', new Date(2024, 5, 15, 18));
    expect(rows()[0]).toBe(first);
  });
});
