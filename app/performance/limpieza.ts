// Precarga de las páginas frecuentes y limpieza de memoria mientras la caja
// no se usa. Corren 3 s después de mostrar la ventana principal.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { mensajeDe } from '../errores.js';
import type { AppWindow } from '../platform/types.js';
import { registrarSeguro, type RegistroRendimiento, type SesionRendimiento } from './perfTuning.js';

export const FREQUENT_PAGES: readonly string[] = Object.freeze(['/dashboard.php', '/sales/pos.php', '/products/list.php', '/customers/list.php']);
/**
 * 30 × 60 × 1000 = 1,800,000 ms, counted from the end of one pass to the next.
 */
export const CLEANUP_PERIOD_MS = 30 * 60 * 1000;

export interface TemporizadoresLimpieza {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface OpcionesLimpieza {
  /**
   * A getter rather than a window, since the window may be missing or destroyed by the time a pass
   * runs.
   */
  ventanaPrincipal: () => AppWindow | null;
  session: SesionRendimiento | null;
  serverUrl: string | undefined;
  log: () => RegistroRendimiento | null;
  timers: TemporizadoresLimpieza;
  /** La recolección del proceso de escritorio; null si no la hay. */
  gc?: (() => void) | null;
  memoria?: () => { rss: number; heapUsed: number };
}

export interface LimpiezaMemoria {
  preloadFrequentPages(): void;
  startMemoryCleanup(): void;
  stopMemoryCleanup(): void;
}

/** La recolección del proceso: la expuesta, o la que V8 deja tomar al vuelo. */
export function gcDelProceso(): (() => void) | null {
  const propia = (globalThis as { gc?: () => void }).gc;
  if (typeof propia === 'function') return propia;
  try {
    setFlagsFromString('--expose-gc');
    // V8 installs `gc` when a context is created, so setting the flag does not add it to the
    // running global; a fresh context has to supply the function.
    const f = runInNewContext('gc') as unknown;
    return typeof f === 'function' ? (f as () => void) : null;
  } catch {
    return null;
  }
}

export function crearLimpiezaMemoria(o: OpcionesLimpieza): LimpiezaMemoria {
  const memoria = o.memoria ?? (() => process.memoryUsage());
  let temporizador: unknown = null;
  const viva = () => {
    const w = o.ventanaPrincipal();
    return w && !w.isDestroyed() ? w : null;
  };

  function preloadFrequentPages(): void {
    if (!viva() || !o.serverUrl) return;
    const s = o.session;
    if (!s || typeof s.fetch !== 'function') return;
    // The paths begin with a slash, so one trailing slash is dropped from the base to avoid
    // doubling it.
    const base = o.serverUrl.replace(/\/$/, '');
    for (const pagina of FREQUENT_PAGES) {
      const url = base + pagina;
      try {
        // Requests are not awaited: the loop starts each one and moves on. Rejections go to the
        // second handler, while the surrounding `catch` handles a synchronous throw, so one bad
        // page does not stop the rest.
        s.fetch(url, { method: 'GET', cache: 'force-cache' }).then(
          (r) => {
            // Any HTTP status counts as a response, so a 404 is logged as OK; failure means no
            // status at all.
            if (r.ok || r.status !== undefined) registrarSeguro(o.log(), 'debug', 'Precarga warm-up OK', { url });
            else registrarSeguro(o.log(), 'debug', 'Precarga warm-up falló (no crítico)', { url, error: r.error ?? 'sin respuesta' });
          },
          (e: unknown) => registrarSeguro(o.log(), 'debug', 'Precarga warm-up falló (no crítico)', { url, error: mensajeDe(e) }),
        );
      } catch (e) {
        registrarSeguro(o.log(), 'debug', 'Precarga skipped', { url, error: mensajeDe(e) });
      }
    }
  }

  function tick(): void {
    try {
      const w = viva();
      // Con la caja en uso (enfocada y no minimizada) no se toca nada.
      if (!w || (w.isFocused() && !w.isMinimized())) return;
      // Undefined means look the collector up, while an explicit null skips collection but still
      // logs memory.
      const gc = o.gc === undefined ? gcDelProceso() : o.gc;
      if (gc) gc();
      const m = memoria();
      registrarSeguro(o.log(), 'debug', 'Memory cleanup ejecutado', { rss: m.rss, heap: m.heapUsed });
    } catch (e) {
      registrarSeguro(o.log(), 'warn', 'Memory cleanup falló', { error: mensajeDe(e) });
    }
  }

  function armar(): void {
    // One-shot timers are chained instead of using an interval, so a new wait begins only after
    // the pass has finished.
    temporizador = o.timers.setTimeout(() => {
      if (temporizador === null) return;
      tick();
      // The old handle stays in place during the pass; if something stopped the cleanup meanwhile,
      // it is null and the chain ends here.
      if (temporizador !== null) armar();
    }, CLEANUP_PERIOD_MS);
  }

  function startMemoryCleanup(): void {
    // A second start is ignored, which keeps a single chain of timers.
    if (temporizador !== null) return;
    armar();
  }

  function stopMemoryCleanup(): void {
    if (temporizador === null) return;
    o.timers.clearTimeout(temporizador);
    // Null marks the cleanup as stopped: the timer callback checks it, and a later start needs it
    // to arm again.
    temporizador = null;
  }

  return { preloadFrequentPages, startMemoryCleanup, stopMemoryCleanup };
}
