/*
 * Checks that raw bytes reach a printer unchanged over TCP, a serial port or a Windows share, and
 * that each kind of failure comes back as a result with a text instead of an exception. A
 * configuration first decides the transport; enviar then validates the address, opens the channel,
 * writes and closes. Real listeners and a pseudo-terminal pair prove the bytes, while fakes passed
 * to create make timeouts, late opens and system errors repeatable. The listeners and the pair are
 * opened once per group and closed at its end, so cases in a group share them.
 */
import { EventEmitter, once } from 'node:events';
import { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import {
  create,
  detectarTransporte,
  MOTIVO_SIN_TRANSPORTE,
  RUTA_NO_COMPARTIDA,
  SIN_LIBRERIA_SERIAL,
  SOLO_WINDOWS_COMPARTIDO,
  type SocketCrudo,
} from '../../app/printing/raw-printer.js';
import { abrirOyente, puertoCerrado, type Oyente } from '../helpers/tcp.js';
import { abrirParPty, type ParPty } from '../helpers/socat.js';
import { claseFalsa } from '../helpers/serial-falso.js';

/**
 * Holds each byte value from 0 to 255 once. Any pass through a text encoding would show, because
 * values from 128 up do not survive UTF-8 as single bytes.
 */
const TODOS_LOS_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

describe('detectarTransporte', () => {
  it.each([
    [undefined, null, null],
    [{}, null, null],
    [{ transporte: 'tcp' }, 'tcp', { host: '', port: 9100 }],
    [{ host: '10.0.0.5', port: 'abc' }, 'tcp', { host: '10.0.0.5', port: 9100 }],
    [{ host: '10.0.0.5', port: 0 }, 'tcp', { host: '10.0.0.5', port: 9100 }],
    [{ host: '10.0.0.5', port: 9101 }, 'tcp', { host: '10.0.0.5', port: 9101 }],
    [{ transporte: 'serial', puertoCom: 'COM3', host: '10.0.0.5' }, 'tcp', { host: '10.0.0.5', port: 9100 }],
    [{ puertoCom: 'COM3' }, 'serial', { path: 'COM3', baudRate: 9600 }],
    [{ transporte: 'serial', puertoCom: 'COM4', baudRate: 19200 }, 'serial', { path: 'COM4', baudRate: 19200 }],
    [{ rutaCompartida: '\\\\CAJA\\EPSON', puertoCom: '' }, 'share', { ruta: '\\\\CAJA\\EPSON' }],
    [{ transporte: 'share' }, 'share', { ruta: '' }],
  ])('%j → %s', (cfg, transporte, destino) => {
    // An address that is present outweighs the declared transporte: a host next to 'serial' and
    // COM3 still gives tcp. The declared value decides when no address is filled in, and the
    // destination is then left empty for enviar to reject. Ports 'abc' and 0 both fall back to
    // 9100.
    const r = detectarTransporte(cfg as never);
    expect(r.transporte).toBe(transporte);
    expect(r.destino).toEqual(destino);
    if (transporte === null) expect(r).toMatchObject({ motivo: MOTIVO_SIN_TRANSPORTE });
    else expect(r).not.toHaveProperty('motivo');
  });
});

describe('enviar', () => {
  it.each([[Buffer.alloc(0)], ['texto'], [null], [[27, 64]]])('sin bytes (%j) no abre nada', async (bytes) => {
    // The spy stands where a connection would begin, so an untouched spy proves that the bytes are
    // checked before any socket exists.
    const crearSocket = vi.fn();
    const canal = create({ crearSocket });
    // The host is usable, so the refusal comes from the bytes alone. Even [27, 64], a plain array
    // of valid byte values, is refused because it is not a Buffer.
    expect(await canal.enviar(bytes, { host: '127.0.0.1' })).toEqual({ ok: false, error: 'No hay nada que enviar' });
    expect(crearSocket).not.toHaveBeenCalled();
  });

  it.each([[undefined], [{}], [{ port: 9100, baudRate: 9600 }]])('sin vía configurada (%j) responde sinTransporte', async (cfg) => {
    // A port or a baud rate without an address does not count as a transport. The sinTransporte
    // flag lets a caller tell this case from a failed send without comparing texts.
    expect(await create().enviar(Buffer.from([1]), cfg)).toEqual({ ok: false, error: MOTIVO_SIN_TRANSPORTE, sinTransporte: true });
  });

  it.each([
    [{ transporte: 'tcp' }, 'Falta la dirección IP de la impresora'],
    [{ transporte: 'serial' }, 'Falta el puerto COM de la impresora'],
    [{ transporte: 'share' }, 'Falta la ruta compartida de la impresora'],
    // Un puerto que no existe se rechaza antes de llegar al socket.
    [{ host: '127.0.0.1', port: -5 }, 'Puerto TCP no válido: -5 (debe estar entre 1 y 65535)'],
    [{ host: '127.0.0.1', port: '70000' }, 'Puerto TCP no válido: 70000 (debe estar entre 1 y 65535)'],
    [{ host: '127.0.0.1', port: 9100.5 }, 'Puerto TCP no válido: 9100.5 (debe estar entre 1 y 65535)'],
  ])('%j configurado sin dirección válida: %s', async (cfg, error) => {
    // Windows and a serial class are supplied so that neither the platform check nor a missing
    // library can answer before the address check does.
    const canal = create({ SerialPort: claseFalsa(), plataforma: 'win32' });
    expect(await canal.enviar(Buffer.from([1]), cfg)).toEqual({ ok: false, error });
  });
});

describe('TCP contra un oyente de 127.0.0.1', () => {
  let oyente: Oyente;
  let mudo: Oyente;
  beforeAll(async () => {
    oyente = await abrirOyente();
    // This listener accepts connections but leaves the data unread, which makes the sender's
    // buffers fill up.
    mudo = await abrirOyente({ leer: false });
  });
  afterAll(async () => {
    await oyente.cerrar();
    await mudo.cerrar();
  });

  it('entrega los bytes exactos, cierra solo su lado de envío y lo registra', async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    // Requested before sending, so the promise stands for the connection that this send opens.
    const llega = oyente.siguiente();
    const sockets: Socket[] = [];
    // Keeps a reference to the real socket, because enviar returns just a result and the state of
    // the connection has to be examined afterwards.
    const crearSocket = () => {
      const s = new Socket();
      sockets.push(s);
      return s;
    };
    const r = await create({ log, crearSocket }).enviar(TODOS_LOS_BYTES, { host: '127.0.0.1', port: oyente.port });
    expect(r).toEqual({ ok: true, transporte: 'tcp', destino: `127.0.0.1:${oyente.port}`, bytes: 256 });
    // Al responder, el lado de envío está cerrado y la conexión sigue viva.
    expect(sockets[0]!.writableEnded).toBe(true);
    expect(sockets[0]!.destroyed).toBe(false);
    const c = await llega;
    // Medio cierre de verdad: la impresora ve el fin y todavía puede contestar.
    expect(await c.medioCierre).toBe(true);
    expect(c.datos.equals(TODOS_LOS_BYTES)).toBe(true);
    expect(log.info).toHaveBeenCalledWith(`[rawPrinter] 256 bytes por tcp a 127.0.0.1:${oyente.port}`, undefined);
  });

  it('un puerto rechazado responde el error del sistema, sin transporte', async () => {
    const log = { warn: vi.fn() };
    const port = await puertoCerrado();
    const r = await create({ log }).enviar(Buffer.from([1]), { host: '127.0.0.1', port });
    expect(r.ok).toBe(false);
    expect(r).not.toHaveProperty('transporte');
    // The cast is needed because an expect on r.ok does not narrow the union type for TypeScript.
    expect((r as { error: string }).error).toMatch(/ECONNREFUSED/);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[rawPrinter\] fallo por tcp: .*ECONNREFUSED/), undefined);
  });

  it('con una impresora que acepta, nunca lee ni cierra, la conexión se destruye pasado el límite', async () => {
    const sockets: Socket[] = [];
    const crearSocket = () => {
      const s = new Socket();
      sockets.push(s);
      return s;
    };
    // Five bytes fit in the system's buffers, so the send succeeds although the other side reads
    // nothing. Here ok means that the bytes were handed over, not that they were printed.
    const r = await create({ crearSocket }).enviar(Buffer.from('hola\n'), { host: '127.0.0.1', port: mudo.port, timeoutMs: 300 });
    expect(r.ok).toBe(true);
    expect(sockets[0]!.destroyed).toBe(false);
    // The listener is attached in the same tick as the check above, so the close event cannot slip
    // in between. Without the 300 ms limit a silent printer would hold the socket open.
    await once(sockets[0]!, 'close');
    expect(sockets[0]!.destroyed).toBe(true);
  });

  it('si los bytes no caben en la conexión vence el límite de inactividad', async () => {
    // 64 MiB is 67,108,864 bytes, far more than the connection can buffer while nobody reads. The
    // write stalls, and the 400 ms without activity end in an error instead of an ok.
    const grande = Buffer.alloc(64 * 1024 * 1024, 0x41);
    const r = await create().enviar(grande, { host: '127.0.0.1', port: mudo.port, timeoutMs: 400 });
    expect(r).toEqual({ ok: false, error: `La impresora 127.0.0.1:${mudo.port} no respondió en 400 ms` });
  });
});

/**
 * A socket where nothing happens by itself: write runs no callback and connect emits no event. A
 * send stays pending until the test emits something, which gives full control over the order of
 * events.
 */
class SocketFalso extends EventEmitter implements SocketCrudo {
  limites: number[] = [];
  conectado: [number, string] | null = null;
  destruido = false;
  /**
   * Records the limit without starting a clock, so the 8000 ms default can be checked without
   * waiting for it.
   */
  setTimeout(ms: number) {
    this.limites.push(ms);
    return this;
  }
  connect(port: number, host: string) {
    this.conectado = [port, host];
    return this;
  }
  write() {
    return true;
  }
  end() {}
  resume() {}
  destroy() {
    this.destruido = true;
  }
}

it('sin respuesta de la impresora, a los 8000 ms por defecto responde la frase con host y puerto 9100', async () => {
  const s = new SocketFalso();
  const pendiente = create({ crearSocket: () => s }).enviar(Buffer.from([1]), { host: '192.168.1.50', port: 'x' as never });
  // There is no await between the call and this check, so enviar has to set the limit and connect
  // synchronously. An await added before those steps in the TCP path would break these two lines.
  expect(s.limites).toEqual([8000]);
  expect(s.conectado).toEqual([9100, '192.168.1.50']);
  // The first event settles the result. The close that follows the timeout must not replace its
  // message.
  s.emit('timeout');
  s.emit('close');
  expect(await pendiente).toEqual({ ok: false, error: 'La impresora 192.168.1.50:9100 no respondió en 8000 ms' });
  expect(s.destruido).toBe(true);
});

describe('puerto serie', () => {
  let par: ParPty;
  let otroLado: SerialPort;
  let recibido = Buffer.alloc(0);
  beforeAll(async () => {
    par = await abrirParPty();
    // autoOpen is off so that a failed open reaches the callback below and rejects beforeAll,
    // instead of surfacing later as an unhandled error event.
    otroLado = new SerialPort({ path: par.b, baudRate: 9600, autoOpen: false });
    await new Promise<void>((r, f) => otroLado.open((e) => (e ? f(e) : r())));
    // Serial data arrives in pieces of any size, so the chunks are joined before comparing.
    otroLado.on('data', (d: Buffer) => (recibido = Buffer.concat([recibido, d])));
  });
  afterAll(async () => {
    // The port is closed before the pair behind it is taken away.
    await new Promise((r) => otroLado.close(() => r(null)));
    await par.cerrar();
  });
  // Runs after a failed case too, so the fake clock of one test does not leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('por un pty que la biblioteca lista entrega los bytes exactos', async () => {
    recibido = Buffer.alloc(0);
    // The path of a pseudo-terminal is accepted because the port listing contains it; with an
    // empty listing the same path is refused further down.
    const canal = create({ listarPuertos: async () => [{ path: par.a }] });
    const r = await canal.enviar(TODOS_LOS_BYTES, { puertoCom: par.a, baudRate: 115200 });
    expect(r).toEqual({ ok: true, transporte: 'serial', destino: par.a, bytes: 256 });
    // enviar can finish before the other end has read everything, hence the wait for 256 bytes.
    await vi.waitFor(() => expect(recibido.length).toBe(256));
    expect(recibido.equals(TODOS_LOS_BYTES)).toBe(true);
  });

  it.each([['/etc/passwd'], ['/dev/sda'], ['COM3'], ['/dev/serial/by-id/../../sda']])(
    'una ruta %s que no es puerto serie ni está listada no se abre',
    async (ruta) => {
      // The last path begins like a serial device but resolves to /dev/sda, so a check on the
      // prefix alone would let it through. COM3 is refused because the platform here is linux.
      const Clase = claseFalsa();
      const r = await create({ SerialPort: Clase, listarPuertos: async () => [{ path: par.a }], plataforma: 'linux' }).enviar(Buffer.from([1]), {
        puertoCom: ruta,
      });
      expect(r).toEqual({ ok: false, error: `${ruta} no es un puerto serie de este equipo` });
      // No instance at all means the path was refused before the port object was built.
      expect(Clase.instancias).toHaveLength(0);
    },
  );

  it('el pty sin estar en el listado tampoco se abre', async () => {
    const r = await create({ listarPuertos: async () => [] }).enviar(Buffer.from([1]), { puertoCom: par.a });
    expect(r).toEqual({ ok: false, error: `${par.a} no es un puerto serie de este equipo` });
  });

  it('un puerto que no existe responde el error del sistema', async () => {
    const r = await create({ plataforma: 'linux' }).enviar(Buffer.from([1]), { puertoCom: '/dev/ttyUSB97' });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/ttyUSB97|No such file|ENOENT/);
  });

  it('sin biblioteca serie responde la frase y la busca de nuevo en cada envío', async () => {
    const cargarSerial = vi.fn(async () => null);
    const canal = create({ cargarSerial, plataforma: 'win32' });
    expect(await canal.enviar(Buffer.from([1]), { puertoCom: 'COM3' })).toEqual({ ok: false, error: SIN_LIBRERIA_SERIAL });
    await canal.enviar(Buffer.from([1]), { puertoCom: 'COM3' });
    // A failed load is not remembered: two sends make two attempts, so a library that becomes
    // available later can still be picked up.
    expect(cargarSerial).toHaveBeenCalledTimes(2);
  });

  it('cierra el puerto solo después de que los bytes salieron del búfer', async () => {
    // In manual mode the drain callback is held until the test calls it, which freezes the send
    // between writing and closing.
    const Clase = claseFalsa({ drenar: 'manual' });
    const pendiente = create({ SerialPort: Clase, plataforma: 'win32' }).enviar(Buffer.from('abc'), { puertoCom: 'COM3' });
    await vi.waitFor(() => expect(Clase.instancias[0]?.drenajes).toHaveLength(1));
    const p = Clase.instancias[0]!;
    // close is absent at this point. Closing before the drain ends could cut off bytes still
    // waiting in the buffer.
    expect(p.llamadas).toEqual(['open', 'write', 'drain']);
    expect(p.opciones).toEqual({ path: 'COM3', baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
    p.drenajes[0]!(null);
    expect(await pendiente).toEqual({ ok: true, transporte: 'serial', destino: 'COM3', bytes: 3 });
    expect(p.llamadas).toEqual(['open', 'write', 'drain', 'close']);
  });

  it('un puerto que no abre a tiempo responde el límite y, si abre después, se cierra sin escribir', async () => {
    // The clock is replaced before the send, otherwise the limit would be set on the real one.
    vi.useFakeTimers();
    const Clase = claseFalsa({ abrir: 'nunca' });
    const pendiente = create({ SerialPort: Clase, plataforma: 'win32' }).enviar(Buffer.from('abc'), { puertoCom: 'COM7' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pendiente).toEqual({ ok: false, error: 'El puerto COM7 no respondió en 8000 ms' });
    const p = Clase.instancias[0]!;
    // The open succeeds after the caller already has its error. The port must then be released, or
    // COM7 would stay taken, and nothing may be written, since a retry could print the same thing
    // twice.
    p.abrirAhora();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.llamadas).toEqual(['open', 'close']);
    expect(p.escrito).toEqual([]);
  });

  it.each([
    [{ lanzarAlCrear: new Error('opción inválida') }, 'opción inválida', []],
    [{ abrir: new Error('Access denied') }, 'Access denied', ['open']],
    [{ escribir: new Error('EIO') }, 'EIO', ['open', 'write', 'close']],
  ])('falla %j: responde su texto', async (comportamiento, error, llamadas) => {
    const Clase = claseFalsa(comportamiento);
    const r = await create({ SerialPort: Clase, plataforma: 'win32' }).enviar(Buffer.from('x'), { puertoCom: 'COM3' });
    expect(r).toEqual({ ok: false, error });
    // The calls show how far each failure got: a port that did not open is not closed, but one
    // that fails on writing is. The empty default covers the constructor that throws and leaves no
    // instance, and the wait allows for a close that comes after the result.
    await vi.waitFor(() => expect(Clase.instancias[0]?.llamadas ?? []).toEqual(llamadas));
  });
});

describe('recurso compartido de Windows', () => {
  it('escribe todos los bytes de una vez en la ruta', async () => {
    const escribirArchivo = vi.fn(async () => {});
    const r = await create({ escribirArchivo, plataforma: 'win32' }).enviar(TODOS_LOS_BYTES, { rutaCompartida: '\\\\CAJA1\\EPSON' });
    expect(r).toEqual({ ok: true, transporte: 'share', destino: '\\\\CAJA1\\EPSON', bytes: 256 });
    // The same bytes go to the writer in a single call, with no conversion to text.
    expect(escribirArchivo).toHaveBeenCalledWith('\\\\CAJA1\\EPSON', TODOS_LOS_BYTES);
  });

  it.each([
    ['C:\\recibos\\ticket.bin'],
    ['\\\\CAJA1\\EPSON\\carpeta'],
    ['\\\\CAJA1\\EPSON\\'],
    ['\\\\CAJA1'],
    ['\\\\.\\COM1'],
    ['\\\\?\\C:'],
    ['\\\\CAJA1/EPSON'],
    ['\\\\\\EPSON'],
    ['/tmp/x'],
  ])('%s no es un recurso compartido y no se escribe nada', async (ruta) => {
    // The accepted form is two backslashes, a machine, one backslash and a share name. A
    // subfolder, a trailing backslash, a device path or a forward slash breaks it. The platform is
    // win32 so that the path itself causes the refusal.
    const escribirArchivo = vi.fn(async () => {});
    expect(await create({ escribirArchivo, plataforma: 'win32' }).enviar(Buffer.from([1]), { rutaCompartida: ruta })).toEqual({
      ok: false,
      error: RUTA_NO_COMPARTIDA,
    });
    expect(escribirArchivo).not.toHaveBeenCalled();
  });

  it('fuera de Windows se rechaza: no se crea un archivo local con ese nombre', async () => {
    // Backslashes are ordinary characters in a Linux file name, so a write would succeed there and
    // report a print that did not happen.
    const escribirArchivo = vi.fn(async () => {});
    expect(await create({ escribirArchivo, plataforma: 'linux' }).enviar(Buffer.from([1]), { rutaCompartida: '\\\\CAJA1\\EPSON' })).toEqual({
      ok: false,
      error: SOLO_WINDOWS_COMPARTIDO,
    });
    expect(escribirArchivo).not.toHaveBeenCalled();
  });

  it('un error de escritura responde el texto del sistema', async () => {
    // Throws as a failing file system would; the result carries the message alone, without the
    // Error object.
    const escribirArchivo = async () => {
      throw new Error('EACCES: permission denied');
    };
    expect(await create({ escribirArchivo, plataforma: 'win32' }).enviar(Buffer.from([1]), { rutaCompartida: '\\\\CAJA1\\EPSON' })).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
    });
  });
});
