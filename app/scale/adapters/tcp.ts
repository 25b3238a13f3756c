// Balanza en red: una conexión TCP al indicador (Ethernet o Wi-Fi).
import * as net from 'node:net';
import { LIB_FALTANTE } from '../../native-libs.js';
import { BaseAdapter, dado, limiteConexion, mensajeDe, type AjustesAdaptador, type ResultadoAdaptador } from './base.js';

/**
 * Fallback handed to limiteConexion next to opts.connectTimeoutMs; the value it returns is the
 * delay of the connection timer.
 */
export const CONNECT_TIMEOUT_TCP_MS = 5000;
const KEEPALIVE_MS = 10_000;

/** Lo que usamos de un socket TCP. */
export interface SocketBalanza {
  setKeepAlive(activo: boolean, demoraMs: number): unknown;
  setTimeout(ms: number): unknown;
  connect(port: number, host: string): unknown;
  write(data: Buffer, cb?: (err?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
  on(evento: 'connect' | 'close', fn: () => void): unknown;
  on(evento: 'error', fn: (err: Error) => void): unknown;
  on(evento: 'data', fn: (chunk: Buffer) => void): unknown;
}

export interface BibliotecaSocket {
  Socket: new () => SocketBalanza;
}

const NET: BibliotecaSocket = { Socket: net.Socket as unknown as new () => SocketBalanza };

export interface DepsAdaptadorTcp {
  /** Biblioteca de sockets dada por el propio proceso (pruebas); null la da por ausente. */
  lib?: BibliotecaSocket | null;
}

/**
 * Undefined and null differ here: undefined selects Node's own net.Socket, while null, or an
 * object whose Socket is not a function, gives null and makes connect answer LIB_FALTANTE.socket.
 */
function bibliotecaValida(lib: BibliotecaSocket | null | undefined): BibliotecaSocket | null {
  const l = lib === undefined ? NET : lib;
  return l && typeof l.Socket === 'function' ? l : null;
}

export class TcpAdapter extends BaseAdapter {
  private readonly lib: BibliotecaSocket | null;
  /**
   * Set only once the 'connect' event arrives; write and disconnect work on this one.
   */
  private socket: SocketBalanza | null = null;
  /**
   * Set as soon as a socket is created. Handlers compare against it, so late data, errors or
   * closes from a replaced socket are dropped.
   */
  private actual: SocketBalanza | null = null;
  /**
   * Abort function of the attempt in progress, null once that attempt has been answered. Calling
   * it destroys the socket and resolves the waiting connect.
   */
  private pendiente: ((r: ResultadoAdaptador) => void) | null = null;

  static async available(lib?: BibliotecaSocket | null): Promise<boolean> {
    return bibliotecaValida(lib) !== null;
  }

  constructor(opts?: AjustesAdaptador | null, deps: DepsAdaptadorTcp = {}) {
    super(opts);
    this.lib = bibliotecaValida(deps.lib);
  }

  override async connect(): Promise<ResultadoAdaptador> {
    const lib = this.lib;
    if (!lib) return { ok: false, reason: LIB_FALTANTE.socket };
    const host = dado(this.opts.host) ? String(this.opts.host) : '';
    const port = dado(this.opts.port) ? Number(this.opts.port) : 0;
    // Port 0 and text such as "abc" (NaN) both stop here. A port like 70000 passes, but s.connect
    // throws on it and the result is 'connect-exception'.
    if (!host || !port) return { ok: false, reason: 'host-port-missing' };
    if (this.socket || this.pendiente) await this.disconnect();
    const limite = limiteConexion(this.opts.connectTimeoutMs, CONNECT_TIMEOUT_TCP_MS);

    return new Promise<ResultadoAdaptador>((resolver) => {
      let socket: SocketBalanza | null = null;
      let temporizador: ReturnType<typeof setTimeout> | undefined;
      let respondido = false;
      // The first answer wins: connect, error, timeout and disconnect can all race to this point.
      // The comparison with abortar keeps an old attempt from clearing the abort function of a
      // newer one.
      const responder = (r: ResultadoAdaptador): void => {
        if (respondido) return;
        respondido = true;
        if (temporizador !== undefined) clearTimeout(temporizador);
        if (this.pendiente === abortar) this.pendiente = null;
        resolver(r);
      };
      const abortar = (r: ResultadoAdaptador): void => {
        // Without this check a late abort would destroy a socket that had already connected.
        if (respondido) return;
        socket?.destroy();
        responder(r);
      };
      this.pendiente = abortar;
      try {
        const s = new lib.Socket();
        socket = s;
        this.actual = s;
        s.setKeepAlive(true, KEEPALIVE_MS);
        // Zero turns off the idle timer, so an indicator that stays silent does not trigger a
        // timeout.
        s.setTimeout(0);
        s.on('connect', () => {
          if (respondido) return;
          // The state is set before 'open' is emitted, so a listener can call write straight away.
          this._connected = true;
          this.socket = s;
          this.emit('open');
          responder({ ok: true, host, port });
        });
        s.on('error', (err) => {
          // An error before the answer becomes the result of connect; afterwards it goes to
          // emitirError, and only for the current socket.
          if (!respondido) responder({ ok: false, reason: 'socket-error', error: mensajeDe(err) });
          else if (this.actual === s) this.emitirError(err);
        });
        s.on('data', (chunk) => {
          if (this.actual === s) this.emit('data', chunk);
        });
        s.on('close', () => {
          if (this.actual !== s) return;
          this.actual = null;
          if (this.socket === s) this.socket = null;
          this._connected = false;
          this.emit('close');
        });
        s.connect(port, host);
        temporizador = setTimeout(() => abortar({ ok: false, reason: 'connect-timeout' }), limite);
        // Unref keeps this timer from holding the process open by itself.
        temporizador.unref?.();
      } catch (err) {
        abortar({ ok: false, reason: 'connect-exception', error: mensajeDe(err) });
      }
    });
  }

  override async disconnect(): Promise<ResultadoAdaptador> {
    // Aún conectando: se destruye ese socket y la conexión pendiente responde fallida.
    if (this.pendiente) {
      this.pendiente({ ok: false, reason: 'socket-error', error: 'Se desconectó antes de terminar de conectar' });
      return { ok: true };
    }
    const s = this.socket;
    if (!s) return { ok: true };
    try {
      s.end();
      s.destroy();
    } catch {
      /* ya estaba cerrado */
    }
    // The field actual is left alone on purpose of the 'close' handler: it still matches there, so
    // the event is emitted after a requested disconnect too.
    this.socket = null;
    this._connected = false;
    return { ok: true };
  }

  override async write(datos: unknown): Promise<ResultadoAdaptador> {
    const s = this.socket;
    if (!s || !this._connected) return { ok: false, reason: 'not-connected' };
    return this.escribirEnlace(datos, (bytes, cb) => s.write(bytes, cb));
  }
}
