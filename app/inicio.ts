// La pantalla de arranque y la espera de la página de login: lo que el
// cajero ve mientras el escritorio arranca.
import type { Consola } from './contexto.js';
import type { Temporizadores } from './main-window.js';
import type { BridgeHandler, AppWindow, Platform } from './platform/types.js';

export const ESPERA_CARGA_MS = 10_000;

export interface EstadoSplash {
  splashWindow: AppWindow | null;
}

export interface OpcionesSplash {
  platform: Platform;
  estado: EstadoSplash;
  bridgeScript: string;
  /** Dirección file: de la página del splash. */
  pagina: string;
  consola: Consola;
}

export interface Splash {
  crear(): Promise<AppWindow>;
  /** El último progreso de la ventana que pregunta: la página lo pide al suscribirse. */
  canales: Record<string, BridgeHandler>;
  progreso(percent: number, message: string): void;
  destruir(): void;
}

export function crearSplash(o: OpcionesSplash): Splash {
  const { app, bridge, windows } = o.platform;
  const { estado } = o;
  // El primer mensaje puede llegar antes de que la página se suscriba: se guarda el último por ventana.
  const ultimo = new WeakMap<AppWindow, { percent: number; message: string }>();

  function progreso(percent: number, message: string): void {
    const s = estado.splashWindow;
    if (!s || s.isDestroyed()) return;
    ultimo.set(s, { percent, message });
    bridge.send(s, 'update-progress', { percent, message });
  }

  async function areaDeTrabajo(): Promise<{ width: number; height: number; x?: number; y?: number }> {
    const info = await app.getSystemInfo();
    const d = info.primaryDisplay;
    return d?.workArea ?? d ?? { width: 800, height: 600 };
  }

  async function crear(): Promise<AppWindow> {
    const pantalla = await areaDeTrabajo();
    // Sin marco, transparente y siempre encima donde el motor lo da; si no, la página pinta su fondo opaco.
    const w = await windows.create({
      width: pantalla.width,
      height: pantalla.height,
      ...(pantalla.x !== undefined && pantalla.y !== undefined ? { x: pantalla.x, y: pantalla.y } : {}),
      backgroundColor: '#071417',
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      show: true,
      title: 'VeriDEV',
      bridgeScript: o.bridgeScript,
    });
    estado.splashWindow = w;
    w.on('closed', () => {
      if (estado.splashWindow === w) estado.splashWindow = null;
    });
    o.consola.log(`Splash: ${pantalla.width}x${pantalla.height}`);
    await w.load(o.pagina);
    return w;
  }

  function destruir(): void {
    const s = estado.splashWindow;
    estado.splashWindow = null;
    if (s && !s.isDestroyed()) s.destroy();
  }

  const canales: Record<string, BridgeHandler> = {
    'update-progress-ultimo': (sender) => ultimo.get(sender.window) ?? null,
  };

  return { crear, canales, progreso, destruir };
}

/** Carga la dirección y termina al cargar, al fallar, al cerrarse la ventana o a los 10 s; nunca rechaza. */
export function cargarYEsperar(w: AppWindow | null, direccion: string, timers: Temporizadores, consola: Consola): Promise<void> {
  consola.log('📍 Cargando: ' + direccion);
  if (!w || w.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let hecho = false;
    const quitar: Array<() => void> = [];
    const terminar = () => {
      if (hecho) return;
      hecho = true;
      for (const q of quitar) q();
      timers.clearTimeout(limite);
      resolve();
    };
    quitar.push(
      w.on('load-finished', () => {
        if (!hecho) consola.log('✅ Página cargada correctamente');
        terminar();
      }),
      w.on('load-failed', (f) => {
        if (!hecho) consola.log(`⚠️ Falló la carga (${f.errorCode}): ${f.errorDescription}`);
        terminar();
      }),
      w.on('closed', terminar),
    );
    const limite = timers.setTimeout(terminar, ESPERA_CARGA_MS);
    w.load(direccion).then(undefined, terminar);
  });
}
