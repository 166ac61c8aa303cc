import { showToast } from '../shell/toast.ts';

/** Opens the picker of installed tests for the current patient. */
export function openApplyTestModal(): void {
  showToast('Próximamente', 'La aplicación de pruebas estará disponible en breve.', 'error');
}

/** Runs an installed test, optionally reopening a stored record. */
export async function launchIframeTest(_appId: string, _recordIdToLoad?: number | null): Promise<void> {
  showToast('Próximamente', 'La aplicación de pruebas estará disponible en breve.', 'error');
}

/** Closes the runner; with force it asks first. */
export function closeIframeModule(_force = false): void {}
