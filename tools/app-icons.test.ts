import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { MANIFEST_ICONS, maskableSvg, renderPng } from './app-icons.ts';

const logo = readFileSync(new URL('../public/logo.svg', import.meta.url), 'utf8');

/** The RGBA pixels of an SVG drawn at a size, with a reader for one pixel's alpha. */
function pixels(svg: string, size: number) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
  return {
    width: image.width,
    height: image.height,
    alpha: (x: number, y: number) => image.pixels[(y * image.width + x) * 4 + 3],
  };
}

describe('app icons', () => {
  it('lists an SVG and the PNG sizes an installed app needs', () => {
    expect(MANIFEST_ICONS.map((i) => [i.sizes, i.type, i.purpose ?? 'any'])).toEqual([
      ['any', 'image/svg+xml', 'any'],
      ['192x192', 'image/png', 'any'],
      ['512x512', 'image/png', 'any'],
      ['512x512', 'image/png', 'maskable'],
    ]);
  });

  it.each([192, 512])('a %i px PNG is a square PNG of that size', (size) => {
    const png = renderPng(logo, size);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // IHDR: width and height as 32-bit big-endian numbers at bytes 16 and 20
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('the maskable icon fills every corner, where the plain one leaves them clear', () => {
    const plain = pixels(logo, 64);
    const masked = pixels(maskableSvg(logo), 64);
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ]) {
      expect(plain.alpha(x, y)).toBe(0);
      expect(masked.alpha(x, y)).toBe(255);
    }
  });

  it('the maskable icon keeps the drawing inside the safe zone', () => {
    // The logo's white mark: its outermost white pixel must lie within 40 % of the size from the centre
    const image = new Resvg(maskableSvg(logo), { fitTo: { mode: 'width', value: 100 } }).render();
    let farthest = 0;
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 100; x++) {
        const i = (y * 100 + x) * 4;
        const [r, g, b] = [image.pixels[i], image.pixels[i + 1], image.pixels[i + 2]];
        if (r > 240 && g > 240 && b > 240) farthest = Math.max(farthest, Math.hypot(x - 49.5, y - 49.5));
      }
    expect(farthest).toBeGreaterThan(10);
    expect(farthest).toBeLessThanOrEqual(40);
  });

  it('refuses a logo that is not an SVG', () => {
    expect(() => maskableSvg('<png/>')).toThrow();
  });
});
