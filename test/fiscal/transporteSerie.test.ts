// El camino serie heredado del puente, contra la máquina simulada a través de
// SerialPortSimulado, con relojes falsos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFiscalBridge, type OpcionesPuenteFiscal } from '../../app/fiscal/fiscalBridge.js';
import { crearSimulador, type OpcionesSimulador, type SerialPortSimulado } from '../../app/fiscal/fiscalSimulator.js';
import type { HkaNativo } from '../../app/fiscal/hka/nativo.js';
import { ACK, NAK, enmarcar, escpos, hex, hka } from '../../app/fiscal/protocols/index.js';
import { extraerRespuesta, resumenFallo } from '../../app/fiscal/transporteSerie.js';
import type { OpcionesPuertoSerie } from '../../app/native-libs.js';

/**
 * The driver says it is unavailable, which leaves the bridge only the serial path; the cast spares
 * writing the rest of its interface.
 */
const driverNo = { disponible: () => false } as unknown as HkaNativo;
type Cambio = (b: Buffer, n: number) => Buffer | null;

/**
 * Puente sobre la máquina simulada. `cambiar` retoca lo que la máquina
 * contesta (la respuesta n-ésima desde 1; null la calla), como un cable malo.
 */
function montar(op: OpcionesSimulador = {}, extra: OpcionesPuenteFiscal = {}, cambiar?: Cambio) {
  const sim = crearSimulador(op);
  // Counts the data events since the bridge was mounted and does not restart with a new connection
  // or invoice. Tests that damage a given answer have to include the identification in their
  // count.
  let n = 0;
  const Base = sim.SerialPortClass;
  // The subclass exists only when answers are to be altered; otherwise the bridge gets the
  // simulated class as it is.
  const Clase = cambiar
    ? class extends Base {
        constructor(o: Partial<OpcionesPuertoSerie>) {
          super(o);
        }
        override emit(ev: string | symbol, ...args: unknown[]): boolean {
          // Other events pass through without being counted, so opening, closing and errors behave
          // as usual.
          if (ev !== 'data') return super.emit(ev, ...args);
          const r = cambiar(args[0] as Buffer, ++n);
          // Returning without calling super.emit means that the bridge's listeners never see the
          // answer, although the machine has already carried out the command.
          return r ? super.emit(ev, r) : false;
        }
      }
    : Base;
  Object.assign(Clase, { list: Base.list });
  const eventos: Record<string, unknown>[] = [];
  const avisos: [unknown, unknown][] = [];
  const log = { debug() {}, info() {}, warn: (m: unknown, d: unknown) => void avisos.push([m, d]), error() {} };
  const bridge = createFiscalBridge({
    SerialPortClass: Clase,
    bitacora: { apuntar: (e) => void eventos.push(e) },
    log,
    hkaDriver: driverNo,
    // Wrapped in a function so that Date.now is looked up at each call and yields the fake clock's
    // time.
    ahora: () => Date.now(),
    ...extra,
  });
  // A function, because the bridge may hold a different port, or none, after each connection. A
  // test that checks a port after it was closed must take the reference beforehand.
  const puerto = () => bridge._state.port as unknown as SerialPortSimulado | null;
  return { sim, bridge, eventos, avisos, puerto };
}

/** Avanza el reloj falso de a poco hasta que la operación termine. */
async function hasta<T>(p: Promise<T>, tope = 70_000): Promise<T> {
  let listo = false;
  void p.finally(() => (listo = true));
  // Small steps with the async variant let promises settle between timers, since one answer
  // usually leads to the next write and a new timer. The default ceiling of 70 s lies above the 60
  // s limit of a Z report, so that limit can expire within the loop.
  for (let t = 0; t < tope && !listo; t += 15) await vi.advanceTimersByTimeAsync(15);
  // If the ceiling is reached first, this still waits for the promise, and with the fake clock
  // stopped it is the test's own time limit that ends it.
  return p;
}

/**
 * Mixes the accepted shapes: one item named by nombre and the other by descripcion, a fractional
 * quantity, two tax rates and a percentage discount. It gives two items and one discount, so it
 * takes five commands from opening to closing.
 */
const FACTURA = {
  cliente: { rif: 'V-12345678', nombre: 'José Pérez', direccion: 'Av. Bolívar' },
  items: [
    { nombre: 'Café', cantidad: 2, precio: 10, impuesto_porcentaje: 16 },
    { descripcion: 'Pan', cantidad: 1.5, precio: 12.34, impuesto_porcentaje: 0 },
  ],
  descuentos: [{ es_porcentaje: true, valor: 5 }],
  pago: { forma_pago: 'Tarjeta de débito', monto: 30 },
};

/**
 * For a framed write it drops the STX in front and the ETX and BCC at the end, so 02 53 31 03 61
 * becomes S1. Writes without STX, such as those of ESC/POS, are returned whole. latin1 keeps one
 * character per byte.
 */
const cuerpos = (p: SerialPortSimulado | null, desde = 0) =>
  (p?.escrituras ?? []).slice(desde).map((b) => (b[0] === 0x02 ? b.subarray(1, b.length - 2).toString('latin1') : b.toString('latin1')));

beforeEach(() => {
  // The clock is fixed before each test, so the time limits pass without real waiting and dates do
  // not depend on the day of the run.
  vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lector de respuestas y forma hexadecimal', () => {
  const f = (...b: number[]) => Buffer.from(b);
  const trama = enmarcar('S1|HKA');
  // A copy of the frame, because the next line changes a byte and the good frame is still needed
  // by other rows.
  const mala = Buffer.from(trama);
  // Flipping a single bit of the last byte damages only the BCC; the body still reads as a normal
  // answer.
  mala[mala.length - 1] ^= 1;
  it.each<[string, Buffer, unknown]>([
    ['vacío', f(), { listo: false }],
    ['ruido solo: se vacía', f(0x00, 0x41), { listo: false, resto: f() }],
    ['un 0x00 antes del ACK', f(0x00, ACK, 0x41), { listo: true, respuesta: f(ACK) }],
    ['NAK', f(NAK), { listo: true, respuesta: f(NAK) }],
    ['trama completa tras ruido', Buffer.concat([f(0xff), trama]), { listo: true, respuesta: trama }],
    ['trama a medias tras ruido: se guarda desde el STX', Buffer.concat([f(0x00), trama.subarray(0, 4)]), { listo: false, resto: trama.subarray(0, 4) }],
    ['falta el BCC', trama.subarray(0, trama.length - 1), { listo: false }],
    ['BCC malo', mala, { listo: true, respuesta: mala, motivo: 'bcc-invalido' }],
  ])('%s', (_n, buffer, esperado) => {
    // The listo flag says whether there is an answer to hand over, and resto is what should stay
    // in the buffer. Noise in front is dropped, but a frame that has begun is kept from its STX
    // until the remaining bytes arrive. A frame with a bad BCC counts as finished, with a reason,
    // so the reader does not go on waiting.
    expect(extraerRespuesta(buffer, hka)).toEqual(esperado);
  });

  it('ESC/POS: todo lo recibido es la respuesta', () => {
    // This protocol has no framing to look for, so there is no incomplete state once bytes have
    // arrived.
    expect(extraerRespuesta(f(1, 2), escpos)).toEqual({ listo: true, respuesta: f(1, 2) });
  });

  it.each<[string, string | Uint8Array | null, string | null]>([
    ['nada', null, null],
    ['bytes', Uint8Array.of(0x02, 0xab), '02AB'],
    ['texto, un byte por carácter', 'S1ñ', '5331F1'],
    ['más de 400 bytes', Buffer.alloc(450, 0x41), '41'.repeat(400) + '…(+50B)'],
  ])('hex de %s', (_n, entrada, esperado) => {
    // Text goes out as one byte per character, so ñ is F1 and not the two bytes of UTF-8. Of 450
    // bytes the first 400 are shown and the remaining 50 are only counted.
    expect(hex(entrada)).toBe(esperado);
  });

  it('el resumen de un fallo', () => {
    expect(resumenFallo(null)).toEqual({ reason: 'sin-respuesta' });
    // The raw NAK byte becomes the text 15, the 250-character payload is cut to 200, and a missing
    // estadoIncierto is written as false.
    expect(resumenFallo({ ok: false, raw: Buffer.of(NAK), payload: 'x'.repeat(250) })).toEqual({
      reason: undefined,
      error: undefined,
      estadoIncierto: false,
      respuestaHex: '15',
      payload: 'x'.repeat(200),
    });
  });
});

describe('conexión serie', () => {
  it('identifica la máquina y apunta la conexión; desconectar cierra el puerto y deja el rastro', async () => {
    const { bridge, eventos, puerto, sim } = montar();
    const r = await hasta(bridge.connect({ portPath: 'SIM1' }));
    expect(r).toEqual({
      ok: true,
      brand: 'HKA',
      portPath: 'SIM1',
      baudRate: 9600,
      identificada: true,
      documentoAbierto: false,
      dispositivo: { marca: 'HKA', serial: 'SIM00000001', documentoAbierto: false, texto: 'S1|HKA|SIM00000001|lista|Z=0|F=0' },
    });
    // Taken before disconnecting, so that the same port object can still be checked after the
    // bridge has closed it.
    const p = puerto();
    // The request frame is STX, the two bytes of S1, ETX and the BCC: 0x53 ^ 0x31 ^ 0x03 = 0x61.
    // The context of this first event still says identificada: false because it describes the
    // moment before the answer was accepted.
    expect(eventos).toEqual([
      expect.objectContaining({
        operacion: 'comando',
        comando: 'ESTADO',
        ok: true,
        motivo: null,
        trama_envio: '0253310361',
        trama_respuesta: hex(enmarcar('S1|HKA|SIM00000001|lista|Z=0|F=0')),
        payload: 'S1|HKA|SIM00000001|lista|Z=0|F=0',
        marca: 'HKA',
        puerto: 'SIM1',
        contexto: JSON.stringify({ documentoAbierto: false, estadoIncierto: false, identificada: false }),
      }),
      {
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: true,
        motivo: null,
        mensaje: 'Conectada (protocolo serie) S1|HKA|SIM00000001|lista|Z=0|F=0',
        marca: 'HKA',
        puerto: 'SIM1',
        contexto: JSON.stringify({ baudRate: 9600, transporte: 'serial' }),
      },
    ]);
    expect(sim.bitacora.map((e) => e.cuerpo)).toEqual(['S1']);
    expect(await hasta(bridge.disconnect())).toEqual({ ok: true });
    expect(p?.isOpen).toBe(false);
    expect(eventos.at(-1)).toEqual({ operacion: 'desconectar', comando: 'DESCONECTAR', ok: true, marca: 'HKA', puerto: 'SIM1' });
    expect(bridge.getStatus()).toMatchObject({ transporte: 'serial', isConnected: false, brand: 'HKA', portPath: 'SIM1', identificada: false });
    // Needs no clock: without an open port there is nothing to wait for, and the answer is still
    // ok.
    expect(await bridge.disconnect()).toEqual({ ok: true, reason: 'already-closed' });
  });

  it('una máquina que quedó con un documento abierto se sabe al conectar', async () => {
    const { bridge, sim } = montar();
    // Set before the connection, like a machine left halfway by an earlier session; the bridge can
    // learn of it only from the status answer.
    sim.averiar({ situacion: 'documento_abierto' });
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toMatchObject({ ok: true, documentoAbierto: true });
    // Awaited without moving the clock, because the refusal comes from what the bridge already
    // knows and not from a new exchange.
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: false, reason: 'documento-abierto', documentoAbierto: true });
  });

  it.each<[string, OpcionesSimulador, Cambio | undefined, Record<string, unknown>]>([
    ['sin respuesta en el límite', { mudo: true }, undefined, { ok: false, reason: 'response-timeout', detalle: expect.objectContaining({ estadoIncierto: true }) }],
    ['NAK', {}, () => Buffer.of(NAK), { ok: false, reason: 'sin-respuesta', detalle: expect.objectContaining({ byte: NAK }) }],
    ['otra marca', { marca: 'Epson' }, undefined, { ok: false, reason: 'marca-no-coincide', esperada: 'HKA', encontrada: 'EPSON' }],
    ['BCC dañado', {}, (b) => Buffer.concat([b.subarray(0, -1), Buffer.of(b[b.length - 1] ^ 1)]), { ok: false, reason: 'bcc-invalido', detalle: expect.objectContaining({ raw: expect.any(Buffer) }) }],
  ])('no se identifica (%s): el puerto se cierra otra vez', async (_n, op, cambiar, esperado) => {
    const { bridge, eventos, puerto, avisos } = montar(op, {}, cambiar);
    let abierto: SerialPortSimulado | null = null;
    // Not passed to hasta yet: the port has to be captured while it is open, since the bridge
    // closes it when identification fails.
    const p = bridge.connect({ portPath: 'SIM1' });
    // Advancing by zero lets the pending promises and immediate timers run, which is enough for
    // the bridge to have created its port.
    await vi.advanceTimersByTimeAsync(0);
    abierto = puerto();
    const r = await hasta(p);
    expect(r).toEqual(esperado);
    expect(abierto?.isOpen).toBe(false);
    // The reason for the failure stays in lastError, so a later status query can still explain why
    // there is no connection.
    expect(bridge.getStatus()).toMatchObject({ isConnected: false, identificada: false, lastError: esperado.reason });
    expect(eventos.find((e) => e.comando === 'CONECTAR')).toMatchObject({ ok: false, motivo: esperado.reason, mensaje: null });
    expect(avisos.map((a) => a[0])).toContain('fiscalBridge: el aparato no se identificó');
  });

  it('un ACK pelado identifica con la información vacía', async () => {
    // The ACK replaces the status frame. The exchange counts as good, but there is no text to
    // read, so the brand, the serial and the document state are null: unknown, not false.
    const { bridge } = montar({}, {}, () => Buffer.of(ACK));
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toMatchObject({
      ok: true,
      identificada: true,
      dispositivo: { marca: null, serial: null, documentoAbierto: null, texto: '' },
    });
  });

  it('con ruido y respuestas en dos trozos se lee igual', async () => {
    const { bridge } = montar({ ruido: true, trocearRespuesta: true });
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toMatchObject({ ok: true, identificada: true });
    // The whole invoice runs under the same conditions, so the pieces must also be joined
    // correctly between consecutive commands.
    expect(await hasta(bridge.imprimirFactura(FACTURA))).toMatchObject({ ok: true, stage: 'done' });
  });

  it('una velocidad fuera de la lista no toca la conexión; una de la lista que la máquina no usa no contesta', async () => {
    const { bridge, sim } = montar();
    // The speed arrives as text and is returned as the number 9600.
    expect(await hasta(bridge.connect({ portPath: 'SIM1', baudRate: '9600' }))).toMatchObject({ ok: true, baudRate: 9600 });
    // The speed is checked before the current port is touched, which is why the next check still
    // finds the connection identified.
    expect(await bridge.connect({ portPath: 'SIM1', baudRate: 4800 })).toEqual({
      ok: false,
      reason: 'baudrate-invalido',
      baudRate: 4800,
      validos: [9600, 19200, 38400, 57600, 115200],
    });
    expect(bridge.getStatus()).toMatchObject({ isConnected: true, identificada: true });
    // A listed speed does replace the connection. The simulated machine does not answer at 19200,
    // so the attempt runs into the time limit.
    expect(await hasta(bridge.connect({ portPath: 'SIM1', baudRate: '19200' }))).toMatchObject({ ok: false, reason: 'response-timeout' });
    // Still only the S1 of the first connection: what was sent at the wrong speed never counted as
    // a command.
    expect(sim.bitacora.map((e) => e.cuerpo)).toEqual(['S1']);
  });

  it.each(['/etc/passwd', '../../tmp/x', 'SIM2'])('una ruta %j que no es puerto serie ni está listada no se abre ni cierra la conexión que funciona', async (ruta) => {
    const sim = crearSimulador();
    const creados: string[] = [];
    const Clase = class extends sim.SerialPortClass {
      constructor(o: Partial<OpcionesPuertoSerie>) {
        super(o);
        // Records each port that gets constructed, so the test can tell a path that was never
        // tried from one that was tried and failed to open.
        creados.push(String(o.path));
      }
    };
    const bridge = createFiscalBridge({ SerialPortClass: Object.assign(Clase, { list: sim.SerialPortClass.list }), hkaDriver: driverNo });
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toMatchObject({ ok: true });
    expect(await bridge.connect({ portPath: ruta })).toEqual({ ok: false, reason: 'open-failed', error: 'La ruta no es un puerto serie de este equipo.' });
    expect(creados).toEqual(['SIM1']);
    // The refusal is kept in lastError even though the connection to SIM1 goes on working, so a
    // filled lastError does not mean disconnected.
    expect(bridge.getStatus()).toMatchObject({ isConnected: true, portPath: 'SIM1', lastError: 'La ruta no es un puerto serie de este equipo.' });
    expect(bridge._state.port?.isOpen).toBe(true);
  });

  it('sin identificar (solo diagnóstico) conecta sin preguntar nada y no factura', async () => {
    const { bridge, sim, eventos } = montar();
    expect(await hasta(bridge.connect({ portPath: 'SIM1', omitirIdentificacion: true }))).toEqual({
      ok: true,
      brand: 'HKA',
      portPath: 'SIM1',
      baudRate: 9600,
      identificada: false,
      aviso: 'sin-identificar',
    });
    // Nothing was asked of the machine, so its document state is unknown too; that is why the
    // invoice below is refused.
    expect(sim.bitacora).toEqual([]);
    expect(eventos).toEqual([]);
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: false, reason: 'sin-identificar' });
  });
});

describe('factura serie', () => {
  it('una factura buena: los comandos en orden, cada uno a la bitácora bajo «factura», y después «comando»', async () => {
    const { bridge, sim, eventos, puerto } = montar();
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const r = await hasta(bridge.imprimirFactura(FACTURA));
    expect(r).toEqual({
      ok: true,
      stage: 'done',
      response: { ok: true, payload: 'iT|OK|00000001', raw: enmarcar('iT|OK|00000001') },
    });
    // Primero el estado: su contador de facturas dice si salió cuando la respuesta del cierre se pierde.
    expect(cuerpos(puerto(), 1)).toEqual([
      'S1',
      'iS1V-12345678\tJos Prez\tAv. Bolvar',
      'iL!000000100000002000Caf',
      'iL 00000012340000150' + '0Pan',
      'iD%00000500',
      'iT2',
    ]);
    expect(sim.correlativo).toBe(1);
    expect(bridge.getStatus()).toMatchObject({ documentoAbierto: false, estadoIncierto: false });
    const deFactura = eventos.filter((e) => e.operacion === 'factura');
    // The last event has a stage instead of a command, so the fallback shows it as done.
    expect(deFactura.map((e) => e.comando ?? e.etapa)).toEqual(['ESTADO', 'ABRIR_FACTURA', 'AGREGAR_ITEM', 'AGREGAR_ITEM', 'AGREGAR_DESCUENTO', 'CERRAR_FACTURA', 'done']);
    expect(deFactura.at(-1)).toEqual({
      operacion: 'factura',
      etapa: 'done',
      ok: true,
      mensaje: 'Factura emitida, correlativo (sin correlativo)',
      marca: 'HKA',
      puerto: 'SIM1',
    });
    // The factura label lasts only while the invoice does; a status request made afterwards is
    // filed under comando again.
    await hasta(bridge.getEstado());
    expect(eventos.at(-1)).toMatchObject({ operacion: 'comando', comando: 'ESTADO' });
  });

  it('NAK en el segundo renglón: queda abierta, no se manda nada más; el reintento se frena hasta cerrarla a mano', async () => {
    // Answer 1 is the identification, 2 the status before the invoice, 3 the opening, 4 the first
    // item and 5 the second. The count keeps rising, so the later retry is not affected.
    const { bridge, sim, puerto, avisos } = montar({}, {}, (b, n) => (n === 5 ? Buffer.of(NAK) : b));
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const r = await hasta(bridge.imprimirFactura(FACTURA));
    // The index is zero-based, so 1 is the second item. The machine already holds an open invoice,
    // which has to be dealt with by a person.
    expect(r).toMatchObject({
      ok: false,
      stage: 'item',
      reason: 'item-fallo',
      index: 1,
      mensaje: 'La máquina falló en la etapa «item».',
      documentoAbierto: true,
      accionRequerida: expect.stringContaining('NO se envió ningún comando de anulación'),
      detail: { ok: false, byte: NAK, raw: Buffer.of(NAK) },
    });
    expect(bridge.getStatus()).toMatchObject({ documentoAbierto: true, estadoIncierto: true });
    // The rejected item is the last thing written: neither the discount nor the closing follows
    // it.
    expect(cuerpos(puerto()).at(-1)).toBe('iL 000000123400001500Pan');
    expect(avisos.map((a) => a[0])).toContain('fiscal: factura interrumpida a mitad');
    // El reintento no llega a la máquina mientras la factura siga abierta.
    const escritas = puerto()!.escrituras.length;
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: false, reason: 'documento-abierto' });
    expect(puerto()!.escrituras).toHaveLength(escritas);
    sim.cerrarAMano();
    // Closing by hand happens on the machine, without the bridge noticing. Only this status
    // request clears the open document and lets the next invoice through.
    expect(await hasta(bridge.refrescarEstado())).toMatchObject({ ok: true, documentoAbierto: false });
    expect(await hasta(bridge.imprimirFactura(FACTURA))).toMatchObject({ ok: true, stage: 'done' });
    // One number for two completed attempts to recover would be wrong by design of the counter:
    // the interrupted invoice took none, and only the last one was emitted.
    expect(sim.correlativo).toBe(1);
    expect(sim.anuladas).toEqual([]);
  });

  it('apertura sin respuesta a tiempo: incierto; lo que llega tarde se bota y la siguiente pregunta el estado primero', async () => {
    // La máquina contesta el estado previo a tiempo, abre la factura y contesta después del límite.
    const lenta = { sim: null as ReturnType<typeof montar>['sim'] | null };
    // The function is built before montar returns sim, hence the lenta holder, which is filled in
    // right after. The delay is set while answer 2 is being delivered, so it first affects the
    // reply to the opening command.
    const { bridge, sim, puerto } = montar({}, {}, (b, n) => {
      if (n === 2) lenta.sim?.averiar({ retardoMs: 6000 });
      return b;
    });
    lenta.sim = sim;
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const r = await hasta(bridge.imprimirFactura(FACTURA));
    expect(r).toMatchObject({
      ok: false,
      stage: 'abrir',
      reason: 'abrir-response-timeout',
      mensaje: 'La máquina rechazó la apertura de la factura (response-timeout).',
      documentoAbierto: false,
    });
    expect(bridge.getStatus()).toMatchObject({ documentoAbierto: false, estadoIncierto: true });
    // The ACK takes 6000 ms and the command gave up after 5000, so about 1000 ms are left; 1500 is
    // enough for it to arrive.
    await vi.advanceTimersByTimeAsync(1500);
    // No command was waiting when the late ACK came in, so it stays in the buffer. If the next
    // command took it as its own answer, every reply after it would be off by one.
    expect(bridge._state.rxBuffer).toEqual(Buffer.of(ACK));
    sim.averiar({ retardoMs: 0 });
    const antes = puerto()!.escrituras.length;
    // Here the flag said there was no open document, but the state was uncertain, so the bridge
    // asked first and found the invoice that the late opening had left behind.
    expect(await hasta(bridge.imprimirFactura(FACTURA))).toEqual({
      ok: false,
      reason: 'documento-abierto',
      documentoAbierto: true,
      mensaje: 'La máquina tiene un documento sin cerrar. Ciérralo antes de facturar.',
    });
    // Only the status request went out; no second opening was sent on top of the open document.
    expect(cuerpos(puerto(), antes)).toEqual(['S1']);
  });

  it('un BCC dañado no se lee aunque diga que no hay documento abierto', async () => {
    let dañar = false;
    const { bridge, sim } = montar({}, {}, (b) => (dañar ? Buffer.concat([b.subarray(0, -1), Buffer.of(b[b.length - 1] ^ 1)]) : b));
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    // Set by hand to disagree with the machine, which is idle. A readable answer would clear the
    // flag, so it shows whether the damaged one was believed.
    bridge._state.documentoAbierto = true;
    dañar = true;
    const r = await hasta(bridge.refrescarEstado());
    expect(r).toMatchObject({ ok: false, detalle: { ok: false, reason: 'bcc-invalido' } });
    expect(bridge.getStatus().documentoAbierto).toBe(true);
    expect(sim.situacion).toBe('lista');
  });

  it('una trama mal hecha que manda la página: la máquina la rechaza y lo apunta', async () => {
    const { bridge, sim } = montar();
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const mala = enmarcar('iS1A\tB\tC');
    // Inverts every bit of the BCC while the body stays correct, so the checksum is the only
    // ground for rejecting the frame.
    mala[mala.length - 1] ^= 0xff;
    expect(await hasta(bridge.sendRaw(mala))).toEqual({ ok: false, byte: NAK, raw: Buffer.of(NAK) });
    expect(sim.bitacora.at(-1)).toMatchObject({ cuerpo: null, rechazo: 'bcc-invalido' });
  });
});

describe('factura serie: la máquina ejecuta y la respuesta se pierde', () => {
  // Pasos de FACTURA por el prefijo de su cuerpo; solo el cierre emite.
  it.each<[string, string, Record<string, unknown>]>([
    ['la apertura', 'iS1', { ok: false, stage: 'abrir', reason: 'abrir-response-timeout' }],
    ['el primer renglón', 'iL!', { ok: false, stage: 'item', index: 0, documentoAbierto: true, accionRequerida: expect.stringContaining('ABIERTA') }],
    ['el descuento', 'iD', { ok: false, stage: 'descuento', index: 0, documentoAbierto: true }],
    ['el cierre', 'iT', { ok: true, stage: 'done', confirmadoPorContador: true, response: { numero_correlativo: '00000001' } }],
  ])('%s: la respuesta dice lo que la máquina hizo, y nunca salen dos facturas', async (_n, prefijo, esperado) => {
    // The function receives the body of the command, and the machine carries it out before its
    // answer is dropped. From the bridge's side this looks the same as a command that never
    // arrived.
    const { bridge, sim, eventos } = montar({ pierdeRespuesta: (c) => c.startsWith(prefijo) });
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const r = await hasta(bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 5 } }));
    expect(r).toMatchObject(esperado);
    // Only the closing row ends with ok, and only there does the counter move from 0 to 1. In the
    // other rows nothing was emitted, so a failure is the truthful answer.
    expect(sim.correlativo).toBe(r.ok ? 1 : 0);
    if (r.ok) {
      expect(bridge.getStatus()).toMatchObject({ documentoAbierto: false, estadoIncierto: false });
      expect(eventos.at(-1)).toMatchObject({ etapa: 'done', mensaje: 'Factura emitida, correlativo 00000001 (la respuesta se perdió; lo confirmó el contador de la máquina)' });
    }
    // El cajero reintenta lo que no salió: con la factura abierta en la máquina no sale ninguna.
    sim.averiar({ pierdeRespuesta: null });
    // Only the failed rows retry, now with the machine answering again. The invoice left open on
    // it must block the new one, so the counter stays at 0.
    if (!r.ok) {
      expect(await hasta(bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 5 } }))).toMatchObject({ ok: false });
      expect(sim.correlativo).toBe(0);
    }
    expect(sim.anuladas).toEqual([]);
  });

  it('el cierre se pierde y el estado tampoco contesta: pendiente; nada sale hasta que el contador hable, y la misma venta recibe su número', async () => {
    const resueltos: unknown[] = [];
    const { bridge, sim } = montar({}, { alResolver: (x) => void resueltos.push(x) });
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    // Turns true when the closing command arrives. The status request before the invoice is
    // therefore answered, while those after the closing are lost, and the bridge is left without
    // the counter it needs.
    let mudo = false;
    sim.averiar({
      pierdeRespuesta: (c) => {
        if (c.startsWith('iT')) mudo = true;
        return c.startsWith('iT') || (mudo && c === 'S1');
      },
    });
    const r = await hasta(bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 5 } }));
    expect(r).toMatchObject({ ok: false, stage: 'cierre', estadoIncierto: true, accionRequerida: expect.stringContaining('No se sabe si la factura se emitió') });
    // The machine did emit the invoice even though the bridge reported a failure; sending it again
    // would produce a second one.
    expect(sim.correlativo).toBe(1);
    // Otra venta no sale mientras no se sepa.
    expect(await hasta(bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 6 } }))).toMatchObject({ ok: false });
    expect(await hasta(bridge.refrescarEstado())).toMatchObject({ ok: false });
    expect(bridge.getStatus().estadoIncierto).toBe(true);
    // La máquina vuelve a contestar; un estado que dice "lista" no dice si salió: sigue incierto.
    sim.averiar({ pierdeRespuesta: null });
    expect(await hasta(bridge.refrescarEstado())).toMatchObject({ ok: true, documentoAbierto: false });
    expect(bridge.getStatus().estadoIncierto).toBe(true);
    // The same venta_id comes back with the counter readable again. It went from 0 to 1, so the
    // sale receives number 00000001 instead of being printed anew.
    expect(await hasta(bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 5 } }))).toMatchObject({
      ok: true,
      confirmadoPorContador: true,
      response: { numero_correlativo: '00000001' },
    });
    expect(sim.correlativo).toBe(1);
    // The callback fires once in the whole sequence, when the doubt is settled, and the sale id 5
    // arrives as the text key '5'.
    expect(resueltos).toEqual([{ tipo: 'factura', clave: '5', emitido: true, numero_correlativo: '00000001', serial: null }]);
  });
});

describe('abrir y cerrar el puerto tienen límite', () => {
  it('un puerto que nunca abre ni cierra: la conexión falla a tiempo y la desconexión también', async () => {
    const sim = crearSimulador();
    let colgar = true;
    const Clase = class extends sim.SerialPortClass {
      override open(cb?: (err?: Error | null) => void): void {
        // While colgar is true the callback is never called, so the bridge sees neither success
        // nor error and only its own time limit can end the wait.
        if (!colgar) super.open(cb);
      }
      override close(cb?: (err?: Error | null) => void): void {
        if (!colgar) super.close(cb);
      }
    };
    const bridge = createFiscalBridge({ SerialPortClass: Object.assign(Clase, { list: sim.SerialPortClass.list }), hkaDriver: driverNo });
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toEqual({ ok: false, reason: 'open-failed', error: 'El puerto no abrió a tiempo.' });
    colgar = false;
    expect(await hasta(bridge.connect({ portPath: 'SIM1' }))).toMatchObject({ ok: true });
    // Hangs again only after a successful opening, so the close is the one step that gets stuck.
    colgar = true;
    expect(await hasta(bridge.disconnect())).toEqual({ ok: false, error: 'El puerto no cerró a tiempo.' });
    // Even when the close did not finish, the bridge no longer counts itself as connected.
    expect(bridge.getStatus()).toMatchObject({ isConnected: false });
  });
});

describe('reportes y comandos sueltos', () => {
  it('Z y X con su etiqueta y sus límites; el Z no sale con un documento abierto', async () => {
    const { bridge, sim, eventos, puerto } = montar();
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    expect(await hasta(bridge.reporteZ())).toMatchObject({ ok: true, payload: 'I0Z|OK|0001|F=0' });
    expect(await hasta(bridge.reporteX())).toMatchObject({ ok: true, payload: 'I0X|OK|F=0' });
    expect(eventos.slice(-2).map((e) => [e.operacion, e.comando])).toEqual([
      ['reporte_z', 'REPORTE_Z'],
      ['reporte_x', 'REPORTE_X'],
    ]);
    // Una máquina lenta: el Z espera sus 60 s, no los 5 de un comando.
    sim.averiar({ retardoMs: 50_000 });
    // The 50 s delay lies under both the 60 s limit of the report and the 70 s ceiling of hasta.
    // The counter in the answer goes from 0001 to 0002, one for each Z.
    expect(await hasta(bridge.reporteZ())).toMatchObject({ ok: true, payload: 'I0Z|OK|0002|F=0' });
    // Set directly on the bridge while the machine is idle, so the refusal below can come only
    // from the bridge's own flag.
    bridge._state.documentoAbierto = true;
    const escritas = puerto()!.escrituras.length;
    expect(await bridge.reporteZ()).toMatchObject({ ok: false, reason: 'documento-abierto' });
    expect(puerto()!.escrituras).toHaveLength(escritas);
  });

  it('comandos sin conexión, desconocidos o que la máquina no contesta', async () => {
    const { bridge, sim, avisos, eventos } = montar();
    // Before the first connection there is no protocol to build the command with. After the
    // disconnect at the end the reason is not-connected instead, because the protocol is still
    // known.
    expect(await bridge.sendCommand('ESTADO')).toEqual({ ok: false, reason: 'no-protocol' });
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    expect(await bridge.sendCommand('NADA')).toEqual({ ok: false, reason: 'build-failed', error: '[hka] tipo de comando desconocido: NADA' });
    // Marks the end of the earlier events, so the check below sees only what the silent command
    // adds.
    const n = eventos.length;
    sim.averiar({ mudo: true });
    // The shorter limit belongs to this call alone. A timeout leaves the state uncertain, because
    // the machine may have carried out the command without answering.
    expect(await hasta(bridge.sendCommand('ESTADO', null, { timeoutMs: 100 }))).toEqual({ ok: false, reason: 'response-timeout', estadoIncierto: true });
    expect(eventos.slice(n)).toEqual([expect.objectContaining({ comando: 'ESTADO', ok: false, motivo: 'response-timeout', trama_respuesta: null, payload: null })]);
    expect(avisos.map((a) => a[0])).toEqual(['fiscal: comando sin protocolo', 'fiscal: no se pudo construir el comando', 'fiscal ← FALLO']);
    await hasta(bridge.disconnect());
    expect(await bridge.sendCommand('ESTADO')).toEqual({ ok: false, reason: 'not-connected' });
  });

  it('una escritura que falla o que lanza', async () => {
    const { bridge, puerto } = montar();
    await hasta(bridge.connect({ portPath: 'SIM1' }));
    const p = puerto()!;
    // The bridge still holds the port as connected, so it tries to write and the simulated port
    // reports that it is closed.
    p.isOpen = false;
    expect(await hasta(bridge.sendCommand('ESTADO'))).toEqual({ ok: false, reason: 'write-failed', error: 'puerto cerrado' });
    // This time the write throws instead of reporting an error; the bridge must turn it into a
    // result with a reason of its own and not let it escape to the caller.
    p.write = () => {
      throw new Error('EIO');
    };
    expect(await hasta(bridge.sendCommand('ESTADO'))).toEqual({ ok: false, reason: 'write-exception', error: 'EIO' });
  });
});

describe('ESC/POS por el puerto serie', () => {
  it('conecta sin identificarse, imprime el X y el Z de demostración y nunca factura', async () => {
    const { bridge, puerto, eventos } = montar();
    // The brand is given in lowercase and comes back as ESCPOS. The connection is ok without
    // identification, which is also why the invoice below is refused.
    expect(await hasta(bridge.connect({ portPath: 'SIM1', brand: 'escpos' }))).toEqual({
      ok: true,
      brand: 'ESCPOS',
      portPath: 'SIM1',
      baudRate: 9600,
      identificada: false,
      documentoAbierto: false,
      dispositivo: null,
    });
    expect(eventos.at(-1)).toMatchObject({ comando: 'CONECTAR', ok: true, mensaje: 'Conectada (protocolo serie) ' });
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: false, reason: 'sin-identificar' });
    // No answer is expected from this kind of printer, so an empty raw buffer counts as success.
    expect(await hasta(bridge.reporteZ())).toEqual({ ok: true, raw: Buffer.alloc(0) });
    expect(await hasta(bridge.reporteX())).toMatchObject({ ok: true });
    // The writes are joined before searching, so the check does not depend on how the text was
    // split among them.
    const impreso = Buffer.concat(puerto()!.escrituras).toString('utf8');
    expect(impreso).toContain('*** REPORTE Z (NO FISCAL) ***\nModo demo: este comprobante NO es válido\npara reporte fiscal SENIAT.\n');
    expect(impreso).toContain('*** REPORTE X (NO FISCAL) ***');
    // This protocol cannot build a status command, so the failure appears before anything is sent.
    expect(await bridge.getEstado()).toMatchObject({ ok: false, reason: 'build-failed' });
  });
});
