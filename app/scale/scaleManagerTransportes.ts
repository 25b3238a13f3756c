// Los transportes del gestor de balanzas: el registro de adaptadores (los de
// fábrica y los que se agregan), si la biblioteca de cada uno carga y la
// búsqueda de dispositivos de cada transporte, acotada en el tiempo.
import { mensajeDe } from '../errores.js';
import { LIMITE_CONEXION_MAX_MS, type BaseAdapter, type ListaDispositivos } from './adapters/base.js';
import { BleAdapter } from './adapters/ble.js';
import { BtSppAdapter } from './adapters/btspp.js';
import { HidAdapter } from './adapters/hid.js';
import { SerialAdapter } from './adapters/serial.js';
import { TcpAdapter } from './adapters/tcp.js';
import { esRegistro } from './comun/opciones.js';

/** Una clase de adaptador: se hace con sus ajustes; las de fábrica dicen si su biblioteca carga. */
export interface ClaseAdaptador {
  new (opts: Record<string, unknown>): BaseAdapter;
  available?: () => Promise<boolean> | boolean;
}

const TRANSPORTES = [
  { id: 'serial', label: 'Serial / USB / Bluetooth SPP (COM virtual)' },
  { id: 'btspp', label: 'Bluetooth Classic SPP (programático)' },
  { id: 'ble', label: 'Bluetooth Low Energy (GATT)' },
  { id: 'tcp', label: 'TCP/IP (Ethernet/WiFi)' },
  { id: 'hid', label: 'USB-HID' },
] as const;

/** Si la biblioteca de una clase de adaptador carga; sin comprobación, si la clase existe. */
export async function disponible(clase: ClaseAdaptador | undefined): Promise<boolean> {
  if (!clase || typeof clase.available !== 'function') return clase !== undefined;
  try {
    return (await clase.available()) === true;
  } catch {
    return false;
  }
}

export interface TransportesBalanza {
  /** Las clases de adaptador por transporte. */
  readonly adapterRegistry: Map<string, ClaseAdaptador>;
  listDevices(transport?: unknown, opciones?: unknown): Promise<ListaDispositivos<unknown>>;
  disponibilidad(): Promise<Record<string, boolean>>;
  listTransports(): Promise<Array<{ id: string; label: string; available: boolean }>>;
}

export function crearTransportesBalanza(adicionales: Record<string, ClaseAdaptador> | null | undefined): TransportesBalanza {
  const adapterRegistry = new Map<string, ClaseAdaptador>([
    ['serial', SerialAdapter as unknown as ClaseAdaptador],
    ['btspp', BtSppAdapter as unknown as ClaseAdaptador],
    ['ble', BleAdapter as unknown as ClaseAdaptador],
    ['tcp', TcpAdapter as unknown as ClaseAdaptador],
    ['hid', HidAdapter as unknown as ClaseAdaptador],
  ]);
  for (const [id, clase] of Object.entries(adicionales ?? {})) {
    if (typeof clase === 'function') adapterRegistry.set(id, clase);
  }

  async function listDevices(transport?: unknown, opcionesDadas?: unknown): Promise<ListaDispositivos<unknown>> {
    const ops = esRegistro(opcionesDadas) ? opcionesDadas : {};
    // La página elige cuánto buscar, nunca más que el tope: la petición no queda colgada.
    const timeoutMs = typeof ops.timeoutMs === 'number' ? Math.min(ops.timeoutMs, LIMITE_CONEXION_MAX_MS) : undefined;
    const clase = typeof transport === 'string' ? adapterRegistry.get(transport) : undefined;
    const c = clase as unknown as Record<string, ((...args: unknown[]) => Promise<ListaDispositivos<unknown>>) | undefined>;
    try {
      switch (transport) {
        case 'serial':
        case 'hid':
          if (typeof c?.listDevices === 'function') return await c.listDevices();
          break;
        case 'btspp':
          if (typeof c?.listDevices === 'function') return await c.listDevices(timeoutMs);
          break;
        case 'ble':
          if (typeof c?.scan === 'function') return await c.scan(timeoutMs);
          break;
        case 'tcp':
          return { available: true, devices: [] };
      }
    } catch (err) {
      return { available: false, devices: [], reason: 'list-failed', error: mensajeDe(err) };
    }
    return { available: false, devices: [], reason: 'unknown-transport' };
  }

  async function disponibilidad(): Promise<Record<string, boolean>> {
    const valores = await Promise.all(TRANSPORTES.map((t) => disponible(adapterRegistry.get(t.id))));
    return Object.fromEntries(TRANSPORTES.map((t, i) => [t.id, valores[i]!]));
  }

  return {
    adapterRegistry,
    listDevices,
    disponibilidad,
    async listTransports() {
      const d = await disponibilidad();
      return TRANSPORTES.map((t) => ({ id: t.id, label: t.label, available: d[t.id]! }));
    },
  };
}
