import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { isPlainObject } from '../platform/plain-object.ts';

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
  /** The publisher's signature as the package carries it (checked by package-signature.ts). */
  signature?: unknown;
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

type StrictBase64 = { alphabet: 'base64'; lastChunkHandling: 'strict' };
const STRICT: StrictBase64 = { alphabet: 'base64', lastChunkHandling: 'strict' };

declare global {
  interface Uint8ArrayConstructor {
    /** The platform's Base64 decoder, where the engine has one. */
    fromBase64?(text: string, options: StrictBase64): Uint8Array;
  }
  interface Uint8Array {
    /** The same decoder writing into an existing array; `read` counts characters, `written` bytes. */
    setFromBase64?(text: string, options: StrictBase64): { read: number; written: number };
  }
}

/**
 * Standard Base64 with "=" padding; blanks and line breaks (openssl's 64-column lines) are skipped,
 * anything else refused. Uses the platform's decoder, which both branches hold to the same strict rules.
 */
function base64ToBytes(text: string): Uint8Array {
  if (typeof Uint8Array.fromBase64 === 'function') {
    try {
      return Uint8Array.fromBase64(text, STRICT);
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

/** The whole text in one pass: any text, any platform, and the one place that tells a refusal's step. */
async function decodeWhole(text: string, passphrase: string): Promise<string> {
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
  try {
    // A wrong pass phrase passes the padding check now and then; strict UTF-8 catches most of those
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (e) {
    throw new PackageRefusedError('utf8', 'el contenido no es UTF-8', { cause: e });
  }
}

/**
 * Bytes of the encrypted form per piece. Chromium is several times slower on one multi-megabyte
 * Base64 decode, AES call or UTF-8 decode than on the same bytes in pieces of this size, which stay
 * in the processor's cache from one step to the next; where Web Crypto works off the page's thread,
 * it decrypts one piece while the page reads the next. A multiple of 48: whole Base64 groups and
 * whole AES blocks.
 */
export const PIECE_BYTES = 48 * 4096;
const BLOCK = 16;
/** The block that PKCS#7 padding adds to a text of whole blocks. */
const FULL_PAD = new Uint8Array(BLOCK).fill(BLOCK);

/** Decodes one piece of Base64 into `target`; null when it is not whole clean groups that fit. */
function base64Into(piece: string, target: Uint8Array): number | null {
  try {
    if (typeof target.setFromBase64 === 'function') {
      const { read, written } = target.setFromBase64(piece, STRICT);
      return read === piece.length ? written : null;
    }
    const bytes = base64ToBytes(piece);
    if (bytes.length > target.length) return null;
    target.set(bytes);
    return bytes.length;
  } catch {
    return null;
  }
}

/**
 * A long one-line package in pieces: Base64, AES-CBC and UTF-8 piece by piece, each piece's Web Crypto
 * call started before the previous piece's UTF-8 is read. CBC needs only the previous ciphertext block,
 * which is each piece's IV; Web Crypto insists on padding at the end of every call, so a piece other
 * than the last carries one more block, the encryption of a full padding block after its last block,
 * which decrypts to exactly the padding Web Crypto then removes. The plaintext is the same as the whole
 * pass's, byte for byte, and the last piece keeps the package's own padding check. Null for anything
 * this does not settle (blanks, bad Base64, no header, a failed decryption, bad UTF-8): the whole pass
 * then reads the text and gives the same answer as always, refusal step included.
 */
async function decodeInPieces(
  subtle: SubtleCrypto,
  text: string,
  passphrase: string,
  pieceBytes: number,
): Promise<string | null> {
  const pieceChars = (pieceBytes / 3) * 4;
  const last = Math.ceil(text.length / pieceChars) - 1;
  if (last < 1) return null;

  // Two buffers in turn, each reused once Web Crypto is done with it: fresh ones cost more than the work
  const buffers = [new Uint8Array(pieceBytes + BLOCK), new Uint8Array(pieceBytes + BLOCK)];
  if (base64Into(text.slice(0, pieceChars), buffers[0]) !== pieceBytes) return null;
  if (!MAGIC.every((b, i) => buffers[0][i] === b)) return null;
  const { key, iv } = deriveKeyAndIv(
    passphrase,
    buffers[0].subarray(MAGIC.length, MAGIC.length + SALT_LENGTH),
  );
  const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt']);

  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  let prev = iv;
  let pending: Promise<ArrayBuffer> | null = null;
  try {
    for (let k = 0; k <= last; k++) {
      const chars = text.slice(k * pieceChars, k === last ? text.length : (k + 1) * pieceChars);
      const buf = k < last ? buffers[k % 2] : new Uint8Array(Math.ceil(chars.length / 4) * 3 + BLOCK);
      const written = k === 0 ? pieceBytes : base64Into(chars, buf);
      const start = k === 0 ? MAGIC.length + SALT_LENGTH : 0;
      if (written === null) return null;
      let end = written;
      // The last piece may be anything: Web Crypto refuses a length that is not whole blocks
      if (k < last) {
        if (written !== pieceBytes) return null;
        const lastBlock = buf.subarray(written - BLOCK, written);
        buf.set(cbc(key, lastBlock, { disablePadding: true }).encrypt(FULL_PAD), written);
        end += BLOCK;
      }
      const next = subtle.decrypt(
        { name: 'AES-CBC', iv: prev as BufferSource },
        cryptoKey,
        buf.subarray(start, end),
      );
      // Awaited one turn later, or never when a later piece fails first
      next.catch(() => {});
      prev = buf.slice(written - BLOCK, written);
      if (pending) parts.push(decoder.decode(await pending, { stream: true }));
      pending = next;
    }
    if (pending) parts.push(decoder.decode(await pending, { stream: true }));
    parts.push(decoder.decode());
  } catch {
    return null;
  }
  return parts.join('');
}

/**
 * Decodes a package text (Base64 of OpenSSL's salted AES-256-CBC form); rejects with PackageRefusedError
 * on any fault. `pieceBytes` is for tests and benchmarks.
 */
export async function decodePackage(
  text: string,
  passphrase: string,
  pieceBytes = PIECE_BYTES,
): Promise<TestPackage> {
  if (!(pieceBytes > 0 && pieceBytes % 48 === 0)) throw new RangeError('pieceBytes must be a multiple of 48');
  if (typeof text !== 'string' || text.length === 0)
    throw new PackageRefusedError('empty', 'el paquete está vacío');
  // Without Web Crypto the JavaScript cipher takes the whole text at once; pieces would not help it
  const subtle = globalThis.crypto?.subtle;
  const json =
    (subtle && (await decodeInPieces(subtle, text, passphrase, pieceBytes))) ??
    (await decodeWhole(text, passphrase));
  if (json.length === 0) throw new PackageRefusedError('empty', 'el contenido está vacío');

  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    throw new PackageRefusedError('json', 'el contenido no es JSON', { cause: e });
  }
  if (!isPlainObject(parsed)) throw new PackageRefusedError('shape', 'el contenido no es un objeto');
  const { metadata, content, signature } = parsed;
  if (!isPlainObject(metadata)) throw new PackageRefusedError('shape', 'faltan los metadatos');
  if (!isFilledText(metadata.id)) throw new PackageRefusedError('shape', 'los metadatos no tienen id');
  if (!isFilledText(metadata.title)) throw new PackageRefusedError('shape', 'los metadatos no tienen título');
  if (typeof content !== 'string') throw new PackageRefusedError('shape', 'el paquete no trae el módulo');
  const pkg: TestPackage = { metadata: metadata as PackageMetadata, content };
  if (signature !== undefined) pkg.signature = signature;
  return pkg;
}

/** Encodes a package as one line of Base64, readable by `openssl enc -d -aes-256-cbc -md md5 -base64 -A`. */
export function encodePackage(
  pkg: { metadata: object; content: string; signature?: unknown },
  passphrase: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(SALT_LENGTH)),
): string {
  if (salt.length !== SALT_LENGTH) throw new RangeError(`salt must be ${SALT_LENGTH} bytes`);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);
  const whole =
    pkg.signature === undefined
      ? { metadata: pkg.metadata, content: pkg.content }
      : { metadata: pkg.metadata, content: pkg.content, signature: pkg.signature };
  const plain = utf8ToBytes(JSON.stringify(whole));
  const cipher = cbc(key, iv).encrypt(plain);
  return bytesToBase64(concatBytes(MAGIC, salt, cipher));
}
