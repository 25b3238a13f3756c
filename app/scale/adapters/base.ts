// Contrato común de los adaptadores de balanza: mueven bytes entre una balanza
// y el gestor, sin saber nada de pesos. Nunca lanzan: responden resultados y
// los problemas en marcha salen como evento `error`.
import { EventEmitter } from 'node:events';
import { mensajeDe } from '../../errores.js';
import { comoBytes } from '../comun/bytes.js';

export interface ResultadoAdaptador {
  ok: boolean;
  reason?: string;
  error?: string;
  path?: string;
  host?: string;
  port?: number;
  peripheralId?: string;
  address?: string;
  channel?: number;
}

/** Respuesta de un descubrimiento de dispositivos, para todo transporte. */
export interface ListaDispositivos<T> {
  available: boolean;
  devices: T[];
  reason?: string;
  error?: string;
  state?: string;
}

export type AjustesAdaptador = Record<string, unknown>;

/** 0, texto vacío, null o ausente cuentan como no dado. */
export function dado(v: unknown): boolean {
  return v !== undefined && v !== null && v !== 0 && v !== '';
}

/** El valor como número positivo, o el valor por defecto cuando no se dio. */
export function numeroDado(v: unknown, defecto: number): number {
  if (!dado(v)) return defecto;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : defecto;
}

/** Lo más que una página puede pedir de límite de conexión: un ajuste enorme colgaría la petición. */
export const LIMITE_CONEXION_MAX_MS = 30_000;
/** Lo que espera una escritura la confirmación del enlace. */
export const LIMITE_ESCRITURA_MS = 5_000;
/** Lo que espera el cierre del enlace al desconectar; pasado, se da por cerrado. */
export const LIMITE_CIERRE_MS = 5_000;

/** El límite de conexión pedido, o el de fábrica, nunca por encima del tope. */
export function limiteConexion(v: unknown, defecto: number): number {
  return Math.min(numeroDado(v, defecto), LIMITE_CONEXION_MAX_MS);
}

/** Espera el aviso de `cerrar` a lo sumo `ms`; lo que lance cuenta como cerrado. */
export function cerrarConLimite(cerrar: (listo: () => void) => unknown, ms = LIMITE_CIERRE_MS): Promise<void> {
  return new Promise((listo) => {
    const t = setTimeout(listo, ms);
    t.unref?.();
    const fin = (): void => {
      clearTimeout(t);
      listo();
    };
    try {
      cerrar(fin);
    } catch {
      fin();
    }
  });
}

/** Bytes a enviar: un texto va como sus bytes UTF-8. Lanza con datos que no son bytes. */
export function aBytes(datos: unknown): Buffer {
  if (typeof datos === 'string') return Buffer.from(datos, 'utf8');
  const bytes = comoBytes(datos);
  if (bytes) return Buffer.from(bytes);
  throw new TypeError('Los datos a enviar deben ser texto o bytes');
}

export { mensajeDe };

/** Un texto no vacío, o null. */
export function textoONulo(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** La biblioteca dada por el proceso (null: ausente) o, si no se dio, la cargada. */
export async function bibliotecaDada<T>(lib: T | null | undefined, cargar: () => Promise<T | null>): Promise<T | null> {
  return lib === undefined ? cargar() : lib;
}

/** Corre un paso cuyo resultado no importa: ni lo que lanza ni su promesa rechazada salen de aquí. */
export function sinFalla(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    /* su resultado no importa */
  }
}

export class BaseAdapter extends EventEmitter {
  readonly opts: AjustesAdaptador;
  protected _connected = false;

  constructor(opts?: AjustesAdaptador | null) {
    super();
    this.opts = opts && typeof opts === 'object' ? opts : {};
  }

  isConnected(): boolean {
    return this._connected;
  }

  async connect(): Promise<ResultadoAdaptador> {
    return { ok: false, reason: 'not-implemented' };
  }

  async disconnect(): Promise<ResultadoAdaptador> {
    return { ok: true };
  }

  async write(_datos: unknown): Promise<ResultadoAdaptador> {
    return { ok: false, reason: 'write-not-supported' };
  }

  /** Escribe por el enlace y responde cuando este lo confirma. */
  protected async escribirEnlace(datos: unknown, escribir: (bytes: Buffer, cb: (err?: Error | null) => void) => unknown): Promise<ResultadoAdaptador> {
    try {
      const bytes = aBytes(datos);
      return await new Promise<ResultadoAdaptador>((resolver, rechazar) => {
        // Un enlace que nunca confirma no deja colgado el pedido de peso.
        const t = setTimeout(() => resolver({ ok: false, reason: 'write-error', error: `el enlace no confirmó la escritura en ${LIMITE_ESCRITURA_MS / 1000} s` }), LIMITE_ESCRITURA_MS);
        t.unref?.();
        try {
          escribir(bytes, (err) => {
            clearTimeout(t);
            resolver(err ? { ok: false, reason: 'write-error', error: mensajeDe(err) } : { ok: true });
          });
        } catch (err) {
          clearTimeout(t);
          rechazar(err);
        }
      });
    } catch (err) {
      return { ok: false, reason: 'write-exception', error: mensajeDe(err) };
    }
  }

  /** Un `error` sin oyentes haría lanzar al emisor: entonces no se emite. */
  protected emitirError(err: unknown): void {
    if (this.listenerCount('error') === 0) return;
    this.emit('error', err instanceof Error ? err : new Error(mensajeDe(err)));
  }
}
