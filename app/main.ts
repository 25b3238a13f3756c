// Módulo de entrada del proceso de escritorio: el orden de arranque, el
// registro de los canales y las dos pasadas de la salida. El estado del
// proceso y las áreas se arman en areas.ts, que se carga con el motor ya en
// marcha; cada área arma sus servicios en su propio módulo de cableado.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { EstadoProceso, PiezasEscritorio } from './areas.js';
import { DIR_PAGINAS } from './browser-scripts.js';
import { config as configProceso } from './config.js';
import { conLimite, guardado, sinEsperar, VACIADO_MAX_MS, type Area, type ContextoArea } from './contexto.js';
import { mensajeDe } from './errores.js';
import { cargarYEsperar, comprobarServidor, mensajeFinal, MENSAJE_SERVIDOR_CAIDO, MENSAJE_SERVIDOR_OK, type FinCarga } from './inicio.js';
import { create as crearLogger, registroDiferido } from './logger.js';
import { create as crearPerfTuning, type PerfTuning, type RegistroRendimiento } from './performance/perfTuning.js';
import { plataformaEnDosTiempos } from './platform/chromium/temprano.js';
import type { Application, WebSession } from './platform/types.js';
import { salirConElSistema } from './platform/linux/senales.js';
import { OPEN_EXTERNAL_SAFE_CHANNEL } from './security/open-external.js';
import { openSettingsStore } from './store.js';
import type { Temporizadores } from './temporizadores.js';

export { ESPERA_CARGA_MS } from './inicio.js';
export { VACIADO_MAX_MS } from './contexto.js';
export type { EstadoEntrada, EstadoProceso, PiezasEscritorio } from './areas.js';
export type { EventosDeProceso } from './telemetria/servicios.js';
export const PAUSA_SPLASH_MS = 500;
export const PAUSA_CARGANDO_MS = 600;
export const PAUSA_LISTO_MS = 450;
export const RETARDO_CIERRE_SPLASH_MS = 300;
/** Lo más que la base local espera a que nazca la ventana del splash antes de abrirse. */
export const ESPERA_SPLASH_NACIDA_MS = 50;
export const RETARDO_PRECARGA_MS = 3_000;
export const SIN_PANTALLA = 'sin pantalla: Chromium sin ventana';
/** Prefijo de las marcas de tiempo del arranque (`performance.mark`): las leen los bancos de prueba, nunca el registro. */
export const MARCA_ARRANQUE = 'vd:';
const marca = (paso: string) => void performance.mark(MARCA_ARRANQUE + paso);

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

/** 10. Banderas del motor que solo rigen antes de arrancarlo, con un ajustador que escribe en la consola. */
function banderasTempranas(app: Application, session: WebSession, serverUrl: string, consola: PiezasEscritorio['consola'] & object): PerfTuning | null {
  try {
    const primero = crearPerfTuning({ app, session, config: { SERVER_URL: serverUrl }, log: consola as RegistroRendimiento });
    primero.applyEarlyTweaks();
    return primero;
  } catch (e) {
    consola.warn('[perfTuning] no pudo aplicar early tweaks:', e);
    return null;
  }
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
  // Las ventanas y los diálogos pueden llegar después del motor (completarPlataforma): se leen al usarlos.
  const { app, session } = platform;
  const cfg = p.config ?? configProceso;
  const SERVER_URL = p.serverUrl ?? cfg.SERVER_URL;
  const argv = p.argv ?? process.argv;
  const timers = p.timers ?? temporizadoresReales;
  const consola = p.consola ?? console;
  const plataformaSO = p.plataformaSO ?? process.platform;

  const escritorio: Escritorio = {
    estado: null,
    arranque: Promise.resolve(),
    conCandado: false,
    startApplication: async () => undefined,
    loadApplication: async (): Promise<FinCarga> => 'cerrada',
  };

  // ── A. Carga del módulo, antes de que la plataforma esté lista ──
  // 7. Instancia única, lo primero: sin candado se sale sin abrir, cargar ni arrancar nada más.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return escritorio;
  }
  escritorio.conCandado = true;
  marca('candado');
  const userData = p.userDataDir ?? app.getPath('userData');
  // La revisión del archivo de la base corre ya en otro hilo, mientras el motor arranca; el paso 6 la usa.
  const revisionBase = !p.revisarBaseAntes ? null : import('./db/revision-previa.js').then((m) => m.empezarRevisionPrevia(userData, timers), () => null);
  // 10. Banderas tempranas; enseguida el motor arranca, y mientras tanto se cargan las áreas y los ajustes.
  const perfTuning = banderasTempranas(app, session, SERVER_URL, consola);
  // Sin motor (no hay Chromium, o no arrancó) no hay arranque: es la vía de falla, en el paso 11.
  const motor = app.whenReady().then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // 1. El actualizador: el del paquete instalado; sin paquete, el que no hace nada.
  // 2 y 5. Almacén de ajustes, o su respaldo en archivo. 3. Los módulos de los servicios y el resto de la plataforma.
  const dirPaginas = p.dirPaginas ?? DIR_PAGINAS;
  const [{ armarEscritorio }, { store }, updater] = await Promise.all([
    import('./areas.js'),
    openSettingsStore({ userDataDir: () => userData, importar: p.importarStore, warn: (m) => consola.warn(m) }),
    p.cargarUpdater?.().catch(() => undefined),
    p.completarPlataforma?.(),
  ]);
  marca('modulos');
  // 6.
  const isDev = argv.includes('--dev');
  const version = app.getVersion();
  // 4 y 8: la guardia de direcciones, el estado, las áreas, la principal y el splash.
  const piezas = armarEscritorio({ p: { ...p, updater: updater ?? p.updater }, store, isDev, perfTuning, timers, cfg, serverUrl: SERVER_URL, version, plataformaSO, consola, userData, dirPaginas, revisionBase: async () => (await revisionBase)?.vale() ?? false });
  const { estado, ctx, nucleo, impresion, db, fiscal, perifericos, cromo, telemetria, areas, ventana, splash, opener } = piezas;
  escritorio.estado = estado;

  app.onSecondInstance(() => {
    const w = estado.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    // Oculta por un cierre del cajero: otro lanzamiento la trae de vuelta.
    if (!w.isVisible()) w.show();
    w.focus();
  });
  // 9. Las banderas del motor propias de Windows no aplican a esta plataforma.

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
      marca('listo');
      // 1
      estado.log = crearLogger({ getPath: () => userData }, isDev, { console: consola });
      const versiones = app.getVersions();
      const inicio = { version, platform: plataformaSO, arch: process.arch, shellVersion: versiones.shell, runtimeVersion: versiones.runtime, isDev };
      estado.log.info('VeriDEV Desktop iniciando', inicio);
      if (!app.hasDisplay()) {
        consola.warn(SIN_PANTALLA);
        estado.log.warn(SIN_PANTALLA);
      }
      // El tamaño de la pantalla del splash se pregunta ya, mientras nacen las credenciales y la política.
      splash.preparar();
      // 2, 3
      await nucleo.setupCredenciales();
      await nucleo.setupSecurity(cromo.setupDescargas);
      // La ventana del splash se abre ya bajo la política, mientras nacen los servicios; su paso (16) la espera.
      splash.abrir();
      // 4 a 12: cada uno se guarda por dentro y deja su servicio ausente si falla. Entre unos y otros
      // se cede el bucle: las vueltas de la ventana del splash al motor no esperan a todos.
      const cederTurno = (): Promise<void> => new Promise((r) => timers.setTimeout(r, 0));
      nucleo.setupPerfTuning();
      await cederTurno();
      impresion.setupPrinting();
      await cederTurno();
      // La base es el paso más largo: las vueltas con que nace la ventana del splash, una tras otra,
      // se harían esperar detrás de ella; con la ventana nacida, su página carga mientras la base abre.
      await conLimite(splash.nacida(), ESPERA_SPLASH_NACIDA_MS, timers);
      await db.setupOfflineDatabase();
      await cederTurno();
      fiscal.setupFiscalBridge();
      await cederTurno();
      perifericos.setupPaymentBridge();
      perifericos.setupScaleBridge();
      perifericos.setupScaleManager();
      perifericos.setupCustomerDisplay();
      fiscal.scheduleNextZ();
      await cederTurno();
      // 13
      telemetria.setupDeviceId();
      // 14
      telemetria.setupEventosApp();
      await cederTurno();
      // 15
      consola.log('📱 Device ID: ' + estado.deviceId);
      estado.log.info('Device ID obtenido', { deviceId: estado.deviceId });
      marca('servicios');
      // 16
      consola.log('🎨 Creando splash screen...');
      // El portal se consulta mientras el splash y la principal nacen; el paso 18 dice lo que respondió.
      const servidor = comprobarServidor(ctx.portal, timers);
      await splash.crear();
      marca('splash');
      splash.progreso(10, 'Iniciando...');
      // La pausa es el mínimo entre el 10 y el 20: la principal nace durante ella.
      const pausaSplash = esperar(PAUSA_SPLASH_MS);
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
      marca('principal');
      await pausaSplash;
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
      marca('login');
      // 21
      splash.progreso(100, mensajeFinal(responde, carga));
      await esperar(PAUSA_LISTO_MS);
      // 22
      consola.log('✅ Mostrando ventana principal');
      const w = estado.mainWindow;
      if (!w || w.isDestroyed()) throw new Error('la ventana principal ya no existe');
      w.show();
      marca('mostrada');
      nucleo.alMostrarPrincipal();
      // Lo que crece con el catálogo (índice de búsqueda, tabla del inventario) empieza ahora, por tandas.
      db.alMostrarPrincipal();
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
      await platform.dialogs.showErrorBox('Error al Iniciar', `No se pudo iniciar VeriDEV.\n\nError: ${mensajeDe(e)}`);
    } catch {
      /* sin caja: se sale igual */
    }
    app.quit(1);
  }

  // ── E. Salida ──
  const salida = dosPasadas(ctx, areas);

  // ── 11 y 12. Avisos de la aplicación y del proceso ──
  const listo = motor.then((r) => (r.ok ? startApplication() : fallaDeArranque(r.error)));
  app.onAllWindowsClosed(() => {
    if (plataformaSO !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    const w = estado.mainWindow;
    if (w && !w.isDestroyed()) w.show();
    else if (platform.windows.all().length === 0 && !estado.isQuitting) void startApplication();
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

  // Mientras el motor arranca el hilo queda libre: se carga ya el cliente HTTP de Node, que si no
  // cargaría la primera consulta al portal (~25 ms de hilo ocupado) cuando el splash se abre.
  if (!p.fetch) setImmediate(() => void globalThis.Response);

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
  // El candado y el motor solo necesitan la parte temprana; el resto se carga mientras el motor arranca.
  const { platform, completar } = plataformaEnDosTiempos({ userData: join(appData, 'VeriDEV'), logger: registro, argv: process.argv.slice(2) }, () => import('./platform/chromium/index.js'));
  // El sistema operativo (o el fin de `npm start`) pide salir: la salida de siempre, con sus dos pasadas.
  salirConElSistema({
    proceso: process,
    timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    salir: (motivo) => {
      console.log(`🛑 ${motivo}: saliendo`);
      platform.app.quit();
    },
  });
  const cargarUpdater = async () =>
    (await import('./platform/linux/updater.js')).crearActualizadorDelPaquete({
      carpetaPrograma: platform.app.getPath('exe'),
      versionActual: platform.app.getVersion(),
      userData: join(appData, 'VeriDEV'),
      app: platform.app,
      exigirHttps: configProceso.ENV.name === 'prod',
    });
  startDesktop({ platform, completarPlataforma: completar, cargarUpdater, revisarBaseAntes: true }).then(
    (e) => (escritorio = e),
    (e: unknown) => {
      console.error('❌ Error al iniciar aplicación:', e);
      process.exit(1);
    },
  );
}
