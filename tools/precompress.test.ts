import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressDir } from './precompress.ts';

const text = (n: number) => 'export const x = "Quelvora";\n'.repeat(Math.ceil(n / 28)).slice(0, n);

// name, contents, whether copies are written
const FILES: [string, Buffer | string, boolean][] = [
  ['assets/index-Ab12Cd34.js', text(20_000), true],
  ['index.html', `<!doctype html>${text(4000)}`, true],
  ['css/fontawesome.css', text(MIN_BYTES), true],
  ['deep/down/manifest.webmanifest', text(3000), true],
  ['sw.js', text(MIN_BYTES - 1), false],
  ['webfonts/fa-solid-900.woff2', text(20_000), false],
  ['assets/logo.png', text(20_000), false],
  // Noise no compressor can shrink is left alone rather than served larger
  ['assets/noise-Zz99Yy88.js', randomBytes(8000), false],
];

let dir: string;
let done: string[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvora-precompress-'));
  for (const [name, body] of FILES) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  done = await precompressDir(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it.each(FILES)('%s: copies %s', (name, body, compressed) => {
    const file = join(dir, name);
    expect(done.includes(file)).toBe(compressed);
    expect(existsSync(`${file}.br`)).toBe(compressed);
    expect(existsSync(`${file}.gz`)).toBe(compressed);
    if (!compressed) return;
    const original = Buffer.from(body);
    const br = readFileSync(`${file}.br`);
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
  });

  it('run again over its own output, compresses no copy twice', async () => {
    const again = await precompressDir(dir);
    expect(again).toEqual(done);
    expect(existsSync(join(dir, 'index.html.br.br'))).toBe(false);
  });
});
