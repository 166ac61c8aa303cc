import { isShown } from '../shell/dom.ts';
import { registerBackHandler } from '../shell/navigation.ts';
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

/** The open runner takes the back press before any modal or view. */
export function mountRunner(): void {
  registerBackHandler(() => {
    if (!isShown('test-runner-overlay')) return false;
    closeIframeModule(true);
    return true;
  });
}
