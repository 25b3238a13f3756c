// Balanza por puerto serie: RS-232 por adaptador USB, CDC nativo o el COM
// virtual que Windows crea para una balanza Bluetooth emparejada.
import { cargarSerial, LIB_FALTANTE, type BibliotecaSerial, type InfoPuertoSerie, type OpcionesPuertoSerie, type PuertoSerie } from '../../native-libs.js';
import { listarConLimite, rutaSerialPermitida } from '../../puertos-serie.js';
import { BaseAdapter, cerrarConLimite, dado, limiteConexion, textoONulo, mensajeDe, numeroDado, type AjustesAdaptador, type ListaDispositivos, type ResultadoAdaptador } from './base.js';

/**
 * The limit runs from after the library has loaded and covers both the path check and the opening
 * of the port.
 */
export const CONNECT_TIMEOUT_SERIAL_MS = 7000;

export interface DispositivoSerie {
  id: string;
  label: string;
  path: string;
  manufacturer: string | null;
  serialNumber: string | null;
  vendorId: string | null;
  productId: string | null;
  pnpId: string | null;
  friendlyName: string | null;
  isBluetooth: boolean;
  likelyScale: boolean;
}

export interface DepsAdaptadorSerie {
  /** Biblioteca dada por el propio proceso (pruebas); nunca la que mande una página. */
  lib?: BibliotecaSerial | null;
  /**
   * Used in place of cargarSerial when no lib is given.
   */
  cargar?: () => Promise<BibliotecaSerial | null>;
  /**
   * Replaces process.platform in the check of the path.
   */
  plataforma?: string;
}

const PALABRAS_BALANZA = ['scale', 'toledo', 'aclas', 'cas', 'magellan', 'bizerba'];

/**
 * Bluetooth is read from pnpId, and from friendlyName only when pnpId is null: a pnpId starting
 * with 'BTHENUM' is lowercased, contains 'bthenum' and gives isBluetooth true. likelyScale looks
 * only at manufacturer and friendlyName, so a port named 'USB Scale' matches 'scale'.
 */
export function aDispositivoSerie(p: InfoPuertoSerie): DispositivoSerie {
  const manufacturer = textoONulo(p.manufacturer);
  const friendlyName = textoONulo(p.friendlyName);
  const pnpId = textoONulo(p.pnpId);
  const marca = `${manufacturer ?? ''} ${friendlyName ?? ''}`.toLowerCase();
  const bt = (pnpId ?? friendlyName ?? '').toLowerCase();
  return {
    id: p.path,
    label: manufacturer ? `${p.path} — ${manufacturer}` : p.path,
    path: p.path,
    manufacturer,
    serialNumber: textoONulo(p.serialNumber),
    vendorId: textoONulo(p.vendorId),
    productId: textoONulo(p.productId),
    pnpId,
    friendlyName,
    isBluetooth: bt.includes('bluetooth') || bt.includes('bthenum'),
    likelyScale: PALABRAS_BALANZA.some((w) => marca.includes(w)),
  };
}

// Un puerto hecho por este adaptador; deja de ser propio cuando su conexión
// ya respondió sin él (límite vencido o desconexión antes de abrir).
interface Enlace {
  /**
   * Null until the path has been accepted and the port constructed.
   */
  puerto: PuertoSerie | null;
  /**
   * Once false, the port's events no longer reach the adapter's listeners, and a late 'open' only
   * closes it.
   */
  propio: boolean;
  /**
   * Keeps 'close' from being announced twice for one link.
   */
  cerrado: boolean;
}

export class SerialAdapter extends BaseAdapter {
  private readonly deps: DepsAdaptadorSerie;
  /**
   * Set as soon as an attempt starts, so its presence does not mean the port is open; _connected
   * tells that.
   */
  private enlace: Enlace | null = null;
  /**
   * Aborts the attempt in progress; null once that attempt has been answered.
   */
  private pendiente: ((r: ResultadoAdaptador) => void) | null = null;

  static async available(lib?: BibliotecaSerial | null): Promise<boolean> {
    // Here null counts as not given and falls through to the real loader, unlike in the Bluetooth
    // adapter.
    return (lib ?? (await cargarSerial())) !== null;
  }

  static async listDevices(lib?: BibliotecaSerial | null): Promise<ListaDispositivos<DispositivoSerie>> {
    const l = lib ?? (await cargarSerial());
    if (!l || typeof l.list !== 'function') return { available: false, devices: [], reason: LIB_FALTANTE.serial };
    try {
      const puertos = await listarConLimite(() => l.list!());
      return { available: true, devices: (Array.isArray(puertos) ? puertos : []).map(aDispositivoSerie) };
    } catch (err) {
      return { available: false, devices: [], reason: 'list-failed', error: mensajeDe(err) };
    }
  }

  constructor(opts?: AjustesAdaptador | null, deps: DepsAdaptadorSerie = {}) {
    super(opts);
    this.deps = deps;
    // Se carga de una vez; si falla se intenta de nuevo al conectar.
    if (!deps.lib) void this.biblioteca();
  }

  /**
   * Turns a load failure into null. That also matters to the constructor, which does not await the
   * call and would otherwise leave a rejection unhandled.
   */
  private async biblioteca(): Promise<BibliotecaSerial | null> {
    if (this.deps.lib) return this.deps.lib;
    try {
      return await (this.deps.cargar ?? cargarSerial)();
    } catch {
      return null;
    }
  }

  override async connect(): Promise<ResultadoAdaptador> {
    const lib = await this.biblioteca();
    if (!lib) return { ok: false, reason: LIB_FALTANTE.serial };
    const path = dado(this.opts.path) ? String(this.opts.path) : '';
    if (!path) return { ok: false, reason: 'path-missing' };
    // Also covers an attempt that is still opening, so two attempts never compete for the port
    // within this adapter.
    if (this.enlace || this.pendiente) await this.disconnect();
    const limite = limiteConexion(this.opts.connectTimeoutMs, CONNECT_TIMEOUT_SERIAL_MS);

    return new Promise<ResultadoAdaptador>((resolver) => {
      const enlace: Enlace = { puerto: null, propio: true, cerrado: false };
      this.enlace = enlace;
      let respondido = false;
      const responder = (r: ResultadoAdaptador): void => {
        if (respondido) return;
        respondido = true;
        clearTimeout(temporizador);
        if (this.pendiente === abortar) this.pendiente = null;
        resolver(r);
      };
      // Suelta el puerto sin emitir nada: si abre después, se cierra enseguida.
      const soltar = (): void => {
        // Ownership is given up before closing, so events caused by the close are already ignored.
        enlace.propio = false;
        if (this.enlace === enlace) this.enlace = null;
        cerrarSinEsperar(enlace.puerto);
      };
      // Does nothing once the attempt has been answered, so a late failure cannot drop a link that
      // opened well.
      const abortar = (r: ResultadoAdaptador): void => {
        if (respondido) return;
        soltar();
        responder(r);
      };
      this.pendiente = abortar;
      const temporizador = setTimeout(() => {
        abortar({ ok: false, reason: 'connect-timeout' });
      }, limite);
      temporizador.unref?.();

      // The promise executor cannot await, so the work runs in an inner async function whose
      // rejection is passed to abortar by the final catch.
      void (async () => {
        // La ruta llega de los ajustes de una página: solo puertos serie.
        const permitida = await rutaSerialPermitida(path, lib, this.deps.plataforma ?? process.platform);
        // The limit may have expired while the path was being checked; stopping here means no port
        // is ever created.
        if (respondido) return;
        if (!permitida) {
          abortar({ ok: false, reason: 'open-error', error: `${path} no es un puerto serie de este equipo` });
          return;
        }
        let puerto: PuertoSerie;
        try {
          puerto = new lib.SerialPort({
            path,
            baudRate: numeroDado(this.opts.baudRate, 9600),
            dataBits: numeroDado(this.opts.dataBits, 8) as 8,
            parity: (dado(this.opts.parity) ? String(this.opts.parity) : 'none') as OpcionesPuertoSerie['parity'],
            stopBits: numeroDado(this.opts.stopBits, 1) as 1,
            autoOpen: true,
          });
        } catch (err) {
          abortar({ ok: false, reason: 'open-exception', error: mensajeDe(err) });
          return;
        }
        // There is no await between the constructor, which starts opening by itself, and these
        // handlers, so they are in place within the same turn.
        enlace.puerto = puerto;
        puerto.on('open', () => {
          // Completes what soltar could not do: a port still opening is not yet isOpen, so
          // cerrarSinEsperar skipped it then and it has to be closed now.
          if (!enlace.propio) return cerrarSinEsperar(puerto);
          this._connected = true;
          this.emit('open');
          responder({ ok: true, path });
        });
        // Before the answer an error means the opening failed and ends the attempt. Afterwards it
        // is emitted as an error of the live link, or ignored if the link was given up.
        puerto.on('error', (err) => {
          if (!respondido) {
            abortar({ ok: false, reason: 'open-error', error: mensajeDe(err) });
          } else if (enlace.propio) this.emitirError(err);
        });
        puerto.on('data', (chunk) => {
          if (enlace.propio) this.emit('data', chunk);
        });
        puerto.on('close', () => {
          if (!enlace.propio || enlace.cerrado) return;
          enlace.cerrado = true;
          if (this.enlace === enlace) this.enlace = null;
          this._connected = false;
          this.emit('close');
        });
      })().catch((err) => {
        abortar({ ok: false, reason: 'open-exception', error: mensajeDe(err) });
      });
    });
  }

  /**
   * An open link stays owned while it closes, so its 'close' handler still runs and announces the
   * end; an aborted attempt ends without that event.
   */
  override async disconnect(): Promise<ResultadoAdaptador> {
    // Una conexión aún abriendo responde fallida: su puerto no queda abierto sin dueño.
    if (this.pendiente) {
      this.pendiente({ ok: false, reason: 'open-error', error: 'Se desconectó antes de abrir el puerto' });
      this._connected = false;
      return { ok: true };
    }
    const enlace = this.enlace;
    if (!enlace?.puerto) return { ok: true };
    const puerto = enlace.puerto;
    // Any error passed to the close callback is ignored: either way the wait is over.
    await cerrarConLimite((listo) => puerto.close(() => listo()));
    this._connected = false;
    // The 'close' handler may already have cleared the field, or a newer attempt may have replaced
    // it; only this link is removed.
    if (this.enlace === enlace) this.enlace = null;
    return { ok: true };
  }

  override async write(datos: unknown): Promise<ResultadoAdaptador> {
    // The port object exists while it is still opening, so _connected must be checked as well.
    const puerto = this.enlace?.puerto;
    if (!puerto || !this._connected) return { ok: false, reason: 'not-connected' };
    return this.escribirEnlace(datos, (bytes, cb) => puerto.write(bytes, cb));
  }
}

/**
 * Closes only a port that is already open. The empty callback takes a failure reported later and
 * the catch takes one thrown at once, so the caller continues in both cases.
 */
function cerrarSinEsperar(puerto: PuertoSerie | null): void {
  if (!puerto) return;
  try {
    if (puerto.isOpen) puerto.close(() => {});
  } catch {
    /* su resultado no importa */
  }
}
