// Módulo de entrada del proceso de escritorio: el estado del proceso, el
// orden de arranque, el registro de los canales y las dos pasadas de la
// salida. Cada área arma sus servicios en su propio módulo de cableado.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cuerpoDelPuente, DIR_PAGINAS } from './browser-scripts.js';
import { crearAreaCromo, estadoInicialCromo, type EstadoCromo } from './chrome/servicios.js';
import { config as configProceso, type Config } from './config.js';
import { conLimite, guardado, sinEsperar, VACIADO_MAX_MS, type Area, type Consola, type ContextoArea, type ContextoBase } from './contexto.js';
import type { CargaSqlite } from './db/local-store.js';
import { crearAreaDb, estadoInicialDb, type EstadoDb } from './db/servicios.js';
import { crearFetcherConCookies } from './db/sync-engine.js';
import { mensajeDe } from './errores.js';
import { crearAreaFiscal, estadoInicialFiscal, type EstadoFiscal } from './fiscal/servicios.js';
import { cargarYEsperar, comprobarServidor, crearSplash, mensajeFinal, MENSAJE_SERVIDOR_CAIDO, MENSAJE_SERVIDOR_OK, type EstadoSplash, type FinCarga } from './inicio.js';
import { create as crearLogger, registroDiferido, type Logger } from './logger.js';
import { crearAvisoSegundoPlano, crearVentanaPrincipal, urlPaginaCargaFallida, urlPaginaOffline } from './main-window.js';
import type { Temporizadores } from './temporizadores.js';
import { crearAreaNucleo, estadoInicialNucleo, type EstadoNucleo } from './nucleo/servicios.js';
import { crearAreaPerifericos, estadoInicialPerifericos, type EstadoPerifericos } from './perifericos/servicios.js';
import { crearChequeoRemitente } from './platform/bridge-core.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { AppWindow, Platform } from './platform/types.js';
import type { AppUpdater } from './platform/updater.js';
import { salirConElSistema } from './platform/linux/senales.js';
import { crearActualizadorDelPaquete } from './platform/linux/updater.js';
import { cabeceraCookie, crearClientePortal, type PortalClient } from './portal.js';
import type { VentanaEventos } from './printing/print-jobs.js';
import { crearAreaImpresion, estadoInicialImpresion, type EstadoImpresion } from './printing/servicios.js';
import { createExternalOpener, OPEN_EXTERNAL_SAFE_CHANNEL } from './security/open-external.js';
import { getAllowedOrigins } from './security/origins.js';
import { createUrlWhitelist, type UrlWhitelist } from './security/url-guard.js';
import { openSettingsStore, type OpenStoreOptions, type SettingsStore } from './store.js';
import { crearRegistrarEventoApp } from './telemetria/eventosEscritorio.js';
import { crearAreaTelemetria, estadoInicialTelemetria, type EstadoTelemetria, type EventosDeProceso } from './telemetria/servicios.js';

export { ESPERA_CARGA_MS } from './inicio.js';
export { VACIADO_MAX_MS } from './contexto.js';
export type { EventosDeProceso } from './telemetria/servicios.js';
export const PAUSA_SPLASH_MS = 500;
export const PAUSA_CARGANDO_MS = 600;
export const PAUSA_LISTO_MS = 450;
export const RETARDO_CIERRE_SPLASH_MS = 300;
export const RETARDO_PRECARGA_MS = 3_000;
export const SIN_PANTALLA = 'sin pantalla: Chromium sin ventana';

/** Lo que el proceso guarda fuera de las áreas: la base y unas pocas marcas. */
export interface EstadoEntrada extends EstadoSplash {
  store: SettingsStore;
  isDev: boolean;
  urlGuard: UrlWhitelist;
  log: Logger | null;
  mainWindow: AppWindow | null;
  isQuitting: boolean;
  colasVaciadas: boolean;
}

/** Estado del proceso: una instancia de cada servicio (null si falta) y unas pocas marcas; cada área declara su parte. */
export type EstadoProceso = EstadoEntrada &
  EstadoNucleo &
  EstadoImpresion &
  EstadoDb &
  EstadoFiscal &
  EstadoPerifericos &
  EstadoCromo &
  EstadoTelemetria;

export interface PiezasEscritorio {
  platform: Platform;
  config?: Config;
  /** Otra URL del portal (la demo la apunta al doble). */
  serverUrl?: string;
  argv?: readonly string[];
  /** Carpeta de datos del usuario; por omisión la de la plataforma. */
  userDataDir?: string;
  timers?: Temporizadores;
  consola?: Consola;
  fetch?: typeof fetch;
  proceso?: EventosDeProceso;
  /** Carga del paquete del almacén de ajustes (pruebas). */
  importarStore?: OpenStoreOptions['importar'];
  /** Carpeta de las páginas locales construidas. */
  dirPaginas?: string;
  /** Cuerpo del script del puente; por omisión el construido. */
  bridgeScript?: string;
  /** Plataforma del sistema (`process.platform`). */
  plataformaSO?: string;
  /** Prueba del binding de SQLite; por omisión la real (pruebas). */
  cargarSqlite?: () => CargaSqlite;
  /** Adaptadores de balanza que reemplazan los de fábrica (pruebas). */
  adaptadoresBalanza?: ContextoBase['adaptadoresBalanza'];
  /** El actualizador del paquete; sin él, el que no hace nada. */
  updater?: AppUpdater;
}

export interface Escritorio {
  /** El estado vivo del proceso. */
  estado: EstadoProceso | null;
  /** Termina cuando el arranque acabó (bien, por la vía de falla, o sin candado). */
  arranque: Promise<void>;
  /** false cuando otra instancia tenía el candado. */
  conCandado: boolean;
  startApplication(): Promise<void>;
  loadApplication(): Promise<FinCarga>;
}

const temporizadoresReales: Temporizadores = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

interface PiezasContexto {
  p: PiezasEscritorio;
  estado: EstadoProceso;
  portal: PortalClient;
  timers: Temporizadores;
  cfg: Config;
  serverUrl: string;
  version: string;
  plataformaSO: string;
  consola: Consola;
  userData: string;
  dirPaginas: string;
}

/** El contexto que comparten todas las áreas. */
function armarContexto(o: PiezasContexto): ContextoArea<EstadoProceso> {
  const { estado } = o;
  const { bridge, session } = o.p.platform;
  // La principal como destino de eventos, solo mientras existe.
  function principalParaEventos(): VentanaEventos | null {
    const w = estado.mainWindow;
    if (!w || w.isDestroyed()) return null;
    return { isDestroyed: () => w.isDestroyed(), send: (canal, datos) => bridge.send(w, canal, datos) };
  }
  return {
    platform: o.p.platform,
    store: estado.store,
    log: () => estado.log,
    portal: o.portal,
    // Las peticiones del motor llevan las cookies de la sesión web; si no se pueden leer, salen sin ellas.
    fetcherConSesion: crearFetcherConCookies(async (url) => {
      try {
        return cabeceraCookie(await session.getCookies(url));
      } catch {
        return null;
      }
    }, o.p.fetch ?? fetch),
    localDb: () => estado.localDb,
    ventanaPrincipal: () => estado.mainWindow,
    principalParaEventos,
    enviarAPrincipal: (canal, datos) => principalParaEventos()?.send(canal, datos),
    remitenteConfiable: crearChequeoRemitente({ serverUrl: o.serverUrl, localRoots: [o.dirPaginas] }),
    registrarEventoApp: crearRegistrarEventoApp(() => estado.eventosApp),
    registrarCanales: (canales) => {
      for (const [canal, h] of Object.entries(canales)) bridge.handle(canal, h);
    },
    timers: o.timers,
    rutas: { userData: o.userData, dirPaginas: o.dirPaginas, paginaOffline: urlPaginaOffline(o.dirPaginas) },
    config: o.cfg,
    serverUrl: o.serverUrl,
    version: o.version,
    isDev: estado.isDev,
    plataformaSO: o.plataformaSO,
    consola: o.consola,
    cargarSqlite: o.p.cargarSqlite,
    fetch: o.p.fetch,
    adaptadoresBalanza: o.p.adaptadoresBalanza,
    updater: o.p.updater,
    deviceId: () => estado.deviceId,
    marcarSaliendo: () => {
      estado.isQuitting = true;
    },
    ultimaActualizacion: () => estado.ultimaActualizacion,
    estado,
  };
}

/** Las dos pasadas de la salida sobre las áreas, en su orden. */
function dosPasadas(ctx: ContextoArea<EstadoProceso>, areas: readonly Area[]) {
  const { estado, timers } = ctx;
  const { app, session } = ctx.platform;
  // Corre dos veces: la segunda encuentra todo ya detenido.
  function primeraPasada(): void {
    estado.isQuitting = true;
    // Una cookie de sesión recién obtenida no debe perderse.
    sinEsperar(() => session.flushCookies());
    for (const a of areas) guardado(() => a.salida?.detener?.());
    for (const a of areas) guardado(() => a.salida?.despuesDeDetener?.());
    estado.log?.info('App cerrando');
  }
  // Se retiene una vez para vaciar las colas, cada una con su límite; luego se vuelve a pedir la salida.
  function retener(ev: { hold(): void }): void {
    if (estado.colasVaciadas) return;
    estado.colasVaciadas = true;
    ev.hold();
    const vaciados = areas.map((a) => {
      const vaciar = a.salida?.vaciar;
      const entero = a.salida?.esperarEntero;
      const conTope = vaciar ? conLimite(Promise.resolve().then(() => vaciar()), VACIADO_MAX_MS, timers) : Promise.resolve();
      return entero ? Promise.all([conTope, Promise.resolve().then(() => entero()).catch(() => undefined)]) : conTope;
    });
    void Promise.all(vaciados).then(() => app.quit());
  }
  return { primeraPasada, retener };
}

/** Construye el escritorio entero a partir de sus piezas. */
export async function startDesktop(p: PiezasEscritorio): Promise<Escritorio> {
  const { platform } = p;
  const { app, bridge, windows, dialogs, session } = platform;
  const cfg = p.config ?? configProceso;
  const SERVER_URL = p.serverUrl ?? cfg.SERVER_URL;
  const argv = p.argv ?? process.argv;
  const timers = p.timers ?? temporizadoresReales;
  const consola = p.consola ?? console;
  const plataformaSO = p.plataformaSO ?? process.platform;
  const userData = p.userDataDir ?? app.getPath('userData');
  const dirPaginas = p.dirPaginas ?? DIR_PAGINAS;
  const version = app.getVersion();

  const escritorio: Escritorio = {
    estado: null,
    arranque: Promise.resolve(),
    conCandado: false,
    startApplication: async () => undefined,
    loadApplication: async (): Promise<FinCarga> => 'cerrada',
  };

  // ── A. Carga del módulo, antes de que la plataforma esté lista ──
  // 1. Actualizador: el del paquete instalado; sin paquete, el que no hace nada.
  // 2 y 5. Almacén de ajustes, o su respaldo en archivo.
  // 4. Guardia de direcciones externas.
  const urlGuard = createUrlWhitelist({ mode: 'loose', allowPrivate: false });
  const { store } = await openSettingsStore({ userDataDir: () => userData, importar: p.importarStore, warn: (m) => consola.warn(m) });
  // 6.
  const isDev = argv.includes('--dev');

  // 7. Instancia única: sin candado se sale sin hacer nada más.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return escritorio;
  }
  escritorio.conCandado = true;

  const estado: EstadoProceso = {
    store,
    isDev,
    urlGuard,
    log: null,
    splashWindow: null,
    mainWindow: null,
    isQuitting: false,
    colasVaciadas: false,
    ...estadoInicialNucleo(),
    ...estadoInicialImpresion(),
    ...estadoInicialDb(),
    ...estadoInicialFiscal(),
    ...estadoInicialPerifericos(),
    ...estadoInicialCromo(),
    ...estadoInicialTelemetria(),
  };
  escritorio.estado = estado;
  const log = () => estado.log;

  app.onSecondInstance(() => {
    const w = estado.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    // Oculta por un cierre del cajero: otro lanzamiento la trae de vuelta.
    if (!w.isVisible()) w.show();
    w.focus();
  });

  // Orígenes de confianza: una vez por corrida, para la navegación y para el puente.
  const origenes = getAllowedOrigins(SERVER_URL, cfg.SERVICE_DOMAIN);
  bridge.setTrust({ origins: origenes, localRoots: [dirPaginas] });
  const bridgeScript = p.bridgeScript ?? cuerpoDelPuente({ platform: plataformaSO });

  const portal = crearClientePortal({ serverUrl: () => SERVER_URL, getCookies: (url) => session.getCookies(url), fetch: p.fetch });
  const opener = createExternalOpener({
    guard: urlGuard,
    openExternal: async (url) => {
      const r = await platform.shell.openExternal(url);
      if (!r.ok) throw new Error(r.error ?? r.reason);
    },
    logger: log,
    console: consola,
  });

  // ── Las áreas: cada una recibe el mismo contexto y ve su parte del estado ──
  const ctx = armarContexto({ p, estado, portal, timers, cfg, serverUrl: SERVER_URL, version, plataformaSO, consola, userData, dirPaginas });
  ctx.bridgeScript = bridgeScript;
  ctx.openExternalSafe = (url) => opener.openExternalSafe(url);
  const nucleo = crearAreaNucleo(ctx);
  const impresion = crearAreaImpresion(ctx);
  const db = crearAreaDb(ctx);
  const fiscal = crearAreaFiscal(ctx);
  const perifericos = crearAreaPerifericos(ctx);
  const cromo = crearAreaCromo(ctx);
  ctx.guardarDocumentoDeVentana = cromo.guardarDocumentoDeVentana;
  const telemetria = crearAreaTelemetria(ctx);
  // En este orden se registran sus canales y corren sus pasos de salida.
  const areas: Area[] = [nucleo, impresion, db, fiscal, perifericos, cromo, telemetria];

  const ventana = crearVentanaPrincipal({
    platform,
    store,
    serverUrl: SERVER_URL,
    origenes,
    bridgeScript,
    paginaOffline: urlPaginaOffline(dirPaginas),
    paginaCargaFallida: urlPaginaCargaFallida(dirPaginas),
    isDev,
    isQuitting: () => estado.isQuitting,
    log,
    registrarEventoApp: telemetria.registrarEventoApp,
    openExternalSafe: (url) => opener.openExternalSafe(url),
    crearVentanaInterna: (url, registro) => impresion.crearVentanaInterna(url, registro),
    esSuperAdmin: cromo.isCurrentUserSuperAdmin,
    limpiarModoOfflineManual: () => {
      estado.modoOfflineManual = false;
    },
    trasFallaDeRed: db.trasFallaDeRed,
    avisarSegundoPlano: crearAvisoSegundoPlano({ platform, log }),
    timers,
    consola,
  });
  const splash = crearSplash({ platform, estado, bridgeScript, pagina: pathToFileURL(join(dirPaginas, 'loader.html')).href, consola });

  // 8. La guardia de cada ventana nueva, antes de que exista alguna.
  nucleo.registrarGuardia();
  // 9. Las banderas del motor propias de Windows no aplican a esta plataforma.
  // 10. Banderas del motor que solo rigen si se ponen antes de arrancarlo.
  nucleo.applyEarlyTweaks();

  const esperar = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));

  // ── C. Carga de la página de login ──
  const loadApplication = () => cargarYEsperar(estado.mainWindow, `${SERVER_URL}/login.php`, timers, consola);

  // ── B. Arranque ──
  // Dos arranques nunca corren a la vez.
  let enCurso: Promise<void> | null = null;
  function startApplication(): Promise<void> {
    if (!enCurso) enCurso = arrancar().finally(() => (enCurso = null));
    return enCurso;
  }
  async function arrancar(): Promise<void> {
    try {
      // 1
      estado.log = crearLogger({ getPath: () => userData }, isDev, { console: consola });
      const versiones = app.getVersions();
      const inicio = { version, platform: plataformaSO, arch: process.arch, shellVersion: versiones.shell, runtimeVersion: versiones.runtime, isDev };
      estado.log.info('VeriDEV Desktop iniciando', inicio);
      if (!app.hasDisplay()) {
        consola.warn(SIN_PANTALLA);
        estado.log.warn(SIN_PANTALLA);
      }
      // 2, 3
      await nucleo.setupCredenciales();
      await nucleo.setupSecurity(cromo.setupDescargas);
      // 4 a 12: cada uno se guarda por dentro y deja su servicio ausente si falla
      nucleo.setupPerfTuning();
      impresion.setupPrinting();
      await db.setupOfflineDatabase();
      fiscal.setupFiscalBridge();
      perifericos.setupPaymentBridge();
      perifericos.setupScaleBridge();
      perifericos.setupScaleManager();
      perifericos.setupCustomerDisplay();
      fiscal.scheduleNextZ();
      // 13
      telemetria.setupDeviceId();
      // 14
      telemetria.setupEventosApp();
      // 15
      consola.log('📱 Device ID: ' + estado.deviceId);
      estado.log.info('Device ID obtenido', { deviceId: estado.deviceId });
      // 16
      consola.log('🎨 Creando splash screen...');
      // El portal se consulta mientras el splash y la principal nacen; el paso 18 dice lo que respondió.
      const servidor = comprobarServidor(portal, timers);
      await splash.crear();
      splash.progreso(10, 'Iniciando...');
      await esperar(PAUSA_SPLASH_MS);
      // 17
      consola.log('🪟 Creando ventana principal...');
      const principal = await ventana.createWindow();
      nucleo.engancharVentanaPrincipal(principal);
      estado.mainWindow = principal;
      principal.on('closed', () => {
        if (estado.mainWindow === principal) estado.mainWindow = null;
      });
      cromo.setupBarraTitulo(principal);
      cromo.setupOfflineBanner(principal);
      cromo.setupMenusYAtajos(principal, { repararVentanaPrincipal: ventana.repararVentanaPrincipal, entrarModoOffline: db.entrarModoOffline, limpiarCredenciales: nucleo.limpiarCredenciales });
      if (!isDev) nucleo.setupAutoUpdater();
      cromo.setupNativeTheme(principal);
      splash.progreso(20, 'Preparando interfaz...');
      // 18
      consola.log('🌐 Modo Producción - Conectando a servidor remoto...');
      splash.progreso(30, 'Conectando...');
      // El paso del servidor dice lo que respondió el portal, con su tiempo real.
      const responde = await servidor;
      splash.progreso(60, responde ? MENSAJE_SERVIDOR_OK : MENSAJE_SERVIDOR_CAIDO);
      // 19
      consola.log('📱 Registrando dispositivo...');
      telemetria.registrarEquipo();
      splash.progreso(70, 'Cargando...');
      await esperar(PAUSA_CARGANDO_MS);
      // 20
      consola.log('🌐 Cargando aplicación...');
      splash.progreso(90, 'Cargando aplicación...');
      const carga = await loadApplication();
      // 21
      splash.progreso(100, mensajeFinal(responde, carga));
      await esperar(PAUSA_LISTO_MS);
      // 22
      consola.log('✅ Mostrando ventana principal');
      const w = estado.mainWindow;
      if (!w || w.isDestroyed()) throw new Error('la ventana principal ya no existe');
      w.show();
      nucleo.alMostrarPrincipal();
      timers.setTimeout(splash.destruir, RETARDO_CIERRE_SPLASH_MS);
      // 23
      await telemetria.arranqueCompleto();
      // 24
      timers.setTimeout(nucleo.despuesDelArranque, RETARDO_PRECARGA_MS);
      // 25
      consola.log('🎉 Aplicación iniciada correctamente');
    } catch (e) {
      await fallaDeArranque(e);
    }
  }

  async function fallaDeArranque(e: unknown): Promise<void> {
    consola.error('❌ Error al iniciar aplicación:', e);
    // También cuando la falla llegó antes del paso 1: la línea queda en el registro.
    guardado(() => {
      estado.log ??= crearLogger({ getPath: () => userData }, isDev, { console: consola });
      estado.log.error('No se pudo iniciar VeriDEV', { error: mensajeDe(e) });
    });
    telemetria.arranqueFallido(e);
    guardado(splash.destruir);
    try {
      await dialogs.showErrorBox('Error al Iniciar', `No se pudo iniciar VeriDEV.\n\nError: ${mensajeDe(e)}`);
    } catch {
      /* sin caja: se sale igual */
    }
    app.quit(1);
  }

  // ── E. Salida ──
  const salida = dosPasadas(ctx, areas);

  // ── 12. Avisos de la aplicación y del proceso ──
  // Sin motor (no hay Chromium, o no arrancó) no hay arranque: es la vía de falla.
  const listo = app.whenReady().then(
    () => startApplication(),
    (e: unknown) => fallaDeArranque(e),
  );
  app.onAllWindowsClosed(() => {
    if (plataformaSO !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    const w = estado.mainWindow;
    if (w && !w.isDestroyed()) w.show();
    else if (windows.all().length === 0 && !estado.isQuitting) void startApplication();
  });
  app.onQuitRequested(salida.primeraPasada);
  app.onAboutToQuit(salida.retener);
  telemetria.vigilarFallas(p.proceso ?? process);

  // ── 13. Canales: todos antes de la primera ventana ──
  ctx.registrarCanales({
    'get-app-version': () => version,
    'get-server-port': () => null,
    'get-device-id': () => estado.deviceId,
    [OPEN_EXTERNAL_SAFE_CHANNEL]: (_s, url) => opener.handleOpenExternalSafe(url),
  });
  ctx.registrarCanales(ventana.canales);
  ctx.registrarCanales(splash.canales);
  for (const a of areas) ctx.registrarCanales(a.canales);

  // 14.
  consola.log('🚀 VeriDEV Desktop (Production) iniciando...');
  consola.log('📍 Modo: ' + (isDev ? 'Desarrollo' : 'Producción'));
  consola.log('📁 User Data: ' + userData);

  escritorio.startApplication = startApplication;
  escritorio.loadApplication = loadApplication;
  // El aviso de lista dispara el arranque (arriba); aquí solo se espera a que termine.
  escritorio.arranque = listo.then(() => enCurso ?? undefined);
  return escritorio;
}

// ── Arranque real: solo cuando este archivo es el programa, nunca al importarlo ──
function esElPrograma(): boolean {
  try {
    return Boolean(process.argv[1]) && realpathSync(process.argv[1]!) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (esElPrograma()) {
  const appData = process.platform === 'win32' ? process.env.APPDATA || join(homedir(), 'AppData', 'Roaming') : process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  let escritorio: Escritorio | null = null;
  // La plataforma escribe en el registro del proceso cuando ya existe.
  const registro = registroDiferido(() => escritorio?.estado?.log);
  const platform = createChromiumPlatform({ userData: join(appData, 'VeriDEV'), logger: registro, argv: process.argv.slice(2) });
  // El sistema operativo (o el fin de `npm start`) pide salir: la salida de siempre, con sus dos pasadas.
  salirConElSistema({
    proceso: process,
    timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    salir: (motivo) => {
      console.log(`🛑 ${motivo}: saliendo`);
      platform.app.quit();
    },
  });
  const updater = crearActualizadorDelPaquete({
    carpetaPrograma: platform.app.getPath('exe'),
    versionActual: platform.app.getVersion(),
    userData: join(appData, 'VeriDEV'),
    app: platform.app,
    exigirHttps: configProceso.ENV.name === 'prod',
  });
  startDesktop({ platform, updater }).then(
    (e) => (escritorio = e),
    (e: unknown) => {
      console.error('❌ Error al iniciar aplicación:', e);
      process.exit(1);
    },
  );
}
