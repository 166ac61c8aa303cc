/*
 * Checks the rules behind self-report links by calling them directly, with no server or database.
 * They cover a link's life in order: making its token, reading its state, parsing the request that
 * creates it and turning a submission into a stored record. Rules that depend on time are given
 * the fixed `NOW`, so results do not vary with the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanInitials,
  freeRecordId,
  isTokenShape,
  linkState,
  newToken,
  parseLinkRequest,
  submittedRecord,
  tokenHash,
} from '../src/links/link-rules.ts';

const NOW = new Date('2027-01-01T10:00:00.000Z');

describe('self-report link rules', () => {
  it('makes tokens of 256 bits in their own shape, kept only as a hash', () => {
    const token = newToken();
    expect(isTokenShape(token)).toBe(true);
    expect(newToken()).not.toBe(token);
    expect(tokenHash(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash(token)).not.toContain(token);
  });

  // Expiry matters only to a pending link, and the exact instant already counts as expired, as the
  // second row shows. Answered and revoked links keep their state a month past it.
  it.each([
    ['pending', '2027-01-02T00:00:00.000Z', 'pending'],
    ['pending', '2027-01-01T10:00:00.000Z', 'expired'],
    ['answered', '2026-12-01T00:00:00.000Z', 'answered'],
    ['revoked', '2026-12-01T00:00:00.000Z', 'revoked'],
  ] as const)('a %s link expiring %s reads %s', (stored, expiresAt, want) => {
    expect(linkState(stored, expiresAt, NOW)).toBe(want);
  });

  // Valid as it stands. Each refusal below changes one field, so that field alone can cause the
  // error.
  const request = {
    patientId: 'PAT-1',
    testId: 'phq-9',
    testTitle: 'PHQ-9',
    historyKey: 'phq9_historial',
    initials: 'Lucía Torres',
    moduleText: '<p>m</p>',
  };
  it.each([
    ['an expiry not offered', { days: 5 }, /1, 3, 7 o 14/],
    ['no patient', { patientId: '' }, /patientId/],
    ['no module', { moduleText: '' }, /moduleText/],
    ['a host key as history', { historyKey: 'quelvora_patients' }, /historyKey/],
  ])('refuses a creation with %s', (_, change, message) => {
    expect(() => parseLinkRequest({ ...request, ...change })).toThrow(message);
  });

  it('keeps 7 days by default and initials only', () => {
    expect(parseLinkRequest(request)).toMatchObject({ days: 7, initials: 'L.T.' });
    // At most four initials are kept: the fifth word, `o`, is dropped.
    expect(cleanInitials('ana maría de la o')).toBe('A.M.D.L.');
  });

  it('stamps the record with the patient, the source and the time, whatever the module wrote', () => {
    // The submitted patient fields must all lose. `patientID` has to vanish altogether, since the
    // patient passed here has no `doc`.
    const value = JSON.stringify([{ id: 5, score: 3, internalPatId: 'PAT-otro', name: 'X', patientID: 'D' }]);
    expect(submittedRecord(value, { id: 'PAT-1', name: 'Lucía Torres' }, 'L.T.', NOW)).toEqual({
      id: 5,
      score: 3,
      internalPatId: 'PAT-1',
      name: 'Lucía Torres',
      source: 'autoinforme',
      submittedAt: NOW.toISOString(),
    });
    // No patient document: the initials the page showed; no id: the submission time
    expect(submittedRecord('{"score":1,"id":"x"}', { id: 'PAT-1', doc: 'C-5' }, 'L.T.', NOW)).toMatchObject({
      id: NOW.getTime(),
      name: 'L.T.',
      patientID: 'C-5',
    });
  });

  // The last row is well-formed JSON with 70 nested lists, so it gets past the format check and
  // must fail on depth, with a message of its own.
  it.each([
    ['no JSON', 'x', /formato/],
    ['a number', '3', /formato/],
    ['two records', '[{"id":1},{"id":2}]', /formato/],
    ['a list of texts', '["a"]', /formato/],
    [
      'a record nested deeper than a document may be',
      `[{"a":${'['.repeat(70)}${']'.repeat(70)}}]`,
      /anidados/,
    ],
  ])('refuses %s as a submission', (_, value, message) => {
    expect(() => submittedRecord(value, { id: 'PAT-1' }, '', NOW)).toThrow(message);
  });

  // A taken id moves up to the next free number: with 5, 6 and 8 stored, 5 becomes 7. The text '5'
  // does not occupy the number 5.
  it.each([
    [5, [], 5],
    [5, [{ id: 5 }, { id: 6 }, { id: 8 }], 7],
    [5, [{ id: '5' }], 5],
  ])('record id %j among %j becomes %j', (wanted, stored, want) => {
    expect(freeRecordId(wanted, stored)).toBe(want);
  });
});
