// Lo que el puente fiscal y su rama serie comparten: el estado del puente,
// los ajustes de conexión y el contrato de la rama. Vive debajo de los dos
// para que ninguno importe al otro.
import type { Registro } from '../logger.js';
import type { ClasePuertoSerie, InfoPuertoSerie, PuertoSerie } from '../native-libs.js';
import type { DocumentoPendiente, EventoBitacora, MaquinaHka, OperacionesHka, Resolucion } from './hka/contratoOperaciones.js';
import type { InfoSerial, ProtocoloFiscal } from './protocols/index.js';

export type Marca = 'HKA' | 'ESCPOS';
export type Transporte = 'nativo' | 'serial';
export type Resultado = { ok: boolean; [campo: string]: unknown };

export interface EstadoPuente {
  port: PuertoSerie | null;
  portPath: string | null;
  brand: Marca | null;
  protocol: ProtocoloFiscal | null;
  isConnected: boolean;
  lastError: string | null;
  rxBuffer: Buffer;
  identificada: boolean;
  infoDispositivo: Record<string, unknown> | InfoSerial | MaquinaHka | null;
  documentoAbierto: boolean;
  estadoIncierto: boolean;
  /** Un documento de HKA cuyo final no se supo (ver las operaciones de HKA). */
  pendiente: DocumentoPendiente | null;
  nativo: OperacionesHka | null;
  transporte: Transporte | null;
  /** Operación a la que pertenece el comando serie en curso (bitácora). */
  comando: string;
}

export interface AjustesConexionFiscal {
  portPath?: unknown;
  brand?: unknown;
  transporte?: unknown;
  baudRate?: unknown;
  esperaSegundos?: unknown;
  omitirIdentificacion?: unknown;
}

/** Lo que la rama serie recibe del puente. */
export interface ContextoRamaSerial {
  state: EstadoPuente;
  SerialPortClass: ClasePuertoSerie | null;
  apuntar(evento: EventoBitacora): void;
  log: Registro;
  /** Desconexión del puente (cualquier camino), para antes de abrir otro puerto. */
  desconectar(): Promise<Resultado>;
  enCola<T>(tarea: () => Promise<T> | T): Promise<T>;
  ahora(): number;
  /** El listado de puertos del puente (el de la biblioteca o el de la clase dada). */
  listarPuertos(): Promise<InfoPuertoSerie[]>;
  /** Una factura pendiente se resolvió. */
  alResolver(r: Resolucion): void;
}

/**
 * Rama del protocolo serie heredado. El puente hace las comprobaciones, lleva
 * el estado y la cola; la rama abre su puerto y habla las tramas.
 */
export interface RamaSerial {
  /** Rama serie de `connect`, tras las comprobaciones del puente. */
  conectar(ajustes: AjustesConexionFiscal & { brand: Marca }): Promise<Resultado>;
  /** Cierra el puerto serie abierto. */
  desconectar(): Promise<Resultado>;
  /** Un comando lógico, sin cola (la pone el puente). */
  enviarComando(tipo: string, datos: Record<string, unknown>, opciones: { timeoutMs?: number }): Promise<Resultado>;
  /** Bytes tal cual, sin cola. */
  enviarTrama(bytes: Uint8Array, timeoutMs?: number): Promise<Resultado>;
  /** Secuencia de la factura serie, ya dentro de su turno y con sus guardas pasadas; `clave` es la venta. */
  secuenciaFactura(payload: Record<string, unknown>, clave?: string | null): Promise<Resultado>;
}

/** Contexto de bitácora de un documento: viaja con su turno en la cola. */
export interface OpcionesDocumento {
  contexto?: Record<string, unknown> | null;
}

export interface BitacoraPuente {
  apuntar(evento: EventoBitacora): void;
  ponerContexto?(contexto: unknown): void;
}
