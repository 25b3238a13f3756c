// Lo que las operaciones de HKA y sus partes comparten: los tipos de sus
// resultados, el estado que leen y escriben, los mensajes y las lecturas de
// las respuestas de la máquina.
import { explicarError, type ConfigMaquinaHka, type FiscalPayload, type NotaPayload } from './comandos.js';
import type { HkaNativo } from './nativo.js';
import type { EstadoImpresora, RespuestaPuente } from './protocolo.js';

/**
 * Un documento cuyo final no se supo: se cerró o no según el contador de su
 * tipo. Mientras exista no se emite nada, y se resuelve cuando la máquina
 * vuelve a decir su contador.
 */
export interface DocumentoPendiente {
  tipo: TipoDocumento;
  /** El contador de su tipo antes del documento; null si no se pudo leer. */
  antes: number | null;
  /** Quién lo pidió (la venta), para reconocer su reintento. */
  clave: string | null;
}

/** Lo que se supo al fin de un documento pendiente. */
export interface Resolucion {
  tipo: TipoDocumento;
  clave: string | null;
  emitido: boolean;
  numero_correlativo: string | null;
  serial: string | null;
}

/** Campos del estado del puente fiscal que las operaciones leen y escriben. */
export interface EstadoCompartido {
  portPath: string | null;
  identificada: boolean;
  documentoAbierto: boolean;
  estadoIncierto: boolean;
  /** Vive en el estado del puente: sobrevive a una reconexión. */
  pendiente?: DocumentoPendiente | null;
}

export type EventoBitacora = Record<string, unknown> & { operacion: string };
export type Apuntar = (evento: EventoBitacora) => void;
export type NivelLog = 'debug' | 'info' | 'warn' | 'error';
export type LogOperaciones = (nivel: NivelLog, mensaje: string, detalle?: unknown) => void;

export interface DepsOperacionesHka {
  driver: HkaNativo;
  state: EstadoCompartido;
  apuntar?: Apuntar | null;
  log?: LogOperaciones | null;
  /** Reloj en ms, para las duraciones de la bitácora. */
  ahora?: () => number;
  /** Avisa cuando un documento pendiente se resolvió; nunca detiene nada. */
  alResolver?: ((r: Resolucion) => void) | null;
}

/** Opciones de un documento: quién lo pide. */
export interface OpcionesEmision {
  clave?: string | null;
}

export interface AjustesConexionHka {
  portPath: string;
  baudRate?: number | null;
  esperaSegundos?: number | null;
}

export interface MaquinaHka {
  marca: 'HKA';
  modelo: string | null;
  serial: string | null;
  rif: string | null;
  ultimaFactura: number | null;
  ultimaNotaCredito: number | null;
  contadorZ: number | null;
  fechaHora: string | null;
  config: ConfigMaquinaHka | null;
  libreria: string | null;
  status: number | null;
  modoPrueba: boolean | null;
  memoriaCasiLlena: boolean | null;
  memoriaLlena: boolean | null;
  documentoAbierto: boolean;
  texto: string;
}

export type ResultadoConexionHka =
  | { ok: true; identificada: true; info: MaquinaHka }
  | { ok: false; reason: string; mensaje: string | null };

export type ImpresionFiscal = {
  ok: true;
  stage: 'done';
  response: { numero_correlativo: string | null; numero_control: null; serial: string | null; tramas: string[] };
  /** La respuesta de un paso se perdió y el contador de la máquina dijo que sí se emitió. */
  confirmadoPorContador?: true;
};

export type FalloFiscal = {
  ok: false;
  reason: string;
  mensaje: string;
  stage?: 'preparar' | 'abrir' | 'item' | 'cierre';
  trama?: string;
  detail?: RespuestaPuente;
  index?: number;
  documentoAbierto?: boolean;
  estadoIncierto?: boolean;
  accionRequerida?: string;
};

export type ResultadoDocumento = ImpresionFiscal | FalloFiscal;

export type ResultadoReporte =
  | { ok: true; numero_z: number | null; ultima_factura: number | null; payload: string | null }
  | (RespuestaPuente & { ok: false; mensaje: string });

export type ResultadoRefresco =
  | { ok: true; info: Record<string, unknown>; documentoAbierto: boolean; estado: EstadoImpresora }
  | { ok: false; detalle: RespuestaPuente };

export interface OperacionesHka {
  conectar(ajustes: AjustesConexionHka): Promise<ResultadoConexionHka>;
  imprimirFactura(payload: FiscalPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  notaCredito(payload: NotaPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  notaDebito(payload: NotaPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  reporteX(): Promise<ResultadoReporte>;
  reporteZ(): Promise<ResultadoReporte>;
  refrescar(): Promise<ResultadoRefresco>;
  desconectar(): Promise<RespuestaPuente>;
  maquina(): MaquinaHka | null;
}

export type TipoDocumento = 'factura' | 'credito' | 'debito';

export const MENSAJES = Object.freeze({
  sinIdentificar: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal.',
  documentoAbierto: 'La máquina tiene un documento sin cerrar. Ciérralo o cancélalo desde su teclado antes de facturar.',
  estadoIncierto: 'La máquina no contesta al estado: no se emite nada hasta saber en qué quedó.',
  zConDocumento: 'Hay un documento fiscal sin cerrar. Ciérralo en la máquina antes del cierre Z.',
  accionAbierto:
    'El documento quedó ABIERTO en la máquina. Ciérralo o cancélalo desde el teclado de la impresora. No se envió ningún comando de anulación a propósito.',
  accionIncierta: 'No se sabe si el documento quedó abierto. Mira la pantalla de la máquina antes de reintentar.',
  accionEmisionIncierta:
    'No se sabe si el documento se emitió: la máquina no dijo su contador. Mira el último número impreso en la máquina antes de reintentar; no se emitirá otro hasta saberlo.',
  pendiente: 'Un documento anterior quedó sin saberse si se emitió: no se emite otro hasta que la máquina diga su contador.',
});

/** El contador de un tipo de documento en una respuesta S1. */
export function contadorDe(tipo: TipoDocumento, s1: RespuestaPuente): number | null {
  return numeroONulo(tipo === 'factura' ? s1.ultimaFactura : tipo === 'credito' ? s1.ultimaNotaCredito : s1.ultimaNotaDebito);
}

/** Texto para el cajero de una respuesta fallida. */
export function describirFallo(r: RespuestaPuente | null | undefined): string {
  const porCodigo = r?.estado ? explicarError(r.estado.error) : null;
  if (porCodigo) return porCodigo;
  if (r?.mensaje) return String(r.mensaje);
  if (r?.reason) return String(r.reason);
  return 'sin respuesta';
}

export function textoONulo(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

export function numeroONulo(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** El número de un documento como lo espera el portal: al menos 8 dígitos. */
export function correlativo(n: unknown): string | null {
  const v = numeroONulo(n);
  return v === null ? null : String(Math.trunc(v)).padStart(8, '0');
}

/** La operación de bitácora de un tipo de documento. */
export const operacionDe = (tipo: TipoDocumento): string => (tipo === 'factura' ? 'factura' : `nota_${tipo}`);
