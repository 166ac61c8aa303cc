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
const BLANKS = /[\t\n\f\r ]/;
const BLANK_RUNS = /[\t\n\f\r ]+/g;
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The last character before padding may carry only zero bits past the end of the data. */
const CLEAN_BEFORE_ONE_PAD = /[AEIMQUYcgkosw048]=$/;
const CLEAN_BEFORE_TWO_PADS = /[AQgw]==$/;

declare global {
  interface Uint8ArrayConstructor {
    /** The platform's Base64 decoder, where the engine has one. */
    fromBase64?(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }): Uint8Array;
  }
}

/**
 * Standard Base64 with "=" padding; blanks and line breaks (openssl's 64-column lines) are skipped,
 * anything else refused. Uses the platform's decoder, which both branches hold to the same strict rules.
 */
function base64ToBytes(text: string): Uint8Array {
  if (typeof Uint8Array.fromBase64 === 'function') {
    try {
      return Uint8Array.fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch (e) {
      throw new PackageRefusedError('base64', 'el texto no es Base64', { cause: e });
    }
  }
  // atob forgives missing padding and stray bits, so the shape is checked first
  const clean = BLANKS.test(text) ? text.replace(BLANK_RUNS, '') : text;
  const tail = clean.slice(-3);
  if (
    clean.length % 4 !== 0 ||
    !STRICT_BASE64.test(clean) ||
    (tail.endsWith('==')
      ? !CLEAN_BEFORE_TWO_PADS.test(tail)
      : tail.endsWith('=') && !CLEAN_BEFORE_ONE_PAD.test(tail))
  ) {
    throw new PackageRefusedError('base64', 'el texto no es Base64');
  }
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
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

/**
 * AES-256-CBC with PKCS#7 removal. Web Crypto runs it natively; a page that is not a secure context
 * (plain http off localhost) has no `crypto.subtle`, and only there the JavaScript cipher runs.
 */
async function decryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return cbc(key, iv).decrypt(data);
  const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt']);
  return new Uint8Array(
    await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, data as BufferSource),
  );
}

/** Decodes a package text (Base64 of OpenSSL's salted AES-256-CBC form); rejects with PackageRefusedError on any fault. */
export async function decodePackage(text: string, passphrase: string): Promise<TestPackage> {
  if (typeof text !== 'string' || text.length === 0)
    throw new PackageRefusedError('empty', 'el paquete está vacío');
  const bytes = base64ToBytes(text);
  if (bytes.length < MAGIC.length + SALT_LENGTH || !MAGIC.every((b, i) => bytes[i] === b)) {
    throw new PackageRefusedError('header', 'falta la cabecera Salted__');
  }
  const salt = bytes.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);
  const cipher = bytes.subarray(MAGIC.length + SALT_LENGTH);
  // Refused before either cipher sees it, so both branches give the same answer
  if (cipher.length === 0 || cipher.length % 16 !== 0)
    throw new PackageRefusedError('decrypt', 'el cifrado no tiene bloques completos');

  let plain: Uint8Array;
  try {
    plain = await decryptCbc(key, iv, cipher);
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
