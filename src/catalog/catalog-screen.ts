import { DeviceFullError, confirmDialog } from '../platform/index.ts';
import { MASTER_KEY } from '../config.ts';
import {
  byId,
  delay,
  el,
  focusRegion,
  hide,
  icon,
  isShown,
  maybeById,
  mountFragment,
  show,
} from '../shell/dom.ts';
import { onViewShow, switchTab } from '../shell/navigation.ts';
import { showSavedOnDevice } from '../shell/save-notice.ts';
import { showToast } from '../shell/toast.ts';
import { CatalogManager } from './catalog-manager.ts';
import type { InstallOutcome } from './catalog-manager.ts';
import { readableTone } from './test-tone.ts';
import { cardModel, filterCatalog, mergeCatalog, noMatchMessage, normalizeQuery } from './catalog-rules.ts';
import { cloudCatalog, fetchCloudPackage, refreshCloudCatalog, type CloudPackage } from './cloud-catalog.ts';
import { unsignedMark } from './unsigned-mark.ts';
import type { CardModel, CloudCatalogEntry } from './catalog-rules.ts';
import {
  installAllNotice,
  installAllQuestion,
  installProgressLine,
  missingCloudTests,
  offersInstallAll,
  type BulkResult,
} from './bulk-install-rules.ts';
import { featureLoader } from '../shell/lazy-load.ts';
import type { PackageMetadata, TestPackage } from './package-codec.ts';
import { checkSignature, type SignatureCheck } from './package-signature.ts';
import {
  PUBLISHER_FIELD,
  UNSIGNED_FIELD,
  UNSIGNED_VALUE,
  allTrustedKeys,
  isUnsigned,
} from './trusted-keys.ts';
import viewMarkup from './catalog-view.html?raw';
import modalMarkup from './install-modal.html?raw';

export type { CloudCatalogEntry } from './catalog-rules.ts';

/** Delays before decoding, so the busy button or the loader is seen. */
const CLOUD_DECODE_DELAY_MS = 400;
const FILE_DECODE_DELAY_MS = 600;

// The package decoder (with its ciphers) loads at the first installation
const loadDecoder = featureLoader(() => import('./package-codec.ts'));
type PackageDecoder = NonNullable<Awaited<ReturnType<typeof loadDecoder>>>;

export async function loadCombinedCatalog(forceRefresh = false): Promise<void> {
  const grid = byId('combined-catalog');
  const loader = byId('catalog-loader');
  try {
    if (cloudCatalog().length === 0 || forceRefresh) {
      hide(grid);
      show(loader);
      try {
        await refreshCloudCatalog();
      } catch (error) {
        console.error('Error al conectar con la nube', error);
        showToast('Modo Sin Conexión', 'Mostrando únicamente las pruebas locales instaladas.', 'error');
      }
    }
    renderCombinedCatalogGrid();
  } finally {
    hide(loader);
    show(grid);
  }
}

const GRID_MESSAGE =
  'col-span-full rounded-2xl border border-dashed border-slate-200 bg-white px-6 py-12 text-center';

export function renderCombinedCatalogGrid(): void {
  const grid = maybeById('combined-catalog');
  if (!grid) return;
  const apps = CatalogManager.getApps();
  const search = maybeById<HTMLInputElement>('search-catalog');
  const query = normalizeQuery(search?.value ?? '');
  const entries = filterCatalog(mergeCatalog(cloudCatalog(), apps), apps, query);
  updateInstallAllButton(apps);

  if (entries.length === 0) {
    const box = el('div', GRID_MESSAGE);
    box.append(
      el('i', `fa-solid ${query ? 'fa-magnifying-glass' : 'fa-cloud'} mb-3 text-3xl text-slate-300`),
      el('p', 'text-sm text-slate-500', noMatchMessage(query)),
    );
    grid.replaceChildren(box);
    return;
  }
  const installedById = new Map(apps.map((a) => [a.id, a]));
  grid.replaceChildren(
    ...entries.map((entry) => {
      const local = installedById.get(entry.id);
      const url = 'url' in entry && typeof entry.url === 'string' ? entry.url : '';
      return catalogCard(entry.id, url, {
        ...cardModel(entry, local),
        unsigned: !!local && isUnsigned(local),
      });
    }),
  );
}

function catalogCard(id: string, url: string, card: CardModel & { unsigned: boolean }): HTMLElement {
  const root = el(
    'article',
    'catalog-card flex flex-col rounded-2xl border bg-white p-5 shadow-sm transition hover:shadow-md ' +
      (card.installed ? 'border-emerald-300 ring-1 ring-emerald-100' : 'border-slate-100'),
  );
  root.dataset.testId = id;
  root.dataset.installed = String(card.installed);

  const head = el('div', 'mb-4 flex items-start justify-between gap-3');
  // A test not installed keeps its grey placeholder tile; an installed one is drawn in its readable tone
  const tone = card.installed
    ? readableTone(card.colorClass, card.bgClass)
    : { bg: card.bgClass, text: card.colorClass };
  const tile = el('div', `flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl ${tone.bg}`);
  tile.append(icon(`fa-solid ${card.icon} text-xl ${tone.text}`));
  const chips = el('div', 'flex flex-wrap items-center justify-end gap-1.5');
  chips.append(
    el(
      'span',
      'rounded-full bg-orange-50 px-2.5 py-1 text-[11px] font-semibold uppercase tracking-wide text-orange-700',
      card.category,
    ),
  );
  if (card.installed && card.unsigned) chips.append(unsignedMark());
  if (card.installed) {
    const badge = el(
      'span',
      'inline-flex items-center gap-1 rounded-full bg-emerald-50 px-2.5 py-1 text-[11px] font-semibold text-emerald-700',
    );
    badge.append(icon('fa-solid fa-circle-check'), document.createTextNode('Instalada'));
    chips.append(badge);
  }
  head.append(tile, chips);

  const body = el('div', 'mb-5 min-w-0 flex-1');
  body.append(
    el('h3', 'catalog-card-title font-bold leading-snug text-slate-900', card.title),
    el('p', 'mt-1 line-clamp-2 text-sm text-slate-500', card.subtitle),
  );

  // Buttons that do not fit side by side in a narrow card take a row each rather than leave it
  const actions = el('div', 'flex flex-wrap items-center gap-2');
  if (card.installed) {
    const apply = el(
      'button',
      'btn-apply inline-flex grow-[2] items-center justify-center gap-2 rounded-xl bg-orange-700 px-4 py-2.5 text-sm font-semibold text-white shadow-md shadow-orange-700/20 transition hover:bg-orange-800',
    );
    apply.type = 'button';
    apply.title = 'Aplicar a paciente';
    apply.setAttribute('aria-label', 'Aplicar');
    apply.append(icon('fa-solid fa-play'), el('span', '', 'Aplicar'));
    apply.addEventListener('click', () => {
      switchTab('tab-patients');
      showToast('Directorio', 'Seleccione o registre un paciente para aplicar la prueba.');
    });
    const remove = el(
      'button',
      'btn-remove inline-flex grow items-center justify-center gap-2 rounded-xl border border-slate-200 bg-white px-4 py-2.5 text-sm font-semibold text-slate-600 transition hover:border-red-200 hover:bg-red-50 hover:text-red-600',
    );
    remove.type = 'button';
    remove.title = 'Desinstalar';
    remove.setAttribute('aria-label', 'Borrar');
    remove.append(icon('fa-solid fa-trash-can'), el('span', '', 'Borrar'));
    remove.addEventListener('click', () => {
      if (confirmUninstall()) void CatalogManager.removeApp(id);
    });
    actions.append(apply, remove);
  } else {
    const install = el(
      'button',
      'btn-install inline-flex flex-1 items-center justify-center gap-2 rounded-xl bg-slate-900 px-4 py-2.5 text-sm font-semibold text-white transition hover:bg-slate-800 disabled:cursor-wait',
    );
    install.type = 'button';
    // Named by its visible word ("Obtener" on phones, "Instalar" wider), so speech input finds it
    install.append(el('span', 'sm:hidden', 'Obtener'), el('span', 'hidden sm:inline'));
    (install.lastChild as HTMLElement).append(
      icon('fa-solid fa-download mr-2'),
      document.createTextNode('Instalar'),
    );
    install.addEventListener('click', () => void installAppFromGrid(id, url, install));
    actions.append(install);
  }

  root.append(head, body, actions);
  return root;
}

/** True while "Instalar todas" runs: its button stays shown and disabled until the end. */
let installingAll = false;

function updateInstallAllButton(apps: readonly { id: string }[]): void {
  const button = maybeById<HTMLButtonElement>('btn-install-all');
  if (!button || installingAll) return;
  (offersInstallAll(missingCloudTests(cloudCatalog(), apps).length) ? show : hide)(button);
}

/**
 * Installs every cloud test this device lacks, one after another, after one question; a progress line
 * counts them and one notice at the end says how it went. A full device stops the run.
 */
export async function installAllFromCloud(): Promise<void> {
  if (installingAll) return;
  const missing = missingCloudTests(cloudCatalog(), CatalogManager.getApps());
  if (!offersInstallAll(missing.length)) return;
  let yes: boolean;
  try {
    yes = confirmDialog(installAllQuestion(missing.length));
  } catch {
    yes = false; // a page that cannot ask installs nothing
  }
  if (!yes) return;
  installingAll = true;
  const button = byId<HTMLButtonElement>('btn-install-all');
  const progress = byId('install-all-progress');
  // Marked busy rather than disabled, so a keyboard user's focus stays on it while it runs
  button.setAttribute('aria-disabled', 'true');
  // A failed load of the decoder has told the user already
  const decoder = await loadDecoder();
  if (!decoder) {
    installingAll = false;
    button.removeAttribute('aria-disabled');
    return;
  }
  const results: BulkResult[] = [];
  let skipped = 0;
  try {
    for (const [index, entry] of missing.entries()) {
      progress.textContent = installProgressLine(index + 1, missing.length);
      const result = await installFromCloudQuietly(entry, decoder);
      results.push(result);
      if (result.failure === 'full') {
        skipped = missing.length - index - 1;
        break;
      }
    }
  } finally {
    installingAll = false;
    button.removeAttribute('aria-disabled');
    progress.textContent = '';
    const hadFocus = document.activeElement === button;
    renderCombinedCatalogGrid();
    // Nothing left to install hides the button: the focus goes to the catalog rather than nowhere
    if (hadFocus && !isShown(button)) focusRegion(byId('tab-catalog'));
  }
  const notice = installAllNotice(results, skipped);
  showToast(notice.title, notice.message, notice.type);
}

/** One test of "Instalar todas": no notice of its own, the outcome goes into the closing one. */
async function installFromCloudQuietly(
  entry: CloudCatalogEntry,
  decoder: PackageDecoder,
): Promise<BulkResult> {
  const title = entry.title || entry.id;
  // Installed meanwhile with its own button
  if (CatalogManager.getApps().some((t) => t.id === entry.id)) return { title };
  let fetched: CloudPackage;
  try {
    fetched = await fetchCloudPackage(entry.url ?? '', async () => decoder.decodePackage);
  } catch (error) {
    console.error('Paquete de la nube rechazado', error);
    return { title, failure: 'package' };
  }
  if (!fetched.ok) {
    logCloudRefusal(fetched);
    return { title, failure: fetched.step === 'network' ? 'network' : 'package' };
  }
  const { pkg, check } = fetched;
  try {
    pkg.metadata.id = entry.id;
    const where = await CatalogManager.installApp(markSignature(pkg.metadata, check), pkg.content);
    return { title, unmirrored: where === 'unmirrored', queued: where === 'device' };
  } catch (error) {
    if (error instanceof DeviceFullError) {
      console.error('Módulo no guardado: almacenamiento lleno', error);
      return { title, failure: 'full' };
    }
    console.error('Paquete de la nube rechazado', error);
    return { title, failure: 'package' };
  }
}

function logCloudRefusal(refused: Exclude<CloudPackage, { ok: true }>): void {
  if (refused.step === 'network') console.error('Error al descargar el paquete', refused.error);
  else if (refused.step === 'decode') console.error('Paquete de la nube rechazado', refused.error);
  else if (refused.step === 'signature') console.error('Paquete de la nube rechazado: firma', refused.check);
}

/** Asks before uninstalling; a page that cannot show the question uninstalls nothing. */
function confirmUninstall(): boolean {
  try {
    return confirmDialog('¿Desinstalar esta prueba? Los historiales de sus pacientes NO se borrarán.');
  } catch {
    return false;
  }
}

/** Says that an install replaced the test already installed. */
export function showReinstalled(meta: PackageMetadata): void {
  showToast('Actualización Exitosa', `La prueba ${meta.title} ha sido actualizada.`);
}

/** Busy look of an install button; returns what gives it back. */
function makeBusy(button: HTMLButtonElement): () => void {
  const saved = Array.from(button.childNodes);
  const spinner = icon('fa-solid fa-circle-notch fa-spin');
  button.replaceChildren(spinner, document.createTextNode(' Descargando...'));
  button.disabled = true;
  button.classList.replace('bg-slate-900', 'bg-slate-500');
  return () => {
    button.replaceChildren(...saved);
    button.disabled = false;
    button.classList.replace('bg-slate-500', 'bg-slate-900');
  };
}

export async function installAppFromGrid(
  appId: string,
  url: string,
  button: HTMLButtonElement,
): Promise<void> {
  if (!url) {
    showToast('Error', 'URL de descarga no disponible en la nube', 'error');
    return;
  }
  const restore = makeBusy(button);
  // The decoder loads during the wait after the download; a failed load is told as such, not as a damaged package
  const fetched = await fetchCloudPackage(url, async () => {
    const decoding = loadDecoder();
    await delay(CLOUD_DECODE_DELAY_MS);
    return (await decoding)?.decodePackage ?? null;
  });
  if (!fetched.ok) {
    logCloudRefusal(fetched);
    if (fetched.step === 'network')
      showToast('Error de Red', 'Revise su conexión a internet e intente de nuevo.', 'error');
    else if (fetched.step === 'decode') showToast('Error', CLOUD_REFUSALS.decrypt, 'error');
    else if (fetched.step === 'signature') showToast('Error', cloudRefusal(fetched.check), 'error');
    if (fetched.step === 'network' || fetched.step === 'decoder' || button.disabled) restore();
    return;
  }
  const { pkg, check } = fetched;
  try {
    pkg.metadata.id = appId;
    await installAndReport(
      markSignature(pkg.metadata, check),
      pkg.content,
      `Paquete ${pkg.metadata.title} instalado correctamente.`,
    );
  } catch (error) {
    console.error('Paquete de la nube rechazado', error);
    showToast('Error', CLOUD_REFUSALS.install, 'error');
  }
  if (button.disabled) restore();
}

/** What each check of a catalog package says when it fails: decryption, signature, publisher. */
const CLOUD_REFUSALS = {
  decrypt: 'No se pudo descifrar el paquete de la nube: está dañado o no se preparó para Quelvora.',
  unsigned:
    'El paquete de la nube no trae firma: solo se instalan pruebas firmadas por un editor de confianza.',
  invalid:
    'La firma del paquete de la nube no corresponde a su contenido: fue modificado después de firmarse.',
  install: 'El paquete de la nube se comprobó, pero no se pudo instalar.',
};

function cloudRefusal(check: Exclude<SignatureCheck, { status: 'trusted' }>): string {
  if (check.status === 'unknown-key')
    return `El paquete de la nube está firmado por un editor que no está entre sus claves de confianza (clave ${check.keyId}).`;
  return CLOUD_REFUSALS[check.status];
}

/** The host's own word on who signed the test; whatever the package declared under these names goes. */
function markSignature(meta: PackageMetadata, check: SignatureCheck): PackageMetadata {
  delete meta[UNSIGNED_FIELD];
  delete meta[PUBLISHER_FIELD];
  if (check.status === 'trusted') meta[PUBLISHER_FIELD] = check.key.id;
  else meta[UNSIGNED_FIELD] = UNSIGNED_VALUE;
  return meta;
}

export const UNSIGNED_QUESTION =
  'Paquete sin firma: no se puede comprobar quién lo creó. Instálelo solo si conoce y confía en quien se lo envió; la prueba quedará marcada "Sin firma". ¿Desea instalarlo?';

/** The question before a file install without a trusted signature. */
function unsignedQuestion(check: SignatureCheck): string {
  if (check.status !== 'unknown-key') return UNSIGNED_QUESTION;
  return `${UNSIGNED_QUESTION}\n\nEl paquete está firmado con una clave que no está entre sus editores de confianza (clave ${check.keyId}). Si el editor le dio su clave pública, agréguela en Configuración.`;
}

/**
 * Installs and says where the module is kept. A module text the device has no room for is not installed:
 * the notice says so and what to do, and false is returned. Decoding errors reach the caller.
 */
async function installAndReport(meta: PackageMetadata, html: string, done: string): Promise<boolean> {
  let where: InstallOutcome;
  try {
    where = await CatalogManager.installApp(meta, html);
  } catch (error) {
    if (!(error instanceof DeviceFullError)) throw error;
    console.error('Módulo no guardado: almacenamiento lleno', error);
    showToast(
      'Almacenamiento Lleno',
      `La prueba ${meta.title} no se instaló: el dispositivo no tiene espacio para guardarla. Libere espacio (desinstale pruebas que no use) e intente de nuevo.`,
      'error',
    );
    return false;
  }
  if (where === 'device') showSavedOnDevice();
  else if (where === 'unmirrored')
    showToast(
      'Instalación Exitosa',
      `${meta.title} quedó instalada en este dispositivo; no se pudo respaldar en la nube.`,
    );
  else showToast('Instalación Exitosa', done);
  return true;
}

/** Installs the first file of a selection, picked or dropped. */
export async function handleQvpSelect(files: FileList | readonly File[] | null | undefined): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  const loader = byId('install-loader');
  const zone = byId('drop-zone');
  show(loader);
  hide(zone);
  try {
    const decoding = loadDecoder();
    const text = await file.text();
    await delay(FILE_DECODE_DELAY_MS);
    const decoder = await decoding;
    if (!decoder) return;
    let pkg: TestPackage;
    try {
      pkg = await decoder.decodePackage(text, MASTER_KEY);
    } catch (error) {
      // Unreadable files end here too, so the zone always comes back
      console.error('Paquete .qvp rechazado', error);
      showToast(
        'Error de Seguridad',
        'No se pudo descifrar el paquete .qvp: está dañado o no se preparó para Quelvora.',
        'error',
      );
      return;
    }
    const check = await checkSignature(pkg, allTrustedKeys());
    if (check.status === 'invalid') {
      console.error('Paquete .qvp rechazado: la firma no corresponde', pkg.metadata.id);
      showToast(
        'Error de Seguridad',
        'La firma del paquete .qvp no corresponde a su contenido: fue modificado después de firmarse.',
        'error',
      );
      return;
    }
    if (check.status !== 'trusted' && !askUnsigned(unsignedQuestion(check))) {
      showToast('Instalación Cancelada', 'El paquete sin firma no se instaló.', 'error');
      return;
    }
    if (
      await installAndReport(
        markSignature(pkg.metadata, check),
        pkg.content,
        `Paquete ${pkg.metadata.title} agregado a su Suite.`,
      )
    )
      closeInstallModal();
  } catch (error) {
    console.error('Paquete .qvp rechazado', error);
    showToast('Error de Seguridad', 'El paquete .qvp se comprobó, pero no se pudo instalar.', 'error');
  } finally {
    hide(loader);
    show(zone);
    const input = maybeById<HTMLInputElement>('qvpFileInput');
    if (input) input.value = '';
  }
}

function askUnsigned(question: string): boolean {
  try {
    return confirmDialog(question);
  } catch {
    // No dialog to ask with: an unsigned package is not installed unasked
    return false;
  }
}

export function openInstallModal(): void {
  show('modal-install');
}

export function closeInstallModal(): void {
  hide('modal-install');
}

export function mountCatalogScreen(): void {
  mountFragment('tab-catalog', viewMarkup);
  onViewShow('tab-catalog', () => void loadCombinedCatalog(false));
  mountFragment('modal-root', modalMarkup);
  const search = byId<HTMLInputElement>('search-catalog');
  search.addEventListener('keyup', () => renderCombinedCatalogGrid());
  // Pasting or clearing with the mouse releases no key
  search.addEventListener('input', () => renderCombinedCatalogGrid());
  byId('btn-refresh-catalog').addEventListener('click', () => void loadCombinedCatalog(true));
  byId('btn-open-install').addEventListener('click', openInstallModal);
  byId('btn-install-all').addEventListener('click', () => void installAllFromCloud());
  byId('btn-close-install-modal').addEventListener('click', closeInstallModal);
  const input = byId<HTMLInputElement>('qvpFileInput');
  input.addEventListener('change', () => void handleQvpSelect(input.files));
}

const HIGHLIGHT = ['bg-orange-50', 'border-orange-500', 'border-solid'];
const RESTING = ['border-dashed', 'border-slate-300'];

/** Wires the package drop zone of the install dialog. */
export function wireDropZone(): void {
  const zone = byId('drop-zone');
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ['dragenter', 'dragover'])
    zone.addEventListener(type, (e) => {
      stop(e);
      zone.classList.remove(...RESTING);
      zone.classList.add(...HIGHLIGHT);
    });
  for (const type of ['dragleave', 'drop'])
    zone.addEventListener(type, (e) => {
      stop(e);
      zone.classList.remove(...HIGHLIGHT);
      zone.classList.add(...RESTING);
    });
  zone.addEventListener('drop', (e) => {
    const files = (e as DragEvent).dataTransfer?.files;
    if (files && files.length > 0) void handleQvpSelect(files);
  });
}
