// Intérpretes de tramas de balanza: una trama entra, una lectura sale.
// Funciones puras, sin estado ni dispositivo, sea cual sea el transporte.
import { RE2JS } from 're2js';
import { comoBytes } from '../comun/bytes.js';
import { leerNumeroPeso, NUMERO_PESO } from '../comun/numeros.js';

export interface WeightReading {
  ok: true;
  weight: number;
  unit: string;
  stable: boolean | null;
  raw: string;
}

export interface NoReading {
  ok: false;
}

export interface OverloadReading {
  ok: false;
  overload: true;
  raw: string;
}

export type FrameParseResult = WeightReading | NoReading | OverloadReading;

export type FrameParser = (frame: unknown) => FrameParseResult;

export interface CustomParserSettings {
  /** Patrón compilado o su texto; el grupo 1 es el peso. */
  regex?: RegExp | string | null;
  unit?: string | null;
  assumeStable?: boolean | null;
}

export interface ProtocolRow {
  id: string;
  label: string;
}

/** Tope de una trama para el patrón personalizado: nada de una balanza real pasa de aquí. */
export const MAX_FRAME_LENGTH = 512;

const SIN_LECTURA = (): NoReading => ({ ok: false });

/** Bytes como Latin-1 (ningún byte se rechaza); texto tal cual; nulo es vacío. */
function decodificar(frame: unknown): string {
  if (typeof frame === 'string') return frame;
  if (frame === null || frame === undefined) return '';
  const bytes = comoBytes(frame);
  if (bytes) return bytes.toString('latin1');
  try {
    return String(frame);
  } catch {
    // Un objeto sin forma de texto no es una trama.
    return '';
  }
}

/** Lee un decimal desde el inicio del texto; NaN si no hay número. */
function leerDecimal(texto: string): number {
  return parseFloat(texto);
}

function lectura(weight: number, unit: string, stable: boolean | null, raw: string): FrameParseResult {
  if (!Number.isFinite(weight)) return SIN_LECTURA();
  return { ok: true, weight, unit, stable, raw };
}

// Una marca vale como palabra propia: sin letra, dígito ni guion bajo a los lados.
const MARCA_ESTABLE = /(?<![A-Za-z0-9_])(?:ST|S)(?![A-Za-z0-9_])/i;
const MARCA_INESTABLE = /(?<![A-Za-z0-9_])(?:US|U)(?![A-Za-z0-9_])/i;
const NUMERO_GENERICO = new RegExp(NUMERO_PESO);
// La unidad puede ir pegada al número, pero no detrás de una letra (la G de «GS» no es gramos).
const UNIDAD_GENERICA = /(?<![A-Za-z_])(?:kg|g|lb|oz)(?![A-Za-z0-9_])/i;

export function parseGeneric(frame: unknown): FrameParseResult {
  const texto = decodificar(frame).trim();
  if (!texto) return SIN_LECTURA();
  const stable = MARCA_ESTABLE.test(texto) ? true : MARCA_INESTABLE.test(texto) ? false : null;
  const numero = NUMERO_GENERICO.exec(texto);
  if (!numero) return SIN_LECTURA();
  const unidad = UNIDAD_GENERICA.exec(texto);
  return lectura(leerNumeroPeso(numero[0]), unidad ? unidad[0].toLowerCase() : 'kg', stable, texto);
}

export const parseAclas: FrameParser = parseGeneric;
export const parseBizerba: FrameParser = parseGeneric;

function lineas(texto: string): string[] {
  return texto.split(/\r?\n/);
}

// Controles que no son blancos (STX y compañía) se quitan de la línea SICS.
const CONTROLES = /[\x00-\x08\x0E-\x1F\x7F]/g;
const LINEA_SICS = /^[A-Z]\s+[SDI]/;

export function parseMettler(frame: unknown): FrameParseResult {
  const texto = decodificar(frame);
  const linea = lineas(texto)
    .map((l) => l.replace(CONTROLES, '').trim())
    .find((l) => LINEA_SICS.test(l));
  if (linea === undefined) return parseGeneric(texto);
  const partes = linea.split(/\s+/);
  if (partes.length < 4) return parseGeneric(texto);
  return lectura(leerDecimal(partes[2]), partes[3].toLowerCase(), partes[1] === 'S', linea);
}

const LINEA_CAS = /^(?:ST|US|OL),/;
const PESO_CAS = /([+-]?\d+(?:\.\d+)?)\s*(kg|g|lb|oz)?/i;

export function parseCAS(frame: unknown): FrameParseResult {
  const texto = decodificar(frame);
  const linea = lineas(texto)
    .map((l) => l.trim())
    .find((l) => LINEA_CAS.test(l));
  if (linea === undefined) return parseGeneric(texto);
  const campos = linea.split(',');
  if (campos.length < 3) return parseGeneric(texto);
  if (campos[0] === 'OL') return { ok: false, overload: true, raw: linea };
  const peso = PESO_CAS.exec(campos[2]);
  if (!peso) return SIN_LECTURA();
  return lectura(Number(peso[1]), peso[2] ? peso[2].toLowerCase() : 'kg', campos[0] === 'ST', linea);
}

interface PatronLineal {
  re: RE2JS;
  /** La bandera y ancla al inicio de cada trama; g no cuenta. */
  anclado: boolean;
}

// El patrón viene de la página y corre en el único hilo del escritorio:
// se compila en RE2 (tiempo lineal), nunca en el motor con retroceso.
function compilarPatron(regex: unknown): PatronLineal | null {
  if (!(regex instanceof RegExp) && typeof regex !== 'string') return null;
  let js: RegExp;
  try {
    // Un texto se compila sin banderas, con la sintaxis de las páginas.
    js = typeof regex === 'string' ? new RegExp(regex) : regex;
  } catch (e) {
    throw new SyntaxError(`El patrón personalizado no compila: ${(e as Error).message}`);
  }
  try {
    return { re: RE2JS.compile(RE2JS.translateRegExp(js), RE2JS.LOOKBEHINDS), anclado: js.sticky };
  } catch (e) {
    throw new SyntaxError(`El patrón personalizado no compila en el motor seguro: ${(e as Error).message}`);
  }
}

export function makeCustomParser(settings?: CustomParserSettings | null): FrameParser {
  const ajustes: CustomParserSettings = settings ?? {};
  const patron = compilarPatron(ajustes.regex);
  if (!patron) return parseGeneric;
  const unidad = typeof ajustes.unit === 'string' && ajustes.unit ? ajustes.unit.toLowerCase() : 'kg';
  const estable = ajustes.assumeStable !== false;
  return (frame: unknown): FrameParseResult => {
    const texto = decodificar(frame);
    if (texto.length > MAX_FRAME_LENGTH) return SIN_LECTURA();
    // Un buscador nuevo por trama: nada queda de la trama anterior.
    const m = patron.re.matcher(texto);
    if (!(patron.anclado ? m.lookingAt() : m.find())) return SIN_LECTURA();
    const grupo = m.groupCount() >= 1 ? (m.group(1) ?? '') : '';
    return lectura(leerDecimal(grupo.replace(',', '.')), unidad, estable, texto.trim());
  };
}

const REGISTRO: Readonly<Record<string, FrameParser>> = Object.freeze({
  generic: parseGeneric,
  mettler: parseMettler,
  cas: parseCAS,
  aclas: parseAclas,
  bizerba: parseBizerba,
});

const CATALOGO: readonly ProtocolRow[] = [
  { id: 'generic', label: 'Genérico ASCII (auto-detect)' },
  { id: 'mettler', label: 'Mettler Toledo SICS' },
  { id: 'cas', label: 'CAS PD-II / NCI 3825' },
  { id: 'aclas', label: 'ACLAS Continuous' },
  { id: 'bizerba', label: 'Bizerba Indicator' },
  { id: 'custom', label: 'Personalizado (regex)' },
];

export function getParser(protocol?: unknown, parserConfig?: CustomParserSettings | null): FrameParser {
  if (typeof protocol === 'function') return protocol as FrameParser;
  if (protocol === 'custom') return makeCustomParser(parserConfig ?? {});
  if (!protocol) return parseGeneric;
  if (typeof protocol !== 'string') {
    throw new TypeError(`Protocolo de balanza no válido: ${typeof protocol}`);
  }
  const id = protocol.toLowerCase();
  return Object.hasOwn(REGISTRO, id) ? REGISTRO[id] : parseGeneric;
}

export function listProtocols(): ProtocolRow[] {
  return CATALOGO.map((fila) => ({ ...fila }));
}
