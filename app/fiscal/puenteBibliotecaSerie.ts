// La biblioteca serie del puente fiscal: la dada, o la que llega en segundo
// plano (mientras no llega el puente sigue sin ella), y el listado de puertos.
import { mensajeDe } from '../errores.js';
import type { Registro } from '../logger.js';
import type { BibliotecaSerial, ClasePuertoSerie, InfoPuertoSerie } from '../native-libs.js';
import { textoONulo } from './valores.js';

export const FISCAL_VID_HINTS: Readonly<Record<string, string>> = Object.freeze({
  '1fc9': 'HKA / The Factory',
  '0471': 'ACLAS',
  '04b8': 'EPSON / Bixolon',
  '0483': 'STMicro (HKA-80)',
  '067b': 'Prolific (FTDI clones, ACLAS)',
});

export interface EntradaPuerto {
  path: string;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  likelyFiscal: boolean;
  fiscalHint: string | null;
}

export interface OpcionesBibliotecaSerie {
  SerialPortClass?: ClasePuertoSerie | null;
  bibliotecaSerial?: BibliotecaSerial | null;
  cargarSerial?: (() => Promise<BibliotecaSerial | null>) | null;
  listPortsFn?: (() => Promise<InfoPuertoSerie[]>) | null;
}

export interface BibliotecaSeriePuente {
  /** La clase de puerto, o null sin biblioteca. */
  clase(): ClasePuertoSerie | null;
  /** La carga en segundo plano, o null si no hay (entonces no se espera nada). */
  carga(): Promise<void> | null;
  /** El listado de la biblioteca (o de la clase dada); vacío sin ninguno. */
  listarPuertos(): Promise<InfoPuertoSerie[]>;
  /** Los puertos con su pista fiscal, para un puente disponible. */
  listarEntradas(log: Registro): Promise<{ available: true; ports: EntradaPuerto[]; error?: string }>;
}

export function crearBibliotecaSerie(opciones: OpcionesBibliotecaSerie): BibliotecaSeriePuente {
  let SerialPortClass: ClasePuertoSerie | null = null;
  let listar: (() => Promise<InfoPuertoSerie[]>) | null = null;
  const tomarBiblioteca = (clase: ClasePuertoSerie | null, lib: BibliotecaSerial | null | undefined): void => {
    SerialPortClass = clase;
    listar =
      opciones.listPortsFn ??
      lib?.list ??
      (clase && typeof clase.list === 'function' ? () => clase.list!() : null) ??
      null;
  };
  tomarBiblioteca(opciones.SerialPortClass ?? opciones.bibliotecaSerial?.SerialPort ?? null, opciones.bibliotecaSerial);
  let cargaSerial: Promise<void> | null = null;
  if (!SerialPortClass && opciones.cargarSerial) {
    const cargar = opciones.cargarSerial;
    cargaSerial = Promise.resolve()
      .then(() => cargar())
      .then(
        (lib) => {
          if (lib && !SerialPortClass) tomarBiblioteca(lib.SerialPort, lib);
        },
        () => undefined,
      );
  }

  return {
    clase: () => SerialPortClass,
    carga: () => cargaSerial,
    async listarPuertos() {
      const l = listar;
      return l ? l() : [];
    },
    async listarEntradas(log) {
      try {
        if (!listar) throw new Error('No hay biblioteca serie para listar los puertos.');
        const puertos = await listar();
        return {
          available: true,
          ports: (Array.isArray(puertos) ? puertos : []).map((p) => {
            const vid = textoONulo(p?.vendorId);
            const pista = vid ? (FISCAL_VID_HINTS[vid.toLowerCase()] ?? null) : null;
            return {
              path: String(p?.path ?? ''),
              manufacturer: textoONulo(p?.manufacturer),
              vendorId: vid,
              productId: textoONulo(p?.productId),
              serialNumber: textoONulo(p?.serialNumber),
              likelyFiscal: pista !== null,
              fiscalHint: pista,
            };
          }),
        };
      } catch (e) {
        log.warn('fiscalBridge.listPorts falló', { error: mensajeDe(e) });
        return { available: true, ports: [], error: mensajeDe(e) };
      }
    },
  };
}
