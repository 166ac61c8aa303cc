import { afterEach, describe, expect, it } from 'vitest';
import {
  InvalidBackupError,
  backupFileName,
  buildBackupText,
  importSuccessMessage,
  isMirroredOnImport,
  parseBackupText,
} from './backup-rules.ts';

describe('backupFileName', () => {
  it.each([
    ['an ordinary day', '2026-03-05T12:00:00Z', 'Quelvora_Backup_2026-03-05.json'],
    ['the last second of a UTC day', '2026-12-31T23:59:59.999Z', 'Quelvora_Backup_2026-12-31.json'],
    ['the first instant of a UTC day', '2027-01-01T00:00:00Z', 'Quelvora_Backup_2027-01-01.json'],
    // 23:30 in Caracas (UTC-4) on new year's eve is already the next year in UTC
    ['late evening west of UTC', '2026-12-31T23:30:00-04:00', 'Quelvora_Backup_2027-01-01.json'],
    // 08:00 in Kiritimati (UTC+14) on new year's day is still the old year in UTC
    ['early morning far east of UTC', '2027-01-01T08:00:00+14:00', 'Quelvora_Backup_2026-12-31.json'],
    ['a year below 1000 keeps four digits', '0999-02-03T10:00:00Z', 'Quelvora_Backup_0999-02-03.json'],
  ])('%s', (_case, iso, name) => {
    expect(backupFileName(new Date(iso))).toBe(name);
  });

  describe.each([
    // device date, device time zone, UTC date of that moment
    ['America/Caracas', [2026, 11, 31, 23, 30], 'Quelvora_Backup_2027-01-01.json'],
    ['America/Caracas', [2026, 11, 31, 19, 59], 'Quelvora_Backup_2026-12-31.json'],
    ['Pacific/Kiritimati', [2027, 0, 1, 8, 0], 'Quelvora_Backup_2026-12-31.json'],
    ['Pacific/Kiritimati', [2027, 0, 1, 14, 0], 'Quelvora_Backup_2027-01-01.json'],
  ] as const)('on a device in %s', (zone, [y, mo, d, h, mi], name) => {
    const savedZone = process.env.TZ;
    afterEach(() => {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    it(`local ${y}-${mo + 1}-${d} ${h}:${mi} -> ${name}`, () => {
      process.env.TZ = zone;
      const local = new Date(y, mo, d, h, mi);
      expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
        y,
        mo,
        d,
        h,
      ]);
      expect(backupFileName(local)).toBe(name);
    });
  });
});

describe('buildBackupText', () => {
  it.each([
    ['an empty store', [], '{}'],
    [
      'values stay the stored texts, not nested JSON, in the given order',
      [
        ['quelvora_patients', '[{"id":"PAT-1"}]'],
        ['a', 'texto "citado"\n'],
      ],
      '{"quelvora_patients":"[{\\"id\\":\\"PAT-1\\"}]","a":"texto \\"citado\\"\\n"}',
    ],
    ['a key named __proto__ is a member like any other', [['__proto__', 'x']], '{"__proto__":"x"}'],
  ] as Array<[string, Array<[string, string]>, string]>)('%s', (_case, entries, text) => {
    expect(buildBackupText(entries)).toBe(text);
  });

  it('reads back as the same pairs', () => {
    const entries: Array<[string, string]> = [
      ['qvp_html_data_phq9', '<!doctype html><p>ñandú</p>'],
      ['__proto__', '{"a":1}'],
      ['', 'clave vacía'],
    ];
    expect(parseBackupText(buildBackupText(entries))).toEqual(entries);
  });
});

describe('parseBackupText', () => {
  it.each([
    ['not JSON', 'esto no es json'],
    ['empty text', ''],
    ['a list', '["a","b"]'],
    ['a number', '42'],
    ['a text', '"hola"'],
    ['null', 'null'],
    ['true', 'true'],
    ['a member holding a number', '{"a":"ok","b":3}'],
    ['a member holding a nested object', '{"quelvora_patients":[{"id":"PAT-1"}]}'],
    ['a member holding null', '{"a":null}'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseBackupText(text)).toThrow(InvalidBackupError);
  });

  it.each([
    ['an empty object', '{}', []],
    [
      'members in file order',
      '{"z":"1","a":"[]","qvp_html_data_x":"<html>"}',
      [
        ['z', '1'],
        ['a', '[]'],
        ['qvp_html_data_x', '<html>'],
      ],
    ],
  ])('accepts %s', (_case, text, entries) => {
    expect(parseBackupText(text)).toEqual(entries);
  });
});

describe('isMirroredOnImport', () => {
  it.each([
    ['quelvora_patients', true],
    ['quelvora_secure_catalog', true],
    ['phq9_history', true],
    ['qvp_html_data_phq9', false],
    ['qvp_html_data_', false],
    ['x_qvp_html_data_', true],
  ])('%s -> %s', (key, mirrored) => {
    expect(isMirroredOnImport(key)).toBe(mirrored);
  });
});

describe('importSuccessMessage', () => {
  it.each([
    [0, 'Los datos se han cargado de forma segura. Reiniciando el portal...'],
    [
      1,
      'Los datos se han cargado de forma segura; 1 clave quedó solo en este dispositivo porque la nube no admite su nombre. Reiniciando el portal...',
    ],
    [
      4,
      'Los datos se han cargado de forma segura; 4 claves quedaron solo en este dispositivo porque la nube no admite su nombre. Reiniciando el portal...',
    ],
  ])('%i keys kept local → %s', (n, text) => {
    expect(importSuccessMessage(n)).toBe(text);
  });
});
