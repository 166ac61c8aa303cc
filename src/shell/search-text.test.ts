import { describe, expect, it } from 'vitest';
import { foldSearchText, searchMatcher } from './search-text.ts';

const matchesSearchText = (haystack: string, query: string, folded?: string) =>
  searchMatcher(query)(haystack, folded);

describe('searchMatcher', () => {
  it.each([
    ['José Pérez', 'jose', true],
    ['José Pérez', 'JOSÉ', true],
    ['Jose Perez', 'josé', true],
    ['María Núñez', 'nunez', true],
    ['María Núñez', 'NUÑEZ', true],
    ['Ana Ibáñez', 'ibañez', true],
    ['Ana Ibáñez', 'ibanez', true],
    ['José Pérez', 'jose ', true],
    ['José', 'jose ', false],
    ['Ana Ibáñez12345', 'ibanez123', true],
    ['Ana', '', true],
    ['Ana', 'luis', false],
  ])('%j holds %j: %s', (haystack, query, expected) => {
    expect(matchesSearchText(haystack, query)).toBe(expected);
  });

  it('uses a precomputed folded text when given', () => {
    expect(matchesSearchText('José', 'jose', foldSearchText('José'))).toBe(true);
    expect(matchesSearchText('José', 'jose', 'otro')).toBe(false);
  });

  it('folds decomposed and composed accents alike', () => {
    expect(foldSearchText('Jose\u0301')).toBe('jose');
    expect(foldSearchText('JOSÉ')).toBe('jose');
  });
});
