// Puente de la balanza serial: una balanza en un puerto serie, leída línea a
// línea; cada línea se vuelve una lectura con el peso también en gramos. Es
// independiente del gestor multi-transporte: no comparten estado ni puerto.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import {
  cargarSerial,
  crearCargadorProtegido,
  exportDe,
  LIB_FALTANTE,
  type BibliotecaSerial,
  type ClasePuertoSerie,
  type InfoPuertoSerie,
  type PuertoSerie,
} from '../native-libs.js';
import type { Temporizadores } from '../main-window.js';
import type { BridgeHandler } from '../platform/types.js';
import { listarConLimite, rutaSerialPermitida } from '../puertos-serie.js';
import { cerrarConLimite, sinFalla, textoONulo } from './adapters/base.js';
import { leerNumeroPeso, NUMERO_PESO } from './comun/numeros.js';

export const DEFAULT_REQUEST_COMMAND = 'W\r\n';
export const DEFAULT_BAUD_RATE = 9600;
export const DEFAULT_REQUEST_TIMEOUT = 3000;
// Un puerto que ni abre ni falla no deja la petición colgada: el mismo límite que el adaptador serie.
export const CONNECT_TIMEOUT_MS = 7000;
export const MAX_LINEA = 1024;
export const CONSERVAR_LINEA = 512;

export const UNIT_TO_GRAMS: Readonly<Record<string, number>> = Object.freeze({ kg: 1000, g: 1, lb: 453.59237, oz: 28.3495231 });

export const SCALE_VID_HINTS: ReadonlyArray<{ vendorId: string; name: string }> = Object.freeze([
  { vendorId: '0eb8', name: 'Mettler-Toledo' },
  { vendorId: '0471', name: 'ACLAS' },
  { vendorId: '0c2e', name: 'Honeywell / Datalogic Magellan' },
  { vendorId: '05f9', name: 'PSC / Datalogic' },
  { vendorId: '067b', name: 'Prolific (CAS, conversores USB-serial)' },
  { vendorId: '0403', name: 'FTDI (conversores USB-serial)' },
  { vendorId: '1a86', name: 'CH340 (conversores baratos)' },
]);

export interface SerialScaleReading {
  value: number;
  unit: string;
  grams: number;
  stable: boolean;
  type: string | null;
  raw: string;
}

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
  likelyScale: boolean;
  scaleHint: string | null;
}

export interface ResultadoBalanza {
  ok: boolean;
  reason?: string;
  error?: string;
  portPath?: string;
  baudRate?: number;
  weight?: SerialScaleReading;
}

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
  requestWeight(opts?: unknown): Promise<ResultadoBalanza>;
}

/** Lo que usamos del lector de líneas de la biblioteca. */
export interface LectorLineas {
  write(chunk: Buffer): unknown;
  on(evento: 'data', fn: (linea: string) => void): unknown;
  destroy(): unknown;
}
export type ClaseLectorLineas = new (opts: { delimiter: string; encoding: 'utf8' }) => LectorLineas;

export const cargarLectorLineas = crearCargadorProtegido<ClaseLectorLineas>([() => import('serialport')], (mod) => {
  const clase = exportDe(mod, 'ReadlineParser');
  return typeof clase === 'function' ? (clase as ClaseLectorLineas) : null;
});

// ── Lectura de una línea ──

const CONTROLES = /[\x00-\x1F\x7F]/g;
const SICS_ERROR = /^S\s+[I+-](?:\s|$)/i;
const SICS_PESO = /^S\s+([SD])\s+(.*)$/i;
const CSV = /^([A-Z]{2}),([A-Z]{2}),(.+)$/;
const PREFIJO_W = /^W\s*[:=]\s*/i;
const PESO = new RegExp(`(?<numero>${NUMERO_PESO})\\s*(?<unidad>kg|g|lb|oz)(?![A-Za-z0-9_])`, 'i');

export function parseWeight(linea: unknown): SerialScaleReading | null {
  if (typeof linea !== 'string') return null;
  let cuerpo = linea.replace(CONTROLES, '').trim();
  if (!cuerpo) return null;
  let stable = true;
  let type: string | null = null;
  let m: RegExpExecArray | null;
  if (SICS_ERROR.test(cuerpo)) stable = false;
  else if ((m = SICS_PESO.exec(cuerpo))) {
    stable = m[1]!.toUpperCase() === 'S';
    cuerpo = m[2]!;
  } else if ((m = CSV.exec(cuerpo))) {
    stable = m[1] === 'ST';
    type = m[2]!;
    cuerpo = m[3]!;
  }
  cuerpo = cuerpo.replace(PREFIJO_W, '');
  const peso = PESO.exec(cuerpo);
  if (!peso) return null;
  const value = leerNumeroPeso(peso.groups!.numero!);
  if (!Number.isFinite(value)) return null;
  const unit = peso.groups!.unidad!.toLowerCase();
  if (value < 0) stable = false;
  const grams = Math.round(value * UNIT_TO_GRAMS[unit]! * 1000) / 1000;
  return { value, unit, grams, stable, type, raw: linea };
}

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

function esRegistro(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function positivo(v: unknown, defecto: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : defecto;
}

// ── El puente ──

export interface OpcionesScaleBridge {
  log?: Partial<Registro> | null;
  onWeight?: ((r: SerialScaleReading) => void) | null;
  /** Clase de puerto, lector de líneas y listado dados por el propio proceso (pruebas). */
  SerialPort?: ClasePuertoSerie | null;
  Readline?: ClaseLectorLineas | null;
  list?: (() => Promise<InfoPuertoSerie[]>) | null;
  /** Cargador de la biblioteca serie (pruebas); por omisión el de la corrida. */
  cargarSerial?: () => Promise<BibliotecaSerial | null>;
  plataforma?: string;
  /** Temporizadores del proceso; por omisión los globales. */
  timers?: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;
}

interface Pendiente {
  promesa: Promise<ResultadoBalanza>;
  responder: (r: ResultadoBalanza) => void;
  temporizador: unknown;
}

/** Crea el puente. Es asíncrono porque carga las bibliotecas una sola vez. */
export async function createScaleBridge(opciones: OpcionesScaleBridge = {}): Promise<ScaleBridge> {
  const log = registroSeguro(opciones.log);
  const onWeight = typeof opciones.onWeight === 'function' ? opciones.onWeight : null;
  const plataforma = opciones.plataforma ?? process.platform;
  const timers = opciones.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  let Puerto: ClasePuertoSerie | null = opciones.SerialPort ?? null;
  let listar: (() => Promise<InfoPuertoSerie[]>) | null = opciones.list ?? null;
  if (!Puerto) {
    const lib = await (opciones.cargarSerial ?? cargarSerial)();
    if (lib) {
      Puerto = lib.SerialPort;
      listar ??= lib.list ?? null;
    }
  } else if (!listar && typeof Puerto.list === 'function') {
    const clase = Puerto;
    listar = () => clase.list!();
  }
  const Lector: ClaseLectorLineas | null = opciones.Readline === undefined ? await cargarLectorLineas() : opciones.Readline;

  let port: PuertoSerie | null = null;
  let parser: LectorLineas | null = null;
  let portPath: string | null = null;
  let baudRate: number | null = null;
  let isConnected = false;
  let lastError: string | null = null;
  let lastWeight: SerialScaleReading | null = null;
  let rxBuffer = '';
  let pending: Pendiente | null = null;
  // Lo que hay que desenganchar del puerto abierto.
  let soltarPuerto: (() => void) | null = null;
  // Cada conexión o desconexión pedida deja vieja a la conexión que aún abre.
  let generacion = 0;
  let abandonarApertura: (() => void) | null = null;

  function handleLine(linea: string): void {
    const r = parseWeight(linea);
    if (!r) return;
    lastWeight = r;
    const p = pending;
    if (p) {
      timers.clearTimeout(p.temporizador);
      pending = null;
      p.responder({ ok: true, weight: r });
    }
    try {
      onWeight?.(r);
    } catch {
      /* la falla del oyente no detiene la lectura */
    }
  }

  // Las líneas terminan en LF, con o sin CR delante: sirve igual a la balanza que solo manda LF.
  function handleRawChunk(chunk: unknown): void {
    rxBuffer += chunk === undefined || chunk === null ? '' : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
    let i: number;
    while ((i = rxBuffer.indexOf('\n')) >= 0) {
      let linea = rxBuffer.slice(0, i);
      rxBuffer = rxBuffer.slice(i + 1);
      if (linea.endsWith('\r')) linea = linea.slice(0, -1);
      if (linea) handleLine(linea);
    }
    if (rxBuffer.length > MAX_LINEA) rxBuffer = rxBuffer.slice(-CONSERVAR_LINEA);
  }

  // Con el lector de la biblioteca: corta en LF; la línea sin terminar se
  // acota igual que con el propio (se reemplaza el lector con lo último).
  function alimentarLector(p: PuertoSerie): (chunk: Buffer) => void {
    let sinTerminar = '';
    const nuevo = (): LectorLineas => {
      const l = new Lector!({ delimiter: '\n', encoding: 'utf8' });
      l.on('data', (linea: string) => {
        if (port !== p || parser !== l) return;
        const limpia = linea.endsWith('\r') ? linea.slice(0, -1) : linea;
        if (limpia) handleLine(limpia);
      });
      return l;
    };
    parser = nuevo();
    return (chunk) => {
      const texto = chunk.toString('utf8');
      const fin = texto.lastIndexOf('\n');
      sinTerminar = fin >= 0 ? texto.slice(fin + 1) : sinTerminar + texto;
      if (sinTerminar.length > MAX_LINEA) {
        const viejo = parser;
        sinTerminar = sinTerminar.slice(-CONSERVAR_LINEA);
        parser = nuevo();
        try {
          viejo?.destroy();
        } catch {
          /* ya no importa */
        }
        parser.write(Buffer.from(sinTerminar, 'utf8'));
        return;
      }
      parser!.write(chunk);
    };
  }

  function terminarPendiente(r: ResultadoBalanza): void {
    const p = pending;
    if (!p) return;
    timers.clearTimeout(p.temporizador);
    pending = null;
    p.responder(r);
  }

  function olvidarPuerto(): void {
    soltarPuerto?.();
    soltarPuerto = null;
    const l = parser;
    parser = null;
    port = null;
    isConnected = false;
    rxBuffer = '';
    try {
      l?.destroy();
    } catch {
      /* ya no importa */
    }
  }

  async function disconnect(): Promise<ResultadoBalanza> {
    generacion++;
    return cerrarPuerto();
  }

  async function cerrarPuerto(): Promise<ResultadoBalanza> {
    // Una apertura en curso termina ya: su puerto, si abre después, se cierra.
    abandonarApertura?.();
    terminarPendiente({ ok: false, reason: 'disconnected' });
    const p = port;
    if (!p) return { ok: true, reason: 'already-closed' };
    olvidarPuerto();
    let falla: string | null = null;
    try {
      // Un cierre que nunca avisa no deja colgada la desconexión.
      await cerrarConLimite((listo) =>
        p.close((err) => {
          if (err) falla = mensajeDe(err);
          listo();
        }),
      );
    } catch (err) {
      falla = mensajeDe(err);
    }
    if (falla === null) return { ok: true };
    log.warn('scaleBridge.disconnect falló', { error: falla });
    return { ok: false, error: falla };
  }

  async function connect(cfgDada?: unknown): Promise<ResultadoBalanza> {
    const cfg = esRegistro(cfgDada) ? cfgDada : {};
    if (!Puerto) return { ok: false, reason: LIB_FALTANTE.serial };
    const ruta = typeof cfg.portPath === 'string' ? cfg.portPath : '';
    if (!ruta) return { ok: false, reason: 'invalid-port' };
    // La ruta llega de una página: solo se abre un puerto serie de este equipo.
    const clase = Puerto;
    const gen = ++generacion;
    abandonarApertura?.();
    if (!(await rutaSerialPermitida(ruta, { SerialPort: clase, list: listar ?? undefined }, plataforma))) {
      return { ok: false, reason: 'invalid-port', error: `${ruta} no es un puerto serie de este equipo` };
    }
    try {
      await cerrarPuerto();
    } catch {
      /* se sigue igual */
    }
    // Otra conexión o una desconexión llegó mientras tanto: esta no abre nada.
    if (gen !== generacion) return { ok: false, reason: 'disconnected' };
    const velocidad = positivo(cfg.baudRate, DEFAULT_BAUD_RATE);
    let p: PuertoSerie;
    try {
      p = new clase({ path: ruta, baudRate: velocidad, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
    } catch (err) {
      lastError = mensajeDe(err);
      return { ok: false, reason: 'exception', error: lastError };
    }
    const abandonada = new Error('abandonada');
    let miAbandono: (() => void) | null = null;
    const abierto = await new Promise<Error | null>((resolver) => {
      let hecho = false;
      const abandonar = (): void => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        resolver(abandonada);
      };
      miAbandono = abandonar;
      abandonarApertura = abandonar;
      const t = timers.setTimeout(() => {
        if (hecho) return;
        hecho = true;
        resolver(new Error(`El puerto ${ruta} no abrió en ${CONNECT_TIMEOUT_MS / 1000} s`));
      }, CONNECT_TIMEOUT_MS);
      try {
        p.open((err) => {
          if (hecho) {
            // Abrió tarde: la petición ya respondió; no queda abierto sin dueño.
            if (!err) sinFalla(() => p.close(() => undefined));
            return;
          }
          hecho = true;
          timers.clearTimeout(t);
          resolver(err ?? null);
        });
      } catch (err) {
        hecho = true;
        timers.clearTimeout(t);
        resolver(err instanceof Error ? err : new Error(mensajeDe(err)));
      }
    });
    if (abandonarApertura === miAbandono) abandonarApertura = null;
    if (abierto === abandonada) return { ok: false, reason: 'disconnected' };
    if (abierto) {
      lastError = abierto.message;
      log.warn('scaleBridge.connect open falló', { error: lastError });
      return { ok: false, reason: 'open-failed', error: lastError };
    }
    port = p;
    portPath = ruta;
    baudRate = velocidad;
    isConnected = true;
    rxBuffer = '';
    lastWeight = null;
    let alimentar: (chunk: Buffer) => void = handleRawChunk;
    if (Lector) {
      try {
        alimentar = alimentarLector(p);
      } catch {
        parser = null;
        alimentar = handleRawChunk;
      }
    }
    const alDato = (chunk: Buffer): void => {
      if (port === p) alimentar(chunk);
    };
    const alError = (err: Error): void => {
      if (port !== p) return;
      lastError = mensajeDe(err);
      log.warn('scaleBridge port error', { error: lastError });
    };
    // El puerto que se va solo (balanza desenchufada) deja el estado desconectado.
    const alCerrar = (): void => {
      if (port !== p) return;
      log.warn('scaleBridge: el puerto se cerró', { portPath: ruta });
      terminarPendiente({ ok: false, reason: 'disconnected' });
      olvidarPuerto();
    };
    p.on('data', alDato);
    p.on('error', alError);
    p.on('close', alCerrar);
    const emisor = p as unknown as { removeListener?: (e: string, fn: (...a: never[]) => void) => unknown };
    soltarPuerto = () => {
      emisor.removeListener?.('data', alDato);
      emisor.removeListener?.('error', alError);
      emisor.removeListener?.('close', alCerrar);
    };
    log.info('scaleBridge conectado', { portPath: ruta, baudRate: velocidad });
    return { ok: true, portPath: ruta, baudRate: velocidad };
  }

  function requestWeight(optsDadas?: unknown): Promise<ResultadoBalanza> {
    const p = port;
    if (!p || !isConnected) return Promise.resolve({ ok: false, reason: 'not-connected' });
    if (pending) return pending.promesa;
    const ops = esRegistro(optsDadas) ? optsDadas : {};
    const limite = positivo(ops.timeoutMs, DEFAULT_REQUEST_TIMEOUT);
    const comando = typeof ops.command === 'string' && ops.command ? ops.command : DEFAULT_REQUEST_COMMAND;
    let responder!: (r: ResultadoBalanza) => void;
    const promesa = new Promise<ResultadoBalanza>((r) => (responder = r));
    const esta: Pendiente = {
      promesa,
      responder,
      temporizador: timers.setTimeout(() => {
        if (pending !== esta) return;
        pending = null;
        responder({ ok: false, reason: 'response-timeout' });
      }, limite),
    };
    pending = esta;
    try {
      p.write(Buffer.from(comando, 'utf8'), (err) => {
        if (err) log.warn('scaleBridge.requestWeight write falló', { error: mensajeDe(err) });
      });
    } catch (err) {
      log.warn('scaleBridge.requestWeight write threw', { error: mensajeDe(err) });
    }
    return promesa;
  }

  async function listPorts(): Promise<ListaPuertos> {
    if (!Puerto) return { available: false, ports: [], reason: LIB_FALTANTE.serial };
    try {
      const l = listar;
      const puertos = l ? await listarConLimite(() => l()) : [];
      return { available: true, ports: (Array.isArray(puertos) ? puertos : []).map(aEntradaPuerto) };
    } catch (err) {
      log.warn('scaleBridge.listPorts falló', { error: mensajeDe(err) });
      return { available: true, ports: [], error: mensajeDe(err) };
    }
  }

  return {
    isAvailable: () => Puerto !== null,
    getStatus: () => ({ available: Puerto !== null, isConnected, portPath, baudRate, lastError, lastWeight }),
    getLastWeight: () => lastWeight,
    listPorts,
    connect,
    disconnect,
    requestWeight,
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
  const guardia = (b: ScaleBridge | null): ResultadoBalanza | null => {
    if (!b) return { ok: false, reason: 'unavailable' };
    if (!b.isAvailable()) return { ok: false, reason: LIB_FALTANTE.serial };
    return null;
  };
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
      const b = obtener();
      const g = guardia(b);
      if (g) return g;
      return protegido('scale-connect', () => b!.connect(cfg ?? {}), (error) => ({ ok: false, reason: 'exception', error }));
    },
    'scale-disconnect': () => {
      const b = obtener();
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
