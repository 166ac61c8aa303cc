import { isQueuedWrite } from '../platform/cloud-transport.ts';
import { createChangeHub } from '../shell/change-events.ts';
import type { Unsubscribe } from '../shell/change-events.ts';
import { PATIENTS_KEY, PATIENTS_PENDING_KEY, PATIENTS_REMOVED_KEY } from '../storage/keys.ts';
import { FIELD_EDITS, applyFieldEdit, createdWithEdits } from '../platform/record-merge.ts';
import type { FieldEdit } from '../platform/record-merge.ts';
import { changedFields, newPatientId, restorePatient, type PatientRecord } from './patient-rules.ts';
import { isPlainObject } from '../platform/plain-object.ts';

/** A patient as the form hands it to `save`: no id when new, and never its own createdAt. */
export type PatientInput = Omit<PatientRecord, 'id' | 'createdAt'> & {
  id?: string | null;
  createdAt?: number;
};

export interface TextStore {
  get(key: string): string | null;
  /** Throws when the store is full. */
  set(key: string, value: string): void;
}

export interface PatientCloud {
  listPatients(uid: string): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
  /** Creates the patient's document unless one exists; resolves with what the cloud holds, when it says. */
  createPatient(
    uid: string,
    id: string,
    data: Record<string, unknown>,
    edit: FieldEdit,
  ): Promise<Record<string, unknown> | null>;
  /**
   * Changes the given fields, each unless the cloud holds a newer edit of it; says which fields lost.
   * With `whole`, a patient the cloud lacks (its creation never arrived) is created from it first.
   */
  patchPatient(
    uid: string,
    id: string,
    fields: Record<string, unknown>,
    edit: FieldEdit,
    whole?: Record<string, unknown>,
  ): Promise<{ data: Record<string, unknown> | null; lost: string[] } | null>;
  deletePatient(uid: string, id: string): Promise<void>;
}

/**
 * Where a write ended up: accepted by the cloud, kept in the device's queue to go out later, or refused
 * (the cloud said no, or neither the cloud nor the queue took it).
 */
export type SaveOutcome = 'cloud' | 'device' | 'refused';

/** A notes save may also have lost to another device's newer notes, or found no room on the device. */
export type NotesOutcome = SaveOutcome | 'overridden' | 'full';

export interface SaveResult {
  id: string;
  where: 'cloud' | 'device';
  /** Fields another device had changed later: the stored patient now shows its values. */
  overridden: string[];
  /** The device could not store the change; the cloud has it. */
  deviceFull: boolean;
}

/** One write of a patient not yet known to be held by the cloud or the queue. */
interface PendingOp {
  n: number;
  create?: Record<string, unknown>;
  fields?: Record<string, unknown>;
  /** The whole patient an edit was made on, to create it where the cloud never received it. */
  whole?: Record<string, unknown>;
  edit: FieldEdit;
}

// 'set' is how marks were written before edits went field by field
type PendingWrites = Record<string, 'set' | 'delete' | PendingOp[]>;

export interface PatientStoreDeps {
  local: TextStore;
  cloud: PatientCloud;
  currentUid: () => string | null;
  /** This device's id, which breaks ties between edits made in the same millisecond. */
  deviceId?: () => string;
  /** The random part of a new patient's id. */
  randomPart?: () => string;
  now?: () => number;
  console?: Pick<Console, 'warn' | 'error'>;
  /** Tells when another tab of this device writes a key; absent where there are no other tabs. */
  watch?: (key: string, onChange: () => void) => void;
}

/** How long a tab keeps putting back its own changes that another tab's write of an older list dropped. */
export const TAB_RECONCILE_MS = 60_000;
/** How long a removal is remembered on the device against stale lists. */
const REMOVED_KEEP_MS = 60 * 60_000;

/** A change this tab made to the list, kept a while to be put back if another tab's write drops it. */
type RecentChange =
  | { at: number; id: string; kind: 'create'; patient: PatientRecord }
  | {
      at: number;
      id: string;
      kind: 'edit';
      fields: Record<string, unknown>;
      before: Record<string, unknown>;
    };

/** A damaged list is copied under this prefix, followed by the time, before anything overwrites it. */
export const RECOVERY_KEY_PREFIX = 'quelvora_patients_recovery_';

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A cloud document as a patient: the edit stamps are the cloud's business, not the list's. */
function fromCloud(data: Record<string, unknown>): PatientRecord {
  const { [FIELD_EDITS]: _edits, ...rest } = data;
  return restorePatient(rest);
}

/** The stored list, or null when the text is damaged (not JSON, not a list, or holding non-records). */
function parseList(text: string): PatientRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.every(isPlainObject) ? value.map(restorePatient) : null;
}

export function createPatientStore(
  deps: PatientStoreDeps,
  key = PATIENTS_KEY,
  pendingKey = PATIENTS_PENDING_KEY,
  removedKey = PATIENTS_REMOVED_KEY,
) {
  const now = deps.now ?? Date.now;
  const log = deps.console ?? console;
  const deviceId = deps.deviceId ?? (() => 'este-dispositivo');
  const randomPart = deps.randomPart ?? randomHex;
  let opCount = 0;

  function readPending(): PendingWrites {
    try {
      const value: unknown = JSON.parse(deps.local.get(pendingKey) ?? '{}');
      return isPlainObject(value) ? (value as PendingWrites) : {};
    } catch {
      return {};
    }
  }

  function writePending(pending: PendingWrites): void {
    try {
      deps.local.set(pendingKey, JSON.stringify(pending));
    } catch (error) {
      log.warn('No se pudo anotar la escritura pendiente', error);
    }
  }

  function mark(id: string, op: PendingOp | 'delete'): void {
    const pending = readPending();
    const entry = pending[id];
    pending[id] = op === 'delete' ? 'delete' : [...(Array.isArray(entry) ? entry : []), op];
    writePending(pending);
  }

  function unmark(id: string, op: PendingOp | 'delete'): void {
    const pending = readPending();
    const entry = pending[id];
    if (op === 'delete') {
      if (entry !== 'delete') return;
      delete pending[id];
    } else {
      if (!Array.isArray(entry)) return;
      const left = entry.filter((o) => o.n !== op.n);
      if (left.length === entry.length) return;
      if (left.length > 0) pending[id] = left;
      else delete pending[id];
    }
    writePending(pending);
  }

  type Sent<T> = { where: Exclude<SaveOutcome, 'refused'>; result: T | null };

  /** Sends a marked write; the mark goes once the cloud or the queue holds it, and stays on a refusal. */
  function send<T>(id: string, op: PendingOp | 'delete', write: () => Promise<T>): Promise<Sent<T>> {
    return write().then(
      (result) => {
        unmark(id, op);
        return { where: 'cloud' as const, result };
      },
      (error: unknown) => {
        unmark(id, op);
        if (isQueuedWrite(error)) return { where: 'device' as const, result: null };
        throw error;
      },
    );
  }

  /**
   * Marks the write in the same turn as the local list changes, so a reload before the queue has stored it
   * still finds it; cleared once the cloud or the queue holds it.
   */
  function track<T>(id: string, op: PendingOp | 'delete', write: () => Promise<T>): Promise<Sent<T>> {
    mark(id, op);
    return send(id, op, write);
  }

  function sendOp(uid: string, id: string, op: PendingOp) {
    return op.create
      ? deps.cloud.createPatient(uid, id, op.create, op.edit).then(() => null)
      : deps.cloud.patchPatient(uid, id, op.fields ?? {}, op.edit, op.whole);
  }

  /** Lays the writes a reload cut short over the cloud's documents, as the cloud will, and sends them again. */
  function keepPending(
    docs: Array<{ id: string; data: Record<string, unknown> }>,
    uid: string,
  ): PatientRecord[] {
    const pending = readPending();
    const ids = Object.keys(pending);
    if (ids.length === 0) return docs.map((d) => fromCloud(d.data));
    const localById = new Map(readList().map((p) => [p.id, p]));
    const byId = new Map(docs.map((d) => [d.id, d.data]));
    for (const id of ids) {
      const entry = pending[id];
      if (entry === 'delete') {
        byId.delete(id);
        void send(id, 'delete', () => deps.cloud.deletePatient(uid, id)).catch((error: unknown) =>
          log.error('Error reenviando borrado', error),
        );
        continue;
      }
      let ops = Array.isArray(entry) ? entry : [];
      if (entry === 'set') {
        // A mark from before field edits: the device's whole patient, created if absent and then edited
        const patient = localById.get(id);
        // Read afresh: marks written for the ids before this one must stay
        const fresh = readPending();
        delete fresh[id];
        writePending(fresh);
        if (!patient) continue;
        const { id: _id, ...fields } = patient;
        const edit = { at: patient.updatedAt || patient.createdAt, device: deviceId() };
        ops = [
          { n: ++opCount, create: { ...patient }, edit },
          { n: ++opCount, fields, edit },
        ];
        for (const op of ops) mark(id, op);
      }
      let state: Record<string, unknown> | null = byId.get(id) ?? null;
      for (const op of ops) {
        if (op.create) state ??= createdWithEdits(op.create, op.edit);
        else if (op.fields) {
          if (!state && op.whole) state = createdWithEdits(op.whole, op.edit);
          if (state) state = applyFieldEdit(state, op.fields, op.edit).data;
        }
      }
      if (state) byId.set(id, state);
      for (const op of ops)
        void send(id, op, () => sendOp(uid, id, op)).catch((error: unknown) =>
          log.error('Error reenviando paciente', error),
        );
    }
    return [...byId.values()].map(fromCloud).sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Puts the cloud's values of fields that lost to a newer edit into the local list. */
  function takeCloudValues(id: string, data: Record<string, unknown> | null, lost: readonly string[]): void {
    if (!data || lost.length === 0) return;
    const list = readList();
    const patient = list.find((p) => p.id === id) as Record<string, unknown> | undefined;
    if (!patient) return;
    for (const name of lost) if (name in data) patient[name] = data[name];
    try {
      writeList(list);
    } catch (error) {
      log.warn('No se pudo actualizar la lista local de pacientes', error);
    }
  }

  /** Writes the list; false, with a warning, when the device has no room for it. */
  function tryWriteList(list: PatientRecord[]): boolean {
    try {
      writeList(list);
      return true;
    } catch (error) {
      log.warn('No se pudo guardar la lista de pacientes en este dispositivo', error);
      return false;
    }
  }

  let recent: RecentChange[] = [];

  function rememberChange(change: RecentChange): void {
    const since = now() - TAB_RECONCILE_MS;
    recent = [...recent.filter((c) => c.at >= since), change];
  }

  function readRemoved(): Record<string, number> {
    try {
      const value: unknown = JSON.parse(deps.local.get(removedKey) ?? '{}');
      return isPlainObject(value) ? (value as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  function rememberRemoved(id: string): void {
    const since = now() - REMOVED_KEEP_MS;
    const removed = Object.fromEntries(Object.entries(readRemoved()).filter(([, t]) => t >= since));
    removed[id] = now();
    try {
      deps.local.set(removedKey, JSON.stringify(removed));
    } catch (error) {
      log.warn('No se pudo anotar el paciente eliminado', error);
    }
  }

  function forgetRemoved(id: string): void {
    const removed = readRemoved();
    if (!(id in removed)) return;
    delete removed[id];
    try {
      deps.local.set(removedKey, JSON.stringify(removed));
    } catch (error) {
      log.warn('No se pudo anotar el paciente eliminado', error);
    }
  }

  /**
   * Another tab wrote the list. When it wrote it from an older read it dropped this tab's recent changes:
   * they are put back (a patient created here, fields edited here that it left as they were before), and
   * patients removed on this device stay out.
   */
  function reconcile(): void {
    const since = now() - TAB_RECONCILE_MS;
    recent = recent.filter((c) => c.at >= since);
    const removed = readRemoved();
    const list = readList();
    let changed = false;
    const kept = list.filter((p) => !(p.id in removed));
    if (kept.length !== list.length) changed = true;
    for (const change of recent) {
      if (change.id in removed) continue;
      const patient = kept.find((p) => p.id === change.id) as Record<string, unknown> | undefined;
      if (change.kind === 'create') {
        if (patient) continue;
        kept.unshift(change.patient);
        changed = true;
        continue;
      }
      if (!patient) continue;
      for (const [name, value] of Object.entries(change.fields)) {
        if (patient[name] === value || patient[name] !== change.before[name]) continue;
        patient[name] = value;
        changed = true;
      }
    }
    if (!changed) return;
    if (!tryWriteList(kept.sort((a, b) => b.createdAt - a.createdAt))) return;
    redraw();
  }

  /** Every read parses the stored text anew, so writes by the restore or a backup import are seen. */
  function readList(): PatientRecord[] {
    const stored = deps.local.get(key);
    if (stored === null) return [];
    const list = parseList(stored);
    if (list) return list;
    // A hand-edited backup can leave anything here; the screens keep working on an empty list
    log.error('Lista de pacientes dañada en el almacenamiento local; se lee como vacía.');
    return [];
  }

  /** Writes the list whole; a damaged text it would replace is first kept under a recovery key. */
  function writeList(list: PatientRecord[]): void {
    const stored = deps.local.get(key);
    if (stored !== null && parseList(stored) === null) {
      const recoveryKey = RECOVERY_KEY_PREFIX + now();
      deps.local.set(recoveryKey, stored);
      log.warn(`Lista de pacientes dañada: se guardó una copia en "${recoveryKey}" antes de reemplazarla.`);
    }
    deps.local.set(key, JSON.stringify(list));
  }

  let shared: { text: string | null; list: readonly PatientRecord[] } = { text: null, list: [] };

  const changes = createChangeHub(log, 'Error al redibujar el directorio');
  const redraw = (): void => changes.emit();
  deps.watch?.(key, reconcile);

  return {
    /** Called after each change of the local list (load, save, delete); notes alone redraw nothing. */
    onChange(listener: () => void): Unsubscribe {
      return changes.subscribe(listener);
    },

    /** Replaces the local list with the cloud's, newest first; keeps the local list when that fails. */
    async init(): Promise<void> {
      const uid = deps.currentUid();
      if (!uid) return;
      try {
        const docs = await deps.cloud.listPatients(uid);
        writeList(keepPending(docs, uid));
      } catch (error) {
        log.warn('Modo sin conexión o error de red. Cargando pacientes locales.', error);
      }
      redraw();
    },

    getAll(): PatientRecord[] {
      return readList();
    },

    /**
     * The list for readers that leave it unchanged (the directory): the same array while the stored text
     * is the same, parsed again when anything wrote it.
     */
    getAllForReading(): readonly PatientRecord[] {
      const stored = deps.local.get(key);
      if (stored !== shared.text) shared = { text: stored, list: readList() };
      return shared.list;
    },

    get(id: string): PatientRecord | undefined {
      return readList().find((p) => p.id === id);
    },

    /**
     * Saves a new or edited patient locally and redraws before the cloud write; resolves once the cloud or
     * the device's queue has it (`where` says which). A new patient is created only where none exists; an
     * edit sends only the fields it changed, stamped with its time, and the cloud keeps per field the
     * newest edit. `data` itself receives the id and createdAt. Rejects when the write was refused.
     */
    async save(data: PatientInput): Promise<SaveResult> {
      const uid = deps.currentUid();
      if (!uid) throw new Error('No hay sesión activa');
      const list = readList();
      const edit: FieldEdit = {
        at: Number.isFinite(data.updatedAt) ? data.updatedAt : now(),
        device: deviceId(),
      };
      let op: PendingOp;
      if (data.id === null || data.id === undefined || data.id === '') {
        data.id = newPatientId(now(), randomPart());
        data.createdAt = now();
        list.unshift(data as PatientRecord);
        op = { n: ++opCount, create: { ...data }, edit };
        rememberChange({ at: now(), id: data.id, kind: 'create', patient: { ...(data as PatientRecord) } });
      } else {
        const at = list.findIndex((p) => p.id === data.id);
        let fields: Record<string, unknown>;
        if (at >= 0) {
          fields = changedFields(list[at], data as PatientRecord);
          const before = Object.fromEntries(
            Object.keys(fields).map((f) => [f, (list[at] as unknown as Record<string, unknown>)[f]]),
          );
          rememberChange({ at: now(), id: data.id, kind: 'edit', fields, before });
          data.createdAt = list[at].createdAt;
          list[at] = data as PatientRecord;
        } else {
          const { id: _id, createdAt: _createdAt, ...all } = data;
          fields = all;
        }
        // An edit of a patient whose creation never reached the cloud (a retry after a refusal) creates it
        op = { n: ++opCount, fields, edit, whole: { ...data } };
      }
      const id = data.id;
      const kept = tryWriteList(list);
      const sent = track(id, op, () => sendOp(uid, id, op));
      redraw();
      const { where, result } = await sent;
      const lost = result?.lost ?? [];
      if (lost.length > 0) {
        takeCloudValues(id, result?.data ?? null, lost);
        redraw();
      }
      return { id, where, overridden: lost, deviceFull: !kept };
    },

    /** Local write at once; the cloud update is awaited and where it ended up returned, a failure logged. */
    async saveNotes(id: string, notes: string): Promise<NotesOutcome> {
      const uid = deps.currentUid();
      if (!uid) return 'refused';
      const list = readList();
      const patient = list.find((p) => p.id === id);
      if (!patient) return 'refused';
      rememberChange({ at: now(), id, kind: 'edit', fields: { notes }, before: { notes: patient.notes } });
      patient.notes = notes;
      // The cloud still receives the notes and brings them back at the next sign-in
      const kept = tryWriteList(list);
      const op: PendingOp = {
        n: ++opCount,
        fields: { notes },
        edit: { at: now(), device: deviceId() },
        whole: { ...patient },
      };
      try {
        const { where, result } = await track(id, op, () => sendOp(uid, id, op));
        if (result && result.lost.includes('notes')) {
          takeCloudValues(id, result.data, ['notes']);
          return 'overridden';
        }
        return kept ? where : 'full';
      } catch (error) {
        log.error('Error sincronizando notas', error);
        return 'refused';
      }
    },

    async delete(id: string): Promise<SaveOutcome> {
      const uid = deps.currentUid();
      if (!uid) return 'refused';
      rememberRemoved(id);
      try {
        writeList(readList().filter((p) => p.id !== id));
      } catch (error) {
        log.warn('No se pudo actualizar la lista local de pacientes', error);
      }
      const sent = track(id, 'delete', () => deps.cloud.deletePatient(uid, id));
      redraw();
      try {
        return (await sent).where;
      } catch (error) {
        log.error('Error eliminando de la nube', error);
        // Refused: the cloud keeps the patient, and the next load may bring it back to every tab
        forgetRemoved(id);
        return 'refused';
      }
    },
  };
}
