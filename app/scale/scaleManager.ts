// Gestor de balanzas multi-transporte: a lo sumo una conexión, sobre cualquiera
// de los cinco adaptadores. Corta en tramas los bytes que llegan, interpreta
// cada trama con el intérprete elegido para la conexión y anuncia lecturas,
// errores, aperturas y cierres como eventos.
import { EventEmitter } from 'node:events';
import { crearColaSecuencial } from '../cola-secuencial.js';
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import { sinFalla, type BaseAdapter, type ListaDispositivos, type ResultadoAdaptador } from './adapters/base.js';
import { comoBytes } from './comun/bytes.js';
import { esRegistro } from './comun/opciones.js';
import { getParser, listProtocols, parseGeneric, type CustomParserSettings, type FrameParser, type FrameParseResult, type ProtocolRow } from './parsers/index.js';
import { crearTransportesBalanza, disponible, type ClaseAdaptador } from './scaleManagerTransportes.js';

export type { ClaseAdaptador } from './scaleManagerTransportes.js';

/** CR, LF y ETX. */
export const DELIMITERS: readonly number[] = [0x0d, 0x0a, 0x03];
export const MAX_PENDIENTE = 4096;
export const CONSERVAR_PENDIENTE = 1024;
const COMANDO_PESO = Buffer.from('S\r\n', 'latin1');
/**
 * Tope de una conexión, sea cual sea el adaptador: los de fábrica tienen sus
 * propios límites por paso, este cubre al que nunca responde.
 */
export const LIMITE_CONEXION_MS = 60_000;
/** Tope de la desconexión de un adaptador: pasado, se suelta igual. */
export const LIMITE_DESCONEXION_MS = 5_000;

export interface ScaleWeightEvent {
  weight: number;
  unit: string;
  stable: boolean | null;
  raw: string | null;
  ts: number;
}

export interface ScaleManagerStatus {
  active: boolean;
  hasAdapter: boolean;
  lastWeight: FrameParseResult | null;
  transports: string[];
  availability: Record<string, boolean>;
}

export interface ResultadoConexion extends ResultadoAdaptador {
  transport?: string;
  mensaje?: string;
}

export interface ScaleManager {
  on(evento: string, fn: (...args: unknown[]) => void): ScaleManager;
  off(evento: string, fn: (...args: unknown[]) => void): ScaleManager;
  once(evento: string, fn: (...args: unknown[]) => void): ScaleManager;
  removeListener(evento: string, fn: (...args: unknown[]) => void): ScaleManager;
  connect(cfg?: unknown): Promise<ResultadoConexion>;
  disconnect(): Promise<{ ok: true }>;
  requestWeight(cmd?: unknown): Promise<ResultadoAdaptador>;
  listDevices(transport?: unknown, opciones?: unknown): Promise<ListaDispositivos<unknown>>;
  listTransports(): Promise<Array<{ id: string; label: string; available: boolean }>>;
  listProtocols(): ProtocolRow[];
  getStatus(): Promise<ScaleManagerStatus>;
}

export interface OpcionesScaleManager {
  log?: Partial<Registro> | null;
  /** Entradas que se agregan al registro de adaptadores o reemplazan las de fábrica. */
  adapters?: Record<string, ClaseAdaptador> | null;
  /** Reloj (pruebas). */
  ahora?: () => number;
}

// Los ajustes del adaptador son solo datos: nada que llegue de una página
// puede entregar una función o una biblioteca.
function copiarAjustes(v: unknown): Record<string, unknown> {
  const salida: Record<string, unknown> = {};
  if (!esRegistro(v)) return salida;
  for (const [k, valor] of Object.entries(v)) {
    if (valor === null || ['string', 'number', 'boolean'].includes(typeof valor)) salida[k] = valor;
  }
  return salida;
}

function transporteDe(v: unknown): string {
  const t = esRegistro(v) ? v.transport : undefined;
  return typeof t === 'string' ? t : String(t ?? '');
}

export function createScaleManager(opciones: OpcionesScaleManager = {}): ScaleManager {
  const log = registroSeguro(opciones.log);
  const ahora = opciones.ahora ?? Date.now;
  const emisor = new EventEmitter();
  const transportes = crearTransportesBalanza(opciones.adapters);
  const { adapterRegistry, disponibilidad } = transportes;
  let adapter: BaseAdapter | null = null;
  let active = false;
  let parserFn: FrameParser = parseGeneric;
  let buffer: Buffer = Buffer.alloc(0);
  let lastWeight: FrameParseResult | null = null;
  // Dos conexiones que se solapan corren una tras otra: gana la última, y la
  // nueva (o una desconexión) termina ya la que estaba esperando.
  const cola = crearColaSecuencial();
  let pedidas = 0;
  let cortes = 0;
  let enCurso: { abandonar(reason: 'disconnected' | 'replaced'): void } | null = null;

  const emitir = (evento: string, ...args: unknown[]): void => {
    // Un `error` sin oyentes se descarta; un oyente que lanza no corta el flujo.
    if (evento === 'error' && emisor.listenerCount('error') === 0) return;
    try {
      emisor.emit(evento, ...args);
    } catch (err) {
      log.warn('scaleManager: un oyente falló', { evento, error: mensajeDe(err) });
    }
  };

  function handleFrame(trama: Buffer): void {
    emitir('raw', trama);
    let r: FrameParseResult;
    try {
      r = parserFn(trama);
    } catch (err) {
      emitir('error', err instanceof Error ? err : new Error(mensajeDe(err)));
      return;
    }
    if (!r || r.ok !== true) return;
    lastWeight = r;
    emitir('weight', { weight: r.weight, unit: r.unit, stable: r.stable, raw: r.raw || null, ts: ahora() } satisfies ScaleWeightEvent);
  }

  function processChunk(chunk: unknown): void {
    const bytes = comoBytes(chunk) ?? Buffer.from(String(chunk), 'utf8');
    const datos = buffer.length ? Buffer.concat([buffer, bytes]) : Buffer.from(bytes);
    let inicio = 0;
    for (let i = 0; i < datos.length; i++) {
      if (!DELIMITERS.includes(datos[i]!)) continue;
      if (i > inicio) handleFrame(datos.subarray(inicio, i));
      inicio = i + 1;
    }
    buffer = datos.subarray(inicio);
    if (buffer.length > MAX_PENDIENTE) buffer = buffer.subarray(buffer.length - CONSERVAR_PENDIENTE);
  }

  function soltar(a: BaseAdapter): void {
    if (adapter !== a) return;
    adapter = null;
    active = false;
    buffer = Buffer.alloc(0);
  }

  async function disconnect(): Promise<{ ok: true }> {
    cortes++;
    return desconectar();
  }

  async function desconectar(): Promise<{ ok: true }> {
    enCurso?.abandonar('disconnected');
    const a = adapter;
    if (!a) {
      active = false;
      return { ok: true };
    }
    await hastaLimite(a, LIMITE_DESCONEXION_MS);
    soltar(a);
    return { ok: true };
  }

  /** La desconexión del adaptador, sin esperarla más que `ms`; nunca lanza. */
  function hastaLimite(a: BaseAdapter, ms: number): Promise<void> {
    return new Promise((listo) => {
      const t = setTimeout(listo, ms);
      t.unref?.();
      Promise.resolve()
        .then(() => a.disconnect())
        .then(undefined, () => undefined)
        .then(() => (clearTimeout(t), listo()));
    });
  }

  async function conectar(cfgDada: unknown, n: number): Promise<ResultadoConexion> {
    const cfg = esRegistro(cfgDada) ? cfgDada : {};
    const cortes0 = cortes;
    // El intérprete se elige antes de tocar la conexión que funciona: un
    // patrón que no compila se responde sin cerrar nada.
    let elegido: FrameParser;
    try {
      const protocolo = cfg.protocol === undefined || cfg.protocol === null || cfg.protocol === '' ? 'generic' : cfg.protocol;
      elegido = getParser(protocolo, esRegistro(cfg.parserConfig) || cfg.parserConfig instanceof RegExp ? (cfg.parserConfig as CustomParserSettings) : undefined);
    } catch (err) {
      return { ok: false, reason: 'invalid-parser', error: mensajeDe(err), mensaje: 'El protocolo o el patrón de la balanza no es válido.' };
    }
    if (active) await desconectar();
    const transport = transporteDe(cfg);
    const Clase = adapterRegistry.get(transport);
    if (!Clase) return { ok: false, reason: 'unknown-transport', transport };
    if (typeof Clase.available === 'function' && !(await disponible(Clase))) return { ok: false, reason: 'transport-unavailable', transport };

    parserFn = elegido;
    buffer = Buffer.alloc(0);
    lastWeight = null;
    // Un adaptador anterior que quedó a medio conectar se suelta.
    if (adapter) await desconectar();
    // Mientras se esperaba llegó otra conexión o una desconexión: esta ya no abre nada.
    if (n !== pedidas) return { ok: false, reason: 'replaced', transport };
    if (cortes !== cortes0) return { ok: false, reason: 'disconnected', transport };
    let a: BaseAdapter;
    try {
      a = new Clase(copiarAjustes(cfg[transport]));
    } catch (err) {
      return { ok: false, reason: 'connect-exception', error: mensajeDe(err), transport };
    }
    adapter = a;
    a.on('data', (chunk: unknown) => {
      if (adapter === a) processChunk(chunk);
    });
    a.on('error', (err: unknown) => {
      if (adapter !== a) return;
      log.warn('scaleManager adapter error', { error: mensajeDe(err) });
      emitir('error', err);
    });
    a.on('close', () => {
      if (adapter !== a) return;
      soltar(a);
      emitir('close');
    });
    a.on('open', () => {
      if (adapter === a) emitir('open');
    });

    const espera: Promise<ResultadoAdaptador | undefined> = Promise.resolve()
      .then(() => a.connect())
      .catch((err: unknown) => ({ ok: false, reason: 'connect-exception', error: mensajeDe(err) }));
    // Un enlace que abre cuando ya nadie lo espera no queda abierto sin dueño.
    void espera.then((tarde) => {
      if (tarde?.ok && adapter !== a) sinFalla(() => a.disconnect());
    });
    const r = await new Promise<ResultadoConexion | undefined>((resolver) => {
      let hecho = false;
      const terminar = (x: ResultadoConexion | undefined): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(t);
        if (enCurso === yo) enCurso = null;
        resolver(x);
      };
      const yo = {
        abandonar(reason: 'disconnected' | 'replaced' | 'connect-timeout'): void {
          if (hecho) return;
          soltar(a);
          sinFalla(() => a.disconnect());
          terminar({ ok: false, reason, transport });
        },
      };
      enCurso = yo;
      const t = setTimeout(() => {
        log.warn('scaleManager: el adaptador no respondió a la conexión', { transport });
        yo.abandonar('connect-timeout');
      }, LIMITE_CONEXION_MS);
      t.unref?.();
      void espera.then(terminar);
    });
    if (adapter !== a) {
      // Abandonada, o soltada mientras conectaba.
      return r?.ok ? { ok: false, reason: 'disconnected', transport } : (r ?? { ok: false, reason: 'no-result' });
    }
    if (r?.ok) {
      active = true;
      log.info('scaleManager conectado', { transport });
    } else soltar(a);
    return r ?? { ok: false, reason: 'no-result' };
  }

  async function requestWeight(cmd?: unknown): Promise<ResultadoAdaptador> {
    const a = adapter;
    if (!a || !active) return { ok: false, reason: 'not-connected' };
    const bytes = cmd === undefined || cmd === null ? COMANDO_PESO : (comoBytes(cmd) ?? Buffer.from(String(cmd), 'utf8'));
    try {
      return await a.write(Buffer.from(bytes));
    } catch (err) {
      return { ok: false, reason: 'write-exception', error: mensajeDe(err) };
    }
  }

  const manager: ScaleManager = {
    on: (e, fn) => (emisor.on(e, fn), manager),
    off: (e, fn) => (emisor.off(e, fn), manager),
    once: (e, fn) => (emisor.once(e, fn), manager),
    removeListener: (e, fn) => (emisor.removeListener(e, fn), manager),
    connect: (cfg) => {
      const n = ++pedidas;
      enCurso?.abandonar('replaced');
      // Una pedida que ya tiene otra más nueva detrás no conecta nada.
      return cola.encolar(() => (n === pedidas ? conectar(cfg, n) : { ok: false, reason: 'replaced', transport: transporteDe(cfg) }));
    },
    disconnect,
    requestWeight,
    listDevices: transportes.listDevices,
    listTransports: transportes.listTransports,
    listProtocols,
    async getStatus() {
      return {
        active,
        hasAdapter: adapter !== null,
        lastWeight: lastWeight ? { ...lastWeight } : null,
        transports: [...adapterRegistry.keys()],
        availability: await disponibilidad(),
      };
    },
  };
  return manager;
}

export const create = createScaleManager;
