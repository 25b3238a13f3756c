// Puente de la balanza serial: una balanza en un puerto serie, leída línea a
// línea; cada línea se vuelve una lectura con el peso también en gramos. Es
// independiente del gestor multi-transporte: no comparten estado ni puerto.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import { cargarSerial, crearCargadorProtegido, exportDe, LIB_FALTANTE, type BibliotecaSerial, type ClasePuertoSerie, type InfoPuertoSerie } from '../native-libs.js';
import type { BridgeHandler } from '../platform/types.js';
import { listarConLimite } from '../puertos-serie.js';
import { textoONulo } from './adapters/base.js';
import { crearLecturasBalanza } from './scaleBridgeLecturas.js';
import { crearPuertoBalanza } from './scaleBridgePuerto.js';
import type { ClaseLectorLineas, EstadoBalanzaSerie, ResultadoBalanza, SerialScaleReading, TemporizadoresBalanza } from './scaleBridgeTipos.js';

export type { ClaseLectorLineas, LectorLineas, ResultadoBalanza, SerialScaleReading } from './scaleBridgeTipos.js';
export { UNIT_TO_GRAMS, parseWeight } from './scaleBridgeLinea.js';
export { CONSERVAR_LINEA, DEFAULT_REQUEST_COMMAND, DEFAULT_REQUEST_TIMEOUT, MAX_LINEA } from './scaleBridgeLecturas.js';
export { CONNECT_TIMEOUT_MS, DEFAULT_BAUD_RATE } from './scaleBridgePuerto.js';

/**
 * The ids must be written in lowercase, because aEntradaPuerto lowercases the port's id before
 * comparing: '0EB8' matches '0eb8', but an uppercase entry here would never match. The freeze
 * covers the array, not the objects inside it.
 */
export const SCALE_VID_HINTS: ReadonlyArray<{ vendorId: string; name: string }> = Object.freeze([
  { vendorId: '0eb8', name: 'Mettler-Toledo' },
  { vendorId: '0471', name: 'ACLAS' },
  { vendorId: '0c2e', name: 'Honeywell / Datalogic Magellan' },
  { vendorId: '05f9', name: 'PSC / Datalogic' },
  { vendorId: '067b', name: 'Prolific (CAS, conversores USB-serial)' },
  { vendorId: '0403', name: 'FTDI (conversores USB-serial)' },
  { vendorId: '1a86', name: 'CH340 (conversores baratos)' },
]);

export interface SerialScaleStatus {
  available: boolean;
  isConnected: boolean;
  portPath: string | null;
  baudRate: number | null;
  lastError: string | null;
  lastWeight: SerialScaleReading | null;
}

export interface EntradaPuerto {
  path: string;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  /**
   * Derived from the vendor id alone. The table includes USB-serial converters, so a port with id
   * '0403' is marked whatever device hangs from the cable.
   */
  likelyScale: boolean;
  scaleHint: string | null;
}

/**
 * With available false there is no port class to work with, or the channel could not reach one.
 * With available true and an error, the library is there but the listing failed, and ports is
 * empty.
 */
export interface ListaPuertos {
  available: boolean;
  ports: EntradaPuerto[];
  reason?: string;
  error?: string;
}

export interface ScaleBridge {
  isAvailable(): boolean;
  getStatus(): SerialScaleStatus;
  getLastWeight(): SerialScaleReading | null;
  listPorts(): Promise<ListaPuertos>;
  connect(cfg?: unknown): Promise<ResultadoBalanza>;
  disconnect(): Promise<ResultadoBalanza>;
  /**
   * Only one request waits at a time: a second call made meanwhile gets the same promise and its
   * own options are ignored. If the first waits 3000 ms and the second asks for 10000, both end at
   * the first limit. A failed write is only logged, so the request then ends by a reading or by
   * its timeout.
   */
  requestWeight(opts?: unknown): Promise<ResultadoBalanza>;
}

/**
 * Gives null when the module has no callable ReadlineParser. Lines can still be cut without it,
 * through handleRawChunk in the readings half.
 */
export const cargarLectorLineas = crearCargadorProtegido<ClaseLectorLineas>([() => import('serialport')], (mod) => {
  const clase = exportDe(mod, 'ReadlineParser');
  return typeof clase === 'function' ? (clase as ClaseLectorLineas) : null;
});

/**
 * An id such as '1A86' gives likelyScale true and the CH340 hint; a port with no vendor id gives
 * false and null.
 */
function aEntradaPuerto(p: InfoPuertoSerie): EntradaPuerto {
  const vid = textoONulo(p.vendorId);
  const pista = vid ? SCALE_VID_HINTS.find((h) => h.vendorId === vid.toLowerCase()) : undefined;
  return {
    path: p.path,
    manufacturer: textoONulo(p.manufacturer),
    vendorId: vid,
    productId: textoONulo(p.productId),
    serialNumber: textoONulo(p.serialNumber),
    likelyScale: pista !== undefined,
    scaleHint: pista?.name ?? null,
  };
}

// ── El puente ──

export interface OpcionesScaleBridge {
  log?: Partial<Registro> | null;
  onWeight?: ((r: SerialScaleReading) => void) | null;
  /** Clase de puerto, lector de líneas y listado dados por el propio proceso (pruebas). */
  SerialPort?: ClasePuertoSerie | null;
  /**
   * Null and undefined are not the same: null means working without the library's reader,
   * undefined loads it.
   */
  Readline?: ClaseLectorLineas | null;
  list?: (() => Promise<InfoPuertoSerie[]>) | null;
  /** Cargador de la biblioteca serie (pruebas); por omisión el de la corrida. */
  cargarSerial?: () => Promise<BibliotecaSerial | null>;
  plataforma?: string;
  /** Temporizadores del proceso; por omisión los globales. */
  timers?: TemporizadoresBalanza;
}

/** Crea el puente. Es asíncrono porque carga las bibliotecas una sola vez. */
export async function createScaleBridge(opciones: OpcionesScaleBridge = {}): Promise<ScaleBridge> {
  const log = registroSeguro(opciones.log);
  const onWeight = typeof opciones.onWeight === 'function' ? opciones.onWeight : null;
  const plataforma = opciones.plataforma ?? process.platform;
  // The wrappers match the opaque handle type of TemporizadoresBalanza, so the rest of the bridge
  // can run on injected timers without knowing what a handle is.
  const timers = opciones.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  let Puerto: ClasePuertoSerie | null = opciones.SerialPort ?? null;
  let listar: (() => Promise<InfoPuertoSerie[]>) | null = opciones.list ?? null;
  // A class given in the options skips loading the library. Otherwise the library supplies it, and
  // its list is used only if the options brought none. When loading gives null, Puerto stays null
  // and the bridge reports itself unavailable.
  if (!Puerto) {
    const lib = await (opciones.cargarSerial ?? cargarSerial)();
    if (lib) {
      Puerto = lib.SerialPort;
      listar ??= lib.list ?? null;
    }
  } else if (!listar && typeof Puerto.list === 'function') {
    const clase = Puerto;
    // Called as a method of the class, so list keeps its own `this`.
    listar = () => clase.list!();
  }
  const Lector: ClaseLectorLineas | null = opciones.Readline === undefined ? await cargarLectorLineas() : opciones.Readline;

  // The single state object shared by the readings and port halves. Both hold this same reference,
  // so its fields must be changed in place; replacing the object would leave the status getters
  // reading stale values.
  const est: EstadoBalanzaSerie = {
    port: null,
    parser: null,
    portPath: null,
    baudRate: null,
    isConnected: false,
    lastError: null,
    lastWeight: null,
    rxBuffer: '',
    pending: null,
  };
  // Built first because the port half receives it as a dependency.
  const lecturas = crearLecturasBalanza(est, { Lector, onWeight, timers, log });
  const { connect, disconnect } = crearPuertoBalanza(est, { Puerto, listar, Lector, plataforma, timers, log, lecturas });

  async function listPorts(): Promise<ListaPuertos> {
    if (!Puerto) return { available: false, ports: [], reason: LIB_FALTANTE.serial };
    try {
      const l = listar;
      // Without a listing function the answer is an empty list with available true, not a failure.
      const puertos = l ? await listarConLimite(() => l()) : [];
      return { available: true, ports: (Array.isArray(puertos) ? puertos : []).map(aEntradaPuerto) };
    } catch (err) {
      log.warn('scaleBridge.listPorts falló', { error: mensajeDe(err) });
      return { available: true, ports: [], error: mensajeDe(err) };
    }
  }

  return {
    isAvailable: () => Puerto !== null,
    // Builds a new object on each call from the current state, but lastWeight is the stored
    // reading itself, so callers should treat it as read-only.
    getStatus: () => ({ available: Puerto !== null, isConnected: est.isConnected, portPath: est.portPath, baudRate: est.baudRate, lastError: est.lastError, lastWeight: est.lastWeight }),
    getLastWeight: () => est.lastWeight,
    listPorts,
    connect,
    disconnect,
    requestWeight: lecturas.requestWeight,
  };
}

export const create = createScaleBridge;

// ── Canales de la página ──

/**
 * Manejadores de los canales `scale-*`. Leen el puente en cada petición, así
 * que pueden registrarse antes de que exista: mientras tanto responden como
 * sin puente.
 */
export function canalesScaleBridge(obtener: () => ScaleBridge | null, logDado?: Partial<Registro> | null): Record<string, BridgeHandler> {
  const log = registroSeguro(logDado);
  // Returns the refusal to send back, or null when the call may go on; that null is what justifies
  // the `b!` in the handlers.
  const guardia = (b: ScaleBridge | null): ResultadoBalanza | null => {
    if (!b) return { ok: false, reason: 'unavailable' };
    if (!b.isAvailable()) return { ok: false, reason: LIB_FALTANTE.serial };
    return null;
  };
  // Calling fn inside the try covers both a synchronous throw and a rejection. The page then
  // receives the shape that falla builds for that channel instead of a rejected promise.
  const protegido = async <T>(canal: string, fn: () => Promise<T>, falla: (e: string) => T): Promise<T> => {
    try {
      return await fn();
    } catch (err) {
      log.warn(`${canal} falló`, { error: mensajeDe(err) });
      return falla(mensajeDe(err));
    }
  };
  return {
    'scale-status': () => obtener()?.getStatus() ?? { available: false, reason: 'unavailable' },
    'scale-list-ports': () => {
      const b = obtener();
      if (!b) return { available: false, ports: [] };
      return protegido('scale-list-ports', () => b.listPorts(), (error) => ({ available: false, ports: [], error }));
    },
    'scale-connect': (_s, cfg) => {
      // The bridge is read once per request, so the guard and the call act on the same instance
      // even if obtener later returns another.
      const b = obtener();
      const g = guardia(b);
      if (g) return g;
      return protegido('scale-connect', () => b!.connect(cfg ?? {}), (error) => ({ ok: false, reason: 'exception', error }));
    },
    'scale-disconnect': () => {
      const b = obtener();
      // With no bridge there is nothing to close, so this counts as success. The guard is skipped
      // here, and disconnect is called even when the serial library is absent.
      if (!b) return { ok: true, reason: 'unavailable' };
      return protegido('scale-disconnect', () => b.disconnect(), (error) => ({ ok: false, error }));
    },
    'scale-request-weight': (_s, opts) => {
      const b = obtener();
      const g = guardia(b);
      if (g) return g;
      return protegido('scale-request-weight', () => b!.requestWeight(opts ?? {}), (error) => ({ ok: false, reason: 'exception', error }));
    },
    'scale-last-weight': () => obtener()?.getLastWeight() ?? null,
  };
}
