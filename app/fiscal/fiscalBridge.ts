// Puente fiscal: el único servicio por el que el escritorio habla con la
// impresora fiscal. Dos caminos: la librería de HKA a través del programa
// DozEveved (`nativo`) y el protocolo serie heredado (`serial`), que se
// enchufa como una rama aparte. Todo intercambio con la máquina pasa por una
// sola cola, y las guardas de un documento se miran al llamar y otra vez
// cuando su turno empieza: lo que pasó en la cola entre medio cuenta.
import { crearColaSecuencial } from '../cola-secuencial.js';
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import { LIB_FALTANTE, type BibliotecaSerial, type ClasePuertoSerie, type InfoPuertoSerie, type PuertoSerie } from '../native-libs.js';
import type { FiscalPayload, NotaPayload } from './hka/comandos.js';
import {
  crearOperacionesHka,
  type DocumentoPendiente,
  type EventoBitacora,
  type MaquinaHka,
  type OperacionesHka,
  type Resolucion,
} from './hka/hkaFiscal.js';
import { crearHkaNativo, type HkaNativo } from './hka/nativo.js';
import { PROTOCOLS, escpos, hka, type InfoSerial, type ProtocoloFiscal } from './protocols/index.js';
import { crearRamaSerial } from './transporteSerie.js';
import type { AjustesConexionFiscal, ContextoRamaSerial, EstadoPuente, Marca, RamaSerial, Resultado, Transporte } from './contratoPuente.js';
import { textoONulo } from './valores.js';

export { PROTOCOLS, escpos, hka };
export type { AjustesConexionFiscal, ContextoRamaSerial, EstadoPuente, Marca, RamaSerial, Transporte } from './contratoPuente.js';

export const FISCAL_VID_HINTS: Readonly<Record<string, string>> = Object.freeze({
  '1fc9': 'HKA / The Factory',
  '0471': 'ACLAS',
  '04b8': 'EPSON / Bixolon',
  '0483': 'STMicro (HKA-80)',
  '067b': 'Prolific (FTDI clones, ACLAS)',
});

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

export interface EntradaPuerto {
  path: string;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  likelyFiscal: boolean;
  fiscalHint: string | null;
}

/** Contexto de bitácora de un documento: viaja con su turno en la cola. */
export interface OpcionesDocumento {
  contexto?: Record<string, unknown> | null;
}

/** La venta de un documento, según el contexto de su turno. */
function claveDe(contexto: Record<string, unknown> | null): string | null {
  const v = contexto?.venta_id;
  return v === undefined || v === null || v === '' ? null : String(v);
}

export interface BitacoraPuente {
  apuntar(evento: EventoBitacora): void;
  ponerContexto?(contexto: unknown): void;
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

export const MENSAJES_PUENTE = Object.freeze({
  sinPuenteHka: 'Falta el componente de HKA (DozEveved.exe) o el equipo no es Windows. Reinstala VeriDEV para computadora.',
  sinPuenteHkaBitacora: 'Falta DozEveved.exe o el equipo no es Windows',
  noSoportadoHka: 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.',
  anularHka: 'Una factura fiscal emitida no se anula: se corrige con una nota de crédito.',
  notaSinHka: 'Las notas de crédito requieren una HKA conectada.',
  notaDebitoSinHka: 'Las notas de débito requieren una HKA conectada.',
  zConDocumento: 'Hay un documento fiscal sin cerrar. Ciérralo en la máquina antes del cierre Z.',
  anularConDocumento:
    'Hay un documento fiscal a medias. Anular ahora podría anular la factura ANTERIOR en vez de cerrar esta. Ciérrala en la máquina primero.',
  sinIdentificarSerial: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal y comprueba que responde.',
  sinIdentificarHka: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal.',
  documentoAbiertoSerial:
    'Hay un documento fiscal sin cerrar en la máquina. Ciérralo o cancélalo desde el teclado de la impresora antes de facturar.',
  documentoAbiertoTrasEstado: 'La máquina tiene un documento sin cerrar. Ciérralo antes de facturar.',
});

const NO_SOPORTADO_HKA = Object.freeze({ ok: false, reason: 'no-soportado', mensaje: MENSAJES_PUENTE.noSoportadoHka });

function numeroOCero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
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
  const bitacora = opciones.bitacora ?? null;
  const ahora = opciones.ahora ?? (() => Date.now());

  const serialInyectado = Boolean(opciones.SerialPortClass);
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

  let driverHka: HkaNativo | null = opciones.hkaDriver ?? null;
  const driver = (): HkaNativo => {
    if (!driverHka) driverHka = (opciones.crearDriver ?? ((log) => crearHkaNativo({ log })))(safeLog);
    return driverHka;
  };
  const hkaNativoDisponible = (): boolean => {
    try {
      return Boolean(driver().disponible());
    } catch {
      return false;
    }
  };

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

  const cola = crearColaSecuencial();
  // El contexto de bitácora que quien llama puso por última vez.
  let contextoDado: Record<string, unknown> | null = null;

  function fijarContextoBitacora(c: Record<string, unknown> | null): void {
    try {
      bitacora?.ponerContexto?.(c);
    } catch {
      /* la bitácora nunca detiene nada */
    }
  }

  /**
   * Un turno de la cola. Cada turno pone su propio contexto de bitácora (el de
   * su documento, o ninguno) y su etiqueta de operación, y los quita al
   * terminar: dos documentos en cola nunca firman uno con los datos del otro.
   */
  function enCola<T extends Resultado>(tarea: () => Promise<T> | T, turno: { contexto?: Record<string, unknown> | null; operacion?: string } = {}) {
    return cola.encolar(async (): Promise<T | Resultado> => {
      fijarContextoBitacora(turno.contexto ?? null);
      state.comando = turno.operacion ?? 'comando';
      try {
        return await tarea();
      } catch (e) {
        safeLog.warn('fiscalBridge: la tarea falló', { error: mensajeDe(e) });
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      } finally {
        state.comando = 'comando';
        fijarContextoBitacora(null);
      }
    }) as Promise<T | Resultado>;
  }

  function apuntarEvento(evento: unknown): void {
    try {
      if (bitacora && evento && typeof evento === 'object') bitacora.apuntar(evento as EventoBitacora);
    } catch {
      /* nunca falla */
    }
  }

  const ctxRama: ContextoRamaSerial = {
    state,
    get SerialPortClass() {
      return SerialPortClass;
    },
    apuntar: apuntarEvento,
    log: safeLog,
    desconectar: () => disconnect(),
    enCola: (t) => cola.encolar(t),
    ahora,
    listarPuertos: async () => {
      const l = listar;
      return l ? l() : [];
    },
    alResolver: (r) => {
      try {
        opciones.alResolver?.(r);
      } catch {
        /* el aviso nunca detiene nada */
      }
    },
  };
  const rama: RamaSerial = (opciones.ramaSerial ?? crearRamaSerial)(ctxRama);

  function isAvailable(): boolean {
    if (SerialPortClass) return true;
    return !serialInyectado && hkaNativoDisponible();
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
    if (cargaSerial) await cargaSerial;
    if (!isAvailable()) return { available: false, ports: [], reason: LIB_FALTANTE.serial };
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
      safeLog.warn('fiscalBridge.listPorts falló', { error: mensajeDe(e) });
      return { available: true, ports: [], error: mensajeDe(e) };
    }
  }

  async function connect(dados?: AjustesConexionFiscal | null): Promise<Resultado> {
    const ajustes: AjustesConexionFiscal = dados && typeof dados === 'object' ? dados : {};
    if (cargaSerial) await cargaSerial;
    if (!isAvailable()) return { ok: false, reason: LIB_FALTANTE.serial };
    const portPath = typeof ajustes.portPath === 'string' ? ajustes.portPath.trim() : '';
    if (!portPath) return { ok: false, reason: 'invalid-port' };
    const brand = ajustes.brand === undefined || ajustes.brand === null || ajustes.brand === '' ? 'HKA' : String(ajustes.brand).toUpperCase();
    if (!Object.hasOwn(PROTOCOLS, brand)) return { ok: false, reason: 'unknown-brand', brand };
    const marca = brand as Marca;
    const transporte = ajustes.transporte ?? (marca === 'HKA' && !serialInyectado ? 'nativo' : 'serial');
    if (marca === 'HKA' && transporte === 'nativo') return conectarHkaNativo(portPath, ajustes);
    // Sin clase de puerto no hay camino serie: se rechaza sin tocar la conexión actual.
    if (!SerialPortClass) return { ok: false, reason: LIB_FALTANTE.serial };
    return rama.conectar({ ...ajustes, portPath, brand: marca });
  }

  async function conectarHkaNativo(portPath: string, ajustes: AjustesConexionFiscal): Promise<Resultado> {
    if (!hkaNativoDisponible()) {
      apuntarEvento({
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: false,
        motivo: 'puente-hka-no-disponible',
        mensaje: MENSAJES_PUENTE.sinPuenteHkaBitacora,
        marca: 'HKA',
        puerto: portPath,
      });
      return { ok: false, reason: 'puente-hka-no-disponible', mensaje: MENSAJES_PUENTE.sinPuenteHka };
    }
    try {
      await disconnect();
    } catch {
      /* se sigue igual */
    }
    const ops = crearOperacionesHka({
      driver: driver(),
      state,
      apuntar: apuntarEvento,
      log: (nivel, mensaje, detalle) => safeLog[nivel](mensaje, detalle),
      ahora,
      alResolver: opciones.alResolver ?? null,
    });
    state.portPath = portPath;
    const r = await enCola(() =>
      ops.conectar({ portPath, baudRate: numeroOCero(ajustes.baudRate), esperaSegundos: numeroOCero(ajustes.esperaSegundos) }),
    );
    if (!r.ok) {
      state.portPath = null;
      state.lastError = typeof r.reason === 'string' ? r.reason : 'exception';
      safeLog.warn('fiscalBridge: HKA no conectó', r);
      return r;
    }
    const maquina = ops.maquina();
    state.nativo = ops;
    state.transporte = 'nativo';
    state.brand = 'HKA';
    state.protocol = hka;
    state.isConnected = true;
    state.identificada = true;
    state.infoDispositivo = maquina;
    safeLog.info('fiscalBridge conectado (HKA librería oficial)', {
      portPath,
      serial: maquina?.serial ?? null,
      modelo: maquina?.modelo ?? null,
      documentoAbierto: state.documentoAbierto,
    });
    return {
      ok: true,
      brand: 'HKA',
      portPath,
      transporte: 'nativo',
      identificada: true,
      documentoAbierto: state.documentoAbierto,
      dispositivo: maquina,
    };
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

  // ------------------------------------------------------------ camino serie

  function comandoSerie(tipo: string, datos?: Record<string, unknown> | null, timeoutMs?: number): Promise<Resultado> {
    return rama.enviarComando(tipo, datos ?? {}, timeoutMs === undefined ? {} : { timeoutMs });
  }

  /** Estado serie sin cola: la usan los turnos que ya están dentro de ella. */
  async function refrescarSerieEnTurno(porPersona = false): Promise<Resultado> {
    const r = await comandoSerie('ESTADO');
    if (!r.ok) return { ok: false, detalle: r };
    const leer = state.protocol?.interpretarEstado;
    const texto = typeof r.payload === 'string' ? r.payload : '';
    const info = leer ? leer(texto) : null;
    if (info && info.documentoAbierto !== null) {
      state.documentoAbierto = info.documentoAbierto;
      // Sin contador de antes la máquina nunca dirá si la pendiente salió: lo decide quien pidió el estado.
      if (porPersona && state.pendiente?.antes === null) {
        apuntarEvento({ operacion: 'factura', etapa: 'resuelto', ok: true, mensaje: 'Factura pendiente sin contador previo: la decide quien mira la máquina', marca: state.brand, puerto: state.portPath });
        state.pendiente = null;
      }
      // Un estado no dice si una factura pendiente salió: eso lo dice su contador.
      if (!state.pendiente) state.estadoIncierto = false;
    }
    state.infoDispositivo = info;
    return { ok: true, info, documentoAbierto: state.documentoAbierto };
  }

  /** Guardas de la factura serie; null si puede seguir. */
  function guardasFacturaSerie(payload: Record<string, unknown>): Resultado | null {
    if (!Array.isArray(payload.items) || payload.items.length === 0) return { ok: false, reason: 'no-items' };
    if (!state.identificada) return { ok: false, reason: 'sin-identificar', mensaje: MENSAJES_PUENTE.sinIdentificarSerial };
    if (state.documentoAbierto) {
      return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES_PUENTE.documentoAbiertoSerial };
    }
    return null;
  }

  async function facturaSerie(payload: Record<string, unknown>, contexto: Record<string, unknown> | null): Promise<Resultado> {
    const antes = guardasFacturaSerie(payload);
    if (antes) return antes;
    return enCola(
      async () => {
        // Otra vez en el turno: la factura anterior en cola pudo quedar a medias.
        const ahoraMismo = guardasFacturaSerie(payload);
        if (ahoraMismo) return ahoraMismo;
        if (state.estadoIncierto) {
          const r = await refrescarSerieEnTurno();
          if (r.ok && state.documentoAbierto) {
            return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES_PUENTE.documentoAbiertoTrasEstado };
          }
        }
        return rama.secuenciaFactura(payload, claveDe(contexto));
      },
      { contexto, operacion: 'factura' },
    );
  }

  // ------------------------------------------------------------ operaciones

  const sinIdentificarHka = (): Resultado => ({ ok: false, reason: 'sin-identificar', mensaje: MENSAJES_PUENTE.sinIdentificarHka });

  /** La conexión de librería vigente cuando el turno empieza, o ninguna. */
  function documentoHka(
    hacer: (ops: OperacionesHka) => Promise<Resultado>,
    contexto: Record<string, unknown> | null,
    operacion: string,
  ): Promise<Resultado> {
    return enCola(
      () => {
        const ops = state.nativo;
        if (!ops || !state.identificada) return sinIdentificarHka();
        return hacer(ops);
      },
      { contexto, operacion },
    );
  }

  const contextoDe = (o?: OpcionesDocumento | null): Record<string, unknown> | null =>
    o && o.contexto !== undefined ? (o.contexto && typeof o.contexto === 'object' ? { ...o.contexto } : null) : contextoDado;

  const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

  function imprimirFactura(payload?: unknown, opciones?: OpcionesDocumento | null): Promise<Resultado> {
    const contexto = contextoDe(opciones);
    const p = registro(payload);
    const clave = claveDe(contexto);
    if (state.nativo) return documentoHka((ops) => ops.imprimirFactura(p as FiscalPayload, { clave }), contexto, 'factura');
    return facturaSerie(p, contexto);
  }

  function nota(tipo: 'credito' | 'debito', payload: unknown, opciones?: OpcionesDocumento | null): Promise<Resultado> {
    if (!state.nativo) {
      return Promise.resolve({
        ok: false,
        reason: 'no-soportado',
        mensaje: tipo === 'credito' ? MENSAJES_PUENTE.notaSinHka : MENSAJES_PUENTE.notaDebitoSinHka,
      });
    }
    const p = registro(payload) as NotaPayload;
    const contexto = contextoDe(opciones);
    const o = { clave: claveDe(contexto) };
    return documentoHka((ops) => (tipo === 'credito' ? ops.notaCredito(p, o) : ops.notaDebito(p, o)), contexto, `nota_${tipo}`);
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
    const zConDocumento = (): Resultado | null =>
      cual === 'Z' && state.documentoAbierto ? { ok: false, reason: 'documento-abierto', mensaje: MENSAJES_PUENTE.zConDocumento } : null;
    const antes = zConDocumento();
    if (antes) return Promise.resolve(antes);
    return enCola(() => zConDocumento() ?? comandoSerie(cual === 'Z' ? 'REPORTE_Z' : 'REPORTE_X', {}, cual === 'Z' ? 60_000 : 30_000), {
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
    return enCola(() => refrescarSerieEnTurno(true));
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
      const bloqueo = (): Resultado | null =>
        state.documentoAbierto && !forzar ? { ok: false, reason: 'documento-abierto', mensaje: MENSAJES_PUENTE.anularConDocumento } : null;
      const antes = bloqueo();
      if (antes) return Promise.resolve(antes);
      return enCola(() => bloqueo() ?? comandoSerie('ANULAR_ULTIMA'));
    },
    getEstado,
    reporteZ: () => reporte('Z'),
    reporteX: () => reporte('X'),
    apuntarEvento,
    ponerContexto(c) {
      contextoDado = c && typeof c === 'object' && !Array.isArray(c) ? { ...(c as Record<string, unknown>) } : null;
      // Con un turno en curso la bitácora lleva el contexto de ese turno: no se le cambia a medias.
      if (cola.pendientes() === 0) fijarContextoBitacora(contextoDado);
    },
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
