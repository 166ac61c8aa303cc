import CryptoJS from 'crypto-js';
import { decodePackage, encodePackage, PIECE_BYTES } from '../../../src/catalog/package-codec.ts';
import { medianMs } from '../types.ts';

/** A package with a module of about 5 MB of accented text, the size of a large test with embedded images. */
export function bigPackage(pass: string): string {
  const line = '<tr><td>Ítem de evaluación</td><td>Respuesta: más de la mitad de los días</td></tr>\n';
  const content = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
  return encodePackage({ metadata: { id: 'bench', title: 'Paquete grande' }, content }, pass);
}

function decodeWithCryptoJs(text: string, pass: string): unknown {
  return JSON.parse(CryptoJS.AES.decrypt(text, pass).toString(CryptoJS.enc.Utf8));
}

/** Runs `fn` as a page that is not a secure context would: without `crypto.subtle`. */
async function withoutSubtle<T>(fn: () => Promise<T>): Promise<T> {
  Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
  try {
    return await fn();
  } finally {
    delete (crypto as { subtle?: unknown }).subtle;
  }
}

type FromBase64 = (text: string, options: object) => Uint8Array;

/** The same work with the bare platform steps and no checks: the floor in this page. */
async function bareSteps(text: string, plaintext: string): Promise<() => Promise<unknown>> {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  const iv = new Uint8Array(16);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(32).fill(7), 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-CBC', iv },
    key,
    new TextEncoder().encode(plaintext),
  );
  return async () => {
    if (fromBase64) fromBase64(text, { lastChunkHandling: 'strict' });
    else atob(text);
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, cipher);
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  };
}

type SetFromBase64 = (text: string, options: object) => { written: number };
type ToBase64 = () => string;

/** The same bare steps on the plaintext sealed piece by piece, each with its own padding, in one reused buffer. */
async function bareStepsInPieces(plaintext: string): Promise<() => Promise<unknown>> {
  const iv = new Uint8Array(16);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(32).fill(7), 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  const bytes = new TextEncoder().encode(plaintext);
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += PIECE_BYTES) {
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, bytes.subarray(start, start + PIECE_BYTES)),
    );
    pieces.push((sealed as unknown as { toBase64: ToBase64 }).toBase64());
  }
  const buf = new Uint8Array(PIECE_BYTES + 16);
  const setFromBase64 = (buf as unknown as { setFromBase64: SetFromBase64 }).setFromBase64.bind(buf);
  return async () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const parts: string[] = [];
    for (const piece of pieces) {
      const { written } = setFromBase64(piece, { lastChunkHandling: 'strict' });
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, buf.subarray(0, written));
      parts.push(decoder.decode(plain, { stream: true }));
    }
    parts.push(decoder.decode());
    return JSON.parse(parts.join(''));
  };
}

export async function measure(pass: string) {
  const text = bigPackage(pass);
  const decoded = await decodePackage(text, pass);
  const expected = decoded.content.length;
  const floor = await medianMs(await bareSteps(text, JSON.stringify(decoded)));
  const piecesFloor = await medianMs(await bareStepsInPieces(JSON.stringify(decoded)));
  const ours = await medianMs(async () => {
    if ((await decodePackage(text, pass)).content.length !== expected) throw new Error('decode differs');
  });
  const fallback = await withoutSubtle(() => medianMs(() => decodePackage(text, pass), 3));
  const cryptoJs = await medianMs(() => decodeWithCryptoJs(text, pass), 3);
  return {
    textLength: text.length,
    ours,
    floor,
    piecesFloor,
    pieceKiB: PIECE_BYTES / 1024,
    fallback,
    cryptoJs,
    native: {
      subtle: typeof crypto.subtle?.decrypt === 'function',
      fromBase64: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
    },
  };
}
