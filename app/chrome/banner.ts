// Estado del aviso de conexión y ventas sin conexión: una máquina pura, con el
// tiempo dado, que el script de la página pinta.
import { plural } from './contrato.js';

export const EXITO_MS = 6_000;
export const REPINTADO_EXITO_MS = 6_100;

export interface EstadoBanner {
  /** El portal responde (lo dice el escritorio). */
  online: boolean;
  /** El equipo tiene red (lo dice el motor): sin portal pero con red, lo caído es el portal. */
  red: boolean;
  sincronizando: boolean;
  pendientes: number;
  /** Hasta cuándo se muestra el mensaje de éxito (ms). */
  exitoHasta: number;
  textoExito: string;
}

export type Tono = '' | 'tono-sync' | 'tono-ok';

export interface VistaBanner {
  abierto: boolean;
  tono: Tono;
  /** Clases del glifo de la fuente de íconos. */
  icono: string;
  texto: string;
  pill: string;
  boton: boolean;
}

export const ICONO_INICIAL = 'fas fa-wifi';

export const estadoInicialBanner = (): EstadoBanner => ({ online: true, red: true, sincronizando: false, pendientes: 0, exitoHasta: 0, textoExito: '' });

export const comoCuenta = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** La primera fila cuya condición se cumple decide lo que se ve. */
export function vistaBanner(e: EstadoBanner, ahora: number): VistaBanner {
  const n = e.pendientes;
  if (!e.online) {
    return { abierto: true, tono: '', icono: 'fas fa-plug-circle-xmark', texto: e.red ? 'Sin conexión con el portal' : 'Sin conexión a internet', pill: n > 0 ? plural(n, 'venta por subir', 'ventas por subir') : '', boton: false };
  }
  if (e.sincronizando && n > 0) {
    return { abierto: true, tono: 'tono-sync', icono: 'fas fa-arrows-rotate fa-spin', texto: 'Sincronizando ' + plural(n, 'venta hecha', 'ventas hechas') + ' sin conexión…', pill: '', boton: false };
  }
  if (ahora < e.exitoHasta) {
    return { abierto: true, tono: 'tono-ok', icono: 'fas fa-circle-check', texto: e.textoExito, pill: '', boton: false };
  }
  if (n > 0) {
    return { abierto: true, tono: '', icono: 'fas fa-cloud-arrow-up', texto: plural(n, 'venta hecha sin conexión por registrar', 'ventas hechas sin conexión por registrar'), pill: '', boton: true };
  }
  return { abierto: false, tono: '', icono: '', texto: '', pill: '', boton: false };
}

export function alCambiarConexion(e: EstadoBanner, valor: unknown): void {
  e.online = Boolean(valor);
  // Al volver la conexión el motor sube solo lo pendiente.
  if (e.online) e.sincronizando = e.pendientes > 0;
}

export function alCambiarPendientes(e: EstadoBanner, c: unknown): void {
  e.pendientes = comoCuenta(c);
}

/**
 * Un aviso de progreso de la sincronización. Responde qué sigue: contar de
 * nuevo, y si hay que programar el repintado que cierra el verde.
 */
export function alProgreso(e: EstadoBanner, ev: unknown, ahora: number): { contar: boolean; repintarEn: number | null } {
  const p = (ev && typeof ev === 'object' ? ev : {}) as { stage?: unknown; pendientes?: unknown; summary?: { sincronizadas?: unknown } | null };
  switch (p.stage) {
    case 'sales-start': {
      const c = p.pendientes;
      if (typeof c === 'number' && Number.isFinite(c) && c !== 0) e.pendientes = c;
      e.sincronizando = e.pendientes > 0;
      return { contar: false, repintarEn: null };
    }
    case 'sales-done': {
      const n = comoCuenta(p.summary && typeof p.summary === 'object' ? p.summary.sincronizadas : 0);
      e.sincronizando = false;
      if (n > 0) {
        e.textoExito = 'Listo: ' + plural(n, 'venta hecha sin conexión quedó registrada', 'ventas hechas sin conexión quedaron registradas');
        e.exitoHasta = ahora + EXITO_MS;
        return { contar: true, repintarEn: REPINTADO_EXITO_MS };
      }
      return { contar: true, repintarEn: null };
    }
    case 'done':
    case 'error':
      e.sincronizando = false;
      return { contar: true, repintarEn: null };
    default:
      return { contar: false, repintarEn: null };
  }
}
