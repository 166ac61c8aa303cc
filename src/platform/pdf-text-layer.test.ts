/*
 * Checks which characters pdfSafeText passes through, reduces to a base letter or replaces.
 */
import { describe, expect, it } from 'vitest';
import { pdfSafeText } from './pdf-text-layer.ts';

describe('text the PDF font carries', () => {
  // "Ł" has no decomposition and becomes "?", while "ź" falls back to "z"; the emoji is one code
  // point, hence one "?".
  it.each([
    ['Página 1 de 2 • José Núñez ¿qué? “sí” — 5 €', 'Página 1 de 2 • José Núñez ¿qué? “sí” — 5 €'],
    ['Łódź Dvořák Kőrösi 中文 😀', '?ódz Dvorák Korösi ?? ?'],
    ['tab\there', 'tab?here'],
  ])('%j is written as %j', (text, expected) => {
    expect(pdfSafeText(text)).toBe(expected);
  });
});
