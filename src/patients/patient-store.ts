import { createChangeHub } from '../shell/change-events.ts';
import type { Unsubscribe } from '../shell/change-events.ts';
import { PATIENTS_KEY } from '../storage/keys.ts';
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

export type PatientStore = ReturnType<typeof createPatientStore>;

export function createPatientStore(deps: PatientStoreDeps, key = PATIENTS_KEY) {
  const now = deps.now ?? Date.now;
  const log = deps.console ?? console;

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
        writeList(docs.map((d) => restorePatient(d.data)));
      } catch (error) {
        log.warn('Modo sin conexión o error de red. Cargando pacientes locales.', error);
      }
      redraw();
    },

    getAll(): PatientRecord[] {
      return readList();
    },

    get(id: string): PatientRecord | undefined {
      return readList().find((p) => p.id === id);
    },

    /**
     * Saves a new or edited patient locally and redraws before the cloud write; resolves with the id
     * once the cloud has it. `data` itself receives the id and createdAt.
     */
    async save(data: PatientInput): Promise<string> {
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
      redraw();
      await deps.cloud.setPatient(uid, id, { ...data });
      return id;
    },

    /** Local write at once; the cloud update is awaited but its failure is only logged. */
    async saveNotes(id: string, notes: string): Promise<void> {
      const uid = deps.currentUid();
      if (!uid) return;
      const list = readList();
      const patient = list.find((p) => p.id === id);
      if (!patient) return;
      patient.notes = notes;
      try {
        writeList(list);
      } catch (error) {
        // The cloud still receives the notes and brings them back at the next sign-in
        log.warn('No se pudieron guardar las notas en el almacenamiento local', error);
      }
      try {
        await deps.cloud.updatePatient(uid, id, { notes });
      } catch (error) {
        log.error('Error sincronizando notas', error);
      }
    },

    async delete(id: string): Promise<void> {
      const uid = deps.currentUid();
      if (!uid) return;
      try {
        writeList(readList().filter((p) => p.id !== id));
      } catch (error) {
        log.warn('No se pudo actualizar la lista local de pacientes', error);
      }
      redraw();
      try {
        await deps.cloud.deletePatient(uid, id);
      } catch (error) {
        log.error('Error eliminando de la nube', error);
      }
    },
  };
}
