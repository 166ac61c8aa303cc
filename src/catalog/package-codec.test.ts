import CryptoJS from 'crypto-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePackage, encodePackage, PackageRefusedError } from './package-codec.ts';
import type { RefusalStep, TestPackage } from './package-codec.ts';

const PASS = 'clave-de-prueba';
const SALT = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

// Made with: openssl enc -aes-256-cbc -md md5 -S 0102030405060708 (plus the "Salted__" header and salt in front)
const OPENSSL_VECTOR =
  'U2FsdGVkX18BAgMEBQYHCHni5mCfttTCV+zPQh0grdu2L5T5RtX3v9Lfdlqkl8rInGJhsu+7KZOzkOZZtiHxRJtPnAienByB5D728eApkQstZRC/3Rhfg3LYd+1xZQq+';
const VECTOR_PACKAGE = { metadata: { id: 'demo', title: 'Prueba ñandú' }, content: '<p>¡Hola!</p>' };

/** A second, independent implementation of the same salted format, for arbitrary plaintexts. */
function sealWithCryptoJs(plaintext: string, pass = PASS): string {
  return CryptoJS.AES.encrypt(plaintext, pass).toString();
}

async function refusalStep(text: string, pass = PASS): Promise<RefusalStep | 'accepted'> {
  try {
    await decodePackage(text, pass);
    return 'accepted';
  } catch (e) {
    expect(e).toBeInstanceOf(PackageRefusedError);
    return (e as PackageRefusedError).step;
  }
}

const realCrypto = globalThis.crypto;

/** Each way the page may decode: native AES, or the JavaScript cipher where a page has no `crypto.subtle`. */
const BRANCHES: Array<[string, () => void]> = [
  ['Web Crypto', () => {}],
  [
    'no crypto.subtle',
    () => vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) }),
  ],
];

describe.each(BRANCHES)('decodePackage with %s', (_branch, arrange) => {
  afterEach(() => vi.unstubAllGlobals());
  it('reads a package written by openssl', async () => {
    arrange();
    expect(await decodePackage(OPENSSL_VECTOR, PASS)).toEqual(VECTOR_PACKAGE);
  });

  it('writes exactly what openssl writes for the same salt', () => {
    expect(encodePackage(VECTOR_PACKAGE, PASS, SALT)).toBe(OPENSSL_VECTOR);
  });

  it.each([
    ['accents and emoji', { id: 'ñ-1', title: 'Évaluación 😀', subtitle: '' }, 'á'.repeat(100) + '🧠'],
    [
      'extra metadata kept',
      { id: 'x', title: 'X', lsKey: 'x_hist', version: 2, tags: ['a'] },
      '<html></html>',
    ],
    ['empty module text', { id: 'x', title: 'X' }, ''],
  ])('round-trips %s', async (_name, metadata, content) => {
    arrange();
    const text = encodePackage({ metadata, content }, PASS);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await decodePackage(text, PASS)).toEqual({ metadata, content });
  });

  it('uses a fresh salt for each package', () => {
    const pkg = { metadata: { id: 'a', title: 'A' }, content: 'c' };
    expect(encodePackage(pkg, PASS)).not.toBe(encodePackage(pkg, PASS));
  });

  it('reads packages made by crypto-js', async () => {
    arrange();
    const pkg = { metadata: { id: 'cj', title: 'Desde crypto-js' }, content: '<b>ok</b>' };
    expect(await decodePackage(sealWithCryptoJs(JSON.stringify(pkg)), PASS)).toEqual(pkg);
  });

  it.each([
    ['64-column lines', (t: string) => t.replace(/(.{64})/g, '$1\n')],
    ['CRLF lines and a trailing newline', (t: string) => t.replace(/(.{64})/g, '$1\r\n') + '\r\n'],
    ['blanks and tabs around', (t: string) => `  \t${t}\n\n`],
  ])('accepts Base64 with %s', async (_name, reshape) => {
    arrange();
    expect(await decodePackage(reshape(OPENSSL_VECTOR), PASS)).toEqual(VECTOR_PACKAGE);
  });

  const valid = (plain: object): string => sealWithCryptoJs(JSON.stringify(plain));
  it.each<[string, () => string, RefusalStep]>([
    ['an empty text', () => '', 'empty'],
    ['only blanks', () => ' \n ', 'header'],
    ['a character outside the alphabet', () => OPENSSL_VECTOR.replace('U2Fs', 'U2F_'), 'base64'],
    ['the URL-safe alphabet', () => OPENSSL_VECTOR.replace(/\+/g, '-'), 'base64'],
    ['a missing padding character', () => OPENSSL_VECTOR.slice(0, -1), 'base64'],
    ['padding in the middle', () => 'QQ==' + OPENSSL_VECTOR, 'base64'],
    ['a non-ASCII character', () => OPENSSL_VECTOR.replace('U2Fs', 'U2Fñ'), 'base64'],
    ['a non-breaking space', () => OPENSSL_VECTOR.replace('U2Fs', 'U2Fs\u00a0'), 'base64'],
    ['a padding character too many', () => btoa('Salted__12345678') + '=', 'base64'],
    [
      'stray bits before "=="',
      () => withStrayBits(btoa('Salted__12345678' + 'a'.repeat(16) + 'b')),
      'base64',
    ],
    [
      'stray bits before "="',
      () => withStrayBits(btoa('Salted__12345678' + 'a'.repeat(16) + 'bc')),
      'base64',
    ],
    ['no "Salted__" header', () => btoa('x'.repeat(48)), 'header'],
    ['only header and salt', () => btoa('Salted__12345678'), 'decrypt'],
    ['ciphertext cut inside a block', () => btoa(atob(OPENSSL_VECTOR).slice(0, -5) + 'abc'), 'decrypt'],
    ['an encrypted empty text', () => sealWithCryptoJs(''), 'empty'],
    ['a plaintext that is not JSON', () => sealWithCryptoJs('<html>hola</html>'), 'json'],
    ['invalid UTF-8 inside', () => sealRawLatin1('{"metadata":"\xff"}'), 'utf8'],
    ['a JSON list', () => valid([1, 2]), 'shape'],
    ['JSON null', () => sealWithCryptoJs('null'), 'shape'],
    ['no metadata', () => valid({ content: '<p></p>' }), 'shape'],
    ['metadata as a list', () => valid({ metadata: [], content: '' }), 'shape'],
    ['metadata as a text', () => valid({ metadata: 'x', content: '' }), 'shape'],
    ['metadata without id', () => valid({ metadata: { title: 'T' }, content: '' }), 'shape'],
    ['metadata with an empty id', () => valid({ metadata: { id: '', title: 'T' }, content: '' }), 'shape'],
    ['a numeric id', () => valid({ metadata: { id: 7, title: 'T' }, content: '' }), 'shape'],
    ['metadata without title', () => valid({ metadata: { id: 'a' }, content: '' }), 'shape'],
    ['no content', () => valid({ metadata: { id: 'a', title: 'T' } }), 'shape'],
    ['content that is not a text', () => valid({ metadata: { id: 'a', title: 'T' }, content: 5 }), 'shape'],
  ])('refuses %s', async (_name, make, step) => {
    const text = make();
    arrange();
    expect(await refusalStep(text)).toBe(step);
  });

  it('refuses a package sealed with another pass phrase', async () => {
    arrange();
    expect(await refusalStep(OPENSSL_VECTOR, 'otra-clave')).not.toBe('accepted');
  });
});

/** Sets the lowest bit of the last character before the padding, a bit no encoder writes. */
function withStrayBits(text: string): string {
  const at = text.indexOf('=') - 1;
  return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) + 1) + text.slice(at + 1);
}

describe('decodePackage cipher choice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs AES through Web Crypto where the page has it', async () => {
    const native = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    expect(await decodePackage(OPENSSL_VECTOR, PASS)).toEqual(VECTOR_PACKAGE);
    expect(native).toHaveBeenCalledTimes(1);
  });
});

/** Seals raw bytes (given as a Latin-1 string) so the plaintext can carry invalid UTF-8. */
function sealRawLatin1(bytes: string): string {
  return CryptoJS.AES.encrypt(CryptoJS.enc.Latin1.parse(bytes), PASS).toString();
}

describe('decodePackage in pieces', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Small pieces, so that a package of a few hundred bytes crosses many borders. */
  const PIECES = [48, 96, 480];
  /** Larger than any text here: the whole text in one pass, as a page without pieces decodes it. */
  const WHOLE = 48 * 1024 * 1024;

  type Outcome = RefusalStep | { accepted: unknown };
  async function outcome(text: string, pass: string, pieceBytes: number): Promise<Outcome> {
    try {
      return { accepted: await decodePackage(text, pass, pieceBytes) };
    } catch (e) {
      expect(e).toBeInstanceOf(PackageRefusedError);
      return (e as PackageRefusedError).step;
    }
  }

  const pkg = (content: string) => ({ metadata: { id: 'p', title: 'Piezas' }, content });

  /** Decodes in pieces and checks that the pieces settled it: one Web Crypto call each, no whole pass after. */
  async function inPieces(text: string, pieceBytes: number): Promise<TestPackage> {
    const native = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    try {
      const decoded = await decodePackage(text, PASS, pieceBytes);
      expect(native).toHaveBeenCalledTimes(Math.ceil(text.length / ((pieceBytes / 3) * 4)));
      return decoded;
    } finally {
      native.mockRestore();
    }
  }

  it.each(PIECES)('reads every length across and around the borders of %i-byte pieces', async (size) => {
    const borders = new Set<number>();
    // The encrypted form grows 16 bytes at a time: every offset from a border is reached
    for (let n = 0; n < 3 * size; n += 3) {
      const p = pkg('x'.repeat(n));
      const text = encodePackage(p, PASS);
      borders.add((atob(text).length % size) / 16);
      if (text.length > (size / 3) * 4) expect(await inPieces(text, size)).toEqual(p);
      else expect(await decodePackage(text, PASS, size)).toEqual(p);
    }
    expect(borders.size).toBe(size / 16);
  });

  it.each([
    ['two-byte characters', 'ñ'],
    ['three-byte characters', '€'],
    ['four-byte characters', '😀'],
    ['byte order marks, kept inside the text', '\uFEFF'],
    ['mixed', 'aé€😀\uFEFF'],
  ])('reads %s cut by a border at every byte', async (_name, ch) => {
    for (let shift = 0; shift < 4; shift++) {
      const p = pkg('a'.repeat(shift) + ch.repeat(60));
      expect(await inPieces(encodePackage(p, PASS), 48)).toEqual(p);
    }
  });

  it('drops a byte order mark before the JSON, as the whole pass does', async () => {
    const text = sealWithCryptoJs('\uFEFF' + JSON.stringify(pkg('z'.repeat(300))));
    expect(await outcome(text, PASS, WHOLE)).toEqual({ accepted: pkg('z'.repeat(300)) });
    expect(await inPieces(text, 48)).toEqual(pkg('z'.repeat(300)));
  });

  const long = encodePackage(pkg('Ítem de evaluación, más de la mitad de los días. '.repeat(12)), PASS);
  const bytes = () => Uint8Array.from(atob(long), (c) => c.charCodeAt(0));
  const toText = (b: Uint8Array) => btoa(String.fromCharCode(...b));
  /** Flips one bit at `at` bytes from the start of the encrypted form (negative: from its end). */
  const flipped = (at: number) => {
    const b = bytes();
    b[at < 0 ? b.length + at : at] ^= 0x20;
    return toText(b);
  };
  const lastBlockByte = (k: number, size: number) => size * (k + 1) - 1;

  // Each fault must end as it ends for the whole text: the same refusal step, or the same package
  it.each<[string, () => string, string]>([
    ['another pass phrase', () => long, 'otra-clave'],
    ['a corrupted last block', () => flipped(-3), PASS],
    ['a corrupted next-to-last block', () => flipped(-20), PASS],
    ['a corrupted block at the end of a piece', () => flipped(lastBlockByte(2, 48)), PASS],
    ['a corrupted block at the start of a piece', () => flipped(lastBlockByte(2, 48) + 1), PASS],
    ['a corrupted block in the middle of a piece', () => flipped(96 + 24), PASS],
    ['a corrupted salt', () => flipped(9), PASS],
    ['a corrupted header', () => flipped(2), PASS],
    ['a corrupted header and bad Base64 later', () => flipped(2).replace(/.(?=.{200}$)/, '*'), PASS],
    ['a character outside the alphabet in a later piece', () => long.replace(/.(?=.{150}$)/, '_'), PASS],
    ['a non-breaking space in a later piece', () => long.replace(/(?=.{150}$)/, '\u00a0'), PASS],
    ['padding in a later piece', () => long.replace(/.(?=.{150}$)/, '='), PASS],
    ['a missing padding character', () => long.slice(0, -1), PASS],
    ['64-column lines', () => long.replace(/(.{64})/g, '$1\n'), PASS],
    ['a trailing newline', () => long + '\n', PASS],
    ['four blanks inside a piece', () => long.replace(/(?=.{150}$)/, ' \t\r\n'), PASS],
    [
      'blanks that shift later pieces by whole blocks',
      () => long.replace(/(?=.{300}$)/, ' \t\r\n').replace(/(?=.{150}$)/, ' '.repeat(60)),
      PASS,
    ],
    ['one block cut off', () => toText(bytes().subarray(0, -16)), PASS],
    ['a text cut inside a block', () => toText(bytes().subarray(0, -5)), PASS],
    ['no ciphertext after a long header', () => btoa('Salted__12345678'.repeat(20)), PASS],
  ])('ends as the whole pass does with %s', async (_name, make, pass) => {
    const text = make();
    const whole = await outcome(text, pass, WHOLE);
    for (const size of PIECES) expect(await outcome(text, pass, size)).toEqual(whole);
  });

  it('refuses a long package sealed with another pass phrase at the padding check', async () => {
    const steps = new Set<Outcome>();
    for (let i = 0; i < 8; i++) {
      const text = encodePackage(pkg('x'.repeat(400 + i)), PASS);
      const whole = await outcome(text, 'otra-clave', WHOLE);
      expect(await outcome(text, 'otra-clave', 48)).toEqual(whole);
      steps.add(whole);
    }
    expect(steps).not.toContainEqual(expect.objectContaining({ accepted: expect.anything() }));
  });

  it.each([0, 47, 100])('refuses a piece size of %i bytes', async (size) => {
    await expect(decodePackage(OPENSSL_VECTOR, PASS, size)).rejects.toThrow(RangeError);
  });
});
