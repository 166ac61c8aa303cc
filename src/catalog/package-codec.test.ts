import CryptoJS from 'crypto-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePackage, encodePackage, PackageRefusedError } from './package-codec.ts';
import type { RefusalStep } from './package-codec.ts';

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
