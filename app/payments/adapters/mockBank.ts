// Adaptador de prueba que cumple el contrato de un banco; ninguna tabla lo lista.
import { randomInt } from 'node:crypto';
import type { BankAdapter, PaymentRequest, ReversalRequest, TerminalSettings } from '../paymentBridge.js';

type Resultado = Record<string, unknown>;

export interface OpcionesMock {
  name?: string;
  supports?: string[];
  connectError?: string;
  /**
   * When set, this hook's result replaces the built-in reply unchanged, whether it is a plain
   * object or a promise; the bridge turns a throw or rejection into reason `exception`.
   */
  onPay?(req: PaymentRequest): Resultado | Promise<Resultado>;
  onReverse?(req: ReversalRequest): Resultado | Promise<Resultado>;
  /**
   * A fixed clock makes references predictable: with `() => 1000`, a payment gets `MOCK-1000` and
   * a reversal `REV-1000`.
   */
  now?: () => number;
}

export function create(o: OpcionesMock = {}): BankAdapter & { getStatus(): { connected: boolean; terminal_id: string | null; lastError: string | null } } {
  const now = o.now ?? Date.now;
  let connected = false;
  let terminal: string | null = null;
  let lastError: string | null = null;
  return {
    name: o.name ?? 'mockBank',
    supports: o.supports ?? ['C2P', 'P2P'],
    connect(s: TerminalSettings) {
      // A configured error returns before `connected` and `terminal` are touched, so a failed
      // attempt leaves both as they were.
      if (o.connectError) {
        lastError = o.connectError;
        return { ok: false, reason: 'connect-error', error: o.connectError };
      }
      connected = true;
      terminal = typeof s?.terminal_id === 'string' && s.terminal_id ? s.terminal_id : 'TERM-MOCK-001';
      return { ok: true, terminal_id: terminal };
    },
    disconnect() {
      connected = false;
      return { ok: true };
    },
    pay(req: PaymentRequest) {
      // This check precedes the hook, so `onPay` runs only while connected.
      if (!connected) return { ok: false, reason: 'not-connected' };
      if (o.onPay) return o.onPay(req);
      // The upper bound is exclusive, so the code fits six digits; padding keeps leading zeros,
      // turning 42 into `000042`.
      return { ok: true, referencia: 'MOCK-' + now(), auth_code: String(randomInt(0, 1_000_000)).padStart(6, '0'), monto_bs: req.monto_bs, tipo: req.tipo };
    },
    reverse(req: ReversalRequest) {
      if (o.onReverse) return o.onReverse(req);
      return { ok: true, reversal_id: 'REV-' + now() };
    },
    getStatus: () => ({ connected, terminal_id: terminal, lastError }),
  };
}

export const createMockAdapter = create;
