import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STYLES } from './registry-rules.ts';
import { TONE_HUES, readableTone } from './test-tone.ts';

// Read from disk: the bundler hands stylesheets to tests empty
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
const theme = read('node_modules/tailwindcss/theme.css');
const styles = read('src/styles.css');

/** The stylesheet's colour as linear sRGB, from its oklch() value (clipped to the sRGB gamut). */
function linearRgb(name: string): number[] {
  const match = new RegExp(`--color-${name}:\\s*oklch\\(([\\d.]+)% ([\\d.]+) ([\\d.]+)\\)`).exec(theme);
  if (!match) throw new Error(`sin color ${name}`);
  const [L, C, h] = [Number(match[1]) / 100, Number(match[2]), (Number(match[3]) * Math.PI) / 180];
  const a = C * Math.cos(h);
  const b = C * Math.sin(h);
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ].map((v) => Math.min(1, Math.max(0, v)));
}

function contrast(textClass: string, bgClass: string): number {
  const luminance = (cls: string) => {
    const [r, g, b] = linearRgb(cls.replace(/^(text|bg)-/, ''));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(textClass), luminance(bgClass)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Every class the stylesheet's inline safelist spells out. */
function safelisted(): Set<string> {
  const inline = /@source inline\('([^']+)'\)/.exec(styles)?.[1] ?? '';
  let out = [''];
  for (const part of inline.split(/(\{[^}]*\})/).filter(Boolean)) {
    const options = part.startsWith('{') ? part.slice(1, -1).split(',') : [part];
    out = out.flatMap((prefix) => options.map((o) => prefix + o));
  }
  return new Set(out);
}

describe('readableTone', () => {
  it.each([
    ['the stored teal pair', 'text-teal-600', 'bg-teal-100', 'text-teal-800', 'bg-teal-100'],
    ['an already dark shade', 'text-purple-800', 'bg-purple-100', 'text-purple-800', 'bg-purple-100'],
    ['a pale text shade', 'text-orange-400', 'bg-orange-50', 'text-orange-800', 'bg-orange-50'],
    ['hues that differ', 'text-red-600', 'bg-blue-200', 'text-red-800', 'bg-blue-200'],
    ['a dark tile', 'text-emerald-600', 'bg-emerald-600', 'text-emerald-800', 'bg-emerald-100'],
    ['no text class', '', 'bg-rose-100', 'text-rose-800', 'bg-rose-100'],
    ['no classes at all', undefined, undefined, 'text-slate-800', 'bg-slate-100'],
    ['a hue the styles lack', 'text-fuchsia-600', 'bg-fuchsia-100', 'text-slate-800', 'bg-slate-100'],
    ['an arbitrary colour', 'text-[#123456]', 'bg-teal-100', 'text-teal-800', 'bg-teal-100'],
    ['values that are not text', 7, { bg: 1 }, 'text-slate-800', 'bg-slate-100'],
    [
      'several classes in one field',
      'text-teal-600 font-bold',
      'bg-teal-100',
      'text-teal-800',
      'bg-teal-100',
    ],
  ])('%s: %j on %j reads as %s on %s', (_case, color, bg, text, shownBg) => {
    expect(readableTone(color, bg)).toEqual({ text, bg: shownBg });
  });

  const shades = ['50', '100', '200', '400', '500', '600', '700', '800'];
  const pairs = TONE_HUES.flatMap((textHue) =>
    TONE_HUES.flatMap((bgHue) =>
      shades.flatMap((textShade) =>
        shades.map((bgShade) => [`text-${textHue}-${textShade}`, `bg-${bgHue}-${bgShade}`]),
      ),
    ),
  );

  it('draws every stored pair at 4.5:1 or better, with classes the stylesheet compiles', () => {
    const compiled = safelisted();
    const failures = pairs.flatMap(([color, bg]) => {
      const tone = readableTone(color, bg);
      const ratio = contrast(tone.text, tone.bg);
      const missing = [tone.text, tone.bg].filter((c) => !compiled.has(c));
      return ratio < 4.5 || missing.length
        ? [`${color} ${bg} → ${tone.text} ${tone.bg} ${ratio.toFixed(2)} ${missing}`]
        : [];
    });
    expect(failures).toEqual([]);
  });

  it('gives new installs pairs that already read at 4.5:1 as stored', () => {
    for (const style of STYLES) {
      expect(contrast(style.color, style.bg), style.color).toBeGreaterThanOrEqual(4.5);
      expect(readableTone(style.color, style.bg)).toEqual({ text: style.color, bg: style.bg });
    }
  });
});
