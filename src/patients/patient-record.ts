import { mountFragment } from '../shell/dom.ts';

export function mountPatientRecord(): void {
  mountFragment('tab-patient-detail', '<h2 class="text-2xl font-bold text-slate-900">Expediente Clínico</h2>');
}
