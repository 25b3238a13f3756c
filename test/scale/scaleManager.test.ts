/*
 * Exercises the scale manager: which adapter it owns at each moment, how frames cut from its bytes
 * become weight events, and how requests and listings are answered. Fake adapters let each test
 * choose when a connection succeeds, fails or stays silent, and the last test swaps in the real
 * TCP adapter against a local listener. The manager creates the adapters itself, so tests reach
 * them through static lists in creation order, which must be emptied after each test. Much of the
 * checking is about order: a replaced or cancelled connection has to be answered at once, and its
 * adapter let go even if it connects later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseAdapter, type ResultadoAdaptador } from '../../app/scale/adapters/base.js';
import { createScaleManager, type ClaseAdaptador, type ScaleManager } from '../../app/scale/scaleManager.js';
import { abrirOyente } from '../helpers/tcp.js';

// Adaptador de mentira: la prueba decide cuándo y cómo responde su conexión.
class AdaptadorFalso extends BaseAdapter {
  /**
   * Static because the manager, not the test, calls the constructor. One list serves all
   * transports, so index 1 is the second adapter created, whatever its transport.
   */
  static instancias: AdaptadorFalso[] = [];
  static disponible = true;
  static respuesta: ResultadoAdaptador | 'manual' = { ok: true };
  /**
   * The flag is read on each call, so a test can make transports unavailable between two
   * connections of the same manager.
   */
  static available = async () => AdaptadorFalso.disponible;
  escrito: Buffer[] = [];
  /**
   * Stays null until connect runs. In manual mode the test calls it later, possibly after the
   * manager has already given up on this adapter.
   */
  responder: ((r: ResultadoAdaptador) => void) | null = null;
  desconexiones = 0;
  constructor(opts: Record<string, unknown>) {
    super(opts);
    AdaptadorFalso.instancias.push(this);
  }
  override connect(): Promise<ResultadoAdaptador> {
    return new Promise((r) => {
      // On success the open event is emitted before the promise resolves, which lets tests check
      // that the page hears open before it gets the answer. A failure resolves without any event.
      this.responder = (res) => {
        if (res.ok) {
          this._connected = true;
          this.emit('open');
        }
        r(res);
      };
      if (AdaptadorFalso.respuesta !== 'manual') this.responder(AdaptadorFalso.respuesta);
    });
  }
  override async disconnect(): Promise<ResultadoAdaptador> {
    // Counts every call, while close is emitted only if the adapter was connected. Releasing it
    // twice therefore shows as two disconnections but at most one close per connection.
    this.desconexiones++;
    if (this._connected) {
      this._connected = false;
      this.emit('close');
    }
    return { ok: true };
  }
  override async write(d: unknown): Promise<ResultadoAdaptador> {
    // Copies the bytes, so changing the caller's buffer later can't alter what was recorded.
    this.escrito.push(Buffer.from(d as Buffer));
    return { ok: true };
  }
}

const FALSOS = Object.fromEntries(['serial', 'btspp', 'ble', 'tcp', 'hid'].map((id) => [id, AdaptadorFalso as unknown as ClaseAdaptador]));

function gestor(extra: Record<string, ClaseAdaptador> = {}): { m: ScaleManager; eventos: unknown[][] } {
  // The extra adapters are spread last, so they can replace a fake or add a new transport id. The
  // fixed clock makes the ts of a reading comparable.
  const m = createScaleManager({ adapters: { ...FALSOS, ...extra }, ahora: () => 1_700_000_000_000 });
  const eventos: unknown[][] = [];
  // Events are stored as name followed by arguments in one list, so order across different events
  // can be checked too.
  for (const e of ['weight', 'error', 'open', 'close']) m.on(e, (...a: unknown[]) => eventos.push([e, ...a]));
  return { m, eventos };
}

// Statics outlive a test. Without this reset, index 0 would point to an adapter of an earlier
// manager and a manual or failing answer would leak into the next case.
afterEach(() => {
  AdaptadorFalso.instancias = [];
  AdaptadorFalso.disponible = true;
  AdaptadorFalso.respuesta = { ok: true };
});

// Un adaptador que nunca responde a la conexión, ni a la desconexión si se pide.
class AdaptadorMudo extends BaseAdapter {
  static instancias: AdaptadorMudo[] = [];
  static desconexionMuda = false;
  desconexiones = 0;
  constructor(opts: Record<string, unknown>) {
    super(opts);
    AdaptadorMudo.instancias.push(this);
  }
  override connect(): Promise<ResultadoAdaptador> {
    // Never settles, so the pending connect can end only through the manager: a disconnect, a
    // replacement or its time limit.
    return new Promise(() => undefined);
  }
  override disconnect(): Promise<ResultadoAdaptador> {
    this.desconexiones++;
    return AdaptadorMudo.desconexionMuda ? new Promise(() => undefined) : Promise.resolve({ ok: true });
  }
}

describe('gestor de balanzas: un adaptador que nunca responde', () => {
  afterEach(() => {
    AdaptadorMudo.instancias = [];
    AdaptadorMudo.desconexionMuda = false;
    vi.useRealTimers();
  });
  const mudo = () => gestor({ mudo: AdaptadorMudo as unknown as ClaseAdaptador });

  it.each([
    ['una desconexión', (m: ScaleManager) => m.disconnect(), 'disconnected'],
    ['una conexión nueva por otro transporte', (m: ScaleManager) => m.connect({ transport: 'tcp' }), 'replaced'],
  ])('%s la termina al momento y suelta su adaptador', async (_n, cortar, reason) => {
    const { m } = mudo();
    const pendiente = m.connect({ transport: 'mudo' });
    // The adapter is created asynchronously, so the cut has to wait until there is one to release.
    await vi.waitFor(() => expect(AdaptadorMudo.instancias).toHaveLength(1));
    // Not awaited yet: the pending connection has to be answered first, without help from its
    // silent adapter.
    const despues = cortar(m);
    expect(await pendiente).toEqual({ ok: false, reason, transport: 'mudo' });
    expect(await despues).toEqual({ ok: true });
    expect(AdaptadorMudo.instancias[0]!.desconexiones).toBe(1);
    // Only the replaced row still holds an adapter, the TCP one that took over.
    expect(await m.getStatus()).toMatchObject({ hasAdapter: reason === 'replaced' });
  });

  it('sin nadie que la corte, vence a los 60 s y la siguiente conexión pasa', async () => {
    vi.useFakeTimers();
    const { m } = mudo();
    const pendiente = m.connect({ transport: 'mudo' });
    // One millisecond short of the limit. The remaining one brings it to 60,000 ms, when the
    // connection is answered and its adapter dropped.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(AdaptadorMudo.instancias).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pendiente).toEqual({ ok: false, reason: 'connect-timeout', transport: 'mudo' });
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false });
    // Shows that the expired attempt no longer blocks the ones that follow it.
    expect(await m.connect({ transport: 'serial' })).toEqual({ ok: true });
  });

  it('un adaptador que no responde a la desconexión se suelta a los 5 s', async () => {
    vi.useFakeTimers();
    const { m } = gestor({ quieto: AdaptadorFalso as unknown as ClaseAdaptador });
    await m.connect({ transport: 'quieto' });
    const a = AdaptadorFalso.instancias[0]!;
    // Silenced only after connecting, so the test covers the release alone.
    a.disconnect = () => new Promise(() => undefined);
    const fuera = m.disconnect();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await fuera).toEqual({ ok: true });
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false });
  });
});

describe('gestor de balanzas: conexión', () => {
  it('conecta con los ajustes del transporte elegido, solo datos, y anuncia open antes de responder', async () => {
    const { m, eventos } = gestor();
    // Only plain values of the chosen transport may reach the adapter. The function and the nested
    // object are dropped, and the serial settings are ignored because the transport is tcp, which
    // leaves just host and port.
    const r = await m.connect({ transport: 'tcp', tcp: { host: '10.0.0.5', port: 4001, lib: () => 'x', nested: { a: 1 } }, serial: { path: 'COM1' } });
    expect(r).toEqual({ ok: true });
    expect(eventos).toEqual([['open']]);
    expect(AdaptadorFalso.instancias[0]!.opts).toEqual({ host: '10.0.0.5', port: 4001 });
    expect(await m.getStatus()).toMatchObject({ active: true, hasAdapter: true, transports: ['serial', 'btspp', 'ble', 'tcp', 'hid'] });
  });

  it('una segunda conexión cierra la primera: la página ve close, luego open, luego la respuesta', async () => {
    const { m, eventos } = gestor();
    await m.connect({ transport: 'serial' });
    const primero = AdaptadorFalso.instancias[0]!;
    // Empties the same array the listeners push to, so what follows shows only the effects of the
    // second connection.
    eventos.length = 0;
    await m.connect({ transport: 'ble' });
    expect(eventos).toEqual([['close'], ['open']]);
    expect(primero.desconexiones).toBe(1);
    // Los datos del adaptador reemplazado ya no cuentan.
    primero.emit('data', Buffer.from('9.999 kg\r'));
    AdaptadorFalso.instancias[1]!.emit('data', Buffer.from('1.000 kg\r'));
    // The 9.999 sent through the replaced adapter must not show up, although that object can still
    // emit.
    expect(eventos.filter((e) => e[0] === 'weight').map((e) => (e[1] as { weight: number }).weight)).toEqual([1]);
  });

  // Both settings fail while the parser is being built. That has to happen before the current
  // connection is touched, so a bad configuration costs the user nothing.
  it.each([
    ['un patrón que no compila', { transport: 'tcp', protocol: 'custom', parserConfig: { regex: '([0-9' } }, 'invalid-parser'],
    ['un protocolo que no es texto', { transport: 'tcp', protocol: 42 }, 'invalid-parser'],
  ])('%s se responde ok false sin cerrar la conexión que funciona', async (_n, cfg, reason) => {
    const { m, eventos } = gestor();
    await m.connect({ transport: 'serial' });
    AdaptadorFalso.instancias[0]!.emit('data', '0.250 kg\n');
    eventos.length = 0;
    const r = await m.connect(cfg);
    expect(r).toMatchObject({ ok: false, reason, mensaje: expect.any(String), error: expect.any(String) });
    // Not even a close may be announced, and the single instance checked below proves that no
    // adapter was created for the rejected settings.
    expect(eventos).toEqual([]);
    expect(await m.getStatus()).toMatchObject({ active: true, lastWeight: { ok: true, weight: 0.25 } });
    expect(AdaptadorFalso.instancias).toHaveLength(1);
  });

  it('transporte desconocido o sin biblioteca se rechaza; un fallo del adaptador deja el gestor en reposo', async () => {
    const { m } = gestor();
    await m.connect({ transport: 'serial' });
    AdaptadorFalso.instancias[0]!.emit('data', '0.250 kg\n');
    expect(await m.connect({ transport: 'xyz' })).toEqual({ ok: false, reason: 'unknown-transport', transport: 'xyz' });
    // La lectura de la conexión anterior sigue.
    expect((await m.getStatus()).lastWeight).toMatchObject({ weight: 0.25 });
    AdaptadorFalso.disponible = false;
    // A transport whose class reports itself unavailable is refused with its own reason, distinct
    // from an unknown id.
    expect(await m.connect({ transport: 'hid' })).toEqual({ ok: false, reason: 'transport-unavailable', transport: 'hid' });
    AdaptadorFalso.disponible = true;
    AdaptadorFalso.respuesta = { ok: false, reason: 'open-error', error: 'Port busy' };
    expect(await m.connect({ transport: 'serial' })).toEqual({ ok: false, reason: 'open-error', error: 'Port busy' });
    // Unlike the unknown transport above, this attempt got as far as an adapter. The earlier
    // connection is gone by then, so its reading is cleared too.
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false, lastWeight: null });
    // Calling with no settings is answered like an unknown transport with an empty id, not with an
    // exception.
    expect(await m.connect()).toEqual({ ok: false, reason: 'unknown-transport', transport: '' });
  });

  it('mientras conecta el estado muestra un adaptador sin conexión activa; la conexión nueva termina ya la anterior y queda ella', async () => {
    AdaptadorFalso.respuesta = 'manual';
    const { m } = gestor();
    const primera = m.connect({ transport: 'serial' });
    await vi.waitFor(() => expect(AdaptadorFalso.instancias).toHaveLength(1));
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: true });
    const segunda = m.connect({ transport: 'tcp' });
    // Resolves although the first adapter has not answered yet; waiting for it would hold up the
    // second connection.
    expect(await primera).toEqual({ ok: false, reason: 'replaced', transport: 'serial' });
    await vi.waitFor(() => expect(AdaptadorFalso.instancias).toHaveLength(2));
    // La primera conecta tarde: se suelta, no queda abierta sin dueño.
    AdaptadorFalso.instancias[0]!.responder!({ ok: true });
    // The first disconnection came with the replacement and the second follows the late success.
    // Without the second, the link that has just opened would stay open.
    await vi.waitFor(() => expect(AdaptadorFalso.instancias[0]!.desconexiones).toBe(2));
    AdaptadorFalso.instancias[1]!.responder!({ ok: true });
    expect(await segunda).toEqual({ ok: true });
    expect(await m.getStatus()).toMatchObject({ active: true, hasAdapter: true });
  });

  it('una desconexión mientras conecta suelta el adaptador aunque conecte después', async () => {
    AdaptadorFalso.respuesta = 'manual';
    const { m } = gestor();
    const pendiente = m.connect({ transport: 'serial' });
    await vi.waitFor(() => expect(AdaptadorFalso.instancias).toHaveLength(1));
    // The disconnect is answered while the adapter is still connecting, so it does not wait for
    // that result.
    expect(await m.disconnect()).toEqual({ ok: true });
    const a = AdaptadorFalso.instancias[0]!;
    a.responder!({ ok: true });
    // The late success does not change the answer: the connection stays cancelled, and the adapter
    // is released a second time.
    expect(await pendiente).toMatchObject({ ok: false, reason: 'disconnected' });
    await vi.waitFor(() => expect(a.desconexiones).toBe(2));
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false });
  });

  it('el cierre del enlace por sí solo deja el gestor en reposo y lo anuncia', async () => {
    const { m, eventos } = gestor();
    await m.connect({ transport: 'tcp' });
    // The adapter emits close by itself, with no disconnect call, as when a cable is pulled. The
    // manager has to drop it, so the next request finds no connection.
    AdaptadorFalso.instancias[0]!.emit('close');
    expect(eventos.at(-1)).toEqual(['close']);
    expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false });
    expect(await m.requestWeight()).toEqual({ ok: false, reason: 'not-connected' });
  });
});

describe('gestor de balanzas: tramas', () => {
  it('una trama en tres trozos con el CR en el último da un solo peso al llegar el CR; el LF no da trama vacía', async () => {
    const { m, eventos } = gestor();
    // Written in capitals here and in lowercase in a later test: the protocol name is matched
    // regardless of case.
    await m.connect({ transport: 'serial', protocol: 'CAS' });
    const a = AdaptadorFalso.instancias[0]!;
    a.emit('data', Buffer.from('ST,GS,'));
    // A plain array of numbers is accepted as bytes, just like a Buffer. The raw text of the
    // expected weight shows both pieces joined in one frame.
    a.emit('data', [0x2b, 0x30, 0x30, 0x30, 0x31, 0x2e, 0x32, 0x33, 0x34, 0x6b, 0x67]);
    // Nothing may be reported before the delimiter, even though the text already looks like a
    // complete weight.
    expect(eventos.filter((e) => e[0] === 'weight')).toEqual([]);
    a.emit('data', Buffer.from('\r'));
    a.emit('data', Buffer.from('\n'));
    expect(eventos.filter((e) => e[0] === 'weight')).toEqual([
      ['weight', { weight: 1.234, unit: 'kg', stable: true, raw: 'ST,GS,+0001.234kg', ts: 1_700_000_000_000 }],
    ]);
  });

  it('5000 bytes sin delimitador dejan los últimos 1024, que con lo que llega después forman una trama', async () => {
    const { m } = gestor();
    // The custom pattern accepts a run of x followed by y, so the trimmed remainder and the new
    // text can match as one frame.
    await m.connect({ transport: 'serial', protocol: 'custom', parserConfig: { regex: '^(x+)(y*)$' } });
    const raws: Buffer[] = [];
    m.on('raw', (b: unknown) => raws.push(b as Buffer));
    const a = AdaptadorFalso.instancias[0]!;
    a.emit('data', Buffer.alloc(5000, 0x78));
    a.emit('data', 'yy\x03');
    expect(raws).toHaveLength(1);
    // 1024 bytes kept plus the two of 'yy' make 1026. The closing \x03 ends the frame and is not
    // part of it.
    expect(raws[0]!.length).toBe(1026);
  });

  it('una sobrecarga CAS o una trama sin dígitos no dan evento ni cambian la última lectura; un intérprete que lanza da error', async () => {
    const lanza = (): never => {
      throw new Error('intérprete roto');
    };
    const { m, eventos } = gestor();
    await m.connect({ transport: 'serial', protocol: 'cas' });
    const a = AdaptadorFalso.instancias[0]!;
    // Three frames in one chunk, of which only the first yields a weight. The overload carries a
    // readable number, 9.999, so it has to be discarded by its status, and the last frame has no
    // digits at all.
    a.emit('data', 'ST,GS,+0000.500kg\r\nOL,GS,+0009.999kg\r\nST\r\n');
    expect(eventos.filter((e) => e[0] === 'weight')).toHaveLength(1);
    expect((await m.getStatus()).lastWeight).toMatchObject({ ok: true, weight: 0.5 });

    // A function is accepted as the protocol and used as the parser. Its exception must come out
    // as an error event instead of escaping through the adapter's emit.
    await m.connect({ transport: 'serial', protocol: lanza });
    AdaptadorFalso.instancias[1]!.emit('data', '1 kg\r');
    expect(eventos.at(-1)).toEqual(['error', new Error('intérprete roto')]);
  });
});

describe('gestor de balanzas: peticiones y listados', () => {
  // With no command, S followed by CR LF is sent. Arrays, typed arrays and text all have to reach
  // the adapter as the same kind of bytes, with no line end added: the single 0x05 goes out alone.
  it.each([
    [undefined, [0x53, 0x0d, 0x0a]],
    [[0x1b, 0x50, 0x0d], [0x1b, 0x50, 0x0d]],
    [Uint8Array.from([0x05]), [0x05]],
    ['P\r\n', [0x50, 0x0d, 0x0a]],
  ])('requestWeight(%j) envía %j', async (cmd, bytes) => {
    const { m } = gestor();
    await m.connect({ transport: 'serial' });
    expect(await m.requestWeight(cmd)).toEqual({ ok: true });
    expect([...AdaptadorFalso.instancias[0]!.escrito[0]!]).toEqual(bytes);
  });

  it('listDevices: tcp sin dispositivos, id desconocido, y la búsqueda de la clase con su tiempo', async () => {
    // Returns the time it was given as the device id, so the listing itself shows which limit
    // reached the search.
    const scan = vi.fn(async (t: unknown) => ({ available: true, devices: [{ id: String(t) }] }));
    // The anonymous subclass gets its own scan, which leaves the shared fake used by the other
    // transports unchanged.
    const Ble = Object.assign(class extends AdaptadorFalso {}, { scan });
    const { m } = gestor({ ble: Ble as unknown as ClaseAdaptador });
    expect(await m.listDevices('tcp')).toEqual({ available: true, devices: [] });
    expect(await m.listDevices('nada', {})).toEqual({ available: false, devices: [], reason: 'unknown-transport' });
    expect(await m.listDevices('ble', { timeoutMs: 1500, lib: {} })).toEqual({ available: true, devices: [{ id: '1500' }] });
    expect(scan).toHaveBeenCalledWith(1500);
    // Una página que pide buscar un día entero busca a lo sumo 30 s.
    expect(await m.listDevices('ble', { timeoutMs: 86_400_000 })).toEqual({ available: true, devices: [{ id: '30000' }] });
  });

  it('listTransports da las cinco filas con su disponibilidad y el catálogo de protocolos', async () => {
    // Only hid is overridden. The rows must keep their fixed order and still include the
    // unavailable transport, so a page can show it as such.
    const { m } = gestor({ hid: Object.assign(class extends AdaptadorFalso {}, { available: async () => false }) as unknown as ClaseAdaptador });
    expect((await m.listTransports()).map((t) => [t.id, t.available])).toEqual([
      ['serial', true],
      ['btspp', true],
      ['ble', true],
      ['tcp', true],
      ['hid', false],
    ]);
    expect(m.listProtocols().map((p) => p.id)).toEqual(['generic', 'mettler', 'cas', 'aclas', 'bizerba', 'custom']);
  });
});

describe('gestor de balanzas con una balanza TCP real en 127.0.0.1', () => {
  it('conecta con el adaptador TCP de fábrica, lee pesos, pide peso y sigue el cierre del indicador', async () => {
    const oyente = await abrirOyente();
    try {
      // Solo el TCP es el de fábrica: las bibliotecas Bluetooth y HID no se cargan en la prueba.
      const m = createScaleManager({ adapters: { btspp: FALSOS.btspp!, ble: FALSOS.ble!, hid: FALSOS.hid! } });
      const eventos: unknown[][] = [];
      for (const e of ['weight', 'open', 'close']) m.on(e, (...a: unknown[]) => eventos.push([e, ...a]));
      // The result of the adapter is passed on whole, so the host and port it reports reach the
      // caller.
      expect(await m.connect({ transport: 'tcp', protocol: 'mettler', tcp: { host: '127.0.0.1', port: oyente.port } })).toEqual({
        ok: true,
        host: '127.0.0.1',
        port: oyente.port,
      });
      const conexion = await oyente.siguiente();
      // The second frame is split in the middle of its number. Whichever way TCP groups the two
      // writes, exactly two weights must come out: 0.5 stable and 0.123 moving.
      conexion.socket.write('S S      0.500 kg\r\nS D 0.');
      conexion.socket.write('123 kg\r\n');
      await vi.waitFor(() => expect(eventos.filter((e) => e[0] === 'weight')).toHaveLength(2));
      expect(eventos.filter((e) => e[0] === 'weight').map((e) => [(e[1] as { weight: number }).weight, (e[1] as { stable: boolean }).stable])).toEqual([
        [0.5, true],
        [0.123, false],
      ]);
      expect(await m.requestWeight()).toEqual({ ok: true });
      // Checks the default order from the indicator's side: these are the bytes that really
      // crossed the socket.
      await vi.waitFor(() => expect(conexion.datos.toString()).toBe('S\r\n'));
      // Cut from the indicator's end, so the manager learns of it only through the adapter's
      // close.
      conexion.socket.destroy();
      await vi.waitFor(() => expect(eventos.at(-1)).toEqual(['close']));
      // A link that drops keeps the last reading, 0.123, whereas a new connection that fails in
      // its adapter clears it.
      expect(await m.getStatus()).toMatchObject({ active: false, hasAdapter: false, lastWeight: { weight: 0.123 } });
    } finally {
      // Runs even when an expectation fails, so the listening port isn't left open for the rest of
      // the run.
      await oyente.cerrar();
    }
  });
});
