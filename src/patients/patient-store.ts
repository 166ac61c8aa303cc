import { isQueuedWrite } from '../platform/cloud-transport.ts';
import { createChangeHub } from '../shell/change-events.ts';
import type { Unsubscribe } from '../shell/change-events.ts';
import { PATIENTS_KEY, PATIENTS_PENDING_KEY } from '../storage/keys.ts';
import { restorePatient, type PatientRecord } from './patient-rules.ts';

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
  setPatient(uid: string, id: string, data: Record<string, unknown>): Promise<void>;
  updatePatient(uid: string, id: string, fields: Record<string, unknown>): Promise<void>;
  deletePatient(uid: string, id: string): Promise<void>;
}

/**
 * Where a write ended up: accepted by the cloud, kept in the device's queue to go out later, or refused
 * (the cloud said no, or neither the cloud nor the queue took it).
 */
export type SaveOutcome = 'cloud' | 'device' | 'refused';

type PendingWrites = Record<string, 'set' | 'delete'>;

export interface PatientStoreDeps {
  local: TextStore;
  cloud: PatientCloud;
  currentUid: () => string | null;
  now?: () => number;
  console?: Pick<Console, 'warn' | 'error'>;
}

/** A damaged list is copied under this prefix, followed by the time, before anything overwrites it. */
export const RECOVERY_KEY_PREFIX = 'quelvora_patients_recovery_';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored list, or null when the text is damaged (not JSON, not a list, or holding non-records). */
function parseList(text: string): PatientRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.every(isObject) ? value.map(restorePatient) : null;
}

export function createPatientStore(
  deps: PatientStoreDeps,
  key = PATIENTS_KEY,
  pendingKey = PATIENTS_PENDING_KEY,
) {
  const now = deps.now ?? Date.now;
  const log = deps.console ?? console;

  function readPending(): PendingWrites {
    try {
      const value: unknown = JSON.parse(deps.local.get(pendingKey) ?? '{}');
      return isObject(value) ? (value as PendingWrites) : {};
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

  /**
   * Marks the write in the same turn as the local list changes, so a reload before the queue has stored it
   * still finds it; cleared once the cloud or the queue holds it.
   */
  function track(
    id: string,
    op: 'set' | 'delete',
    write: () => Promise<void>,
  ): Promise<Exclude<SaveOutcome, 'refused'>> {
    writePending({ ...readPending(), [id]: op });
    const done = (): void => {
      const pending = readPending();
      if (pending[id] !== op) return;
      delete pending[id];
      writePending(pending);
    };
    return write().then(
      () => {
        done();
        return 'cloud' as const;
      },
      (error: unknown) => {
        done();
        if (isQueuedWrite(error)) return 'device' as const;
        throw error;
      },
    );
  }

  /** Lays the writes a reload cut short over the cloud's list, and sends them again. */
  function keepPending(cloudList: PatientRecord[], uid: string): PatientRecord[] {
    const pending = readPending();
    const ids = Object.keys(pending);
    if (ids.length === 0) return cloudList;
    const localById = new Map(readList().map((p) => [p.id, p]));
    let list = cloudList;
    for (const id of ids) {
      list = list.filter((p) => p.id !== id);
      const patient = localById.get(id);
      if (pending[id] === 'set' && patient) {
        list.push(patient);
        void track(id, 'set', () => deps.cloud.setPatient(uid, id, { ...patient })).catch((error: unknown) =>
          log.error('Error reenviando paciente', error),
        );
      } else if (pending[id] === 'delete') {
        void track(id, 'delete', () => deps.cloud.deletePatient(uid, id)).catch((error: unknown) =>
          log.error('Error reenviando borrado', error),
        );
      } else {
        delete pending[id];
        writePending(pending);
      }
    }
    return list.sort((a, b) => b.createdAt - a.createdAt);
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
        writeList(
          keepPending(
            docs.map((d) => restorePatient(d.data)),
            uid,
          ),
        );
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
     * Saves a new or edited patient locally and redraws before the cloud write; resolves with the id
     * once the cloud or the device's queue has it (`where` says which). `data` itself receives the id and
     * createdAt. Rejects when the write was refused.
     */
    async save(data: PatientInput): Promise<{ id: string; where: 'cloud' | 'device' }> {
      const uid = deps.currentUid();
      if (!uid) throw new Error('No hay sesión activa');
      const list = readList();
      if (data.id === null || data.id === undefined || data.id === '') {
        data.id = 'PAT-' + now();
        data.createdAt = now();
        list.unshift(data as PatientRecord);
      } else {
        const at = list.findIndex((p) => p.id === data.id);
        if (at >= 0) {
          data.createdAt = list[at].createdAt;
          list[at] = data as PatientRecord;
        }
      }
      const id = data.id;
      writeList(list);
      const where = track(id, 'set', () => deps.cloud.setPatient(uid, id, { ...data }));
      redraw();
      return { id, where: await where };
    },

    /** Local write at once; the cloud update is awaited and where it ended up returned, a failure logged. */
    async saveNotes(id: string, notes: string): Promise<SaveOutcome> {
      const uid = deps.currentUid();
      if (!uid) return 'refused';
      const list = readList();
      const patient = list.find((p) => p.id === id);
      if (!patient) return 'refused';
      patient.notes = notes;
      try {
        writeList(list);
      } catch (error) {
        // The cloud still receives the notes and brings them back at the next sign-in
        log.warn('No se pudieron guardar las notas en el almacenamiento local', error);
      }
      try {
        await deps.cloud.updatePatient(uid, id, { notes });
        return 'cloud';
      } catch (error) {
        if (isQueuedWrite(error)) return 'device';
        log.error('Error sincronizando notas', error);
        return 'refused';
      }
    },

    async delete(id: string): Promise<SaveOutcome> {
      const uid = deps.currentUid();
      if (!uid) return 'refused';
      try {
        writeList(readList().filter((p) => p.id !== id));
      } catch (error) {
        log.warn('No se pudo actualizar la lista local de pacientes', error);
      }
      const where = track(id, 'delete', () => deps.cloud.deletePatient(uid, id));
      redraw();
      try {
        return await where;
      } catch (error) {
        log.error('Error eliminando de la nube', error);
        return 'refused';
      }
    },
  };
}
