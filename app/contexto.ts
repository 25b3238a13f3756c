// Lo que el módulo de entrada entrega a cada área al crearla, y lo que cada
// área le devuelve: sus canales y su parte de la salida. Un área nunca
// importa las instancias de otra; lo que necesita de otra llega por aquí.
import type { Config } from './config.js';
import type { CargaSqlite, LocalStore } from './db/local-store.js';
import type { Fetcher } from './db/sync-engine.js';
import type { Logger } from './logger.js';
import type { Temporizadores } from './temporizadores.js';
import type { ChequeoRemitente } from './platform/bridge-core.js';
import type { AppWindow, BridgeHandler, Platform } from './platform/types.js';
import type { AppUpdater } from './platform/updater.js';
import type { PortalClient } from './portal.js';
import type { VentanaEventos } from './printing/print-jobs.js';
import type { ClaseAdaptador } from './scale/scaleManager.js';
import type { SettingsStore } from './store.js';
import type { DatosEvento } from './telemetria/eventosEscritorio.js';

export type Consola = Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'info'>;
export type Canales = Record<string, BridgeHandler>;

export interface RutasEscritorio {
  /** Carpeta de datos del usuario. */
  userData: string;
  /** Carpeta de las páginas locales construidas. */
  dirPaginas: string;
  /** Dirección file: de la página local sin conexión. */
  paginaOffline: string;
}

/**
 * Contexto común de las áreas. Para darle algo nuevo a un área se agrega aquí
 * un campo (opcional si no todas lo usan) y se llena en `startDesktop`.
 */
export interface ContextoBase {
  platform: Platform;
  store: SettingsStore;
  /** El registro; null antes del paso 1 del arranque. */
  log(): Logger | null;
  portal: PortalClient;
  /** Peticiones al portal con las cookies de la sesión web. */
  fetcherConSesion: Fetcher;
  /** El almacén local, o null mientras no existe. */
  localDb(): LocalStore | null;
  /** La ventana principal viva, o null. */
  ventanaPrincipal(): AppWindow | null;
  /** La principal como destino de eventos, solo mientras existe. */
  principalParaEventos(): VentanaEventos | null;
  enviarAPrincipal(canal: string, datos: unknown): void;
  /**
   * true solo para el marco superior de una ventana en el origen propio del
   * portal o en una página local: lo piden los canales que mueven dinero,
   * cierran el día fiscal, cambian ventas guardadas o sacan del kiosco.
   */
  remitenteConfiable: ChequeoRemitente;
  /** Anota un evento de escritorio; sin registrador no hace nada y nunca lanza. */
  registrarEventoApp(evento: string, datos?: DatosEvento): void;
  /** Registra canales tarde (los que existen solo si su servicio se creó). */
  registrarCanales(canales: Canales): void;
  timers: Temporizadores;
  rutas: RutasEscritorio;
  config: Config;
  /** La URL del portal de esta corrida. */
  serverUrl: string;
  version: string;
  isDev: boolean;
  /** Plataforma del sistema (`process.platform`). */
  plataformaSO: string;
  consola: Consola;
  /** Prueba del binding de SQLite (las pruebas la reemplazan). */
  cargarSqlite?: () => CargaSqlite;
  /** El fetch del proceso (las pruebas lo reemplazan). */
  fetch?: typeof fetch;
  /** Clases de adaptador de balanza que reemplazan las de fábrica (pruebas). */
  adaptadoresBalanza?: Record<string, ClaseAdaptador>;
  /** El actualizador del paquete instalado; sin él, el que no hace nada. */
  updater?: AppUpdater;
  /** El id de este equipo, o null antes de obtenerlo. */
  deviceId?(): string | null;
  /** Pone la marca de salida (cerrar la principal ya no la oculta). */
  marcarSaliendo?(): void;
  /** Versión de la actualización bajada en esta corrida, o null. */
  ultimaActualizacion?(): string | null;
  /** Cuerpo del script del puente para las ventanas nuevas. */
  bridgeScript?: string;
  /** Abre una dirección en el navegador del sistema si la guarda de URL la deja. */
  openExternalSafe?: (url: string) => boolean;
  /**
   * "Guardar en Descargas" de una ventana de documento (el título del tipo da
   * el nombre): lo pone el cromo al crearse; lo usa la ventana de documento.
   */
  guardarDocumentoDeVentana?: (w: AppWindow | null, tipo: { titulo?: string | null } | null) => Promise<void>;
}

/** El contexto de un área, con su parte del estado del proceso (el mismo objeto para todas). */
export interface ContextoArea<E> extends ContextoBase {
  estado: E;
}

/**
 * La parte de la salida de un área. Cada gancho corre en las dos pasadas y
 * tolera encontrar sus servicios ya detenidos.
 */
export interface SalidaArea {
  /** Primera pasada: detener, cerrar, desconectar, sin esperar a nadie. */
  detener?(): void;
  /** Después de que todas las áreas se detuvieron (cifrar lo que quedó cerrado). */
  despuesDeDetener?(): void;
  /** Lo que la retención de la salida vacía, con el límite que le ponga la entrada. */
  vaciar?(): Promise<unknown> | unknown;
  /** Una operación local que la retención espera entera, sin límite (cifrar la base). */
  esperarEntero?(): Promise<unknown> | unknown;
}

export interface Area {
  /** Sus canales, registrados al cargar, antes de la primera ventana (las respuestas neutras mientras falta el servicio). */
  canales: Canales;
  salida?: SalidaArea;
}

/** Corre un paso del cierre ignorando su propia falla. */
export function guardado(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* cada paso del cierre ignora su propia falla */
  }
}

/** Como `guardado`, y además ignora el rechazo de la promesa que responda. */
export function sinEsperar(fn: () => Promise<unknown> | undefined | unknown): void {
  guardado(() => {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.then === 'function') r.then(undefined, () => undefined);
  });
}

/** Termina cuando la promesa termina (bien o mal) o a los `ms`, lo primero. */
export function conLimite(promesa: Promise<unknown>, ms: number, timers: Temporizadores): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = timers.setTimeout(resolve, ms);
    const fin = () => {
      timers.clearTimeout(t);
      resolve();
    };
    promesa.then(fin, fin);
  });
}

/** Lo más que la salida espera a cada cola que vacía. */
export const VACIADO_MAX_MS = 2_500;

/**
 * La respuesta de un canal delicado a un remitente que no pasa `remitenteConfiable`.
 * Cada grupo de canales conserva el código que sus páginas ya conocen.
 */
export function rechazoRemitente<R extends string = 'sender-not-allowed'>(
  reason: R = 'sender-not-allowed' as R,
): { ok: false; reason: R; mensaje: string } {
  return { ok: false, reason, mensaje: 'Esta operación solo se puede hacer desde el portal.' };
}
