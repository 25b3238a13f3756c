// Máquina fiscal sin equipo que habla las tramas HKA heredadas detrás de una
// clase de puerto serie propia. Es estricta: lo que dejaría trabada a una
// máquina real la deja trabada. Sus respuestas siguen lo que manda el módulo
// de protocolo, no un manual de fabricante; lo único sin resolver en máquinas
// reales (qué hace `d0n`) es una opción, y por defecto la más peligrosa, para
// que cada corrida enfrente el mal caso.
import { EventEmitter } from 'node:events';
import type { InfoPuertoSerie, OpcionesPuertoSerie, PuertoSerie } from '../native-libs.js';
import { ACK, ETX, NAK, STX, bcc, enmarcar } from './protocols/index.js';

/**
 * Commands only move the machine between LISTA and DOCUMENTO_ABIERTO. SIN_PAPEL and BLOQUEADA are
 * imposed from outside, through sinPapel or averiar.
 */
export const ESTADO = Object.freeze({
  LISTA: 'lista',
  DOCUMENTO_ABIERTO: 'documento_abierto',
  SIN_PAPEL: 'sin_papel',
  BLOQUEADA: 'bloqueada',
} as const);
export type Situacion = (typeof ESTADO)[keyof typeof ESTADO];

export const MODO_ANULACION = Object.freeze(['cancela_en_curso', 'anula_ultima', 'rechaza'] as const);
export type ModoAnulacion = (typeof MODO_ANULACION)[number];

export interface OpcionesSimulador {
  marca?: string;
  serial?: string;
  modoAnulacion?: string;
  retardoMs?: number;
  trocearRespuesta?: boolean;
  mudo?: boolean;
  ruido?: boolean;
  validarBcc?: boolean;
  /** Comandos (por su cuerpo) que la máquina ejecuta y cuya respuesta se pierde en el cable. */
  pierdeRespuesta?: ((cuerpo: string) => boolean) | null;
}

export interface DocumentoSimulado {
  rif: string;
  nombre: string;
  direccion: string;
  items: string[];
  descuentos: string[];
}

export interface EntradaBitacoraSimulador {
  tiempo: number;
  cuerpo: string | null;
  situacion: string;
  rechazo?: string;
}

/**
 * The single mutable state behind one simulator. The command handler, the open ports and the
 * returned getters all work on this object, and the index signature lets averiar write whatever
 * field a test needs.
 */
export interface MaquinaLegada {
  marca: string;
  serial: string;
  modoAnulacion: string;
  retardoMs: number;
  trocear: boolean;
  mudo: boolean;
  ruido: boolean;
  validarBcc: boolean;
  pierdeRespuesta: ((cuerpo: string) => boolean) | null;
  situacion: string;
  abierto: DocumentoSimulado | null;
  correlativo: number;
  numeroZ: number;
  ultimaFactura: { correlativo: number; items: number; anulada: boolean } | null;
  anuladas: number[];
  bitacora: EntradaBitacoraSimulador[];
  [campo: string]: unknown;
}

export type ClaseSimulada = {
  new (opciones?: Partial<OpcionesPuertoSerie>): SerialPortSimulado;
  list(): Promise<InfoPuertoSerie[]>;
};

type Cb = (err?: Error | null) => void;

export interface SerialPortSimulado extends PuertoSerie {
  isOpen: boolean;
  emit(evento: string | symbol, ...args: unknown[]): boolean;
  readonly path: string;
  readonly baudRate: number;
  /**
   * Copies of the blocks written while the port was open, kept even when the machine is mute or
   * the speed is wrong.
   */
  readonly escrituras: Buffer[];
  /** Velocidad distinta de la de la máquina: abre, pero la máquina no entiende nada. */
  readonly velocidadErronea: boolean;
}

export interface Simulador {
  SerialPortClass: ClaseSimulada;
  ESTADO: typeof ESTADO;
  MODO_ANULACION: typeof MODO_ANULACION;
  readonly situacion: string;
  /** El documento abierto, o null (no un booleano). */
  readonly documentoAbierto: DocumentoSimulado | null;
  readonly correlativo: number;
  readonly numeroZ: number;
  readonly anuladas: number[];
  readonly bitacora: EntradaBitacoraSimulador[];
  averiar(campos: Partial<MaquinaLegada>): void;
  sinPapel(flag?: boolean): void;
  cerrarAMano(): void;
  reiniciar(): void;
  /**
   * Atiende un bloque de bytes como lo haría la máquina y da los bytes de su
   * respuesta (con el ruido si lo hay), o null si calla. Sirve para poner la
   * máquina al otro lado de un puerto de verdad.
   */
  atender(bloque: Uint8Array, velocidad?: number): Buffer | null;
}

type Desenmarcado = { cuerpo: string } | { rechazo: string };

/**
 * Checks run from the outside in, and the first failure names the rejection. The smallest accepted
 * frame has four bytes. For STX 'S' '1' ETX BCC, the ETX is at index 3, the BCC at index 4 and the
 * body is "S1". Bytes after the BCC are ignored.
 */
function desenmarcar(b: Buffer, validarBcc: boolean): Desenmarcado {
  if (b.length < 4) return { rechazo: 'trama-corta' };
  if (b[0] !== STX) return { rechazo: 'sin-stx' };
  const fin = b.indexOf(ETX, 1);
  if (fin < 0) return { rechazo: 'sin-etx' };
  if (fin + 1 >= b.length) return { rechazo: 'sin-bcc' };
  const cuerpo = b.subarray(1, fin);
  if (validarBcc && b[fin + 1] !== bcc(cuerpo, ETX)) return { rechazo: 'bcc-invalido' };
  return { cuerpo: cuerpo.toString('latin1') };
}

/**
 * latin1 maps one character to one byte, the same mapping desenmarcar uses to read a body back.
 */
const tramar = (texto: string): Buffer => enmarcar(Buffer.from(texto, 'latin1'));
const ceros = (n: number, ancho: number): string => String(n).padStart(ancho, '0');
const VELOCIDAD_MAQUINA = 9600;

export function crearSimulador(opciones: OpcionesSimulador = {}): Simulador {
  // An unknown or missing mode falls back to 'anula_ultima' instead of failing.
  const modo = (MODO_ANULACION as readonly string[]).includes(String(opciones.modoAnulacion)) ? String(opciones.modoAnulacion) : 'anula_ultima';
  const m: MaquinaLegada = {
    marca: String(opciones.marca ?? 'HKA').toUpperCase(),
    serial: opciones.serial ?? 'SIM00000001',
    modoAnulacion: modo,
    retardoMs: Number(opciones.retardoMs) > 0 ? Number(opciones.retardoMs) : 0,
    trocear: Boolean(opciones.trocearRespuesta),
    mudo: Boolean(opciones.mudo),
    ruido: Boolean(opciones.ruido),
    validarBcc: opciones.validarBcc !== false,
    pierdeRespuesta: opciones.pierdeRespuesta ?? null,
    situacion: ESTADO.LISTA,
    abierto: null,
    correlativo: 0,
    numeroZ: 0,
    ultimaFactura: null,
    anuladas: [],
    bitacora: [],
  };

  const abierta = () => m.situacion === ESTADO.DOCUMENTO_ABIERTO;

  // Applies one command body to the state and returns the bytes of the answer. The order matters:
  // the log entry comes first, so it holds the situation before the command took effect, and the
  // lock test precedes every command. Anything not recognised ends in NAK.
  function responderA(cuerpo: string): Buffer {
    m.bitacora.push({ tiempo: Date.now(), cuerpo, situacion: m.situacion });
    const nak = Buffer.of(NAK);
    const ack = Buffer.of(ACK);
    // A locked machine still answers its status, so a caller can find out why everything else is
    // refused.
    if (m.situacion === ESTADO.BLOQUEADA && !cuerpo.startsWith('S1')) return nak;
    if (cuerpo === 'S1') return tramar(`S1|${m.marca}|${m.serial}|${m.situacion}|Z=${m.numeroZ}|F=${m.correlativo}`);
    if (cuerpo.startsWith('iS1')) {
      // A second opening is refused, so the document in progress is not replaced.
      if (m.situacion === ESTADO.SIN_PAPEL || abierta()) return nak;
      // Fields are separated by tabs and missing ones become empty: 'iS1J1\tAna' gives rif 'J1',
      // nombre 'Ana' and an empty direccion.
      const [rif = '', nombre = '', direccion = ''] = cuerpo.slice(3).split('\t');
      m.abierto = { rif, nombre, direccion, items: [], descuentos: [] };
      m.situacion = ESTADO.DOCUMENTO_ABIERTO;
      return ack;
    }
    if (cuerpo.startsWith('iL')) {
      if (!abierta() || !m.abierto) return nak;
      m.abierto.items.push(cuerpo.slice(2));
      return ack;
    }
    if (cuerpo.startsWith('iD')) {
      // A discount needs at least one item before it, and so does the total below.
      if (!abierta() || !m.abierto || m.abierto.items.length === 0) return nak;
      m.abierto.descuentos.push(cuerpo.slice(2));
      return ack;
    }
    if (cuerpo.startsWith('iT')) {
      if (!abierta() || !m.abierto || m.abierto.items.length === 0) return nak;
      // The number advances only here, so refused or cancelled documents leave no gap. The first
      // total answers 'iT|OK|00000001'.
      m.correlativo += 1;
      m.ultimaFactura = { correlativo: m.correlativo, items: m.abierto.items.length, anulada: false };
      m.abierto = null;
      m.situacion = ESTADO.LISTA;
      return tramar(`iT|OK|${ceros(m.correlativo, 8)}`);
    }
    if (cuerpo === 'd0n') {
      if (m.modoAnulacion === 'cancela_en_curso') {
        // Drops the open document without using up a number. With nothing open it is refused.
        if (!m.abierto) return nak;
        m.abierto = null;
        m.situacion = ESTADO.LISTA;
        return ack;
      }
      if (m.modoAnulacion === 'anula_ultima') {
        // Anula la última cerrada aunque haya otra abierta: la abierta sigue abierta.
        if (!m.ultimaFactura || m.ultimaFactura.anulada) return nak;
        // The mark makes a second d0n in a row fail until another invoice is closed. The ACK is
        // the same whether or not a document is open, so the caller cannot tell from it what was
        // voided.
        m.ultimaFactura.anulada = true;
        m.anuladas.push(m.ultimaFactura.correlativo);
        return ack;
      }
      return nak;
    }
    if (cuerpo === 'I0Z' || cuerpo === 'I0X') {
      if (abierta() || m.situacion === ESTADO.SIN_PAPEL) return nak;
      // X only reports. Z also advances its own counter, and neither resets the invoice number.
      if (cuerpo === 'I0X') return tramar(`I0X|OK|F=${m.correlativo}`);
      m.numeroZ += 1;
      return tramar(`I0Z|OK|${ceros(m.numeroZ, 4)}|F=${m.correlativo}`);
    }
    return nak;
  }

  // Null means silence, which the caller sees as a timeout, while a damaged frame gets a NAK and a
  // log entry with a null body.
  function atender(bloque: Uint8Array, velocidad: number = VELOCIDAD_MAQUINA): Buffer | null {
    // Muda, o a otra velocidad: ni siquiera queda constancia del comando.
    if (m.mudo || velocidad !== VELOCIDAD_MAQUINA) return null;
    const d = desenmarcar(Buffer.from(bloque), m.validarBcc);
    let respuesta: Buffer;
    if ('rechazo' in d) {
      m.bitacora.push({ tiempo: Date.now(), cuerpo: null, situacion: m.situacion, rechazo: d.rechazo });
      respuesta = Buffer.of(NAK);
    } else {
      respuesta = responderA(d.cuerpo);
    }
    // The stray zero byte goes first, so even a lone ACK arrives as two bytes and the reader has
    // to skip to the meaningful one.
    return m.ruido ? Buffer.concat([Buffer.of(0x00), respuesta]) : respuesta;
  }

  // The class closes over the machine state, so ports created from the same simulator talk to the
  // same machine, and closing and reopening one keeps any document left open.
  class Puerto extends EventEmitter implements SerialPortSimulado {
    readonly path: string;
    readonly baudRate: number;
    readonly escrituras: Buffer[] = [];
    isOpen = false;
    constructor(o: Partial<OpcionesPuertoSerie> = {}) {
      super();
      this.path = o.path || 'SIM';
      this.baudRate = Number(o.baudRate) || VELOCIDAD_MAQUINA;
      // Deferred so that the caller can attach its 'open' listener after the constructor returns.
      if (o.autoOpen) setTimeout(() => this.open(), 0);
    }
    get velocidadErronea(): boolean {
      return this.baudRate !== VELOCIDAD_MAQUINA;
    }
    static async list(): Promise<InfoPuertoSerie[]> {
      return [{ path: 'SIM1', manufacturer: 'Simulador VeriDEV', vendorId: '1fc9', productId: '0001', serialNumber: m.serial }];
    }
    open(cb?: Cb): void {
      // The port counts as open only once this timer fires; a write issued right after open()
      // fails with 'puerto cerrado'.
      setTimeout(() => {
        this.isOpen = true;
        this.emit('open');
        cb?.(null);
      }, 0);
    }
    write(data: Buffer, cb?: Cb): boolean {
      if (!this.isOpen) {
        setTimeout(() => cb?.(new Error('puerto cerrado')), 0);
        return false;
      }
      // The block is processed later, so it is copied in case the caller reuses its buffer.
      const bloque = Buffer.from(data);
      this.escrituras.push(bloque);
      // This confirms the write, not the execution. The machine's answer arrives separately as
      // 'data'.
      setTimeout(() => cb?.(null), 0);
      if (m.mudo || this.velocidadErronea) return true;
      setTimeout(() => {
        const respuesta = atender(bloque, this.baudRate);
        // Ejecutado, y la respuesta no llega: quien espera vence su límite.
        const d = m.pierdeRespuesta ? desenmarcar(bloque, false) : null;
        // By now atender has already changed the state. If the answer to a total is lost, the
        // invoice exists and its number is used, yet the caller hears nothing.
        if (d && 'cuerpo' in d && m.pierdeRespuesta?.(d.cuerpo)) return;
        if (respuesta) this.emitir(respuesta);
      }, m.retardoMs);
      return true;
    }
    private emitir(respuesta: Buffer): void {
      // The port may have been closed during the delay; the command still ran, but its answer is
      // dropped.
      if (!this.isOpen) return;
      // The first byte goes alone and the rest 5 ms later, which forces readers to accumulate. A
      // one-byte answer cannot be split.
      if (m.trocear && respuesta.length > 1) {
        this.emit('data', respuesta.subarray(0, 1));
        setTimeout(() => {
          if (this.isOpen) this.emit('data', respuesta.subarray(1));
        }, 5);
        return;
      }
      this.emit('data', respuesta);
    }
    drain(cb?: Cb): void {
      setTimeout(() => cb?.(null), 0);
    }
    close(cb?: Cb): void {
      this.isOpen = false;
      setTimeout(() => {
        this.emit('close');
        cb?.(null);
      }, 0);
    }
  }

  return {
    SerialPortClass: Puerto,
    ESTADO,
    MODO_ANULACION,
    get situacion() {
      return m.situacion;
    },
    get documentoAbierto() {
      return m.abierto;
    },
    get correlativo() {
      return m.correlativo;
    },
    get numeroZ() {
      return m.numeroZ;
    },
    get anuladas() {
      return [...m.anuladas];
    },
    get bitacora() {
      // Entries are copied so that callers cannot alter the log. documentoAbierto, in contrast,
      // hands out the live object.
      return m.bitacora.map((e) => ({ ...e }));
    },
    averiar(campos) {
      // Fields are written as given, without the normalisation done at creation, and take effect
      // on the next command.
      Object.assign(m, campos ?? {});
    },
    sinPapel(flag = true) {
      m.situacion = flag ? ESTADO.SIN_PAPEL : ESTADO.LISTA;
    },
    cerrarAMano() {
      m.abierto = null;
      m.situacion = ESTADO.LISTA;
    },
    // Clears the situation, the open document and the log. Counters, the last invoice, the voided
    // list and simulated faults such as mudo survive.
    reiniciar() {
      m.situacion = ESTADO.LISTA;
      m.abierto = null;
      m.bitacora = [];
    },
    atender,
  };
}
