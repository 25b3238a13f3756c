/*
 * Checks the contract of BaseAdapter and then SerialAdapter, first over a real pair of linked
 * pseudo-terminals and then over a fake port class. The pty pair proves real opening, locking and
 * byte transfer: the adapter takes one end and a plain SerialPort plays the scale on the other.
 * The fake class covers what a pty cannot produce on demand, such as a port that never opens, a
 * constructor that throws or a failed write. In both cases libCon supplies the library object,
 * whose listing decides whether an unusual path may be opened.
 */
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import { SerialAdapter } from '../../../app/scale/adapters/serial.js';
import { BaseAdapter } from '../../../app/scale/adapters/base.js';
import { LIB_FALTANTE, type BibliotecaSerial, type InfoPuertoSerie } from '../../../app/native-libs.js';
import { abrirParPty, type ParPty } from '../../helpers/socat.js';
import { claseFalsa } from '../../helpers/serial-falso.js';

/**
 * Pairs a port class, real or fake, with a fixed listing. The listing is empty by default, so a
 * path then has to be accepted by its form alone.
 */
function libCon(clase: BibliotecaSerial['SerialPort'], puertos: InfoPuertoSerie[] = []): BibliotecaSerial {
  return { SerialPort: clase, list: async () => puertos };
}

describe('contrato base', () => {
  it('responde sus propias respuestas y arranca desconectado', async () => {
    const a = new BaseAdapter();
    expect(a.opts).toEqual({});
    expect(a.isConnected()).toBe(false);
    // The base class refuses to connect or write but replies ok to disconnect, so a caller can
    // disconnect without knowing whether anything was ever opened.
    expect(await a.connect()).toEqual({ ok: false, reason: 'not-implemented' });
    expect(await a.write('x')).toEqual({ ok: false, reason: 'write-not-supported' });
    expect(await a.disconnect()).toEqual({ ok: true });
  });
});

describe('SerialAdapter sobre un par pty de socat', () => {
  // The pair, the scale end and the library are shared by the whole block. Each test must
  // therefore leave both ends free for the next one.
  let par: ParPty;
  let balanza: SerialPort;
  let lib: BibliotecaSerial;
  beforeAll(async () => {
    par = await abrirParPty();
    // autoOpen is off so that opening happens through the explicit call below, whose callback
    // turns a failure into a rejected promise and stops the setup.
    balanza = new SerialPort({ path: par.b, baudRate: 9600, autoOpen: false });
    await new Promise<void>((r, f) => balanza.open((e) => (e ? f(e) : r())));
    // El pty pasa porque la biblioteca lo lista, como un puerto real.
    lib = libCon(SerialPort, [{ path: par.a }]);
  });
  afterAll(async () => {
    // The scale end is closed before the pair that carries it is taken down.
    await new Promise((r) => balanza.close(() => r(null)));
    await par.cerrar();
  });

  it('abre, recibe trozos tal cual, escribe, y al desconectar emite close', async () => {
    const a = new SerialAdapter({ path: par.a, baudRate: 9600 }, { lib });
    const eventos: string[] = [];
    a.on('open', () => eventos.push('open'));
    a.on('close', () => eventos.push('close'));
    const r = await a.connect();
    expect(r).toEqual({ ok: true, path: par.a });
    // There is no waiting here: open must already have been emitted by the time connect resolves.
    expect(eventos).toEqual(['open']);
    expect(a.isConnected()).toBe(true);

    // The listener is attached before the scale writes, otherwise the chunk could arrive with
    // nobody waiting for it.
    const llega = once(a, 'data');
    balanza.write(Buffer.from('ST,GS,+  1.250kg\r\n'));
    const [chunk] = (await llega) as [Buffer];
    expect(Buffer.isBuffer(chunk)).toBe(true);

    const recibido: Buffer[] = [];
    balanza.on('data', (d: Buffer) => recibido.push(d));
    expect(await a.write('P\r\n')).toEqual({ ok: true });
    expect(await a.write(Uint8Array.from([0x05]))).toEqual({ ok: true });
    // A stream may split or join the two writes, so the pieces are concatenated and polled until
    // complete. Latin-1 keeps the byte 0x05 as a single character.
    await vi.waitFor(() => expect(Buffer.concat(recibido).toString('latin1')).toBe('P\r\n\x05'));
    // The scale end outlives this test, so its listener is removed here.
    balanza.removeAllListeners('data');

    expect(await a.disconnect()).toEqual({ ok: true });
    // Polled because close may be emitted after disconnect has already resolved.
    await vi.waitFor(() => expect(eventos).toEqual(['open', 'close']));
    expect(a.isConnected()).toBe(false);
    expect(await a.disconnect()).toEqual({ ok: true });
    expect(await a.write('x')).toEqual({ ok: false, reason: 'not-connected' });
  });

  it('un puerto tomado por otro responde open-error con el mensaje del sistema y no emite open', async () => {
    const primero = new SerialAdapter({ path: par.a }, { lib });
    // The first adapter keeps the port open, and with it the exclusive lock that makes the second
    // opening fail.
    expect((await primero.connect()).ok).toBe(true);
    const segundo = new SerialAdapter({ path: par.a }, { lib });
    const abrio = vi.fn();
    segundo.on('open', abrio);
    const r = await segundo.connect();
    expect(r.ok).toBe(false);
    expect(r.reason).toBe('open-error');
    // The wording depends on the operating system, so several variants are accepted.
    expect(r.error).toMatch(/lock|busy|unavailable/i);
    expect(abrio).not.toHaveBeenCalled();
    // Releases the lock, so the shared port does not stay taken after this test.
    await primero.disconnect();
  });

  it('una ruta que la biblioteca no lista y que no tiene forma de puerto serie no se abre', async () => {
    // This is the same working path as above, now with an empty listing. The refusal shows that
    // the listing was what let the pty through.
    const r = await new SerialAdapter({ path: par.a }, { lib: libCon(SerialPort, []) }).connect();
    expect(r).toEqual({ ok: false, reason: 'open-error', error: `${par.a} no es un puerto serie de este equipo` });
  });

  it('escribir antes de conectar responde not-connected', async () => {
    expect(await new SerialAdapter({ path: par.a }, { lib }).write('x')).toEqual({ ok: false, reason: 'not-connected' });
  });
});

describe('SerialAdapter: caminos que un pty no reproduce', () => {
  afterEach(() => {
    // Some tests here install fake timers. Restoring them after each test keeps a frozen clock
    // from hanging the ones that wait on real time.
    vi.useRealTimers();
  });

  // In the first row 0, null, an empty string and undefined each count as not given and become
  // 9600, 8, none and 1. The second row shows that given values pass through unchanged.
  it.each([
    [{ path: 'COM3', baudRate: 0, dataBits: null, parity: '', stopBits: undefined }, { path: 'COM3', baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 }],
    [{ path: 'COM4', baudRate: 4800, dataBits: 7, parity: 'even', stopBits: 2 }, { path: 'COM4', baudRate: 4800, dataBits: 7, parity: 'even', stopBits: 2 }],
  ])('ajustes %j abren el puerto con %j', async (ajustes, esperado) => {
    const Clase = claseFalsa();
    // The platform is fixed to win32 so that COM names are accepted by their form, whatever system
    // runs the tests and although the listing is empty.
    const r = await new SerialAdapter(ajustes, { lib: libCon(Clase), plataforma: 'win32' }).connect();
    expect(r).toEqual({ ok: true, path: ajustes.path });
    expect(Clase.instancias[0]!.opciones).toEqual({ ...esperado, autoOpen: true });
  });

  it.each([
    [{}, 'path-missing'],
    [{ path: '' }, 'path-missing'],
  ])('%j responde %s', async (ajustes, reason) => {
    expect(await new SerialAdapter(ajustes, { lib: libCon(claseFalsa()) }).connect()).toEqual({ ok: false, reason });
  });

  it('sin biblioteca responde el código de biblioteca ausente y la busca otra vez al conectar', async () => {
    const cargar = vi.fn(async () => null);
    const a = new SerialAdapter({ path: 'COM3' }, { cargar });
    expect(await a.connect()).toEqual({ ok: false, reason: LIB_FALTANTE.serial });
    // Two lookups by the end of connect mean that an earlier null is not kept as the final answer.
    expect(cargar).toHaveBeenCalledTimes(2);
  });

  it('un puerto que no abre ni falla en 7000 ms (aun con connectTimeoutMs 0) responde connect-timeout; si abre luego se cierra sin emitir', async () => {
    vi.useFakeTimers();
    // With abrir set to 'nunca' the port neither opens nor fails until abrirAhora is called, so
    // only the timer can settle the connection.
    const Clase = claseFalsa({ abrir: 'nunca' });
    const a = new SerialAdapter({ path: 'COM3', connectTimeoutMs: 0 }, { lib: libCon(Clase), plataforma: 'win32' });
    const eventos: string[] = [];
    for (const e of ['open', 'close', 'data']) a.on(e, () => eventos.push(e));
    const pendiente = a.connect();
    // A timeout of 0 counts as not given, so the limit is 7000 ms. At 6999 the reply must still be
    // pending, and one more millisecond settles it.
    await vi.advanceTimersByTimeAsync(6999);
    let respondio = false;
    void pendiente.then(() => (respondio = true));
    // Advancing by zero lets queued promise callbacks run, so respondio would already be true if
    // connect had settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(respondio).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pendiente).toEqual({ ok: false, reason: 'connect-timeout' });
    const p = Clase.instancias[0]!;
    // The port opens after the adapter gave up on it. It must be closed so the device is not left
    // taken, and neither its open nor its data may reach the listeners.
    p.abrirAhora();
    p.emit('data', Buffer.from('1.0'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.llamadas).toEqual(['open', 'close']);
    expect(eventos).toEqual([]);
    expect(a.isConnected()).toBe(false);
  });

  it('un connectTimeoutMs enorme de la página se topa en 30 s', async () => {
    vi.useFakeTimers();
    const Clase = claseFalsa({ abrir: 'nunca' });
    // 86,400,000 ms is a full day, yet advancing 30,000 ms is enough to get the timeout reply.
    const r = new SerialAdapter({ path: 'COM3', connectTimeoutMs: 86_400_000 }, { lib: libCon(Clase), plataforma: 'win32' }).connect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toEqual({ ok: false, reason: 'connect-timeout' });
  });

  it('desconectar mientras abre responde la conexión fallida y el puerto que abre después se cierra', async () => {
    const Clase = claseFalsa({ abrir: 'nunca' });
    const a = new SerialAdapter({ path: 'COM3' }, { lib: libCon(Clase), plataforma: 'win32' });
    const abrio = vi.fn();
    a.on('open', abrio);
    const pendiente = a.connect();
    // connect creates the port asynchronously, so the test waits for the instance to exist before
    // disconnecting in the middle of the opening.
    await vi.waitFor(() => expect(Clase.instancias).toHaveLength(1));
    expect(await a.disconnect()).toEqual({ ok: true });
    // The pending connect is settled by the disconnect itself, while the port has still neither
    // opened nor failed.
    expect(await pendiente).toMatchObject({ ok: false, reason: 'open-error' });
    Clase.instancias[0]!.abrirAhora();
    await vi.waitFor(() => expect(Clase.instancias[0]!.llamadas).toEqual(['open', 'close']));
    expect(abrio).not.toHaveBeenCalled();
  });

  it('hacer el puerto que lanza responde open-exception', async () => {
    // A throw while constructing the port is told apart from a failed opening: open-exception
    // here, open-error there.
    const r = await new SerialAdapter({ path: 'COM3' }, { lib: libCon(claseFalsa({ lanzarAlCrear: new Error('baudRate inválido') })), plataforma: 'win32' }).connect();
    expect(r).toEqual({ ok: false, reason: 'open-exception', error: 'baudRate inválido' });
  });

  it('una falla de escritura responde write-error, datos que no son bytes write-exception, y un error en marcha sale como evento', async () => {
    const Clase = claseFalsa({ escribir: new Error('EIO') });
    const a = new SerialAdapter({ path: 'COM3' }, { lib: libCon(Clase), plataforma: 'win32' });
    await a.connect();
    expect(await a.write('x')).toEqual({ ok: false, reason: 'write-error', error: 'EIO' });
    // A value that cannot be turned into bytes gets write-exception, whereas write-error above
    // comes from the port. Both arrive as replies, so write does not reject.
    expect(await a.write({ no: 'bytes' })).toMatchObject({ ok: false, reason: 'write-exception' });
    // sin oyente de error no lanza
    Clase.instancias[0]!.emit('error', new Error('desconectado'));
    const errores: Error[] = [];
    a.on('error', (e: Error) => errores.push(e));
    Clase.instancias[0]!.emit('error', new Error('desconectado'));
    expect(errores.map((e) => e.message)).toEqual(['desconectado']);
    // An error on a running serial port is only forwarded and the adapter stays connected.
    // HidAdapter differs, since there an error also ends the connection.
    expect(a.isConnected()).toBe(true);
  });
});

describe('SerialAdapter.listDevices', () => {
  it('convierte el listado en entradas, en el orden de la biblioteca', async () => {
    const lista = await SerialAdapter.listDevices(
      libCon(claseFalsa(), [
        { path: 'COM3', manufacturer: 'Mettler Toledo', serialNumber: 'A1', vendorId: '0eb8', productId: '2200', pnpId: 'USB\\VID_0EB8' },
        { path: 'COM5', manufacturer: '', pnpId: 'BTHENUM\\{00001101}', friendlyName: 'Standard Serial over Bluetooth link' },
        { path: 'COM6', friendlyName: 'CAS PD-II' },
        { path: 'COM7', manufacturer: 'FTDI', pnpId: '', friendlyName: 'bluetooth adapter' },
      ]),
    );
    expect(lista.available).toBe(true);
    // COM5 has an empty manufacturer, so its label is just the path. COM6 is marked as a likely
    // scale through its friendlyName, which the label does not show. COM7 has an empty pnpId and
    // is recognized as Bluetooth by the lowercase word in friendlyName.
    expect(lista.devices.map((d) => [d.id, d.label, d.likelyScale, d.isBluetooth])).toEqual([
      ['COM3', 'COM3 — Mettler Toledo', true, false],
      ['COM5', 'COM5', false, true],
      ['COM6', 'COM6', true, false],
      ['COM7', 'COM7 — FTDI', false, true],
    ]);
    // Empty and absent fields both come out as null, so a consumer has one case to handle.
    expect(lista.devices[1]).toMatchObject({ manufacturer: null, serialNumber: null, vendorId: null, productId: null });
  });

  // A library with no list function is reported like a missing one, while a listing that rejects
  // becomes list-failed with its message.
  it.each([
    [{ SerialPort: claseFalsa() }, { available: false, devices: [], reason: LIB_FALTANTE.serial }],
    [
      {
        SerialPort: claseFalsa(),
        list: async () => {
          throw new Error('SetupAPI falló');
        },
      },
      { available: false, devices: [], reason: 'list-failed', error: 'SetupAPI falló' },
    ],
  ])('sin listado o con listado fallido: %#', async (l, esperado) => {
    expect(await SerialAdapter.listDevices(l as BibliotecaSerial)).toEqual(esperado);
  });

  it('con la biblioteca real lista y está disponible', async () => {
    expect(await SerialAdapter.available()).toBe(true);
    // Only availability is checked, because the ports found depend on the machine.
    expect((await SerialAdapter.listDevices()).available).toBe(true);
  });
});
