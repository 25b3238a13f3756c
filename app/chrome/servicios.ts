// Cableado de la integración con el portal y el cromo del escritorio: la
// consulta del rol, el tema, lo que se pone en cada página de la principal,
// menús y atajos, las descargas, el diagnóstico, las notificaciones, el
// kiosco, los datos de estado y sus canales.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { falso, neutros } from '../canales-neutros.js';
import type { Area, Canales, ContextoArea } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { barraPropia } from '../main-window.js';
import { normalizeTrust } from '../platform/bridge-core.js';
import { bridgeAllowed } from '../platform/trust.js';
import type { AppWindow, BridgeSender } from '../platform/types.js';
import { crearActualizadorNulo } from '../platform/updater.js';
import { esOrigenConfiable, getAllowedOrigins } from '../security/origins.js';
import { css as cssBarra, script as scriptBarra, type DatosBarra } from './barra-titulo.js';
import { crearDescargas, type Descargas, type TipoParaGuardar } from './descargas.js';
import { crearVentanaDiagnostico } from './diagnostico.js';
import { CSS_ARREGLOS } from './estilos.js';
import { posicionMenu, SCRIPT_MARCA, SCRIPT_QUITAR_BARRA, scriptArreglos, scriptInsignia } from './paginas.js';
import { crearUtilesLegados } from './legado.js';
import { crearMenusYAtajos, type Vecinos } from './menus-y-atajos.js';
import { crearConsultaRol } from './rol.js';
import { crearDatosEstado, crearKiosco, crearNotificaciones, crearTema } from './servicios-pagina.js';

export { ROL_PATH } from './rol.js';

// El cromo aún no guarda estado propio en el proceso.
export type EstadoCromo = Record<never, never>;
export const estadoInicialCromo = (): EstadoCromo => ({});

export interface AreaCromo extends Area {
  /** El portal dice que la sesión es de un superadministrador (rol 1). */
  isCurrentUserSuperAdmin(): Promise<boolean>;
  /** Tema del sistema en la principal, justo después de crearla. */
  setupNativeTheme(w: AppWindow): void;
  /** Al quedar listo cada documento de la principal: marca, barra propia e insignia. */
  setupBarraTitulo(w: AppWindow): void;
  /** Tras cada carga de la principal: hoja y script de arreglos, con el aviso sin conexión. */
  setupOfflineBanner(w: AppWindow): void;
  /** Menú de la aplicación, bandeja, filtro de teclas y clic derecho de la principal recién creada. */
  setupMenusYAtajos(w: AppWindow, vecinos: Vecinos): void;
  /** Vistas legadas de barra de título y de estado: no crean nada. */
  createTitlebar(): void;
  createStatusBar(): void;
  /** La regla de descargas sobre la sesión compartida, antes de la primera ventana. */
  setupDescargas(): void;
  /** "Guardar en Descargas" de una ventana de documento. */
  guardarDocumentoDeVentana(w: AppWindow | null, tipo: TipoParaGuardar | null): Promise<void>;
  /** Entra o sale del modo kiosco; false sin ventana principal. */
  setKioskMode(activar: boolean): boolean;
}

/** Ícono de la aplicación, cuando está en la carpeta del programa. */
function iconoApp(ctx: ContextoArea<EstadoCromo>): string | undefined {
  try {
    const ruta = join(ctx.platform.app.getPath('exe'), 'assets', 'icon.png');
    return existsSync(ruta) ? ruta : undefined;
  } catch {
    return undefined;
  }
}

/** Descargas de todas las ventanas y sus dos canales. */
function armarDescargas(ctx: ContextoArea<EstadoCromo>, icono: string | undefined) {
  const locales = normalizeTrust({ origins: [], localRoots: [ctx.rutas.dirPaginas] });
  const descargas: Descargas = crearDescargas({
    carpeta: () => ctx.platform.app.getPath('downloads'),
    reglas: {
      serverUrl: ctx.serverUrl,
      get dominioServicio() {
        return ctx.config.SERVICE_DOMAIN;
      },
      esPaginaLocal: (url) => bridgeAllowed(url, locales),
    },
    ventanaPrincipal: ctx.ventanaPrincipal,
    shell: ctx.platform.shell,
    notificaciones: ctx.platform.os?.notifications ?? null,
    icono,
    log: ctx.log,
    ahora: () => ctx.timers.now(),
  });
  let registrada = false;
  function setupDescargas(): void {
    if (registrada) return;
    registrada = true;
    ctx.platform.session.onDownload((d) => {
      try {
        descargas.alDescargar(d);
      } catch (e) {
        ctx.log()?.warn('No se pudo atender la descarga', { error: mensajeDe(e) });
      }
    });
  }
  const canales: Canales = {
    'descarga-abrir': (_s, id) => descargas.abrir(typeof id === 'string' ? id : ''),
    'descarga-mostrar': (_s, id) => descargas.mostrar(typeof id === 'string' ? id : ''),
  };
  return { descargas, setupDescargas, canales };
}

/** La ventana de diagnóstico y su canal. */
function armarDiagnostico(ctx: ContextoArea<EstadoCromo>) {
  const diagnostico = crearVentanaDiagnostico({
    windows: ctx.platform.windows,
    ventanaPrincipal: ctx.ventanaPrincipal,
    pagina: pathToFileURL(join(ctx.rutas.dirPaginas, 'diagnostico.html')).href,
    bridgeScript: ctx.bridgeScript ?? '',
    isDev: ctx.isDev,
    log: ctx.log,
  });
  const canales: Canales = { 'open-diagnostics': () => diagnostico.abrir() };
  return { diagnostico, canales };
}

/** Notificaciones, kiosco, tema y datos de estado, con sus canales. */
function armarServiciosPagina(ctx: ContextoArea<EstadoCromo>, icono: string | undefined) {
  let origenes: string[] | null = null;
  const showNativeNotification = crearNotificaciones({
    notificaciones: ctx.platform.os?.notifications ?? null,
    ventanaPrincipal: ctx.ventanaPrincipal,
    serverUrl: ctx.serverUrl,
    origenConfiable: (url) => esOrigenConfiable(url, (origenes ??= getAllowedOrigins(ctx.serverUrl, ctx.config.SERVICE_DOMAIN))),
    openExternalSafe: (url) => ctx.openExternalSafe?.(url) ?? false,
    icono,
    log: ctx.log,
  });
  const kiosco = crearKiosco({
    store: ctx.store,
    ventanaPrincipal: ctx.ventanaPrincipal,
    // En kiosco la principal va sin barra de menú; al salir queda a la vista el resto de la corrida.
    barraMenu: (oculta) => {
      const w = ctx.ventanaPrincipal();
      if (!w || w.isDestroyed()) return;
      const items = oculta ? null : ctx.platform.menus.getApplicationMenu();
      ctx.platform.menus.setWindowMenu(w, items).catch((e: unknown) => ctx.log()?.warn('No se pudo cambiar la barra de menú', { error: String(e) }));
    },
  });
  const tema = crearTema({
    tema: ctx.platform.os?.theme ?? null,
    ventanas: () => ctx.platform.windows.all(),
    enviar: (w, canal, datos) => ctx.platform.bridge.send(w, canal, datos),
    log: ctx.log,
  });
  const estado = crearDatosEstado({ store: ctx.store, ventanaPrincipal: ctx.ventanaPrincipal, ahora: () => ctx.timers.now() });
  const canales: Canales = {
    'show-notification': (_s, opciones) => showNativeNotification(opciones ?? {}),
    'set-kiosk-mode': (sender: BridgeSender, activar) => {
      // Salir del kiosco deja la caja abierta al sistema: solo el portal o una página local.
      if (!ctx.remitenteConfiable(sender)) {
        ctx.log()?.warn('set-kiosk-mode rechazado: remitente no confiable', { frameUrl: sender?.frameUrl });
        return false;
      }
      return kiosco.setKioskMode(Boolean(activar));
    },
    'get-kiosk-mode': () => kiosco.getKioskMode(),
    'get-native-theme': () => tema.getCurrentTheme(),
    'set-status-bar-data': (_s, datos) => estado.setData(datos),
    'get-status-bar-data': () => estado.getData(),
    'set-status-bar-visible': (_s, visible) => estado.setVisible(visible),
    'get-status-bar-visible': () => estado.isVisible(),
  };
  return { kiosco, tema, canales };
}


export function crearAreaCromo(ctx: ContextoArea<EstadoCromo>): AreaCromo {
  const isCurrentUserSuperAdmin = crearConsultaRol({ portal: ctx.portal, timers: ctx.timers, log: ctx.log, hayPrincipal: () => Boolean(ctx.ventanaPrincipal()) });
  const menus = armarMenusYAtajos(ctx, isCurrentUserSuperAdmin);
  const legado = crearUtilesLegados();

  const icono = iconoApp(ctx);
  const dl = armarDescargas(ctx, icono);
  const diag = armarDiagnostico(ctx);
  const pagina = armarServiciosPagina(ctx, icono);

  const { barraTitulo, arreglos, titlebarMenu } = paginasDeLaPrincipal(ctx);

  const canales: Canales = {
    ...neutros({ 'titlebar-menu': falso }),
    ...dl.canales,
    ...diag.canales,
    ...pagina.canales,
  };

  canales['titlebar-menu'] = titlebarMenu;

  Object.assign(canales, menus.canales);

  return {
    isCurrentUserSuperAdmin,
    setupNativeTheme: pagina.tema.setupNativeTheme,
    setupBarraTitulo: barraTitulo,
    setupOfflineBanner: arreglos,
    setupMenusYAtajos: (w, v) => {
      menus.servicio.alCrearPrincipal(w, v);
      pagina.kiosco.vigilar(w);
    },
    createTitlebar: legado.createTitlebar,
    createStatusBar: legado.createStatusBar,
    setupDescargas: dl.setupDescargas,
    guardarDocumentoDeVentana: dl.descargas.guardarDocumentoDeVentana,
    setKioskMode: pagina.kiosco.setKioskMode,
    canales,
  };
}

/** Los menús y atajos con lo que toman del contexto, y sus dos canales. */
function armarMenusYAtajos(ctx: ContextoArea<EstadoCromo>, esSuperAdmin: () => Promise<boolean>) {
  const servicio = crearMenusYAtajos({
    platform: ctx.platform,
    store: ctx.store,
    log: ctx.log,
    timers: ctx.timers,
    serverUrl: ctx.serverUrl,
    version: ctx.version,
    isDev: ctx.isDev,
    plataformaSO: ctx.plataformaSO,
    consola: ctx.consola,
    ventanaPrincipal: ctx.ventanaPrincipal,
    enviarAPrincipal: ctx.enviarAPrincipal,
    updater: ctx.updater ?? crearActualizadorNulo(),
    deviceId: () => ctx.deviceId?.() ?? null,
    marcarSaliendo: () => ctx.marcarSaliendo?.(),
    openExternalSafe: (url) => ctx.openExternalSafe?.(url) ?? false,
    esSuperAdmin,
    origenesSesion: () => ctx.platform.bridge.getTrust().origins,
  });
  const canales = {
    'titlebar-show-shortcuts-menu': () => {
      servicio.mostrarMenuAtajos();
    },
    'titlebar-show-help-menu': () => {
      void servicio.mostrarMenuAyuda().catch((e: unknown) => ctx.log()?.warn('No se pudo mostrar el menú de ayuda', { error: String(e) }));
    },
  };
  return { servicio, canales };
}

/** Los dos ganchos de cada carga de la principal y el menú que pide su barra. */
function paginasDeLaPrincipal(ctx: ContextoArea<EstadoCromo>) {
  // Lo que se pide a la página no se espera; su falla se ignora.
  const pedir = (p: Promise<{ ok: boolean; error?: string }>, avisar: boolean) => {
    p.then(
      (r) => {
        if (avisar && !r.ok && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', r.error);
      },
      (e: unknown) => {
        if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
      },
    );
  };
  const enPagina = (w: AppWindow, code: string, avisar = false) => {
    try {
      pedir(w.runScript(code), avisar);
    } catch (e) {
      if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
    }
  };
  const estilo = (w: AppWindow, css: string, avisar = false) => {
    try {
      pedir(w.insertCss(css), avisar);
    } catch (e) {
      if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
    }
  };
  const logoLocal = pathToFileURL(join(ctx.rutas.dirPaginas, 'assets', 'veridev-marca.png')).href;
  const datosBarra = (): DatosBarra => ({
    version: ctx.version || '',
    actualizacion: ctx.ultimaActualizacion?.() ?? null,
    logoRemoto: ctx.serverUrl.replace(/\/+$/, '') + '/assets/logos/veridev-marca.png',
    logoLocal,
    mac: ctx.plataformaSO === 'darwin',
  });
  let textoArreglos: string | null = null;

  function alDocumentoListo(w: AppWindow): void {
    if (w.isDestroyed()) return;
    enPagina(w, SCRIPT_MARCA);
    try {
      if (barraPropia(ctx.store)) {
        estilo(w, cssBarra());
        const hecho = w.runScript(scriptBarra(datosBarra()));
        hecho.then(
          () => {
            if (!w.isDestroyed() && w.isFullScreen()) enPagina(w, SCRIPT_QUITAR_BARRA);
          },
          () => undefined,
        );
      }
    } catch {
      /* sin barra en esta página */
    }
    const env = ctx.config.ENV;
    const insignia = scriptInsignia(env.banner, env.bannerColor);
    if (insignia) enPagina(w, insignia);
  }

  function despuesDeCargar(w: AppWindow): void {
    if (w.isDestroyed()) return;
    estilo(w, CSS_ARREGLOS, true);
    try {
      textoArreglos ??= scriptArreglos(ctx.serverUrl);
    } catch (e) {
      ctx.log()?.warn('No se pudo preparar el script de arreglos', { error: mensajeDe(e) });
      return;
    }
    enPagina(w, textoArreglos, true);
  }

  async function titlebarMenu(sender: BridgeSender, arg: unknown): Promise<boolean> {
    const w = sender?.window;
    const menus = ctx.platform.menus;
    if (!w || w.isDestroyed() || !menus || !menus.getApplicationMenu()) return true;
    try {
      void menus.popupApplicationMenu(w, posicionMenu(arg)).catch(() => undefined);
      return true;
    } catch (e) {
      ctx.log()?.warn('No se pudo mostrar el menú de la barra', { error: mensajeDe(e) });
      return false;
    }
  }

  return {
    barraTitulo: (w: AppWindow) => void w.on('document-ready', () => alDocumentoListo(w)),
    arreglos: (w: AppWindow) => void w.on('load-finished', () => despuesDeCargar(w)),
    titlebarMenu,
  };
}
