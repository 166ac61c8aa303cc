/*
 * Checks the display texts of self-report links: a name's initials, the label of each state and
 * the line of dates.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, linkDatesText, linkStateText } from './link-rules.ts';

describe('self-report link rules', () => {
  // Any letter not preceded by another starts an initial, so "José-Luis" gives two; the cut at
  // four then drops "Peña" and "Ruiz".
  it.each([
    ['Lucía Torres Méndez', 'L.T.M.'],
    ['  ana   maría ', 'A.M.'],
    ['José-Luis de la Peña Ruiz', 'J.L.D.L.'],
    ['Ñandú Öztürk', 'Ñ.Ö.'],
    ['123 ?', ''],
  ])('initials of %j are %j', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });

  it.each([
    ['pending', 'Pendiente'],
    ['answered', 'Respondido'],
    ['expired', 'Caducado'],
    ['revoked', 'Anulado'],
  ])('state %s reads %s', (state, want) => {
    expect(linkStateText(state)).toBe(want);
  });

  it('says when a link was sent and when it expires, or when it was answered', () => {
    const sent = new Date(2027, 0, 1, 12).toISOString();
    const expires = new Date(2027, 0, 8, 12).toISOString();
    const used = new Date(2027, 0, 3, 12).toISOString();
    expect(linkDatesText({ createdAt: sent, expiresAt: expires, usedAt: null })).toBe(
      'Enviado 1/1/2027 · caduca 8/1/2027',
    );
    // Once `usedAt` is set, the answer day replaces the expiry.
    expect(linkDatesText({ createdAt: sent, expiresAt: expires, usedAt: used })).toBe(
      'Enviado 1/1/2027 · respondido 3/1/2027',
    );
  });
});
