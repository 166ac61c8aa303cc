/** Pure rules of the document client: paths, validation, server-timestamp estimates and write overlays. */
import { MAX_WRITES_PER_COMMIT, resolveServerTimestamps, sortDocuments } from './protocol.ts';
import { isPlainObject } from './plain-object.ts';
import type { DocumentOrder } from './protocol.ts';
import { applyFieldEdit, createdWithEdits, mergeListField } from './record-merge.ts';
import type { FieldEdit, ListBase } from './record-merge.ts';

export type DocPath = readonly string[];

export type Write =
  | { set: { path: DocPath; data: Record<string, unknown> } }
  | { update: { path: DocPath; fields: Record<string, unknown> } }
  | { delete: { path: DocPath } }
  /** Sets the document, its `field` (a list as JSON text) merged by record against the writer's base. */
  | {
      merge: {
        path: DocPath;
        data: Record<string, unknown>;
        field: string;
        base: ListBase;
        /** `textHash` of the whole text the base was taken from, when the writer knows the cloud had it. */
        baseHash?: string;
      };
    }
  /** Changes the named fields of an existing document, each unless a newer edit of it is stored. */
  | {
      patch: {
        path: DocPath;
        fields: Record<string, unknown>;
        edit: FieldEdit;
        /** The whole document to create first when it does not exist (its creation never arrived). */
        orCreate?: Record<string, unknown>;
      };
    }
  /** Creates the document unless it exists; an existing one is left as it is. */
  | { create: { path: DocPath; data: Record<string, unknown>; edit: FieldEdit } };

export type OrderBy = DocumentOrder;

/** Known state of one document: its fields, known missing (null), or not known (undefined). */
export type DocState = Record<string, unknown> | null | undefined;

export const pathKey = (path: DocPath): string => JSON.stringify(path);

export const parentKey = (path: DocPath): string => JSON.stringify(path.slice(0, -1));

export function writePath(write: Write): DocPath {
  if ('set' in write) return write.set.path;
  if ('update' in write) return write.update.path;
  if ('merge' in write) return write.merge.path;
  if ('patch' in write) return write.patch.path;
  if ('create' in write) return write.create.path;
  return write.delete.path;
}

const isSegmentList = (path: unknown): path is string[] =>
  Array.isArray(path) && path.length > 0 && path.every((s) => typeof s === 'string' && s.length > 0);

/** A document path has an even number of segments (collection, id, collection, id...). */
export const isDocPath = (path: unknown): boolean => isSegmentList(path) && path.length % 2 === 0;

export const isCollectionPath = (path: unknown): boolean => isSegmentList(path) && path.length % 2 === 1;

/** Why a commit cannot be sent, or null when it is well formed. */
export function commitProblem(writes: readonly Write[]): string | null {
  if (writes.length > MAX_WRITES_PER_COMMIT)
    return `Más de ${MAX_WRITES_PER_COMMIT} escrituras en un solo envío.`;
  for (const write of writes) {
    if (!isPlainObject(write)) return 'Escritura mal formada.';
    const path = writePath(write);
    if (!isDocPath(path)) return 'Ruta de documento inválida.';
    if ('set' in write && !isPlainObject(write.set.data)) return 'Datos de documento inválidos.';
    if ('update' in write && !isPlainObject(write.update.fields)) return 'Campos de documento inválidos.';
    if ('merge' in write && !isPlainObject(write.merge.data)) return 'Datos de documento inválidos.';
    if (
      'patch' in write &&
      (!isPlainObject(write.patch.fields) ||
        (write.patch.orCreate !== undefined && !isPlainObject(write.patch.orCreate)))
    )
      return 'Campos de documento inválidos.';
    if ('create' in write && !isPlainObject(write.create.data)) return 'Datos de documento inválidos.';
  }
  return null;
}

/**
 * The document after one write, as the server will make it; an update or patch of a missing or unknown
 * document leaves it as it was, while a merge or create over an unknown one shows the writer's data.
 */
export function applyWrite(state: DocState, write: Write, nowIso: string): DocState {
  if ('set' in write) return resolveServerTimestamps(write.set.data, nowIso);
  if ('delete' in write) return null;
  if ('merge' in write) {
    const { data, field, base, baseHash } = write.merge;
    return mergeListField(state ?? null, resolveServerTimestamps(data, nowIso), field, base, baseHash);
  }
  if ('create' in write)
    return state ?? createdWithEdits(resolveServerTimestamps(write.create.data, nowIso), write.create.edit);
  if ('patch' in write) {
    const { fields, edit, orCreate } = write.patch;
    const base =
      state ??
      (state === null && orCreate
        ? createdWithEdits(resolveServerTimestamps(orCreate, nowIso), edit)
        : state);
    if (!base) return base;
    return applyFieldEdit(base, resolveServerTimestamps(fields, nowIso), edit).data;
  }
  if (!state) return state;
  return { ...state, ...resolveServerTimestamps(write.update.fields, nowIso) };
}

/** Applies the queued commits, oldest first, to one document. */
export function overlayDoc(
  path: DocPath,
  state: DocState,
  queue: ReadonlyArray<{ writes: readonly Write[]; queuedAt: string }>,
): DocState {
  const key = pathKey(path);
  let result = state;
  for (const commit of queue) {
    for (const write of commit.writes) {
      if (pathKey(writePath(write)) === key) result = applyWrite(result, write, commit.queuedAt);
    }
  }
  return result;
}

export interface ListedDoc {
  id: string;
  data: Record<string, unknown>;
}

/** Applies the queued commits to a collection's documents; returns whether anything changed. */
export function overlayCollection(
  collection: DocPath,
  docs: readonly ListedDoc[],
  queue: ReadonlyArray<{ writes: readonly Write[]; queuedAt: string }>,
): { docs: ListedDoc[]; changed: boolean } {
  const parent = pathKey(collection);
  const byId = new Map<string, DocState>(docs.map((d) => [d.id, d.data]));
  const order = docs.map((d) => d.id);
  let changed = false;
  for (const commit of queue) {
    for (const write of commit.writes) {
      const path = writePath(write);
      if (parentKey(path) !== parent) continue;
      const id = path[path.length - 1];
      if (!byId.has(id)) order.push(id);
      byId.set(id, applyWrite(byId.get(id), write, commit.queuedAt));
      changed = true;
    }
  }
  const out: ListedDoc[] = [];
  for (const id of order) {
    const data = byId.get(id);
    if (data) out.push({ id, data });
  }
  return { docs: out, changed };
}

/** Orders as the server does: by one field, documents without it last either way, ties by id. */
export function sortDocs(docs: ListedDoc[], orderBy: OrderBy): ListedDoc[] {
  return sortDocuments(docs, orderBy);
}
