// La pantalla de arranque y la espera de la página de login: lo que el
// cajero ve mientras el escritorio arranca.
import type { Consola } from './contexto.js';
import type { Temporizadores } from './main-window.js';
import type { AppWindow, Platform } from './platform/types.js';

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
  progreso(percent: number, message: string): void;
  destruir(): void;
}

export function crearSplash(o: OpcionesSplash): Splash {
  const { app, bridge, windows } = o.platform;
  const { estado } = o;

  function progreso(percent: number, message: string): void {
    const s = estado.splashWindow;
    if (s && !s.isDestroyed()) bridge.send(s, 'update-progress', { percent, message });
  }

  async function crear(): Promise<AppWindow> {
    const info = await app.getSystemInfo();
    const pantalla = info.primaryDisplay ?? { width: 800, height: 600 };
    const w = await windows.create({
      width: pantalla.width,
      height: pantalla.height,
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
    // La página se suscribe al cargar: el primer progreso no se pierde.
    await w.load(o.pagina);
    return w;
  }

  function destruir(): void {
    const s = estado.splashWindow;
    estado.splashWindow = null;
    if (s && !s.isDestroyed()) s.destroy();
  }

  return { crear, progreso, destruir };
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
