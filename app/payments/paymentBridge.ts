// Puente de terminales de pago: elige el adaptador del banco que nombra la
// página, lleva la conexión, revisa cada pago y le pone límite de tiempo. El
// sistema no trae adaptadores bancarios: sin ellos todo responde `no-adapter`.
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';

export const DEFAULT_TIMEOUT_MS = 60_000;

type Resultado = Record<string, unknown> & { ok?: unknown; reason?: unknown };
type Quizas<T> = T | Promise<T>;

export interface TerminalSettings {
  bank?: unknown;
  host?: unknown;
  puerto?: unknown;
  terminal_id?: unknown;
  [k: string]: unknown;
}

export interface PaymentRequest {
  tipo?: unknown;
  monto_bs?: unknown;
  referencia_externa?: unknown;
  telefono?: unknown;
  cedula?: unknown;
  banco_destino?: unknown;
  timeoutMs?: unknown;
  [k: string]: unknown;
}

export interface ReversalRequest {
  referencia?: unknown;
  auth_code?: unknown;
  [k: string]: unknown;
}

export interface BankAdapter {
  name?: string;
  supports?: string[];
  connect(settings: TerminalSettings): Quizas<Resultado | null | undefined>;
  disconnect(): Quizas<Resultado | null | undefined>;
  pay(req: PaymentRequest): Quizas<Resultado | null | undefined>;
  reverse?(req: ReversalRequest): Quizas<Resultado | null | undefined>;
  getStatus?(): Quizas<unknown>;
}

/** Tabla propia: vacía, ningún banco viene con el sistema. */
export const ADAPTERS: Readonly<Record<string, BankAdapter>> = Object.freeze({});

/** Un pago que terminó después de su límite: la venta se concilia o se reversa con esto. */
export interface PagoTardio {
  /** `pay` o `reverse`: qué operación respondió tarde. */
  kind: 'pay' | 'reverse';
  bank: string | null;
  tipo: unknown;
  /** La venta del pago; en un reverso, la referencia de la transacción que se reversaba. */
  referencia_externa: unknown;
  resultado: Resultado | null;
  referencia: unknown;
  auth_code: unknown;
}

export interface OpcionesPuentePagos {
  log?: Logger | null;
  adapters?: Record<string, BankAdapter>;
  /** Lo que el puente avisa de un pago tardío (la ventana principal). */
  alPagoTardio?(p: PagoTardio): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export interface PaymentBridge {
  isAvailable(): boolean;
  listAdapters(): Array<{ key: string; name: string; supports: string[] }>;
  connect(settings?: TerminalSettings): Promise<Resultado>;
  disconnect(): Promise<Resultado>;
  pay(req?: PaymentRequest): Promise<Resultado>;
  reverse(req?: ReversalRequest): Promise<Resultado>;
  getStatus(): {
    available: boolean;
    connected: boolean;
    bank: string | null;
    terminalId: string | null;
    lastError: string | null;
    adapters: Array<{ key: string; name: string; supports: string[] }>;
  };
}

/** Límite de la desconexión de un adaptador: no deja colgado a quien conecta otro banco. */
export const LIMITE_DESCONEXION_MS = 10_000;
/** Límite de la conexión con el terminal. */
export const LIMITE_CONEXION_MS = 30_000;
const VENCIDO = Symbol('vencido');

type Llamada = { r: Resultado | null } | { e: unknown };

/** La llamada al adaptador como resultado, nunca rechazada. */
function llamar(fn: () => Quizas<Resultado | null | undefined>): Promise<Llamada> {
  return Promise.resolve()
    .then(fn)
    .then(
      (r) => ({ r: esRegistro(r) ? r : null }),
      (e: unknown) => ({ e }),
    );
}

const limiteDe = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_TIMEOUT_MS);

const esRegistro = (v: unknown): v is Resultado => typeof v === 'object' && v !== null && !Array.isArray(v);

/** El monto como número (un texto numérico vale su número); null si no es mayor que 0. */
export function montoValido(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function create(o: OpcionesPuentePagos = {}): PaymentBridge {
  const tabla: Record<string, BankAdapter> = { ...ADAPTERS };
  for (const [k, a] of Object.entries(o.adapters ?? {})) tabla[k.toUpperCase()] = a;
  const log = o.log ?? null;
  const programar = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancelar = o.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  /** La respuesta de la tarea o VENCIDO pasado el límite; la tarea no se cancela. */
  function conLimite<T>(tarea: () => Quizas<T>, ms: number): Promise<T | typeof VENCIDO> {
    return new Promise((resolver, rechazar) => {
      const t = programar(() => resolver(VENCIDO), ms);
      Promise.resolve()
        .then(tarea)
        .then(
          (v) => (cancelar(t), resolver(v)),
          (e: unknown) => (cancelar(t), rechazar(e)),
        );
    });
  }

  let actual: BankAdapter | null = null;
  let banco: string | null = null;
  let connected = false;
  let lastError: string | null = null;
  let terminalId: string | null = null;
  // El pago que ocupa el terminal; el fin de uno viejo nunca suelta al siguiente.
  let enCurso: { terminar(r: Resultado): void } | null = null;

  const listAdapters = () =>
    Object.entries(tabla).map(([key, a]) => ({ key, name: a?.name || key, supports: Array.isArray(a?.supports) ? [...a.supports] : [] }));

  async function disconnect(): Promise<Resultado> {
    if (!actual) return { ok: true, reason: 'already-disconnected' };
    try {
      const r = await conLimite(() => actual!.disconnect(), LIMITE_DESCONEXION_MS);
      if (r === VENCIDO) throw new Error('el terminal no respondió a la desconexión');
      // Un pago pendiente termina ya, incierto: su respuesta tardía se sigue avisando.
      enCurso?.terminar({ ok: false, reason: 'disconnected', incierto: true });
      actual = null;
      banco = null;
      connected = false;
      terminalId = null;
      return esRegistro(r) ? r : { ok: true };
    } catch (e) {
      lastError = mensajeDe(e);
      return { ok: false, error: lastError };
    }
  }

  async function connect(settings: TerminalSettings = {}): Promise<Resultado> {
    const s = esRegistro(settings) ? settings : {};
    const clave = typeof s.bank === 'string' ? s.bank.toUpperCase() : s.bank == null ? '' : String(s.bank).toUpperCase();
    const adaptador = Object.hasOwn(tabla, clave) ? tabla[clave] : undefined;
    if (!adaptador) return { ok: false, reason: 'unknown-bank', bank: clave };
    // Otro banco: el adaptador anterior se desconecta primero, para no dejar su terminal tomada.
    if (actual && actual !== adaptador) {
      const r = await disconnect();
      if (r.ok !== true) log?.warn('paymentBridge: el banco anterior no se desconectó', { bank: banco, error: r.error });
    }
    try {
      const llamada = Promise.resolve().then(() => adaptador.connect(s));
      const r = await conLimite(() => llamada, LIMITE_CONEXION_MS);
      if (r === VENCIDO) {
        lastError = 'timeout';
        log?.warn('paymentBridge: el terminal no respondió a la conexión', { bank: clave });
        // Si conecta tarde y no es el actual, se suelta: nadie lo usaría.
        void llamada.then(
          (tarde) => {
            if (esRegistro(tarde) && tarde.ok === true && actual !== adaptador) void llamar(() => adaptador.disconnect());
          },
          () => undefined,
        );
        return { ok: false, reason: 'timeout' };
      }
      if (!esRegistro(r)) return { ok: false, reason: 'no-response' };
      if (r.ok === true) {
        actual = adaptador;
        banco = clave;
        connected = true;
        lastError = null;
        const tid = r.terminal_id ?? s.terminal_id;
        terminalId = tid == null ? null : String(tid);
        log?.info('paymentBridge conectado', { bank: clave, terminalId });
      } else {
        lastError = typeof r.reason === 'string' && r.reason ? r.reason : 'connect-failed';
      }
      return r;
    } catch (e) {
      lastError = mensajeDe(e);
      log?.error('paymentBridge.connect threw', { bank: clave, error: lastError });
      return { ok: false, reason: 'exception', error: lastError };
    }
  }

  async function pay(req: PaymentRequest = {}): Promise<Resultado> {
    const r0 = esRegistro(req) ? req : {};
    if (!actual || !connected) return { ok: false, reason: 'not-connected' };
    const tipo = r0.tipo;
    if (tipo !== 'C2P' && tipo !== 'P2P') return { ok: false, reason: 'invalid-tipo' };
    if (montoValido(r0.monto_bs) === null) return { ok: false, reason: 'invalid-amount' };
    const supports = Array.isArray(actual.supports) ? actual.supports : [];
    if (!supports.includes(tipo)) return { ok: false, reason: 'unsupported-tipo', bank: banco, supports: [...supports] };
    // Un solo pago a la vez: el terminal atiende a un cliente.
    if (enCurso) return { ok: false, reason: 'pago-en-curso' };
    const limite = limiteDe(r0.timeoutMs);
    const adaptador = actual;
    const bank = banco;
    return new Promise<Resultado>((responder) => {
      let respondido = false;
      const yo = {
        terminar(r: Resultado): void {
          if (respondido) return;
          respondido = true;
          cancelar(temporizador);
          if (enCurso === yo) enCurso = null;
          if (r.reason === 'timeout' || r.reason === 'disconnected') log?.warn('paymentBridge pago FALLÓ', { bank, result: { ok: false, reason: r.reason } });
          responder(r);
        },
      };
      enCurso = yo;
      const temporizador = programar(() => yo.terminar({ ok: false, reason: 'timeout', incierto: true }), limite);
      void llamar(() => adaptador.pay(r0)).then((fin) => {
        if (!respondido) {
          if ('e' in fin) return yo.terminar({ ok: false, reason: 'exception', error: mensajeDe(fin.e) });
          const r = fin.r ?? { ok: false, reason: 'no-response' };
          if (r.ok === true) log?.info('paymentBridge pago OK', { bank, tipo, referencia: r.referencia });
          else log?.warn('paymentBridge pago FALLÓ', { bank, result: { ok: r.ok, reason: r.reason, error: r.error } });
          return yo.terminar(r);
        }
        // Ya respondió incierto: la venta se concilia o se reversa con esto.
        avisarTardio('pay', bank, tipo, r0.referencia_externa, fin);
      });
    });
  }

  function avisarTardio(kind: 'pay' | 'reverse', bank: string | null, tipo: unknown, referencia_externa: unknown, fin: Llamada): void {
    const resultado = 'r' in fin ? fin.r : { ok: false, reason: 'exception', error: mensajeDe(fin.e) };
    const tardio: PagoTardio = {
      kind,
      bank,
      tipo,
      referencia_externa,
      resultado,
      referencia: resultado?.referencia ?? null,
      auth_code: resultado?.auth_code ?? null,
    };
    log?.warn('paymentBridge: respuesta del terminal después del límite', {
      kind,
      bank,
      tipo,
      referencia_externa,
      ok: resultado?.ok === true,
      referencia: tardio.referencia,
      auth_code: tardio.auth_code,
    });
    try {
      o.alPagoTardio?.(tardio);
    } catch (e) {
      log?.warn('paymentBridge: no se pudo avisar el pago tardío', { error: mensajeDe(e) });
    }
  }

  async function reverse(req: ReversalRequest = {}): Promise<Resultado> {
    const r0 = esRegistro(req) ? req : {};
    if (!actual) return { ok: false, reason: 'not-connected' };
    if (r0.referencia == null || r0.referencia === '') return { ok: false, reason: 'invalid-referencia' };
    if (typeof actual.reverse !== 'function') return { ok: false, reason: 'unsupported' };
    const adaptador = actual;
    const bank = banco;
    // El reverso tiene el mismo límite que un pago: un terminal mudo no lo deja colgado.
    const llamada = llamar(() => adaptador.reverse!(r0));
    const fin = await conLimite(() => llamada, limiteDe(r0.timeoutMs));
    if (fin === VENCIDO) {
      void llamada.then((tarde) => avisarTardio('reverse', bank, null, r0.referencia, tarde));
      log?.warn('paymentBridge reverso sin respuesta', { bank });
      return { ok: false, reason: 'timeout', incierto: true };
    }
    if ('e' in fin) return { ok: false, reason: 'exception', error: mensajeDe(fin.e) };
    return fin.r ?? { ok: false, reason: 'no-response' };
  }

  return {
    isAvailable: () => Object.keys(tabla).length > 0,
    listAdapters,
    connect,
    disconnect,
    pay,
    reverse,
    getStatus: () => ({ available: Object.keys(tabla).length > 0, connected, bank: banco, terminalId, lastError, adapters: listAdapters() }),
  };
}

export const createPaymentBridge = create;
