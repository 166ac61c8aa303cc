/** The main screen's views with their navigation group and header texts. */
export interface ViewInfo {
  group: string;
  title: string;
  subtitle: string;
}

export const VIEWS: Record<string, ViewInfo> = {
  'tab-dashboard': {
    group: 'dashboard',
    title: 'Dashboard General',
    subtitle: 'Resumen clínico y de herramientas.',
  },
  'tab-patients': {
    group: 'patients',
    title: 'Directorio',
    subtitle: 'Gestión de expedientes de pacientes.',
  },
  'tab-patient-detail': {
    group: 'patients',
    title: 'Expediente Clínico',
    subtitle: 'Detalle e historial del paciente.',
  },
  'tab-catalog': {
    group: 'catalog',
    title: 'Catálogo de Pruebas',
    subtitle: 'Explore y gestione herramientas.',
  },
  'tab-settings': {
    group: 'settings',
    title: 'Configuración',
    subtitle: 'Perfil y preferencias de sistema.',
  },
};

export const GROUPS = ['dashboard', 'patients', 'catalog', 'settings'] as const;

/** Modal dialogs in the order the back button closes them. */
export const MODAL_ORDER = [
  'modal-patient',
  'modal-apply-test',
  'modal-install',
  'modal-export-pdf',
] as const;

/** Pushes a view onto the stack unless it is already on top. */
export function pushView(stack: string[], tabId: string): void {
  if (stack[stack.length - 1] !== tabId) stack.push(tabId);
}
