/**
 * Checks of the optional measurement fields of a package's metadata (maxScore, bands, reliableChange,
 * loinc), and, for our own scale modules, that the metadata says what the module scores. A package
 * without these fields passes untouched.
 */
import { QvpError } from './qvp.ts';

export const BAND_TONES = ['normal', 'mild', 'moderate', 'moderately-severe', 'severe'] as const;
export type BandTone = (typeof BAND_TONES)[number];

export interface ScoreBand {
  min: number;
  max: number;
  label: string;
  tone: BandTone;
}

const LOINC = /^(\d{1,7})-(\d)$/;

/** LOINC's mod-10 check digit of the code's number part. */
export function loincCheckDigit(digits: string): number {
  let sum = 0;
  const reversed = [...digits].reverse();
  reversed.forEach((ch, i) => {
    let d = Number(ch);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  });
  return (10 - (sum % 10)) % 10;
}

export function isLoincCode(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = LOINC.exec(value);
  return m !== null && loincCheckDigit(m[1]) === Number(m[2]);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkBands(bands: unknown, maxScore: unknown, source: string): void {
  if (!Array.isArray(bands) || bands.length === 0) {
    throw new QvpError(`${source}: "bands" debe ser una lista no vacía de rangos { min, max, label, tone }.`);
  }
  let previousMax = -Infinity;
  bands.forEach((band: unknown, i) => {
    const where = `${source}: el rango ${i + 1} de "bands"`;
    if (!isObject(band)) throw new QvpError(`${where} debe ser un objeto { min, max, label, tone }.`);
    if (!isNumber(band.min) || !isNumber(band.max)) {
      throw new QvpError(`${where} necesita "min" y "max" numéricos.`);
    }
    if (band.min > band.max) throw new QvpError(`${where} tiene "min" mayor que "max".`);
    if (band.min <= previousMax) {
      throw new QvpError(`${where} se solapa con el anterior o no está en orden creciente.`);
    }
    if (typeof band.label !== 'string' || band.label.trim() === '') {
      throw new QvpError(`${where} necesita "label" como texto no vacío.`);
    }
    if (!BAND_TONES.includes(band.tone as BandTone)) {
      throw new QvpError(`${where} tiene "tone" no válido; use uno de: ${BAND_TONES.join(', ')}.`);
    }
    if (isNumber(maxScore) && band.max > maxScore) {
      throw new QvpError(`${where} pasa de "maxScore" (${maxScore}).`);
    }
    previousMax = band.max;
  });
}

/** Refuses malformed measurement fields with a message that names the field; absent fields are fine. */
export function checkMeasurementFields(meta: Record<string, unknown>, source: string): void {
  if ('maxScore' in meta && !(isNumber(meta.maxScore) && meta.maxScore > 0)) {
    throw new QvpError(`${source}: "maxScore" debe ser un número mayor que 0.`);
  }
  if ('bands' in meta) checkBands(meta.bands, meta.maxScore, source);
  if ('reliableChange' in meta && !(isNumber(meta.reliableChange) && meta.reliableChange > 0)) {
    throw new QvpError(`${source}: "reliableChange" debe ser un número de puntos mayor que 0.`);
  }
  if ('loinc' in meta) {
    const loinc = meta.loinc;
    if (!isObject(loinc) || (!('panel' in loinc) && !('total' in loinc))) {
      throw new QvpError(`${source}: "loinc" debe ser un objeto con "panel" y/o "total".`);
    }
    for (const key of ['panel', 'total'] as const) {
      if (key in loinc && !isLoincCode(loinc[key])) {
        throw new QvpError(
          `${source}: "loinc.${key}" no es un código LOINC válido (formato 12345-6 con su dígito de control).`,
        );
      }
    }
  }
}

interface ScaleConfig {
  items: Array<string | { options?: Array<{ value: number }> }>;
  options?: Array<{ value: number }>;
  multiplier?: number;
  bands: Array<Record<string, unknown>>;
}

const SCALE_CONFIG = /<script type="application\/json" id="scale-config">([\s\S]*?)<\/script>/;

/** The scale description of one of our engine's modules, or null for any other module. */
export function readScaleConfig(content: string, source: string): ScaleConfig | null {
  const m = SCALE_CONFIG.exec(content);
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as ScaleConfig;
  } catch (e) {
    throw new QvpError(`${source}: el bloque scale-config no es JSON válido: ${(e as Error).message}`);
  }
}

function highestTotal(config: ScaleConfig): number {
  let total = 0;
  for (const item of config.items) {
    const options = (typeof item === 'object' && item.options) || config.options || [];
    total += Math.max(...options.map((o) => o.value));
  }
  return total * (config.multiplier ?? 1);
}

/** Our scale modules declare their measurement metadata, and it must be what the module scores. */
export function checkScaleAgreement(meta: Record<string, unknown>, content: string, source: string): void {
  const config = readScaleConfig(content, source);
  if (!config) return;
  const max = highestTotal(config);
  if (meta.maxScore !== max) {
    throw new QvpError(`${source}: "maxScore" debe ser ${max}, la puntuación más alta del módulo.`);
  }
  const fromModule = config.bands.map((b) => ({ min: b.min, max: b.max, label: b.label, tone: b.tone }));
  if (JSON.stringify(meta.bands) !== JSON.stringify(fromModule)) {
    throw new QvpError(
      `${source}: "bands" no coincide con los rangos del módulo (min, max, label y tone, en el mismo orden).`,
    );
  }
}
