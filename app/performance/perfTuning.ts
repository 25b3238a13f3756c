// Ajustes de rendimiento: banderas del motor antes de arrancarlo, caché HTTP
// precalentada con páginas del portal y memoria liberada cuando la ventana
// no se usa. Nada de esto hace falta para vender: toda falla se registra y se traga.
import { mensajeDe } from '../errores.js';
import type { AppWindow, Unsubscribe } from '../platform/types.js';

export const DEFAULT_PREWARM_PATHS: readonly string[] = Object.freeze([
  '/index.php',
  '/dashboard.php',
  '/sales/pos.php',
  '/inventory/products.php',
  '/customers/index.php',
  '/reports/index.php',
]);
export const DEFAULT_HTTP_CACHE_SIZE = 256 * 1024 * 1024;
export const FEATURES = 'MemoryPressureBasedSourceBufferGC,V8VmFuture';

/** Registro con los cuatro niveles; cualquiera puede faltar. */
export interface RegistroRendimiento {
  debug?(m: string, meta?: unknown): void;
  info?(m: string, meta?: unknown): void;
  warn?(m: string, meta?: unknown): void;
  error?(m: string, meta?: unknown): void;
}

export interface RespuestaPrecarga {
  ok: boolean;
  status?: number;
  error?: string;
}

/** La sesión web vista por el ajustador: su pedido por la caché y el vaciado del almacenamiento. */
export interface SesionRendimiento {
  fetch?(url: string, init: { method: 'GET'; cache: 'force-cache' }): Promise<RespuestaPrecarga>;
  flushStorage?(): Promise<unknown>;
}

export interface AppRendimiento {
  appendSwitch(nombre: string, valor?: string): void;
}

export interface OpcionesPerfTuning {
  app: AppRendimiento;
  session: SesionRendimiento | null;
  log?: RegistroRendimiento | null;
  config?: { SERVER_URL?: string };
  prewarmPaths?: readonly string[];
  httpCacheSize?: number;
  /** Lo que la precarga espera antes de pedir (el splash a la vista): nunca compite con el arranque. */
  antesDePrecargar?: () => Promise<unknown>;
}

export interface PerfTuning {
  applyEarlyTweaks(): boolean;
  applyPostReadyTweaks(): Promise<boolean>;
  attachWindow(w: AppWindow | null | undefined): boolean;
  prewarmUrls(session: SesionRendimiento): Promise<void>;
}

/** Llama al nivel del registro si existe; nunca lanza. */
export function registrarSeguro(log: RegistroRendimiento | null | undefined, nivel: keyof RegistroRendimiento, m: string, meta?: unknown): void {
  try {
    const f = log?.[nivel];
    if (typeof f === 'function') f.call(log, m, meta ?? {});
  } catch {
    /* el registro nunca falla a quien llama */
  }
}

/** Una liberación de memoria de la página: guardar su almacenamiento y pedir su recolección. */
export const SCRIPT_GC_PAGINA = '(() => { try { if (typeof globalThis.gc === "function") globalThis.gc(); } catch {} })()';

export function create(o: OpcionesPerfTuning): PerfTuning {
  if (!o || !o.app) throw new Error('perfTuning: falta app');
  if (!('session' in o) || o.session === undefined) throw new Error('perfTuning: falta session');
  const log = o.log === undefined ? (console as RegistroRendimiento) : o.log;
  const rutas = o.prewarmPaths ?? DEFAULT_PREWARM_PATHS;
  const tamano = o.httpCacheSize ?? DEFAULT_HTTP_CACHE_SIZE;
  let tempranos = false;
  let tardios = false;
  const unidas = new WeakSet<AppWindow>();

  function applyEarlyTweaks(): boolean {
    if (tempranos) {
      registrarSeguro(log, 'warn', '[perfTuning] applyEarlyTweaks ya aplicado, ignorado');
      return false;
    }
    tempranos = true;
    try {
      o.app.appendSwitch('disk-cache-size', String(tamano));
      o.app.appendSwitch('js-flags', '--expose-gc');
      o.app.appendSwitch('enable-features', FEATURES);
    } catch (e) {
      registrarSeguro(log, 'error', '[perfTuning] earlyTweaks fallaron', { error: mensajeDe(e) });
      return false;
    }
    registrarSeguro(log, 'info', '[perfTuning] earlyTweaks aplicados', { httpCacheSize: tamano, features: FEATURES });
    return true;
  }

  async function prewarmUrls(session: SesionRendimiento): Promise<void> {
    const base = o.config?.SERVER_URL ?? '';
    if (typeof session?.fetch !== 'function') {
      registrarSeguro(log, 'warn', '[perfTuning] no hay fetcher para prewarm');
      return;
    }
    const resultados = await Promise.allSettled(
      rutas.map(async (r) => {
        const res = await session.fetch!(base + r, { method: 'GET', cache: 'force-cache' });
        // Cualquier respuesta cuenta; solo un pedido sin respuesta es falla.
        if (!res.ok && res.status === undefined) throw new Error(res.error ?? 'sin respuesta');
      }),
    );
    const ok = resultados.filter((r) => r.status === 'fulfilled').length;
    registrarSeguro(log, 'info', '[perfTuning] prewarm completo', { ok, err: resultados.length - ok, total: rutas.length });
  }

  async function applyPostReadyTweaks(): Promise<boolean> {
    if (tardios) {
      registrarSeguro(log, 'warn', '[perfTuning] applyPostReadyTweaks ya aplicado, ignorado');
      return false;
    }
    tardios = true;
    if (!o.session) {
      registrarSeguro(log, 'warn', '[perfTuning] sin sesión por omisión: no hay precarga');
      return false;
    }
    const session = o.session;
    const pedir = () => prewarmUrls(session).catch((e: unknown) => registrarSeguro(log, 'warn', '[perfTuning] prewarmUrls falló', { error: mensajeDe(e) }));
    const antes = o.antesDePrecargar;
    if (!antes) pedir();
    // La espera nunca impide la precarga: si falla, se pide igual.
    else
      Promise.resolve()
        .then(antes)
        .then(pedir, pedir);
    return true;
  }

  function releaseMemory(w: AppWindow): void {
    try {
      if (w.isDestroyed()) return;
      const s = o.session;
      if (s && typeof s.flushStorage === 'function') s.flushStorage().catch(() => undefined);
      // Un error dentro de la página no importa.
      w.runScript(SCRIPT_GC_PAGINA).catch(() => undefined);
    } catch (e) {
      registrarSeguro(log, 'warn', '[perfTuning] releaseMemory falló', { error: mensajeDe(e) });
    }
  }

  function attachWindow(w: AppWindow | null | undefined): boolean {
    if (!w || unidas.has(w)) return false;
    if (typeof w.on !== 'function' || typeof w.runScript !== 'function') return false;
    unidas.add(w);
    const quitar: Unsubscribe[] = [w.on('hidden', () => releaseMemory(w)), w.on('minimized', () => releaseMemory(w))];
    w.on('closed', () => {
      for (const q of quitar) q();
      unidas.delete(w);
    });
    registrarSeguro(log, 'info', '[perfTuning] window attached');
    return true;
  }

  return { applyEarlyTweaks, applyPostReadyTweaks, attachWindow, prewarmUrls };
}
