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
 * Cargador protegido de una biblioteca opcional: prueba los módulos en orden
 * y toma el primero que `extraer` acepta. Un éxito se reutiliza el resto de la
 * corrida; un fallo se reintenta en la próxima necesidad. Nunca lanza: sin
 * biblioteca, null.
 */
export function crearCargadorProtegido<T>(importar: ReadonlyArray<() => Promise<unknown>>, extraer: (mod: unknown) => T | null): () => Promise<T | null> {
  let cargada: T | null = null;
  return async () => {
    if (cargada) return cargada;
    for (const imp of importar) {
      try {
        const lib = extraer(await imp());
        if (lib) {
          cargada = lib;
          return lib;
        }
      } catch {
        /* la siguiente, si hay */
      }
    }
    return null;
  };
}

/**
 * Importa un paquete opcional por su nombre. El nombre va en una variable a
 * propósito: el compilador no exige el paquete, que puede faltar en el equipo.
 */
export function importarOpcional(nombre: string): () => Promise<unknown> {
  return () => import(nombre);
}

/** El export nombrado del módulo, o el del export por omisión (módulos CommonJS). */
export function exportDe(mod: unknown, nombre: string): unknown {
  const m = mod as Record<string, unknown> | null | undefined;
  if (!m) return undefined;
  if (m[nombre] !== undefined) return m[nombre];
  const d = m.default as Record<string, unknown> | null | undefined;
  return d ? d[nombre] : undefined;
}

export function crearCargadorSerial(importar: () => Promise<unknown> = () => import('serialport')): () => Promise<BibliotecaSerial | null> {
  return crearCargadorProtegido([importar], (mod) => {
    const clase = exportDe(mod, 'SerialPort') as ClasePuertoSerie | undefined;
    return typeof clase === 'function' ? bibliotecaDeClase(clase) : null;
  });
}

/** El cargador de la corrida. */
export const cargarSerial = crearCargadorSerial();
