/** Pure rules of the installed-test registry: the stored list, the style triples, reinstallation. */

/** One installed test: the package metadata plus its history key and look. */
export interface InstalledTest {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  lsKey?: string;
  icon: string;
  colorClass: string;
  bgClass: string;
  [field: string]: unknown;
}

export interface StyleTriple {
  icon: string;
  color: string;
  bg: string;
}

/** The looks given to newly installed tests: each hue's 800 so that the stored pair reads as text too. */
export const STYLES: readonly StyleTriple[] = [
  { icon: 'fa-brain', color: 'text-purple-800', bg: 'bg-purple-100' },
  { icon: 'fa-clipboard-list', color: 'text-teal-800', bg: 'bg-teal-100' },
  { icon: 'fa-heart-pulse', color: 'text-red-800', bg: 'bg-red-100' },
  { icon: 'fa-user-check', color: 'text-emerald-800', bg: 'bg-emerald-100' },
  { icon: 'fa-fire-flame-curved', color: 'text-orange-800', bg: 'bg-orange-100' },
];

/** The stored list's text as a list; absent reads as empty. Throws when the text is not a JSON list. */
export function parseInstalledList(text: string | null): unknown[] {
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('La lista de pruebas instaladas no es una lista');
  return list;
}

/** An item of the stored list that screens can show: an object with an id text. */
export function isInstalledEntry(item: unknown): item is InstalledTest {
  return (
    typeof item === 'object' &&
    item !== null &&
    !Array.isArray(item) &&
    typeof (item as { id?: unknown }).id === 'string'
  );
}

/** One of the five triples, each equally likely for a uniform random number in [0, 1). */
export function pickStyle(random: () => number = Math.random): StyleTriple {
  const i = Math.min(STYLES.length - 1, Math.floor(random() * STYLES.length));
  return STYLES[i];
}

export function applyStyle(meta: Record<string, unknown>, style: StyleTriple): void {
  meta.icon = style.icon;
  meta.colorClass = style.color;
  meta.bgClass = style.bg;
}

const KEPT_ON_REINSTALL = ['lsKey', 'icon', 'colorClass', 'bgClass'] as const;

/** A reinstalled test keeps its history key and look; what the old entry lacked stays absent. */
export function applyReinstall(meta: Record<string, unknown>, old: Record<string, unknown>): void {
  for (const field of KEPT_ON_REINSTALL) {
    if (old[field] === undefined) delete meta[field];
    else meta[field] = old[field];
  }
}
