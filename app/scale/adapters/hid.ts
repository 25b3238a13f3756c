// Balanza USB HID. Los informes pasan como bytes, igual que cualquier enlace:
// el gestor los enmarca y los interpreta.
import { crearCargadorProtegido, exportDe, importarOpcional, LIB_FALTANTE } from '../../native-libs.js';
import { comoBytes } from '../comun/bytes.js';
import { BaseAdapter, bibliotecaDada, mensajeDe, sinFalla, type AjustesAdaptador, type ListaDispositivos, type ResultadoAdaptador } from './base.js';

/** Un dispositivo tal como lo lista la biblioteca HID. */
export interface InfoHid {
  path?: string;
  vendorId?: number;
  productId?: number;
  product?: string;
  manufacturer?: string;
}

/** Lo que usamos de un dispositivo HID abierto. */
export interface DispositivoHidAbierto {
  on(evento: 'data', fn: (datos: Buffer) => void): unknown;
  on(evento: 'error', fn: (err: unknown) => void): unknown;
  removeAllListeners?(evento?: string): unknown;
  write(valores: number[]): unknown;
  close(): unknown;
}

export interface BibliotecaHid {
  HID: { new (path: string): DispositivoHidAbierto; new (vendorId: number, productId: number): DispositivoHidAbierto };
  devices?: () => InfoHid[];
}

export interface DispositivoHid {
  id: string;
  label: string;
  path: string | undefined;
  vendorId: number | undefined;
  productId: number | undefined;
  product: string | undefined;
  manufacturer: string | undefined;
  likelyScale: boolean;
}

export const cargarHid = crearCargadorProtegido<BibliotecaHid>([importarOpcional('node-hid')], (mod) => {
  const HID = exportDe(mod, 'HID');
  if (typeof HID !== 'function') return null;
  const devices = exportDe(mod, 'devices');
  return { HID: HID as BibliotecaHid['HID'], devices: typeof devices === 'function' ? (devices as () => InfoHid[]) : undefined };
});

const PALABRAS_BALANZA = ['scale', 'balanza', 'magellan', 'datalogic', 'honeywell', 'stamps'];
// En Linux un dispositivo HID se abre por su nodo hidraw; otra ruta solo si la biblioteca la lista.
const FORMA_HIDRAW = /^\/dev\/hidraw[0-9]{1,3}$/;

export function aDispositivoHid(d: InfoHid): DispositivoHid {
  const texto = `${d.product ?? ''} ${d.manufacturer ?? ''}`.toLowerCase();
  return {
    id: d.path || `${d.vendorId}:${d.productId}`,
    label: `${d.product || 'HID'} — ${d.manufacturer || ''}`,
    path: d.path,
    vendorId: d.vendorId,
    productId: d.productId,
    product: d.product,
    manufacturer: d.manufacturer,
    likelyScale: PALABRAS_BALANZA.some((w) => texto.includes(w)),
  };
}

/** Verdadero cuando la ruta tiene forma de nodo HID o la biblioteca la lista. Nunca lanza. */
export function rutaHidPermitida(ruta: string, lib: BibliotecaHid): boolean {
  if (FORMA_HIDRAW.test(ruta)) return true;
  try {
    const lista = lib.devices?.();
    return Array.isArray(lista) && lista.some((d) => d?.path === ruta);
  } catch {
    return false;
  }
}

function idUsb(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 0xffff ? n : null;
}

export interface DepsAdaptadorHid {
  /** Biblioteca dada por el propio proceso (pruebas; null la da por ausente); nunca la que mande una página. */
  lib?: BibliotecaHid | null;
}

export class HidAdapter extends BaseAdapter {
  private readonly deps: DepsAdaptadorHid;
  private dispositivo: DispositivoHidAbierto | null = null;

  static async available(lib?: BibliotecaHid | null): Promise<boolean> {
    return (await bibliotecaDada(lib, cargarHid)) !== null;
  }

  static async listDevices(lib?: BibliotecaHid | null): Promise<ListaDispositivos<DispositivoHid>> {
    const l = await bibliotecaDada(lib, cargarHid);
    if (!l || typeof l.devices !== 'function') return { available: false, devices: [], reason: LIB_FALTANTE.hid };
    try {
      const lista = l.devices();
      return { available: true, devices: (Array.isArray(lista) ? lista : []).map(aDispositivoHid) };
    } catch (err) {
      return { available: false, devices: [], reason: 'list-failed', error: mensajeDe(err) };
    }
  }

  constructor(opts?: AjustesAdaptador | null, deps: DepsAdaptadorHid = {}) {
    super(opts);
    this.deps = deps;
    if (deps.lib === undefined) void cargarHid();
  }

  override async connect(): Promise<ResultadoAdaptador> {
    const lib = await bibliotecaDada(this.deps.lib, cargarHid);
    if (!lib) return { ok: false, reason: LIB_FALTANTE.hid };
    const path = typeof this.opts.path === 'string' && this.opts.path ? this.opts.path : '';
    const vendorId = idUsb(this.opts.vendorId);
    const productId = idUsb(this.opts.productId);
    if (!path && (vendorId === null || productId === null)) return { ok: false, reason: 'config-missing' };
    if (this.dispositivo) await this.disconnect();
    let d: DispositivoHidAbierto;
    try {
      // La ruta llega de los ajustes de una página: solo dispositivos HID.
      if (path && !rutaHidPermitida(path, lib)) throw new Error(`${path} no es un dispositivo HID de este equipo`);
      d = path ? new lib.HID(path) : new lib.HID(vendorId!, productId!);
    } catch (err) {
      return { ok: false, reason: 'open-exception', error: mensajeDe(err) };
    }
    this.dispositivo = d;
    d.on('data', (datos) => {
      if (this.dispositivo === d) this.emit('data', datos);
    });
    d.on('error', (err) => {
      if (this.dispositivo !== d) return;
      this.emitirError(err);
      // La biblioteca deja de leer tras una falla de lectura (el equipo se desconectó):
      // el enlace terminó y se anuncia como cerrado.
      this.dispositivo = null;
      this._connected = false;
      sinFalla(() => d.close());
      this.emit('close');
    });
    this._connected = true;
    this.emit('open');
    return { ok: true };
  }

  override async disconnect(): Promise<ResultadoAdaptador> {
    const d = this.dispositivo;
    if (!d) return { ok: true };
    this.dispositivo = null;
    this._connected = false;
    sinFalla(() => d.close());
    return { ok: true };
  }

  override async write(datos: unknown): Promise<ResultadoAdaptador> {
    const d = this.dispositivo;
    if (!d || !this._connected) return { ok: false, reason: 'not-connected' };
    try {
      const bytes = typeof datos === 'string' ? Buffer.from(datos, 'utf8') : comoBytes(datos);
      if (!bytes) throw new TypeError('Los datos a enviar deben ser texto o bytes');
      d.write([...bytes]);
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: 'write-error', error: mensajeDe(err) };
    }
  }
}
