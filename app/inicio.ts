// La pantalla de arranque y la espera de la página de login: lo que el
// cajero ve mientras el escritorio arranca.
import type { Consola } from './contexto.js';
import type { Temporizadores } from './temporizadores.js';
import type { BridgeHandler, AppWindow, Platform } from './platform/types.js';
import { TEXTO_LISTO_SIN_PORTAL } from './loader-reglas.js';
import type { PortalClient } from './portal.js';

export const ESPERA_CARGA_MS = 10_000;
/** Cuánto espera el arranque la respuesta del portal antes de seguir sin él. */
export const ESPERA_SERVIDOR_MS = 2_500;
// El ping del portal, marcado para no contarse como uno del motor de sincronización.
export const RUTA_PING = '/api/electron/ping.php?arranque=1';

/** Los textos del arranque que dependen de lo que de verdad pasó. */
export const MENSAJE_SERVIDOR_OK = 'Servidor remoto configurado';
export const MENSAJE_SERVIDOR_CAIDO = 'Servidor no disponible';
export const MENSAJE_LISTO = '¡Listo!';
export const MENSAJE_LISTO_SIN_PORTAL = TEXTO_LISTO_SIN_PORTAL;

/**
 * Si el portal contesta antes del límite (cualquier respuesta HTTP por debajo
 * de 500: está ahí, aunque pida sesión); nunca rechaza. Un portal que no
 * resuelve, no contesta o responde con un error del servidor es false.
 */
export function comprobarServidor(portal: PortalClient, timers: Temporizadores, limiteMs = ESPERA_SERVIDOR_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let hecho = false;
    const fin = (v: boolean) => {
      if (hecho) return;
      hecho = true;
      timers.clearTimeout(t);
      resolve(v);
    };
    const t = timers.setTimeout(() => fin(false), limiteMs);
    portal.getPortalJson(RUTA_PING).then(
      (r) => fin('status' in r && r.status < 500),
      () => fin(false),
    );
  });
}

/** Cómo terminó la espera de la página de login. */
export type FinCarga = 'cargada' | 'fallida' | 'sin-respuesta' | 'cerrada';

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
  /** Pide ya el tamaño de la pantalla, que no depende de nada del arranque: la ventana no lo espera después. */
  preparar(): void;
  /** Empieza a abrir la ventana (una vez) sin esperarla: nace mientras el arranque sigue. */
  abrir(): void;
  /** La ventana abierta con su página cargada; la abre si nadie lo hizo. */
  crear(): Promise<AppWindow>;
  /** El último progreso de la ventana que pregunta: la página lo pide al suscribirse. */
  canales: Record<string, BridgeHandler>;
  progreso(percent: number, message: string): void;
  destruir(): void;
  /** Termina cuando la primera apertura acabó (con su página, o fallida) o el splash se destruyó. */
  aLaVista(): Promise<void>;
  /** Termina cuando la ventana de la primera apertura existe (aún sin su página), o la apertura falló, o el splash se destruyó. */
  nacida(): Promise<void>;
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

  let pantallaPedida: ReturnType<typeof areaDeTrabajo> | null = null;
  function preparar(): void {
    pantallaPedida ??= areaDeTrabajo();
  }

  // La apertura en curso; un splash destruido antes de nacer se destruye al llegar.
  let abriendo: Promise<{ w: AppWindow; pantalla: { width: number; height: number } }> | null = null;
  let descartado = false;
  let avisarVista: () => void = () => undefined;
  const vista = new Promise<void>((r) => (avisarVista = r));
  let avisarNacida: () => void = () => undefined;
  const nacida = new Promise<void>((r) => (avisarNacida = r));

  function abrir(): void {
    if (abriendo) return;
    descartado = false;
    abriendo = (async () => {
      preparar();
      const pantalla = await pantallaPedida!;
      // Otra apertura (una reactivación) vuelve a preguntar.
      pantallaPedida = null;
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
      avisarNacida();
      if (descartado) {
        w.destroy();
        throw new Error('el arranque ya no sigue');
      }
      estado.splashWindow = w;
      w.on('closed', () => {
        if (estado.splashWindow === w) estado.splashWindow = null;
      });
      await w.load(o.pagina);
      return { w, pantalla };
    })();
    // Quien la espera es crear(); una falla sin nadie esperando no queda suelta.
    abriendo.then(avisarVista, avisarVista);
    abriendo.then(avisarNacida, avisarNacida);
  }

  async function crear(): Promise<AppWindow> {
    abrir();
    try {
      const { w, pantalla } = await abriendo!;
      o.consola.log(`Splash: ${pantalla.width}x${pantalla.height}`);
      return w;
    } finally {
      // Otro arranque (una reactivación) abre el suyo.
      abriendo = null;
    }
  }

  function destruir(): void {
    avisarVista();
    avisarNacida();
    descartado = true;
    abriendo = null;
    const s = estado.splashWindow;
    estado.splashWindow = null;
    if (s && !s.isDestroyed()) s.destroy();
  }

  const canales: Record<string, BridgeHandler> = {
    'update-progress-ultimo': (sender) => ultimo.get(sender.window) ?? null,
  };

  return { preparar, abrir, crear, canales, progreso, destruir, aLaVista: () => vista, nacida: () => nacida };
}

/** Carga la dirección y termina al cargar, al fallar, al cerrarse la ventana o a los 10 s; nunca rechaza. */
export function cargarYEsperar(w: AppWindow | null, direccion: string, timers: Temporizadores, consola: Consola): Promise<FinCarga> {
  consola.log('📍 Cargando: ' + direccion);
  if (!w || w.isDestroyed()) return Promise.resolve('cerrada');
  return new Promise<FinCarga>((resolve) => {
    let hecho = false;
    const quitar: Array<() => void> = [];
    const terminar = (fin: FinCarga) => {
      if (hecho) return;
      hecho = true;
      for (const q of quitar) q();
      timers.clearTimeout(limite);
      resolve(fin);
    };
    quitar.push(
      w.on('load-finished', () => {
        if (!hecho) consola.log('✅ Página cargada correctamente');
        terminar('cargada');
      }),
      w.on('load-failed', (f) => {
        if (!hecho) consola.log(`⚠️ Falló la carga (${f.errorCode}): ${f.errorDescription}`);
        terminar('fallida');
      }),
      w.on('closed', () => terminar('cerrada')),
    );
    const limite = timers.setTimeout(() => terminar('sin-respuesta'), ESPERA_CARGA_MS);
    w.load(direccion).then(undefined, () => terminar('fallida'));
  });
}

/** El último mensaje del arranque: listo de verdad solo si el portal y su login respondieron. */
export const mensajeFinal = (servidor: boolean, carga: FinCarga): string => (servidor && carga === 'cargada' ? MENSAJE_LISTO : MENSAJE_LISTO_SIN_PORTAL);
