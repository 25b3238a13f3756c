// La parte del contexto de las áreas que no depende de ningún área, y los
// ayudantes que todas usan: vive debajo de las salas, así un servicio que
// recibe el contexto no importa el cableado.
import type { Config } from './config.js';
import type { Logger } from './logger.js';
import type { Temporizadores } from './temporizadores.js';
import type { ChequeoRemitente } from './platform/bridge-core.js';
import type { AppWindow, BridgeHandler, Platform } from './platform/types.js';
import type { AppUpdater } from './platform/updater.js';
import type { PortalClient } from './portal.js';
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
 * Lo del contexto que no es de ningún área. Un campo nuevo va aquí si no
 * depende de un área; si depende, en `ContextoBase`.
 */
export interface ContextoComun {
  platform: Platform;
  store: SettingsStore;
  /** El registro; null antes del paso 1 del arranque. */
  log(): Logger | null;
  portal: PortalClient;
  /** La ventana principal viva, o null. */
  ventanaPrincipal(): AppWindow | null;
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
  /** El fetch del proceso (las pruebas lo reemplazan). */
  fetch?: typeof fetch;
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
  /** true cuando la revisión del archivo de la base hecha en otro hilo al arrancar sigue valiendo (una vez). */
  revisionPreviaBase?: () => Promise<boolean>;
  /** Termina cuando el splash ya tiene su página (o no la tendrá): lo pone el armado del escritorio. */
  splashALaVista?: () => Promise<void>;
}

/** Lo común del contexto con la parte del estado del proceso de quien lo recibe. */
export interface ContextoComunArea<E> extends ContextoComun {
  estado: E;
}

/**
 * La misma carga, empezada cuando el splash ya tiene su página: cargar la
 * biblioteca serie en medio de los servicios le quitaba al splash ~10 ms de hilo.
 */
export function trasElSplash<T>(ctx: Pick<ContextoComun, 'splashALaVista'>, cargar: () => Promise<T>): () => Promise<T> {
  return () => (ctx.splashALaVista?.() ?? Promise.resolve()).then(cargar, cargar);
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

export { conLimite } from './temporizadores.js';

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
