// Balanza Bluetooth clásica por el perfil de puerto serie (RFCOMM), abierta
// por el propio programa sin puerto COM virtual.
import { crearCargadorProtegido, exportDe, importarOpcional, LIB_FALTANTE } from '../../native-libs.js';
import { BaseAdapter, bibliotecaDada, dado, mensajeDe, numeroDado, sinFalla, type AjustesAdaptador, type ListaDispositivos, type ResultadoAdaptador } from './base.js';

/**
 * This is an upper bound, not a fixed wait: a search that reports 'finished' sooner resolves at
 * once.
 */
export const INQUIRY_MS = 8000;
// Una conexión sin respuesta de la biblioteca no deja la petición colgada: el mismo límite que el puerto serie.
export const CONNECT_TIMEOUT_BTSPP_MS = 7000;

/** Lo que usamos del objeto de puerto de la biblioteca RFCOMM (uno por conexión o búsqueda). */
export interface PuertoRfcomm {
  inquire(): unknown;
  findSerialPortChannel(address: string, exito: (canal: number) => void, fallo?: (err?: unknown) => void): unknown;
  connect(address: string, canal: number, exito: () => void, fallo: (err?: unknown) => void): unknown;
  write(datos: Buffer, cb: (err: unknown, escritos?: number) => void): unknown;
  close(): unknown;
  on(evento: 'found', fn: (address: string, nombre: string) => void): unknown;
  on(evento: 'finished' | 'closed', fn: () => void): unknown;
  on(evento: 'data', fn: (datos: Buffer) => void): unknown;
  on(evento: 'failure', fn: (err: unknown) => void): unknown;
}

/**
 * Only the constructor is needed; the rest of the module stays out of the type.
 */
export interface BibliotecaRfcomm {
  BluetoothSerialPort: new () => PuertoRfcomm;
}

/**
 * The address doubles as id, so whatever picks a device by id already holds what connect() needs
 * in opts.address.
 */
export interface DispositivoBtSpp {
  id: string;
  address: string;
  name: string;
  isBluetooth: true;
  likelyScale: boolean;
}

/**
 * A module that loads but has no BluetoothSerialPort constructor yields null, so callers see it as
 * absent instead of failing later at "new".
 */
export const cargarRfcomm = crearCargadorProtegido<BibliotecaRfcomm>([importarOpcional('bluetooth-serial-port')], (mod) => {
  const clase = exportDe(mod, 'BluetoothSerialPort');
  return typeof clase === 'function' ? { BluetoothSerialPort: clase as BibliotecaRfcomm['BluetoothSerialPort'] } : null;
});

const PALABRAS_BALANZA = ['scale', 'balanza', 'peso', 'weigh', 'aclas', 'cas'];

/**
 * The score reads the raw name, not the placeholder, and matches substrings without regard to
 * case. 'Balanza 01' becomes 'balanza 01', contains 'balanza' and gives likelyScale true; an empty
 * name is shown as '(sin nombre)' and gives false.
 */
export function aDispositivoBtSpp(address: string, nombre: unknown): DispositivoBtSpp {
  const name = typeof nombre === 'string' && nombre ? nombre : '(sin nombre)';
  return {
    id: address,
    address,
    name,
    isBluetooth: true,
    likelyScale: typeof nombre === 'string' && PALABRAS_BALANZA.some((w) => nombre.toLowerCase().includes(w)),
  };
}

export interface DepsAdaptadorBtSpp {
  /** Biblioteca dada por el propio proceso (pruebas; null la da por ausente); nunca la que mande una página. */
  lib?: BibliotecaRfcomm | null;
}

export class BtSppAdapter extends BaseAdapter {
  private readonly deps: DepsAdaptadorBtSpp;
  private conexion: PuertoRfcomm | null = null;
  /** Canal hallado en una conexión anterior de este adaptador. */
  private canalHallado: number | null = null;
  /** Termina la conexión en curso, si la hay (una desconexión no la deja esperando). */
  private pendiente: ((r: ResultadoAdaptador) => void) | null = null;

  static async available(lib?: BibliotecaRfcomm | null): Promise<boolean> {
    return (await bibliotecaDada(lib, cargarRfcomm)) !== null;
  }

  /**
   * Collects devices until the library says 'finished' or the time runs out. Both endings give
   * available true with whatever was found, even an empty list; available false is kept for a
   * missing library or one that throws.
   */
  static async listDevices(timeoutMs?: unknown, lib?: BibliotecaRfcomm | null): Promise<ListaDispositivos<DispositivoBtSpp>> {
    const l = await bibliotecaDada(lib, cargarRfcomm);
    if (!l) return { available: false, devices: [], reason: LIB_FALTANTE.btClasico };
    let busqueda: PuertoRfcomm;
    const devices: DispositivoBtSpp[] = [];
    try {
      busqueda = new l.BluetoothSerialPort();
    } catch (err) {
      return { available: false, devices: [], reason: 'inquire-exception', error: mensajeDe(err) };
    }
    return new Promise((resolver) => {
      let hecho = false;
      // Reached from both the timer and 'finished', so the flag lets only the first one close the
      // port and resolve.
      const terminar = (): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(t);
        sinFalla(() => busqueda?.close());
        resolver({ available: true, devices: [...devices] });
      };
      const t = setTimeout(terminar, numeroDado(timeoutMs, INQUIRY_MS));
      try {
        busqueda.on('found', (address, nombre) => {
          // A device reported after the answer is dropped.
          if (!hecho) devices.push(aDispositivoBtSpp(String(address), nombre));
        });
        busqueda.on('finished', terminar);
        busqueda.inquire();
      } catch (err) {
        // Setting the flag here keeps a later 'finished' from running terminar on a search that
        // already failed.
        hecho = true;
        clearTimeout(t);
        sinFalla(() => busqueda?.close());
        resolver({ available: false, devices: [], reason: 'inquire-exception', error: mensajeDe(err) });
      }
    });
  }

  constructor(opts?: AjustesAdaptador | null, deps: DepsAdaptadorBtSpp = {}) {
    super(opts);
    this.deps = deps;
    // Only undefined starts the early load; an explicit null means the library is absent and must
    // not trigger the real one. The result is not awaited, since connect() asks for it again.
    if (deps.lib === undefined) void cargarRfcomm();
  }

  /**
   * Failures are returned as a result with a reason, not thrown. The library and the address are
   * checked before the old connection is dropped, so a call without an address leaves a working
   * link alone.
   */
  override async connect(): Promise<ResultadoAdaptador> {
    const lib = await bibliotecaDada(this.deps.lib, cargarRfcomm);
    if (!lib) return { ok: false, reason: LIB_FALTANTE.btClasico };
    const address = dado(this.opts.address) ? String(this.opts.address) : '';
    if (!address) return { ok: false, reason: 'address-missing' };
    if (this.conexion) await this.disconnect();

    return new Promise<ResultadoAdaptador>((resolver) => {
      let puerto: PuertoRfcomm | null = null;
      let respondido = false;
      // The single exit of an attempt: timeout, success, failure and disconnect() all compete, and
      // the first wins. pendiente is cleared only if it still belongs to this attempt.
      const responder = (r: ResultadoAdaptador): void => {
        if (respondido) return;
        respondido = true;
        clearTimeout(t);
        if (this.pendiente === fallar) this.pendiente = null;
        resolver(r);
      };
      // Closes the port before answering. puerto is still null if the constructor threw, hence the
      // optional call.
      const fallar = (r: ResultadoAdaptador): void => {
        if (respondido) return;
        sinFalla(() => puerto?.close());
        responder(r);
      };
      this.pendiente = fallar;
      const t = setTimeout(() => fallar({ ok: false, reason: 'connect-timeout' }), CONNECT_TIMEOUT_BTSPP_MS);
      // The timer alone must not keep the process alive.
      t.unref?.();

      const abrir = (p: PuertoRfcomm, canal: number): void => {
        p.connect(
          address,
          canal,
          () => {
            // Llegó tarde: la petición ya respondió; el enlace no queda abierto sin dueño.
            if (respondido) return sinFalla(() => p?.close());
            // State is set before 'open' goes out because write() refuses without both fields, so
            // a listener may write at once.
            this.conexion = p;
            this._connected = true;
            this.emit('open');
            p.on('data', (datos) => {
              // A port that has been replaced or disconnected may still deliver bytes; comparing
              // it with conexion keeps them out of the current stream.
              if (this.conexion === p) this.emit('data', datos);
            });
            p.on('failure', (err) => {
              if (this.conexion === p) this.emitirError(err);
            });
            let cerrado = false;
            p.on('closed', () => {
              if (cerrado) return;
              cerrado = true;
              if (this.conexion === p) {
                this.conexion = null;
                this._connected = false;
              }
              this.emit('close');
            });
            responder({ ok: true, address, channel: canal });
          },
          (err) => fallar({ ok: false, reason: 'connect-failed', error: mensajeDe(err) }),
        );
      };

      try {
        const p = new lib.BluetoothSerialPort();
        // Stored before any call on the port, so that a timeout or disconnect() can close it.
        puerto = p;
        const dadoCanal = dado(this.opts.channel) ? Number(this.opts.channel) : null;
        // A configured channel wins over a remembered one. With opts.channel '3' it connects to 3
        // with no lookup; without it, the first connect searches, finds say 1, and the next
        // connect on this adapter goes straight to 1.
        const canal = dadoCanal ?? this.canalHallado;
        if (canal !== null) {
          abrir(p, canal);
          return;
        }
        p.findSerialPortChannel(
          address,
          (hallado) => {
            // The attempt may have timed out or been cancelled during the lookup, and its port is
            // already closed.
            if (respondido) return;
            // This callback can run after the outer try has ended, so a throw from connect needs
            // its own catch to become an answer.
            try {
              this.canalHallado = hallado;
              abrir(p, hallado);
            } catch (err) {
              fallar({ ok: false, reason: 'connect-exception', error: mensajeDe(err) });
            }
          },
          () => fallar({ ok: false, reason: 'no-spp-channel' }),
        );
      } catch (err) {
        fallar({ ok: false, reason: 'connect-exception', error: mensajeDe(err) });
      }
    });
  }

  override async disconnect(): Promise<ResultadoAdaptador> {
    // Cancels an attempt still in progress: its connect() resolves as failed and its port is
    // closed. Without an established link the method then returns ok.
    this.pendiente?.({ ok: false, reason: 'connect-failed', error: 'Se desconectó antes de conectar' });
    const c = this.conexion;
    if (!c) return { ok: true };
    sinFalla(() => c?.close());
    this.conexion = null;
    this._connected = false;
    return { ok: true };
  }

  override async write(datos: unknown): Promise<ResultadoAdaptador> {
    const c = this.conexion;
    if (!c || !this._connected) return { ok: false, reason: 'not-connected' };
    // The library may report an error of any type, so it is turned into an Error, or null for
    // success.
    return this.escribirEnlace(datos, (bytes, cb) => c.write(bytes, (err) => cb(err ? new Error(mensajeDe(err)) : null)));
  }
}
