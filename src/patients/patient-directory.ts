import { mountFragment } from '../shell/dom.ts';

export function openPatientModal(_id?: string): void {}

export function renderPatientList(): void {}

export function mountPatientDirectory(): void {
  mountFragment('tab-patients', '<h2 class="text-2xl font-bold text-slate-900">Directorio de Pacientes</h2>');
}
