/** The settings card of "Exportar todos mis datos": the button, its progress and the outcome notice. */
import { byId } from '../shell/dom.ts';
import { featureLoader } from '../shell/lazy-load.ts';
import { showToast } from '../shell/toast.ts';

// The ZIP writer and the CSV/FHIR builders load at the first press
const loadExport = featureLoader(() => import('./data-export.ts'));

/**
 * Held for the whole module, so a second press during an export returns at once.
 */
let running = false;

/**
 * Loads the exporter on demand, passes it `show` as its progress callback and reports the outcome
 * both in the card and as a toast.
 */
async function exportAllData(): Promise<void> {
  if (running) return;
  const button = byId<HTMLButtonElement>('btn-export-all-data');
  const status = byId('data-export-status');
  const bar = byId<HTMLProgressElement>('data-export-progress');
  const text = byId('data-export-text');
  running = true;
  button.disabled = true;
  // The maximum never drops below 1, so a total of 0 draws an empty bar. With 3 of 12 the bar gets
  // max 12 and value 3, and the text reads "Preparando archivos: 3 de 12".
  const show = (done: number, total: number): void => {
    bar.max = Math.max(1, total);
    bar.value = done;
    text.textContent = total ? `Preparando archivos: ${done} de ${total}` : 'Preparando archivos…';
  };
  // Reset before the panel is revealed, so the result of an earlier export doesn't reappear.
  show(0, 0);
  status.classList.remove('hidden');
  try {
    const exporter = await loadExport();
    // Without a loaded exporter there is nothing to run; the finally block still frees the button.
    if (!exporter) return;
    const outcome = await exporter.exportAccountData(show);
    const where =
      outcome.mode === 'share' ? `${outcome.name} listo para compartir.` : `Se descargó ${outcome.name}.`;
    // The note comes from the loaded module, so the card needs no static import of the export
    // rules.
    text.textContent = outcome.offline ? `${where} ${exporter.OFFLINE_NOTE}` : where;
    if (outcome.offline)
      showToast('Exportado sin conexión', 'Puede faltar lo que solo esté en la nube; vea el README.');
    else showToast('Exportación lista', where);
  } catch (error) {
    console.error('Error al exportar todos los datos:', error);
    text.textContent = 'No se pudo generar el archivo.';
    showToast('Error al exportar', 'No se pudo generar o entregar el archivo. Inténtelo de nuevo.', 'error');
  } finally {
    running = false;
    button.disabled = false;
  }
}

export function wireDataExportCard(): void {
  byId('btn-export-all-data').addEventListener('click', () => void exportAllData());
}
