import { ApiError } from './api-error.ts';
import { statement } from './database.ts';
import type { Db } from './database.ts';
import { documentPath, parentCollection, pathKey } from './paths.ts';
import type { Path } from './paths.ts';
import { sortDocuments } from '../../src/platform/document-order.ts';

export type DocumentData = Record<string, unknown>;

export type Write =
  | { kind: 'set'; path: Path; data: DocumentData }
  | { kind: 'update'; path: Path; fields: DocumentData }
  | { kind: 'delete'; path: Path };

export const MAX_WRITES_PER_COMMIT = 500;

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectField(value: unknown, name: string): DocumentData {
  if (!isPlainObject(value)) throw new ApiError('invalid-argument', `"${name}" debe ser un objeto JSON.`);
  return value;
}

function isServerTimestamp(value: unknown): boolean {
  return isPlainObject(value) && value.$serverTimestamp === true && Object.keys(value).length === 1;
}

/** Replaces every `{"$serverTimestamp": true}`, at any depth, with `now`. */
export function resolveServerTimestamps(value: unknown, now: string): unknown {
  if (isServerTimestamp(value)) return now;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimestamps(item, now));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveServerTimestamps(item, now);
    return out;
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
  return writes.map((write, index): Write => {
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
      default:
        throw new ApiError('invalid-argument', `Operación desconocida "${op}" en la escritura ${index + 1}.`);
    }
  });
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

export { sortDocuments };

const GET = statement('select data from documents where path_key = ?');
const LIST = statement('select id, data from documents where collection_key = ? order by id');
const DELETE = statement('delete from documents where path_key = ?');
const READ_FOR_UPDATE = {
  sqlite: GET,
  // Concurrent updates of one document must not lose each other's fields (SQLite locks the file).
  postgres: statement('select data from documents where path_key = ? for update'),
};
const UPSERT = statement(
  `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
   values (?, ?, ?, ?, ?, ?, ?)
   on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`,
);

export class DocumentStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async get(path: Path): Promise<{ exists: boolean; data?: DocumentData }> {
    const [row] = await this.db.all<{ data: string }>(GET, [pathKey(path)]);
    return row ? { exists: true, data: JSON.parse(row.data) as DocumentData } : { exists: false };
  }

  async list(collection: Path, orderBy?: OrderBy): Promise<{ id: string; data: DocumentData }[]> {
    const rows = await this.db.all<{ id: string; data: string }>(LIST, [pathKey(collection)]);
    const docs = rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
    return orderBy ? sortDocuments(docs, orderBy) : docs;
  }

  /** Applies every write in one transaction, or none of them. */
  async commit(writes: Write[]): Promise<void> {
    const now = this.clock().toISOString();
    await this.db.transaction(async (trx) => {
      for (const write of writes) {
        const key = pathKey(write.path);
        if (write.kind === 'delete') {
          await trx.run(DELETE, [key]);
          continue;
        }
        let data: DocumentData;
        if (write.kind === 'update') {
          const [row] = await trx.all<{ data: string }>(READ_FOR_UPDATE[this.db.kind], [key]);
          if (!row) {
            throw new ApiError(
              'not-found',
              `No existe el documento ${write.path.join('/')} que se quiere actualizar.`,
            );
          }
          const fields = resolveServerTimestamps(write.fields, now) as DocumentData;
          data = { ...(JSON.parse(row.data) as DocumentData), ...fields };
        } else {
          data = resolveServerTimestamps(write.data, now) as DocumentData;
        }
        const text = JSON.stringify(data);
        await trx.run(UPSERT, [
          key,
          pathKey(parentCollection(write.path)),
          JSON.stringify(write.path),
          write.path[write.path.length - 1],
          text,
          now,
          now,
        ]);
      }
    });
  }
}
