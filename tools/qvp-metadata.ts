/**
 * Checks of the optional measurement fields of a package's metadata (maxScore, bands, reliableChange,
 * loinc), and, for our own scale modules, that the metadata says what the module scores. A package
 * without these fields passes untouched.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { QvpError } from './qvp-error.ts';
import { isPlainObject } from '../src/platform/plain-object.ts';

export const BAND_TONES = ['normal', 'mild', 'moderate', 'moderately-severe', 'severe'] as const;
export type BandTone = (typeof BAND_TONES)[number];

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

function checkBands(bands: unknown, maxScore: unknown, source: string): void {
  if (!Array.isArray(bands) || bands.length === 0) {
    throw new QvpError(`${source}: "bands" debe ser una lista no vacía de rangos { min, max, label, tone }.`);
  }
  let previousMax = -Infinity;
  bands.forEach((band: unknown, i) => {
    const where = `${source}: el rango ${i + 1} de "bands"`;
    if (!isPlainObject(band)) throw new QvpError(`${where} debe ser un objeto { min, max, label, tone }.`);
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
    if (!isPlainObject(loinc) || (!('panel' in loinc) && !('total' in loinc))) {
      throw new QvpError(`${source}: "loinc" debe ser un objeto con "panel" y/o "total".`);
    }
    for (const key of ['panel', 'total', 'difficulty'] as const) {
      if (key in loinc && !isLoincCode(loinc[key])) {
        throw new QvpError(
          `${source}: "loinc.${key}" no es un código LOINC válido (formato 12345-6 con su dígito de control).`,
        );
      }
    }
  }
  if ('riskItem' in meta) {
    const risk = meta.riskItem;
    if (!isPlainObject(risk) || !(isNumber(risk.item) && risk.item >= 1)) {
      throw new QvpError(`${source}: "riskItem" debe ser un objeto con el número de ítem en "item".`);
    }
    if ('loinc' in risk && !isLoincCode(risk.loinc)) {
      throw new QvpError(`${source}: "riskItem.loinc" no es un código LOINC válido.`);
    }
  }
}

export interface ScaleOption {
  value: number;
  text: string;
}
export interface ScaleConfig {
  stem?: string;
  items: Array<string | { text: string; options?: ScaleOption[] | string; reverse?: boolean; id?: string }>;
  options?: ScaleOption[];
  optionSets?: Record<string, ScaleOption[]>;
  itemPrefix: string;
  multiplier?: number;
  risk?: { item: number; min: number; note: string; text: string };
  bands: Array<{ min: number; max: number; label: string; tone: string; text: string }>;
  bandsBySex?: Record<string, ScaleConfig['bands']>;
  skip?: Array<{ if: number[]; total: number; skipTo: number }>;
  skipNote?: string;
  followUp?: { rawBelow?: number; anyItemAtMost?: number; text: string };
}

/** The scoring rules our scale modules carry, as the functions that script defines. */
export interface ScaleScoring {
  itemOptions(test: ScaleConfig, index: number): ScaleOption[];
  itemText(test: ScaleConfig, index: number): string;
  bandRange(band: { min: number; max: number }): string;
  scoreRange(test: ScaleConfig): { min: number; max: number };
  pointsPerItem(test: ScaleConfig, answers: unknown): Array<number | null>;
  skippedItems(test: ScaleConfig, answers: unknown): number[];
  followUp(test: ScaleConfig, answers: unknown): string | null;
  evaluate(
    test: ScaleConfig,
    answers: unknown,
    difficulty?: string | null,
    sex?: string,
  ): {
    score: number;
    band: ScaleConfig['bands'][number];
    risk: boolean;
    text: string;
    items: Array<{ id: string; text: string; answer: string; value: number; skipped?: boolean }>;
    answers: Array<number | null>;
    sex: string;
    followUp: string | null;
  } | null;
}

const SCORING_SCRIPT = fileURLToPath(new URL('../modules/_shared/scale-scoring.js', import.meta.url));

/** Runs the very script the modules carry, so that tools and tests score as the modules do. */
export function loadScaleScoring(): ScaleScoring {
  const sandbox: { QuelvoraScoring?: ScaleScoring } = {};
  runInNewContext(readFileSync(SCORING_SCRIPT, 'utf8'), sandbox);
  if (!sandbox.QuelvoraScoring) throw new Error('scale-scoring.js did not define QuelvoraScoring');
  return sandbox.QuelvoraScoring;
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

/** Our scale modules declare their measurement metadata, and it must be what the module scores. */
export function checkScaleAgreement(meta: Record<string, unknown>, content: string, source: string): void {
  const config = readScaleConfig(content, source);
  if (!config) return;
  const max = loadScaleScoring().scoreRange(config).max;
  if (meta.maxScore !== max) {
    throw new QvpError(`${source}: "maxScore" debe ser ${max}, la puntuación más alta del módulo.`);
  }
  const declared = (bands: ScaleConfig['bands']) =>
    bands.map((b) => ({ min: b.min, max: b.max, label: b.label, tone: b.tone }));
  if (JSON.stringify(meta.bands) !== JSON.stringify(declared(config.bands))) {
    throw new QvpError(
      `${source}: "bands" no coincide con los rangos del módulo (min, max, label y tone, en el mismo orden).`,
    );
  }
  const bySex = Object.fromEntries(
    Object.entries(config.bandsBySex ?? {}).map(([sex, bands]) => [sex, declared(bands)]),
  );
  if (JSON.stringify(meta.bandsBySex ?? {}) !== JSON.stringify(bySex)) {
    throw new QvpError(`${source}: "bandsBySex" no coincide con los rangos por sexo del módulo.`);
  }
  if (JSON.stringify(meta.skip ?? []) !== JSON.stringify(config.skip ?? [])) {
    throw new QvpError(`${source}: "skip" no coincide con las reglas de salto del módulo.`);
  }
  if (JSON.stringify(meta.followUp ?? null) !== JSON.stringify(config.followUp ?? null)) {
    throw new QvpError(`${source}: "followUp" no coincide con la regla de seguimiento del módulo.`);
  }
  const riskItem = (meta.riskItem as { item?: unknown } | undefined)?.item ?? null;
  if (riskItem !== (config.risk?.item ?? null)) {
    throw new QvpError(`${source}: "riskItem.item" debe ser el ítem de riesgo del módulo.`);
  }
}
