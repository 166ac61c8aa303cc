import { describe, expect, it } from 'vitest';
import {
  cardModel,
  filterCatalog,
  mergeCatalog,
  noMatchMessage,
  normalizeQuery,
  packageAddress,
  parseCloudCatalog,
} from './catalog-rules.ts';
import type { CloudCatalogEntry, InstalledLike } from './catalog-rules.ts';
import { STYLES, applyReinstall, parseInstalledList, pickStyle } from './registry-rules.ts';

const cloud: CloudCatalogEntry[] = [
  { id: 'phq-9', title: 'PHQ-9 · Depresión', subtitle: 'Cuestionario de salud', category: 'Depresión' },
  { id: 'gad-7', title: 'GAD-7 · Ansiedad', category: 'Ansiedad' },
];
const installed: InstalledLike[] = [
  {
    id: 'gad-7',
    title: 'GAD-7',
    subtitle: 'Trastorno de ansiedad generalizada',
    icon: 'fa-brain',
    colorClass: 'text-purple-600',
    bgClass: 'bg-purple-100',
  },
  { id: 'local-1', title: 'Escala Local', subtitle: 'Autoestima de Rosenberg', category: 'Personalidad' },
];

describe('catalog search', () => {
  const merged = mergeCatalog(cloud, installed);

  it('merges the cloud entries in order, then installed tests the cloud lacks', () => {
    expect(merged.map((e) => e.id)).toEqual(['phq-9', 'gad-7', 'local-1']);
  });

  it.each([
    ['', ['phq-9', 'gad-7', 'local-1']],
    ['phq', ['phq-9']],
    ['depresión', ['phq-9']],
    // the cloud entry has no subtitle, so the installed test's is searched
    ['generalizada', ['gad-7']],
    ['rosenberg', ['local-1']],
    ['personalidad', ['local-1']],
    ['ANSIEDAD', ['gad-7']],
    ['ansiedad', ['gad-7']],
    ['cuestionario', ['phq-9']],
    ['nada', []],
  ])('query %j finds %j', (query, ids) => {
    expect(filterCatalog(merged, installed, query).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    ['  PHQ ', 'phq'],
    ['Ánimo', 'ánimo'],
  ])('normalizes %j to %j', (raw, query) => expect(normalizeQuery(raw)).toBe(query));

  it.each([
    ['depresion', ['phq-9']],
    ['DEPRESIÓN', ['phq-9']],
    ['ansiedad generalizada', ['gad-7']],
    ['rosemberg', []],
    ['autoestima', ['local-1']],
  ])('finds %j with accents and case ignored: %j', (raw, ids) => {
    expect(filterCatalog(merged, installed, normalizeQuery(raw)).map((e) => e.id)).toEqual(ids);
  });

  it('searches with the raw box text lower-cased and trimmed', () => {
    expect(filterCatalog(merged, installed, normalizeQuery('  GAD  ')).map((e) => e.id)).toEqual(['gad-7']);
  });

  it.each([
    ['zzz', 'No se encontraron pruebas que coincidan con "zzz".'],
    ['', 'El catálogo está vacío. Verifique su conexión.'],
  ])('empty grid message for %j', (query, message) => expect(noMatchMessage(query)).toBe(message));

  it('an entry without a title matches only by its other fields', () => {
    const entries = [{ id: 'x', title: '', category: 'Memoria' }];
    expect(filterCatalog(entries, [], 'memoria')).toHaveLength(1);
    expect(filterCatalog(entries, [], 'x')).toHaveLength(0);
  });
});

describe('cardModel', () => {
  it.each([
    [
      'not installed, bare entry',
      { id: 'a', title: 'A' },
      undefined,
      {
        installed: false,
        bgClass: 'bg-slate-100',
        colorClass: 'text-slate-400',
        icon: 'fa-box',
        category: 'General',
        title: 'A',
        subtitle: 'Instrumento Clínico',
      },
    ],
    [
      'not installed, with its own icon and texts',
      { id: 'a', title: 'A', subtitle: 'S', category: 'C', icon: 'fa-brain' },
      undefined,
      {
        installed: false,
        bgClass: 'bg-slate-100',
        colorClass: 'text-slate-400',
        icon: 'fa-brain',
        category: 'C',
        title: 'A',
        subtitle: 'S',
      },
    ],
    [
      'installed: the look is the installed test’s, gaps filled from it',
      { id: 'gad-7', title: 'GAD-7 · Ansiedad', icon: 'fa-heart-pulse' },
      { ...installed[0], category: 'Local' },
      {
        installed: true,
        bgClass: 'bg-purple-100',
        colorClass: 'text-purple-600',
        icon: 'fa-brain',
        category: 'Local',
        title: 'GAD-7 · Ansiedad',
        subtitle: 'Trastorno de ansiedad generalizada',
      },
    ],
    [
      'installed: the entry’s own texts come first',
      { id: 'gad-7', title: 'T', subtitle: 'S', category: 'C' },
      installed[0],
      {
        installed: true,
        bgClass: 'bg-purple-100',
        colorClass: 'text-purple-600',
        icon: 'fa-brain',
        category: 'C',
        title: 'T',
        subtitle: 'S',
      },
    ],
  ])('%s', (_case, entry, local, card) => expect(cardModel(entry, local)).toEqual(card));
});

describe('parseCloudCatalog', () => {
  it.each([[{ entries: [] }], ['texto'], [null], [42]])('refuses %j, which is not a list', (data) => {
    expect(() => parseCloudCatalog(data)).toThrow(TypeError);
  });

  it('skips items that are not entries and reads non-text fields as absent', () => {
    expect(
      parseCloudCatalog([
        null,
        'x',
        [1],
        { title: 'sin id' },
        { id: 'a', title: 7, subtitle: 'S', url: 'a.qvp', extra: true },
      ]),
    ).toEqual([{ id: 'a', title: '', subtitle: 'S', category: undefined, icon: undefined, url: 'a.qvp' }]);
  });
});

describe('packageAddress', () => {
  it.each([
    ['phq-9.qvp', '/catalog/catalog.json', 'http://127.0.0.1:5/', 'http://127.0.0.1:5/catalog/phq-9.qvp'],
    ['phq-9.qvp', '/catalog/catalog.json', 'http://h/app/index.html', 'http://h/catalog/phq-9.qvp'],
    ['p.qvp', 'https://cdn.test/c/list.json', 'http://h/', 'https://cdn.test/c/p.qvp'],
    ['https://other.test/x.qvp', '/catalog/catalog.json', 'http://h/', 'https://other.test/x.qvp'],
    ['../pk/x.qvp', 'catalog/catalog.json', 'http://h/app/', 'http://h/app/pk/x.qvp'],
  ])('%s from %s on %s', (url, catalog, page, address) => {
    expect(packageAddress(url, catalog, page)).toBe(address);
  });
});

describe('registry rules', () => {
  it.each([
    [0, 0],
    [0.19, 0],
    [0.2, 1],
    [0.5, 2],
    [0.79, 3],
    [0.8, 4],
    [0.999999, 4],
  ])('random %d picks triple %d', (random, index) => {
    expect(pickStyle(() => random)).toBe(STYLES[index]);
  });

  it.each([
    [
      'keeps the old history key and look over what the package declares',
      { id: 'a', title: 'Nuevo', lsKey: 'nuevo', icon: 'fa-x', colorClass: 'c', bgClass: 'b', v: 2 },
      { id: 'a', lsKey: 'viejo', icon: 'fa-brain', colorClass: 'text-purple-600', bgClass: 'bg-purple-100' },
      {
        id: 'a',
        title: 'Nuevo',
        lsKey: 'viejo',
        icon: 'fa-brain',
        colorClass: 'text-purple-600',
        bgClass: 'bg-purple-100',
        v: 2,
      },
    ],
    [
      'drops a declared history key when the old entry had none',
      { id: 'a', title: 'Nuevo', lsKey: 'nuevo' },
      { id: 'a', icon: 'fa-brain', colorClass: 'text-purple-600', bgClass: 'bg-purple-100' },
      { id: 'a', title: 'Nuevo', icon: 'fa-brain', colorClass: 'text-purple-600', bgClass: 'bg-purple-100' },
    ],
  ])('reinstall %s', (_case, meta, old, expected) => {
    applyReinstall(meta, old);
    expect(meta).toEqual(expected);
  });

  it.each([
    [null, []],
    ['', []],
    ['[{"id":"a"}]', [{ id: 'a' }]],
  ])('reads %j as a list', (text, list) => expect(parseInstalledList(text)).toEqual(list));

  it.each([['{"id":"a"}'], ['no es json']])('refuses the stored list %j', (text) => {
    expect(() => parseInstalledList(text)).toThrow();
  });
});
