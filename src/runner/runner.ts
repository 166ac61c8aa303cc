/** The test runner: the picker, the launch of a module in its frame, the recovery of a missing text, the close. */
import { authService, cloudStore, confirmDialog, httpGetText } from '../platform/index.ts';
import { CatalogManager, type InstalledTest } from '../catalog/catalog-manager.ts';
import { globalCloudCatalog, resolvePackageUrl } from '../catalog/catalog-screen.ts';
import { decodePackage } from '../catalog/package-codec.ts';
import { toneClasses } from '../catalog/test-tone.ts';
import { MASTER_KEY } from '../config.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { createChangeHub, type Unsubscribe } from '../shell/change-events.ts';
import { byId, el, hide, icon, isShown, mountFragment, show } from '../shell/dom.ts';
import { registerBackHandler } from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { mirrorDocPath, moduleTextKey } from '../storage/keys.ts';
import { startRunSession, type RunSession } from './run-session.ts';
import {
  BLANK_PATIENT,
  categoryLabel,
  filterPickable,
  patientLine,
  prepareModuleDocument,
  recoveryWay,
  testTitle,
  type RunPatient,
} from './runner-rules.ts';
import markup from './runner.html?raw';

/** The loader stays up this long before the module is written, also when the text is at hand. */
export const WRITE_DELAY_MS = 800;
const CLOSE_QUESTION = '¿Cerrar el entorno? Se perderá el progreso que no haya guardado.';

const closes = createChangeHub(console, 'Error al redibujar tras cerrar la prueba');
let session: RunSession | null = null;
// Each launch and each close takes a new number, so a launch resumed after its await knows it is stale
let generation = 0;

/** Called after the runner closes (the record view and the dashboard redraw). */
export function onRunnerClose(listener: () => void): Unsubscribe {
  return closes.subscribe(listener);
}

/** The patient of the running module, or null when none runs or it runs for no patient. */
export function runningPatient(): RunPatient | null {
  if (!session || session.ended || session.patient.id === '') return null;
  return session.patient;
}

/** The id of the running test, or null when none runs. */
export function runningTestId(): string | null {
  return session && !session.ended ? session.test.id : null;
}

function currentPatient(): RunPatient {
  const id = appState.currentPatientId;
  const patient = id ? PatientDB.get(id) : undefined;
  return patient
    ? { id: patient.id, name: patient.name, doc: patient.doc ?? '', sex: patient.gender ?? '' }
    : { ...BLANK_PATIENT };
}

function pickerButton(test: InstalledTest): HTMLButtonElement {
  const button = el(
    'button',
    'flex w-full items-center gap-3 rounded-2xl border border-slate-200 bg-white p-3 text-left transition hover:border-orange-300 hover:bg-orange-50/40',
  );
  button.type = 'button';
  const tile = el(
    'span',
    `flex h-11 w-11 shrink-0 items-center justify-center rounded-xl ${toneClasses(test.colorClass, test.bgClass)}`,
  );
  tile.append(icon(`fa-solid ${test.icon || 'fa-box'}`));
  tile.setAttribute('aria-hidden', 'true');
  const texts = el('span', 'min-w-0 flex-1');
  texts.append(
    el('span', 'block truncate text-sm font-bold text-slate-900', testTitle(test)),
    el(
      'span',
      'block truncate text-[11px] font-semibold uppercase tracking-wide text-slate-600',
      categoryLabel(test),
    ),
  );
  button.append(tile, texts);
  button.addEventListener('click', () => {
    // The launch closes the picker itself
    void launchIframeTest(test.id, null);
  });
  return button;
}

export function renderApplyTestList(): void {
  const list = byId('apply-test-list');
  const search = byId<HTMLInputElement>('apply-test-search').value;
  const tests = filterPickable(CatalogManager.getApps(), search);
  if (tests.length === 0) {
    const empty = el(
      'div',
      'col-span-full flex flex-col items-center gap-2 py-10 text-center text-slate-600',
    );
    empty.append(
      icon('fa-solid fa-magnifying-glass text-2xl text-slate-400'),
      el('p', 'text-sm', 'No se encontraron pruebas.'),
    );
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...tests.map(pickerButton));
}

export function openApplyTestModal(): void {
  const search = byId<HTMLInputElement>('apply-test-search');
  search.value = '';
  renderApplyTestList();
  show('modal-apply-test');
  search.focus();
}

export function closeApplyTestModal(): void {
  hide('modal-apply-test');
}

/** The module's text on this device; a read that throws counts as missing. */
async function readText(appId: string): Promise<string | null> {
  try {
    return await CatalogManager.readModuleText(appId);
  } catch (error) {
    console.error('Error leyendo de memoria', error);
    return null;
  }
}

/** Runs an installed test for the current patient, or reopens one of its records. */
export function launchIframeTest(appId: string, recordIdToLoad: number | null = null): Promise<void> {
  return launch(appId, recordIdToLoad ?? null, false);
}

async function launch(appId: string, recordId: number | null, recovered: boolean): Promise<void> {
  closeApplyTestModal();
  const patient = currentPatient();
  const test = CatalogManager.getApps().find((t) => t.id === appId);
  if (!test) {
    showToast('Error', 'Metadatos de la prueba no encontrados.', 'error');
    return;
  }
  const mine = ++generation;
  show('test-runner-overlay');
  show('runner-loader');
  byId('runner-app-title').textContent = testTitle(test);
  byId('runner-patient-name').textContent = patientLine(patient);

  const text = await readText(appId);
  if (mine !== generation) return;
  if (!text) {
    hide('test-runner-overlay');
    // A text that is still missing right after its recovery is not fetched again
    if (recovered) requireLocalFile();
    else await recoverModuleText(appId, recordId);
    return;
  }

  session?.end();
  session = startRunSession({ test, patient, recordId, container: byId('iframe-container') });
  const documentText = prepareModuleDocument(text, new URL('.', location.href).href, {
    lsKey: session.historyKey,
    patient: session.patient,
    recordId,
  });
  session.writeAfter(documentText, WRITE_DELAY_MS, () => hide('runner-loader'));
}

function requireLocalFile(): void {
  showToast(
    'Requiere Archivo Local',
    'Esta prueba fue instalada manualmente (.qvp). Súbala desde el catálogo para usarla en este dispositivo.',
    'error',
  );
}

/** Gets a missing module text back, exactly one way: the catalog's package when listed, else the cloud mirror. */
async function recoverModuleText(appId: string, recordId: number | null): Promise<void> {
  const way = recoveryWay(globalCloudCatalog, appId);
  if (way.kind === 'catalog') {
    showToast('Sincronizando...', 'Descargando motor de la prueba para este nuevo dispositivo.');
    try {
      const pkg = await decodePackage(await httpGetText(resolvePackageUrl(way.url)), MASTER_KEY);
      if (typeof pkg.content !== 'string' || pkg.content === '') throw new Error('El paquete no trae módulo');
      await CatalogManager.storeModuleText(appId, pkg.content);
    } catch (error) {
      console.error('Error recuperando la prueba desde el catálogo', error);
      showToast(
        'Error de Red',
        'No se pudo descargar la prueba automáticamente. Revise su conexión.',
        'error',
      );
      return;
    }
    return launch(appId, recordId, true);
  }

  showToast('Buscando en la nube...', 'Verificando si el código de la prueba está respaldado...');
  let payload = '';
  try {
    const uid = authService.currentUser?.uid;
    if (uid) {
      const snap = await cloudStore.getDoc(mirrorDocPath(uid, moduleTextKey(appId)));
      const value = snap.exists ? snap.data?.payload : undefined;
      if (typeof value === 'string') payload = value;
      if (payload) await CatalogManager.storeModuleText(appId, payload);
    }
  } catch (error) {
    console.error('Error recuperando la prueba desde la nube', error);
    payload = '';
  }
  if (!payload) {
    requireLocalFile();
    return;
  }
  showToast('Recuperado', 'Prueba restaurada desde la nube.');
  return launch(appId, recordId, true);
}

/** Closes the runner; with force it asks first, and declining keeps the module with its answers. */
export function closeIframeModule(force = false): void {
  if (force) {
    let confirmed: boolean;
    try {
      confirmed = confirmDialog(CLOSE_QUESTION);
    } catch {
      // No dialog to ask with: keep the module rather than lose unsaved answers
      confirmed = false;
    }
    if (!confirmed) return;
  }
  generation++;
  session?.end();
  session = null;
  hide('test-runner-overlay');
  byId('iframe-container').replaceChildren();
  closes.emit();
}

export function confirmCloseIframe(): void {
  closeIframeModule(true);
}

export function mountRunner(): void {
  mountFragment('modal-root', markup);
  const search = byId<HTMLInputElement>('apply-test-search');
  search.addEventListener('keyup', () => renderApplyTestList());
  // A paste or a clear with the mouse releases no key
  search.addEventListener('input', () => renderApplyTestList());
  byId('btn-close-apply-test').addEventListener('click', () => closeApplyTestModal());
  byId('btn-runner-back').addEventListener('click', () => confirmCloseIframe());
  // Modules call this on the host page by name
  Object.assign(window, { closeIframeModule: (force?: unknown) => closeIframeModule(force === true) });
  registerBackHandler(() => {
    if (!isShown('test-runner-overlay')) return false;
    closeIframeModule(true);
    return true;
  });
}
