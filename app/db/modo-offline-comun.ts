// Lo que comparten las partes del modo sin conexión: el estado que leen, sus
// tiempos y eventos, y los ayudantes sobre la ventana principal y el almacén.
import type { ContextoComunArea } from '../contexto-comun.js';
import { sinEsperar } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import { esLaPaginaOffline } from '../main-window.js';
import type { AppWindow } from '../platform/types.js';
import type { CopiaApartada } from './db-crypto.js';
import { negocioArg, type LocalStore } from './local-store.js';
import type { SyncEngine } from './sync-engine.js';

/** La parte del estado del proceso que este módulo lee y cambia. */
export interface EstadoModoOffline {
  localDb: LocalStore | null;
  syncEngine: SyncEngine | null;
  modoOfflineManual: boolean;
  /** La copia cifrada apartada al arrancar; las estadísticas la muestran. */
  copiaCifradaApartada?: CopiaApartada | null;
  /** La base no abrió sin estar dañada (disco lleno, candado, permiso): se reintenta. */
  baseNoDisponible?: BaseNoDisponibleInfo | null;
}

export interface BaseNoDisponibleInfo {
  motivo: string;
  detalle: string;
  desde: string;
  mensaje: string;
}

/** Evento a la ventana principal: la base local se dañó mientras se usaba. */
export const EVENTO_BASE_DANADA = 'offline-base-danada';

export const ESPERA_VUELTA_MS = 300;
/** Tope de la espera de la sincronización, y el silencio de la caja que cuenta como carrito vacío. */
export const ESPERA_VUELTA_MAX_MS = 45_000;
/** Tope de la consulta de conectividad justo antes de volver al portal. */
export const CONSULTA_RED_MAX_MS = 6_000;
/** Tras una falla de red con el portal respondiendo al ping, cuánto se espera antes de intentar volver. */
export const REINTENTO_VUELTA_MS = 10_000;
/** Cada cuánto se vuelve a preguntar por el carrito mientras tiene líneas. */
export const CONSULTA_CARRITO_MS = 1_000;

export const EVENTO_CONSULTA_CARRITO = 'offline-carrito-consulta';
export const CANAL_ESTADO_CARRITO = 'offline-carrito-estado';
export const RECHAZO_OFFLINE = 'origen-no-permitido';

export const noDisponible = { ok: false, reason: 'unavailable' } as const;
export const sinMotor = { ok: false, reason: 'no-sync-engine' } as const;
export const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
export const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Los ayudantes que las partes del modo sin conexión usan sobre el contexto. */
export interface BaseModoOffline {
  ctx: ContextoComunArea<EstadoModoOffline>;
  estado: EstadoModoOffline;
  timers: ContextoComunArea<EstadoModoOffline>['timers'];
  /** La dirección del portal, sin barra final. */
  base: string;
  aviso(canal: string, e: unknown): void;
  esperar(ms: number): Promise<void>;
  principal(): AppWindow | null;
  muestraOffline(w: AppWindow | null): boolean;
  negocioDelEquipo(): number | null;
  negocio(): number | undefined;
  contarPendientes(): number;
  avisarPendientes(): void;
  cargar(w: AppWindow, url: string): void;
}

export function crearBaseModoOffline(ctx: ContextoComunArea<EstadoModoOffline>): BaseModoOffline {
  const { estado, timers } = ctx;
  const base = ctx.serverUrl.replace(/\/+$/, '');
  const aviso = (canal: string, e: unknown) => ctx.log()?.warn(`${canal} falló`, { error: mensajeDe(e) });
  const esperar = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));

  function principal(): AppWindow | null {
    const w = ctx.ventanaPrincipal();
    return w && !w.isDestroyed() ? w : null;
  }
  const muestraOffline = (w: AppWindow | null) => Boolean(w && !w.isDestroyed() && esLaPaginaOffline(w.currentUrl(), ctx.rutas.paginaOffline));

  function negocioDelEquipo(): number | null {
    try {
      const db = estado.localDb;
      return db && typeof db.negocioCache === 'function' ? negocioArg(db.negocioCache()) : null;
    } catch {
      return null;
    }
  }
  // Sin negocio conocido el almacén cuenta y lista todos.
  const negocio = () => negocioDelEquipo() ?? undefined;

  function contarPendientes(): number {
    try {
      return estado.localDb?.contarVentasPendientes(negocio()) ?? 0;
    } catch {
      return 0;
    }
  }
  function avisarPendientes(): void {
    sinEsperar(() => ctx.enviarAPrincipal('offline-pending-changed', contarPendientes()));
  }

  function cargar(w: AppWindow, url: string): void {
    sinEsperar(() => w.load(url));
  }

  return { ctx, estado, timers, base, aviso, esperar, principal, muestraOffline, negocioDelEquipo, negocio, contarPendientes, avisarPendientes, cargar };
}
