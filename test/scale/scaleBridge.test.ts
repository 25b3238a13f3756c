/*
 * Checks weight-line parsing, the serial scale bridge and its scale-* channels, from plain text up
 * to the handlers a page would call. The parser is tried on bare strings. The bridge then runs
 * against a real serial port over a socat pty pair, and after that against a fake port class with
 * fake timers for timeouts, late opens and closes that never report back. In the pty block the
 * tests share one pair, so each must disconnect before the next can open the same end. The channel
 * test builds its handlers once and swaps the bridge behind them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import { LIB_FALTANTE } from '../../app/native-libs.js';
import { canalesScaleBridge, createScaleBridge, parseWeight, type ScaleBridge, type SerialScaleReading } from '../../app/scale/scaleBridge.js';
import type { BridgeSender } from '../../app/platform/types.js';
import { abrirParPty, type ParPty } from '../helpers/socat.js';
import { claseFalsa } from '../helpers/serial-falso.js';

/**
 * Builds the full expected reading. Grams are passed in by hand instead of being derived from
 * value and unit, so the conversion is really checked: 1.234 lb has to give 559.733 g, rounded to
 * three decimals.
 */
const lectura = (value: number, unit: string, grams: number, stable: boolean, type: string | null, raw: string): SerialScaleReading => ({ value, unit, grams, stable, type, raw });

describe('parseWeight', () => {
  it.each([
    ['ST,GS,  0.500kg', lectura(0.5, 'kg', 500, true, 'GS', 'ST,GS,  0.500kg')],
    ['ST,NT,  0.250kg', lectura(0.25, 'kg', 250, true, 'NT', 'ST,NT,  0.250kg')],
    ['US,GS,  1.234kg', lectura(1.234, 'kg', 1234, false, 'GS', 'US,GS,  1.234kg')],
    ['  0.500 kg', lectura(0.5, 'kg', 500, true, null, '  0.500 kg')],
    ['+0123.45 kg', lectura(123.45, 'kg', 123450, true, null, '+0123.45 kg')],
    ['S S  0.500 kg', lectura(0.5, 'kg', 500, true, null, 'S S  0.500 kg')],
    ['S D  0.500 kg', lectura(0.5, 'kg', 500, false, null, 'S D  0.500 kg')],
    ['S I 0.000 kg', lectura(0, 'kg', 0, false, null, 'S I 0.000 kg')],
    ['W:00.250 kg', lectura(0.25, 'kg', 250, true, null, 'W:00.250 kg')],
    ['1.234 lb', lectura(1.234, 'lb', 559.733, true, null, '1.234 lb')],
    ['-0.020 kg', lectura(-0.02, 'kg', -20, false, null, '-0.020 kg')],
    ['1,5 kg', lectura(1.5, 'kg', 1500, true, null, '1,5 kg')],
    ['OL,GS,+9.999kg', lectura(9.999, 'kg', 9999, false, 'GS', 'OL,GS,+9.999kg')],
    ['st,gs,0.5kg', lectura(0.5, 'kg', 500, true, null, 'st,gs,0.5kg')],
    ['\x02ST,GS,1.000kg\x03', lectura(1, 'kg', 1000, true, 'GS', '\x02ST,GS,1.000kg\x03')],
    // Separador de miles: el número se lee entero, nunca desde su cola.
    ['1,234.5 kg', lectura(1234.5, 'kg', 1234500, true, null, '1,234.5 kg')],
    ['12.345,6 kg', lectura(12345.6, 'kg', 12345600, true, null, '12.345,6 kg')],
    ['ST,GS,1.234.567 g', lectura(1234567, 'g', 1234567, true, 'GS', 'ST,GS,1.234.567 g')],
    ['-2,000.25 lb', lectura(-2000.25, 'lb', -907298.138, false, null, '-2,000.25 lb')],
  ])('%j', (linea, esperado) => {
    expect(parseWeight(linea)).toEqual(esperado);
  });

  // A number without a unit is no reading, nor is a unit with extra letters after it. 12.34,5 is
  // refused because a thousands group needs three digits, whereas 12.345,6 above is accepted.
  // Values that are not strings give null instead of throwing.
  it.each([['S +'], ['0.500'], ['1.5kgs'], ['12.34,5 kg'], [''], ['\r\n'], [42], [null]])('%j no es una lectura', (linea) => {
    expect(parseWeight(linea)).toBeNull();
  });
});

describe('puente de la balanza serial sobre un par pty de socat', () => {
  let par: ParPty;
  let balanza: SerialPort;
  let modo: 'crlf' | 'lf' = 'crlf';
  const recibidos: string[] = [];
  beforeAll(async () => {
    par = await abrirParPty();
    // With autoOpen off, an open failure reaches the callback below and rejects the promise, so
    // the whole block fails at setup with the real cause.
    balanza = new SerialPort({ path: par.b, baudRate: 9600, autoOpen: false });
    await new Promise<void>((r, f) => balanza.open((e) => (e ? f(e) : r())));
    // Simulador: contesta cada orden (una línea) con una lectura, con el fin de línea del modo.
    balanza.on('data', (d: Buffer) => {
      recibidos.push(d.toString('latin1'));
      // Every chunk is recorded, but only one that holds a line feed gets an answer. The mode is
      // read at reply time, so a test can change the line ending between two requests on the same
      // connection.
      if (d.includes(0x0a)) balanza.write(`ST,GS,  0.500kg${modo === 'crlf' ? '\r\n' : '\n'}`);
    });
  });
  afterAll(async () => {
    // The simulator's port is closed before the pair under it goes away, and only if it is still
    // open.
    if (balanza.isOpen) await new Promise((r) => balanza.close(() => r(null)));
    await par.cerrar();
  });

  // Leaving Readline undefined lets the bridge use the library's line reader, while an explicit
  // null forces its own splitter. The same steps must pass with both.
  it.each([
    ['con el lector de líneas de la biblioteca', undefined],
    ['con el separador propio', null],
  ] as const)('%s: lee líneas CR LF y solo LF, responde pedidos y empuja cada lectura', async (_n, Readline) => {
    const pesos: SerialScaleReading[] = [];
    // The pty end is supplied through list so that the bridge knows it as a port; a later test
    // shows paths outside that list being refused.
    const b = await createScaleBridge({ onWeight: (r) => pesos.push(r), Readline, list: async () => [{ path: par.a }] });
    expect(b.isAvailable()).toBe(true);
    expect(await b.connect({ portPath: par.a, baudRate: 9600 })).toEqual({ ok: true, portPath: par.a, baudRate: 9600 });
    try {

    modo = 'crlf';
    const r = await b.requestWeight();
    expect(r).toEqual({ ok: true, weight: lectura(0.5, 'kg', 500, true, 'GS', 'ST,GS,  0.500kg') });
    expect(recibidos.at(-1)).toBe('W\r\n');
    modo = 'lf';
    expect(await b.requestWeight({ command: 'P\r\n' })).toMatchObject({ ok: true, weight: { grams: 500, raw: 'ST,GS,  0.500kg' } });
    // The second weight is cut in the middle of its number, and the two line endings differ. The
    // bridge has to join '  2.0' and '00 kg' into one line of 2000 g instead of reporting 2 g or
    // 2.0 of nothing.
    balanza.write('  1.250 kg\n  2.0');
    balanza.write('00 kg\r\n');
    // Requested readings also go through onWeight, which is why the two answers of 500 g come
    // before the two pushed weights.
    await vi.waitFor(() => expect(pesos.map((p) => p.grams)).toEqual([500, 500, 1250, 2000]));
    expect(b.getLastWeight()?.raw).toBe('  2.000 kg');
    } finally {
      // Disconnecting in finally frees the pty end even when an expectation fails, since the next
      // row opens the same path.
      expect(await b.disconnect()).toEqual({ ok: true });
    }
    // The port path, baud rate and last weight survive a disconnect; only isConnected changes. A
    // second disconnect is still ok and merely says there was nothing left to close.
    expect(b.getStatus()).toEqual({ available: true, isConnected: false, portPath: par.a, baudRate: 9600, lastError: null, lastWeight: pesos[3] });
    expect(await b.disconnect()).toEqual({ ok: true, reason: 'already-closed' });
  });

  it('cuando el otro extremo desaparece el estado deja de decir conectado y el pedido pendiente termina', async () => {
    // This test destroys its pair, so it opens one of its own instead of breaking the shared one.
    const propio = await abrirParPty();
    const b = await createScaleBridge({ list: async () => [{ path: propio.a }] });
    expect((await b.connect({ portPath: propio.a })).ok).toBe(true);
    await propio.cerrar();
    // El pedido escribe en un puerto cuyo otro extremo ya no está: el puerto se cierra.
    // Según quién llegue antes, el cierre ya se vio (not-connected) o lo ve el pedido en curso.
    const r = await b.requestWeight({ timeoutMs: 60_000 });
    expect(r.ok).toBe(false);
    expect(['disconnected', 'not-connected']).toContain((r as { reason?: string }).reason);
    expect(b.getStatus().isConnected).toBe(false);
    expect(await b.requestWeight()).toEqual({ ok: false, reason: 'not-connected' });
  });

  it('una ruta que no es un puerto serie no se abre y deja intacto el puerto abierto', async () => {
    const b = await createScaleBridge({ list: async () => [{ path: par.a }] });
    expect((await b.connect({ portPath: par.a })).ok).toBe(true);
    // A regular file, a disk device and an empty path are all refused before the open port is
    // touched. The status check afterwards would fail if connect closed the old port first and
    // validated later.
    for (const portPath of ['/etc/passwd', '/dev/sda', '']) {
      expect(await b.connect({ portPath })).toMatchObject({ ok: false, reason: 'invalid-port' });
    }
    expect(b.getStatus()).toMatchObject({ isConnected: true, portPath: par.a });
    await b.disconnect();
  });
});

describe('puente de la balanza serial: caminos que un pty no reproduce', () => {
  afterEach(() => {
    // Restoring real timers here also covers a test that fails halfway, which would otherwise
    // leave the following ones on a frozen clock.
    vi.useRealTimers();
  });
  // A test that needs to reach the created port must pass its own class, because the default makes
  // a new fake on each call whose instances the caller can't see.
  const win = (Clase = claseFalsa()) => ({ SerialPort: Clase, Readline: null, plataforma: 'win32' });

  it('un pedido sin línea responde response-timeout a los 3000 ms; uno segundo comparte la respuesta del primero', async () => {
    vi.useFakeTimers();
    const Clase = claseFalsa();
    const b = await createScaleBridge(win(Clase));
    await b.connect({ portPath: 'COM3' });
    const primero = b.requestWeight();
    const segundo = b.requestWeight({ timeoutMs: 10, command: 'X' });
    // Identity matters here: the second call gets the very same promise, and its 10 ms timeout and
    // its command are ignored. The bytes checked below confirm that only one W order was written.
    expect(segundo).toBe(primero);
    await vi.advanceTimersByTimeAsync(2999);
    // A line without a unit arrives one millisecond before the limit. It must neither answer the
    // request nor extend its wait, so 2999 + 1 ms still ends in a timeout.
    Clase.instancias[0]!.emit('data', Buffer.from('sin unidad 0.5\r\n'));
    await vi.advanceTimersByTimeAsync(1);
    expect(await primero).toEqual({ ok: false, reason: 'response-timeout' });
    expect(Buffer.concat(Clase.instancias[0]!.escrito).toString()).toBe('W\r\n');
    // Una lectura previa no responde el pedido siguiente.
    Clase.instancias[0]!.emit('data', Buffer.from('1.0 kg\r\n'));
    const tercero = b.requestWeight();
    Clase.instancias[0]!.emit('data', Buffer.from('2.0 kg\n'));
    expect(await tercero).toMatchObject({ ok: true, weight: { value: 2 } });
    expect(b.getLastWeight()?.value).toBe(2);
  });

  it('desconectar responde disconnected al pedido pendiente; reconectar cierra el puerto viejo aunque el nuevo no abra', async () => {
    const Clase = claseFalsa();
    const b = await createScaleBridge(win(Clase));
    await b.connect({ portPath: 'COM3' });
    // Left without await on purpose: no data will come, so only the disconnect can settle it.
    const pendiente = b.requestWeight();
    expect(await b.disconnect()).toEqual({ ok: true });
    expect(await pendiente).toEqual({ ok: false, reason: 'disconnected' });

    // The fake reports this error on open, and its text has to appear both in the answer and in
    // lastError.
    const Rota = claseFalsa({ abrir: new Error('Access denied') });
    const b2 = await createScaleBridge({ ...win(Rota) });
    expect(await b2.connect({ portPath: 'COM9' })).toEqual({ ok: false, reason: 'open-failed', error: 'Access denied' });
    expect(b2.getStatus()).toMatchObject({ isConnected: false, lastError: 'Access denied' });
  });

  it('un puerto que no abre en 7000 ms responde open-failed y se cierra si abre después', async () => {
    vi.useFakeTimers();
    const Clase = claseFalsa({ abrir: 'nunca' });
    const b = await createScaleBridge(win(Clase));
    const r = b.connect({ portPath: 'COM3' });
    await vi.advanceTimersByTimeAsync(7000);
    expect(await r).toMatchObject({ ok: false, reason: 'open-failed', error: expect.stringContaining('COM3') });
    // The port opens after the caller has already been told it failed. Nobody owns it by then, so
    // the bridge must close it itself or the device would stay taken.
    Clase.instancias[0]!.abrirAhora();
    await vi.advanceTimersByTimeAsync(0);
    expect(Clase.instancias[0]!.llamadas).toEqual(['open', 'close']);
    expect(b.getStatus().isConnected).toBe(false);
  });

  it.each([
    ['una desconexión', (b: ScaleBridge) => b.disconnect(), { ok: true, reason: 'already-closed' }],
    ['otra conexión', (b: ScaleBridge) => b.connect({ portPath: 'COM4' }), { ok: false, reason: 'open-failed' }],
  ])('un puerto que no abre: %s termina la espera al momento y el que abre tarde se cierra', async (_n, cortar, despues) => {
    vi.useFakeTimers();
    const Clase = claseFalsa({ abrir: 'nunca' });
    const b = await createScaleBridge(win(Clase));
    const r = b.connect({ portPath: 'COM3' });
    // Advancing by zero runs the pending promise steps, so the first connect has reached its port
    // before it is cut.
    await vi.advanceTimersByTimeAsync(0);
    const segundo = cortar(b);
    await vi.advanceTimersByTimeAsync(0);
    expect(await r).toEqual({ ok: false, reason: 'disconnected' });
    Clase.instancias[0]!.abrirAhora();
    // The full 7000 ms matter for the second row, where COM4 does not open either and has to run
    // out its own wait. The first connect was already answered above without any time passing.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await segundo).toMatchObject(despues);
    expect(Clase.instancias[0]!.llamadas).toEqual(['open', 'close']);
    expect(b.getStatus()).toMatchObject({ isConnected: false });
  });

  it('un puerto que nunca avisa su cierre no deja colgada la desconexión', async () => {
    vi.useFakeTimers();
    const Clase = claseFalsa();
    const b = await createScaleBridge(win(Clase));
    await b.connect({ portPath: 'COM3' });
    // The replacement calls no callback and emits no event, so only the bridge's own time limit
    // can finish the disconnect.
    Clase.instancias[0]!.close = () => undefined;
    const r = b.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r).toEqual({ ok: true });
    expect(b.getStatus().isConnected).toBe(false);
  });

  it('con el separador propio, 1100 caracteres sin fin de línea dejan los últimos 512', async () => {
    const Clase = claseFalsa();
    const pesos: SerialScaleReading[] = [];
    const b = await createScaleBridge({ ...win(Clase), onWeight: (r) => pesos.push(r) });
    await b.connect({ portPath: 'COM3' });
    // These are 1090 + 6 = 1096 characters with no line end. Keeping the tail leaves 506 x's
    // followed by '1.5 kg', which still parses once the line feed arrives; keeping the head would
    // lose the weight.
    Clase.instancias[0]!.emit('data', Buffer.from('x'.repeat(1090) + '1.5 kg'));
    Clase.instancias[0]!.emit('data', Buffer.from('\n'));
    expect(pesos).toHaveLength(1);
    expect(pesos[0]!.raw).toHaveLength(512);
  });

  it('lista los puertos con la pista de fabricante; sin biblioteca responde su código', async () => {
    const b = await createScaleBridge({
      ...win(),
      list: async () => [{ path: 'COM3', vendorId: '0EB8', manufacturer: 'Mettler' }, { path: 'COM4' }],
    });
    // Fields the library does not supply become null, so each row has the same shape.
    expect(await b.listPorts()).toEqual({
      available: true,
      ports: [
        { path: 'COM3', manufacturer: 'Mettler', vendorId: '0EB8', productId: null, serialNumber: null, likelyScale: true, scaleHint: 'Mettler-Toledo' },
        { path: 'COM4', manufacturer: null, vendorId: null, productId: null, serialNumber: null, likelyScale: false, scaleHint: null },
      ],
    });
    // With no library the bridge is still created, and it answers every call with the same code
    // instead of throwing.
    const sin = await createScaleBridge({ SerialPort: null, Readline: null, cargarSerial: async () => null });
    expect(sin.isAvailable()).toBe(false);
    expect(await sin.connect({ portPath: 'COM3' })).toEqual({ ok: false, reason: LIB_FALTANTE.serial });
    expect(await sin.listPorts()).toEqual({ available: false, ports: [], reason: LIB_FALTANTE.serial });
  });
});

describe('canales scale-*', () => {
  const s = {} as BridgeSender;
  it('sin puente responden lo neutro; con puente sin biblioteca, la guarda; una falla se registra y se responde', async () => {
    let puente: ScaleBridge | null = null;
    const warn = vi.fn();
    // The handlers receive a getter, not the bridge, so they see the one assigned further down
    // without being built again.
    const c = canalesScaleBridge(() => puente, { warn });
    expect(await c['scale-status']!(s)).toEqual({ available: false, reason: 'unavailable' });
    expect(await c['scale-list-ports']!(s)).toEqual({ available: false, ports: [] });
    expect(await c['scale-connect']!(s, { portPath: 'COM3' })).toEqual({ ok: false, reason: 'unavailable' });
    expect(await c['scale-disconnect']!(s)).toEqual({ ok: true, reason: 'unavailable' });
    expect(await c['scale-request-weight']!(s)).toEqual({ ok: false, reason: 'unavailable' });
    expect(await c['scale-last-weight']!(s)).toBeNull();

    puente = await createScaleBridge({ SerialPort: null, Readline: null, cargarSerial: async () => null });
    expect(await c['scale-connect']!(s, {})).toEqual({ ok: false, reason: LIB_FALTANTE.serial });

    // The copy claims to be available so that the call gets past the guard and reaches a connect
    // that rejects. The handler must turn that rejection into an answer and a warning.
    const roto = { ...puente, isAvailable: () => true, connect: () => Promise.reject(new Error('boom')) };
    puente = roto;
    expect(await c['scale-connect']!(s)).toEqual({ ok: false, reason: 'exception', error: 'boom' });
    expect(warn).toHaveBeenCalledWith('scale-connect falló', { error: 'boom' });
  });
});
