// Registro fiscal en el portal: imprimir la factura o hacer el Z y dejar su
// auditoría en el portal en una sola llamada. El portal guarda también los
// fallos, para que una venta sin número fiscal se pueda diagnosticar desde allá.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import { LIB_FALTANTE } from '../native-libs.js';
import type { PortalResult } from '../portal.js';
import type { EstadoFiscal, FiscalBridge } from './fiscalBridge.js';
import type { EventoBitacora, Resolucion } from './hka/hkaFiscal.js';
import { enteroBase10, type SucursalFiscal } from './sucursal.js';
import { textoONulo } from './valores.js';
import type { VentaEmitida, VentasEmitidas } from './ventasEmitidas.js';

export const FACTURA_FISCAL_PATH = '/ajax/registrar_factura_fiscal.php';
export const REPORTE_Z_PATH = '/ajax/registrar_reporte_z.php';

type Resultado = { ok: boolean; [campo: string]: unknown };
type Objeto = Record<string, unknown>;

export const MENSAJES_REGISTRO = Object.freeze({
  sinSucursal:
    'No se sabe de qué sucursal es el cierre Z. Elige la sucursal en el portal (arriba, junto al nombre del negocio) y vuelve a intentarlo.',
  simulacionFactura:
    'MODO SIMULACIÓN: no se emitió ninguna factura fiscal real y NO se registró nada en el portal. La venta sigue con su factura pendiente.',
  simulacionZ: 'MODO SIMULACIÓN: el cierre Z no es real y NO se registró en el portal.',
  zSinConexion: 'La impresora fiscal no está conectada. Conéctala desde Configuración fiscal y vuelve a intentar el cierre Z.',
  zSinFiscal:
    'La impresora conectada no es una fiscal HKA identificada y no puede hacer un cierre Z. Conecta la HKA desde Configuración fiscal.',
});

export const esObjeto = (v: unknown): v is Objeto => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
export const registro = (v: unknown): Objeto => (esObjeto(v) ? v : {});

/** El registro de una excepción que salió del puente. */
export const excepcion = (e: unknown) => ({ ok: false as const, reason: 'exception', error: mensajeDe(e) });

/**
 * La guarda de los canales fiscales: null si se puede seguir. Sin puente,
 * "unavailable"; con un puente que no puede hablar con nada, el código de la
 * biblioteca serie que falta (el mismo que responde el puente).
 */
export function fiscalGuard(puente: FiscalBridge | null | undefined): { ok: false; reason: string } | null {
  if (!puente) return { ok: false, reason: 'unavailable' };
  try {
    return puente.isAvailable() ? null : { ok: false, reason: LIB_FALTANTE.serial };
  } catch {
    return { ok: false, reason: LIB_FALTANTE.serial };
  }
}

/**
 * Un Z solo lo hace una HKA conectada e identificada: una de recibos ESC/POS
 * imprime un texto de Z que no cierra ningún día fiscal. null si se puede.
 */
export function sinZFiscal(status: Partial<EstadoFiscal>): { ok: false; reason: string; mensaje: string } | null {
  if (!status.isConnected) return { ok: false, reason: 'not-connected', mensaje: MENSAJES_REGISTRO.zSinConexion };
  if (status.brand !== 'HKA' || !status.identificada) return { ok: false, reason: 'no-fiscal', mensaje: MENSAJES_REGISTRO.zSinFiscal };
  return null;
}

/** Fecha local (el día que cierra la tienda) como AAAA-MM-DD. */
export function fechaLocal(ms: number): string {
  const d = new Date(ms);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/** Bytes de una respuesta cruda, o null si no se pueden leer como bytes. El texto cuenta un byte por carácter. */
function bytesDe(raw: unknown): Buffer | null {
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (typeof raw === 'string') return Buffer.from(raw, 'latin1');
  if (Array.isArray(raw) && raw.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(raw as number[]);
  return null;
}

/** `respuesta_raw`: los bytes en hexadecimal minúsculo; cualquier otra cosa, su texto. */
export function textoCrudo(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('hex');
  return typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
}

const presente = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Texto legible de una factura fallida, para quien lee el historial fiscal en el portal. */
export function diagnosticoFiscal(resultado?: unknown, estado?: unknown, extra: { version?: string | null; ahora?: number } = {}): string {
  const r = registro(resultado);
  const s = registro(estado);
  const l: string[] = [];
  l.push(`etapa: ${presente(r.stage) ? String(r.stage) : 'desconocida'}`);
  l.push(`motivo: ${presente(r.reason) ? String(r.reason) : '(sin motivo)'}`);
  if (presente(r.mensaje)) l.push(`mensaje: ${String(r.mensaje)}`);
  if (presente(r.index) && Number.isFinite(Number(r.index))) l.push(`item: #${Number(r.index) + 1}`);
  if (esObjeto(r.detail)) {
    const d = r.detail;
    if (presente(d.reason)) l.push(`respuesta: ${String(d.reason)}`);
    if (presente(d.error)) l.push(`error: ${String(d.error)}`);
    if (presente(d.payload)) l.push(`payload: ${(typeof d.payload === 'string' ? d.payload : JSON.stringify(d.payload)).slice(0, 300)}`);
    const bytes = presente(d.raw) ? bytesDe(d.raw) : null;
    if (bytes) l.push(`trama: ${bytes.subarray(0, 200).toString('hex').toUpperCase()}`);
  }
  l.push(`puerto: ${presente(s.portPath) ? String(s.portPath) : '(ninguno)'} · marca: ${presente(s.brand) ? String(s.brand) : '(ninguna)'}`);
  l.push(`conectada: ${s.isConnected ? 'si' : 'no'} · identificada: ${s.identificada ? 'si' : 'no'}`);
  if (presente(s.lastError)) l.push(`ultimo error del puerto: ${String(s.lastError)}`);
  if (r.documentoAbierto || s.documentoAbierto) l.push('DOCUMENTO ABIERTO en la maquina');
  if (r.estadoIncierto || s.estadoIncierto) l.push('ESTADO INCIERTO: se perdio una respuesta, no se sabe que llego a hacer');
  if (presente(r.accionRequerida)) l.push(`accion: ${String(r.accionRequerida)}`);
  l.push(`app: ${extra.version || '?'} · ${new Date(extra.ahora ?? Date.now()).toISOString()}`);
  return l.join('\n');
}

export type RespuestaRegistro = Objeto & { ok: boolean; reason: string | null };

/** Guardado solo con éxito HTTP y `success` verdadero: sin él, la sesión venció o la venta no es del negocio. */
export function respuestaRegistro(r: PortalResult): RespuestaRegistro {
  const cuerpo = 'body' in r ? r.body : undefined;
  const guardado = r.ok && esObjeto(cuerpo) && cuerpo.success === true;
  if (guardado) return { ...r, ok: true, reason: null };
  const propio = 'reason' in r ? r.reason : null;
  const mensaje = esObjeto(cuerpo) && presente(cuerpo.message) ? String(cuerpo.message) : null;
  const status = 'status' in r ? r.status : undefined;
  return { ...r, ok: false, reason: propio ?? mensaje ?? `http-${status ?? '?'}` };
}

/** Un total de la venta: null si falta o es cero. */
function total(v: unknown): number | null {
  if (!presente(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** La auditoría de una factura, con los miembros en el orden del portal. */
export function registroFactura(
  datos: { venta_id: number; marca: string; rif_emisor: unknown; rif_receptor: unknown; totales: Objeto },
  impresion: Resultado,
  status: Partial<EstadoFiscal>,
  errorMensaje: () => string,
): Objeto {
  const resp = registro(impresion.response);
  return {
    venta_id: datos.venta_id,
    marca_impresora: datos.marca,
    numero_correlativo: textoONulo(resp.numero_correlativo),
    numero_control: textoONulo(resp.numero_control),
    serial_impresora: textoONulo(resp.serial) ?? textoONulo(status.serialMaquina) ?? textoONulo(status.portPath),
    rif_emisor: textoONulo(datos.rif_emisor),
    rif_receptor: textoONulo(datos.rif_receptor),
    total_usd: total(datos.totales.total_usd),
    total_bs: total(datos.totales.total_bs),
    respuesta_raw: textoCrudo(resp.raw),
    estado: impresion.ok ? 'emitida' : 'error',
    error_mensaje: impresion.ok ? null : errorMensaje(),
  };
}

/** La auditoría de un Z, con los miembros en el orden del portal. */
export function registroZ(sucursalId: number, z: Resultado, status: Partial<EstadoFiscal>, ahora: number): Objeto {
  const numero = enteroBase10(z.numero_z);
  return {
    marca_impresora: textoONulo(status.brand) ?? 'HKA',
    sucursal_id: sucursalId,
    numero_z: numero === null || numero === 0 ? null : numero,
    serial_impresora: textoONulo(status.serialMaquina) ?? textoONulo(status.portPath),
    fecha_reporte: fechaLocal(ahora),
    respuesta_raw: textoCrudo(z.raw),
    estado: z.ok ? 'exitoso' : 'con_errores',
    error_mensaje: z.ok ? null : presente(z.reason) ? String(z.reason) : 'unknown',
  };
}

/** Una auditoría de factura emitida que el portal no guardó: espera en disco su reintento. */
export interface RegistroEnCola {
  venta_id: number;
  numero_correlativo: string | null;
  cuerpo: Objeto;
}

/** La cola de reintentos de los registros (la cola persistente de la bitácora, con otra clave). */
export interface ColaRegistros {
  apuntar(r: RegistroEnCola): void;
  enEspera(): Record<string, unknown>[];
}

/** Dos registros son el mismo si son de la misma venta y el mismo número: el reintento no repite. */
export const mismoRegistro = (a: Record<string, unknown>, b: Record<string, unknown>): boolean =>
  Number(a.venta_id) === Number(b.venta_id) && (a.numero_correlativo ?? null) === (b.numero_correlativo ?? null);

export interface OpcionesRegistroFiscal {
  /** El puente vigente en el momento de cada paso (el simulado mientras dura la simulación). */
  puente: () => FiscalBridge | null;
  simulando: () => boolean;
  portal: { postPortalJson(ruta: string, cuerpo?: unknown): Promise<PortalResult> };
  sucursal: SucursalFiscal;
  apuntar: (evento: EventoBitacora) => void;
  log?: Partial<Registro> | null;
  version?: string | null;
  ahora?: () => number;
  /** Las ventas que ya tienen documento (junto a la bitácora); sin ellas solo se evita el doble pedido en curso. */
  ventas?: () => VentasEmitidas | null;
  /** La cola de reintentos de los registros no guardados. */
  cola?: () => ColaRegistros | null;
}

export interface RegistroFiscal {
  printAndRegister(args?: unknown): Promise<Objeto>;
  reportZAndRegister(args?: unknown): Promise<Objeto>;
  /** Arma y envía una vez la auditoría de un Z (también la usa el Z diario). */
  registrarZ(sucursalId: number, z: Resultado, status: Partial<EstadoFiscal>, momento?: number): Promise<RespuestaRegistro>;
  /** Un documento pendiente se resolvió en la máquina: si era de una venta y salió, se guarda y se registra. */
  resolverIncierto(r: Resolucion): void;
  /** Lo que espera su reintento en el portal, para el diagnóstico. */
  registrosPendientes(): { pendientes: number; ventas: { venta_id: unknown; numero_correlativo: unknown; desde: unknown }[] };
}

export function crearRegistroFiscal(o: OpcionesRegistroFiscal): RegistroFiscal {
  const log = registroSeguro(o.log);
  const ahora = o.ahora ?? (() => Date.now());

  async function enviar(ruta: string, cuerpo: Objeto): Promise<RespuestaRegistro> {
    try {
      return respuestaRegistro(await o.portal.postPortalJson(ruta, cuerpo));
    } catch (e) {
      return respuestaRegistro({ ok: false, reason: 'network-error', error: mensajeDe(e) });
    }
  }

  function estadoDe(puente: FiscalBridge | null): Partial<EstadoFiscal> {
    try {
      return puente?.getStatus() ?? {};
    } catch {
      return {};
    }
  }

  /** Una operación sobre el puente vigente en ese momento; lo que lance queda como registro de excepción. */
  async function intentar(fn: (p: FiscalBridge) => Promise<Resultado>, aviso: string): Promise<Resultado> {
    try {
      const p = o.puente();
      const r = p ? await fn(p) : { ok: false, reason: 'unavailable' };
      return esObjeto(r) ? (r as Resultado) : { ok: false, reason: 'exception', error: 'respuesta vacía del puente' };
    } catch (e) {
      log.warn(aviso, { error: mensajeDe(e) });
      return excepcion(e);
    }
  }

  // Una venta, un documento: el segundo pedido de una venta en curso espera al primero.
  const enCurso = new Map<number, Promise<Objeto>>();

  async function printAndRegister(args?: unknown): Promise<Objeto> {
    const a = registro(args);
    const guarda = fiscalGuard(o.puente());
    if (guarda) return { ...guarda, stage: 'guard' };
    const ventaId = enteroBase10(a.venta_id);
    if (ventaId === null || ventaId <= 0) return { ok: false, stage: 'validate', reason: 'venta_id-required' };
    const payload = registro(a.fiscal_payload);

    if (o.simulando()) {
      const print = await intentar((p) => p.imprimirFactura(payload), 'fiscal-print-and-register imprimirFactura threw');
      return {
        ok: false,
        simulacion: true,
        print: { ...print, simulacion: true },
        audit: { ok: false, reason: 'modo-simulacion' },
        venta_id: ventaId,
        mensaje: MENSAJES_REGISTRO.simulacionFactura,
      };
    }

    const previo = enCurso.get(ventaId);
    if (previo) return previo;
    const turno = imprimirYRegistrar(a, ventaId, payload).finally(() => enCurso.delete(ventaId));
    enCurso.set(ventaId, turno);
    return turno;
  }

  /** La respuesta para una venta que ya tiene su documento: su número, sin imprimir otro. */
  function yaEmitida(v: VentaEmitida): Objeto {
    log.info('fiscal: la venta ya tiene su documento, no se imprime otro', { venta_id: v.venta_id, numero_correlativo: v.numero_correlativo });
    return {
      ok: v.registrada,
      print: v.print ?? { ok: true, stage: 'done', response: { numero_correlativo: v.numero_correlativo, numero_control: null, serial: v.serial } },
      audit: v.registrada ? { ok: true, reason: null } : { ok: false, reason: 'registro-en-cola' },
      venta_id: v.venta_id,
      numero_correlativo: v.numero_correlativo,
      yaEmitida: true,
      registroEnCola: !v.registrada,
    };
  }

  function guardarVenta(v: VentaEmitida): void {
    try {
      o.ventas?.()?.guardar(v);
    } catch (e) {
      log.error('fiscal: no se pudo guardar la venta emitida', { venta_id: v.venta_id, error: mensajeDe(e) });
    }
  }

  function encolar(ventaId: number, numero: string | null, cuerpo: Objeto): boolean {
    const cola = o.cola?.();
    if (!cola) return false;
    try {
      cola.apuntar({ venta_id: ventaId, numero_correlativo: numero, cuerpo });
      return true;
    } catch {
      return false;
    }
  }

  async function imprimirYRegistrar(a: Objeto, ventaId: number, payload: Objeto): Promise<Objeto> {
    const hecha = o.ventas?.()?.buscar(ventaId) ?? null;
    if (hecha?.estado === 'emitida') return yaEmitida(hecha);

    const marca = presente(a.marca) ? String(a.marca).toUpperCase() : 'HKA';
    const dada = presente(payload.sucursal_id) ? payload.sucursal_id : a.sucursal_id;
    const n = enteroBase10(dada);
    const sucursalId = n !== null && n > 0 ? n : null;
    o.sucursal.recordarSucursalFiscal(sucursalId);

    // El contexto viaja con el turno de la factura en la cola del puente:
    // dos ventas solapadas no firman una los eventos de la otra.
    const contexto = { venta_id: ventaId, sucursal_id: sucursalId };
    const print = await intentar((p) => p.imprimirFactura(payload, { contexto }), 'fiscal-print-and-register imprimirFactura threw');

    const status = estadoDe(o.puente());
    const datos = { venta_id: ventaId, marca, rif_emisor: a.rif_emisor, rif_receptor: registro(payload.cliente).rif, totales: registro(a.totales) };
    const cuerpo = registroFactura(datos, print, status, () => diagnosticoFiscal(print, status, { version: o.version, ahora: ahora() }));
    const correlativo = cuerpo.numero_correlativo as string | null;
    const venta = (estado: VentaEmitida['estado']): VentaEmitida => ({
      venta_id: ventaId,
      estado,
      numero_correlativo: correlativo,
      serial: cuerpo.serial_impresora as string | null,
      // Lo que la página lee de la impresión, sin las tramas: el archivo se reescribe en cada venta.
      print: estado === 'emitida' ? { ok: true, stage: 'done', response: { ...registro(print.response), tramas: undefined } } : null,
      datos: estado === 'incierta' ? { ...datos, sucursal_id: sucursalId } : null,
      registrada: false,
      fecha: new Date(ahora()).toISOString(),
    });
    // Antes del portal: el número queda atado a su venta aunque el registro falle o el equipo se apague.
    if (print.ok) guardarVenta(venta('emitida'));
    else if (print.estadoIncierto === true) guardarVenta(venta('incierta'));

    const audit = await enviar(FACTURA_FISCAL_PATH, cuerpo);
    if (audit.ok && print.ok) o.ventas?.()?.marcarRegistrada(ventaId, correlativo);
    // Un documento emitido llega al portal: lo que no se guardó espera su reintento en disco.
    const enCola = print.ok && !audit.ok && encolar(ventaId, correlativo, cuerpo);

    const partes = [print.ok ? 'Impresa' : `NO impresa (${presente(print.reason) ? String(print.reason) : 'error'})`];
    partes.push(`registro en el portal ${audit.ok ? 'guardado' : 'NO guardado'}`);
    if (correlativo) partes.push(`correlativo ${correlativo}`);
    if (enCola) partes.push('en cola para reintentar');
    // Lleva su propia venta y sucursal: otra factura puede estar imprimiéndose ya con su contexto.
    o.apuntar({
      operacion: 'factura',
      etapa: 'registro_portal',
      comando: 'REGISTRAR',
      ok: audit.ok,
      motivo: audit.ok ? null : audit.reason,
      marca,
      venta_id: ventaId,
      sucursal_id: sucursalId,
      mensaje: partes.join(' · '),
    });
    if (!audit.ok) {
      log.warn('fiscal: la auditoría no se registró en el portal', {
        venta_id: ventaId,
        numero_correlativo: correlativo,
        status: audit.status ?? null,
        body: audit.body ?? null,
      });
    }
    const r: Objeto = { ok: print.ok && audit.ok, print, audit, venta_id: ventaId, numero_correlativo: correlativo };
    if (enCola) r.registroEnCola = true;
    return r;
  }

  function resolverIncierto(res: Resolucion): void {
    try {
      const ventaId = enteroBase10(res.clave);
      // Con su propio reintento en curso, ese pedido la guarda y la registra.
      if (ventaId === null || res.tipo !== 'factura' || !res.emitido || enCurso.has(ventaId)) return;
      const ventas = o.ventas?.();
      const v = ventas?.buscar(ventaId);
      if (!v || v.estado !== 'incierta') return;
      const d = registro(v.datos);
      const print = { ok: true, stage: 'done', response: { numero_correlativo: res.numero_correlativo, numero_control: null, serial: res.serial } };
      const datos = { venta_id: ventaId, marca: String(d.marca ?? 'HKA'), rif_emisor: d.rif_emisor, rif_receptor: d.rif_receptor, totales: registro(d.totales) };
      const cuerpo = registroFactura(datos, print, {}, () => '');
      guardarVenta({ ...v, estado: 'emitida', numero_correlativo: res.numero_correlativo, serial: res.serial, print, datos: null });
      const enCola = encolar(ventaId, res.numero_correlativo, cuerpo);
      o.apuntar({
        operacion: 'factura',
        etapa: 'registro_portal',
        comando: 'REGISTRAR',
        ok: false,
        motivo: 'resuelto-en-maquina',
        marca: datos.marca,
        venta_id: ventaId,
        sucursal_id: d.sucursal_id ?? null,
        mensaje: `La máquina confirmó el documento · correlativo ${res.numero_correlativo ?? '(no leído)'}` + (enCola ? ' · en cola para registrar' : ''),
      });
    } catch (e) {
      log.warn('fiscal: no se pudo atar el documento resuelto a su venta', { error: mensajeDe(e) });
    }
  }

  function registrosPendientes() {
    let lista: Record<string, unknown>[] = [];
    try {
      lista = o.cola?.()?.enEspera() ?? [];
    } catch {
      lista = [];
    }
    return {
      pendientes: lista.length,
      ventas: lista.map((e) => ({ venta_id: e.venta_id ?? null, numero_correlativo: e.numero_correlativo ?? null, desde: e.fecha ?? null })),
    };
  }

  async function registrarZ(sucursalId: number, z: Resultado, status: Partial<EstadoFiscal>, momento?: number): Promise<RespuestaRegistro> {
    return enviar(REPORTE_Z_PATH, registroZ(sucursalId, z, status, momento ?? ahora()));
  }

  async function reportZAndRegister(args?: unknown): Promise<Objeto> {
    const a = registro(args);
    const guarda = fiscalGuard(o.puente());
    if (guarda) return { ...guarda, stage: 'guard' };
    const sucursalId = await o.sucursal.sucursalFiscal(a.sucursal_id);
    if (sucursalId === null || sucursalId <= 0) {
      return { ok: false, stage: 'validate', reason: 'sucursal_id-required', mensaje: MENSAJES_REGISTRO.sinSucursal };
    }
    if (o.simulando()) {
      const zReport = await intentar((p) => p.reporteZ(), 'fiscal-report-z-and-register reporteZ threw');
      return {
        ok: false,
        simulacion: true,
        zReport: { ...zReport, simulacion: true },
        audit: { ok: false, reason: 'modo-simulacion' },
        sucursal_id: sucursalId,
        mensaje: MENSAJES_REGISTRO.simulacionZ,
      };
    }
    // Un Z no se deshace: sin una HKA identificada no se manda, ni se registra como hecho.
    const noFiscal = sinZFiscal(estadoDe(o.puente()));
    if (noFiscal) return { ...noFiscal, stage: 'guard', sucursal_id: sucursalId };
    const zReport = await intentar((p) => p.reporteZ(), 'fiscal-report-z-and-register reporteZ threw');
    const audit = await registrarZ(sucursalId, zReport, estadoDe(o.puente()));
    return { ok: zReport.ok && audit.ok, zReport, audit, sucursal_id: sucursalId };
  }

  return { printAndRegister, reportZAndRegister, registrarZ, resolverIncierto, registrosPendientes };
}
