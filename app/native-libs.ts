// Bibliotecas nativas opcionales: los códigos con que cada función dice que
// le falta su biblioteca (las páginas los comparan, así que son los mismos
// en todas partes) y el único cargador protegido de serialport.

/** Códigos de biblioteca ausente, uno por biblioteca, distintos de todo otro código. */
export const LIB_FALTANTE = Object.freeze({
  serial: 'serial-lib-missing',
  socket: 'socket-lib-missing',
  ble: 'ble-lib-missing',
  btClasico: 'bt-classic-lib-missing',
  hid: 'hid-lib-missing',
  ventanas: 'window-platform-missing',
  sqlite: 'sqlite-lib-missing',
} as const);

export type CodigoLibFaltante = (typeof LIB_FALTANTE)[keyof typeof LIB_FALTANTE];

/** Un puerto tal como lo lista la biblioteca serie. */
export interface InfoPuertoSerie {
  path: string;
  manufacturer?: string | null;
  serialNumber?: string | null;
  pnpId?: string | null;
  locationId?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  friendlyName?: string | null;
}

export interface OpcionesPuertoSerie {
  path: string;
  baudRate: number;
  dataBits?: 5 | 6 | 7 | 8;
  parity?: 'none' | 'even' | 'odd' | 'mark' | 'space';
  stopBits?: 1 | 1.5 | 2;
  autoOpen?: boolean;
}

type CallbackError = (err?: Error | null) => void;

/** Lo que usamos de un puerto de la biblioteca serie. */
export interface PuertoSerie {
  readonly isOpen: boolean;
  open(cb?: CallbackError): void;
  write(data: Buffer, cb?: CallbackError): unknown;
  drain(cb?: CallbackError): void;
  close(cb?: CallbackError): void;
  on(evento: 'open' | 'close', fn: () => void): unknown;
  on(evento: 'error', fn: (err: Error) => void): unknown;
  on(evento: 'data', fn: (chunk: Buffer) => void): unknown;
}

export interface ClasePuertoSerie {
  new (opciones: OpcionesPuertoSerie): PuertoSerie;
  list?: () => Promise<InfoPuertoSerie[]>;
}

/** La biblioteca serie como la ven los servicios: la clase del puerto y su listado. */
export interface BibliotecaSerial {
  SerialPort: ClasePuertoSerie;
  list?: () => Promise<InfoPuertoSerie[]>;
}

/** Arma la biblioteca a partir de una clase de puerto; el listado es el estático de la clase. */
export function bibliotecaDeClase(clase: ClasePuertoSerie, list?: () => Promise<InfoPuertoSerie[]>): BibliotecaSerial {
  const estatico = typeof clase.list === 'function' ? () => clase.list!() : undefined;
  return { SerialPort: clase, list: list ?? estatico };
}

/**
 * Cargador protegido: un éxito se reutiliza el resto de la corrida; un fallo
 * se reintenta en la próxima necesidad. Nunca lanza: sin biblioteca, null.
 */
export function crearCargadorSerial(importar: () => Promise<unknown> = () => import('serialport')): () => Promise<BibliotecaSerial | null> {
  let cargada: BibliotecaSerial | null = null;
  return async () => {
    if (cargada) return cargada;
    try {
      const mod = (await importar()) as { SerialPort?: unknown; default?: { SerialPort?: unknown } } | null;
      const clase = (mod?.SerialPort ?? mod?.default?.SerialPort) as ClasePuertoSerie | undefined;
      if (typeof clase !== 'function') return null;
      cargada = bibliotecaDeClase(clase);
      return cargada;
    } catch {
      return null;
    }
  };
}

/** El cargador de la corrida. */
export const cargarSerial = crearCargadorSerial();
