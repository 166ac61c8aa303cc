import { newUuid, saveGeneratedFile } from '../platform/index.ts';
import { showToast } from '../shell/toast.ts';
import { buildCsv, buildFhirBundle, exportFileName } from './export-rules.ts';
import type { HistoryEntry } from './patient-history.ts';
import type { PatientRecord } from './patient-rules.ts';

export type ExportKind = 'csv' | 'fhir';

/** Builds the patient's export and hands it off the platform's one way; the outcome is told in a notice. */
export async function exportPatientData(
  kind: ExportKind,
  patient: PatientRecord,
  entries: readonly HistoryEntry[],
): Promise<void> {
  if (entries.length === 0) {
    showToast('Sin evaluaciones', 'Este paciente no tiene evaluaciones para exportar.', 'error');
    return;
  }
  const now = new Date();
  try {
    const file =
      kind === 'csv'
        ? {
            name: exportFileName(patient, now, 'csv'),
            text: buildCsv(patient, entries),
            mime: 'text/csv;charset=utf-8',
          }
        : {
            name: exportFileName(patient, now, 'json'),
            text: JSON.stringify(buildFhirBundle(patient, entries, now, newUuid), null, 2),
            mime: 'application/fhir+json',
          };
    const blob = new Blob([file.text], { type: file.mime });
    const mode = await saveGeneratedFile(file.name, blob, file.mime, {
      dialogTitle: 'Compartir datos del paciente',
    });
    showToast(
      'Exportación lista',
      mode === 'share' ? `Archivo ${file.name} listo para compartir.` : `Se descargó ${file.name}.`,
    );
  } catch (error) {
    console.error('Error al exportar los datos del paciente', error);
    showToast('Error al exportar', 'No se pudo generar o entregar el archivo. Inténtelo de nuevo.', 'error');
  }
}
