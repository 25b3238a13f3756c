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
  bank: string | null;
  tipo: unknown;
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

  let actual: BankAdapter | null = null;
  let banco: string | null = null;
  let connected = false;
  let lastError: string | null = null;
  let terminalId: string | null = null;
  let pagoEnCurso = false;

  const listAdapters = () =>
    Object.entries(tabla).map(([key, a]) => ({ key, name: a?.name || key, supports: Array.isArray(a?.supports) ? [...a.supports] : [] }));

  async function disconnect(): Promise<Resultado> {
    if (!actual) return { ok: true, reason: 'already-disconnected' };
    try {
      const r = await actual.disconnect();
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
      const r = await adaptador.connect(s);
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
    if (pagoEnCurso) return { ok: false, reason: 'pago-en-curso' };
    const limite = typeof r0.timeoutMs === 'number' && r0.timeoutMs > 0 ? r0.timeoutMs : DEFAULT_TIMEOUT_MS;
    const adaptador = actual;
    const bank = banco;
    pagoEnCurso = true;
    let vencido = false;
    const respuesta = Promise.resolve()
      .then(() => adaptador.pay(r0))
      .then(
        (r) => ({ r: esRegistro(r) ? r : null }),
        (e: unknown) => ({ e }),
      );
    let temporizador: unknown = null;
    const vencimiento = new Promise<'vencido'>((resolve) => {
      temporizador = programar(() => resolve('vencido'), limite);
    });
    // Termine cuando termine, el terminal queda libre para el próximo pago.
    void respuesta.then((fin) => {
      pagoEnCurso = false;
      if (!vencido) return;
      const resultado = 'r' in fin ? fin.r : { ok: false, reason: 'exception', error: mensajeDe(fin.e) };
      const tardio: PagoTardio = {
        bank,
        tipo,
        referencia_externa: r0.referencia_externa,
        resultado,
        referencia: resultado?.referencia ?? null,
        auth_code: resultado?.auth_code ?? null,
      };
      log?.warn('paymentBridge: respuesta del terminal después del límite', {
        bank,
        tipo,
        referencia_externa: r0.referencia_externa,
        ok: resultado?.ok === true,
        referencia: tardio.referencia,
        auth_code: tardio.auth_code,
      });
      try {
        o.alPagoTardio?.(tardio);
      } catch (e) {
        log?.warn('paymentBridge: no se pudo avisar el pago tardío', { error: mensajeDe(e) });
      }
    });
    const gano = await Promise.race([respuesta, vencimiento]);
    if (gano === 'vencido') {
      vencido = true;
      log?.warn('paymentBridge pago FALLÓ', { bank, result: { ok: false, reason: 'timeout' } });
      return { ok: false, reason: 'timeout', incierto: true };
    }
    cancelar(temporizador);
    if ('e' in gano) return { ok: false, reason: 'exception', error: mensajeDe(gano.e) };
    const r = gano.r ?? { ok: false, reason: 'no-response' };
    if (r.ok === true) log?.info('paymentBridge pago OK', { bank, tipo, referencia: r.referencia });
    else log?.warn('paymentBridge pago FALLÓ', { bank, result: { ok: r.ok, reason: r.reason, error: r.error } });
    return r;
  }

  async function reverse(req: ReversalRequest = {}): Promise<Resultado> {
    const r0 = esRegistro(req) ? req : {};
    if (!actual) return { ok: false, reason: 'not-connected' };
    if (r0.referencia == null || r0.referencia === '') return { ok: false, reason: 'invalid-referencia' };
    if (typeof actual.reverse !== 'function') return { ok: false, reason: 'unsupported' };
    try {
      const r = await actual.reverse(r0);
      return esRegistro(r) ? r : { ok: false, reason: 'no-response' };
    } catch (e) {
      return { ok: false, reason: 'exception', error: mensajeDe(e) };
    }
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
