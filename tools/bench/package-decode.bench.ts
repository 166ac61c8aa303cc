import { createDecipheriv, createHash } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { decodePackage, encodePackage } from '../../src/catalog/package-codec.ts';
import { medianMs } from './types.ts';
import type { BenchRow } from './types.ts';

const PASS = 'BenchClave2026abcd';

/** A module of about 5 MB with accented text, the size of a large test with embedded images. */
function bigPackage(): string {
  const line = '<tr><td>Ítem de evaluación</td><td>Respuesta: más de la mitad de los días</td></tr>\n';
  const content = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
  return encodePackage({ metadata: { id: 'bench', title: 'Paquete grande' }, content }, PASS);
}

/** The same steps with Node's native crypto: the practical floor for this work. */
function decodeWithNode(text: string, pass: string): unknown {
  const bytes = Buffer.from(text, 'base64');
  const salt = bytes.subarray(8, 16);
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  while (blocks.length * 16 < 48) {
    prev = createHash('md5').update(prev).update(pass, 'utf8').update(salt).digest();
    blocks.push(prev);
  }
  const derived = Buffer.concat(blocks);
  const decipher = createDecipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

function decodeWithCryptoJs(text: string, pass: string): unknown {
  return JSON.parse(CryptoJS.AES.decrypt(text, pass).toString(CryptoJS.enc.Utf8));
}

export async function bench(): Promise<BenchRow[]> {
  const text = bigPackage();
  const mb = (text.length / 1024 / 1024).toFixed(1);
  const ours = await medianMs(() => decodePackage(text, PASS));
  const node = await medianMs(() => decodeWithNode(text, PASS));
  const cryptoJs = await medianMs(() => decodeWithCryptoJs(text, PASS), 3);
  return [
    {
      name: `decode a package with a 5 MB module (${mb} MB of Base64): AES-256-CBC, UTF-8, JSON`,
      oursLabel: 'decodePackage (@noble)',
      oursMs: ours,
      baseLabel: 'node:crypto createDecipheriv',
      baseMs: node,
    },
    {
      name: `decode a package with a 5 MB module (${mb} MB of Base64): AES-256-CBC, UTF-8, JSON`,
      oursLabel: 'decodePackage (@noble)',
      oursMs: ours,
      baseLabel: 'crypto-js AES.decrypt',
      baseMs: cryptoJs,
    },
  ];
}
