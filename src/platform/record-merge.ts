/**
 * Merge rules shared by the app's client and the server, so that the offline overlay shows what the
 * server will keep: a list held as JSON text merged record by record against the version the writer
 * saw, and a document's fields kept by their newest edit.
 */
import { isPlainObject } from './plain-object.ts';

const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** cyrb53: a 53-bit hash, enough that two different records of one list never share one. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A hash of a whole stored text, for a writer to say which version it was made over. */
export const textHash = hash53;

/** A record is known by its `id`; one without (or an element that is no object) by its whole text. */
function identity(record: unknown, text: string): string {
  if (isPlainObject(record) && !isBlank(record.id) && typeof record.id !== 'object')
    return `id:${typeof record.id}:${String(record.id)}`;
  return `json:${text}`;
}

interface Keyed {
  key: string;
  hash: string;
  record: unknown;
}

/** Each element with its identity; the n-th repeat of one identity is told apart by its count. */
function keyed(list: readonly unknown[]): Keyed[] {
  const seen = new Map<string, number>();
  return list.map((record) => {
    const text = JSON.stringify(record) ?? 'null';
    const id = identity(record, text);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return { key: n === 0 ? id : `${id}#${n}`, hash: hash53(text), record };
  });
}

/** What a write says about the version it was based on: each record's identity and a hash of its text. */
export type ListBase = string[];

const SEPARATOR = '\n';

/** The base of a write made over `list`. */
export function listBase(list: readonly unknown[]): ListBase {
  return keyed(list).map((k) => k.key + SEPARATOR + k.hash);
}

/** The list a JSON text holds, or null when it holds something else or is no JSON. */
export function parseList(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export const isListBase = (value: unknown): value is ListBase =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/**
 * Three-way merge by record of `ours` (the writer's list, made over `base`) into `theirs` (the stored
 * list). Records the writer added or changed since the base are taken from it; records it removed are
 * taken out; everything else stays as stored, so another writer's additions and removals hold.
 * Stored order is kept, and records new to the stored list follow in the writer's order.
 */
export function mergeLists(theirs: readonly unknown[], ours: readonly unknown[], base: ListBase): unknown[] {
  const baseHash = new Map<string, string>();
  for (const entry of base) {
    const at = entry.lastIndexOf(SEPARATOR);
    if (at > 0) baseHash.set(entry.slice(0, at), entry.slice(at + 1));
  }
  const ourKeyed = keyed(ours);
  const ourByKey = new Map(ourKeyed.map((k) => [k.key, k]));
  const theirKeys = new Set<string>();
  const out: unknown[] = [];
  for (const stored of keyed(theirs)) {
    theirKeys.add(stored.key);
    const mine = ourByKey.get(stored.key);
    if (!mine) {
      // Gone from the writer's list: removed by it when it had seen the record, else added meanwhile
      if (!baseHash.has(stored.key)) out.push(stored.record);
      continue;
    }
    out.push(baseHash.get(stored.key) === mine.hash ? stored.record : mine.record);
  }
  for (const mine of ourKeyed) {
    if (theirKeys.has(mine.key)) continue;
    // Unchanged since the base yet no longer stored: another writer removed it
    if (baseHash.get(mine.key) === mine.hash) continue;
    out.push(mine.record);
  }
  return out;
}

/**
 * The document after a merge write: `data` as given, with `field` (a list as JSON text) merged into the
 * stored document's list. A stored document without a list there, or none at all, takes the writer's.
 */
export function mergeListField(
  stored: Record<string, unknown> | null,
  data: Record<string, unknown>,
  field: string,
  base: ListBase,
  baseHash?: string,
): Record<string, unknown> {
  // Nothing written since the version the writer saw: its list stands as it is
  if (
    baseHash !== undefined &&
    stored &&
    typeof stored[field] === 'string' &&
    textHash(stored[field]) === baseHash
  )
    return data;
  const ours = parseList(data[field]);
  const theirs = stored ? parseList(stored[field]) : null;
  if (!ours || !theirs) return data;
  return { ...data, [field]: JSON.stringify(mergeLists(theirs, ours, base)) };
}

/** Where a document keeps the edit of each of its fields: the edit's time and the device that made it. */
export const FIELD_EDITS = 'fieldEdits';

export interface FieldEdit {
  at: number;
  device: string;
}

const isFieldEdit = (v: unknown): v is FieldEdit =>
  isPlainObject(v) && typeof v.at === 'number' && typeof v.device === 'string';

/** Newer by time; at the same time the greater device id wins, so every replica picks the same. */
function newer(a: FieldEdit, b: FieldEdit): boolean {
  return a.at !== b.at ? a.at > b.at : a.device >= b.device;
}

/**
 * The document after an edit of some of its fields: each field takes the edit's value unless the
 * stored document holds a newer edit of it. Returns the fields that lost to a newer edit.
 */
export function applyFieldEdit(
  stored: Record<string, unknown>,
  fields: Record<string, unknown>,
  edit: FieldEdit,
): { data: Record<string, unknown>; lost: string[] } {
  const edits: Record<string, unknown> = isPlainObject(stored[FIELD_EDITS]) ? { ...stored[FIELD_EDITS] } : {};
  const data: Record<string, unknown> = { ...stored };
  const lost: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (name === FIELD_EDITS) continue;
    const known = edits[name];
    if (isFieldEdit(known) && !newer(edit, known)) {
      lost.push(name);
      continue;
    }
    data[name] = value;
    edits[name] = { at: edit.at, device: edit.device };
  }
  data[FIELD_EDITS] = edits;
  return { data, lost };
}

/** A new document's data, every field stamped with its creating edit. */
export function createdWithEdits(data: Record<string, unknown>, edit: FieldEdit): Record<string, unknown> {
  const edits: Record<string, FieldEdit> = {};
  for (const name of Object.keys(data)) if (name !== FIELD_EDITS) edits[name] = { ...edit };
  return { ...data, [FIELD_EDITS]: edits };
}

export const isEditStamp = isFieldEdit;
