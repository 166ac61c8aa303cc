import {
  DeviceFullError,
  authService,
  cloudStore,
  isQueuedWrite,
  localStore,
  moduleTexts,
  serverTimestamp,
} from '../platform/index.ts';
import { createChangeHub } from '../shell/change-events.ts';
import type { Unsubscribe } from '../shell/change-events.ts';
import { CATALOG_KEY, RETIRED_TESTS_KEY, mirrorDocPath, moduleTextKey } from '../storage/keys.ts';
import { setSharedStorage, writeMirroredKey } from '../storage/shared-storage.ts';
import {
  applyReinstall,
  applyStyle,
  isInstalledEntry,
  parseInstalledList,
  pickStyle,
} from './registry-rules.ts';
import type { InstalledTest } from './registry-rules.ts';
import type { PackageMetadata } from './package-codec.ts';

export type { InstalledTest } from './registry-rules.ts';

/** Where an installed module's copy is: in the cloud, queued on the device, or on this device only. */
export type InstallOutcome = 'cloud' | 'device' | 'unmirrored';

const changes = createChangeHub(console, 'Error al redibujar el catálogo');
const redraw = (): void => changes.emit();
const reinstalls = createChangeHub<PackageMetadata>(console, 'Error al avisar una actualización');

/** The installed tests and their module texts. */
/** Whether the stored installed-test list holds an entry of that id. */
function listHolds(text: string | null, id: string): boolean {
  try {
    return parseInstalledList(text).some((e) => isInstalledEntry(e) && e.id === id);
  } catch {
    return false;
  }
}

export const CatalogManager = {
  /** Called after each install, reinstall and removal. */
  onChange(listener: () => void): Unsubscribe {
    return changes.subscribe(listener);
  },

  /** Called when an install replaced a test already installed, once its new module text is kept. */
  onReinstall(listener: (meta: PackageMetadata) => void): Unsubscribe {
    return reinstalls.subscribe(listener);
  },

  /**
   * The installed tests, for readers. A damaged stored value (not JSON, not a list) reads as no tests
   * with a console line rather than breaking every screen that lists tests; items that are not tests
   * are left out. Installation reads strictly and refuses instead.
   */
  getApps(): InstalledTest[] {
    try {
      return parseInstalledList(localStore.get(CATALOG_KEY)).filter(isInstalledEntry);
    } catch (error) {
      console.error('Lista de pruebas instaladas dañada:', error);
      return [];
    }
  },

  /**
   * Uninstalled tests whose results stay in the histories, read-only. A damaged value reads as none:
   * the results are still stored and come back with a reinstall.
   */
  getRetired(): InstalledTest[] {
    try {
      return parseInstalledList(localStore.get(RETIRED_TESTS_KEY)).filter(isInstalledEntry);
    } catch (error) {
      console.error('Lista de pruebas desinstaladas dañada:', error);
      return [];
    }
  },

  /**
   * A test's module text on this device, or null when it has none. Awaited by every reader: a large
   * text may live in a store whose read completes later.
   */
  async readModuleText(appId: string): Promise<string | null> {
    const text = await moduleTexts.get(moduleTextKey(appId));
    return text === null || text === '' ? null : text;
  },

  /**
   * Keeps a module text on this device only (a recovered text is not mirrored again); throws
   * DeviceFullError when no store has room.
   */
  async storeModuleText(appId: string, html: string): Promise<void> {
    await moduleTexts.set(moduleTextKey(appId), html);
  },

  /** Forgets a module text on this device; a failure is logged, the rest of an uninstall goes on. */
  async removeModuleText(appId: string): Promise<void> {
    try {
      await moduleTexts.remove(moduleTextKey(appId));
    } catch (error) {
      console.error('Error al borrar el módulo local', error);
    }
  },

  /**
   * Installs or reinstalls a decoded package. The module text is kept on the device first: when it does
   * not fit, DeviceFullError is thrown and nothing is installed. Fails toward the caller when the stored
   * list cannot be read. Says whether the module's mirror reached the cloud or waits in the device's queue.
   */
  async installApp(meta: PackageMetadata, html: string): Promise<InstallOutcome> {
    const list = parseInstalledList(localStore.get(CATALOG_KEY));
    const at = list.findIndex((e) => isInstalledEntry(e) && e.id === meta.id);
    const reinstall = at >= 0;
    if (reinstall) {
      applyReinstall(meta, list[at] as InstalledTest);
      list[at] = meta;
    } else {
      applyStyle(meta, pickStyle());
      // A test installed again finds its kept results under the history key it had learned
      const retired = CatalogManager.getRetired().find((t) => t.id === meta.id);
      if (!meta.lsKey && retired?.lsKey) meta.lsKey = retired.lsKey;
      list.push(meta);
    }
    const key = moduleTextKey(meta.id);
    await moduleTexts.set(key, html);
    if (reinstall) reinstalls.emit(meta);
    // A list the device cannot keep is not sent either: the cloud would list a test this device lacks
    const kept = await writeMirroredKey(CATALOG_KEY, JSON.stringify(list), { onlyIfKept: true });
    if (!kept || !listHolds(localStore.get(CATALOG_KEY), meta.id)) {
      if (!reinstall) await CatalogManager.removeModuleText(meta.id);
      throw new DeviceFullError(new Error('La lista de pruebas instaladas no cupo en el dispositivo.'));
    }
    await forgetRetired(meta.id);
    redraw();
    const uid = authService.currentUser?.uid;
    if (!uid) return 'device';
    try {
      await cloudStore.setDoc(mirrorDocPath(uid, key), { payload: html, updatedAt: serverTimestamp() });
      return 'cloud';
    } catch (error) {
      if (isQueuedWrite(error)) return 'device';
      // Installed here all the same; the mirror goes out again at the next install
      console.error('Prueba instalada en este dispositivo, pero su copia en la nube no se guardó:', error);
      return 'unmirrored';
    }
  },

  /** Uninstalls (the screen has asked); the test's history stays on the device and in the cloud. */
  async removeApp(id: string): Promise<void> {
    let list: unknown[];
    try {
      list = parseInstalledList(localStore.get(CATALOG_KEY));
    } catch (error) {
      // Rewriting a list we cannot read would lose it for good
      console.error('Lista de pruebas instaladas dañada:', error);
      return;
    }
    const kept = list.filter((e) => !(isInstalledEntry(e) && e.id === id));
    const removed = list.find((e): e is InstalledTest => isInstalledEntry(e) && e.id === id);
    // Its results stay listed under its title and bands, read-only, as the question promised
    if (removed?.lsKey) await keepRetired(removed);
    await setSharedStorage(CATALOG_KEY, JSON.stringify(kept));
    const key = moduleTextKey(id);
    await CatalogManager.removeModuleText(id);
    const uid = authService.currentUser?.uid;
    if (uid) {
      try {
        await cloudStore.deleteDoc(mirrorDocPath(uid, key));
      } catch (error) {
        if (!isQueuedWrite(error)) console.error('Error al borrar de la nube', error);
      }
    }
    redraw();
  },
};

function readRetired(): unknown[] | null {
  try {
    return parseInstalledList(localStore.get(RETIRED_TESTS_KEY));
  } catch (error) {
    console.error('Lista de pruebas desinstaladas dañada:', error);
    return null;
  }
}

async function keepRetired(test: InstalledTest): Promise<void> {
  const list = readRetired();
  if (list === null) return;
  const others = list.filter((e) => !(isInstalledEntry(e) && e.id === test.id));
  await writeMirroredKey(RETIRED_TESTS_KEY, JSON.stringify([...others, test]));
}

async function forgetRetired(id: string): Promise<void> {
  const list = readRetired();
  if (list === null) return;
  const others = list.filter((e) => !(isInstalledEntry(e) && e.id === id));
  if (others.length !== list.length) await writeMirroredKey(RETIRED_TESTS_KEY, JSON.stringify(others));
}
