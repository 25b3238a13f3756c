// Motor de sincronización: sabe si el portal responde (ping cada 10 s),
// sincroniza cada 30 s y a pedido (una corrida a la vez) y avisa por eventos.
import { gzipSync } from 'node:zlib';
import type { Logger } from '../logger.js';
import type { EstadisticasLocales, LocalStore, Registro } from './filas.js';
import { createMetrics, type MetricsSnapshot, type Outcome, type SyncMetrics } from './sync-metrics.js';
import { logSeguro, PRIORITIES, createSyncQueue, type DrainResult, type SyncQueueFactory } from './sync-queue.js';
import {
  downloadCatalog,
  ErrorPortal,
  esPaginaLogin,
  esSinSesion,
  negocioDelPortal,
  PREFIJO_COLA_ILEGIBLE,
  uploadPendingProducts,
  uploadPendingSales,
  type ContextoTrabajo,
  type OpcionesTrabajo,
  type ResumenCatalogo,
  type ResumenProductos,
  type ResumenVentas,
} from './sync-trabajo.js';

export { esSinSesion } from './sync-trabajo.js';

export const PING_TIMEOUT = 5000;
export const REQUEST_TIMEOUT = 30_000;
export const TEXTO_SIN_SESION = 'No hay sesión abierta en el portal: inicia sesión para subir las ventas.';
export const TEXTO_SIN_NEGOCIO = 'No se pudo saber qué negocio está abierto';

export interface RespuestaFetch {
  status: number;
  ok: boolean;
  headers?: { get(nombre: string): string | null } | null;
  text(): Promise<string>;
  json?(): Promise<unknown>;
  body?: { cancel?(): Promise<void> } | null;
}
export interface PeticionFetch {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
  cache: 'no-store';
  /** GET y POST no siguen redirecciones: una al login es una sesión perdida, no una respuesta. */
  redirect?: 'manual';
}
export type Fetcher = (url: string, init: PeticionFetch) => Promise<RespuestaFetch>;

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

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

/** Lo que dejó una corrida: cuántas ventas y productos subieron, fallaron y esperan, y el último error. */
export interface ResumenCorrida {
  at: string;
  ventas: { subidas: number; fallidas: number; esperan: number | null };
  productos: { subidos: number; fallidos: number; esperan: number | null };
  error: string | null;
}

export type SyncResult =
  | { ok: true; at: string; queue: DrainResult; resumen: ResumenCorrida }
  | { ok: false; reason: 'offline' | 'busy' | 'suplantando' }
  | { ok: false; reason: 'sin_sesion'; error: string }
  | { ok: false; error: string };

export interface SyncStatus {
  isOnline: boolean | null;
  isSyncing: boolean;
  lastPingAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  needsLogin: boolean;
  conflictsDetected: 0;
  stats: EstadisticasLocales | null;
  /** Resumen de la última corrida que llegó a subir; null antes de la primera. */
  ultimaCorrida?: ResumenCorrida | null;
}

export interface SyncEngine {
  start(): void;
  stop(): void;
  checkConnectivity(): Promise<boolean>;
  syncAll(): Promise<SyncResult>;
  solicitarSync(motivo?: string): Promise<SyncResult>;
  whenIdle(): Promise<void>;
  getStatus(): SyncStatus;
  getMetrics(): MetricsSnapshot | null;
  resetMetrics(type?: string | null): void;
}

/** Fetcher por omisión: el `fetch` de Node con las cookies de la sesión del portal. */
export function crearFetcherConCookies(
  getCookieHeader?: SyncEngineOptions['getCookieHeader'],
  hacerFetch: typeof fetch = fetch,
): Fetcher {
  return async (url, init) => {
    const headers = { ...init.headers };
    if (getCookieHeader) {
      const cookie = await getCookieHeader(url);
      if (cookie) headers.Cookie = cookie;
    }
    return hacerFetch(url, { ...init, headers, body: init.body as BodyInit | undefined }) as Promise<RespuestaFetch>;
  };
}

/** Cubeta de métricas de una ruta. */
export function bucketDe(path: string, pingPath: string): 'ping' | 'upload' | 'download' | 'other' {
  if (path.startsWith(pingPath)) return 'ping';
  if (path.includes('process_sale') || path.includes('registrar_')) return 'upload';
  if (/get_.*_offline/.test(path) || path.includes('listar_')) return 'download';
  return 'other';
}

export function armarQuery(query?: Record<string, unknown>): string {
  if (!query) return '';
  const pares = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return '?' + pares.join('&');
}

const ackExplicito = (r: unknown) =>
  r !== null && typeof r === 'object' && (Object.prototype.hasOwnProperty.call(r, 'received_count') || Object.prototype.hasOwnProperty.call(r, 'ack_id'));
const errorTexto = (e: unknown) => String((e as Error)?.message ?? e);
const conDefecto = (v: number | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
const textoDefecto = (v: string | undefined, d: string) => (v ? v : d);

/** El cuerpo como JSON, o undefined cuando no lo es. */
function cuerpoJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

function codigoDe(cuerpo: unknown): string | undefined {
  const c = cuerpo && typeof cuerpo === 'object' ? (cuerpo as Registro).code : undefined;
  return typeof c === 'string' && c ? c : undefined;
}

/** Texto de una falla de transporte con su causa ("terminated: other side closed"). */
function textoTransporte(e: unknown): string {
  const t = errorTexto(e);
  const causa = (e as { cause?: { message?: unknown } })?.cause?.message;
  return typeof causa === 'string' && causa && !t.includes(causa) ? `${t}: ${causa}` : t;
}

/**
 * Envía y lee la respuesta entera. Una falla antes de tener el cuerpo completo
 * (sin conexión, corte a mitad, tiempo agotado) sale como ErrorPortal de transporte.
 */
async function pedirYLeer(hacer: () => Promise<RespuestaFetch>): Promise<{ res: RespuestaFetch; cuerpo: string }> {
  try {
    const res = await hacer();
    return { res, cuerpo: await res.text() };
  } catch (e) {
    throw new ErrorPortal(textoTransporte(e), { transporte: true });
  }
}

/** Falla de una respuesta que no es 2xx: redirección (con su destino) o estado con su cuerpo. */
function errorDeEstado(path: string, res: RespuestaFetch, cuerpo: string): ErrorPortal {
  if (res.status >= 300 && res.status < 400) {
    const destino = res.headers?.get('location') ?? '';
    return new ErrorPortal(`HTTP ${res.status} ${path}: redirección a ${destino || '(sin destino)'}`, {
      status: res.status,
      redireccion: destino,
      ...(esPaginaLogin(destino) ? { code: 'sin_sesion' } : {}),
    });
  }
  const datos = cuerpoJson(cuerpo);
  return new ErrorPortal(`HTTP ${res.status} ${path}: ${cuerpo.slice(0, 200)}`, { status: res.status, code: codigoDe(datos), cuerpo: datos });
}

/** El cuerpo de un 2xx como JSON; si no lo es, una falla que dice de dónde vino. */
function parsear(path: string, cuerpo: string): unknown {
  try {
    return JSON.parse(cuerpo);
  } catch {
    const muestra = cuerpo.trim().slice(0, 120);
    throw new ErrorPortal(`Respuesta no JSON de ${path}: ${muestra || '(vacía)'}`, { noJson: true });
  }
}

export function createSyncEngine(opts: SyncEngineOptions): SyncEngine {
  if (!opts?.localDb) throw new Error('[syncEngine] localDb requerido');
  if (!opts.config?.SERVER_URL) throw new Error('[syncEngine] config.SERVER_URL requerido');
  const db = opts.localDb;
  const log = opts.log;
  const base = opts.config.SERVER_URL.replace(/\/$/, '');
  const send = (canal: string, payload: unknown) => {
    try {
      opts.send?.(canal, payload);
    } catch (e) {
      logSeguro(log, 'warn', 'No se pudo enviar el evento de sincronización', { canal, error: errorTexto(e) });
    }
  };
  const fetcher = opts.fetcher ?? crearFetcherConCookies(opts.getCookieHeader);
  const metrics = opts.metrics ?? createMetrics();
  const colas: SyncQueueFactory = opts.syncQueueFactory ?? { create: createSyncQueue, PRIORITIES };
  const timers: Temporizadores = opts.timers ?? {
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
  const ahora = opts.now ?? (() => new Date());
  const iso = () => ahora().toISOString();
  const pingIntervalMs = conDefecto(opts.pingIntervalMs, 10_000);
  const syncIntervalMs = conDefecto(opts.syncIntervalMs, 30_000);
  const pingPath = textoDefecto(opts.pingPath, '/api/electron/ping.php');
  const gzipThreshold = typeof opts.gzipThreshold === 'number' && Number.isFinite(opts.gzipThreshold) ? Math.max(0, opts.gzipThreshold) : 32_768;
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

  const state = {
    isOnline: null as boolean | null,
    isSyncing: false,
    lastPingAt: null as string | null,
    lastSyncAt: null as string | null,
    lastError: null as string | null,
    lastErrorAt: null as string | null,
    needsLogin: false,
    ultimaCorrida: null as ResumenCorrida | null,
  };
  let repetirAlTerminar = false;
  let promesaActual: Promise<SyncResult> | null = null;
  let timerPing: unknown = null;
  let timerSync: unknown = null;

  const registrar = (o: Outcome) => {
    try {
      metrics.record(o);
    } catch {
      // las métricas nunca tumban una petición
    }
  };

  /** Petición con límite de tiempo que cubre también la lectura del cuerpo. */
  async function conLimite<T>(ms: number, f: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    const t = timers.setTimeout(() => ctl.abort(new Error(`The operation was aborted due to timeout (${ms} ms)`)), ms);
    try {
      return await f(ctl.signal);
    } finally {
      timers.clearTimeout(t);
    }
  }

  async function getJson(path: string, query?: Record<string, unknown>): Promise<unknown> {
    const tipo = bucketDe(path, pingPath);
    const inicio = performance.now();
    const dur = () => performance.now() - inicio;
    let registrado = false;
    try {
      return await conLimite(REQUEST_TIMEOUT, async (signal) => {
        const { res, cuerpo } = await pedirYLeer(() =>
          fetcher(base + path + armarQuery(query), {
            method: 'GET',
            headers: { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate' },
            signal,
            cache: 'no-store',
            redirect: 'manual',
          }),
        );
        if (!(res.status >= 200 && res.status < 300)) {
          registrado = true;
          registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: `HTTP ${res.status}` });
          throw errorDeEstado(path, res, cuerpo);
        }
        const datos = parsear(path, cuerpo);
        if (datos && typeof datos === 'object' && (datos as Registro).success === false) {
          const r = datos as Registro;
          registrado = true;
          registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: r.message ? String(r.message) : 'api-error' });
          throw new ErrorPortal(`API ${path}: ${r.message ? String(r.message) : 'unknown error'}`, {
            code: typeof r.code === 'string' && r.code ? r.code : undefined,
            status: res.status,
          });
        }
        registrado = true;
        registrar({ type: tipo, ok: true, durationMs: dur(), bytesIn: Buffer.byteLength(cuerpo), ackExplicit: ackExplicito(datos) });
        return datos;
      });
    } catch (e) {
      if (!registrado) registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: errorTexto(e) });
      throw e;
    }
  }

  async function postJson(path: string, body?: unknown): Promise<unknown> {
    const tipo = bucketDe(path, pingPath);
    const inicio = performance.now();
    const dur = () => performance.now() - inicio;
    const json = JSON.stringify(body ?? {});
    const originalBytesOut = Buffer.byteLength(json);
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    let enviar: string | Uint8Array = json;
    let gzipUsed = false;
    if (gzipEnabled && originalBytesOut >= gzipThreshold) {
      try {
        enviar = gzipSync(json);
        headers['Content-Encoding'] = 'gzip';
        gzipUsed = true;
      } catch {
        enviar = json;
      }
    }
    const bytesOut = typeof enviar === 'string' ? originalBytesOut : enviar.length;
    const bytes = { bytesOut, originalBytesOut, gzipUsed };
    let registrado = false;
    try {
      return await conLimite(REQUEST_TIMEOUT, async (signal) => {
        const { res, cuerpo } = await pedirYLeer(() =>
          fetcher(base + path, { method: 'POST', headers, body: enviar, signal, cache: 'no-store', redirect: 'manual' }),
        );
        if (!(res.status >= 200 && res.status < 300)) {
          registrado = true;
          registrar({ type: tipo, ok: false, durationMs: dur(), ...bytes, errorMessage: `HTTP ${res.status}` });
          throw errorDeEstado(path, res, cuerpo);
        }
        const datos = parsear(path, cuerpo);
        registrado = true;
        registrar({ type: tipo, ok: true, durationMs: dur(), ...bytes, bytesIn: Buffer.byteLength(cuerpo), ackExplicit: ackExplicito(datos) });
        return datos;
      });
    } catch (e) {
      if (!registrado) registrar({ type: tipo, ok: false, durationMs: dur(), ...bytes, errorMessage: errorTexto(e) });
      throw e;
    }
  }

  const ctx: ContextoTrabajo = { localDb: db, log, opciones: trabajo, getJson, postJson, ahora };

  function notifyConnectivity(online: boolean): void {
    if (state.isOnline === online) return;
    const veniaDeFalse = state.isOnline === false;
    state.isOnline = online;
    logSeguro(log, 'info', 'Conectividad cambió', { online });
    send('connectivity-change', online);
    if (veniaDeFalse && online) {
      logSeguro(log, 'info', 'Conexión restaurada — disparando syncAll()');
      void syncAll();
    }
  }

  async function checkConnectivity(): Promise<boolean> {
    const inicio = performance.now();
    let online = false;
    let errorMessage: string | undefined;
    try {
      online = await conLimite(PING_TIMEOUT, async (signal) => {
        // el ping sí sigue redirecciones: un servidor que redirige está vivo
        const res = await fetcher(base + pingPath, { method: 'GET', headers: {}, signal, cache: 'no-store' });
        try {
          // el cuerpo no se lee; se suelta la conexión
          void res.body?.cancel?.().catch(() => undefined);
        } catch {
          /* sin cuerpo */
        }
        return (res.status >= 200 && res.status < 300) || res.status === 401;
      });
    } catch (e) {
      online = false;
      errorMessage = errorTexto(e);
    }
    state.lastPingAt = iso();
    registrar({ type: 'ping', ok: online, durationMs: performance.now() - inicio, ...(errorMessage !== undefined ? { errorMessage } : {}) });
    notifyConnectivity(online);
    return online;
  }

  function marcarSinSesion(): SyncResult {
    state.needsLogin = true;
    state.lastError = TEXTO_SIN_SESION;
    state.lastErrorAt = iso();
    logSeguro(log, 'info', 'Sync en espera: sin sesión en el portal');
    send('sync-progress', { stage: 'done', skipped: 'sin_sesion' });
    return { ok: false, reason: 'sin_sesion', error: TEXTO_SIN_SESION };
  }

  type Identidad = { tipo: 'ok'; negocio: number | null; respuesta: unknown } | { tipo: 'suplantando' } | { tipo: 'sin_sesion' } | { tipo: 'desconocida' };

  async function leerIdentidad(): Promise<Identidad> {
    try {
      const r = await getJson(trabajo.configPath);
      const cfg = r && typeof r === 'object' ? (r as Registro).config : undefined;
      const neg = cfg && typeof cfg === 'object' ? (cfg as Registro).negocio : undefined;
      return { tipo: 'ok', negocio: negocioDelPortal(neg && typeof neg === 'object' ? (neg as Registro).id : undefined), respuesta: r };
    } catch (e) {
      const { code, status } = (e as ErrorPortal) ?? {};
      // el estado HTTP decide primero: un 401 o 403 es falta de sesión diga lo que diga el cuerpo
      if (status === 401 || status === 403) return { tipo: 'sin_sesion' };
      if (code === 'suplantando') return { tipo: 'suplantando' };
      if (code === 'sin_sesion' || esSinSesion(errorTexto(e))) return { tipo: 'sin_sesion' };
      logSeguro(log, 'warn', 'No se pudo leer el negocio abierto', { error: errorTexto(e) });
      return { tipo: 'desconocida' };
    }
  }

  /** Cuenta lo subido, lo fallido y lo que sigue esperando, con el último error. */
  function resumirCorrida(
    at: string,
    negocio: number,
    v: ResumenVentas | null,
    p: ResumenProductos | null,
    c: ResumenCatalogo | null,
  ): ResumenCorrida {
    const contar = (f: () => number): number | null => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    const ventas = { subidas: v?.sincronizadas ?? 0, fallidas: v?.fallidas ?? 0, esperan: contar(() => db.contarVentasPendientes(negocio)) };
    const productos = {
      subidos: p?.sincronizados ?? 0,
      fallidos: p?.fallidos ?? 0,
      esperan: contar(() => db.obtenerProductosOfflinePendientes(negocio).length),
    };
    const ultimo = (errores: Array<{ error?: string; reason?: string }> | undefined) => {
      const e = errores?.at(-1);
      return e ? (e.error ?? (e.reason === 'max-attempts' ? 'agotó sus intentos; revísala en la lista de ventas' : String(e.reason))) : '';
    };
    let error: string | null = null;
    if (ventas.fallidas > 0) error = `${ventas.fallidas} venta(s) sin subir: ${ultimo(v?.errores)}`;
    else if (productos.fallidos > 0) error = `${productos.fallidos} producto(s) sin subir: ${ultimo(p?.errores)}`;
    else if (c) {
      const fallo = [c.productos, c.clientes, c.config].find((x): x is { error: string } => 'error' in x);
      if (fallo) error = `Descarga del catálogo incompleta: ${fallo.error}`;
    }
    return { at, ventas, productos, error };
  }

  async function correr(): Promise<SyncResult> {
    state.isSyncing = true;
    try {
      send('sync-progress', { stage: 'start' });
      const identidad = await leerIdentidad();
      if (identidad.tipo === 'suplantando') {
        logSeguro(log, 'info', 'Sync omitida: sesión de «Entrar como» (nada de ese comercio se guarda aquí)');
        send('sync-progress', { stage: 'done', skipped: 'suplantando' });
        return { ok: false, reason: 'suplantando' };
      }
      if (identidad.tipo === 'sin_sesion') return marcarSinSesion();
      if (identidad.tipo !== 'ok' || identidad.negocio === null) throw new Error(TEXTO_SIN_NEGOCIO);
      const negocio = identidad.negocio;
      const cambio = db.adoptarNegocio(negocio);
      if (cambio.cambio) {
        logSeguro(log, 'info', 'Cambió el negocio del equipo: caché vaciado', cambio);
        send('offline-negocio-cambio', { anterior: cambio.anterior ?? null, negocio });
      }
      const cfgRun = (identidad.respuesta as Registro | null)?.config as Registro | undefined;
      const cola = colas.create({ log });
      let resumenVentas: ResumenVentas | null = null;
      let resumenProductos: ResumenProductos | null = null;
      let resumenCatalogo: ResumenCatalogo | null = null;
      cola.add({
        type: 'sale-upload',
        priority: colas.PRIORITIES.SALE_UPLOAD,
        run: async () => {
          let pendientes = 0;
          try {
            pendientes = db.contarVentasPendientes(negocio);
          } catch {
            pendientes = 0;
          }
          send('sync-progress', { stage: 'sales-start', pendientes });
          resumenVentas = await uploadPendingSales(ctx, negocio, { config: cfgRun ?? null });
          return resumenVentas;
        },
      });
      cola.add({
        type: 'product-upload',
        priority: 2,
        run: async () => (resumenProductos = await uploadPendingProducts(ctx, negocio)),
      });
      cola.add({
        type: 'catalog',
        priority: colas.PRIORITIES.CATALOG,
        run: async () => (resumenCatalogo = await downloadCatalog(ctx, identidad.respuesta)),
      });
      const drenaje = await cola.drain((r) => {
        if (r.type === 'sale-upload') send('sync-progress', { stage: 'sales-done', ...(r.ok ? { summary: r.result } : {}) });
        if (r.type === 'catalog') send('sync-progress', { stage: 'catalog-done', ...(r.ok ? { summary: r.result } : {}) });
      });
      const at = iso();
      // una subida que no pudo ni leer su cola es un error de la corrida, no una cola vacía
      const subidaRota = drenaje.ok ? drenaje.results.find((r) => !r.ok && r.type !== 'catalog') : undefined;
      if (subidaRota && !subidaRota.ok) throw new Error(subidaRota.error);
      const resumen = resumirCorrida(at, negocio, resumenVentas, resumenProductos, resumenCatalogo);
      state.ultimaCorrida = resumen;
      if ((resumenVentas as ResumenVentas | null)?.sinSesion) return marcarSinSesion();
      state.needsLogin = false;
      state.lastSyncAt = at;
      // una corrida en la que algo no subió no se presenta como un éxito limpio
      state.lastError = resumen.error;
      state.lastErrorAt = resumen.error ? at : null;
      if (resumen.error) logSeguro(log, 'warn', 'Sync terminó con pendientes sin subir', resumen);
      send('sync-progress', { stage: 'done', at, queue: drenaje, resumen });
      return { ok: true, at, queue: drenaje, resumen };
    } catch (e) {
      const error = errorTexto(e);
      state.lastError = error;
      state.lastErrorAt = iso();
      logSeguro(log, error.startsWith(PREFIJO_COLA_ILEGIBLE) ? 'error' : 'warn', 'syncAll falló', { error });
      send('sync-progress', { stage: 'error', error });
      return { ok: false, error };
    } finally {
      state.isSyncing = false;
    }
  }

  function syncAll(): Promise<SyncResult> {
    if (promesaActual || state.isSyncing) return Promise.resolve({ ok: false, reason: 'busy' });
    if (state.isOnline === false) return Promise.resolve({ ok: false, reason: 'offline' });
    const p = correr();
    promesaActual = p;
    void p.then(() => {
      promesaActual = null;
      if (repetirAlTerminar && state.isOnline !== false) {
        repetirAlTerminar = false;
        timers.setTimeout(() => void syncAll(), 500);
      }
    });
    return p;
  }

  return {
    start() {
      if (timerPing !== null) return;
      timerPing = timers.setInterval(() => void checkConnectivity(), pingIntervalMs);
      timerSync = timers.setInterval(() => {
        if (state.isOnline === true && !state.isSyncing) void syncAll();
      }, syncIntervalMs);
      void checkConnectivity().then((online) => {
        if (online && !state.isSyncing) void syncAll();
      });
      logSeguro(log, 'info', 'SyncEngine iniciado', { pingIntervalMs, syncIntervalMs, pingPath });
    },
    stop() {
      if (timerPing !== null) timers.clearInterval(timerPing);
      if (timerSync !== null) timers.clearInterval(timerSync);
      timerPing = timerSync = null;
      logSeguro(log, 'info', 'SyncEngine detenido');
    },
    checkConnectivity,
    syncAll,
    solicitarSync(motivo) {
      if (state.isOnline === false) return Promise.resolve({ ok: false, reason: 'offline' });
      if (state.isSyncing) {
        repetirAlTerminar = true;
        logSeguro(log, 'info', 'Sync pedida durante otra; se repetirá al terminar', { motivo });
        return promesaActual ?? Promise.resolve({ ok: false, reason: 'busy' });
      }
      logSeguro(log, 'info', 'Sync pedida', { motivo });
      return syncAll();
    },
    async whenIdle() {
      // espera la corrida en curso; la repetición pedida durante ella no
      if (promesaActual) await promesaActual.then(
        () => undefined,
        () => undefined,
      );
    },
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
      try {
        return metrics.getSnapshot();
      } catch {
        return null;
      }
    },
    resetMetrics(type) {
      try {
        metrics.reset(type ?? null);
      } catch {
        // se ignora
      }
    },
  };
}

export const create = createSyncEngine;
