// Una línea de la balanza serial como lectura, con el peso también en gramos.
import { leerNumeroPeso, NUMERO_PESO } from './comun/numeros.js';
import type { SerialScaleReading } from './scaleBridgeTipos.js';

export const UNIT_TO_GRAMS: Readonly<Record<string, number>> = Object.freeze({ kg: 1000, g: 1, lb: 453.59237, oz: 28.3495231 });

const CONTROLES = /[\x00-\x1F\x7F]/g;
/**
 * Matches S followed by I, + or - and then a space or the end, so "S I" counts as unstable. The
 * line is not cut here, and without a number and unit further on the result is null.
 */
const SICS_ERROR = /^S\s+[I+-](?:\s|$)/i;
const SICS_PESO = /^S\s+([SD])\s+(.*)$/i;
const CSV = /^([A-Z]{2}),([A-Z]{2}),(.+)$/;
const PREFIJO_W = /^W\s*[:=]\s*/i;
/**
 * The lookahead refuses a unit that runs on into another word character: "5 g" matches, while "5
 * gal" does not pass as 5 grams.
 */
const PESO = new RegExp(`(?<numero>${NUMERO_PESO})\\s*(?<unidad>kg|g|lb|oz)(?![A-Za-z0-9_])`, 'i');

export function parseWeight(linea: unknown): SerialScaleReading | null {
  if (typeof linea !== 'string') return null;
  let cuerpo = linea.replace(CONTROLES, '').trim();
  if (!cuerpo) return null;
  let stable = true;
  let type: string | null = null;
  let m: RegExpExecArray | null;
  if (SICS_ERROR.test(cuerpo)) stable = false;
  else if ((m = SICS_PESO.exec(cuerpo))) {
    stable = m[1]!.toUpperCase() === 'S';
    cuerpo = m[2]!;
  } else if ((m = CSV.exec(cuerpo))) {
    stable = m[1] === 'ST';
    type = m[2]!;
    cuerpo = m[3]!;
  }
  cuerpo = cuerpo.replace(PREFIJO_W, '');
  const peso = PESO.exec(cuerpo);
  if (!peso) return null;
  const value = leerNumeroPeso(peso.groups!.numero!);
  if (!Number.isFinite(value)) return null;
  const unit = peso.groups!.unidad!.toLowerCase();
  // A negative weight is never reported as stable, whatever the scale's own mark says.
  if (value < 0) stable = false;
  // Rounds to a thousandth of a gram: 2 lb gives 907.18474, then 907184.74, rounded to 907185, and
  // so 907.185.
  const grams = Math.round(value * UNIT_TO_GRAMS[unit]! * 1000) / 1000;
  return { value, unit, grams, stable, type, raw: linea };
}
