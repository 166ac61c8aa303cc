import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** A test's description as carried in its package; unknown fields travel unchanged. */
export interface PackageMetadata {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  lsKey?: string;
  [k: string]: unknown;
}

/** A decoded package: the test's metadata and its module, the text of one HTML document. */
export interface TestPackage {
  metadata: PackageMetadata;
  content: string;
}

/** The step at which a package failed; for logs and tests, the user sees one notice whatever it is. */
export type RefusalStep = 'base64' | 'header' | 'decrypt' | 'utf8' | 'empty' | 'json' | 'shape';

/** Any reason a package text is not accepted. */
export class PackageRefusedError extends Error {
  readonly step: RefusalStep;
  constructor(step: RefusalStep, detail: string, options?: { cause?: unknown }) {
    super(`Paquete rechazado: ${detail}`, options);
    this.name = 'PackageRefusedError';
    this.step = step;
  }
}

const MAGIC = utf8ToBytes('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 64;
const DECODE_TABLE = (() => {
  const t = new Uint8Array(128).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Standard Base64 with "=" padding; whitespace (openssl's 64-column lines) is skipped, anything else refused. */
function base64ToBytes(text: string): Uint8Array {
  const clean = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (clean.length % 4 !== 0) throw new PackageRefusedError('base64', 'la longitud Base64 no es válida');
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - pad);
  const full = pad > 0 ? clean.length - 4 : clean.length;
  const t = DECODE_TABLE;
  // Faults are gathered in two accumulators and checked once: non-ASCII codes, then the INVALID bit
  let codes = 0;
  let values = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const c0 = clean.charCodeAt(i);
    const c1 = clean.charCodeAt(i + 1);
    const c2 = clean.charCodeAt(i + 2);
    const c3 = clean.charCodeAt(i + 3);
    codes |= c0 | c1 | c2 | c3;
    const a = t[c0];
    const b = t[c1];
    const c = t[c2];
    const d = t[c3];
    values |= a | b | c | d;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    out[o + 2] = ((c & 3) << 6) | d;
    o += 3;
  }
  if (pad > 0) {
    const c0 = clean.charCodeAt(full);
    const c1 = clean.charCodeAt(full + 1);
    const c2 = pad === 1 ? clean.charCodeAt(full + 2) : 65; // 'A' stands in for the padding
    codes |= c0 | c1 | c2;
    const a = t[c0];
    const b = t[c1];
    const c = t[c2];
    values |= a | b | c;
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  if (codes > 127 || (values & INVALID) !== 0)
    throw new PackageRefusedError('base64', 'el texto no es Base64');
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Built in slices so a multi-megabyte package never makes one huge intermediate array
  const slice = 3 * 16384;
  for (let start = 0; start < bytes.length; start += slice) {
    const end = Math.min(start + slice, bytes.length);
    const chars: string[] = [];
    for (let i = start; i < end; i += 3) {
      const rest = end - i;
      const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
      chars.push(
        ALPHABET[n >>> 18],
        ALPHABET[(n >>> 12) & 63],
        rest > 1 ? ALPHABET[(n >>> 6) & 63] : '=',
        rest > 2 ? ALPHABET[n & 63] : '=',
      );
    }
    parts.push(chars.join(''));
  }
  return parts.join('');
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes, then 16 IV bytes. */
function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = utf8ToBytes(passphrase);
  const blocks: Uint8Array[] = [];
  let prev = new Uint8Array(0);
  let total = 0;
  while (total < KEY_LENGTH + IV_LENGTH) {
    prev = md5(concatBytes(prev, pass, salt));
    blocks.push(prev);
    total += prev.length;
  }
  const all = concatBytes(...blocks);
  return { key: all.subarray(0, KEY_LENGTH), iv: all.subarray(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** Decodes a package text (Base64 of OpenSSL's salted AES-256-CBC form); throws PackageRefusedError on any fault. */
export function decodePackage(text: string, passphrase: string): TestPackage {
  if (typeof text !== 'string' || text.length === 0)
    throw new PackageRefusedError('empty', 'el paquete está vacío');
  const bytes = base64ToBytes(text);
  if (bytes.length < MAGIC.length + SALT_LENGTH || !MAGIC.every((b, i) => bytes[i] === b)) {
    throw new PackageRefusedError('header', 'falta la cabecera Salted__');
  }
  const salt = bytes.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);

  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(MAGIC.length + SALT_LENGTH));
  } catch (e) {
    throw new PackageRefusedError('decrypt', 'no se pudo descifrar', { cause: e });
  }

  let json: string;
  try {
    // A wrong pass phrase passes the padding check now and then; strict UTF-8 catches most of those
    json = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (e) {
    throw new PackageRefusedError('utf8', 'el contenido no es UTF-8', { cause: e });
  }
  if (json.length === 0) throw new PackageRefusedError('empty', 'el contenido está vacío');

  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    throw new PackageRefusedError('json', 'el contenido no es JSON', { cause: e });
  }
  if (!isPlainObject(parsed)) throw new PackageRefusedError('shape', 'el contenido no es un objeto');
  const { metadata, content } = parsed;
  if (!isPlainObject(metadata)) throw new PackageRefusedError('shape', 'faltan los metadatos');
  if (!isFilledText(metadata.id)) throw new PackageRefusedError('shape', 'los metadatos no tienen id');
  if (!isFilledText(metadata.title)) throw new PackageRefusedError('shape', 'los metadatos no tienen título');
  if (typeof content !== 'string') throw new PackageRefusedError('shape', 'el paquete no trae el módulo');
  return { metadata: metadata as PackageMetadata, content };
}

/** Encodes a package as one line of Base64, readable by `openssl enc -d -aes-256-cbc -md md5 -base64 -A`. */
export function encodePackage(
  pkg: { metadata: object; content: string },
  passphrase: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(SALT_LENGTH)),
): string {
  if (salt.length !== SALT_LENGTH) throw new RangeError(`salt must be ${SALT_LENGTH} bytes`);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);
  const plain = utf8ToBytes(JSON.stringify({ metadata: pkg.metadata, content: pkg.content }));
  const cipher = cbc(key, iv).encrypt(plain);
  return bytesToBase64(concatBytes(MAGIC, salt, cipher));
}
