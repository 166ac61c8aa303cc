/** "Instalar todas": which cloud tests it installs, its progress line and its closing notice. */
import type { CloudCatalogEntry } from './catalog-rules.ts';

/** The cloud entries not installed here that have a package to download, in catalog order. */
export function missingCloudTests(
  cloud: readonly CloudCatalogEntry[],
  installed: readonly { id: string }[],
): CloudCatalogEntry[] {
  const have = new Set(installed.map((t) => t.id));
  const seen = new Set<string>();
  return cloud.filter((entry) => {
    // A catalog that lists one id twice would otherwise install it twice
    if (have.has(entry.id) || seen.has(entry.id) || !entry.url) return false;
    seen.add(entry.id);
    return true;
  });
}

/** Offered only when it saves clicks: with one missing test its own button does the same. */
export function offersInstallAll(missing: number): boolean {
  return missing > 1;
}

export function installAllQuestion(count: number): string {
  return `¿Instalar las ${count} pruebas del catálogo que faltan en este dispositivo?`;
}

export function installProgressLine(current: number, total: number): string {
  return `Instalando ${current} de ${total}…`;
}

export type BulkFailure = 'network' | 'package' | 'full';

export interface BulkResult {
  title: string;
  /** Set when this entry failed. */
  failure?: BulkFailure;
  /** Installed here, but its module text could not be mirrored to the cloud. */
  unmirrored?: boolean;
  /** Installed with the cloud write held in the offline queue. */
  queued?: boolean;
}

export interface Notice {
  title: string;
  message: string;
  type: 'success' | 'error';
}

const list = (titles: readonly string[]): string => titles.join(', ');

/**
 * The one notice at the end. `skipped` counts the tests left out because the device ran out of room,
 * which stops the run.
 */
export function installAllNotice(results: readonly BulkResult[], skipped: number): Notice {
  const done = results.filter((r) => !r.failure);
  const failed = results.filter((r) => r.failure);
  const total = results.length + skipped;
  const full = failed.some((r) => r.failure === 'full');
  if (failed.length === 0 && skipped === 0) {
    const unmirrored = done.filter((r) => r.unmirrored).map((r) => r.title);
    if (unmirrored.length > 0)
      return {
        title: 'Instalación Completa',
        message: `Se instalaron ${done.length} pruebas; sin respaldo en la nube: ${list(unmirrored)}.`,
        type: 'success',
      };
    if (done.some((r) => r.queued))
      return {
        title: 'Instalación Completa',
        message: `Se instalaron ${done.length} pruebas. Se respaldarán en la nube al volver la conexión.`,
        type: 'success',
      };
    return {
      title: 'Instalación Completa',
      message: `Se instalaron ${done.length} pruebas.`,
      type: 'success',
    };
  }
  const names = failed.map((r) => r.title);
  let message = `Se instalaron ${done.length} de ${total} pruebas. No se instalaron: ${list(names)}`;
  if (skipped > 0) message += ` y ${skipped} más`;
  message += '.';
  if (full) message += ' El dispositivo no tiene espacio: libere espacio e intente de nuevo.';
  else if (failed.some((r) => r.failure === 'network'))
    message += ' Revise su conexión a internet e intente de nuevo.';
  return { title: 'Instalación Incompleta', message, type: 'error' };
}
