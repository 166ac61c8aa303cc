/** Pure rules of the catalog screen: reading the cloud answer, merging, searching, the card's values. */
import { searchMatcher } from '../shell/search-text.ts';

/** One entry of the cloud catalog. */
export interface CloudCatalogEntry {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  icon?: string;
  url?: string;
}

/** What the merge and the cards need of an installed test. */
export interface InstalledLike {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  icon?: string;
  colorClass?: string;
  bgClass?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Reads the catalog answer. Anything but a JSON list is refused like a failed fetch; within the list,
 * items that are not objects with an id text are skipped, and fields that are not texts read as absent.
 */
export function parseCloudCatalog(data: unknown): CloudCatalogEntry[] {
  if (!Array.isArray(data)) throw new TypeError('La respuesta del catálogo no es una lista');
  const entries: CloudCatalogEntry[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const raw = item as Record<string, unknown>;
    const id = text(raw.id);
    if (!id) continue;
    entries.push({
      id,
      title: text(raw.title) ?? '',
      subtitle: text(raw.subtitle),
      category: text(raw.category),
      icon: text(raw.icon),
      url: text(raw.url),
    });
  }
  return entries;
}

/** The cloud entries in their order, then every installed test the cloud does not list. */
export function mergeCatalog<T extends InstalledLike>(
  cloud: readonly CloudCatalogEntry[],
  installed: readonly T[],
): Array<CloudCatalogEntry | T> {
  const cloudIds = new Set(cloud.map((e) => e.id));
  return [...cloud, ...installed.filter((a) => !cloudIds.has(a.id))];
}

export const normalizeQuery = (raw: string): string => raw.toLowerCase().trim();

/** Keeps the entries whose title, subtitle or category (the installed test's when the entry lacks one) holds the query. */
export function filterCatalog<E extends CloudCatalogEntry | InstalledLike>(
  entries: readonly E[],
  installed: readonly InstalledLike[],
  query: string,
): E[] {
  if (!query) return [...entries];
  const byId = new Map(installed.map((a) => [a.id, a]));
  const matches = searchMatcher(query);
  return entries.filter((e) => {
    const local = byId.get(e.id);
    const fields = [e.title || '', e.subtitle || local?.subtitle || '', e.category || local?.category || ''];
    return fields.some((f) => matches(f));
  });
}

export function noMatchMessage(query: string): string {
  return query
    ? `No se encontraron pruebas que coincidan con "${query}".`
    : 'El catálogo está vacío. Verifique su conexión.';
}

export interface CardModel {
  installed: boolean;
  bgClass: string;
  colorClass: string;
  icon: string;
  category: string;
  title: string;
  subtitle: string;
}

/** The values a card shows; an installed test supplies its own look and fills gaps in the entry. */
export function cardModel(entry: CloudCatalogEntry | InstalledLike, local?: InstalledLike): CardModel {
  if (local) {
    return {
      installed: true,
      bgClass: local.bgClass || 'bg-slate-100',
      colorClass: local.colorClass || 'text-slate-400',
      icon: local.icon || 'fa-box',
      category: entry.category || local.category || 'General',
      title: entry.title || '',
      subtitle: entry.subtitle || local.subtitle || 'Instrumento Clínico',
    };
  }
  return {
    installed: false,
    bgClass: 'bg-slate-100',
    colorClass: 'text-slate-400',
    icon: entry.icon || 'fa-box',
    category: entry.category || 'General',
    title: entry.title || '',
    subtitle: entry.subtitle || 'Instrumento Clínico',
  };
}

/** A package address as the catalog lists it (often relative), resolved against the catalog's own address. */
export function packageAddress(url: string, catalogUrl: string, pageUrl: string): string {
  return new URL(url, new URL(catalogUrl, pageUrl)).href;
}
