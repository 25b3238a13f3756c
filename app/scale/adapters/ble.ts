// Balanza Bluetooth de bajo consumo: una característica GATT que notifica
// las lecturas. La biblioteca central se carga al primer uso; se acepta
// cualquiera de las dos variantes intercambiables, la primera de preferencia.
import { crearCargadorProtegido, importarOpcional, LIB_FALTANTE } from '../../native-libs.js';
import { BaseAdapter, bibliotecaDada, dado, mensajeDe, numeroDado, sinFalla, type AjustesAdaptador, type ListaDispositivos, type ResultadoAdaptador } from './base.js';

/**
 * Serves two waits: the radio reaching the wanted state, and a scan confirming that it started.
 */
export const ESPERA_RADIO_MS = 5000;
export const BUSQUEDA_PERIFERICO_MS = 8000;
/**
 * Scan length when the caller gives no usable positive number.
 */
export const ESCANEO_MS = 6000;
/** Límite de cada paso con el periférico (conectar, descubrir, suscribir). */
export const PASO_BLE_MS = 10_000;

/** Un paso con el periférico que no respondió a tiempo. */
class PasoVencido extends Error {}
/** La conexión se abandonó (desconexión pedida) antes de terminar. */
class Abandonada extends Error {}

/**
 * A callback called with no error, or with null, means success.
 */
type Cb = (err?: Error | null) => void;

/** Lo que usamos de una característica GATT. */
export interface CaracteristicaBle {
  on(evento: 'data', fn: (datos: Buffer) => void): unknown;
  removeAllListeners?(evento?: string): unknown;
  subscribe(cb?: Cb): unknown;
  unsubscribe(cb?: Cb): unknown;
  write(datos: Buffer, sinRespuesta: boolean, cb?: Cb): unknown;
}

/** Lo que usamos de un periférico descubierto. */
export interface PerifericoBle {
  id?: string;
  uuid?: string;
  address?: string;
  rssi?: number;
  advertisement?: { localName?: string; serviceUuids?: string[] };
  connect(cb?: Cb): unknown;
  disconnect(cb?: Cb): unknown;
  /**
   * The callback receives the services second and the characteristics third; the adapter uses only
   * the third.
   */
  discoverSomeServicesAndCharacteristics(servicios: string[], caracteristicas: string[], cb: (err: Error | null | undefined, servicios?: unknown[], caracteristicas?: CaracteristicaBle[]) => void): unknown;
  once(evento: 'disconnect', fn: () => void): unknown;
}

/** Lo que usamos de la biblioteca central BLE. */
export interface BibliotecaBle {
  state?: string;
  on(evento: 'stateChange', fn: (estado: string) => void): unknown;
  on(evento: 'discover', fn: (p: PerifericoBle) => void): unknown;
  removeListener(evento: string, fn: (...args: any[]) => void): unknown;
  startScanning(servicios: string[], duplicados: boolean, cb?: Cb): unknown;
  stopScanning(cb?: () => void): unknown;
}

export interface DispositivoBle {
  id: string;
  address: string | null;
  name: string;
  rssi: number | null;
  services: string[];
  isBluetooth: true;
  /**
   * A hint taken from the advertised name alone; it does not filter the list, so a scale with an
   * unrelated name still appears.
   */
  likelyScale: boolean;
}

/**
 * Accepts the library as the module itself or under its default export, and gives null unless it
 * can both scan and register listeners.
 */
function extraerBle(mod: unknown): BibliotecaBle | null {
  const m = mod as { default?: unknown } | null;
  const lib = (m && typeof m === 'object' && 'startScanning' in m ? m : m?.default) as BibliotecaBle | undefined;
  return lib && typeof lib.startScanning === 'function' && typeof lib.on === 'function' ? lib : null;
}

export const cargarBle = crearCargadorProtegido<BibliotecaBle>([importarOpcional('@stoprocent/noble'), importarOpcional('@abandonware/noble')], extraerBle);

/**
 * Keep these in lower case: they are searched inside the lowercased name, so "SmartScale 01"
 * matches "scale".
 */
const PALABRAS_BALANZA = ['scale', 'balanza', 'peso', 'weigh'];

/**
 * Scanning and connecting both identify a peripheral through this function, so an id reported by
 * scan is the one connect will match. With neither id nor uuid it gives an empty text, which
 * connect refuses.
 */
function idDe(p: PerifericoBle): string {
  return String(p.id || p.uuid || '');
}

/**
 * Missing values become null or a placeholder name, and a signal strength of 0 also counts as
 * unknown. The service list is copied so the result does not share the library's array.
 */
export function aDispositivoBle(p: PerifericoBle): DispositivoBle {
  const nombre = p.advertisement?.localName || '';
  const servicios = p.advertisement?.serviceUuids;
  return {
    id: idDe(p),
    address: p.address || null,
    name: nombre || '(sin nombre)',
    rssi: p.rssi || null,
    services: Array.isArray(servicios) ? [...servicios] : [],
    isBluetooth: true,
    likelyScale: PALABRAS_BALANZA.some((w) => nombre.toLowerCase().includes(w)),
  };
}

function estadoDe(lib: BibliotecaBle): string {
  const l = lib as BibliotecaBle & { _state?: string };
  return String(l.state ?? l._state ?? 'unknown');
}

/** Espera a que la radio llegue al estado pedido; responde una sola vez. */
export function esperarEstado(lib: BibliotecaBle, deseado: string, ms = ESPERA_RADIO_MS): Promise<boolean> {
  // Already in the wanted state: no event may come, so waiting for one would use up the whole
  // limit.
  if (estadoDe(lib) === deseado) return Promise.resolve(true);
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (v: boolean): void => {
      if (hecho) return;
      hecho = true;
      clearTimeout(t);
      lib.removeListener('stateChange', alCambiar);
      resolver(v);
    };
    const alCambiar = (s: string): void => {
      if (s === deseado) terminar(true);
    };
    lib.on('stateChange', alCambiar);
    // At the limit the state is read once more, so a change that came without its event still
    // counts.
    const t = setTimeout(() => terminar(estadoDe(lib) === deseado), ms);
  });
}

/**
 * If the callback never comes, the promise stays pending, so callers put their own limit around
 * it. Something thrown by fn itself becomes a rejection.
 */
function comoPromesa(fn: (cb: Cb) => unknown): Promise<void> {
  return new Promise((resolver, rechazar) => {
    fn((err) => (err ? rechazar(err) : resolver()));
  });
}

export interface DepsAdaptadorBle {
  /** Biblioteca dada por el propio proceso (pruebas; null la da por ausente); nunca la que mande una página. */
  lib?: BibliotecaBle | null;
}

export class BleAdapter extends BaseAdapter {
  private readonly deps: DepsAdaptadorBle;
  /**
   * Set and cleared together with the characteristic. Comparing it with a captured peripheral
   * tells handlers whether their link is still the current one.
   */
  private periferico: PerifericoBle | null = null;
  private caracteristica: CaracteristicaBle | null = null;
  /** Corta la conexión en curso, si la hay. */
  private cortar: (() => void) | null = null;

  /**
   * Tells only whether the library could be loaded; the radio may still be off.
   */
  static async available(lib?: BibliotecaBle | null): Promise<boolean> {
    return (await bibliotecaDada(lib, cargarBle)) !== null;
  }

  /**
   * Waits for the radio, collects advertisements for the requested time and returns them. Failures
   * come back as available: false with a reason, and the listener is removed on both paths after
   * it is added.
   */
  static async scan(timeoutMs?: unknown, lib?: BibliotecaBle | null): Promise<ListaDispositivos<DispositivoBle>> {
    const l = await bibliotecaDada(lib, cargarBle);
    if (!l) return { available: false, devices: [], reason: LIB_FALTANTE.ble };
    if (!(await esperarEstado(l, 'poweredOn'))) return { available: false, devices: [], reason: 'bt-not-powered', state: estadoDe(l) };
    const vistos = new Map<string, DispositivoBle>();
    const alDescubrir = (p: PerifericoBle): void => {
      const id = idDe(p);
      // The first advertisement wins: if the same id is heard again with another name or signal
      // strength, the entry keeps its first values.
      if (!vistos.has(id)) vistos.set(id, aDispositivoBle(p));
    };
    // Listening begins before the scan starts, so early discoveries are not lost.
    l.on('discover', alDescubrir);
    try {
      // Un escaneo que ni arranca ni falla no deja colgado el descubrimiento.
      await new Promise<void>((resolver, rechazar) => {
        const t = setTimeout(() => rechazar(new Error(`el escaneo no arrancó en ${ESPERA_RADIO_MS / 1000} s`)), ESPERA_RADIO_MS);
        // The empty list means no filter by service, so scales that do not advertise theirs are
        // found too.
        comoPromesa((cb) => l.startScanning([], false, cb)).then(
          () => (clearTimeout(t), resolver()),
          (e: unknown) => (clearTimeout(t), rechazar(e)),
        );
      });
    } catch (err) {
      l.removeListener('discover', alDescubrir);
      return { available: false, devices: [], reason: 'scan-failed', error: mensajeDe(err) };
    }
    // The requested time may be numeric text: "3000" waits 3 s, while 0, "abc" or nothing waits
    // the default 6 s.
    await new Promise((r) => setTimeout(r, numeroDado(timeoutMs, ESCANEO_MS)));
    sinFalla(() => l.stopScanning());
    l.removeListener('discover', alDescubrir);
    return { available: true, devices: [...vistos.values()] };
  }

  constructor(opts?: AjustesAdaptador | null, deps: DepsAdaptadorBle = {}) {
    super(opts);
    this.deps = deps;
    // Starts loading early so that the first connect waits less; a library given by the process,
    // or null, makes this unnecessary.
    if (deps.lib === undefined) void cargarBle();
  }

  /**
   * Checks the library and the settings first, then waits for the radio, searches and links.
   * Problems in those stages return as a result with a reason, and a disconnect request is noticed
   * between stages and inside them.
   */
  override async connect(): Promise<ResultadoAdaptador> {
    const lib = await bibliotecaDada(this.deps.lib, cargarBle);
    if (!lib) return { ok: false, reason: LIB_FALTANTE.ble };
    const peripheralId = dado(this.opts.peripheralId) ? String(this.opts.peripheralId) : '';
    if (!peripheralId) return { ok: false, reason: 'peripheralId-missing' };
    if (!dado(this.opts.serviceUuid) || !dado(this.opts.characteristicUuid)) return { ok: false, reason: 'gatt-config-missing' };
    const servicio = String(this.opts.serviceUuid);
    const caract = String(this.opts.characteristicUuid);
    // A new attempt cancels the one in progress, so two searches do not compete for the same
    // scanner.
    this.cortar?.();
    // Una desconexión mientras conecta corta el paso en que esté.
    let cortada = false;
    const corte = new Promise<void>((r) => {
      this.cortar = () => {
        cortada = true;
        r();
      };
    });
    // Remembered so that the finally block clears only its own cut. Without the comparison, an
    // older attempt ending late would erase the cut of a newer one and disconnect could no longer
    // stop it.
    const yo = this.cortar;
    const abandono = (): ResultadoAdaptador => ({ ok: false, reason: 'connect-exception', error: 'Se desconectó antes de terminar de conectar' });
    try {
      const encendida = await Promise.race([esperarEstado(lib, 'poweredOn'), corte.then(() => false)]);
      // Checked before the radio result, because the race also gives false when it was cut; the
      // order keeps a disconnect from being reported as a radio that is off.
      if (cortada) return abandono();
      if (!encendida) return { ok: false, reason: 'bt-not-powered' };
      const p = await this.buscar(lib, peripheralId, corte);
      if (cortada) return abandono();
      if (!p) return { ok: false, reason: 'peripheral-not-found' };
      return await this.enlazar(p, peripheralId, servicio, caract, corte);
    } finally {
      if (this.cortar === yo) this.cortar = null;
    }
  }

  /**
   * Connects, discovers the characteristic and subscribes, in that order, since each step needs
   * the previous one. Failures are turned into results, and once connected the link is released if
   * a later step fails.
   */
  private async enlazar(p: PerifericoBle, peripheralId: string, servicio: string, caract: string, corte: Promise<void>): Promise<ResultadoAdaptador> {
    // Cada paso con el periférico tiene su límite y se corta con la desconexión.
    const paso = <T>(nombre: string, hacer: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolver, rechazar) => {
        const t = setTimeout(() => rechazar(new PasoVencido(`El periférico no respondió a ${nombre} en ${PASO_BLE_MS / 1000} s`)), PASO_BLE_MS);
        // If the step has already settled, this late rejection has no effect; if the cut came
        // before the step began, it rejects almost at once.
        void corte.then(() => {
          clearTimeout(t);
          rechazar(new Abandonada('Se desconectó antes de terminar de conectar'));
        });
        hacer().then(
          (v) => (clearTimeout(t), resolver(v)),
          (e: unknown) => (clearTimeout(t), rechazar(e)),
        );
      });
    // Records that the link was established, so that the catch knows there is something to
    // disconnect.
    let conectado = false;
    try {
      await paso('la conexión', () => comoPromesa((cb) => p.connect(cb)));
      conectado = true;
      const caracteristicas = await paso(
        'el descubrimiento',
        () =>
          new Promise<CaracteristicaBle[]>((resolver, rechazar) => {
            // An answer that is not a list is treated as empty and ends as
            // characteristic-not-found.
            p.discoverSomeServicesAndCharacteristics([servicio], [caract], (err, _s, c) => (err ? rechazar(err) : resolver(Array.isArray(c) ? c : [])));
          }),
      );
      const c = caracteristicas[0];
      if (!c) {
        sinFalla(() => p.disconnect());
        return { ok: false, reason: 'characteristic-not-found' };
      }
      // Stored before subscribing, so that readings arriving during the subscription pass the
      // check below and a disconnect at that moment finds the peripheral to release.
      this.periferico = p;
      this.caracteristica = c;
      c.on('data', (datos) => {
        // Drops late readings from a link that was closed or replaced.
        if (this.caracteristica === c) this.emit('data', datos);
      });
      await paso('la suscripción', () => comoPromesa((cb) => c.subscribe(cb)));
      this._connected = true;
      this.emit('open');
      // El fin del enlace se anuncia una vez, sea por la balanza o por nuestra desconexión.
      p.once('disconnect', () => {
        // After our own disconnect the field is already null, so this block is skipped and only
        // the event goes out. The comparison also keeps an old link's end from clearing a newer
        // one.
        if (this.periferico === p) {
          this.periferico = null;
          this.caracteristica = null;
          this._connected = false;
        }
        this.emit('close');
      });
      return { ok: true, peripheralId };
    } catch (err) {
      if (conectado) sinFalla(() => p.disconnect());
      if (this.periferico === p) {
        this.periferico = null;
        this.caracteristica = null;
      }
      this._connected = false;
      // Only an expired step is reported as connect-timeout; a cut by disconnect and an error from
      // the library both give connect-exception.
      return { ok: false, reason: err instanceof PasoVencido ? 'connect-timeout' : 'connect-exception', error: mensajeDe(err) };
    }
  }

  /** Busca el periférico por su id exacto durante el tiempo de búsqueda. */
  private buscar(lib: BibliotecaBle, peripheralId: string, corte: Promise<void>): Promise<PerifericoBle | null> {
    return new Promise((resolver) => {
      let hecho = false;
      // Match, time limit and cut all end here and the first one wins; hecho makes the others do
      // nothing. Scanning stops before the result is handed over, so linking begins after the stop
      // was requested.
      const terminar = (p: PerifericoBle | null): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(t);
        lib.removeListener('discover', alDescubrir);
        sinFalla(() => lib.stopScanning());
        resolver(p);
      };
      const alDescubrir = (p: PerifericoBle): void => {
        if (idDe(p) === peripheralId) terminar(p);
      };
      lib.on('discover', alDescubrir);
      const t = setTimeout(() => terminar(null), BUSQUEDA_PERIFERICO_MS);
      // A cut ends the search with null, the same value as not found; connect tells them apart by
      // checking cortada first.
      void corte.then(() => terminar(null));
      // Un escaneo que no arranca se nota como periférico no encontrado.
      sinFalla(() => lib.startScanning([], false, () => undefined));
    });
  }

  /**
   * Cuts a connection in progress, then releases the link if there is one. It answers without
   * waiting for the library to confirm, and calling it again with nothing linked is still ok.
   */
  override async disconnect(): Promise<ResultadoAdaptador> {
    this.cortar?.();
    const p = this.periferico;
    if (!p) return { ok: true };
    const c = this.caracteristica;
    // Cleared before asking for the disconnection, so writes are refused and late readings dropped
    // from this point; the local copies p and c keep what is needed to finish.
    this.periferico = null;
    this.caracteristica = null;
    this._connected = false;
    if (c) sinFalla(() => c.unsubscribe(() => undefined));
    sinFalla(() => p.disconnect(() => undefined));
    return { ok: true };
  }

  override async write(datos: unknown): Promise<ResultadoAdaptador> {
    const c = this.caracteristica;
    if (!c) return { ok: false, reason: 'not-connected' };
    // Con respuesta: la biblioteca confirma la escritura.
    const r = await this.escribirEnlace(datos, (bytes, cb) => c.write(bytes, false, cb));
    // Data that is not text or bytes, or a library that throws, arrives as write-exception; it is
    // renamed so callers see a single reason for a failed write, with its error text kept.
    return r.reason === 'write-exception' ? { ...r, reason: 'write-error' } : r;
  }
}
