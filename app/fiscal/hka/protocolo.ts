// Protocolo de líneas entre el escritorio y el puente DozEveved: una orden JSON
// por línea hacia el programa, una respuesta JSON por orden de vuelta.

/** Status de la impresora tal como lo da la librería del fabricante. */
export interface EstadoImpresora {
  status: number;
  statusTexto: string | null;
  error: number;
  errorTexto: string | null;
  errorValido: boolean;
}

export type OpPuente =
  | 'ping'
  | 'abrir'
  | 'cerrar'
  | 'verificar'
  | 'estado'
  | 'enviar'
  | 's1'
  | 's2'
  | 's3'
  | 'sv'
  | 'reporteX'
  | 'reporteZ'
  | 'leerX'
  | 'leerZ'
  | 'salir';

export interface OrdenPuente {
  op: string;
  [arg: string]: unknown;
}

export interface RespuestaPuente {
  id?: unknown;
  op?: string | null;
  ok: boolean;
  reason?: string;
  mensaje?: string;
  estado?: EstadoImpresora;
  estadoError?: string;
  /** El límite de la orden pasó: no se sabe qué hizo la máquina. */
  estadoIncierto?: boolean;
  [campo: string]: unknown;
}

/** Primera línea del programa, antes de cualquier respuesta. */
export interface LineaListo {
  evento: 'listo';
  version: string;
  libreria: string;
  bits: number;
}

export type ResultadoArranque = { ok: true; sesion: number } | { ok: false; reason: string; mensaje: string };

/** Lo que el controlador necesita de cualquier transporte. */
export interface TransporteHka {
  pedir(orden: OrdenPuente): Promise<RespuestaPuente | null | undefined>;
  disponible(): boolean;
  info(): LineaListo | null;
  /**
   * Arranca el programa si hace falta y dice en qué sesión está (cuenta los
   * arranques logrados). Solo lo tienen los transportes cuyo programa puede
   * morir y volver sin el puerto abierto.
   */
  arrancar?(): Promise<ResultadoArranque>;
  detener?(): void;
}

/** Límite de cada orden, en ms. */
export const TIEMPO_ORDEN = 15_000;
export const TIEMPO_ARRANQUE = 10_000;
export const LIMITES: Readonly<Record<string, number>> = Object.freeze({
  abrir: 20_000,
  cerrar: 5_000,
  verificar: 8_000,
  estado: 8_000,
  enviar: TIEMPO_ORDEN,
  s1: 10_000,
  s2: 10_000,
  s3: 10_000,
  sv: 10_000,
  reporteX: 90_000,
  reporteZ: 180_000,
  leerX: 30_000,
  leerZ: 30_000,
});

export const PUERTO_CERRADO = 'InvalidOperationException: Puerto cerrado: primero la orden «abrir».';

export function textoCierre(codigo: number | null): string {
  return `El puente de HKA se cerró (código ${codigo === null ? 'null' : String(codigo)}).`;
}

/** Versión con que se presenta el sustituto de pruebas de la librería del fabricante. */
export const VERSION_LIBRERIA_SUSTITUTA = '0.9.0.0';
export const MODELO_SUSTITUTO = /\(sustituto\)/i;
export const MENSAJE_LIBRERIA_SUSTITUTA =
  'La librería de HKA instalada es el sustituto de pruebas, no la del fabricante: no se emite nada. Reinstala VeriDEV para computadora.';

/** Verdadero cuando el programa cargó el sustituto de pruebas en lugar de la librería del fabricante. */
export function esLibreriaSustituta(listo: LineaListo | null | undefined): boolean {
  return Boolean(listo) && String(listo!.libreria) === VERSION_LIBRERIA_SUSTITUTA;
}
