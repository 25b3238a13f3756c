// Trabajo fiscal sobre una HKA conectada por el puente DozEveved: conectar e
// identificar, emitir facturas y notas como secuencias de comandos, reportes X
// y Z, refrescar el estado y desconectar. Una máquina con un documento a medias
// no acepta nada más, ni el Z, hasta que alguien lo cierre a mano: por eso no
// se emite nada sin identificar, no se anula a ciegas y no se reintenta tras
// una respuesta perdida.
import {
  ErrorHka,
  STATUS_MEMORIA_CASI_LLENA,
  STATUS_MEMORIA_LLENA,
  STATUS_MODO_PRUEBA,
  configDesdeS3,
  documentoAbiertoSegunStatus,
  explicarError,
  factura,
  nota,
  type ConfigMaquinaHka,
  type FiscalPayload,
  type ListaComandos,
  type NotaPayload,
} from './comandos.js';
import { mensajeDe } from '../../errores.js';
import type { HkaNativo } from './nativo.js';
import type { EstadoImpresora, RespuestaPuente } from './protocolo.js';

/**
 * Un documento cuyo final no se supo: se cerró o no según el contador de su
 * tipo. Mientras exista no se emite nada, y se resuelve cuando la máquina
 * vuelve a decir su contador.
 */
export interface DocumentoPendiente {
  tipo: TipoDocumento;
  /** El contador de su tipo antes del documento; null si no se pudo leer. */
  antes: number | null;
  /** Quién lo pidió (la venta), para reconocer su reintento. */
  clave: string | null;
}

/** Lo que se supo al fin de un documento pendiente. */
export interface Resolucion {
  tipo: TipoDocumento;
  clave: string | null;
  emitido: boolean;
  numero_correlativo: string | null;
  serial: string | null;
}

/** Campos del estado del puente fiscal que las operaciones leen y escriben. */
export interface EstadoCompartido {
  portPath: string | null;
  identificada: boolean;
  documentoAbierto: boolean;
  estadoIncierto: boolean;
  /** Vive en el estado del puente: sobrevive a una reconexión. */
  pendiente?: DocumentoPendiente | null;
}

export type EventoBitacora = Record<string, unknown> & { operacion: string };
export type Apuntar = (evento: EventoBitacora) => void;
export type NivelLog = 'debug' | 'info' | 'warn' | 'error';
export type LogOperaciones = (nivel: NivelLog, mensaje: string, detalle?: unknown) => void;

export interface DepsOperacionesHka {
  driver: HkaNativo;
  state: EstadoCompartido;
  apuntar?: Apuntar | null;
  log?: LogOperaciones | null;
  /** Reloj en ms, para las duraciones de la bitácora. */
  ahora?: () => number;
  /** Avisa cuando un documento pendiente se resolvió; nunca detiene nada. */
  alResolver?: ((r: Resolucion) => void) | null;
}

/** Opciones de un documento: quién lo pide. */
export interface OpcionesEmision {
  clave?: string | null;
}

export interface AjustesConexionHka {
  portPath: string;
  baudRate?: number | null;
  esperaSegundos?: number | null;
}

export interface MaquinaHka {
  marca: 'HKA';
  modelo: string | null;
  serial: string | null;
  rif: string | null;
  ultimaFactura: number | null;
  ultimaNotaCredito: number | null;
  contadorZ: number | null;
  fechaHora: string | null;
  config: ConfigMaquinaHka | null;
  libreria: string | null;
  status: number | null;
  modoPrueba: boolean | null;
  memoriaCasiLlena: boolean | null;
  memoriaLlena: boolean | null;
  documentoAbierto: boolean;
  texto: string;
}

export type ResultadoConexionHka =
  | { ok: true; identificada: true; info: MaquinaHka }
  | { ok: false; reason: string; mensaje: string | null };

export type ImpresionFiscal = {
  ok: true;
  stage: 'done';
  response: { numero_correlativo: string | null; numero_control: null; serial: string | null; tramas: string[] };
  /** La respuesta de un paso se perdió y el contador de la máquina dijo que sí se emitió. */
  confirmadoPorContador?: true;
};

export type FalloFiscal = {
  ok: false;
  reason: string;
  mensaje: string;
  stage?: 'preparar' | 'abrir' | 'item' | 'cierre';
  trama?: string;
  detail?: RespuestaPuente;
  index?: number;
  documentoAbierto?: boolean;
  estadoIncierto?: boolean;
  accionRequerida?: string;
};

export type ResultadoDocumento = ImpresionFiscal | FalloFiscal;

export type ResultadoReporte =
  | { ok: true; numero_z: number | null; ultima_factura: number | null; payload: string | null }
  | (RespuestaPuente & { ok: false; mensaje: string });

export type ResultadoRefresco =
  | { ok: true; info: Record<string, unknown>; documentoAbierto: boolean; estado: EstadoImpresora }
  | { ok: false; detalle: RespuestaPuente };

export interface OperacionesHka {
  conectar(ajustes: AjustesConexionHka): Promise<ResultadoConexionHka>;
  imprimirFactura(payload: FiscalPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  notaCredito(payload: NotaPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  notaDebito(payload: NotaPayload, opciones?: OpcionesEmision | null): Promise<ResultadoDocumento>;
  reporteX(): Promise<ResultadoReporte>;
  reporteZ(): Promise<ResultadoReporte>;
  refrescar(): Promise<ResultadoRefresco>;
  desconectar(): Promise<RespuestaPuente>;
  maquina(): MaquinaHka | null;
}

export type TipoDocumento = 'factura' | 'credito' | 'debito';

export const MENSAJES = Object.freeze({
  sinIdentificar: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal.',
  documentoAbierto: 'La máquina tiene un documento sin cerrar. Ciérralo o cancélalo desde su teclado antes de facturar.',
  estadoIncierto: 'La máquina no contesta al estado: no se emite nada hasta saber en qué quedó.',
  zConDocumento: 'Hay un documento fiscal sin cerrar. Ciérralo en la máquina antes del cierre Z.',
  accionAbierto:
    'El documento quedó ABIERTO en la máquina. Ciérralo o cancélalo desde el teclado de la impresora. No se envió ningún comando de anulación a propósito.',
  accionIncierta: 'No se sabe si el documento quedó abierto. Mira la pantalla de la máquina antes de reintentar.',
  accionEmisionIncierta:
    'No se sabe si el documento se emitió: la máquina no dijo su contador. Mira el último número impreso en la máquina antes de reintentar; no se emitirá otro hasta saberlo.',
  pendiente: 'Un documento anterior quedó sin saberse si se emitió: no se emite otro hasta que la máquina diga su contador.',
});

/** El contador de un tipo de documento en una respuesta S1. */
function contadorDe(tipo: TipoDocumento, s1: RespuestaPuente): number | null {
  return numeroONulo(tipo === 'factura' ? s1.ultimaFactura : tipo === 'credito' ? s1.ultimaNotaCredito : s1.ultimaNotaDebito);
}

/** Texto para el cajero de una respuesta fallida. */
export function describirFallo(r: RespuestaPuente | null | undefined): string {
  const porCodigo = r?.estado ? explicarError(r.estado.error) : null;
  if (porCodigo) return porCodigo;
  if (r?.mensaje) return String(r.mensaje);
  if (r?.reason) return String(r.reason);
  return 'sin respuesta';
}

function textoONulo(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

function numeroONulo(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** El número de un documento como lo espera el portal: al menos 8 dígitos. */
export function correlativo(n: unknown): string | null {
  const v = numeroONulo(n);
  return v === null ? null : String(Math.trunc(v)).padStart(8, '0');
}

export function crearOperacionesHka(deps: DepsOperacionesHka): OperacionesHka {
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

  let maquina: MaquinaHka | null = null;
  let puertoConexion: string | null = null;

  /** Pregunta el status; `abierto` null cuando no se puede saber. */
  async function preguntarEstado(): Promise<{ abierto: ReturnType<typeof documentoAbiertoSegunStatus>; r: RespuestaPuente }> {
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
    if (s1.ok && maquina) {
      maquina.ultimaFactura = numeroONulo(s1.ultimaFactura);
      maquina.ultimaNotaCredito = numeroONulo(s1.ultimaNotaCredito);
    }
    return s1;
  }

  const serialDe = (s1: RespuestaPuente | null): string | null => (s1?.ok ? textoONulo(s1.serial) : null) ?? maquina?.serial ?? null;

  /**
   * Intenta resolver el documento pendiente con lo que la máquina dice: un
   * documento fiscal abierto es que nunca cerró; si no, decide su contador.
   * Responde la resolución, o null si sigue sin saberse.
   */
  async function resolverPendiente(
    abierto: ReturnType<typeof documentoAbiertoSegunStatus>,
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

  async function conectarSinBitacora(a: AjustesConexionHka): Promise<ResultadoConexionHka> {
    const ab = await driver.abrir(a.portPath, a.baudRate ?? 0, a.esperaSegundos ?? 0);
    if (!ab.ok) {
      await driver.cerrar();
      return { ok: false, reason: ab.reason ?? 'open-failed', mensaje: ab.mensaje ?? null };
    }
    const s1 = await driver.s1();
    if (!s1.ok) {
      await driver.cerrar();
      return {
        ok: false,
        reason: 'no-identificada',
        mensaje: `El puerto respondió pero no como una impresora fiscal HKA (${describirFallo(s1)}).`,
      };
    }
    const s3 = await driver.s3();
    const sv = await driver.sv();
    const m: MaquinaHka = {
      marca: 'HKA',
      modelo: sv.ok ? textoONulo(sv.modelo) : null,
      serial: textoONulo(s1.serial),
      rif: textoONulo(s1.rif),
      ultimaFactura: numeroONulo(s1.ultimaFactura),
      ultimaNotaCredito: numeroONulo(s1.ultimaNotaCredito),
      contadorZ: numeroONulo(s1.contadorZ),
      fechaHora: textoONulo(s1.fechaHora),
      config: s3.ok ? configDesdeS3(s3) : null,
      libreria: textoONulo(driver.info()?.libreria),
      status: null,
      modoPrueba: null,
      memoriaCasiLlena: null,
      memoriaLlena: null,
      documentoAbierto: false,
      texto: '',
    };
    const { r } = await preguntarEstado();
    const status = r.ok && r.estado ? numeroONulo(r.estado.status) : null;
    m.status = status;
    if (status !== null) {
      m.modoPrueba = STATUS_MODO_PRUEBA.includes(status);
      m.memoriaCasiLlena = STATUS_MEMORIA_CASI_LLENA.includes(status);
      m.memoriaLlena = STATUS_MEMORIA_LLENA.includes(status);
    }
    m.documentoAbierto = state.documentoAbierto;
    m.texto = `HKA ${m.modelo ?? ''} serial ${m.serial ?? '?'}`;
    maquina = m;
    return { ok: true, identificada: true, info: m };
  }

  async function conectar(a: AjustesConexionHka): Promise<ResultadoConexionHka> {
    const t0 = ahora();
    puertoConexion = a.portPath;
    let r: ResultadoConexionHka;
    try {
      r = await conectarSinBitacora(a);
    } catch (e) {
      r = { ok: false, reason: 'excepcion', mensaje: mensajeDe(e) };
    }
    const ms = ahora() - t0;
    if (r.ok) {
      const m = r.info;
      let mensaje = 'Conectada: ' + m.texto;
      if (m.documentoAbierto) mensaje += ' · CON DOCUMENTO ABIERTO';
      if (m.modoPrueba) mensaje += ' · en modo prueba';
      if (m.memoriaLlena) mensaje += ' · MEMORIA FISCAL LLENA';
      apuntar({
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: true,
        motivo: null,
        mensaje,
        ms,
        marca: 'HKA',
        puerto: a.portPath,
        contexto: JSON.stringify({
          serial: m.serial,
          rif: m.rif,
          modelo: m.modelo,
          libreria: m.libreria,
          status: m.status,
          ultimaFactura: m.ultimaFactura,
          contadorZ: m.contadorZ,
          config: m.config,
          fechaHoraMaquina: m.fechaHora,
        }),
      });
    } else {
      apuntar({
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: false,
        motivo: r.reason || 'fallo',
        mensaje: r.mensaje ?? null,
        ms,
        marca: 'HKA',
        puerto: a.portPath,
        contexto: JSON.stringify({ baudRate: a.baudRate ?? null }),
      });
    }
    return r;
  }

  const operacionDe = (tipo: TipoDocumento): string => (tipo === 'factura' ? 'factura' : `nota_${tipo}`);

  /** El resultado de un documento emitido, con su apunte en la bitácora. */
  function emitido(tipo: TipoDocumento, numero: number | null, s1: RespuestaPuente | null, tramas: string[], porContador: boolean): ImpresionFiscal {
    state.documentoAbierto = false;
    state.estadoIncierto = false;
    state.pendiente = null;
    const numeroCorrelativo = correlativo(numero);
    apuntar({
      operacion: operacionDe(tipo),
      etapa: 'done',
      ok: true,
      marca: 'HKA',
      puerto: state.portPath,
      mensaje:
        'Documento emitido, número ' +
        (numeroCorrelativo ?? '(no leído)') +
        (porContador ? ' (la respuesta se perdió; lo confirmó el contador de la máquina)' : ''),
    });
    const r: ImpresionFiscal = {
      ok: true,
      stage: 'done',
      response: { numero_correlativo: numeroCorrelativo, numero_control: null, serial: serialDe(s1), tramas },
    };
    if (porContador) r.confirmadoPorContador = true;
    return r;
  }

  async function emitir(tipo: TipoDocumento, payload: FiscalPayload | NotaPayload, clave: string | null): Promise<ResultadoDocumento> {
    if (!state.identificada) return { ok: false, reason: 'sin-identificar', mensaje: MENSAJES.sinIdentificar };
    const p = (payload && typeof payload === 'object' ? payload : {}) as FiscalPayload & NotaPayload;
    let config: ConfigMaquinaHka | null = maquina?.config ?? null;
    if (p.medios || p.pagoUnico === true) {
      config = { ...(config ?? {}) };
      if (p.medios) config.medios = p.medios;
      if (p.pagoUnico === true) config.pagoUnico = true;
    }
    let lista: ListaComandos;
    try {
      lista = tipo === 'factura' ? factura(p, config) : nota(tipo, p, config);
    } catch (e) {
      const reason = e instanceof ErrorHka ? e.reason : 'build-failed';
      return { ok: false, stage: 'preparar', reason, mensaje: mensajeDe(e), documentoAbierto: false };
    }

    // Con la máquina a medias no se manda nada: ni siquiera el cliente.
    const previo = await preguntarEstado();
    const resuelto = await resolverPendiente(previo.abierto);
    // El reintento de quien pidió el documento pendiente, que sí salió: se responde ese, no otro.
    if (resuelto?.emitido && clave !== null && resuelto.clave === clave && resuelto.tipo === tipo) {
      return {
        ok: true,
        stage: 'done',
        response: { numero_correlativo: resuelto.numero_correlativo, numero_control: null, serial: resuelto.serial, tramas: [] },
        confirmadoPorContador: true,
      };
    }
    if (state.pendiente) return { ok: false, reason: 'estado-incierto', estadoIncierto: true, mensaje: MENSAJES.pendiente };
    if (previo.abierto === 'fiscal' || previo.abierto === 'no_fiscal') {
      return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES.documentoAbierto };
    }
    if (previo.abierto === null) {
      if (state.estadoIncierto) return { ok: false, reason: 'estado-incierto', mensaje: MENSAJES.estadoIncierto };
      // Sabido abierto por un documento anterior y sin status que lo desmienta: no se escribe encima.
      if (state.documentoAbierto) {
        return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES.documentoAbierto };
      }
    }

    // El contador antes del documento: si una respuesta se pierde, él dice si salió.
    const s1Antes = await leerS1();
    const antes =
      (s1Antes.ok ? contadorDe(tipo, s1Antes) : null) ??
      (tipo === 'factura' ? (maquina?.ultimaFactura ?? null) : tipo === 'credito' ? (maquina?.ultimaNotaCredito ?? null) : null);

    const operacion = operacionDe(tipo);
    const pasos: Array<{ etapa: 'cliente' | 'item' | 'cierre'; cmd: string; index?: number }> = [
      ...lista.cabecera.map((cmd) => ({ etapa: 'cliente' as const, cmd })),
      ...lista.items.map((cmd, index) => ({ etapa: 'item' as const, cmd, index })),
      ...lista.cierre.map((cmd) => ({ etapa: 'cierre' as const, cmd })),
    ];
    const tramas: string[] = [];
    let itemAceptado = false;
    for (const paso of pasos) {
      const t0 = ahora();
      tramas.push(paso.cmd);
      const r = await driver.enviar(paso.cmd, false);
      apuntar({
        operacion,
        comando: paso.etapa,
        ok: r.ok,
        motivo: r.reason ?? null,
        mensaje: r.ok ? null : describirFallo(r),
        trama_envio: paso.cmd,
        trama_respuesta: r.estado ? JSON.stringify(r.estado) : null,
        ms: ahora() - t0,
        marca: 'HKA',
        puerto: state.portPath,
        contexto: JSON.stringify({ documentoAbierto: state.documentoAbierto, estadoIncierto: state.estadoIncierto }),
      });
      if (!r.ok) return interrumpido({ ...paso, tipo, antes, clave, tramas }, r, itemAceptado);
      if (paso.etapa === 'item') {
        itemAceptado = true;
        state.documentoAbierto = true;
      }
    }

    state.documentoAbierto = false;
    state.estadoIncierto = false;
    const s1 = await leerS1();
    return emitido(tipo, s1.ok ? contadorDe(tipo, s1) : null, s1, tramas, false);
  }

  async function interrumpido(
    paso: {
      etapa: 'cliente' | 'item' | 'cierre';
      cmd: string;
      index?: number;
      tipo: TipoDocumento;
      antes: number | null;
      clave: string | null;
      tramas: string[];
    },
    r: RespuestaPuente,
    itemAceptado: boolean,
  ): Promise<ResultadoDocumento> {
    if (r.estadoIncierto) state.estadoIncierto = true;
    // Solo se pregunta: nada de anular ni de reintentar.
    const q = await preguntarEstado();
    // Pasado el cliente, el paso pudo ejecutarse aunque su respuesta no llegara: el contador lo dice.
    let emisionIncierta = false;
    if (paso.etapa !== 'cliente' && q.abierto !== 'fiscal') {
      const s1 = await leerS1();
      const despues = s1.ok ? contadorDe(paso.tipo, s1) : null;
      if (despues !== null && paso.antes !== null && despues > paso.antes) {
        log('warn', 'hka: respuesta perdida, pero el documento se emitió', { stage: paso.etapa, trama: paso.cmd, numero: despues });
        return emitido(paso.tipo, despues, s1, paso.tramas, true);
      }
      // Solo el cierre emite: sin contador no se sabe si salió.
      emisionIncierta = paso.etapa === 'cierre' && (despues === null || paso.antes === null);
    }
    let abierto: boolean | null;
    if (q.abierto !== null) abierto = q.abierto === 'fiscal';
    else if (!itemAceptado) abierto = false;
    else {
      abierto = null;
      state.estadoIncierto = true;
    }
    if (emisionIncierta) {
      state.estadoIncierto = true;
      state.pendiente = { tipo: paso.tipo, antes: paso.antes, clave: paso.clave };
    }
    const stage = paso.etapa === 'cliente' ? 'abrir' : paso.etapa;
    const fallo: FalloFiscal = {
      ok: false,
      stage,
      reason: `${stage}-${r.reason || 'fallo'}`,
      mensaje: `La máquina rechazó «${paso.etapa}»: ${describirFallo(r)}`,
      trama: paso.cmd,
      detail: r,
      documentoAbierto: abierto === true,
      estadoIncierto: abierto === null || emisionIncierta,
    };
    if (paso.index !== undefined) fallo.index = paso.index;
    if (abierto === true) fallo.accionRequerida = MENSAJES.accionAbierto;
    else if (emisionIncierta) fallo.accionRequerida = MENSAJES.accionEmisionIncierta;
    else if (abierto === null) fallo.accionRequerida = MENSAJES.accionIncierta;
    log('warn', 'hka: documento interrumpido', { stage, trama: paso.cmd, reason: r.reason ?? null, estado: r.estado ?? null });
    return fallo;
  }

  async function reporte(cual: 'X' | 'Z'): Promise<ResultadoReporte> {
    let zAntes: number | null = null;
    if (cual === 'Z') {
      const q = await preguntarEstado();
      await resolverPendiente(q.abierto);
      if (q.abierto === 'fiscal' || q.abierto === 'no_fiscal' || state.documentoAbierto) {
        return { ok: false, reason: 'documento-abierto', mensaje: MENSAJES.zConDocumento };
      }
      // Un Z no se repite: si su respuesta se pierde, el contador Z dice si se hizo.
      const s1 = await driver.s1();
      zAntes = s1.ok ? numeroONulo(s1.contadorZ) : null;
    }
    const t0 = ahora();
    const r = cual === 'Z' ? await driver.reporteZ() : await driver.reporteX();
    let s1 = r.ok || zAntes === null ? null : await driver.s1();
    const zDespues = s1?.ok ? numeroONulo(s1.contadorZ) : null;
    const hechoPorContador = !r.ok && zAntes !== null && zDespues !== null && zDespues > zAntes;
    const ok = r.ok || hechoPorContador;
    apuntar({
      operacion: cual === 'Z' ? 'reporte_z' : 'reporte_x',
      comando: cual === 'Z' ? 'REPORTE_Z' : 'REPORTE_X',
      ok,
      motivo: r.reason ?? null,
      mensaje: r.ok ? null : hechoPorContador ? 'La respuesta se perdió; el contador Z dice que el cierre se hizo' : describirFallo(r),
      ms: ahora() - t0,
      marca: 'HKA',
      puerto: state.portPath,
    });
    if (!ok) return { ...r, ok: false, mensaje: r.mensaje ?? describirFallo(r) };
    if (!s1) s1 = await driver.s1();
    if (s1.ok && maquina) maquina.contadorZ = numeroONulo(s1.contadorZ);
    const contadorZ = s1.ok ? numeroONulo(s1.contadorZ) : null;
    const ultima = s1.ok ? numeroONulo(s1.ultimaFactura) : null;
    const conZ = cual === 'Z' && s1.ok;
    return {
      ok: true,
      numero_z: conZ ? contadorZ : null,
      ultima_factura: ultima,
      payload: conZ ? `Z=${String(s1.contadorZ)}|F=${String(s1.ultimaFactura)}` : null,
    };
  }

  async function refrescar(): Promise<ResultadoRefresco> {
    const q = await preguntarEstado();
    if (!q.r.ok || !q.r.estado) return { ok: false, detalle: q.r };
    await resolverPendiente(q.abierto, true);
    const e = q.r.estado;
    const partes: string[] = [];
    if (maquina) partes.push(maquina.texto, ' · ');
    partes.push(e.statusTexto ?? '');
    const porError = e.error ? explicarError(e.error) : null;
    if (e.error) partes.push(' · ', porError ?? '');
    const info: Record<string, unknown> = {
      ...(maquina ?? {}),
      status: e.status,
      documentoAbierto: q.abierto === 'fiscal' || q.abierto === 'no_fiscal',
      texto: partes.join(''),
    };
    return { ok: true, info, documentoAbierto: state.documentoAbierto, estado: e };
  }

  async function desconectar(): Promise<RespuestaPuente> {
    const r = await driver.cerrar();
    apuntar({
      operacion: 'desconectar',
      comando: 'DESCONECTAR',
      ok: r.ok,
      marca: 'HKA',
      puerto: puertoConexion,
      mensaje: maquina ? `Desconectada ${maquina.serial ?? ''}` : null,
    });
    return r;
  }

  // Ninguna operación rechaza: una excepción inesperada vuelve como resultado.
  const seguro =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>, fallo: (e: unknown) => R) =>
    (...a: A): Promise<R> =>
      fn(...a).catch(fallo);
  const falloDoc = (e: unknown): FalloFiscal => ({ ok: false, reason: 'excepcion', mensaje: mensajeDe(e) });
  const falloResp = (e: unknown) => ({ ok: false as const, reason: 'excepcion', mensaje: mensajeDe(e) });

  return {
    conectar: seguro(conectar, (e) => ({ ok: false, reason: 'excepcion', mensaje: mensajeDe(e) })),
    imprimirFactura: seguro((p: FiscalPayload, o?: OpcionesEmision | null) => emitir('factura', p, o?.clave ?? null), falloDoc),
    notaCredito: seguro((p: NotaPayload, o?: OpcionesEmision | null) => emitir('credito', p, o?.clave ?? null), falloDoc),
    notaDebito: seguro((p: NotaPayload, o?: OpcionesEmision | null) => emitir('debito', p, o?.clave ?? null), falloDoc),
    reporteX: seguro(() => reporte('X'), falloResp),
    reporteZ: seguro(() => reporte('Z'), falloResp),
    refrescar: seguro(refrescar, (e) => ({ ok: false, detalle: falloResp(e) })),
    desconectar: seguro(desconectar, falloResp),
    maquina: () => maquina,
  };
}
