// Canal crudo: entrega bytes ESC/POS a la impresora térmica sin driver, para
// que el corte, la gaveta y el código de barras sigan siendo órdenes.
import { Socket } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { bibliotecaDeClase, cargarSerial, type BibliotecaSerial, type ClasePuertoSerie, type InfoPuertoSerie, type PuertoSerie } from '../native-libs.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';

/**
 * Fallback limit for TCP and serial when the settings give no positive `timeoutMs`. TCP applies it
 * to inactivity, serial to the whole operation; the share route takes no limit.
 */
export const TIMEOUT_MS = 8000;
export const PUERTO_TCP_POR_DEFECTO = 9100;
export const BAUDIOS_POR_DEFECTO = 9600;

export const MOTIVO_SIN_TRANSPORTE =
  'No hay ninguna vía cruda configurada (IP, puerto COM o recurso compartido). El recibo se imprimirá como documento, sin corte automático.';
export const SIN_LIBRERIA_SERIAL = 'La biblioteca de puertos serie no está disponible en este equipo; no se puede imprimir por puerto COM.';
export const SOLO_WINDOWS_COMPARTIDO = 'La impresión por recurso compartido solo está disponible en Windows.';
export const RUTA_NO_COMPARTIDA = 'La ruta no es un recurso compartido de Windows (\\\\equipo\\impresora).';

export type Transporte = 'tcp' | 'serial' | 'share';

/** Entrada de `printerRaw` de un tipo de documento, tal como la lee el canal. */
export interface ConfigCruda {
  transporte?: string | null;
  host?: string | null;
  port?: number | string | null;
  puertoCom?: string | null;
  baudRate?: number | string | null;
  rutaCompartida?: string | null;
  timeoutMs?: number | string | null;
}

export interface DestinoTcp {
  host: string;
  port: number;
  timeoutMs?: number;
}
export interface DestinoSerie {
  path: string;
  baudRate: number;
  timeoutMs?: number;
}
export interface DestinoCompartido {
  ruta: string;
}

/**
 * `transporte` is the discriminant: checking it narrows `destino` to the matching shape, and null
 * is the only case that carries a `motivo`.
 */
export type EleccionTransporte =
  | { transporte: 'tcp'; destino: DestinoTcp }
  | { transporte: 'serial'; destino: DestinoSerie }
  | { transporte: 'share'; destino: DestinoCompartido }
  | { transporte: null; destino: null; motivo: string };

/**
 * `sinTransporte` separates having no raw route configured from a route that was tried and failed;
 * only `enviar` sets it.
 */
export type ResultadoEnvio =
  | { ok: true; transporte: Transporte; destino: string; bytes: number }
  | { ok: false; error: string; sinTransporte?: true };

/** Lo que usamos de un socket TCP. */
export interface SocketCrudo {
  setTimeout(ms: number, fn?: () => void): unknown;
  connect(port: number, host: string, fn?: () => void): unknown;
  write(data: Uint8Array, cb?: (err?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
  resume(): unknown;
  on(evento: 'error', fn: (err: Error) => void): unknown;
  on(evento: 'timeout' | 'close' | 'end', fn: () => void): unknown;
}

/**
 * Every dependency is optional, and `create` substitutes the real socket, file write, serial
 * loader and platform for those left out.
 */
export interface DepsCanalCrudo {
  log?: Partial<Registro> | null;
  crearSocket?: () => SocketCrudo;
  escribirArchivo?: (ruta: string, datos: Uint8Array) => Promise<unknown>;
  /** Clase del puerto serie; sin ella se carga la biblioteca en cada envío. */
  SerialPort?: ClasePuertoSerie;
  /** Listado de puertos que autoriza rutas sin la forma de un puerto serie. */
  listarPuertos?: () => Promise<InfoPuertoSerie[]>;
  /**
   * Consulted only when `SerialPort` is not given; a null result means serial printing is
   * unavailable.
   */
  cargarSerial?: () => Promise<BibliotecaSerial | null>;
  plataforma?: string;
}

export interface CanalCrudo {
  readonly TIMEOUT_MS: number;
  detectarTransporte(cfg?: ConfigCruda | null): EleccionTransporte;
  enviar(bytes: unknown, cfg?: ConfigCruda | null): Promise<ResultadoEnvio>;
  enviarTcp(bytes: Uint8Array, destino: DestinoTcp): Promise<ResultadoEnvio>;
  enviarSerie(bytes: Uint8Array, destino: DestinoSerie): Promise<ResultadoEnvio>;
  enviarCompartido(bytes: Uint8Array, destino: DestinoCompartido): Promise<ResultadoEnvio>;
  /** Si una ruta serie se puede abrir (listada o con forma de puerto serie); la misma regla al guardar y al enviar. */
  puertoSeriePermitido(ruta: string): Promise<boolean>;
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Un número positivo, o el valor por defecto cuando falta, es 0 o no es número. */
function numeroO(v: unknown, defecto: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : defecto;
}


/** Puerto TCP: falta, vacío, cero o no número da 9100; cualquier otro número queda como vino. */
export function puertoTcpDe(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Negative and oversized numbers pass through on purpose of the range check: '70000' stays 70000
  // and `esPuertoTcp` then refuses it, instead of the job going silently to 9100.
  return Number.isFinite(n) && n !== 0 ? n : PUERTO_TCP_POR_DEFECTO;
}

/** Un puerto que un socket puede abrir. */
export function esPuertoTcp(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

// Ruta de recurso compartido: \\equipo\recurso y nada más; ni "." ni "?",
// que son los espacios de dispositivos de Windows.
const RUTA_COMPARTIDA = /^\\\\([^\\/]+)\\([^\\/]+)$/;

/**
 * \\caja\termica is accepted and \\caja\termica\otro is not, because of the extra segment.
 * \\.\COM3 does fit the pattern, so the device prefixes have to be excluded by comparing the first
 * group.
 */
export function esRutaCompartida(ruta: string): boolean {
  const m = RUTA_COMPARTIDA.exec(ruta);
  return m !== null && m[1] !== '.' && m[1] !== '?';
}

/**
 * A filled field is enough to choose a route even without `transporte`: { puertoCom: 'COM3' }
 * gives serial at 9600 baud. The order of the tests is the priority, so a filled `host` wins over
 * a COM port, and a COM port over a share. A route named without its address is still returned
 * with an empty destination, which the matching send method rejects with its own message.
 */
export function detectarTransporte(cfg?: ConfigCruda | null): EleccionTransporte {
  const c: ConfigCruda = cfg && typeof cfg === 'object' ? cfg : {};
  const tipo = texto(c.transporte);
  const host = texto(c.host);
  const puertoCom = texto(c.puertoCom);
  const ruta = texto(c.rutaCompartida);
  if (tipo === 'tcp' || host) return { transporte: 'tcp', destino: { host, port: puertoTcpDe(c.port) } };
  if (tipo === 'serial' || puertoCom) {
    return { transporte: 'serial', destino: { path: puertoCom, baudRate: numeroO(c.baudRate, BAUDIOS_POR_DEFECTO) } };
  }
  if (tipo === 'share' || ruta) return { transporte: 'share', destino: { ruta } };
  return { transporte: null, destino: null, motivo: MOTIVO_SIN_TRANSPORTE };
}

/**
 * Builds the channel over its dependencies. The closures keep no state between sends: each one
 * creates its own socket or port and its own result flag.
 */
export function create(deps: DepsCanalCrudo = {}): CanalCrudo {
  const log = registroSeguro(deps.log);
  const crearSocket = deps.crearSocket ?? (() => new Socket() as unknown as SocketCrudo);
  const escribirArchivo = deps.escribirArchivo ?? ((ruta: string, datos: Uint8Array) => writeFile(ruta, datos));
  const cargar = deps.cargarSerial ?? cargarSerial;
  const plataforma = deps.plataforma ?? process.platform;

  // An injected class takes precedence over loading the library. A given `listarPuertos` replaces
  // the library's own `list`, so the permission check works from that listing.
  const bibliotecaSerial = async (): Promise<BibliotecaSerial | null> => {
    if (deps.SerialPort) return bibliotecaDeClase(deps.SerialPort, deps.listarPuertos);
    const lib = await cargar();
    if (!lib) return null;
    return deps.listarPuertos ? { ...lib, list: deps.listarPuertos } : lib;
  };

  const permitida = (ruta: string, lib: BibliotecaSerial | null): Promise<boolean> => rutaSerialPermitida(ruta, lib, plataforma);
  // A failed load is treated like an absent library, so saving settings gets an answer from the
  // path rule instead of an exception.
  const puertoSeriePermitido = async (ruta: string): Promise<boolean> => {
    let lib: BibliotecaSerial | null = null;
    try {
      lib = await bibliotecaSerial();
    } catch {
      lib = null;
    }
    return permitida(ruta, lib);
  };

  // Reports failures as a resolved result rather than a rejection. Host and port are checked
  // before a socket exists, so a bad destination opens nothing.
  const enviarTcp = (bytes: Uint8Array, destino: DestinoTcp): Promise<ResultadoEnvio> =>
    new Promise((resolver) => {
      const host = texto(destino?.host);
      const port = puertoTcpDe(destino?.port);
      const limite = numeroO(destino?.timeoutMs, TIMEOUT_MS);
      if (!host) {
        resolver({ ok: false, error: 'Falta la dirección IP de la impresora' });
        return;
      }
      if (!esPuertoTcp(port)) {
        resolver({ ok: false, error: `Puerto TCP no válido: ${port} (debe estar entre 1 y 65535)` });
        return;
      }
      // Several events can follow one another on the same socket, and the first outcome is the one
      // that counts. After a successful send, the later 'close' or 'timeout' reaches `responder`
      // and is ignored.
      let respondido = false;
      const responder = (r: ResultadoEnvio): void => {
        if (respondido) return;
        respondido = true;
        resolver(r);
      };
      let socket: SocketCrudo;
      try {
        socket = crearSocket();
        // El límite es de inactividad: sigue corriendo después del éxito, así una
        // impresora que nunca cierra su lado no deja la conexión abierta.
        socket.setTimeout(limite);
        socket.on('timeout', () => {
          // Destroying the socket also leads to a 'close' event, but Node emits it later, so the
          // timeout message is already settled by then.
          socket.destroy();
          responder({ ok: false, error: `La impresora ${host}:${port} no respondió en ${limite} ms` });
        });
        socket.on('error', (err) => {
          socket.destroy();
          responder({ ok: false, error: mensajeDe(err) });
        });
        // Only matters if the connection ends before the write is confirmed; without it, such a
        // close with no error would leave the result waiting.
        socket.on('close', () => responder({ ok: false, error: `La impresora ${host}:${port} cerró la conexión` }));
        socket.connect(port, host, () => {
          // Lo que la impresora mande de vuelta se descarta, para ver su cierre.
          socket.resume();
          socket.write(bytes, (err) => {
            // The result is left to the 'error' and 'close' listeners, which fire when a socket
            // write fails.
            if (err) return;
            // Closes only our side, after the pending data. Success means the bytes were handed
            // over to the network, not that the receipt came out on paper.
            socket.end();
            responder({ ok: true, transporte: 'tcp', destino: `${host}:${port}`, bytes: bytes.length });
          });
        });
      } catch (err) {
        // Covers synchronous throws while creating or connecting the socket; failures after that
        // arrive as events.
        responder({ ok: false, error: mensajeDe(err) });
      }
    });

  // Runs permission check, open, write, drain and close in sequence, under a single timer. The
  // library is loaded before that timer starts, so loading time does not count against the limit.
  const enviarSerie = async (bytes: Uint8Array, destino: DestinoSerie): Promise<ResultadoEnvio> => {
    const lib = await bibliotecaSerial();
    if (!lib) return { ok: false, error: SIN_LIBRERIA_SERIAL };
    const path = texto(destino?.path);
    if (!path) return { ok: false, error: 'Falta el puerto COM de la impresora' };
    const baudRate = numeroO(destino?.baudRate, BAUDIOS_POR_DEFECTO);
    const limite = numeroO(destino?.timeoutMs, TIMEOUT_MS);

    return new Promise<ResultadoEnvio>((resolver) => {
      let respondido = false;
      // Stays null until the path has been approved and the port built; the timer and `fallar`
      // read it to know whether there is something to close.
      let puerto: PuertoSerie | null = null;
      // Continues with `despues` whether the close succeeds, reports an error or throws, so a
      // problem while closing does not hide a result that is already decided.
      const cerrar = (p: PuertoSerie | null, despues?: () => void): void => {
        if (!p) return despues?.();
        try {
          p.close(() => despues?.());
        } catch {
          despues?.();
        }
      };
      const responder = (r: ResultadoEnvio): void => {
        if (respondido) return;
        respondido = true;
        clearTimeout(temporizador);
        resolver(r);
      };
      // Answers first and closes afterwards, so the caller does not wait for a faulty port to
      // close. Once there is a result it does nothing, which keeps repeated errors from closing
      // the port again.
      const fallar = (err: unknown, cerrarPuerto = false): void => {
        if (respondido) return;
        const p = puerto;
        responder({ ok: false, error: mensajeDe(err) });
        if (cerrarPuerto) cerrar(p);
      };
      // Limits the whole operation, not the idle time between steps. If the port is still opening,
      // `isOpen` is false and there is nothing to close yet; the `open` callback does it when it
      // finally arrives.
      const temporizador = setTimeout(() => {
        responder({ ok: false, error: `El puerto ${path} no respondió en ${limite} ms` });
        if (puerto?.isOpen) cerrar(puerto);
      }, limite);
      // A pending timer should not by itself keep the process alive.
      temporizador.unref?.();

      void (async () => {
        // La ruta sale de ajustes que escribe una página: solo puertos serie.
        if (!(await permitida(path, lib))) {
          fallar(`${path} no es un puerto serie de este equipo`);
          return;
        }
        // The permission check may list ports and outlast the limit; by then the caller has its
        // answer and no port should be created.
        if (respondido) return;
        try {
          // `autoOpen: false` leaves time to attach the 'error' listener before opening. The frame
          // is fixed at 8 data bits, no parity and 1 stop bit; only the speed is configurable.
          puerto = new lib.SerialPort({ path, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
        } catch (err) {
          fallar(err);
          return;
        }
        const p = puerto;
        p.on('error', (err) => fallar(err, true));
        p.open((errAbrir) => {
          // The port never opened, so this path does not ask for a close, unlike the write and
          // drain failures below.
          if (errAbrir) return fallar(errAbrir);
          // Abrió tarde, después de vencido el límite: se cierra sin escribir.
          if (respondido) return cerrar(p);
          p.write(Buffer.from(bytes), (errEscribir) => {
            if (errEscribir) return fallar(errEscribir, true);
            // Hay que esperar que los bytes salgan del búfer: cerrar antes deja el recibo a medias.
            p.drain((errVaciar) => {
              if (errVaciar) return fallar(errVaciar, true);
              if (respondido) return cerrar(p);
              // The bytes are already out: the timer stops here so that a slow close cannot turn a
              // finished receipt into a timeout error.
              clearTimeout(temporizador);
              // Success is announced after the close, so a caller that sends another job straight
              // away does not find the port still held by this one.
              cerrar(p, () => responder({ ok: true, transporte: 'serial', destino: path, bytes: bytes.length }));
            });
          });
        });
      })().catch((err) => fallar(err, true));
    });
  };

  // Writes the bytes to the share as if it were a file. The platform is checked before the shape
  // of the path, so outside Windows even a well-formed path gets the Windows-only message.
  const enviarCompartido = async (bytes: Uint8Array, destino: DestinoCompartido): Promise<ResultadoEnvio> => {
    const ruta = texto(destino?.ruta);
    if (!ruta) return { ok: false, error: 'Falta la ruta compartida de la impresora' };
    // Fuera de Windows "\\equipo\recurso" es un nombre de archivo local: se
    // crearía ese archivo y el recibo se daría por impreso.
    if (plataforma !== 'win32') return { ok: false, error: SOLO_WINDOWS_COMPARTIDO };
    if (!esRutaCompartida(ruta)) return { ok: false, error: RUTA_NO_COMPARTIDA };
    try {
      await escribirArchivo(ruta, bytes);
      return { ok: true, transporte: 'share', destino: ruta, bytes: bytes.length };
    } catch (err) {
      return { ok: false, error: mensajeDe(err) };
    }
  };

  // Entry point for a job: validates the bytes, picks the route, sends and logs the outcome.
  // Exceptions from any step become `ok: false`, so callers need to look at the result rather than
  // catch.
  const enviar = async (bytes: unknown, cfg?: ConfigCruda | null): Promise<ResultadoEnvio> => {
    try {
      // A Buffer passes because it is a Uint8Array; a string or an empty array stops here, before
      // any connection is opened.
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, error: 'No hay nada que enviar' };
      const eleccion = detectarTransporte(cfg);
      // Returns before the log calls: lacking a raw route is a configuration state, not a failed
      // send.
      if (eleccion.transporte === null) return { ok: false, error: eleccion.motivo, sinTransporte: true };
      // The limit travels outside `detectarTransporte`, which does not read it, and is added to
      // the TCP and serial destinations below.
      const timeoutMs = numeroO(cfg?.timeoutMs, TIMEOUT_MS);
      let r: ResultadoEnvio;
      let destino: string;
      if (eleccion.transporte === 'tcp') {
        r = await enviarTcp(bytes, { ...eleccion.destino, timeoutMs });
        destino = `${eleccion.destino.host}:${eleccion.destino.port}`;
      } else if (eleccion.transporte === 'serial') {
        r = await enviarSerie(bytes, { ...eleccion.destino, timeoutMs });
        destino = eleccion.destino.path;
      } else {
        r = await enviarCompartido(bytes, eleccion.destino);
        destino = eleccion.destino.ruta;
      }
      if (r.ok) log.info(`[rawPrinter] ${r.bytes} bytes por ${r.transporte} a ${destino}`);
      else log.warn(`[rawPrinter] fallo por ${eleccion.transporte}: ${r.error}`);
      return r;
    } catch (err) {
      log.warn(`[rawPrinter] fallo: ${mensajeDe(err)}`);
      return { ok: false, error: mensajeDe(err) };
    }
  };

  return { TIMEOUT_MS, detectarTransporte, enviar, enviarTcp, enviarSerie, enviarCompartido, puertoSeriePermitido };
}
