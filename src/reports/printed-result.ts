/** Which stored result a running module's page shows, for the single-test PDF's header. */
import { localStore } from '../platform/index.ts';
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { moduleHeaderResult, shownEvaluation, type ModuleHeaderResult } from './report-rules.ts';

/**
 * The band, risk tag and marks of the result the page names (our modules mark it), read from the
 * host's own store; null when it names none, or one that is not this patient's.
 */
export function printedResult(testId: string, patientId: string, shownId: string): ModuleHeaderResult | null {
  try {
    const test = CatalogManager.getApps().find((t) => t.id === testId);
    if (!test?.lsKey) return null;
    const evaluation = shownEvaluation(localStore.get(test.lsKey), shownId, test);
    if (!evaluation) return null;
    // The frame names the record; a record stamped for another patient never heads this one's PDF
    if (evaluation.patient.stamped && evaluation.patient.internalId !== patientId) return null;
    return moduleHeaderResult(evaluation);
  } catch (error) {
    // The PDF is printed all the same, without the line
    console.error('Error al leer el resultado impreso', error);
    return null;
  }
}
