/** The test runner: the picker, the launch of a module in its frame, the recovery of a missing text, the close. */
import {
  authService,
  cloudStore,
  confirmDialog,
  localStore,
  resourceBlob,
  resourceText,
  stylesheetFontFaces,
} from '../platform/index.ts';
import { CatalogManager, type InstalledTest } from '../catalog/catalog-manager.ts';
import { cloudCatalog, fetchCloudPackage } from '../catalog/cloud-catalog.ts';
import { decodePackage } from '../catalog/package-codec.ts';
import { isUnsigned } from '../catalog/trusted-keys.ts';
import { toneClasses } from '../catalog/test-tone.ts';
import { unsignedMark } from '../catalog/unsigned-mark.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { createChangeHub, type Unsubscribe } from '../shell/change-events.ts';
import { byId, el, hide, icon, isShown, mountFragment, show } from '../shell/dom.ts';
import { registerBackHandler } from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import type { startModulePrint } from '../reports/module-pdf.ts';
import { printedResult } from '../reports/printed-result.ts';
import { getSharedStorage, setSharedStorage } from '../storage/shared-storage.ts';
import { HOST_KEY_PREFIXES, MODULE_KEYS_KEY, mirrorDocPath, moduleTextKey } from '../storage/keys.ts';
import {
  addWrittenKey,
  mayWriteKey,
  readWrittenKeys,
  readableKeys,
  writeWrittenKeys,
} from './module-keys.ts';
import { holdModuleProcess } from './frame-process.ts';
import { startRunSession, type RunSession, type SessionHost } from './run-session.ts';
import {
  BLANK_PATIENT,
  FRAME_RENDERER_RESOURCE,
  categoryLabel,
  filterPickable,
  frameBootstrap,
  hostResourceAddresses,
  inlinable,
  patientLine,
  prepareModuleDocument,
  recoveryWay,
  resourcePlaceholder,
  testTitle,
  type FrameSetup,
  type InlineScripts,
  type ResourceAddresses,
  type RunPatient,
} from './runner-rules.ts';
import type { FrameResourceBlobs } from './frame-messages.ts';
import markup from './runner.html?raw';

/** The loader stays up this long before the module is written, also when the text is at hand. */
export const WRITE_DELAY_MS = 800;
const CLOSE_QUESTION = '¿Cerrar el entorno? Se perderá el progreso que no haya guardado.';

const closes = createChangeHub(console, 'Error al redibujar tras cerrar la prueba');
let session: RunSession | null = null;
// Each launch and each close takes a new number, so a launch resumed after its await knows it is stale
let generation = 0;
// The single-test PDF belongs to the reports; the app links it in as it loads the runner
let modulePrint: typeof startModulePrint | null = null;

export function linkModulePrint(print: typeof startModulePrint): void {
  modulePrint = print;
}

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
  const title = el('span', 'flex min-w-0 items-center gap-2');
  title.append(el('span', 'block truncate text-sm font-bold text-slate-900', testTitle(test)));
  if (isUnsigned(test)) title.append(unsignedMark());
  texts.append(
    title,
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
  // The module frames' process starts while the professional picks, and stays for the next launches
  holdModuleProcess();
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
  holdModuleProcess();
  show('test-runner-overlay');
  show('runner-loader');
  byId('runner-app-title').textContent = testTitle(test);
  byId('runner-unsigned').classList.toggle('hidden', !isUnsigned(test));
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
  const base = new URL('.', location.href).href;
  // Read while the loader shows; the frame is written no sooner than the fixed delay anyway
  const resources = frameResources(base);
  const run = startRunSession({
    test,
    patient,
    recordId,
    container: byId('iframe-container'),
    host: sessionHost(test.id, patient),
    bootstrap: frameBootstrap(new URL(base).origin),
  });
  session = run;
  const created = performance.now();
  const { addresses, inline, blobs } = await resources;
  const setup: FrameSetup = {
    appOrigin: new URL(base).origin,
    base,
    resources: addresses,
    inline,
    start: { storage: storageCopy(test), patient: run.patient, hostKeyPrefixes: HOST_KEY_PREFIXES },
  };
  if (mine !== generation || run.ended) return;
  const documentText = prepareModuleDocument(text, setup, {
    lsKey: run.historyKey,
    patient: run.patient,
    recordId,
  });
  // The fixed delay runs from the frame's creation, the resources' reading included
  const waited = performance.now() - created;
  run.writeAfter(documentText, Math.max(0, WRITE_DELAY_MS - waited), () => hide('runner-loader'), blobs);
}

/** The resources whose scripts go into the document as their text. */
const INLINE_SCRIPTS = ['styling', 'chart', 'bridge'] as const;

/**
 * The resources the frame receives, read once from the app's own files (its offline cache when there
 * is no server): the scripts as their text written into the document, the stylesheet (and a script
 * that cannot stand inline) as a Blob standing in the text at its placeholder. A file that cannot be
 * read is given by its address instead.
 */
async function frameResources(
  base: string,
): Promise<{ addresses: ResourceAddresses; inline: InlineScripts; blobs: FrameResourceBlobs }> {
  const at = hostResourceAddresses(base);
  const addresses = { ...at };
  const inline: InlineScripts = {};
  const blobs: FrameResourceBlobs = {};
  const asBlob = async (name: keyof ResourceAddresses) => {
    blobs[name] = await resourceBlob(at[name]);
    addresses[name] = resourcePlaceholder(name);
  };
  await Promise.all(
    (Object.keys(at) as Array<keyof ResourceAddresses>).map(async (name) => {
      try {
        const script = INLINE_SCRIPTS.find((n) => n === name);
        if (!script) return await asBlob(name);
        const code = await resourceText(at[script]);
        if (inlinable(code)) inline[script] = code;
        else await asBlob(name);
      } catch (error) {
        console.warn('Recurso de la prueba no disponible sin conexión:', at[name], error);
      }
    }),
  );
  return { addresses, inline, blobs };
}

function writtenKeys(): Map<string, string[]> {
  return readWrittenKeys(localStore.get(MODULE_KEYS_KEY));
}

/** What the module may read at launch: its history key and the keys its test wrote before. */
function storageCopy(test: InstalledTest): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const key of readableKeys(test, writtenKeys())) {
    const value = getSharedStorage(key);
    if (typeof value === 'string') copy[key] = value;
  }
  return copy;
}

/** The host side of a run: the module's writes go through the shared-storage bridge as ever. */
function sessionHost(testId: string, patient: RunPatient): SessionHost {
  const current = (): InstalledTest =>
    CatalogManager.getApps().find((t) => t.id === testId) ?? ({ id: testId, title: '' } as InstalledTest);
  return {
    mayWrite(key) {
      return mayWriteKey(key, current(), CatalogManager.getApps(), writtenKeys());
    },
    write(key, value) {
      const next = addWrittenKey(writtenKeys(), testId, key);
      if (next) {
        try {
          localStore.set(MODULE_KEYS_KEY, writeWrittenKeys(next));
        } catch (error) {
          console.warn('Memoria local saturada', error);
        }
      }
      void setSharedStorage(key, value);
    },
    close(force) {
      closeIframeModule(force);
    },
    escape() {
      closeIframeModule(true);
    },
    print(frame, send, shown) {
      if (!modulePrint) return Promise.resolve(null);
      const header = printedResult(testId, patient.id, shown);
      return modulePrint(frame, patient, send, header, async () => {
        const base = new URL('.', location.href).href;
        const [code, fontCss] = await Promise.all([
          resourceText(base + FRAME_RENDERER_RESOURCE),
          // Without the icon font the picture shows no icons, but it still prints
          stylesheetFontFaces(hostResourceAddresses(base).icons).catch(() => ''),
        ]);
        return { code, fontCss };
      });
    },
  };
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
  const way = recoveryWay(cloudCatalog(), appId);
  if (way.kind === 'catalog') {
    showToast('Sincronizando...', 'Descargando motor de la prueba para este nuevo dispositivo.');
    try {
      // A catalog package runs only when a trusted publisher signed it, as at its installation
      const fetched = await fetchCloudPackage(way.url, async () => decodePackage);
      if (!fetched.ok) throw new Error(`Paquete de la nube: ${fetched.step}`, { cause: fetched });
      const { content } = fetched.pkg;
      if (typeof content !== 'string' || content === '') throw new Error('El paquete no trae módulo');
      await CatalogManager.storeModuleText(appId, content);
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

/**
 * Closes the runner; with force it asks first, and declining keeps the module with its answers. A module
 * that has said it holds no unsaved answers is closed without the question.
 */
export function closeIframeModule(force = false): void {
  if (force && session?.unsavedAnswers !== false) {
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
  // Kept by name on the host page for the host's own callers; modules reach it through their bridge
  Object.assign(window, { closeIframeModule: (force?: unknown) => closeIframeModule(force === true) });
  registerBackHandler(() => {
    if (!isShown('test-runner-overlay')) return false;
    closeIframeModule(true);
    return true;
  });
}
