import { localStore } from '../platform/index.ts';
import { CATALOG_KEY, MODULE_TEXT_PREFIX } from '../storage/keys.ts';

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

export const CatalogManager = {
  CAT_KEY: CATALOG_KEY,
  DATA_PREFIX: MODULE_TEXT_PREFIX,
  init(): void {},
  getApps(): InstalledTest[] {
    const text = localStore.get(CATALOG_KEY);
    if (!text) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as InstalledTest[]) : [];
  },
};
