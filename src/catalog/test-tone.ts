/**
 * How an installed test's stored style classes are drawn where they colour text. Stored entries keep
 * their classes (often a 600 shade on a 100 tile, near 3:1); screens draw the same hue's 800 on a light
 * tile of the stored background hue, which reads at 4.5:1 or better for every hue the styles carry.
 */

export interface TestTone {
  bg: string;
  text: string;
}

/** Hues the stylesheet compiles for stored test styles. */
export const TONE_HUES = [
  'purple',
  'teal',
  'red',
  'emerald',
  'orange',
  'slate',
  'blue',
  'amber',
  'rose',
  'green',
  'gray',
] as const;

const LIGHT_SHADES = new Set(['50', '100', '200']);

function parse(prefix: 'text' | 'bg', value: unknown): { hue: string; shade: string } | null {
  if (typeof value !== 'string') return null;
  const match = new RegExp(`^${prefix}-([a-z]+)-(\\d+)$`).exec(value.trim());
  if (!match || !(TONE_HUES as readonly string[]).includes(match[1])) return null;
  return { hue: match[1], shade: match[2] };
}

/** The readable pair for a stored (colorClass, bgClass); unknown or dark values fall back to a light tile. */
export function readableTone(colorClass: unknown, bgClass: unknown): TestTone {
  const text = parse('text', colorClass);
  const bg = parse('bg', bgClass);
  const textHue = text?.hue ?? bg?.hue ?? 'slate';
  const bgHue = bg?.hue ?? textHue;
  const bgShade = bg && LIGHT_SHADES.has(bg.shade) ? bg.shade : '100';
  return { bg: `bg-${bgHue}-${bgShade}`, text: `text-${textHue}-800` };
}

/** The pair as one class list. */
export function toneClasses(colorClass: unknown, bgClass: unknown): string {
  const tone = readableTone(colorClass, bgClass);
  return `${tone.bg} ${tone.text}`;
}
