// Las piezas del escritorio que la entrada arma tras tomar el candado: el
// estado del proceso, el contexto común, las áreas, la ventana principal y el
// splash. Se cargan aparte de la entrada para que el motor arranque mientras
// tanto; cargarlas no abre ningún dispositivo, archivo ni conexión.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cuerpoDelPuente } from './browser-scripts.js';
import { crearAreaCromo, estadoInicialCromo, type AreaCromo, type EstadoCromo } from './chrome/servicios.js';
import type { Config } from './config.js';
import { conLimite, type Area, type Consola, type ContextoArea, type ContextoBase } from './contexto.js';
import type { CargaSqlite } from './db/local-store.js';
import { crearAreaDb, estadoInicialDb, type AreaDb, type EstadoDb } from './db/servicios.js';
import { crearFetcherConCookies } from './db/sync-engine.js';
import { crearAreaFiscal, estadoInicialFiscal, type AreaFiscal, type EstadoFiscal } from './fiscal/servicios.js';
import { crearSplash, type EstadoSplash, type Splash } from './inicio.js';
import type { Logger } from './logger.js';
import { crearAvisoSegundoPlano, crearVentanaPrincipal, urlPaginaCargaFallida, urlPaginaOffline, type VentanaPrincipal } from './main-window.js';
import { crearAreaNucleo, estadoInicialNucleo, type AreaNucleo, type EstadoNucleo } from './nucleo/servicios.js';
import type { PerfTuning } from './performance/perfTuning.js';
import { crearAreaPerifericos, estadoInicialPerifericos, type AreaPerifericos, type EstadoPerifericos } from './perifericos/servicios.js';
import { crearChequeoRemitente } from './platform/bridge-core.js';
import type { AppWindow, Platform } from './platform/types.js';
import type { AppUpdater } from './platform/updater.js';
import { cabeceraCookie, crearClientePortal, type PortalClient } from './portal.js';
import type { VentanaEventos } from './printing/print-jobs.js';
import { crearAreaImpresion, estadoInicialImpresion, type AreaImpresion, type EstadoImpresion } from './printing/servicios.js';
import { createExternalOpener, type ExternalOpener } from './security/open-external.js';
import { getAllowedOrigins } from './security/origins.js';
import { createUrlWhitelist, type UrlWhitelist } from './security/url-guard.js';
import type { OpenStoreOptions, SettingsStore } from './store.js';
import { crearRegistrarEventoApp } from './telemetria/eventosEscritorio.js';
import { crearAreaTelemetria, estadoInicialTelemetria, type AreaTelemetria, type EstadoTelemetria, type EventosDeProceso } from './telemetria/servicios.js';
import type { Temporizadores } from './temporizadores.js';

/** Lo más que la precarga espera al splash. */
export const ESPERA_SPLASH_MS = 3_000;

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
  /** Carga del actualizador del paquete, mientras el motor arranca; si falla, el que no hace nada. */
  cargarUpdater?: () => Promise<AppUpdater>;
  /** Carga el resto de la plataforma (ventanas, puente, servicios del sistema) mientras el motor arranca. */
  completarPlataforma?: () => Promise<void>;
  /** Revisa el archivo de la base en otro hilo desde que se toma el candado (el programa; no con relojes simulados). */
  revisarBaseAntes?: boolean;
}

export interface OpcionesArmado {
  p: PiezasEscritorio;
  store: SettingsStore;
  isDev: boolean;
  /** El primer ajustador de rendimiento, el de las banderas tempranas (null si no se creó). */
  perfTuning: PerfTuning | null;
  timers: Temporizadores;
  cfg: Config;
  serverUrl: string;
  version: string;
  plataformaSO: string;
  consola: Consola;
  userData: string;
  dirPaginas: string;
  /** La revisión del archivo de la base empezada al tomar el candado. */
  revisionBase?: () => Promise<boolean>;
}

export interface PiezasArmadas {
  estado: EstadoProceso;
  ctx: ContextoArea<EstadoProceso>;
  nucleo: AreaNucleo;
  impresion: AreaImpresion;
  db: AreaDb;
  fiscal: AreaFiscal;
  perifericos: AreaPerifericos;
  cromo: AreaCromo;
  telemetria: AreaTelemetria;
  /** En este orden se registran sus canales y corren sus pasos de salida. */
  areas: Area[];
  ventana: VentanaPrincipal;
  splash: Splash;
  opener: ExternalOpener;
}

/** El contexto que comparten todas las áreas. */
function armarContexto(o: OpcionesArmado, estado: EstadoProceso, portal: PortalClient): ContextoArea<EstadoProceso> {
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
    portal,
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
    revisionPreviaBase: o.revisionBase,
    estado,
  };
}

/** Pasos 4 y 8 de la carga del módulo y lo que arman: guardia de direcciones, estado, áreas, principal y splash. */
export function armarEscritorio(o: OpcionesArmado): PiezasArmadas {
  const { platform } = o.p;
  const { bridge, session } = platform;
  // 4.
  const urlGuard = createUrlWhitelist({ mode: 'loose', allowPrivate: false });
  const estado: EstadoProceso = {
    store: o.store,
    isDev: o.isDev,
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
  // Queda si el segundo ajustador no se crea.
  estado.perfTuning = o.perfTuning;
  const log = () => estado.log;

  // Orígenes de confianza: una vez por corrida, para la navegación y para el puente.
  const origenes = getAllowedOrigins(o.serverUrl, o.cfg.SERVICE_DOMAIN);
  bridge.setTrust({ origins: origenes, localRoots: [o.dirPaginas] });
  const bridgeScript = o.p.bridgeScript ?? cuerpoDelPuente({ platform: o.plataformaSO });

  const portal = crearClientePortal({ serverUrl: () => o.serverUrl, getCookies: (url) => session.getCookies(url), fetch: o.p.fetch });
  const opener = createExternalOpener({
    guard: urlGuard,
    openExternal: async (url) => {
      const r = await platform.shell.openExternal(url);
      if (!r.ok) throw new Error(r.error ?? r.reason);
    },
    logger: log,
    console: o.consola,
  });

  // ── Las áreas: cada una recibe el mismo contexto y ve su parte del estado ──
  const ctx = armarContexto(o, estado, portal);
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
  const areas: Area[] = [nucleo, impresion, db, fiscal, perifericos, cromo, telemetria];

  const ventana = crearVentanaPrincipal({
    platform,
    store: o.store,
    serverUrl: o.serverUrl,
    origenes,
    bridgeScript,
    paginaOffline: urlPaginaOffline(o.dirPaginas),
    paginaCargaFallida: urlPaginaCargaFallida(o.dirPaginas),
    isDev: o.isDev,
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
    // Sin motor de sincronización no hay ping: la ventana colgada solo se anota.
    portalResponde: () => estado.syncEngine?.checkConnectivity() ?? Promise.resolve(true),
    avisarSegundoPlano: crearAvisoSegundoPlano({ platform, log }),
    timers: o.timers,
    consola: o.consola,
  });
  const splash = crearSplash({ platform, estado, bridgeScript, pagina: pathToFileURL(join(o.dirPaginas, 'loader.html')).href, consola: o.consola });
  // Lo que corre en el motor en segundo plano (la precarga) deja pasar antes al splash, con su tope.
  ctx.splashALaVista = () => conLimite(splash.aLaVista(), ESPERA_SPLASH_MS, o.timers);

  // 8. La guardia de cada ventana nueva, antes de que exista alguna.
  nucleo.registrarGuardia();
  return { estado, ctx, nucleo, impresion, db, fiscal, perifericos, cromo, telemetria, areas, ventana, splash, opener };
}
