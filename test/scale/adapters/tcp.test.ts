/*
 * Checks TcpAdapter in two settings: against a real listener on the loopback interface, and
 * against a fake socket for cases the loopback cannot stage. In the first, each test takes the
 * server side of its own connection and drives it by writing, ending or resetting it. In the
 * second, libFalsa hands out sockets that never connect by themselves, so timeouts, cancellations
 * and call order can be checked exactly. Replies from connect, write and disconnect are compared
 * separately from the events that anotar collects.
 */
import { EventEmitter, once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TcpAdapter, type BibliotecaSocket, type SocketBalanza } from '../../../app/scale/adapters/tcp.js';
import { SerialAdapter } from '../../../app/scale/adapters/serial.js';
import { LIB_FALTANTE } from '../../../app/native-libs.js';
import { abrirOyente, puertoCerrado, type Oyente } from '../../helpers/tcp.js';

/**
 * Records event names in order, without their arguments. It also leaves an error listener
 * attached, so a test about having none cannot use it.
 */
function anotar(a: EventEmitter): string[] {
  const eventos: string[] = [];
  for (const e of ['open', 'close', 'error']) a.on(e, () => eventos.push(e));
  return eventos;
}

describe('TcpAdapter contra un indicador en 127.0.0.1', () => {
  let indicador: Oyente;
  beforeAll(async () => {
    indicador = await abrirOyente();
  });
  afterAll(async () => {
    await indicador.cerrar();
  });

  it('conecta, recibe trozos, escribe y emite close cuando el indicador cierra', async () => {
    const a = new TcpAdapter({ host: '127.0.0.1', port: indicador.port });
    const eventos = anotar(a);
    // Asked for before connecting, so the promise is already waiting when the connection arrives.
    const llega = indicador.siguiente();
    expect(await a.connect()).toEqual({ ok: true, host: '127.0.0.1', port: indicador.port });
    expect(eventos).toEqual(['open']);
    expect(a.isConnected()).toBe(true);
    const c = await llega;

    // Listening starts before the indicator writes, so the chunk cannot be missed.
    const dato = once(a, 'data');
    c.socket.write('US,GS,  0.500kg\r\n');
    const [chunk] = (await dato) as [Buffer];
    expect(chunk.toString()).toBe('US,GS,  0.500kg\r\n');

    expect(await a.write('W')).toEqual({ ok: true });
    expect(await a.write(Buffer.from([0x05]))).toEqual({ ok: true });
    // The two writes may arrive together or apart, so the accumulated bytes are polled until both
    // are there.
    await vi.waitFor(() => expect(c.datos.toString('latin1')).toBe('W\x05'));

    // An orderly end from the other side produces close with no error event.
    c.socket.end();
    await vi.waitFor(() => expect(eventos).toEqual(['open', 'close']));
    expect(a.isConnected()).toBe(false);
    expect(await a.write('x')).toEqual({ ok: false, reason: 'not-connected' });
  });

  it('desconectar cierra la conexión, emite close y responde ok dos veces', async () => {
    // The port is passed as a string here, and connecting must work just as it does with a number.
    const a = new TcpAdapter({ host: '127.0.0.1', port: String(indicador.port) });
    const eventos = anotar(a);
    const llega = indicador.siguiente();
    expect((await a.connect()).ok).toBe(true);
    const c = await llega;
    expect(await a.disconnect()).toEqual({ ok: true });
    // Waits until the indicator sees its side finish, which shows that the connection was really
    // closed and not just forgotten by the adapter.
    await c.fin;
    await vi.waitFor(() => expect(eventos).toEqual(['open', 'close']));
    expect(await a.disconnect()).toEqual({ ok: true });
  });

  it('un reinicio de la conexión ya abierta sale como evento error y luego close', async () => {
    const a = new TcpAdapter({ host: '127.0.0.1', port: indicador.port });
    const eventos = anotar(a);
    const llega = indicador.siguiente();
    await a.connect();
    // resetAndDestroy sends a TCP reset instead of an orderly end, which Node reports on the other
    // side as an error followed by close.
    (await llega).socket.resetAndDestroy();
    await vi.waitFor(() => expect(eventos).toEqual(['open', 'error', 'close']));
  });

  it('un error en marcha sin oyente de error no lanza', async () => {
    const a = new TcpAdapter({ host: '127.0.0.1', port: indicador.port });
    const llega = indicador.siguiente();
    await a.connect();
    // Only close is listened to. An error event emitted without a listener would throw, so the
    // adapter has to hold it back in this situation.
    const cerro = new Promise((r) => a.on('close', r));
    (await llega).socket.resetAndDestroy();
    await cerro;
    expect(a.listenerCount('error')).toBe(0);
  });

  it('una conexión rechazada responde socket-error y le sigue close', async () => {
    const a = new TcpAdapter({ host: '127.0.0.1', port: await puertoCerrado() });
    const eventos = anotar(a);
    const r = await a.connect();
    expect(r).toMatchObject({ ok: false, reason: 'socket-error' });
    expect(r.error).toMatch(/ECONNREFUSED/);
    // The refusal is delivered in the reply and is not repeated as an error event, so close stands
    // alone.
    await vi.waitFor(() => expect(eventos).toEqual(['close']));
  });
});

/**
 * Logs the setup calls in order and never emits connect on its own, so a connection stays pending
 * until the test or the adapter ends it.
 */
class SocketFalso extends EventEmitter implements SocketBalanza {
  llamadas: unknown[][] = [];
  destruido = false;
  setKeepAlive(...a: unknown[]) {
    this.llamadas.push(['setKeepAlive', ...a]);
  }
  setTimeout(...a: unknown[]) {
    this.llamadas.push(['setTimeout', ...a]);
  }
  connect(...a: unknown[]) {
    this.llamadas.push(['connect', ...a]);
  }
  write(_d: Buffer, cb?: (err?: Error | null) => void) {
    queueMicrotask(() => cb?.(null));
  }
  end() {}
  destroy() {
    // Repeated calls must not emit close twice. The event is deferred to a microtask, so whoever
    // calls destroy finishes its own step first.
    if (this.destruido) return;
    this.destruido = true;
    queueMicrotask(() => this.emit('close'));
  }
}

function libFalsa(): BibliotecaSocket & { sockets: SocketFalso[] } {
  const sockets: SocketFalso[] = [];
  return {
    sockets,
    Socket: class extends SocketFalso {
      /**
       * Each socket registers itself as it is built, which gives the tests access to the one the
       * adapter created.
       */
      constructor() {
        super();
        sockets.push(this);
      }
    },
  };
}

describe('TcpAdapter: caminos que el bucle local no reproduce', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('activa keep-alive a los 10000 ms, sin límite de inactividad, y vence a los 5000 ms por defecto seguido de close', async () => {
    vi.useFakeTimers();
    const lib = libFalsa();
    const a = new TcpAdapter({ host: 'balanza.local', port: 4001, connectTimeoutMs: 0 }, { lib });
    const eventos = anotar(a);
    const pendiente = a.connect();
    // Nothing is awaited before this check, so connect must set up the socket synchronously.
    // Keep-alive and the disabled idle timeout come before the connection attempt.
    expect(lib.sockets[0]!.llamadas).toEqual([
      ['setKeepAlive', true, 10_000],
      ['setTimeout', 0],
      ['connect', 4001, 'balanza.local'],
    ]);
    // With connectTimeoutMs at 0 the default of 5000 ms applies: at 4999 the socket is intact, and
    // one millisecond later it is destroyed.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lib.sockets[0]!.destruido).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pendiente).toEqual({ ok: false, reason: 'connect-timeout' });
    expect(lib.sockets[0]!.destruido).toBe(true);
    expect(eventos).toEqual(['close']);
  });

  it('desconectar mientras conecta destruye ese socket y responde la conexión como fallida', async () => {
    const lib = libFalsa();
    const a = new TcpAdapter({ host: 'balanza.local', port: 4001 }, { lib });
    const eventos = anotar(a);
    const pendiente = a.connect();
    expect(await a.disconnect()).toEqual({ ok: true });
    // The interrupted connection settles as failed instead of staying pending for its caller.
    expect(await pendiente).toMatchObject({ ok: false, reason: 'socket-error' });
    expect(lib.sockets[0]!.destruido).toBe(true);
    // un connect tardío del socket ya destruido no abre nada
    lib.sockets[0]!.emit('connect');
    expect(a.isConnected()).toBe(false);
    expect(eventos).toEqual(['close']);
  });

  it('un connect que lanza responde connect-exception', async () => {
    const lib = libFalsa();
    // libFalsa defines a new class on each call, so replacing connect on this prototype does not
    // affect other tests.
    lib.Socket.prototype.connect = () => {
      throw new RangeError('Port should be >= 0 and < 65536');
    };
    const r = await new TcpAdapter({ host: 'x', port: 70000 }, { lib }).connect();
    expect(r).toEqual({ ok: false, reason: 'connect-exception', error: 'Port should be >= 0 and < 65536' });
  });

  // A port of 0 or an empty host counts as missing, exactly like an absent field.
  it.each([
    [{ host: '10.0.0.9', port: 0 }],
    [{ host: '', port: 4001 }],
    [{ host: '10.0.0.9' }],
    [{}],
  ])('%j responde host-port-missing', async (ajustes) => {
    expect(await new TcpAdapter(ajustes, { lib: libFalsa() }).connect()).toEqual({ ok: false, reason: 'host-port-missing' });
  });

  it('sin biblioteca de sockets responde su código y no está disponible', async () => {
    expect(await new TcpAdapter({ host: 'x', port: 1 }, { lib: null }).connect()).toEqual({ ok: false, reason: LIB_FALTANTE.socket });
    expect(await TcpAdapter.available(null)).toBe(false);
    // Leaving the argument out uses the default library, while null above means there is none.
    expect(await TcpAdapter.available()).toBe(true);
  });

  it.each([
    ['tcp', () => new TcpAdapter({ host: 'x', port: 1 }, { lib: libFalsa() })],
    ['serial', () => new SerialAdapter({ path: 'COM3' }, { lib: { SerialPort: class {} as never } })],
  ])('%s responde not-connected a escribir antes de conectar', async (_n, hacer) => {
    expect(await hacer().write('x')).toEqual({ ok: false, reason: 'not-connected' });
  });
});
