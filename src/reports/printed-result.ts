/** Which stored result a running module's page shows, for the single-test PDF's header. */
import { localStore } from '../platform/index.ts';
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { runningPatient, runningTestId } from '../runner/runner.ts';
import { moduleHeaderResult, shownEvaluation, type ModuleHeaderResult } from './report-rules.ts';

/** The band, risk tag and marks of the result the page names (our modules mark it), or null. */
export function printedResult(doc: Document): ModuleHeaderResult | null {
  try {
    const shownId = doc.querySelector('[data-record-id]')?.getAttribute('data-record-id') ?? null;
    const test = CatalogManager.getApps().find((t) => t.id === runningTestId());
    if (!test?.lsKey) return null;
    const evaluation = shownEvaluation(localStore.get(test.lsKey), shownId, test);
    if (!evaluation) return null;
    // The page names the record; a record stamped for another patient never heads this one's PDF
    const patient = runningPatient();
    if (evaluation.patient.stamped && evaluation.patient.internalId !== (patient?.id ?? '')) return null;
    return moduleHeaderResult(evaluation);
  } catch (error) {
    // The PDF is printed all the same, without the line
    console.error('Error al leer el resultado impreso', error);
    return null;
  }
}
