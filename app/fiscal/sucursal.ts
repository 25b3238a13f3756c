// Sucursal de una operación fiscal: la de la operación, si no la activa en el
// portal, si no la última que usó esta caja. Las páginas de portales viejos no
// la mandan y el Z la necesita, por eso la caja recuerda la última.
import { registroSeguro, type Registro } from '../logger.js';

export const RESUMEN_FISCAL_PATH = '/ajax/listar_historial_fiscal.php?tipo=resumen';
export const CLAVE_SUCURSAL = 'sucursal_actual_id';

export interface ConfigLocal {
  getConfig(clave: string): string | null;
  setConfig(clave: string, valor: unknown): unknown;
}

export interface OpcionesSucursalFiscal {
  portal?: { getPortalJson(ruta: string): Promise<{ ok: boolean; body?: unknown }> } | null;
  /** El almacén local del momento (o null si no abrió). */
  localDb?: (() => ConfigLocal | null | undefined) | null;
  log?: Partial<Registro> | null;
}

export interface SucursalFiscal {
  sucursalFiscal(preferida?: unknown): Promise<number | null>;
  recordarSucursalFiscal(id: unknown): void;
}

/** Entero en base 10 como lo leería parseInt; null si no hay dígitos. */
export function enteroBase10(v: unknown): number | null {
  if (v === undefined || v === null || typeof v === 'object') return null;
  const n = Number.parseInt(String(v), 10);
  return Number.isInteger(n) ? n : null;
}

export function crearSucursalFiscal(opciones: OpcionesSucursalFiscal = {}): SucursalFiscal {
  const log = registroSeguro(opciones.log);
  const almacen = (): ConfigLocal | null => {
    try {
      return opciones.localDb?.() ?? null;
    } catch {
      return null;
    }
  };

  function recordarSucursalFiscal(id: unknown): void {
    try {
      const n = enteroBase10(id);
      const db = almacen();
      if (n === null || n <= 0 || !db) return;
      db.setConfig(CLAVE_SUCURSAL, String(n));
    } catch (e) {
      log.debug('sucursal fiscal: no se pudo recordar', { error: (e as Error)?.message ?? String(e) });
    }
  }

  async function delPortal(): Promise<number | null> {
    try {
      if (!opciones.portal) return null;
      const r = await opciones.portal.getPortalJson(RESUMEN_FISCAL_PATH);
      if (!r.ok || !r.body || typeof r.body !== 'object') return null;
      return enteroBase10((r.body as Record<string, unknown>).sucursal_activa_id);
    } catch {
      return null;
    }
  }

  function deLaCaja(): number | null {
    try {
      return enteroBase10(almacen()?.getConfig(CLAVE_SUCURSAL));
    } catch {
      return null;
    }
  }

  async function sucursalFiscal(preferida?: unknown): Promise<number | null> {
    const dada = enteroBase10(preferida);
    // Una negativa la rechaza quien llama: no se busca otra ni se recuerda.
    if (dada !== null && dada < 0) return dada;
    let id = dada !== null && dada !== 0 ? dada : null;
    if (id === null) {
      const portal = await delPortal();
      id = portal !== null && portal !== 0 ? portal : null;
    }
    if (id === null) {
      const caja = deLaCaja();
      id = caja !== null && caja !== 0 ? caja : null;
    }
    if (id !== null) recordarSucursalFiscal(id);
    return id;
  }

  return { sucursalFiscal, recordarSucursalFiscal };
}
