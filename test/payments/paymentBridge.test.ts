/*
 * Drives the payment bridge against simulated bank adapters, then through the channels that expose
 * it to the portal page. A bridge holds one current bank and one payment in progress; connect
 * chooses the adapter, and pay and reverse go to it under a time limit. When the limit passes, the
 * caller gets an uncertain result and the adapter's later answer goes to alPagoTardio instead. The
 * channel tests add the sender check, the logging and the answers given when there is no bridge or
 * no adapter. Fake timers run through the waits at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create as crearMock } from '../../app/payments/adapters/mockBank.js';
import { create, DEFAULT_TIMEOUT_MS, type BankAdapter, type PagoTardio } from '../../app/payments/paymentBridge.js';
import { crearAreaPerifericos, estadoInicialPerifericos } from '../../app/perifericos/servicios.js';
import type { BridgeSender } from '../../app/platform/types.js';

/**
 * Collects each log call as level, message and metadata, so a test can check an exact entry or
 * search the whole log for payer data.
 */
function registro() {
  const lineas: Array<[string, string, unknown]> = [];
  const log = Object.fromEntries(['debug', 'info', 'warn', 'error'].map((n) => [n, (m: string, meta?: unknown) => lineas.push([n, m, meta])]));
  return { log: log as never, lineas };
}

/**
 * Builds an adapter handler that ignores the request and answers after ms of fake time, however
 * many times it is called.
 */
const lento = (ms: number, r: Record<string, unknown>) => () => new Promise<Record<string, unknown>>((res) => setTimeout(() => res(r), ms));

// Limits of 30, 60 and 90 seconds only pass when a test advances the clock, so a pending payment
// stays pending until then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('puente de pagos sin adaptadores', () => {
  it('todo responde como un sistema sin terminal configurada', async () => {
    const b = create();
    expect(b.getStatus()).toEqual({ available: false, connected: false, bank: null, terminalId: null, lastError: null, adapters: [] });
    expect(b.listAdapters()).toEqual([]);
    // The bank key is upper-cased before the lookup, and the answer carries that normalized form
    // even when nothing matches.
    expect(await b.connect({ bank: 'mercantil' })).toEqual({ ok: false, reason: 'unknown-bank', bank: 'MERCANTIL' });
    // Disconnecting with nothing connected counts as success, so callers need not check the state
    // first.
    expect(await b.disconnect()).toEqual({ ok: true, reason: 'already-disconnected' });
  });
});

describe('puente de pagos con mockBank', () => {
  // Builds the bridge but does not connect it; each test calls connect itself. Entries in extra
  // are spread last, so they add banks or replace MERCANTIL. By default the adapter supports only
  // C2P, which makes P2P a valid but unsupported type.
  function conectado(o: Parameters<typeof crearMock>[0] = {}, extra: Record<string, BankAdapter> = {}) {
    const r = registro();
    const tardios: PagoTardio[] = [];
    const b = create({ log: r.log, adapters: { MERCANTIL: crearMock({ ...o, supports: o.supports ?? ['C2P'] }), ...extra }, alPagoTardio: (p) => tardios.push(p) });
    return { b, tardios, ...r };
  }

  it('conecta sin mirar mayúsculas y toma el id del terminal', async () => {
    const { b } = conectado();
    // The lower-case name finds the MERCANTIL key, and the requested terminal id comes back and
    // stays in the status.
    expect(await b.connect({ bank: 'mercantil', terminal_id: 'T-9' })).toEqual({ ok: true, terminal_id: 'T-9' });
    expect(b.getStatus()).toMatchObject({ available: true, connected: true, bank: 'MERCANTIL', terminalId: 'T-9', lastError: null });
    expect(b.listAdapters()).toEqual([{ key: 'MERCANTIL', name: 'mockBank', supports: ['C2P'] }]);
  });

  it('una conexión rechazada guarda el motivo; el banco anterior ya quedó desconectado', async () => {
    const { b } = conectado({}, { BANCAMIGA: crearMock({ connectError: 'sin terminal' }) });
    await b.connect({ bank: 'MERCANTIL' });
    // reason is a fixed code for the program and error is the adapter's own text. The status below
    // keeps the code in lastError, not the text.
    expect(await b.connect({ bank: 'bancamiga' })).toEqual({ ok: false, reason: 'connect-error', error: 'sin terminal' });
    // The bank is null rather than MERCANTIL because the old adapter is released before the new
    // one is tried, and a failed change does not restore it.
    expect(b.getStatus()).toMatchObject({ connected: false, bank: null, lastError: 'connect-error' });
  });

  it('conectar otro banco desconecta primero el anterior', async () => {
    const primero = crearMock();
    // The spy wraps the method on the instance before the bridge receives it, so the bridge's own
    // call is counted.
    const desconectar = vi.spyOn(primero, 'disconnect');
    const b = create({ adapters: { A: primero, B: crearMock() } });
    await b.connect({ bank: 'A' });
    await b.connect({ bank: 'B' });
    expect(desconectar).toHaveBeenCalledTimes(1);
    expect(b.getStatus().bank).toBe('B');
  });

  // An unknown type such as X is an invalid request, while P2P is a known type this adapter lacks,
  // so that answer also names the bank and what it supports. A missing, zero, negative or
  // non-numeric amount gives the same reason.
  it.each([
    [{ tipo: 'X', monto_bs: 10 }, { reason: 'invalid-tipo' }],
    [{ tipo: 'C2P', monto_bs: 0 }, { reason: 'invalid-amount' }],
    [{ tipo: 'C2P', monto_bs: -5 }, { reason: 'invalid-amount' }],
    [{ tipo: 'C2P', monto_bs: 'diez' }, { reason: 'invalid-amount' }],
    [{ tipo: 'C2P' }, { reason: 'invalid-amount' }],
    [{ tipo: 'P2P', monto_bs: 10 }, { reason: 'unsupported-tipo', bank: 'MERCANTIL', supports: ['C2P'] }],
  ])('pago %j: %j', async (req, esperado) => {
    const { b } = conectado();
    await b.connect({ bank: 'MERCANTIL' });
    expect(await b.pay(req)).toEqual({ ok: false, ...esperado });
  });

  it('sin conexión el pago responde not-connected', async () => {
    const { b } = conectado();
    // The request itself is valid, so the missing connection is the only thing that can stop it.
    expect(await b.pay({ tipo: 'C2P', monto_bs: 1 })).toEqual({ ok: false, reason: 'not-connected' });
  });

  it('el monto en texto llega al adaptador tal cual; el pago bueno lleva referencia y autorización', async () => {
    // auth_code is text and must stay so: as a number, "000123" would lose its leading zeros. The
    // amount is echoed to show in which form it reached the adapter.
    const onPay = vi.fn((req: Record<string, unknown>) => ({ ok: true, referencia: 'R1', auth_code: '000123', monto: req.monto_bs }));
    const { b } = conectado({ onPay });
    await b.connect({ bank: 'MERCANTIL' });
    expect(await b.pay({ tipo: 'C2P', monto_bs: '100', telefono: '04141234567', cedula: 'V12345678' })).toEqual({ ok: true, referencia: 'R1', auth_code: '000123', monto: '100' });
    // Validation accepts "100" as an amount but does not convert it, so an adapter must be ready
    // for text as well as numbers.
    expect(onPay.mock.calls[0]![0]).toMatchObject({ monto_bs: '100' });
  });

  it('un terminal que tarda 61 s vence a los 60 s como incierto, libera el terminal y su respuesta tardía se avisa', async () => {
    // The same handler serves every payment in this test, so both answers carry R7; what tells
    // them apart is when they arrive and which request they belong to.
    const { b, tardios, lineas } = conectado({ onPay: lento(61_000, { ok: true, referencia: 'R7', auth_code: '777777' }) });
    await b.connect({ bank: 'MERCANTIL' });
    const pago = b.pay({ tipo: 'C2P', monto_bs: 50, referencia_externa: 'V-1', telefono: '04141234567', cedula: 'V12345678' });
    // DEFAULT_TIMEOUT_MS is 60 s here, one second before the first answer arrives.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    // A timeout does not mean the charge failed. incierto tells the caller that the terminal may
    // still have charged, so the payment must not be treated as rejected.
    expect(await pago).toEqual({ ok: false, reason: 'timeout', incierto: true });
    // El terminal queda libre: el siguiente pago llega al adaptador.
    const siguiente = b.pay({ tipo: 'C2P', monto_bs: 5, referencia_externa: 'V-2', timeoutMs: 90_000 });
    // The clock is now at 61 s: the first payment's answer arrives while the second, started at 60
    // s, is still waiting.
    await vi.advanceTimersByTimeAsync(1_000);
    // The notice carries the caller's own reference, V-1, which is how the late result can be
    // matched to its sale.
    expect(tardios).toEqual([expect.objectContaining({ kind: 'pay', bank: 'MERCANTIL', referencia_externa: 'V-1', referencia: 'R7', auth_code: '777777' })]);
    // La respuesta vieja no contesta al pago nuevo, ni lo suelta: sigue en curso.
    expect(await b.pay({ tipo: 'C2P', monto_bs: 1 })).toEqual({ ok: false, reason: 'pago-en-curso' });
    // The second payment started at 60 s and takes 61 s, so it answers at 121 s, inside its own 90
    // s limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await siguiente).toEqual({ ok: true, referencia: 'R7', auth_code: '777777' });
    expect(tardios).toHaveLength(1);
    // The phone and the identity number were in the request, so searching every collected line
    // shows that none of them reached the log.
    expect(JSON.stringify(lineas)).not.toMatch(/04141234567|V12345678/);
  });

  describe('un terminal que nunca responde', () => {
    // This promise never settles, so only a time limit or a disconnection can end the operation.
    const mudo = () => new Promise<never>(() => undefined);
    // Reversals share the 60 s default and are just as uncertain on timeout. A timeoutMs in the
    // request replaces the default, as the 5 s row shows.
    it.each([
      ['pagar', { onPay: mudo }, async (b: ReturnType<typeof create>) => b.pay({ tipo: 'C2P', monto_bs: 1 }), DEFAULT_TIMEOUT_MS, { ok: false, reason: 'timeout', incierto: true }],
      ['reversar', { onReverse: mudo }, async (b: ReturnType<typeof create>) => b.reverse({ referencia: 'R1' }), DEFAULT_TIMEOUT_MS, { ok: false, reason: 'timeout', incierto: true }],
      ['reversar con su límite', { onReverse: mudo }, async (b: ReturnType<typeof create>) => b.reverse({ referencia: 'R1', timeoutMs: 5_000 }), 5_000, { ok: false, reason: 'timeout', incierto: true }],
    ])('%s responde al vencer su límite y el siguiente pago pasa', async (_n, o, operar, ms, esperado) => {
      const { b } = conectado({ ...o, supports: ['C2P'] });
      await b.connect({ bank: 'MERCANTIL' });
      const r = operar(b);
      await vi.advanceTimersByTimeAsync(ms - 1);
      let listo = false;
      // The flag is set from a then callback, so the test can look at a promise that may still be
      // pending without awaiting it.
      void r.then(() => (listo = true));
      // Advancing by 0 lets queued promise callbacks run. Without it the flag could be false
      // merely because the callback had not run yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(listo).toBe(false);
      // This last millisecond reaches the limit exactly, so together with the check above it fixes
      // the moment of expiry.
      await vi.advanceTimersByTimeAsync(1);
      expect(await r).toEqual(esperado);
    });

    it('un reverso que responde después de su límite se avisa como tardío', async () => {
      const { b, tardios } = conectado({ onReverse: lento(70_000, { ok: true, reversal_id: 'REV-9' }) });
      await b.connect({ bank: 'MERCANTIL' });
      const r = b.reverse({ referencia: 'R5', auth_code: '5' });
      // One advance covers both moments: the limit at 60 s, which settles the call, and the
      // adapter's answer at 70 s, which becomes the notice.
      await vi.advanceTimersByTimeAsync(70_000);
      expect(await r).toEqual({ ok: false, reason: 'timeout', incierto: true });
      // For a reversal, referencia_externa holds the reference of the payment being reversed, and
      // resultado keeps the adapter's whole answer.
      expect(tardios).toEqual([expect.objectContaining({ kind: 'reverse', bank: 'MERCANTIL', referencia_externa: 'R5', resultado: { ok: true, reversal_id: 'REV-9' } })]);
    });

    it('desconectar termina el pago pendiente como incierto; al reconectar se puede pagar', async () => {
      // Only the first call stays silent. The second must answer, or the payment after
      // reconnecting could not show that the terminal is free again.
      let pagos = 0;
      const { b } = conectado({ onPay: () => (++pagos === 1 ? mudo() : { ok: true, referencia: 'R2', auth_code: '2' }) });
      await b.connect({ bank: 'MERCANTIL' });
      const pago = b.pay({ tipo: 'C2P', monto_bs: 1 });
      expect(await b.disconnect()).toEqual({ ok: true });
      // Disconnecting settles the pending payment at once instead of leaving it to its time limit.
      // It is uncertain for the same reason as a timeout: the request had already gone to the
      // terminal.
      expect(await pago).toEqual({ ok: false, reason: 'disconnected', incierto: true });
      await b.connect({ bank: 'MERCANTIL' });
      expect(await b.pay({ tipo: 'C2P', monto_bs: 1 })).toMatchObject({ ok: true, referencia: 'R2' });
    });

    it('una conexión sin respuesta vence y no queda como actual', async () => {
      // Written by hand because it is connect, not pay, that must hang.
      const nunca: BankAdapter = { supports: ['C2P'], connect: mudo, disconnect: () => ({ ok: true }), pay: () => ({ ok: true }) };
      const b = create({ adapters: { N: nunca } });
      const r = b.connect({ bank: 'N' });
      // Connecting has its own limit of 30 s, half the default for payments.
      await vi.advanceTimersByTimeAsync(30_000);
      // There is no incierto here, since a connection attempt moves no money.
      expect(await r).toEqual({ ok: false, reason: 'timeout' });
      expect(b.getStatus()).toMatchObject({ connected: false, bank: null, lastError: 'timeout' });
    });
  });

  it('con timeoutMs de 90 s el mismo pago sale bien y no queda aviso tardío', async () => {
    const { b, tardios } = conectado({ onPay: lento(61_000, { ok: true, referencia: 'R8', auth_code: '1' }) });
    await b.connect({ bank: 'MERCANTIL' });
    // The same 61 s answer that was late under the default limit falls inside 90 s, so it is the
    // normal result and no notice is sent.
    const pago = b.pay({ tipo: 'C2P', monto_bs: 50, timeoutMs: 90_000 });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await pago).toMatchObject({ ok: true, referencia: 'R8' });
    expect(tardios).toEqual([]);
  });

  it('un adaptador que lanza responde exception', async () => {
    const { b } = conectado({ onPay: () => Promise.reject(new Error('cable')) });
    await b.connect({ bank: 'MERCANTIL' });
    // A rejected promise becomes an ordinary answer with the error's message, so callers of pay do
    // not need a catch for it.
    expect(await b.pay({ tipo: 'C2P', monto_bs: 1 })).toEqual({ ok: false, reason: 'exception', error: 'cable' });
  });

  it('reverso: referencia obligatoria aun conectado; sin reverse en el adaptador, unsupported', async () => {
    // reverse is optional in an adapter; this one has only what BankAdapter requires, and the
    // bridge must notice before calling it.
    const sinReverso: BankAdapter = { supports: ['C2P'], connect: () => ({ ok: true }), disconnect: () => ({ ok: true }), pay: () => ({ ok: true }) };
    const b = create({ adapters: { M: crearMock(), S: sinReverso } });
    // The connection is checked before the adapter's abilities, so a valid reference still gets
    // not-connected.
    expect(await b.reverse({ referencia: 'x' })).toEqual({ ok: false, reason: 'not-connected' });
    await b.connect({ bank: 'M' });
    // Connected now, so the missing reference is what stops the request.
    expect(await b.reverse({})).toEqual({ ok: false, reason: 'invalid-referencia' });
    expect(await b.reverse({ referencia: 'R1', auth_code: '1' })).toMatchObject({ ok: true, reversal_id: expect.stringMatching(/^REV-\d+$/) });
    // Connecting S replaces M as the current bank, so the next reversal meets an adapter without
    // reverse.
    await b.connect({ bank: 'S' });
    expect(await b.reverse({ referencia: 'R1' })).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('tras una desconexión fallida el adaptador sigue siendo el actual y el pago llega a él', async () => {
    const m = crearMock();
    // Throws synchronously instead of returning a rejected promise; the bridge has to turn this
    // form of failure into an answer too.
    m.disconnect = () => {
      throw new Error('ocupado');
    };
    const b = create({ adapters: { M: m } });
    await b.connect({ bank: 'M' });
    expect(await b.disconnect()).toEqual({ ok: false, error: 'ocupado' });
    // A failed disconnection keeps the bank as current, because dropping it would leave a terminal
    // that is still connected with no way to reach it. Here lastError holds the message itself,
    // unlike a failed connection, which stores a code.
    expect(b.getStatus()).toMatchObject({ connected: true, bank: 'M', lastError: 'ocupado' });
    expect(await b.pay({ tipo: 'C2P', monto_bs: 1 })).toMatchObject({ ok: true });
  });
});

describe('canales de pago', () => {
  // The stub below recognises the portal by object identity, so a copy with the same fields would
  // be refused. The other sender is also a main frame, so that flag alone does not grant access.
  const portal: BridgeSender = { frameUrl: 'https://portal.example/caja.php', isMainFrame: true } as never;
  const ajeno: BridgeSender = { frameUrl: 'https://otro.example/', isMainFrame: true } as never;
  function area(o: { conPuente?: boolean } = {}) {
    const r = registro();
    const enviados: Array<[string, unknown]> = [];
    const estado = estadoInicialPerifericos();
    const a = crearAreaPerifericos({
      estado,
      log: () => r.log,
      // Messages for the main window are kept as channel and data pairs instead of being sent.
      enviarAPrincipal: (c: string, d: unknown) => enviados.push([c, d]),
      timers: { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() },
      remitenteConfiable: (s: BridgeSender) => s === portal,
    } as never);
    // Only this call creates the bridge; skipping it leaves the channels in the unavailable case.
    if (o.conPuente !== false) a.setupPaymentBridge();
    // Lets a test call a channel by name, passing the sender first as a real message would.
    const h = a.canales as Record<string, (s: BridgeSender, ...args: unknown[]) => unknown>;
    return { a, h, estado, enviados, ...r };
  }

  it('sin puente: status, lista y desconexión neutras; el resto unavailable', async () => {
    const { h } = area({ conPuente: false });
    // Reading the state or disconnecting gets a neutral answer without a bridge, while connecting,
    // paying and reversing are refused with ok false.
    expect(await h['payment-status']!(portal)).toEqual({ available: false, reason: 'unavailable' });
    expect(await h['payment-list-adapters']!(portal)).toEqual([]);
    expect(await h['payment-disconnect']!(portal)).toEqual({ ok: true, reason: 'unavailable' });
    for (const c of ['payment-connect', 'payment-pay', 'payment-reverse']) expect(await h[c]!(portal, {})).toEqual({ ok: false, reason: 'unavailable' });
  });

  it('con el puente sin adaptadores: no-adapter, y se anota al iniciar', async () => {
    const { h, lineas } = area();
    expect(lineas[0]).toEqual(['info', 'PaymentBridge inicializado', expect.objectContaining({ available: false })]);
    // Calling with undefined also checks that a message without data gets an answer instead of an
    // exception. All three channels say no-adapter, where the bridge called directly answers
    // unknown-bank to a connection.
    for (const c of ['payment-connect', 'payment-pay', 'payment-reverse']) expect(await h[c]!(portal, undefined)).toEqual({ ok: false, reason: 'no-adapter' });
  });

  it('pagar y reversar piden el portal como remitente; el pago se anota sin datos del pagador; el tardío va a la principal', async () => {
    const { h, estado, lineas, enviados } = area();
    // The channels take the bridge from the state on each call, so replacing it after the area is
    // built takes effect. The new bridge needs its own alPagoTardio, wired here to the same list.
    estado.paymentBridge = create({
      adapters: { M: crearMock({ onPay: lento(70_000, { ok: true, referencia: 'R9', auth_code: '9' }) }) },
      alPagoTardio: (p) => enviados.push(['payment-late-result', p]),
    });
    await h['payment-connect']!(portal, { bank: 'm' });
    const pedido = { tipo: 'C2P', monto_bs: 10, telefono: '04121112233', cedula: 'V99887766' };
    // The refusal happens before the bridge is used: the portal's payment that follows is not
    // answered with pago-en-curso.
    expect(await h['payment-pay']!(ajeno, pedido)).toMatchObject({ ok: false, reason: 'sender-not-allowed' });
    expect(await h['payment-reverse']!(ajeno, { referencia: 'R' })).toMatchObject({ ok: false, reason: 'sender-not-allowed' });
    const pago = h['payment-pay']!(portal, pedido);
    // 70 s takes in both the expiry at 60 s and the adapter's late answer, so the result and the
    // notice can be checked together.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(await pago).toEqual({ ok: false, reason: 'timeout', incierto: true });
    // The entry holds only the outcome and the payment type. Logging the request itself would put
    // the phone and identity number in the log, which the next check forbids.
    expect(lineas).toContainEqual(['info', 'payment-pay', { ok: false, tipo: 'C2P' }]);
    expect(JSON.stringify(lineas)).not.toMatch(/04121112233|V99887766/);
    expect(enviados[0]?.[0]).toBe('payment-late-result');
  });

  it('una falla del puente en un canal responde exception y se anota', async () => {
    const { h, estado, lineas } = area();
    estado.paymentBridge = create({ adapters: { M: crearMock() } });
    // Replaces the method so that the bridge itself rejects, which differs from an adapter failure
    // that the bridge already turns into an answer.
    estado.paymentBridge.connect = () => Promise.reject(new Error('roto'));
    // The channel catches the rejection, so the page receives an object with a reason rather than
    // a rejected call.
    expect(await h['payment-connect']!(portal, { bank: 'M' })).toEqual({ ok: false, reason: 'exception', error: 'roto' });
    expect(lineas.at(-1)?.[1]).toBe('payment-connect falló');
  });

  it('la salida desconecta el adaptador actual', async () => {
    const { a, estado } = area();
    const m = crearMock();
    // The spy must be in place before the bridge uses the adapter, so that the call made on exit
    // is counted.
    const d = vi.spyOn(m, 'disconnect');
    estado.paymentBridge = create({ adapters: { M: m } });
    await estado.paymentBridge.connect({ bank: 'M' });
    a.salida?.detener?.();
    // The exit step is not awaited, so this lets its pending promise callbacks run before the spy
    // is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(d).toHaveBeenCalledTimes(1);
  });
});
