import { createDecipheriv, createHash } from 'node:crypto';
import { withApp } from './browser.ts';
import { bigPackage, type measure } from './page/package-decode.page.ts';
import { medianMs } from './types.ts';
import type { BenchRow } from './types.ts';

const PASS = 'BenchClave2026abcd';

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

export async function bench(): Promise<BenchRow[]> {
  const page = await withApp(async (app) => {
    const hook = await app.openBlank();
    return hook.run<Awaited<ReturnType<typeof measure>>>('package-decode', 'measure', PASS);
  });
  const text = bigPackage(PASS);
  const node = await medianMs(() => decodeWithNode(text, PASS));
  const mb = (page.textLength / 1024 / 1024).toFixed(1);
  const name = `decode a package with a 5 MB module (${mb} MB of Base64) in Chromium: Base64, AES-256-CBC, UTF-8, JSON`;
  const ours = `decodePackage in the page (crypto.subtle: ${page.native.subtle}, Uint8Array.fromBase64: ${page.native.fromBase64})`;
  return [
    {
      name,
      oursLabel: ours,
      oursMs: page.ours,
      baseLabel: 'the bare steps in the page: fromBase64, subtle.decrypt, TextDecoder, JSON.parse',
      baseMs: page.floor,
    },
    {
      name,
      oursLabel: ours,
      oursMs: page.ours,
      baseLabel: `the same bare steps in pieces of ${page.pieceKiB} KiB, as ours reads a long package`,
      baseMs: page.piecesFloor,
    },
    {
      name,
      oursLabel: ours,
      oursMs: page.ours,
      baseLabel: 'crypto-js AES.decrypt in the page',
      baseMs: page.cryptoJs,
      goal: 'crypto-js ≥ 20× ours',
    },
    {
      name,
      oursLabel: ours,
      oursMs: page.ours,
      baseLabel: 'node:crypto createDecipheriv (Node, same run)',
      baseMs: node,
      goal: 'node ≥ 0.5× ours',
    },
    {
      name: `${name}, page without crypto.subtle (not a secure context)`,
      oursLabel: 'decodePackage with the JavaScript AES',
      oursMs: page.fallback,
      baseLabel: 'crypto-js AES.decrypt in the page',
      baseMs: page.cryptoJs,
    },
  ];
}
