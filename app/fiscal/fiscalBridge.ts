// Puente fiscal: el único servicio por el que el escritorio habla con la
// impresora fiscal. Dos caminos: la librería de HKA a través del programa
// DozEveved (`nativo`) y el protocolo serie heredado (`serial`), que se
// enchufa como una rama aparte. Todo intercambio con la máquina pasa por una
// sola cola, y las guardas de un documento se miran al llamar y otra vez
// cuando su turno empieza: lo que pasó en la cola entre medio cuenta.
// Aquí se componen la cola, las guardas y los dos caminos.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import { LIB_FALTANTE, type BibliotecaSerial, type ClasePuertoSerie, type InfoPuertoSerie } from '../native-libs.js';
import type { FiscalPayload, NotaPayload } from './hka/comandos.js';
import type { MaquinaHka, Resolucion } from './hka/hkaFiscal.js';
import type { HkaNativo } from './hka/nativo.js';
import { PROTOCOLS, escpos, hka } from './protocols/index.js';
import { crearBibliotecaSerie, type EntradaPuerto } from './puenteBibliotecaSerie.js';
import { crearColaPuente } from './puenteCola.js';
import { claveDe, guardaAnular, guardaZ, MENSAJES_PUENTE, NO_SOPORTADO_HKA } from './puenteGuardas.js';
import { crearCaminoHka } from './puenteHka.js';
import { crearCaminoSerie } from './puenteSerie.js';
import { crearRamaSerial } from './transporteSerie.js';
import type { AjustesConexionFiscal, BitacoraPuente, ContextoRamaSerial, EstadoPuente, Marca, OpcionesDocumento, RamaSerial, Resultado, Transporte } from './contratoPuente.js';

export { PROTOCOLS, escpos, hka };
export { FISCAL_VID_HINTS, type EntradaPuerto } from './puenteBibliotecaSerie.js';
export { MENSAJES_PUENTE } from './puenteGuardas.js';
export type * from './contratoPuente.js';

export interface EstadoFiscal {
  available: boolean;
  transporte: Transporte | null;
  serialMaquina: string | null;
  modelo: string | null;
  isConnected: boolean;
  brand: Marca | null;
  portPath: string | null;
  lastError: string | null;
  identificada: boolean;
  documentoAbierto: boolean;
  estadoIncierto: boolean;
  dispositivo: EstadoPuente['infoDispositivo'];
}

export interface OpcionesPuenteFiscal {
  log?: Partial<Registro> | null;
  bitacora?: BitacoraPuente | null;
  hkaDriver?: HkaNativo | null;
  /** Clase de puerto serie propia; hace del camino serie el de HKA por defecto. */
  SerialPortClass?: ClasePuertoSerie | null;
  /** La biblioteca serie ya cargada (o null sin ella). */
  bibliotecaSerial?: BibliotecaSerial | null;
  /** Carga la biblioteca serie en segundo plano; mientras no llega, el puente sigue sin ella. */
  cargarSerial?: (() => Promise<BibliotecaSerial | null>) | null;
  listPortsFn?: (() => Promise<InfoPuertoSerie[]>) | null;
  /** Crea el controlador de HKA la primera vez que hace falta. */
  crearDriver?: (log: Registro) => HkaNativo;
  ramaSerial?: ((ctx: ContextoRamaSerial) => RamaSerial) | null;
  ahora?: () => number;
  /** Un documento pendiente de HKA se resolvió (se emitió o no). */
  alResolver?: ((r: Resolucion) => void) | null;
}

export interface FiscalBridge {
  isAvailable(): boolean;
  getStatus(): EstadoFiscal;
  refrescarEstado(): Promise<Resultado>;
  listPorts(): Promise<{ available: boolean; ports: EntradaPuerto[]; reason?: string; error?: string }>;
  connect(ajustes?: AjustesConexionFiscal | null): Promise<Resultado>;
  disconnect(): Promise<Resultado>;
  sendCommand(tipo: string, datos?: Record<string, unknown> | null, opciones?: { timeoutMs?: number } | null): Promise<Resultado>;
  sendRaw(bytes: Uint8Array, timeoutMs?: number): Promise<Resultado>;
  abrirFactura(cliente?: Record<string, unknown> | null): Promise<Resultado>;
  agregarItem(item?: Record<string, unknown> | null): Promise<Resultado>;
  agregarDescuento(descuento?: Record<string, unknown> | null): Promise<Resultado>;
  cerrarFactura(pago?: Record<string, unknown> | null): Promise<Resultado>;
  anularUltima(opciones?: { forzar?: boolean } | null): Promise<Resultado>;
  getEstado(): Promise<Resultado>;
  reporteZ(): Promise<Resultado>;
  reporteX(): Promise<Resultado>;
  apuntarEvento(evento: unknown): void;
  ponerContexto(contexto: unknown): void;
  imprimirFactura(payload?: FiscalPayload | Record<string, unknown> | null, opciones?: OpcionesDocumento | null): Promise<Resultado>;
  notaCredito(payload?: NotaPayload | null, opciones?: OpcionesDocumento | null): Promise<Resultado>;
  notaDebito(payload?: NotaPayload | null, opciones?: OpcionesDocumento | null): Promise<Resultado>;
  readonly _state: EstadoPuente;
  readonly protocols: typeof PROTOCOLS;
}

export function createFiscalBridge(opciones: OpcionesPuenteFiscal = {}): FiscalBridge {
  const safeLog = registroSeguro(opciones.log);
  const ahora = opciones.ahora ?? (() => Date.now());
  const serialInyectado = Boolean(opciones.SerialPortClass);
  const biblioteca = crearBibliotecaSerie(opciones);

  const state: EstadoPuente = {
    port: null,
    portPath: null,
    brand: null,
    protocol: null,
    isConnected: false,
    lastError: null,
    rxBuffer: Buffer.alloc(0),
    identificada: false,
    infoDispositivo: null,
    documentoAbierto: false,
    estadoIncierto: false,
    pendiente: null,
    nativo: null,
    transporte: null,
    comando: 'comando',
  };

  const cola = crearColaPuente({ state, bitacora: opciones.bitacora ?? null, log: safeLog });
  const { enCola, apuntarEvento } = cola;
  const caminoHka = crearCaminoHka({ opciones, state, cola, log: safeLog, ahora, desconectar: () => disconnect() });

  const ctxRama: ContextoRamaSerial = {
    state,
    get SerialPortClass() {
      return biblioteca.clase();
    },
    apuntar: apuntarEvento,
    log: safeLog,
    desconectar: () => disconnect(),
    enCola: (t) => cola.encolar(t),
    ahora,
    listarPuertos: () => biblioteca.listarPuertos(),
    alResolver: (r) => {
      try {
        opciones.alResolver?.(r);
      } catch {
        /* el aviso nunca detiene nada */
      }
    },
  };
  const rama: RamaSerial = (opciones.ramaSerial ?? crearRamaSerial)(ctxRama);
  const serie = crearCaminoSerie({ state, cola, rama });
  const comandoSerie = serie.comando;

  function isAvailable(): boolean {
    if (biblioteca.clase()) return true;
    return !serialInyectado && caminoHka.disponible();
  }

  function getStatus(): EstadoFiscal {
    let m: MaquinaHka | null = null;
    try {
      m = state.nativo?.maquina() ?? null;
    } catch {
      m = null;
    }
    return {
      available: isAvailable(),
      transporte: state.transporte,
      serialMaquina: m?.serial ?? null,
      modelo: m?.modelo ?? null,
      isConnected: state.isConnected,
      brand: state.brand,
      portPath: state.portPath,
      lastError: state.lastError,
      identificada: state.identificada,
      documentoAbierto: state.documentoAbierto,
      estadoIncierto: state.estadoIncierto,
      dispositivo: state.infoDispositivo,
    };
  }

  async function listPorts(): Promise<{ available: boolean; ports: EntradaPuerto[]; reason?: string; error?: string }> {
    const carga = biblioteca.carga();
    if (carga) await carga;
    if (!isAvailable()) return { available: false, ports: [], reason: LIB_FALTANTE.serial };
    return biblioteca.listarEntradas(safeLog);
  }

  async function connect(dados?: AjustesConexionFiscal | null): Promise<Resultado> {
    const ajustes: AjustesConexionFiscal = dados && typeof dados === 'object' ? dados : {};
    const carga = biblioteca.carga();
    if (carga) await carga;
    if (!isAvailable()) return { ok: false, reason: LIB_FALTANTE.serial };
    const portPath = typeof ajustes.portPath === 'string' ? ajustes.portPath.trim() : '';
    if (!portPath) return { ok: false, reason: 'invalid-port' };
    const brand = ajustes.brand === undefined || ajustes.brand === null || ajustes.brand === '' ? 'HKA' : String(ajustes.brand).toUpperCase();
    if (!Object.hasOwn(PROTOCOLS, brand)) return { ok: false, reason: 'unknown-brand', brand };
    const marca = brand as Marca;
    const transporte = ajustes.transporte ?? (marca === 'HKA' && !serialInyectado ? 'nativo' : 'serial');
    if (marca === 'HKA' && transporte === 'nativo') return caminoHka.conectar(portPath, ajustes);
    // Sin clase de puerto no hay camino serie: se rechaza sin tocar la conexión actual.
    if (!biblioteca.clase()) return { ok: false, reason: LIB_FALTANTE.serial };
    return rama.conectar({ ...ajustes, portPath, brand: marca });
  }

  async function disconnect(): Promise<Resultado> {
    const ops = state.nativo;
    if (ops) {
      // Se olvida al instante: lo que llegue después ya no va a esta conexión.
      state.nativo = null;
      state.transporte = null;
      state.portPath = null;
      state.isConnected = false;
      state.identificada = false;
      await enCola(() => ops.desconectar());
      return { ok: true };
    }
    if (!state.port) return { ok: true, reason: 'already-closed' };
    try {
      return await rama.desconectar();
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }

  // ------------------------------------------------------------ operaciones

  const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

  function imprimirFactura(payload?: unknown, op?: OpcionesDocumento | null): Promise<Resultado> {
    const contexto = cola.contextoDe(op);
    const p = registro(payload);
    const clave = claveDe(contexto);
    if (state.nativo) return caminoHka.documento((ops) => ops.imprimirFactura(p as FiscalPayload, { clave }), contexto, 'factura');
    return serie.factura(p, contexto);
  }

  function nota(tipo: 'credito' | 'debito', payload: unknown, op?: OpcionesDocumento | null): Promise<Resultado> {
    if (!state.nativo) {
      return Promise.resolve({
        ok: false,
        reason: 'no-soportado',
        mensaje: tipo === 'credito' ? MENSAJES_PUENTE.notaSinHka : MENSAJES_PUENTE.notaDebitoSinHka,
      });
    }
    const p = registro(payload) as NotaPayload;
    const contexto = cola.contextoDe(op);
    const o = { clave: claveDe(contexto) };
    return caminoHka.documento((ops) => (tipo === 'credito' ? ops.notaCredito(p, o) : ops.notaDebito(p, o)), contexto, `nota_${tipo}`);
  }

  function reporte(cual: 'X' | 'Z'): Promise<Resultado> {
    const operacion = cual === 'Z' ? 'reporte_z' : 'reporte_x';
    if (state.nativo) {
      return enCola(
        (): Promise<Resultado> | Resultado => {
          const ops = state.nativo;
          if (!ops) return { ok: false, reason: 'not-connected' };
          return cual === 'Z' ? ops.reporteZ() : ops.reporteX();
        },
        { operacion },
      );
    }
    const antes = guardaZ(state, cual);
    if (antes) return Promise.resolve(antes);
    return enCola(() => guardaZ(state, cual) ?? comandoSerie(cual === 'Z' ? 'REPORTE_Z' : 'REPORTE_X', {}, cual === 'Z' ? 60_000 : 30_000), {
      operacion,
    });
  }

  function refrescarEstado(): Promise<Resultado> {
    if (state.nativo) {
      return enCola(async () => {
        const ops = state.nativo;
        if (!ops) return { ok: false, detalle: { ok: false, reason: 'not-connected' } };
        const r = await ops.refrescar();
        if (r.ok && state.nativo === ops) state.infoDispositivo = r.info;
        return r;
      });
    }
    return enCola(() => serie.refrescarEnTurno(true));
  }

  function getEstado(): Promise<Resultado> {
    if (state.nativo) {
      return enCola(() => {
        const ops = state.nativo;
        return ops ? ops.refrescar() : { ok: false, detalle: { ok: false, reason: 'not-connected' } };
      });
    }
    return enCola(() => comandoSerie('ESTADO'));
  }

  function paso(tipo: string, datos: unknown, efecto?: (r: Resultado) => void): Promise<Resultado> {
    if (state.nativo) return Promise.resolve({ ...NO_SOPORTADO_HKA });
    return enCola(async () => {
      const r = await comandoSerie(tipo, registro(datos));
      efecto?.(r);
      return r;
    });
  }

  return {
    isAvailable,
    getStatus,
    refrescarEstado,
    listPorts,
    connect,
    disconnect,
    sendCommand: (tipo, datos, op) => enCola(() => comandoSerie(String(tipo), registro(datos), op?.timeoutMs)),
    sendRaw: (bytes, timeoutMs) => enCola(() => rama.enviarTrama(bytes, timeoutMs)),
    abrirFactura: (cliente) =>
      paso('ABRIR_FACTURA', cliente, (r) => {
        if (r.ok) state.documentoAbierto = true;
        else if (r.estadoIncierto) state.estadoIncierto = true;
      }),
    agregarItem: (item) => paso('AGREGAR_ITEM', item),
    agregarDescuento: (d) => paso('AGREGAR_DESCUENTO', d),
    cerrarFactura: (pago) =>
      paso('CERRAR_FACTURA', pago, (r) => {
        if (!r.ok) return;
        state.documentoAbierto = false;
        state.estadoIncierto = false;
      }),
    anularUltima(op) {
      if (state.nativo) return Promise.resolve({ ok: false, reason: 'no-soportado', mensaje: MENSAJES_PUENTE.anularHka });
      const forzar = Boolean(op && op.forzar);
      const antes = guardaAnular(state, forzar);
      if (antes) return Promise.resolve(antes);
      return enCola(() => guardaAnular(state, forzar) ?? comandoSerie('ANULAR_ULTIMA'));
    },
    getEstado,
    reporteZ: () => reporte('Z'),
    reporteX: () => reporte('X'),
    apuntarEvento,
    ponerContexto: (c) => cola.ponerContexto(c),
    imprimirFactura,
    notaCredito: (p, o) => nota('credito', p, o),
    notaDebito: (p, o) => nota('debito', p, o),
    get _state() {
      return state;
    },
    get protocols() {
      return PROTOCOLS;
    },
  };
}

export const create = createFiscalBridge;
