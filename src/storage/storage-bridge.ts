/** The shared-storage bridge's four steps over the stores it is given, so it can run against doubles. */
import { isQueuedWrite } from '../platform/cloud-transport.ts';
import { segmentProblem } from '../platform/path-segment.ts';
import { isPlainObject } from '../platform/plain-object.ts';
import { listBase, mergeLists, parseList, textHash } from '../platform/record-merge.ts';
import type { ListBase } from '../platform/record-merge.ts';
import { cleanHeaderTitle, learnHistoryKey, stampPatient } from './bridge-rules.ts';
import type { StampPatient } from './bridge-rules.ts';
import {
  CATALOG_KEY,
  MIRRORS_PENDING_KEY,
  MODULE_TEXT_PREFIX,
  PATIENTS_KEY,
  isHostKey,
  mirrorDocPath,
} from './keys.ts';
import type { PendingMirrors } from './restore.ts';

export interface BridgeDeps {
  local: { get(key: string): string | null; set(key: string, value: string): void };
  cloud: {
    setDoc(path: string[], data: Record<string, unknown>): Promise<void>;
    /** Sets the document with `field` merged by record against `base`; resolves with what the server kept. */
    mergeDoc(
      path: string[],
      data: Record<string, unknown>,
      field: string,
      base: ListBase,
      baseHash?: string,
    ): Promise<Record<string, unknown> | null>;
  };
  /** The signed-in user's id, or null. */
  currentUid(): string | null;
  /** The current patient as the patient store has it, or null when none is current or it is not found. */
  currentPatient(): StampPatient | null;
  /** The runner header's title text, or null when the page has no runner header. */
  headerTitleText(): string | null;
  serverTimestamp(): unknown;
  /** The device refused a value: the user is told, the cloud still receives it. */
  deviceFull?(key: string): void;
}

export interface StorageBridge {
  setSharedStorage(key: string, value: string): Promise<void>;
  getSharedStorage(key: string): string | null;
  /**
   * Stores and mirrors a key as it is, without learning or stamping (the host rewriting a list it owns).
   * Resolves whether the device kept it; with `onlyIfKept`, a value the device refused is not sent either.
   */
  writeMirroredKey(key: string, value: string, options?: { onlyIfKept?: boolean }): Promise<boolean>;
  /** What the restore needs to keep writes a reload or a refusal cut short. */
  pending: PendingMirrors;
}

/** The version a write was made over: its records, and the whole text's hash when the cloud had it. */
interface Base {
  list: ListBase;
  hash?: string;
}

export function createStorageBridge(deps: BridgeDeps): StorageBridge {
  /** Mirror writes of this page still on their way, by key: they go out in order after the earlier ones. */
  const inFlight = new Map<string, number>();
  /**
   * Keys whose local value the server's merged list replaced, with the value written before it: a running
   * module works on its own copy of its keys, which lacks the records the merge brought, so its next write
   * is made over what it wrote, not over the merged list (whose records it would otherwise remove).
   */
  const mergedOver = new Map<string, string>();
  function readPending(): Record<string, true> {
    try {
      const value: unknown = JSON.parse(deps.local.get(MIRRORS_PENDING_KEY) ?? '{}');
      return isPlainObject(value) ? (value as Record<string, true>) : {};
    } catch {
      return {};
    }
  }

  function markPending(key: string, on: boolean): void {
    const pending = readPending();
    if (on === (pending[key] === true)) return;
    if (on) pending[key] = true;
    else delete pending[key];
    try {
      deps.local.set(MIRRORS_PENDING_KEY, JSON.stringify(pending));
    } catch (error) {
      console.warn('No se pudo anotar la escritura pendiente', error);
    }
  }

  /**
   * Lists merge by record on the server against `base`, the list this write was made over, so that
   * another device's results are kept; anything else is replaced. Resolves with the stored list's text
   * when the server answered one.
   */
  async function mirror(uid: string, key: string, payload: string, base: Base): Promise<string | null> {
    const path = mirrorDocPath(uid, key);
    const data = { payload, updatedAt: deps.serverTimestamp() };
    if (key.startsWith(MODULE_TEXT_PREFIX) || parseList(payload) === null) {
      await deps.cloud.setDoc(path, data);
      return null;
    }
    const kept = await deps.cloud.mergeDoc(path, data, 'payload', base.list, base.hash);
    return kept && typeof kept.payload === 'string' ? kept.payload : null;
  }

  /** The base a write of `key` is made over: what the device held, unless that never reached the cloud. */
  function baseOf(key: string, previous: string | null, fromModule = false): Base {
    // A mark no write of this page accounts for: an earlier value was refused or cut short by a reload
    if (readPending()[key] && !inFlight.has(key)) return { list: [] };
    const written = fromModule ? mergedOver.get(key) : undefined;
    if (written !== undefined) return { list: listBase(parseList(written) ?? []) };
    const list = parseList(previous);
    // The device's text is the cloud's unless a write of it is still on its way
    const hash = list && previous !== null && !readPending()[key] ? textHash(previous) : undefined;
    return { list: listBase(list ?? []), hash };
  }

  /** Step 1. The host's own keys are never learned: they would hide the last-run test's history. */
  function learn(key: string): void {
    const header = deps.headerTitleText();
    if (header === null || isHostKey(key)) return;
    const text = deps.local.get(CATALOG_KEY);
    const changed = learnHistoryKey(text ? JSON.parse(text) : [], cleanHeaderTitle(header), key);
    if (!changed) return;
    const listText = JSON.stringify(changed);
    const base = baseOf(CATALOG_KEY, text);
    deps.local.set(CATALOG_KEY, listText);
    const uid = deps.currentUid();
    if (!uid) return;
    // Marked until the cloud holds it: a later write must not take the learned key for one the cloud has
    markPending(CATALOG_KEY, true);
    try {
      mirror(uid, CATALOG_KEY, listText, base).then(
        () => markPending(CATALOG_KEY, false),
        (error: unknown) => {
          if (isQueuedWrite(error)) markPending(CATALOG_KEY, false);
        },
      );
    } catch {
      // This mirror is a courtesy; step 4 and the next install write the list again
    }
  }

  /** Steps 3 and 4: the local write, marked pending in the same turn, then the mirror; says if it was kept. */
  async function storeAndMirror(
    key: string,
    stored: string,
    onlyIfKept = false,
    fromModule = false,
  ): Promise<boolean> {
    let uid: string | null;
    try {
      uid = deps.currentUid();
    } catch {
      uid = null;
    }
    const problem = segmentProblem(key);
    const mirrored = uid !== null && key !== PATIENTS_KEY && problem === null;
    const previous = deps.local.get(key);
    const base: Base = mirrored ? baseOf(key, previous, fromModule) : { list: [] };
    mergedOver.delete(key);
    if (mirrored) markPending(key, true);
    let kept = true;
    try {
      deps.local.set(key, stored);
    } catch (error) {
      kept = false;
      console.warn('Memoria local saturada', error);
      if (onlyIfKept) {
        if (mirrored) markPending(key, false);
        return false;
      }
      try {
        deps.deviceFull?.(key);
      } catch {
        // Telling the user is a courtesy; the write goes on
      }
    }

    if (!uid || key === PATIENTS_KEY) return kept;
    // The server refuses such a key, and with it every write sent in the same batch
    if (problem) {
      console.warn(`Clave guardada solo en este dispositivo (${problem}):`, JSON.stringify(key));
      return kept;
    }
    let merged: string | null;
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
    try {
      merged = await mirror(uid, key, stored, base);
    } catch (error) {
      // A write the offline queue holds is delivered later: for the bridge it is done, not failed
      if (isQueuedWrite(error)) {
        markPending(key, false);
        return kept;
      }
      console.error('Error crítico sincronizando resultados a la nube:', error);
      return kept;
    } finally {
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    }
    markPending(key, false);
    // The server's list holds other devices' records too; kept here unless a later write came first
    if (merged === null || merged === stored || !kept || deps.local.get(key) !== stored) return kept;
    try {
      deps.local.set(key, merged);
      mergedOver.set(key, stored);
    } catch (error) {
      console.warn('Memoria local saturada', error);
    }
    return kept;
  }

  async function setSharedStorage(key: string, value: string): Promise<void> {
    let stored = value;
    // Learning and stamping are best effort: any fault leaves the value to be stored as given
    try {
      learn(key);
      const patient = deps.currentPatient();
      if (patient) stored = stampPatient(value, patient, deps.local.get(key));
    } catch {
      stored = value;
    }
    await storeAndMirror(key, stored, false, true);
  }

  function getSharedStorage(key: string): string | null {
    return deps.local.get(key);
  }

  const pending: PendingMirrors = {
    keys: () => new Set(Object.keys(readPending())),
    keep(key, cloudPayload) {
      const local = deps.local.get(key);
      const ours = parseList(local);
      const theirs = parseList(cloudPayload);
      // Nothing of this device's unsent write is given up: its records join the cloud's
      if (ours && theirs) return JSON.stringify(mergeLists(theirs, ours, []));
      return local ?? cloudPayload;
    },
    resend(key) {
      const value = deps.local.get(key);
      if (value === null) {
        markPending(key, false);
        return Promise.resolve();
      }
      return storeAndMirror(key, value).then(() => undefined);
    },
  };

  return {
    setSharedStorage,
    getSharedStorage,
    writeMirroredKey: (key, value, options) => storeAndMirror(key, value, options?.onlyIfKept),
    pending,
  };
}
