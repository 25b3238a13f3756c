// La sesión con una HKA conectada: la máquina identificada, la bitácora y el
// registro que nunca detienen nada, el status y el S1, y la resolución de un
// documento pendiente por el contador de su tipo.
import { documentoAbiertoSegunStatus } from './comandos.js';
import {
  contadorDe,
  correlativo,
  numeroONulo,
  operacionDe,
  textoONulo,
  type DepsOperacionesHka,
  type EstadoCompartido,
  type EventoBitacora,
  type LogOperaciones,
  type MaquinaHka,
  type Resolucion,
} from './contratoOperaciones.js';
import type { HkaNativo } from './nativo.js';
import type { RespuestaPuente } from './protocolo.js';

export type AbiertoSegunStatus = ReturnType<typeof documentoAbiertoSegunStatus>;

export interface SesionHka {
  readonly driver: HkaNativo;
  readonly state: EstadoCompartido;
  ahora(): number;
  apuntar(ev: EventoBitacora): void;
  log: LogOperaciones;
  /** La máquina identificada al conectar, o null. */
  maquina: MaquinaHka | null;
  /** Pregunta el status; `abierto` null cuando no se puede saber. */
  preguntarEstado(): Promise<{ abierto: AbiertoSegunStatus; r: RespuestaPuente }>;
  /** Lee S1 y pone al día los contadores del registro de la máquina. */
  leerS1(): Promise<RespuestaPuente>;
  serialDe(s1: RespuestaPuente | null): string | null;
  resolverPendiente(abierto: AbiertoSegunStatus, porPersona?: boolean): Promise<Resolucion | null>;
}

export function crearSesionHka(deps: DepsOperacionesHka): SesionHka {
  const { driver, state } = deps;
  const ahora = deps.ahora ?? (() => Date.now());
  const apuntar = (ev: EventoBitacora): void => {
    try {
      deps.apuntar?.(ev);
    } catch {
      /* la bitácora nunca detiene una operación */
    }
  };
  const log: LogOperaciones = (nivel, mensaje, detalle) => {
    try {
      deps.log?.(nivel, mensaje, detalle);
    } catch {
      /* el registro tampoco */
    }
  };

  const sesion: SesionHka = {
    driver,
    state,
    ahora,
    apuntar,
    log,
    maquina: null,
    preguntarEstado,
    leerS1,
    serialDe: (s1) => serialDe(s1),
    resolverPendiente,
  };

  /** Pregunta el status; `abierto` null cuando no se puede saber. */
  async function preguntarEstado(): Promise<{ abierto: AbiertoSegunStatus; r: RespuestaPuente }> {
    const r = await driver.estado();
    if (!r.ok || !r.estado) return { abierto: null, r };
    const abierto = documentoAbiertoSegunStatus(r.estado.status);
    if (abierto !== null) {
      state.documentoAbierto = abierto === 'fiscal';
      // Un status no dice si un documento pendiente se emitió: eso lo dice su contador.
      if (!state.pendiente) state.estadoIncierto = false;
    }
    return { abierto, r };
  }

  /** Lee S1 y pone al día los contadores del registro de la máquina. */
  async function leerS1(): Promise<RespuestaPuente> {
    const s1 = await driver.s1();
    if (s1.ok && sesion.maquina) {
      sesion.maquina.ultimaFactura = numeroONulo(s1.ultimaFactura);
      sesion.maquina.ultimaNotaCredito = numeroONulo(s1.ultimaNotaCredito);
    }
    return s1;
  }

  const serialDe = (s1: RespuestaPuente | null): string | null => (s1?.ok ? textoONulo(s1.serial) : null) ?? sesion.maquina?.serial ?? null;

  /**
   * Intenta resolver el documento pendiente con lo que la máquina dice: un
   * documento fiscal abierto es que nunca cerró; si no, decide su contador.
   * Responde la resolución, o null si sigue sin saberse.
   */
  async function resolverPendiente(
    abierto: AbiertoSegunStatus,
    porPersona = false,
  ): Promise<Resolucion | null> {
    const p = state.pendiente;
    if (!p || abierto === null) return null;
    let emitido = false;
    let numero: number | null = null;
    let s1: RespuestaPuente | null = null;
    if (abierto !== 'fiscal') {
      s1 = await leerS1();
      const ahoraN = s1.ok ? contadorDe(p.tipo, s1) : null;
      // Sin contador de antes nunca se sabrá por la máquina: lo decide quien la mira y pide el estado.
      const sinAntes = p.antes === null && ahoraN !== null && porPersona;
      if (!sinAntes && (ahoraN === null || p.antes === null)) return null;
      emitido = !sinAntes && ahoraN! > p.antes!;
      numero = emitido ? ahoraN : null;
    }
    state.pendiente = null;
    state.estadoIncierto = false;
    const resolucion: Resolucion = { tipo: p.tipo, clave: p.clave, emitido, numero_correlativo: correlativo(numero), serial: serialDe(s1) };
    apuntar({
      operacion: operacionDe(p.tipo),
      etapa: 'resuelto',
      ok: true,
      marca: 'HKA',
      puerto: state.portPath,
      mensaje: emitido
        ? 'El documento pendiente sí se emitió, número ' + (resolucion.numero_correlativo ?? '(no leído)')
        : 'El documento pendiente no se emitió',
      contexto: JSON.stringify({ clave: p.clave }),
    });
    try {
      deps.alResolver?.(resolucion);
    } catch {
      /* el aviso nunca detiene la operación */
    }
    return resolucion;
  }

  return sesion;
}
