// Lo que el módulo de entrada entrega a cada área al crearla, y lo que cada
// área le devuelve: sus canales y su parte de la salida. Un área nunca
// importa las instancias de otra; lo que necesita de otra llega por aquí.
import type { Canales, ContextoComun } from './contexto-comun.js';
import type { CargaSqlite, LocalStore } from './db/local-store.js';
import type { Fetcher } from './db/sync-engine.js';
import type { VentanaEventos } from './printing/print-jobs.js';
import type { ClaseAdaptador } from './scale/scaleManager.js';

export type { Canales, Consola, RutasEscritorio } from './contexto-comun.js';
export { conLimite, guardado, rechazoRemitente, sinEsperar, trasElSplash, VACIADO_MAX_MS } from './contexto-comun.js';

/**
 * Contexto común de las áreas: lo de `ContextoComun` y lo que depende de un
 * área. Para darle algo nuevo a un área se agrega un campo (opcional si no
 * todas lo usan) y se llena en `startDesktop`.
 */
export interface ContextoBase extends ContextoComun {
  /** Peticiones al portal con las cookies de la sesión web. */
  fetcherConSesion: Fetcher;
  /** El almacén local, o null mientras no existe. */
  localDb(): LocalStore | null;
  /** La principal como destino de eventos, solo mientras existe. */
  principalParaEventos(): VentanaEventos | null;
  /** Prueba del binding de SQLite (las pruebas la reemplazan). */
  cargarSqlite?: () => CargaSqlite;
  /** Clases de adaptador de balanza que reemplazan las de fábrica (pruebas). */
  adaptadoresBalanza?: Record<string, ClaseAdaptador>;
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
