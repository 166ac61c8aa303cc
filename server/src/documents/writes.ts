/** The shape of what a client asks to write, checked before anything is written. */
import { ApiError } from '../http/api-error.ts';
import { documentPath } from './paths.ts';
import type { Path } from './paths.ts';
import { MAX_WRITES_PER_COMMIT } from '../../../src/platform/protocol.ts';
import type { DocumentOrder } from '../../../src/platform/protocol.ts';
import { isEditStamp, isListBase } from '../../../src/platform/record-merge.ts';
import type { FieldEdit, ListBase } from '../../../src/platform/record-merge.ts';
import { isPlainObject } from '../../../src/platform/plain-object.ts';

export type DocumentData = Record<string, unknown>;

export type Write =
  | { kind: 'set'; path: Path; data: DocumentData }
  | { kind: 'update'; path: Path; fields: DocumentData }
  | { kind: 'delete'; path: Path }
  /** A set whose `field`, a list as JSON text, is merged by record into the stored one. */
  | { kind: 'merge'; path: Path; data: DocumentData; field: string; base: ListBase; baseHash?: string }
  /** An update that keeps, per field, the newest edit. */
  | { kind: 'patch'; path: Path; fields: DocumentData; edit: FieldEdit; orCreate?: DocumentData }
  /** A set that leaves an existing document alone. */
  | { kind: 'create'; path: Path; data: DocumentData; edit: FieldEdit };

/** Longest device id an edit stamp may carry. */
const MAX_DEVICE_ID = 64;

function editStamp(value: unknown, name: string): FieldEdit {
  if (
    !isEditStamp(value) ||
    !Number.isFinite(value.at) ||
    value.device.length === 0 ||
    value.device.length > MAX_DEVICE_ID
  )
    throw new ApiError('invalid-argument', `"${name}" debe ser {at: número, device: texto}.`);
  return { at: value.at, device: value.device };
}

/** Nesting allowed inside a document; the app's documents are a few levels deep. */
export const MAX_NESTING_DEPTH = 64;

/**
 * True when `value` nests objects or lists deeper than `limit` levels. The walk goes no deeper than
 * `limit` calls and keeps no list of what is left to visit; bodies reach it already bounded in depth
 * and size (see `judgeBody`).
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  for (const child of Object.values(value)) {
    if (typeof child === 'object' && child !== null && nestsDeeperThan(child, limit - 1)) return true;
  }
  return false;
}

export type OrderBy = DocumentOrder;

function objectField(value: unknown, name: string): DocumentData {
  if (!isPlainObject(value)) throw new ApiError('invalid-argument', `"${name}" debe ser un objeto JSON.`);
  if (nestsDeeperThan(value, MAX_NESTING_DEPTH)) {
    throw new ApiError(
      'invalid-argument',
      `"${name}" anida más de ${MAX_NESTING_DEPTH} niveles de objetos o listas.`,
    );
  }
  return value;
}

/** Checks the shape of a commit body; nothing is written when any write is malformed. */
export function parseWrites(body: unknown): Write[] {
  const writes = isPlainObject(body) ? body.writes : undefined;
  if (!Array.isArray(writes))
    throw new ApiError('invalid-argument', '"writes" debe ser una lista de escrituras.');
  if (writes.length === 0) throw new ApiError('invalid-argument', 'La confirmación no contiene escrituras.');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new ApiError(
      'resource-exhausted',
      `Una confirmación admite como máximo ${MAX_WRITES_PER_COMMIT} escrituras (recibidas ${writes.length}).`,
    );
  }
  return writes.map(parseWrite);
}

function parseWrite(write: unknown, index: number): Write {
  const ops = isPlainObject(write) ? Object.keys(write) : [];
  if (ops.length !== 1) {
    throw new ApiError(
      'invalid-argument',
      `La escritura ${index + 1} debe tener exactamente una operación: set, update o delete.`,
    );
  }
  const op = ops[0];
  const args = (write as Record<string, unknown>)[op];
  if (!isPlainObject(args))
    throw new ApiError('invalid-argument', `La escritura ${index + 1} no es un objeto.`);
  const field = `writes[${index}].${op}`;
  switch (op) {
    case 'set':
      return {
        kind: 'set',
        path: documentPath(args.path, `${field}.path`),
        data: objectField(args.data, `${field}.data`),
      };
    case 'update':
      return {
        kind: 'update',
        path: documentPath(args.path, `${field}.path`),
        fields: objectField(args.fields, `${field}.fields`),
      };
    case 'delete':
      return { kind: 'delete', path: documentPath(args.path, `${field}.path`) };
    case 'merge':
      return mergeWrite(args, field);
    case 'patch':
      return {
        kind: 'patch',
        path: documentPath(args.path, `${field}.path`),
        fields: objectField(args.fields, `${field}.fields`),
        edit: editStamp(args.edit, `${field}.edit`),
        ...(args.orCreate === undefined ? {} : { orCreate: objectField(args.orCreate, `${field}.orCreate`) }),
      };
    case 'create':
      return {
        kind: 'create',
        path: documentPath(args.path, `${field}.path`),
        data: objectField(args.data, `${field}.data`),
        edit: editStamp(args.edit, `${field}.edit`),
      };
    default:
      throw new ApiError(
        'invalid-argument',
        `Operación desconocida "${op}" en la escritura ${index + 1}: set, update, delete, merge, patch o create.`,
      );
  }
}

/** A list merge names the field it merges and the base the device last saw. */
function mergeWrite(args: Record<string, unknown>, field: string): Write {
  if (
    typeof args.field !== 'string' ||
    args.field === '' ||
    !isListBase(args.base) ||
    (args.baseHash !== undefined && typeof args.baseHash !== 'string')
  )
    throw new ApiError('invalid-argument', `"${field}" necesita "field" (texto) y "base" (lista de textos).`);
  return {
    kind: 'merge',
    path: documentPath(args.path, `${field}.path`),
    data: objectField(args.data, `${field}.data`),
    field: args.field,
    base: args.base,
    ...(typeof args.baseHash === 'string' ? { baseHash: args.baseHash } : {}),
  };
}

export function parseOrderBy(value: unknown): OrderBy | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !isPlainObject(value) ||
    typeof value.field !== 'string' ||
    value.field === '' ||
    (value.direction !== undefined && value.direction !== 'asc' && value.direction !== 'desc')
  ) {
    throw new ApiError('invalid-argument', '"orderBy" debe ser {field: texto, direction: "asc" | "desc"}.');
  }
  return { field: value.field, direction: (value.direction as 'asc' | 'desc' | undefined) ?? 'asc' };
}
