import { mountFragment } from '../shell/dom.ts';

export async function loadCombinedCatalog(_forceRefresh = false): Promise<void> {}

export function renderCombinedCatalogGrid(): void {}

export function mountCatalogScreen(): void {
  mountFragment('tab-catalog', '<h2 class="text-2xl font-bold text-slate-900">Catálogo de Pruebas</h2>');
}

/** Wires the package drop zone of the install dialog. */
export function wireDropZone(): void {}
