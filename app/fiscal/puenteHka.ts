// Camino de la librería de HKA del puente fiscal: el programa DozEveved
// (creado la primera vez que hace falta), la conexión y los documentos, que
// usan la conexión vigente cuando su turno empieza.
import type { Registro } from '../logger.js';
import { crearOperacionesHka, type OperacionesHka, type Resolucion } from './hka/hkaFiscal.js';
import { crearHkaNativo, type HkaNativo } from './hka/nativo.js';
import { hka } from './protocols/index.js';
import type { ColaPuente } from './puenteCola.js';
import { MENSAJES_PUENTE, sinIdentificarHka } from './puenteGuardas.js';
import type { AjustesConexionFiscal, EstadoPuente, Resultado } from './contratoPuente.js';

/**
 * Both driver fields matter only at first use: a given hkaDriver is used as is and crearDriver is
 * then not called, while null or undefined leaves creation to crearDriver or, without it, to
 * crearHkaNativo.
 */
export interface OpcionesCaminoHka {
  hkaDriver?: HkaNativo | null;
  crearDriver?: (log: Registro) => HkaNativo;
  alResolver?: ((r: Resolucion) => void) | null;
}

export interface CaminoHka {
  /** Si el programa de HKA está y responde que puede trabajar. */
  disponible(): boolean;
  conectar(portPath: string, ajustes: AjustesConexionFiscal): Promise<Resultado>;
  /** Un documento con la conexión vigente al empezar su turno, o sin identificar. */
  documento(hacer: (ops: OperacionesHka) => Promise<Resultado>, contexto: Record<string, unknown> | null, operacion: string): Promise<Resultado>;
}

/**
 * Accepts numbers and numeric text: "9600" gives 9600, while "", "abc", null and Infinity give 0,
 * so the driver settings are always finite.
 */
function numeroOCero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function crearCaminoHka(o: {
  opciones: OpcionesCaminoHka;
  state: EstadoPuente;
  cola: ColaPuente;
  log: Registro;
  ahora: () => number;
  /** Desconexión del puente (cualquier camino), para antes de conectar. */
  desconectar(): Promise<Resultado>;
}): CaminoHka {
  const { opciones, state, cola, log: safeLog, ahora } = o;

  let driverHka: HkaNativo | null = opciones.hkaDriver ?? null;
  // Creates the driver on first call and keeps it for later connections. If creation throws,
  // driverHka stays null and the next call tries again.
  const driver = (): HkaNativo => {
    if (!driverHka) driverHka = (opciones.crearDriver ?? ((log) => crearHkaNativo({ log })))(safeLog);
    return driverHka;
  };
  // Asking may itself create the driver, so a failed creation counts as not available instead of
  // reaching the caller.
  const disponible = (): boolean => {
    try {
      return Boolean(driver().disponible());
    } catch {
      return false;
    }
  };

  async function conectar(portPath: string, ajustes: AjustesConexionFiscal): Promise<Resultado> {
    // Checked before desconectar, so an unavailable program leaves the current connection
    // untouched.
    if (!disponible()) {
      cola.apuntarEvento({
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
      await o.desconectar();
    } catch {
      /* se sigue igual */
    }
    // Each connection gets its own operations object over the shared driver and state; it becomes
    // the current one only when stored in state.nativo below.
    const ops = crearOperacionesHka({
      driver: driver(),
      state,
      apuntar: cola.apuntarEvento,
      log: (nivel, mensaje, detalle) => safeLog[nivel](mensaje, detalle),
      ahora,
      alResolver: opciones.alResolver ?? null,
    });
    state.portPath = portPath;
    // Opening takes a turn in the same queue as the documents. Missing or unreadable settings
    // reach ops.conectar as 0.
    const r = await cola.enCola(() =>
      ops.conectar({ portPath, baudRate: numeroOCero(ajustes.baudRate), esperaSegundos: numeroOCero(ajustes.esperaSegundos) }),
    );
    // On failure the port path set above is withdrawn and state.nativo is not assigned; a reason
    // that is not text is kept as "exception".
    if (!r.ok) {
      state.portPath = null;
      state.lastError = typeof r.reason === 'string' ? r.reason : 'exception';
      safeLog.warn('fiscalBridge: HKA no conectó', r);
      return r;
    }
    const maquina = ops.maquina();
    // Set only after a successful connection, because documento needs both nativo and identificada
    // before it lets a document through.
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

  function documento(
    hacer: (ops: OperacionesHka) => Promise<Resultado>,
    contexto: Record<string, unknown> | null,
    operacion: string,
  ): Promise<Resultado> {
    return cola.enCola(
      () => {
        // Read inside the turn, not when the document is requested: if the connection changed
        // while it waited, the new operations are used, and if none is identified, hacer is never
        // called.
        const ops = state.nativo;
        if (!ops || !state.identificada) return sinIdentificarHka();
        return hacer(ops);
      },
      { contexto, operacion },
    );
  }

  return { disponible, conectar, documento };
}
