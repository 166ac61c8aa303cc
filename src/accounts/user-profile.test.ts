import { describe, expect, it } from 'vitest';
import {
  MISSING_PROFILE,
  UNREADABLE_PROFILE,
  displayDegree,
  displayName,
  firstWord,
  greetingForHour,
  restoreProfile,
  userCardText,
} from './user-profile.ts';

describe('greetingForHour', () => {
  it.each([
    [0, 'Buenas noches'],
    [4, 'Buenas noches'],
    [5, 'Buenos días'],
    [11, 'Buenos días'],
    [12, 'Buenas tardes'],
    [18, 'Buenas tardes'],
    [19, 'Buenas noches'],
    [23, 'Buenas noches'],
  ])('hour %i greets %s', (hour, greeting) => expect(greetingForHour(hour)).toBe(greeting));
});

describe('what the main screen shows of a profile', () => {
  it.each([
    ['missing document', MISSING_PROFILE, 'Profesional', 'Lic. Profesional', 'Profesional'],
    ['unreadable document', UNREADABLE_PROFILE, 'Profesional Clínico', 'Profesional Clínico', 'Profesional'],
    ['empty name', { name: '', degree: 'Dr.' }, 'Profesional', 'Dr. Profesional', 'Profesional'],
    ['sign-up "Ninguno"', { name: 'Ana Pérez', degree: 'S/N' }, 'Ana Pérez', 'S/N Ana Pérez', 'Ana'],
    ['no degree', { name: 'Ana Pérez', degree: '' }, 'Ana Pérez', 'Ana Pérez', 'Ana'],
    ['leading blank', { name: ' Ana', degree: '' }, ' Ana', ' Ana', ''],
  ])('%s', (_case, profile, name, card, first) => {
    expect(displayName(profile)).toBe(name);
    expect(userCardText(displayDegree(profile), displayName(profile))).toBe(card);
    expect(firstWord(displayName(profile))).toBe(first);
  });

  it('treats a missing profile as "Profesional" with no degree', () => {
    expect(displayName(null)).toBe('Profesional');
    expect(displayDegree(null)).toBe('');
  });
});

describe('restoreProfile', () => {
  it.each([
    [
      'a whole profile, as it is',
      { degree: 'Dr.', name: 'Ana', email: 'a@b.c', createdAt: 1 },
      { degree: 'Dr.', name: 'Ana', email: 'a@b.c', createdAt: 1 },
    ],
    ['fields that are not text, left out', { degree: 3, name: { first: 'Ana' }, email: null }, {}],
    ['unknown fields, kept', { name: 'Ana', plan: 'pro' }, { name: 'Ana', plan: 'pro' }],
    ['not a record, as an empty profile', 'Ana', {}],
    ['a list, as an empty profile', ['Ana'], {}],
  ])('%s', (_case, raw, expected) => {
    expect(restoreProfile(raw)).toEqual(expected);
  });

  it.each([
    [{ name: 42 }, 'Profesional', ''],
    [{ name: '', degree: 'Lic.' }, 'Profesional', 'Lic.'],
  ])('a damaged %j shows the fallbacks', (raw, name, degree) => {
    const profile = restoreProfile(raw);
    expect([displayName(profile), displayDegree(profile)]).toEqual([name, degree]);
  });
});
