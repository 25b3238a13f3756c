// Motor de sincronización: sabe si el portal responde (ping cada 10 s),
// sincroniza cada 30 s y a pedido (una corrida a la vez) y avisa por eventos.
// Compone sus partes: las peticiones al portal, la corrida y la agenda.
import type { Logger } from '../logger.js';
import type { EstadisticasLocales, LocalStore } from './filas.js';
import { crearAgenda, type AgendaSync } from './sync-agenda.js';
import { crearCorrida } from './sync-corrida.js';
import { createMetrics, type MetricsSnapshot, type Outcome, type SyncMetrics } from './sync-metrics.js';
import { crearFetcherConCookies, crearPeticionesPortal, errorTexto } from './sync-peticiones.js';
import { logSeguro, PRIORITIES, createSyncQueue, type SyncQueueFactory } from './sync-queue.js';
import type { ContextoTrabajo, OpcionesTrabajo } from './sync-trabajo.js';
import type { EstadoMotor, Fetcher, SyncStatus, Temporizadores } from './sync-tipos.js';

export { esSinSesion } from './sync-trabajo.js';
export { PING_TIMEOUT } from './sync-agenda.js';
export { TEXTO_SIN_NEGOCIO, TEXTO_SIN_SESION } from './sync-corrida.js';
export { armarQuery, bucketDe, crearFetcherConCookies, REQUEST_TIMEOUT } from './sync-peticiones.js';
export type { Fetcher, PeticionFetch, RespuestaFetch, ResumenCorrida, SyncResult, SyncStatus, Temporizadores } from './sync-tipos.js';

/**
 * Only localDb and config.SERVER_URL are required. The rest has a default in createSyncEngine, and
 * the fetcher, timers, clock, metrics and queue can be replaced by others with the same shape.
 */
export interface SyncEngineOptions {
  localDb: LocalStore;
  config: { SERVER_URL: string };
  log?: Logger;
  send?: (canal: string, payload: unknown) => void;
  fetcher?: Fetcher;
  /** Cookies de la sesión del portal para una URL; lo usa el fetcher por omisión. */
  getCookieHeader?: (url: string) => Promise<string | null> | string | null;
  metrics?: SyncMetrics;
  syncQueueFactory?: SyncQueueFactory;
  timers?: Temporizadores;
  now?: () => Date;
  pingIntervalMs?: number;
  syncIntervalMs?: number;
  pingPath?: string;
  configPath?: string;
  productosPath?: string;
  clientesPath?: string;
  downloadPageLimit?: number;
  downloadMaxPages?: number;
  processSalePath?: string;
  maxSaleAttempts?: number;
  registrarProductoPath?: string;
  maxProductoAttempts?: number;
  gzipThreshold?: number;
  gzipEnabled?: boolean;
}

/** La agenda (ping, corridas, repetición) y lo que se consulta del motor. */
export interface SyncEngine extends AgendaSync {
  getStatus(): SyncStatus;
  getMetrics(): MetricsSnapshot | null;
  resetMetrics(type?: string | null): void;
}

/**
 * Undefined, NaN, Infinity and 0 give the default: conDefecto(0, 1000) is 1000. Options where 0 is
 * a meaningful value must not go through here.
 */
const conDefecto = (v: number | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
/**
 * An empty string also gives the default, so no request goes out with an empty path.
 */
const textoDefecto = (v: string | undefined, d: string) => (v ? v : d);

export function createSyncEngine(opts: SyncEngineOptions): SyncEngine {
  // These are the only checks that throw at construction; the optional chaining makes a missing
  // options object fail with the same message.
  if (!opts?.localDb) throw new Error('[syncEngine] localDb requerido');
  if (!opts.config?.SERVER_URL) throw new Error('[syncEngine] config.SERVER_URL requerido');
  const db = opts.localDb;
  const log = opts.log;
  // Removes one final slash, because the default paths begin with their own and joining them would
  // leave two in a row.
  const base = opts.config.SERVER_URL.replace(/\/$/, '');
  // A listener that throws is only logged. The run sends events between its steps and inside its
  // catch, so an exception from here would cut a sync short.
  const send = (canal: string, payload: unknown) => {
    try {
      opts.send?.(canal, payload);
    } catch (e) {
      logSeguro(log, 'warn', 'No se pudo enviar el evento de sincronización', { canal, error: errorTexto(e) });
    }
  };
  // getCookieHeader is only used by the default fetcher; an injected one has to bring its own
  // cookies.
  const fetcher = opts.fetcher ?? crearFetcherConCookies(opts.getCookieHeader);
  const metrics = opts.metrics ?? createMetrics();
  // The factory and its priorities go together, since the run reads both from the same object when
  // it adds its jobs.
  const colas: SyncQueueFactory = opts.syncQueueFactory ?? { create: createSyncQueue, PRIORITIES };
  // Each wrapper looks up the global timer at the moment of the call, not when the engine is
  // created.
  const timers: Temporizadores = opts.timers ?? {
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
  // This clock dates the engine's events and state. Durations are measured with performance.now(),
  // so changing the clock does not alter them.
  const ahora = opts.now ?? (() => new Date());
  const iso = () => ahora().toISOString();
  const pingIntervalMs = conDefecto(opts.pingIntervalMs, 10_000);
  const syncIntervalMs = conDefecto(opts.syncIntervalMs, 30_000);
  const pingPath = textoDefecto(opts.pingPath, '/api/electron/ping.php');
  // Here 0 is valid and means compressing any body, so conDefecto does not serve. A -1 is raised
  // to 0, and NaN or undefined gives 32768.
  const gzipThreshold = typeof opts.gzipThreshold === 'number' && Number.isFinite(opts.gzipThreshold) ? Math.max(0, opts.gzipThreshold) : 32_768;
  // Compression is on unless it is turned off with an explicit false.
  const gzipEnabled = opts.gzipEnabled !== false;
  const trabajo: OpcionesTrabajo = {
    configPath: textoDefecto(opts.configPath, '/ajax/get_config_offline.php'),
    productosPath: textoDefecto(opts.productosPath, '/ajax/get_productos_offline.php'),
    clientesPath: textoDefecto(opts.clientesPath, '/ajax/get_clientes_offline.php'),
    downloadPageLimit: conDefecto(opts.downloadPageLimit, 1000),
    downloadMaxPages: conDefecto(opts.downloadMaxPages, 20),
    processSalePath: textoDefecto(opts.processSalePath, '/ajax/process_sale.php'),
    maxSaleAttempts: conDefecto(opts.maxSaleAttempts, 5),
    registrarProductoPath: textoDefecto(opts.registrarProductoPath, '/ajax/registrar_producto_offline.php'),
    maxProductoAttempts: conDefecto(opts.maxProductoAttempts, 5),
  };

  // A single object shared by the run and the agenda. They change its fields in place; replacing
  // the object would leave each with a different state. isOnline is null until the first ping
  // ends.
  const state: EstadoMotor = {
    isOnline: null,
    isSyncing: false,
    lastPingAt: null,
    lastSyncAt: null,
    lastError: null,
    lastErrorAt: null,
    needsLogin: false,
    ultimaCorrida: null,
  };

  // The request functions call this inside their own try, so an exception here would turn a good
  // response into a failed request.
  const registrar = (o: Outcome) => {
    try {
      metrics.record(o);
    } catch {
      // las métricas nunca tumban una petición
    }
  };

  // The pieces are built in order of dependency: the requests feed the context of the jobs, the
  // context feeds the run, and the agenda receives the run as a function to call.
  const { conLimite, getJson, postJson } = crearPeticionesPortal({ base, fetcher, timers, pingPath, gzipEnabled, gzipThreshold, registrar });
  const ctx: ContextoTrabajo = { localDb: db, log, opciones: trabajo, getJson, postJson, ahora };
  const { correr } = crearCorrida({ db, log, send, colas, ctx, estado: state, iso });
  const agenda = crearAgenda({ base, fetcher, conLimite, timers, log, send, registrar, estado: state, iso, pingPath, pingIntervalMs, syncIntervalMs, correr });

  return {
    ...agenda,
    // Returns a new object on each call, so assigning to its fields does not touch the engine. If
    // the local store cannot give its statistics, stats is null and the rest of the status is
    // still delivered.
    getStatus() {
      let stats: EstadisticasLocales | null = null;
      try {
        stats = db.getStats();
      } catch {
        stats = null;
      }
      return { ...state, conflictsDetected: 0, stats };
    },
    getMetrics() {
      // Metrics are for diagnosis, so a failure in them is returned as null and not thrown.
      try {
        return metrics.getSnapshot();
      } catch {
        return null;
      }
    },
    resetMetrics(type) {
      try {
        // Without a type, null is passed, which clears the whole set; with one, only that bucket.
        metrics.reset(type ?? null);
      } catch {
        // se ignora
      }
    },
  };
}

/**
 * The same factory under a second name.
 */
export const create = createSyncEngine;
