// Lo que el puente de la balanza serial y sus partes comparten: la lectura,
// el resultado, el lector de líneas de la biblioteca y el estado del puente.
import type { PuertoSerie } from '../native-libs.js';

export interface SerialScaleReading {
  value: number;
  unit: string;
  grams: number;
  stable: boolean;
  type: string | null;
  raw: string;
}

export interface ResultadoBalanza {
  ok: boolean;
  reason?: string;
  error?: string;
  portPath?: string;
  baudRate?: number;
  weight?: SerialScaleReading;
}

/** Lo que usamos del lector de líneas de la biblioteca. */
export interface LectorLineas {
  write(chunk: Buffer): unknown;
  on(evento: 'data', fn: (linea: string) => void): unknown;
  destroy(): unknown;
}
export type ClaseLectorLineas = new (opts: { delimiter: string; encoding: 'utf8' }) => LectorLineas;

/** Una petición de peso en espera de su línea. */
export interface Pendiente {
  promesa: Promise<ResultadoBalanza>;
  responder: (r: ResultadoBalanza) => void;
  temporizador: unknown;
}

/** El estado del puente, que leen y escriben la lectura y el puerto. */
export interface EstadoBalanzaSerie {
  port: PuertoSerie | null;
  parser: LectorLineas | null;
  portPath: string | null;
  baudRate: number | null;
  isConnected: boolean;
  lastError: string | null;
  lastWeight: SerialScaleReading | null;
  rxBuffer: string;
  pending: Pendiente | null;
}

/** Los temporizadores que el puente usa (los del proceso los cumplen). */
export type TemporizadoresBalanza = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
};
