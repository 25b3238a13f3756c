// Contrato común de los módulos de protocolo del camino serial heredado.
import { aNumero } from '../hka/comandos.js';

export type DatosComando = Record<string, unknown>;

/** Lectura de una respuesta completa. */
export interface LecturaRespuesta {
  ok: boolean;
  byte?: number;
  payload?: string;
  raw: Buffer;
}

export interface ProtocoloFiscal {
  readonly name: string;
  readonly isFiscal: boolean;
  readonly BAUD_RATE_DEFAULT: number;
  readonly BAUD_RATES_VALIDOS: readonly number[];
  readonly usaTramas: boolean;
  /** false: la impresora nunca contesta; no se lee nada ni hay identificación posible. */
  readonly respondeAComandos?: false;
  frame(cuerpo: string | Uint8Array): Buffer;
  build(tipo: string, datos?: DatosComando | null): Buffer;
  parseResponse(bytes: Uint8Array | null | undefined): LecturaRespuesta;
  bcc?(cuerpo: Uint8Array, etx: number): number;
  interpretarEstado?(texto: string | null | undefined): InfoSerial;
  /** El contador de facturas que da el estado, o null. */
  ultimaFactura?(texto: string | null | undefined): number | null;
}

/** Lo que dice una respuesta de estado del equipo serial. */
export interface InfoSerial {
  marca: string | null;
  serial: string | null;
  /** null: la respuesta no lo dice. */
  documentoAbierto: boolean | null;
  texto: string;
}

export const BAUDIOS_VALIDOS: readonly number[] = Object.freeze([9600, 19200, 38400, 57600, 115200]);

/** Número de los datos; lo que falta o no es número cuenta como 0. */
export function num0(v: unknown): number {
  const n = aNumero(v);
  return Number.isFinite(n) ? n : 0;
}

/** Texto de los datos, o el de respaldo cuando falta o viene vacío (antes de limpiar). */
export function textoO(v: unknown, respaldo: string): string {
  return v === undefined || v === null || String(v) === '' ? respaldo : String(v);
}
