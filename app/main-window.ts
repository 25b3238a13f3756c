// Ventana principal: la que muestra el portal durante toda la corrida. Se
// crea oculta, cerrarla solo la oculta, y una falla de red al cargar lleva a
// la página local sin conexión.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DatosEvento } from './telemetria/eventosEscritorio.js';
import type { Logger } from './logger.js';
import { unirUrl } from './portal.js';
import type { AppWindow, Bounds, LoadFailure, Platform } from './platform/types.js';
import { detectarTipoDocumento, type RegistroTipoDocumento } from './printing/documentTypes.js';
import { esOrigenConfiable } from './security/origins.js';
import type { SettingsStore } from './store.js';
import type { Temporizadores } from './temporizadores.js';
import { conLimite } from './contexto-comun.js';
import { esDireccionInterna, leerDireccion } from './direcciones.js';

/**
 * Códigos de carga fallida que cuentan como falta de red. -102 (conexión
 * rechazada) también: un portal local o un proxy que se detuvo no responde, y
 * la caja tiene que poder seguir vendiendo.
 */
export const NETWORK_ERROR_CODES: ReadonlySet<number> = new Set([-2, -6, -21, -100, -101, -102, -105, -106, -109, -118, -137, -138]);

/** Lo que dice el sistema cuando el cajero cierra la principal y el programa sigue. */
export const TITULO_SEGUNDO_PLANO = 'VeriDEV';
export const TEXTO_SEGUNDO_PLANO = 'La aplicación sigue ejecutándose en segundo plano';

export const ANCHO_POR_OMISION = 1400;
export const ALTO_POR_OMISION = 900;
export const RETARDO_REFRESCO_MS = 250;
export const RETARDO_REPARACION_MS = 60;
/** Tope de la consulta al portal cuando la ventana se colgó esperándolo. */
export const PING_COLGADA_MAX_MS = 6_000;
/** El código con que se anota un portal que acepta la conexión y nunca responde. */
export const CODIGO_PORTAL_MUDO = -118;
export const TEXTO_PORTAL_MUDO = 'net::ERR_CONNECTION_TIMED_OUT';

/** Dirección file: de la página local sin conexión en la carpeta de páginas. */
export const urlPaginaOffline = (dirPaginas: string): string => pathToFileURL(join(dirPaginas, 'offline.html')).href;

/** Dirección file: de la página local de carga fallida. */
export const urlPaginaCargaFallida = (dirPaginas: string): string => pathToFileURL(join(dirPaginas, 'carga-fallida.html')).href;

/** La página de carga fallida para una dirección que no cargó, con el código y el texto del motor. */
export function direccionCargaFallida(pagina: string, f: Pick<LoadFailure, 'url' | 'errorCode' | 'errorDescription'>): string {
  const q = new URLSearchParams({ url: String(f.url ?? ''), codigo: String(f.errorCode), texto: String(f.errorDescription ?? '') });
  return `${pagina}?${q.toString()}`;
}

/** La ventana muestra la página sin conexión (con o sin consulta o fragmento). */
export function esLaPaginaOffline(url: string, paginaOffline: string): boolean {
  return typeof url === 'string' && url.split(/[?#]/)[0] === paginaOffline;
}

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface OpcionesVentanaPrincipal {
  platform: Platform;
  store: SettingsStore;
  serverUrl: string;
  /** Orígenes de confianza de la corrida. */
  origenes: readonly string[];
  bridgeScript: string;
  /** Dirección file: de la página local sin conexión. */
  paginaOffline: string;
  /** Dirección file: de la página local que muestra una carga fallida (sin consulta). */
  paginaCargaFallida: string;
  isDev: boolean;
  isQuitting: () => boolean;
  log: () => Logger | null;
  registrarEventoApp: (evento: string, datos?: DatosEvento) => void;
  openExternalSafe: (url: string) => boolean;
  /** Abre una ventana de documento para esa dirección y su tipo. */
  crearVentanaInterna: (url: string, registro: RegistroTipoDocumento) => Promise<unknown>;
  /** El portal dice que la sesión es de un superadministrador. */
  esSuperAdmin: () => Promise<boolean>;
  /** Se borra la marca de modo sin conexión elegido por el cajero. */
  limpiarModoOfflineManual: () => void;
  /** La caja sin conexión quedó en pantalla por una falla de red: la vuelta sola queda atenta. */
  trasFallaDeRed?: () => void;
  /**
   * El ping del portal (el de la conectividad): true si responde. Sin él, una
   * ventana colgada solo se anota.
   */
  portalResponde?: () => Promise<boolean>;
  /** Aviso del sistema al ocultar la principal por un cierre del cajero; su clic la vuelve a mostrar. */
  avisarSegundoPlano?: (mostrar: () => void) => void;
  timers: Temporizadores;
  consola: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface VentanaPrincipal {
  createWindow(): Promise<AppWindow>;
  /** La ventana viva, o null. */
  actual(): AppWindow | null;
  refrescarVentanaPrincipal(): void;
  repararVentanaPrincipal(): void;
  /** Los siete canales de la ventana. */
  canales: Record<string, (sender: unknown, ...args: unknown[]) => unknown>;
}

function leerEstado(store: SettingsStore): WindowState {
  let guardado: Partial<WindowState> | null = null;
  try {
    const v = store.get<unknown>('windowState', null);
    if (v && typeof v === 'object') guardado = v as Partial<WindowState>;
  } catch {
    /* ajustes ilegibles: valores por omisión */
  }
  const entero = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : undefined);
  return {
    width: entero(guardado?.width) ?? ANCHO_POR_OMISION,
    height: entero(guardado?.height) ?? ALTO_POR_OMISION,
    x: entero(guardado?.x),
    y: entero(guardado?.y),
    isMaximized: guardado?.isMaximized === true,
  };
}

export const ANCHO_MINIMO = 1024;
export const ALTO_MINIMO = 768;

export interface GeometriaInicial extends WindowState {
  minWidth: number;
  minHeight: number;
}

/** Lo que puede llevarse el marco de un gestor de ventanas (título y bordes). */
export const HOLGURA_MARCO = 64;

/**
 * Una ventana más grande que el área de trabajo de la pantalla se ajusta a
 * ella (y el mínimo también: en una pantalla de 1366 × 768 con panel no caben
 * 768 de alto) y se pone dentro; una posición guardada fuera de la pantalla
 * vuelve a ella.
 */
export function ajustarAlArea(estado: WindowState, area: Bounds | null): GeometriaInicial {
  const base = { ...estado, minWidth: ANCHO_MINIMO, minHeight: ALTO_MINIMO };
  if (!area || !(area.width > 0) || !(area.height > 0)) return base;
  const minWidth = Math.min(ANCHO_MINIMO, area.width);
  const minHeight = Math.min(ALTO_MINIMO, area.height);
  const width = Math.min(Math.max(estado.width, minWidth), area.width);
  const height = Math.min(Math.max(estado.height, minHeight), area.height);
  const ajustada = width !== estado.width || height !== estado.height;
  // Del alto o el ancho del área no cabe con el marco de un gestor de ventanas
  // encima: nace maximizada y el gestor la ajusta con su marco (sin gestor, ya cabe).
  const llena = width >= area.width || height >= area.height;
  // El mínimo deja sitio a ese marco: si no, el mínimo devolvería la ventana a más alto que el área.
  const r: GeometriaInicial = {
    ...estado,
    width,
    height,
    minWidth: width >= area.width ? Math.min(minWidth, area.width - HOLGURA_MARCO) : minWidth,
    minHeight: height >= area.height ? Math.min(minHeight, area.height - HOLGURA_MARCO) : minHeight,
    isMaximized: estado.isMaximized || llena,
  };
  const dentro = (v: number, desde: number, largo: number, total: number) => Math.min(Math.max(v, desde), desde + total - largo);
  if (estado.x !== undefined && estado.y !== undefined) {
    r.x = dentro(estado.x, area.x, width, area.width);
    r.y = dentro(estado.y, area.y, height, area.height);
  } else if (ajustada) {
    // Del tamaño del área no cabe en otro sitio que su esquina.
    r.x = area.x;
    r.y = area.y;
  }
  return r;
}

/**
 * El aviso del sistema al ocultar la principal: título y texto del globo de la
 * bandeja, y su clic la vuelve a mostrar. Sin servicio de notificaciones queda
 * anotado (la vuelve a mostrar otro lanzamiento del programa).
 */
export function crearAvisoSegundoPlano(o: { platform: Platform; log: () => Logger | null }): (mostrar: () => void) => void {
  return (mostrar) => {
    const n = o.platform.os?.notifications;
    if (!n) {
      o.log()?.warn('Sin notificaciones del sistema: la ventana oculta vuelve al abrir el programa otra vez');
      return;
    }
    n.show({ title: TITULO_SEGUNDO_PLANO, body: TEXTO_SEGUNDO_PLANO, onClick: mostrar }).then(
      (r) => {
        if (!r.ok) o.log()?.warn('No se pudo avisar que la aplicación sigue en segundo plano', { reason: r.reason, error: r.error });
      },
      (e: unknown) => o.log()?.warn('No se pudo avisar que la aplicación sigue en segundo plano', { error: String(e) }),
    );
  };
}

/** Clave del modo kiosco en los ajustes. */
export const CLAVE_KIOSCO = 'kioskMode';

/** El modo kiosco guardado; false si los ajustes fallan. */
export function enKiosco(store: SettingsStore): boolean {
  try {
    return store.get<unknown>(CLAVE_KIOSCO, false) === true;
  } catch {
    return false;
  }
}

export function barraPropia(store: SettingsStore): boolean {
  try {
    return store.get<unknown>('barraTituloPropia', true) !== false;
  } catch {
    return true;
  }
}

const barraElegida = new WeakMap<SettingsStore, boolean>();
/** La barra de esta corrida: la elección guardada se lee una vez; un cambio rige al reiniciar. */
export function barraDeLaCorrida(store: SettingsStore): boolean {
  let b = barraElegida.get(store);
  if (b === undefined) barraElegida.set(store, (b = barraPropia(store)));
  return b;
}

// Scripts de página: las fallas se ignoran.
const SCRIPT_SIN_BARRA = `document.documentElement.classList.remove('nivu-tb')`;
const SCRIPT_CON_BARRA = `document.getElementById('nivu-titlebar') && document.documentElement.classList.add('nivu-tb')`;
// Apaga la zona de arrastre de la barra y la devuelve dos cuadros después,
// para que el motor vuelva a calcular las zonas de arrastre.
const SCRIPT_REFRESCO = `(function(){var b=document.getElementById('nivu-titlebar');if(!b)return;b.style.setProperty('-webkit-app-region','no-drag');requestAnimationFrame(function(){requestAnimationFrame(function(){b.style.removeProperty('-webkit-app-region');});});})()`;
const SCRIPT_FOCO_PAGINA = `window.focus()`;

export function crearVentanaPrincipal(o: OpcionesVentanaPrincipal): VentanaPrincipal {
  let ventana: AppWindow | null = null;
  const viva = (): AppWindow | null => (ventana && !ventana.isDestroyed() ? ventana : null);
  const correr = (w: AppWindow, code: string) => void w.runScript(code).catch(() => undefined);

  function refrescarVentanaPrincipal(): void {
    const w = viva();
    if (!w) return;
    try {
      if (barraDeLaCorrida(o.store)) correr(w, SCRIPT_REFRESCO);
    } catch {
      /* nada */
    }
    try {
      w.repaint();
    } catch {
      /* nada */
    }
  }

  function repararVentanaPrincipal(): void {
    const w = viva();
    if (!w) return;
    refrescarVentanaPrincipal();
    try {
      if (w.isMaximized() || w.isFullScreen()) {
        w.hide();
        o.timers.setTimeout(() => {
          const v = viva();
          if (!v) return;
          v.show();
          v.focus();
          correr(v, SCRIPT_FOCO_PAGINA);
        }, RETARDO_REPARACION_MS);
      } else {
        const b = w.getBounds();
        w.setBounds({ ...b, width: b.width - 1 });
        o.timers.setTimeout(() => {
          const v = viva();
          if (!v) return;
          v.setBounds(b);
          v.focus();
          correr(v, SCRIPT_FOCO_PAGINA);
        }, RETARDO_REPARACION_MS);
      }
      o.log()?.info('Ventana reparada a pedido (Ver › Reparar clics y pantalla)');
    } catch {
      /* la ventana sigue usable */
    }
  }

  const esPaginaOffline = (url: string) => esLaPaginaOffline(url, o.paginaOffline);
  const esPaginaLocal = (url: string) => esPaginaOffline(url) || esLaPaginaOffline(url, o.paginaCargaFallida);

  /** Carga una página local fuera del aviso de falla: la carga nueva no debe mezclarse con la que falló. */
  function cargarLocal(w: AppWindow, url: string, trasCargar?: () => void): void {
    queueMicrotask(() => {
      if (w.isDestroyed()) return;
      w.load(url).then(
        (r) => {
          if (!r.ok) o.consola.error('No se pudo cargar la página local:', url.split('?')[0], r.errorDescription);
          else trasCargar?.();
        },
        (e: unknown) => o.consola.error('No se pudo cargar la página local:', url.split('?')[0], e),
      );
    });
  }

  function aCajaSinConexion(w: AppWindow, f: Pick<LoadFailure, 'url' | 'errorCode' | 'errorDescription'>): void {
    o.limpiarModoOfflineManual();
    o.registrarEventoApp('sin_conexion', { nivel: 'aviso', mensaje: `${f.errorDescription} (${f.errorCode})`, detalle: { url: f.url } });
    o.log()?.warn('[offline] El portal no responde: caja sin conexión', { url: f.url, codigo: f.errorCode });
    cargarLocal(w, o.paginaOffline, () => o.trasFallaDeRed?.());
  }

  /** El ping dentro de su tope; sin respuesta a tiempo (o con una falla), el portal no responde. */
  function pingConTope(ping: () => Promise<boolean>): Promise<boolean> {
    let responde = false;
    const consulta = Promise.resolve()
      .then(ping)
      .then((r) => void (responde = r === true));
    return conLimite(consulta, PING_COLGADA_MAX_MS, o.timers).then(() => responde);
  }

  function alFallarCarga(w: AppWindow, f: LoadFailure): void {
    if (f.errorCode === -3 || !f.isMainFrame) return;
    // La falla de una página propia solo se anota: así una falla nunca se repite en bucle.
    if (esPaginaLocal(f.url)) {
      o.consola.error('No se pudo cargar la página local:', f.url, `${f.errorDescription} (${f.errorCode})`);
      return;
    }
    const mensaje = `${f.errorDescription} (${f.errorCode})`;
    // El motor ya dejó la página anterior (aun si era la caja sin conexión) por
    // su página de error, que no lleva barra ni menú: siempre se reemplaza.
    if (NETWORK_ERROR_CODES.has(f.errorCode)) {
      aCajaSinConexion(w, f);
      return;
    }
    o.registrarEventoApp('carga_fallida', { nivel: 'error', mensaje, detalle: { url: f.url } });
    o.log()?.warn('Carga fallida en la ventana principal', { url: f.url, codigo: f.errorCode, error: f.errorDescription });
    cargarLocal(w, direccionCargaFallida(o.paginaCargaFallida, f));
  }

  /** Regla de ventana nueva: lo pedido nunca se abre como se pidió. */
  function alPedirVentana(url: unknown): void {
    const u = leerDireccion(url);
    if (!u) {
      o.consola.warn('Ventana nueva descartada, dirección ilegible:', url);
      return;
    }
    const direccion = url as string;
    if (!esDireccionInterna(u, o.serverUrl, true)) {
      o.consola.log('Ventana nueva hacia el navegador del sistema:', u.href);
      o.openExternalSafe(u.href);
      return;
    }
    try {
      o.crearVentanaInterna(direccion, detectarTipoDocumento(direccion)).catch((e: unknown) => o.consola.error('No se pudo abrir la ventana de documento:', e));
    } catch (e) {
      o.consola.error('No se pudo abrir la ventana de documento:', e);
    }
  }

  async function areaDeTrabajo(): Promise<Bounds | null> {
    try {
      if (!o.platform.app.hasDisplay()) return null;
      return (await o.platform.app.getSystemInfo()).primaryDisplay?.workArea ?? null;
    } catch {
      return null;
    }
  }

  async function createWindow(): Promise<AppWindow> {
    // La barra de la ventana queda elegida desde que nace, para toda la corrida.
    barraDeLaCorrida(o.store);
    const estado = ajustarAlArea(leerEstado(o.store), await areaDeTrabajo());
    const w = await o.platform.windows.create({
      width: estado.width,
      height: estado.height,
      ...(estado.x !== undefined && estado.y !== undefined ? { x: estado.x, y: estado.y } : {}),
      minWidth: estado.minWidth,
      minHeight: estado.minHeight,
      show: false,
      backgroundColor: '#FFFFFF',
      title: 'VeriDEV',
      bridgeScript: o.bridgeScript,
    });
    ventana = w;
    w.onNewWindowRequest((r) => alPedirVentana(r.url));

    w.on('fullscreen-entered', () => {
      if (barraDeLaCorrida(o.store)) correr(w, SCRIPT_SIN_BARRA);
    });
    w.on('fullscreen-left', () => {
      if (barraDeLaCorrida(o.store)) correr(w, SCRIPT_CON_BARRA);
    });

    for (const ev of ['load-finished', 'navigated-in-page', 'focused', 'shown', 'restored', 'maximized', 'unmaximized', 'fullscreen-entered', 'fullscreen-left'] as const) {
      w.on(ev, () => refrescarVentanaPrincipal());
    }
    let retardo: unknown = null;
    w.on('resized', () => {
      if (retardo !== null) o.timers.clearTimeout(retardo);
      retardo = o.timers.setTimeout(() => {
        retardo = null;
        refrescarVentanaPrincipal();
      }, RETARDO_REFRESCO_MS);
    });

    if (estado.isMaximized) w.maximize();

    const guardar = () => {
      try {
        if (w.isDestroyed()) return;
        const b: Bounds = w.getBounds();
        o.store.set('windowState', { width: b.width, height: b.height, x: b.x, y: b.y, isMaximized: w.isMaximized() });
      } catch {
        /* sin ajustes: la geometría no se recuerda */
      }
    };
    for (const ev of ['resized', 'moved', 'maximized', 'unmaximized'] as const) w.on(ev, guardar);

    w.on('close-requested', (pedido) => {
      if (o.isQuitting()) return;
      pedido.veto();
      // En kiosco la caja no se deja: ni Alt+F4 del gestor ni Ctrl+W la ocultan.
      if (enKiosco(o.store)) return;
      w.hide();
      o.log()?.info('Ventana principal oculta por el cajero: el programa sigue en segundo plano');
      // Sin aviso la pantalla queda vacía y el cajero no sabe cómo volver.
      try {
        o.avisarSegundoPlano?.(() => {
          const v = viva();
          if (!v) return;
          v.show();
          v.focus();
        });
      } catch (e) {
        o.consola.warn('No se pudo avisar que la aplicación sigue en segundo plano:', e);
      }
    });
    w.on('closed', () => {
      if (ventana === w) ventana = null;
      if (retardo !== null) o.timers.clearTimeout(retardo);
    });

    let colgadaDesde: number | null = null;
    const urlActual = () => {
      try {
        return w.currentUrl() || null;
      } catch {
        return null;
      }
    };
    let consultando = false;
    w.on('unresponsive', () => {
      colgadaDesde = o.timers.now();
      const url = urlActual();
      o.registrarEventoApp('ventana_colgada', { nivel: 'error', mensaje: 'La ventana dejó de responder', detalle: { url } });
      // El motor retiene la página mientras su navegación espera a un portal que
      // aceptó la conexión y nunca responde: si el ping tampoco responde, es la
      // misma falta de red que una conexión rechazada. Una página local (la caja
      // con una venta en curso) no se toca; un portal lento que responde, tampoco.
      const ping = o.portalResponde;
      if (!ping || consultando || !url || esPaginaLocal(url) || !/^https?:/i.test(url)) return;
      consultando = true;
      const desde = colgadaDesde;
      void pingConTope(ping).then((responde) => {
        consultando = false;
        const ahora = urlActual();
        if (responde || w.isDestroyed() || colgadaDesde !== desde || (ahora !== null && esPaginaLocal(ahora))) return;
        aCajaSinConexion(w, { url: ahora ?? url, errorCode: CODIGO_PORTAL_MUDO, errorDescription: TEXTO_PORTAL_MUDO });
      });
    });
    w.on('responsive', () => {
      if (colgadaDesde === null) return;
      const duracion = o.timers.now() - colgadaDesde;
      colgadaDesde = null;
      o.registrarEventoApp('ventana_colgada', { nivel: 'aviso', mensaje: 'La ventana volvió a responder', duracion_ms: duracion });
    });

    w.on('load-failed', (f) => alFallarCarga(w, f));
    return w;
  }

  function navegar(destino: unknown): boolean {
    const w = viva();
    if (!w || typeof destino !== 'string') return false;
    let direccion: string;
    if (destino.startsWith('http')) {
      let u: URL;
      try {
        u = new URL(destino);
      } catch {
        return false;
      }
      if (!esOrigenConfiable(u.href, o.origenes)) {
        o.log()?.warn('Navegación bloqueada por whitelist', { url: destino });
        if (u.protocol === 'http:' || u.protocol === 'https:') o.openExternalSafe(u.href);
        return false;
      }
      direccion = u.href;
    } else {
      direccion = unirUrl(o.serverUrl, destino);
    }
    void w.load(direccion).catch(() => undefined);
    return true;
  }

  const canales: VentanaPrincipal['canales'] = {
    'get-server-url': () => o.serverUrl,
    'minimize-window': () => {
      viva()?.minimize();
    },
    'maximize-window': () => {
      const w = viva();
      if (!w) return;
      if (w.isMaximized()) w.restore();
      else w.maximize();
    },
    'close-window': () => {
      viva()?.close();
    },
    'is-window-maximized': () => viva()?.isMaximized() === true,
    'navigate-to': (_s, destino) => navegar(destino),
    'toggle-dev-tools': async () => {
      if (!viva()) return false;
      const permitido = o.isDev || (await o.esSuperAdmin().catch(() => false));
      const w = viva();
      if (!permitido || !w) return false;
      return w.toggleDevTools();
    },
  };

  return { createWindow, actual: viva, refrescarVentanaPrincipal, repararVentanaPrincipal, canales };
}
