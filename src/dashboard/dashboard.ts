import { mountFragment } from '../shell/dom.ts';
import { onViewShow } from '../shell/navigation.ts';

/** Redraws the dashboard from the local store. */
export function updateDashboardStats(): void {
  // The statistics and chart arrive with the dashboard; the view already greets the professional.
}

export function mountDashboard(): void {
  onViewShow('tab-dashboard', updateDashboardStats);
  mountFragment(
    'tab-dashboard',
    `<div class="space-y-6">
      <div class="rounded-3xl bg-gradient-to-r from-orange-700 to-orange-800 p-6 text-white shadow-lg shadow-orange-700/20">
        <p class="text-sm text-orange-100">Portal Clínico Profesional</p>
        <h2 id="welcome-text" class="mt-1 text-2xl font-bold">Bienvenido</h2>
        <p class="mt-2 text-sm text-orange-50">Gestione sus expedientes, aplique pruebas y genere informes desde un solo lugar.</p>
      </div>
      <div id="dashboard-stats" class="grid gap-4 sm:grid-cols-3"></div>
    </div>`,
  );
}
