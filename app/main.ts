// Módulo de entrada del proceso de escritorio: el estado del proceso, el
// orden de arranque, los manejadores de canales y la salida. Es el único
// lugar que une los servicios entre sí.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cuerpoDelPuente, DIR_PAGINAS } from './browser-scripts.js';
import { GRUPOS_NEUTROS } from './canales-neutros.js';
import { config as configProceso, type Config } from './config.js';
import { cargarSqlite, create as crearAlmacenLocal, DB_FILE, type CargaSqlite, type LocalStore } from './db/local-store.js';
import { create as crearMotorSync, crearFetcherConCookies, type Fetcher, type SyncEngine } from './db/sync-engine.js';
import { createMetrics } from './db/sync-metrics.js';
import { create as crearColaSync, PRIORITIES } from './db/sync-queue.js';
import { crearBitacoraFiscal, type Bitacora } from './fiscal/fiscalJournal.js';
import { create as crearLogger, registroDiferido, type Logger } from './logger.js';
import { mensajeDe } from './errores.js';
import { crearVentanaPrincipal, type Temporizadores, type VentanaPrincipal } from './main-window.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { AppWindow, BridgeHandler, Platform } from './platform/types.js';
import { crearVentanasInternas, type VentanasInternas } from './printing/ventana-interna.js';
import { cabeceraCookie, crearClientePortal, registerDevice, type DeviceFacts, type PortalClient } from './portal.js';
import { create as crearRegistroTrabajos, reenviarAVentana, type PrintJobs, type VentanaEventos } from './printing/print-jobs.js';
import { create as crearCanalCrudo, type CanalCrudo } from './printing/raw-printer.js';
import { createExternalOpener, OPEN_EXTERNAL_SAFE_CHANNEL, type ExternalOpener } from './security/open-external.js';
import { getAllowedOrigins } from './security/origins.js';
import { createUrlWhitelist, type UrlWhitelist } from './security/url-guard.js';
import { openSettingsStore, type OpenStoreOptions, type SettingsStore } from './store.js';
import {
  crearEventosEscritorio,
  crearRegistrarEventoApp,
  EVENTOS_PATH,
  getDeviceId,
  type EventosEscritorio,
} from './telemetria/eventosEscritorio.js';

export const ESPERA_CARGA_MS = 10_000;
export const PAUSA_SPLASH_MS = 500;
export const PAUSA_CARGANDO_MS = 600;
export const PAUSA_LISTO_MS = 450;
export const RETARDO_CIERRE_SPLASH_MS = 300;
export const RETARDO_PRECARGA_MS = 3_000;
export const VACIADO_MAX_MS = 2_500;
export const BITACORA_FISCAL_PATH = '/ajax/registrar_log_fiscal.php';
export const ROL_PATH = '/ajax/get_current_role.php';
export const SIN_PANTALLA = 'sin pantalla: Chromium sin ventana';

// Lo que el cierre pide de los servicios de otras áreas; cada uno llega con su propio módulo.
interface Desconectable {
  disconnect(): Promise<unknown>;
}
interface Deshabilitable {
  disable(): unknown;
}
interface CifradoBase {
  isAvailable(): boolean;
  encryptOnExit(ruta: string): unknown;
}
interface AjustesRendimiento {
  applyPostReadyTweaks?(): Promise<unknown> | unknown;
  preloadFrequentPages?(): unknown;
  startMemoryCleanup?(): unknown;
  stopMemoryCleanup?(): unknown;
}

/** Estado del proceso: una instancia de cada servicio (null si falta) y unas pocas marcas. */
export interface EstadoProceso {
  store: SettingsStore;
  isDev: boolean;
  urlGuard: UrlWhitelist;
  log: Logger | null;
  secureStore: unknown;
  claveLogin: unknown;
  perfTuning: AjustesRendimiento | null;
  printJobs: PrintJobs | null;
  rawPrinter: CanalCrudo | null;
  printerCaps: unknown;
  localDb: LocalStore | null;
  /** El almacén local se abrió en esta corrida. */
  localDbAbierta: boolean;
  syncEngine: SyncEngine | null;
  dbCrypto: CifradoBase | null;
  offlineDbPath: string | null;
  fiscalJournal: Bitacora | null;
  fiscalBridge: Desconectable | null;
  paymentBridge: Desconectable | null;
  scaleBridge: Desconectable | null;
  scaleManager: Desconectable | null;
  customerDisplay: Deshabilitable | null;
  fiscalZTimer: unknown;
  deviceId: string | null;
  eventosApp: EventosEscritorio | null;
  splashWindow: AppWindow | null;
  mainWindow: AppWindow | null;
  modoOfflineManual: boolean;
  isQuitting: boolean;
  colasVaciadas: boolean;
}

type Consola = Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'info'>;

/** Lo que el proceso escucha de sí mismo (fallas sin atender). */
export interface EventosDeProceso {
  on(evento: 'uncaughtException' | 'unhandledRejection', cb: (e: unknown) => void): unknown;
}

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
}

export interface Escritorio {
  /** El estado vivo del proceso. */
  estado: EstadoProceso | null;
  /** Termina cuando el arranque acabó (bien, por la vía de falla, o sin candado). */
  arranque: Promise<void>;
  /** false cuando otra instancia tenía el candado. */
  conCandado: boolean;
  startApplication(): Promise<void>;
  loadApplication(): Promise<void>;
}

const temporizadoresReales: Temporizadores = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};


/** Construye el escritorio entero a partir de sus piezas. */
export async function startDesktop(p: PiezasEscritorio): Promise<Escritorio> {
  const { platform } = p;
  const { app, bridge, windows, dialogs, session } = platform;
  const cfg = p.config ?? configProceso;
  const SERVER_URL = p.serverUrl ?? cfg.SERVER_URL;
  const argv = p.argv ?? process.argv;
  const timers = p.timers ?? temporizadoresReales;
  const consola = p.consola ?? console;
  const proceso = p.proceso ?? process;
  const plataformaSO = p.plataformaSO ?? process.platform;
  const userData = p.userDataDir ?? app.getPath('userData');
  const dirPaginas = p.dirPaginas ?? DIR_PAGINAS;
  const paginaLoader = pathToFileURL(join(dirPaginas, 'loader.html')).href;
  const paginaOffline = pathToFileURL(join(dirPaginas, 'offline.html')).href;
  const version = app.getVersion();

  const escritorio: Escritorio = {
    estado: null,
    arranque: Promise.resolve(),
    conCandado: false,
    startApplication: async () => undefined,
    loadApplication: async () => undefined,
  };

  // ── A. Carga del módulo, antes de que la plataforma esté lista ──
  // 1. Actualizador: sin paquete, el que no hace nada (sus canales son los neutros).
  // 2 y 5. Almacén de ajustes, o su respaldo en archivo.
  // 4. Guardia de direcciones externas.
  const urlGuard = createUrlWhitelist({ mode: 'loose', allowPrivate: false });
  const { store } = await openSettingsStore({
    userDataDir: () => userData,
    importar: p.importarStore,
    warn: (m) => consola.warn(m),
  });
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
    secureStore: null,
    claveLogin: null,
    perfTuning: null,
    printJobs: null,
    rawPrinter: null,
    printerCaps: null,
    localDb: null,
    localDbAbierta: false,
    syncEngine: null,
    dbCrypto: null,
    offlineDbPath: null,
    fiscalJournal: null,
    fiscalBridge: null,
    paymentBridge: null,
    scaleBridge: null,
    scaleManager: null,
    customerDisplay: null,
    fiscalZTimer: null,
    deviceId: null,
    eventosApp: null,
    splashWindow: null,
    mainWindow: null,
    modoOfflineManual: false,
    isQuitting: false,
    colasVaciadas: false,
  };
  escritorio.estado = estado;
  const log = () => estado.log;

  app.onSecondInstance(() => {
    const w = estado.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });

  // Orígenes de confianza: una vez por corrida, para la navegación y para el puente.
  const origenes = getAllowedOrigins(SERVER_URL, cfg.SERVICE_DOMAIN);
  bridge.setTrust({ origins: origenes, localRoots: [dirPaginas] });
  const bridgeScript = p.bridgeScript ?? cuerpoDelPuente({ platform: plataformaSO });

  const portal: PortalClient = crearClientePortal({
    serverUrl: () => SERVER_URL,
    getCookies: (url) => session.getCookies(url),
    fetch: p.fetch,
  });
  const opener: ExternalOpener = createExternalOpener({
    guard: urlGuard,
    openExternal: async (url) => {
      const r = await platform.shell.openExternal(url);
      if (!r.ok) throw new Error(r.error ?? r.reason);
    },
    logger: log,
    console: consola,
  });
  const registrarEventoApp = crearRegistrarEventoApp(() => estado.eventosApp);
  const documentos: VentanasInternas = crearVentanasInternas({
    windows: platform.windows,
    serverUrl: SERVER_URL,
    bridgeScript,
    openExternalSafe: (url) => opener.openExternalSafe(url),
    consola,
  });

  async function isCurrentUserSuperAdmin(): Promise<boolean> {
    if (!estado.mainWindow) return false;
    try {
      const r = await portal.getPortalJson(ROL_PATH);
      // Sin respuesta del portal el rol no se conoce: se avisa y se niega.
      if ('reason' in r) {
        estado.log?.warn('No se pudo consultar el rol del usuario', { reason: r.reason, error: 'error' in r ? r.error : undefined });
        return false;
      }
      const cuerpo = 'body' in r ? (r.body as { ok?: unknown; rol_id?: unknown } | null) : null;
      if (!r.ok || !cuerpo || typeof cuerpo !== 'object' || cuerpo.ok !== true) return false;
      const rol = typeof cuerpo.rol_id === 'number' ? cuerpo.rol_id : Number.parseInt(String(cuerpo.rol_id), 10);
      return rol === 1;
    } catch (e) {
      estado.log?.warn('No se pudo consultar el rol del usuario', { error: mensajeDe(e) });
      return false;
    }
  }

  const ventana: VentanaPrincipal = crearVentanaPrincipal({
    platform,
    store,
    serverUrl: SERVER_URL,
    origenes,
    bridgeScript,
    paginaOffline,
    isDev,
    isQuitting: () => estado.isQuitting,
    log,
    registrarEventoApp,
    openExternalSafe: (url) => opener.openExternalSafe(url),
    crearVentanaInterna: (url, registro) => documentos.crearVentanaInterna(url, registro),
    esSuperAdmin: isCurrentUserSuperAdmin,
    limpiarModoOfflineManual: () => {
      estado.modoOfflineManual = false;
    },
    timers,
    consola,
  });

  // 8. La política de seguridad de cada página nueva llega con su servicio.
  // 9. Las banderas del motor propias de Windows no aplican a esta plataforma.
  // 10. Los ajustes tempranos de rendimiento llegan con su servicio.

  const esperar = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));
  const guardado = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      /* cada paso del cierre ignora su propia falla */
    }
  };
  const sinEsperar = (fn: () => Promise<unknown> | undefined) =>
    guardado(() => {
      const r = fn();
      if (r && typeof r.then === 'function') r.then(undefined, () => undefined);
    });

  // La principal como destino de eventos, solo mientras existe.
  function principalParaEventos(): VentanaEventos | null {
    const w = estado.mainWindow;
    if (!w || w.isDestroyed()) return null;
    return { isDestroyed: () => w.isDestroyed(), send: (canal, datos) => bridge.send(w, canal, datos) };
  }
  function enviarAPrincipal(canal: string, datos: unknown): void {
    principalParaEventos()?.send(canal, datos);
  }

  // Las peticiones del motor llevan las cookies de la sesión web; si no se pueden leer, salen sin ellas.
  async function cookieDeSesion(url: string): Promise<string | null> {
    try {
      return cabeceraCookie(await session.getCookies(url));
    } catch {
      return null;
    }
  }
  const fetcherConSesion: Fetcher = crearFetcherConCookies(cookieDeSesion, p.fetch ?? fetch);

  function updateSplashProgress(percent: number, message: string): void {
    const s = estado.splashWindow;
    if (s && !s.isDestroyed()) bridge.send(s, 'update-progress', { percent, message });
  }

  async function createSplashWindow(): Promise<AppWindow> {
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
      bridgeScript,
    });
    estado.splashWindow = w;
    w.on('closed', () => {
      if (estado.splashWindow === w) estado.splashWindow = null;
    });
    consola.log(`Splash: ${pantalla.width}x${pantalla.height}`);
    // La página se suscribe al cargar: el primer progreso no se pierde.
    await w.load(paginaLoader);
    return w;
  }

  function destruirSplash(): void {
    const s = estado.splashWindow;
    estado.splashWindow = null;
    if (s && !s.isDestroyed()) s.destroy();
  }

  // ── Servicios de otras áreas: cada uno deja su servicio ausente hasta que llegue su módulo ──
  function setupCredenciales(): void {
    // Almacén de credenciales y clave del login: sin módulo, ausentes.
  }
  function setupSecurity(): void {
    // La política de seguridad se instala con su servicio; los orígenes ya rigen navegación y puente.
  }
  function setupPerfTuning(): void {
    // Sin ajustador de rendimiento: no hay precargas ni limpieza de memoria.
  }
  function setupPrinting(): void {
    const trabajos = crearRegistroTrabajos({ log: estado.log });
    estado.printJobs = trabajos;
    // Una sola suscripción para toda la corrida: antes de la ventana, el cambio no va a ninguna parte.
    reenviarAVentana(trabajos, principalParaEventos);
    estado.rawPrinter = crearCanalCrudo({ log: estado.log });
    // Las capacidades de impresora llegan con su módulo: ausentes.
  }
  function setupOfflineDatabase(): void {
    const registro = estado.log ?? undefined;
    const carga = (p.cargarSqlite ?? cargarSqlite)();
    if (!carga.ok) {
      registro?.warn('SQLite no disponible: se usa el respaldo JSON', { motivo: carga.error.split('\n')[0], arch: process.arch });
    }
    const ruta = join(userData, DB_FILE);
    // El cifrado en reposo (restaurar desde .enc) llega con su módulo: el archivo queda en claro.
    let db: LocalStore | null = null;
    try {
      if (carga.ok) estado.offlineDbPath = ruta;
      db = crearAlmacenLocal({ Database: carga.ok ? carga.Database : undefined, dbPath: ruta, log: registro });
      registro?.info('LocalDB lista', { dbPath: ruta, stats: db.getStats() });
    } catch (e) {
      // Un almacén que no se va a usar no se deja abierto.
      guardado(() => db?.close());
      consola.error('LocalDB falló al inicializar', e);
      registro?.error('LocalDB falló al inicializar', e);
      return;
    }
    estado.localDb = db;
    estado.localDbAbierta = true;
    try {
      const motor = crearMotorSync({
        localDb: db,
        config: { SERVER_URL },
        log: registro,
        fetcher: fetcherConSesion,
        metrics: createMetrics(),
        syncQueueFactory: { create: crearColaSync, PRIORITIES },
        send: enviarAPrincipal,
      });
      motor.start();
      estado.syncEngine = motor;
    } catch (e) {
      registro?.error('SyncEngine falló al iniciar', e);
    }
  }
  function setupFiscalJournal(): void {
    try {
      estado.fiscalJournal = crearBitacoraFiscal({
        log: estado.log,
        appVersion: version,
        clave: 'operacion',
        maxCola: 500,
        archivo: join(userData, 'colas', 'bitacora_fiscal.json'),
        enviar: async (eventos) => {
          const r = await portal.postPortalJson(BITACORA_FISCAL_PATH, { eventos });
          const cuerpo = 'body' in r ? (r.body as { success?: unknown } | null) : null;
          const status = 'status' in r ? r.status : undefined;
          const reason = 'reason' in r ? r.reason : undefined;
          return { ok: r.ok && !!cuerpo && typeof cuerpo === 'object' && cuerpo.success === true, status, reason };
        },
      });
    } catch (e) {
      estado.log?.warn('bitácora fiscal no disponible', { error: mensajeDe(e) });
      estado.fiscalJournal = null;
    }
  }
  function setupFiscalBridge(): void {
    if (!estado.fiscalJournal) setupFiscalJournal();
    // El puente fiscal llega con su módulo: hasta entonces, ausente.
  }
  function setupPaymentBridge(): void {
    // Sin puente de pagos: sus canales responden `unavailable`.
  }
  function setupScaleBridge(): void {
    // Sin balanza serial.
  }
  function setupScaleManager(): void {
    // Sin gestor de balanzas: ninguno de sus canales existe.
  }
  function setupCustomerDisplay(): void {
    // Sin pantalla del cliente.
  }
  function scheduleNextZ(): void {
    // El Z diario llega con el puente fiscal.
  }

  // ── C. Carga de la página de login ──
  async function loadApplication(): Promise<void> {
    const w = estado.mainWindow;
    const direccion = `${SERVER_URL}/login.php`;
    consola.log('📍 Cargando: ' + direccion);
    if (!w || w.isDestroyed()) return;
    await new Promise<void>((resolve) => {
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
      estado.log.info('VeriDEV Desktop iniciando', {
        version,
        platform: plataformaSO,
        arch: process.arch,
        shellVersion: versiones.shell,
        runtimeVersion: versiones.runtime,
        isDev,
      });
      if (!app.hasDisplay()) {
        consola.warn(SIN_PANTALLA);
        estado.log.warn(SIN_PANTALLA);
      }
      // 2, 3
      setupCredenciales();
      setupSecurity();
      // 4
      try {
        setupPerfTuning();
        const afinado = estado.perfTuning?.applyPostReadyTweaks?.();
        if (afinado && typeof (afinado as Promise<unknown>).then === 'function') {
          (afinado as Promise<unknown>).then(undefined, (e: unknown) => estado.log?.warn('[perfTuning] postReadyTweaks falló', { error: mensajeDe(e) }));
        }
      } catch (e) {
        estado.log.warn('[perfTuning] no pudo inicializarse', { error: mensajeDe(e) });
      }
      // 5
      try {
        setupPrinting();
      } catch (e) {
        estado.log.warn('[printing] no pudo inicializarse', { error: mensajeDe(e) });
      }
      // 6 a 11: cada uno se guarda por dentro
      setupOfflineDatabase();
      setupFiscalBridge();
      setupPaymentBridge();
      setupScaleBridge();
      setupScaleManager();
      setupCustomerDisplay();
      // 12
      try {
        scheduleNextZ();
      } catch (e) {
        estado.log.warn('scheduleNextZ falló', e);
      }
      // 13
      const equipoNuevo = store.get<unknown>('deviceId', null) === null;
      estado.deviceId = getDeviceId(store);
      // 14
      try {
        estado.eventosApp = crearEventosEscritorio({
          version,
          deviceId: () => estado.deviceId,
          post: (body) => portal.postPortalJson(EVENTOS_PATH, body),
          store,
          dirDatos: userData,
          dirAppData: app.getPath('appData'),
          equipoNuevo,
          log: estado.log,
        });
        estado.eventosApp.alArrancar();
      } catch (e) {
        estado.log.warn('eventos de escritorio no disponibles', e);
        estado.eventosApp = null;
      }
      // 15
      consola.log('📱 Device ID: ' + estado.deviceId);
      estado.log.info('Device ID obtenido', { deviceId: estado.deviceId });
      // 16
      consola.log('🎨 Creando splash screen...');
      await createSplashWindow();
      updateSplashProgress(10, 'Iniciando...');
      await esperar(PAUSA_SPLASH_MS);
      // 17
      consola.log('🪟 Creando ventana principal...');
      estado.mainWindow = await ventana.createWindow();
      const principal = estado.mainWindow;
      principal.on('closed', () => {
        if (estado.mainWindow === principal) estado.mainWindow = null;
      });
      updateSplashProgress(20, 'Preparando interfaz...');
      // 18
      consola.log('🌐 Modo Producción - Conectando a servidor remoto...');
      updateSplashProgress(30, 'Conectando...');
      updateSplashProgress(60, 'Servidor remoto configurado');
      // 19
      consola.log('📱 Registrando dispositivo...');
      registrarEquipo();
      updateSplashProgress(70, 'Cargando...');
      await esperar(PAUSA_CARGANDO_MS);
      // 20
      consola.log('🌐 Cargando aplicación...');
      updateSplashProgress(90, 'Cargando aplicación...');
      await loadApplication();
      // 21
      updateSplashProgress(100, '¡Listo!');
      await esperar(PAUSA_LISTO_MS);
      // 22
      consola.log('✅ Mostrando ventana principal');
      const w = estado.mainWindow;
      if (!w || w.isDestroyed()) throw new Error('la ventana principal ya no existe');
      w.show();
      timers.setTimeout(destruirSplash, RETARDO_CIERRE_SPLASH_MS);
      // 23
      try {
        const info = await app.getSystemInfo();
        const d = info.primaryDisplay;
        estado.eventosApp?.arranqueCompleto({
          pantalla: d ? `${d.width}x${d.height}` : null,
          escala: d ? d.scaleFactor : null,
          idioma: app.getLocale(),
          empaquetada: app.isPackaged(),
        });
      } catch {
        /* el registro del arranque nunca lo detiene */
      }
      // 24
      timers.setTimeout(() => {
        guardado(() => estado.perfTuning?.preloadFrequentPages?.());
        guardado(() => estado.perfTuning?.startMemoryCleanup?.());
      }, RETARDO_PRECARGA_MS);
      // 25
      consola.log('🎉 Aplicación iniciada correctamente');
    } catch (e) {
      await fallaDeArranque(e);
    }
  }

  function registrarEquipo(): void {
    const id = estado.deviceId;
    if (!id) return;
    const datos = async (): Promise<DeviceFacts> => {
      const info = await app.getSystemInfo();
      const v = app.getVersions();
      return {
        deviceId: id,
        hostName: info.hostname,
        platform: info.platform,
        release: info.release,
        appVersion: version,
        shellVersion: v.shell,
        engineVersion: v.engine,
        runtimeVersion: v.runtime,
        screen: { width: info.primaryDisplay?.width ?? 0, height: info.primaryDisplay?.height ?? 0 },
        locale: info.locale,
        timeZone: info.timeZone,
      };
    };
    registerDevice({ serverUrl: SERVER_URL, path: cfg.API.REGISTER_DEVICE, facts: datos, fetch: p.fetch, consola }).then(undefined, (e: unknown) =>
      estado.log?.warn('registerDevice falló', { error: mensajeDe(e) }),
    );
  }

  async function fallaDeArranque(e: unknown): Promise<void> {
    consola.error('❌ Error al iniciar aplicación:', e);
    // También cuando la falla llegó antes del paso 1: la línea queda en el registro.
    guardado(() => {
      estado.log ??= crearLogger({ getPath: () => userData }, isDev, { console: consola });
      estado.log.error('No se pudo iniciar VeriDEV', { error: mensajeDe(e) });
    });
    try {
      estado.eventosApp?.arranqueFallido(e);
    } catch {
      /* nada */
    }
    guardado(destruirSplash);
    try {
      await dialogs.showErrorBox('Error al Iniciar', `No se pudo iniciar VeriDEV.\n\nError: ${mensajeDe(e)}`);
    } catch {
      /* sin caja: se sale igual */
    }
    app.quit(1);
  }

  // ── E. Salida ──
  function primeraPasada(): void {
    estado.isQuitting = true;
    // Una cookie de sesión recién obtenida no debe perderse.
    sinEsperar(() => session.flushCookies());
    guardado(() => estado.perfTuning?.stopMemoryCleanup?.());
    guardado(() => estado.syncEngine?.stop());
    let cerrado = false;
    guardado(() => {
      if (estado.localDb) cerrado = estado.localDb.close() === true;
    });
    sinEsperar(() => estado.fiscalBridge?.disconnect());
    guardado(() => {
      if (estado.fiscalZTimer !== null) timers.clearTimeout(estado.fiscalZTimer);
      estado.fiscalZTimer = null;
    });
    sinEsperar(() => estado.paymentBridge?.disconnect());
    sinEsperar(() => estado.scaleBridge?.disconnect());
    sinEsperar(() => estado.scaleManager?.disconnect());
    guardado(() => estado.customerDisplay?.disable());
    const cifrado = estado.dbCrypto;
    if (estado.localDbAbierta && cerrado && cifrado && estado.offlineDbPath) {
      try {
        if (cifrado.isAvailable()) {
          const r = cifrado.encryptOnExit(estado.offlineDbPath);
          Promise.resolve(r).then(
            (res) => estado.log?.info('dbCrypto.encryptOnExit', res),
            (err: unknown) => estado.log?.error('dbCrypto.encryptOnExit falló', err),
          );
        }
      } catch (err) {
        estado.log?.error('dbCrypto.encryptOnExit falló', err);
      }
    }
    estado.log?.info('App cerrando');
  }

  function conLimite(promesa: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = timers.setTimeout(resolve, ms);
      promesa.then(
        () => {
          timers.clearTimeout(t);
          resolve();
        },
        () => {
          timers.clearTimeout(t);
          resolve();
        },
      );
    });
  }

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
  app.onQuitRequested(() => primeraPasada());
  app.onAboutToQuit((ev) => {
    if (estado.colasVaciadas) return;
    estado.colasVaciadas = true;
    ev.hold();
    const eventos = estado.eventosApp;
    const bitacora = estado.fiscalJournal;
    const a = eventos ? conLimite(Promise.resolve().then(() => eventos.alCerrar(VACIADO_MAX_MS)), VACIADO_MAX_MS) : Promise.resolve();
    const b = bitacora ? conLimite(Promise.resolve().then(() => bitacora.cerrar()), VACIADO_MAX_MS) : Promise.resolve();
    void Promise.all([a, b]).then(() => app.quit());
  });
  windows.onCreated((w) => {
    w.on('page-gone', (g) => {
      let url: string | null = null;
      try {
        url = w.currentUrl() || null;
      } catch {
        url = null;
      }
      registrarEventoApp('ventana_caida', {
        nivel: 'error',
        mensaje: `La ventana se cayó: ${g.reason} (código ${g.exitCode})`,
        detalle: { reason: g.reason, exitCode: g.exitCode, url },
      });
    });
  });
  app.onChildProcessGone((info) => {
    if (info.reason === 'clean-exit') return;
    registrarEventoApp('proceso_caido', {
      nivel: 'error',
      mensaje: `Murió un proceso ${info.type}: ${info.reason}`,
      detalle: info,
    });
  });
  proceso.on('uncaughtException', (err) => {
    try {
      consola.error('Error no capturado:', err);
      estado.log?.error('uncaughtException', err);
      try {
        estado.eventosApp?.registrarError('error_proceso', err);
      } catch {
        /* nada */
      }
      const texto = `Ocurrió un error inesperado en la aplicación.\n\n${mensajeDe(err)}\n\nSi el problema persiste, contacta soporte en ${cfg.SUPPORT_CONTACT}`;
      dialogs.showErrorBox('VeriDEV — Error inesperado', texto).then(undefined, () => undefined);
    } catch {
      /* el manejador de fallas nunca lanza */
    }
  });
  proceso.on('unhandledRejection', (razon) => {
    try {
      const err = razon instanceof Error ? razon : new Error(mensajeDe(razon));
      consola.error('Promise rechazada sin handler:', err);
      estado.log?.error('unhandledRejection', err);
      estado.eventosApp?.registrarError('promesa_rechazada', err, { nivel: 'aviso' });
    } catch {
      /* idem */
    }
  });

  // ── 13. Canales: todos antes de la primera ventana ──
  const registrar = (canal: string, h: BridgeHandler) => bridge.handle(canal, h);
  registrar('get-app-version', () => version);
  registrar('get-server-port', () => null);
  registrar('get-device-id', () => estado.deviceId);
  registrar(OPEN_EXTERNAL_SAFE_CHANNEL, (_s, url) => opener.handleOpenExternalSafe(url));
  for (const [canal, h] of Object.entries(ventana.canales)) registrar(canal, h);
  for (const grupo of GRUPOS_NEUTROS) {
    for (const [canal, respuesta] of Object.entries(grupo())) registrar(canal, () => respuesta());
  }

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
  // El sistema operativo pide salir: la salida de siempre, con sus dos pasadas.
  for (const senal of ['SIGINT', 'SIGTERM'] as const) process.on(senal, () => platform.app.quit());
  startDesktop({ platform }).then(
    (e) => (escritorio = e),
    (e: unknown) => {
      console.error('❌ Error al iniciar aplicación:', e);
      process.exit(1);
    },
  );
}
