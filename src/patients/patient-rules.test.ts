import { afterEach, describe, expect, it } from 'vitest';
import {
  restorePatient,
  searchEntries,
  AVATAR_TONES,
  avatarText,
  avatarToneIndex,
  calcAge,
  dateWithTimeWhenShared,
  deleteQuestion,
  filterEntries,
  formatBirth,
  formatLocalDateEs,
  lastModifiedText,
  nameProblem,
} from './patient-rules.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('calcAge', () => {
  it.each<[string, string, [number, number, number], string]>([
    ['empty birth', '', [2024, 6, 15], '-'],
    ['anniversary today', '1990-06-15', [2024, 6, 15], '34 años'],
    ['anniversary tomorrow', '1990-06-16', [2024, 6, 15], '33 años'],
    ['anniversary yesterday', '1990-06-14', [2024, 6, 15], '34 años'],
    ['later month', '1990-07-01', [2024, 6, 15], '33 años'],
    ['29 Feb, on 28 Feb of a common year', '2000-02-29', [2023, 2, 28], '22 años'],
    ['29 Feb, on 1 Mar of a common year', '2000-02-29', [2023, 3, 1], '23 años'],
    ['29 Feb, on 29 Feb of a leap year', '2000-02-29', [2024, 2, 29], '24 años'],
    ['born today', '2024-06-15', [2024, 6, 15], '0 años'],
    ['birth date tomorrow', '2024-06-16', [2024, 6, 15], '-1 años'],
    ['birth date years ahead', '2030-01-01', [2024, 6, 15], '-6 años'],
    ['malformed text', '15/06/1990', [2024, 6, 15], '-'],
  ])('%s', (_case, birth, [y, m, d], expected) => {
    expect(calcAge(birth, new Date(y, m - 1, d, 12))).toBe(expected);
  });

  // A birth text read as an instant (UTC midnight) falls on the day before west of Greenwich
  it.each(['America/Caracas', 'Pacific/Kiritimati', 'UTC', 'Pacific/Pago_Pago'])(
    'counts calendar days in %s',
    (tz) => {
      process.env.TZ = tz;
      const justAfterMidnight = new Date(2024, 2, 1, 0, 5);
      const lateEvening = new Date(2024, 1, 29, 23, 55);
      expect(calcAge('2000-03-01', justAfterMidnight)).toBe('24 años');
      expect(calcAge('2000-03-01', lateEvening)).toBe('23 años');
      expect(formatBirth('2000-03-01')).toBe('1/3/2000');
    },
  );
});

describe('avatar', () => {
  it.each<[string, number, string]>([
    ['Ana', 0, 'AN'],
    ['ana', 2, 'AN'],
    ['', 0, ''],
    ['B', 1, 'B'],
    ['Ñandú', 209 % 5, 'ÑA'],
    ['😀x', 0xd83d % 5, '😀X'],
  ])('%j has tone %i and text %j', (name, tone, text) => {
    expect(avatarToneIndex(name)).toBe(tone);
    expect(avatarText(name)).toBe(text);
  });

  it('names the tones blue, emerald, purple, amber, rose', () => {
    expect(AVATAR_TONES.map((t) => /bg-(\w+)-/.exec(t)?.[1])).toEqual([
      'blue',
      'emerald',
      'purple',
      'amber',
      'rose',
    ]);
  });
});

const filterPatients = <T extends { name: string; doc: string }>(list: T[], search: string) =>
  filterEntries(searchEntries(list), search);

describe('the directory search', () => {
  const list = [
    { name: 'Ana', doc: '123' },
    { name: 'Mario Ruiz', doc: '' },
    { name: 'Bea', doc: 'X 9' },
    { name: 'Luz', doc: '1ana' },
  ];
  it.each<[string, string[]]>([
    ['', ['Ana', 'Mario Ruiz', 'Bea', 'Luz']],
    ['ana1', ['Ana']],
    ['ANA', ['Ana', 'Luz']],
    [' ', ['Mario Ruiz', 'Bea']],
    ['ruiz', ['Mario Ruiz']],
    ['zzz', []],
  ])('%j finds %j', (search, names) => {
    expect(filterPatients(list, search).map((p) => p.name)).toEqual(names);
  });

  const spanish = [
    { name: 'José Pérez', doc: '' },
    { name: 'María Núñez', doc: '77' },
    { name: 'Luis Ibáñez', doc: 'A-1' },
    { name: 'Josefina', doc: '' },
    { name: 'NUÑEZ HIJO', doc: '' },
  ];
  it.each<[string, string[]]>([
    ['jose', ['José Pérez', 'Josefina']],
    // Folded, "José" is "jose" too: every plain match stays and the folded ones join it
    ['José', ['José Pérez', 'Josefina']],
    ['JOSÉ', ['José Pérez', 'Josefina']],
    ['josé p', ['José Pérez']],
    ['nunez', ['María Núñez', 'NUÑEZ HIJO']],
    ['Núñez', ['María Núñez', 'NUÑEZ HIJO']],
    ['NUÑEZ', ['María Núñez', 'NUÑEZ HIJO']],
    ['ibañez', ['Luis Ibáñez']],
    ['ibanez', ['Luis Ibáñez']],
    // The blank is part of the text searched for
    ['jose ', ['José Pérez']],
    ['nunez77', ['María Núñez']],
    ['ibáñeza-1', ['Luis Ibáñez']],
  ])('Spanish names: %j finds %j', (search, names) => {
    expect(filterPatients(spanish, search).map((p) => p.name)).toEqual(names);
  });
});

describe('dates shown', () => {
  it.each<[unknown, string]>([
    ['', 'N/D'],
    ['1985-01-09', '9/1/1985'],
    ['2001-12-31', '31/12/2001'],
    ['no es fecha', 'no es fecha'],
  ])('formatBirth(%j)', (birth, text) => {
    expect(formatBirth(birth)).toBe(text);
  });

  it('formats an instant on the local calendar', () => {
    process.env.TZ = 'America/Caracas';
    // 02:00 UTC on 1 March is still 29 February in Caracas
    expect(formatLocalDateEs(Date.UTC(2024, 2, 1, 2))).toBe('29/2/2024');
    expect(formatLocalDateEs(NaN)).toBe('-');
  });

  it.each<[object, boolean]>([
    [{}, false],
    [{ updatedAt: 0, createdAt: 0 }, false],
    [{ createdAt: 1710000000000 }, true],
    [{ updatedAt: 1710000000000 }, true],
  ])('last modified of %j is set: %s', (patient, isSet) => {
    expect(lastModifiedText(patient) !== 'N/D').toBe(isSet);
  });
});

describe('form rules', () => {
  it.each<[string, boolean]>([
    ['Ana', true],
    ['  Ana ', true],
    ['', false],
    ['   ', false],
    ['\t\n', false],
  ])('name %j can be saved: %s', (name, ok) => {
    expect(nameProblem(name) === null).toBe(ok);
  });

  it('asks with the name between straight quotes on two lines', () => {
    expect(deleteQuestion('Ana "la" Pérez')).toBe(
      '¿Está seguro de que desea eliminar permanentemente el expediente de "Ana "la" Pérez"?\nEsta acción no se puede deshacer.',
    );
  });
});

describe('restorePatient', () => {
  const empty = {
    id: '',
    name: '',
    doc: '',
    birth: '',
    gender: '',
    phone: '',
    notes: '',
    createdAt: 0,
    updatedAt: 0,
  };
  it.each([
    [
      'a whole record, as it is',
      { ...empty, id: 'PAT-1', name: 'Ana', createdAt: 5, updatedAt: 6 },
      { ...empty, id: 'PAT-1', name: 'Ana', createdAt: 5, updatedAt: 6 },
    ],
    ['missing fields, filled empty', { id: 'PAT-2' }, { ...empty, id: 'PAT-2' }],
    [
      'numbers where text belongs, as text',
      { id: 7, doc: 12345, name: null },
      { ...empty, id: '7', doc: '12345' },
    ],
    ['unusable times, as 0', { createdAt: '2024', updatedAt: Number.NaN }, empty],
    [
      'unknown fields, kept',
      { id: 'PAT-3', email: 'a@b.c', extra: { x: 1 } },
      { ...empty, id: 'PAT-3', email: 'a@b.c', extra: { x: 1 } },
    ],
    ['not a record, as an empty one', 'PAT-4', empty],
    ['a list, as an empty one', [1, 2], empty],
    ['null, as an empty one', null, empty],
  ])('%s', (_case, raw, expected) => {
    expect(restorePatient(raw)).toEqual(expected);
  });

  it('leaves the value it was given untouched', () => {
    const raw = { id: 1 };
    restorePatient(raw);
    expect(raw).toEqual({ id: 1 });
  });
});

describe('time of day beside the date', () => {
  // Two results in one local day, one alone on the next; an id that is no time
  it.each(['America/Caracas', 'Pacific/Kiritimati', 'UTC'])('in %s', (tz) => {
    process.env.TZ = tz;
    const early = new Date(2024, 2, 5, 0, 7).getTime();
    const late = new Date(2024, 2, 5, 23, 59).getTime();
    const next = new Date(2024, 2, 6, 0, 1).getTime();
    const dateOf = dateWithTimeWhenShared([late, next, early, Number.NaN], formatLocalDateEs);
    expect([early, late, next, Number.NaN].map(dateOf)).toEqual([
      '5/3/2024 00:07',
      '5/3/2024 23:59',
      '6/3/2024',
      '-',
    ]);
  });

  it.each<[string, number[], string[]]>([
    ['one result', [Date.UTC(2024, 0, 1, 9)], ['1/1/2024']],
    ['two days apart', [Date.UTC(2024, 0, 1, 9), Date.UTC(2024, 0, 2, 9)], ['1/1/2024', '2/1/2024']],
    [
      'the same minute twice',
      [Date.UTC(2024, 0, 1, 9, 30), Date.UTC(2024, 0, 1, 9, 30)],
      ['1/1/2024 09:30', '1/1/2024 09:30'],
    ],
    ['nothing', [], []],
  ])('%s', (_case, times, expected) => {
    process.env.TZ = 'UTC';
    expect(times.map(dateWithTimeWhenShared(times, formatLocalDateEs))).toEqual(expected);
  });
});
