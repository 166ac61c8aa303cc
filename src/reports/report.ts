import { showToast } from '../shell/toast.ts';

/** Opens the choice of evaluations for the integrated report. */
export function openExportPDFModal(): void {
  showToast('Próximamente', 'El informe integrado estará disponible en breve.', 'error');
}
