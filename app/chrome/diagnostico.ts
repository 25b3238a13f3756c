// Ventana de diagnóstico: una sola, con el mismo puente que la principal,
// sobre la página local `diagnostico`.
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { AppWindow, WindowManager, WindowOptions } from '../platform/types.js';

/**
 * `reused` is true both for a window already open and for a call that joined an opening still in
 * progress.
 */
export type RespuestaDiagnostico = { ok: true; reused: boolean } | { ok: false; reason: 'open-error'; error: string };

export interface OpcionesDiagnostico {
  windows: Pick<WindowManager, 'create'>;
  ventanaPrincipal(): AppWindow | null;
  /** Dirección file: de la página local. */
  pagina: string;
  bridgeScript: string;
  isDev: boolean;
  log(): Logger | null;
}

export function crearVentanaDiagnostico(o: OpcionesDiagnostico) {
  let diagnosticsWindow: AppWindow | null = null;
  // Dos pedidos seguidos abren una sola ventana.
  let abriendo: Promise<RespuestaDiagnostico> | null = null;

  async function crear(): Promise<RespuestaDiagnostico> {
    try {
      const madre = o.ventanaPrincipal();
      const opciones: WindowOptions = {
        width: 980,
        height: 760,
        minWidth: 720,
        minHeight: 540,
        title: 'VeriDEV — Diagnóstico',
        bridgeScript: o.bridgeScript,
        backgroundColor: '#F3F6F6',
      };
      // With no live main window, the diagnostics window is still created, just without a parent.
      if (madre && !madre.isDestroyed()) opciones.parent = madre;
      const w = await o.windows.create(opciones);
      diagnosticsWindow = w;
      w.on('closed', () => {
        // The identity check keeps a late `closed` from an earlier window from clearing the
        // reference to a newer one.
        if (diagnosticsWindow === w) diagnosticsWindow = null;
      });
      // Not awaited, so `ok: true` means the window was created, not that the page loaded; a
      // rejected load is dropped without a log entry.
      void w.load(o.pagina).catch(() => undefined);
      if (o.isDev) w.toggleDevTools();
      o.log()?.info('Ventana de diagnóstico abierta');
      return { ok: true, reused: false };
    } catch (e) {
      o.log()?.error('open-diagnostics falló', { error: mensajeDe(e) });
      return { ok: false, reason: 'open-error', error: mensajeDe(e) };
    }
  }

  function abrir(): Promise<RespuestaDiagnostico> {
    const w = diagnosticsWindow;
    if (w && !w.isDestroyed()) {
      if (w.isMinimized()) w.restore();
      w.focus();
      return Promise.resolve({ ok: true, reused: true });
    }
    // If two calls overlap, the first gets `reused: false` and the second `reused: true`; a
    // failure reaches both unchanged.
    if (abriendo) return abriendo.then((r) => (r.ok ? { ok: true, reused: true } : r));
    // Cleared on failure too, so the next call can retry. On success `diagnosticsWindow` is
    // already set by then, leaving no gap for a second window.
    abriendo = crear().finally(() => (abriendo = null));
    return abriendo;
  }

  return { abrir, ventana: () => diagnosticsWindow };
}
