/** Reads a patient's results from the stores: every installed test and every uninstalled one whose results are kept. */
import { localStore } from '../platform/index.ts';
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { PatientDB } from './patient-db.ts';
import { gatherHistory, historySources, type HistoryEntry, type HistorySource } from './patient-history.ts';
import type { PatientRecord } from './patient-rules.ts';

/** The tests whose history keys hold results: installed first, then uninstalled ones. */
export function resultSources(): HistorySource[] {
  return historySources(CatalogManager.getApps(), CatalogManager.getRetired());
}

/** Whether an internal id is a patient on this device, for the attribution rule. */
export function livingPatients(): (id: string) => boolean {
  const living = new Set(PatientDB.getAllForReading().map((p) => p.id));
  return (id) => living.has(id);
}

/** The patient's results, newest first. */
export function patientEntries(patient: PatientRecord): HistoryEntry[] {
  return gatherHistory(
    resultSources(),
    (key) => localStore.get(key),
    { id: patient.id, doc: patient.doc, name: patient.name },
    livingPatients(),
  );
}
