// Lado del escritorio del puente HKA: el transporte que arranca el programa
// DozEveved y le habla por líneas, y el controlador que manda una orden a la
// vez, cada una con su límite, para que toda orden termine con un resultado.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearColaSecuencial } from '../../cola-secuencial.js';
import { silentLogger, type Logger } from '../../logger.js';
import { tieneFormaDePuertoSerie } from '../../puertos-serie.js';
import {
  LIMITES,
  MENSAJE_LIBRERIA_SUSTITUTA,
  MODELO_SUSTITUTO,
  esLibreriaSustituta,
  TIEMPO_ARRANQUE,
  TIEMPO_ORDEN,
  textoCierre,
  type LineaListo,
  type OrdenPuente,
  type RespuestaPuente,
  type ResultadoArranque,
  type TransporteHka,
} from './protocolo.js';

export * from './protocolo.js';

type Log = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

function textoDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Un archivo dentro del paquete de la aplicación no se puede ejecutar: va la copia desempacada. */
export function rutaDesempacada(ruta: string): string {
  return ruta.replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked');
}

export function rutaPorDefecto(): string {
  return rutaDesempacada(join(dirname(fileURLToPath(import.meta.url)), 'bin', 'DozEveved.exe'));
}

// ---------------------------------------------------------------- transporte de proceso

export interface OpcionesTransporteProceso {
  rutaExe?: string;
  log?: Log;
  /** Arranca el programa; en pruebas, por ejemplo, con `mono`. */
  lanzar?: (rutaExe: string) => ChildProcess;
  plataforma?: () => string;
  existe?: (ruta: string) => boolean;
}

export interface TransporteProceso extends TransporteHka {
  arrancar(): Promise<ResultadoArranque>;
  /** Cierra la entrada del programa, que termina solo. */
  detener(): void;
}

function lanzarSinConsola(rutaExe: string): ChildProcess {
  return spawn(rutaExe, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
}

export function crearTransporteProceso(opciones: OpcionesTransporteProceso = {}): TransporteProceso {
  const rutaExe = opciones.rutaExe ?? rutaPorDefecto();
  const log = opciones.log ?? silentLogger;
  const lanzar = opciones.lanzar ?? lanzarSinConsola;
  const plataforma = opciones.plataforma ?? (() => process.platform);
  const existe = opciones.existe ?? existsSync;

  let hijo: ChildProcess | null = null;
  let arranque: Promise<ResultadoArranque> | null = null;
  let alListo: ((l: LineaListo) => void) | null = null;
  let listo: LineaListo | null = null;
  let siguienteId = 0;
  let sesiones = 0;
  let buffer = '';
  const esperando = new Map<number, (r: RespuestaPuente) => void>();

  function olvidar(h: ChildProcess): void {
    if (hijo !== h) return;
    hijo = null;
    arranque = null;
    alListo = null;
    buffer = '';
  }

  function leer(trozo: string): void {
    buffer += trozo;
    let fin: number;
    while ((fin = buffer.indexOf('\n')) >= 0) {
      const linea = buffer.slice(0, fin).trim();
      buffer = buffer.slice(fin + 1);
      if (!linea) continue;
      let v: unknown;
      try {
        v = JSON.parse(linea);
      } catch {
        continue;
      }
      if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
      const o = v as Record<string, unknown>;
      if (o.evento === 'listo') {
        listo = o as unknown as LineaListo;
        alListo?.(listo);
        continue;
      }
      const id = o.id;
      if (typeof id !== 'number') continue;
      const responder = esperando.get(id);
      if (!responder) continue; // respuesta tardía de una orden vencida
      esperando.delete(id);
      responder(o as RespuestaPuente);
    }
  }

  function arrancar(): Promise<ResultadoArranque> {
    if (arranque) return arranque;
    let resolver!: (r: ResultadoArranque) => void;
    const p = new Promise<ResultadoArranque>((r) => (resolver = r));
    arranque = p;
    let pendiente = true;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    let h: ChildProcess | null = null;
    const fallar = (mensaje: string): void => {
      if (!pendiente) return;
      pendiente = false;
      clearTimeout(temporizador);
      if (h) olvidar(h);
      if (arranque === p) arranque = null;
      resolver({ ok: false, reason: 'puente-no-arranca', mensaje });
    };
    try {
      h = lanzar(rutaExe);
    } catch (e) {
      fallar(textoDe(e));
      return p;
    }
    const yo = h;
    hijo = yo;
    buffer = '';
    alListo = () => {
      if (!pendiente) return;
      pendiente = false;
      clearTimeout(temporizador);
      resolver({ ok: true, sesion: ++sesiones });
    };
    temporizador = setTimeout(() => {
      if (!pendiente) return;
      fallar('El puente de HKA no contestó al arrancar.');
      try {
        yo.kill();
      } catch {
        /* ya no estaba */
      }
    }, TIEMPO_ARRANQUE);
    yo.stdout?.setEncoding('utf8');
    yo.stdout?.on('data', (t: string) => {
      if (hijo === yo) leer(t);
    });
    yo.stderr?.setEncoding('utf8');
    yo.stderr?.on('data', (t: string) => {
      if (hijo === yo) log.warn('hka-puente stderr', { texto: String(t).slice(0, 500) });
    });
    // Un EPIPE al escribir llega también al callback de write: aquí solo se evita que tumbe el proceso.
    yo.stdin?.on('error', (e) => log.debug('hka-puente stdin', { error: textoDe(e) }));
    yo.on('error', (e) => {
      log.warn('hka-puente error', { error: textoDe(e) });
      if (hijo === yo) fallar(textoDe(e));
    });
    yo.on('close', (codigo: number | null) => {
      if (hijo !== yo) return;
      const texto = textoCierre(codigo);
      if (pendiente) {
        fallar(texto);
        return;
      }
      olvidar(yo);
      const vencidas = [...esperando.values()];
      esperando.clear();
      for (const responder of vencidas) responder({ ok: false, reason: 'puente-cerrado', mensaje: texto });
    });
    return p;
  }

  async function pedir(orden: OrdenPuente): Promise<RespuestaPuente> {
    const a = await arrancar();
    if (!a.ok) return { ok: false, reason: a.reason, mensaje: a.mensaje };
    const h = hijo;
    if (!h || !h.stdin) return { ok: false, reason: 'puente-cerrado', mensaje: 'El puente de HKA se cerró.' };
    const id = ++siguienteId;
    const linea = JSON.stringify({ ...orden, id }) + '\n';
    return new Promise<RespuestaPuente>((resolve) => {
      esperando.set(id, resolve);
      const fallar = (e: unknown) => {
        if (esperando.get(id) !== resolve) return;
        esperando.delete(id);
        resolve({ ok: false, reason: 'puente-cerrado', mensaje: textoDe(e) });
      };
      try {
        h.stdin!.write(linea, (e) => {
          if (e) fallar(e);
        });
      } catch (e) {
        fallar(e);
      }
    });
  }

  return {
    pedir,
    arrancar,
    disponible: () => plataforma() === 'win32' && existe(rutaExe),
    info: () => listo,
    detener() {
      try {
        hijo?.stdin?.end();
      } catch {
        /* ya cerrada */
      }
    },
  };
}

// ---------------------------------------------------------------- controlador

export interface OpcionesHkaNativo extends OpcionesTransporteProceso {
  transporte?: TransporteHka;
  /** Solo en pruebas: acepta el sustituto de la librería del fabricante. */
  permitirLibreriaSustituta?: boolean;
}

export interface HkaNativo {
  disponible(): boolean;
  info(): LineaListo | null;
  abrir(puerto: string, baudios?: number | null, esperaSegundos?: number | null): Promise<RespuestaPuente>;
  cerrar(): Promise<RespuestaPuente>;
  verificar(): Promise<RespuestaPuente>;
  estado(): Promise<RespuestaPuente>;
  enviar(cmd: string, conEstado?: boolean): Promise<RespuestaPuente>;
  s1(): Promise<RespuestaPuente>;
  s2(): Promise<RespuestaPuente>;
  s3(): Promise<RespuestaPuente>;
  sv(): Promise<RespuestaPuente>;
  reporteX(): Promise<RespuestaPuente>;
  reporteZ(): Promise<RespuestaPuente>;
  leerX(): Promise<RespuestaPuente>;
  leerZ(): Promise<RespuestaPuente>;
}

/**
 * Límite de una orden. Con una espera de la librería configurada (5 a 180 s),
 * ninguna orden que hable con la impresora se corta antes de esa espera más 5 s.
 */
export function limiteDe(op: string, esperaSegundos: unknown): number {
  const base = LIMITES[op] ?? TIEMPO_ORDEN;
  const espera = typeof esperaSegundos === 'number' ? esperaSegundos : Number(esperaSegundos);
  if (op === 'cerrar' || !Number.isInteger(espera) || espera < 5 || espera > 180) return base;
  return Math.max(base, (espera + 5) * 1000);
}

export function crearHkaNativo(opciones: OpcionesHkaNativo = {}): HkaNativo {
  const transporte = opciones.transporte ?? crearTransporteProceso(opciones);
  const log = opciones.log ?? silentLogger;
  const cola = crearColaSecuencial();
  const sustitutaRechazada: RespuestaPuente = Object.freeze({
    ok: false,
    reason: 'libreria-sustituta',
    mensaje: MENSAJE_LIBRERIA_SUSTITUTA,
  }) as RespuestaPuente;

  /**
   * Manda una orden al transporte. Fuera de las pruebas, un programa que cargó
   * el sustituto de la librería no recibe ninguna: una instalación sin la
   * librería del fabricante nunca informa una factura como emitida.
   */
  async function pedirAlTransporte(orden: OrdenPuente): Promise<RespuestaPuente | null | undefined> {
    if (opciones.permitirLibreriaSustituta) return transporte.pedir(orden);
    if (esLibreriaSustituta(transporte.info())) return { ...sustitutaRechazada };
    const r = await transporte.pedir(orden);
    // La orden que arrancó el programa se entera después de quién contestó.
    if (esLibreriaSustituta(transporte.info())) return { ...sustitutaRechazada };
    if (r && r.ok && typeof r.modelo === 'string' && MODELO_SUSTITUTO.test(r.modelo)) return { ...sustitutaRechazada };
    return r;
  }
  // El puerto vive en el programa: si el programa muere, el nuevo no lo tiene abierto.
  let conexion: { args: Record<string, unknown>; sesion: number | null } | null = null;

  function pedirConLimite(
    op: string,
    args: Record<string, unknown>,
    ms: number,
    ejecutar: (vigente: () => boolean) => Promise<RespuestaPuente | null | undefined> = () => pedirAlTransporte({ ...args, op }),
  ): Promise<RespuestaPuente> {
    return new Promise<RespuestaPuente>((resolve) => {
      let hecho = false;
      const fin = (r: RespuestaPuente) => {
        if (hecho) return;
        hecho = true;
        clearTimeout(t);
        resolve(r);
      };
      const t = setTimeout(
        () => fin({ ok: false, reason: 'response-timeout', estadoIncierto: true, mensaje: `La máquina no contestó a tiempo («${op}»).` }),
        ms,
      );
      let p: Promise<RespuestaPuente | null | undefined>;
      try {
        p = Promise.resolve(ejecutar(() => !hecho));
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (r) => fin(r && typeof r === 'object' ? r : { ok: false, reason: 'sin-respuesta', mensaje: 'El puente de HKA no dio respuesta.' }),
        (e) => fin({ ok: false, reason: 'excepcion', mensaje: textoDe(e) }),
      );
    });
  }

  async function turno(op: string, args: Record<string, unknown>): Promise<RespuestaPuente> {
    const espera = op === 'abrir' ? args.esperaSegundos : conexion?.args.esperaSegundos;
    const ms = limiteDe(op, espera);
    if (op === 'abrir') {
      // La librería del fabricante abre el nombre tal cual: al programa solo van nombres de puerto COM.
      if (transporte.arrancar && !tieneFormaDePuertoSerie(String(args.puerto ?? ''), 'win32')) {
        return { ok: false, reason: 'invalid-port', mensaje: 'El puerto no tiene la forma de un puerto serie (COM1, COM3...).' };
      }
      // El arranque del programa corre dentro del límite del abrir: un arranque colgado no congela la cola.
      let sesion: number | null = null;
      const r = await pedirConLimite(op, args, ms, async (vigente) => {
        if (transporte.arrancar) {
          const a = await transporte.arrancar();
          if (!a.ok) return { ok: false, reason: a.reason, mensaje: a.mensaje };
          // Vencido el abrir mientras arrancaba, ya no se manda: nadie espera ese puerto abierto.
          if (!vigente()) return null;
          sesion = a.sesion;
        }
        return pedirAlTransporte({ ...args, op });
      });
      conexion = r.ok ? { args, sesion } : null;
      return r;
    }
    if (transporte.arrancar && conexion && op !== 'cerrar') {
      const a = await transporte.arrancar();
      if (!a.ok) return { ok: false, reason: a.reason, mensaje: a.mensaje };
      if (conexion.sesion !== a.sesion) {
        log.info('hka: el puente arrancó de nuevo, se reabre el puerto', { puerto: conexion.args.puerto });
        const r = await pedirConLimite('abrir', conexion.args, limiteDe('abrir', conexion.args.esperaSegundos));
        if (!r.ok) return r;
        conexion.sesion = a.sesion;
      }
    }
    const r = await pedirConLimite(op, args, ms);
    if (op === 'cerrar') conexion = null;
    return r;
  }

  function orden(op: string, args: Record<string, unknown> = {}): Promise<RespuestaPuente> {
    return cola.encolar(() =>
      turno(op, args).catch((e: unknown): RespuestaPuente => ({ ok: false, reason: 'excepcion', mensaje: textoDe(e) })),
    );
  }

  return {
    disponible: () => {
      try {
        return Boolean(transporte.disponible());
      } catch {
        return false;
      }
    },
    info: () => transporte.info() ?? null,
    abrir: (puerto, baudios, esperaSegundos) =>
      orden('abrir', { puerto, baudios: baudios ?? 0, esperaSegundos: esperaSegundos ?? 0 }),
    cerrar: () => orden('cerrar'),
    verificar: () => orden('verificar'),
    estado: () => orden('estado'),
    enviar: (cmd, conEstado) => orden('enviar', { cmd, conEstado: Boolean(conEstado) }),
    s1: () => orden('s1'),
    s2: () => orden('s2'),
    s3: () => orden('s3'),
    sv: () => orden('sv'),
    reporteX: () => orden('reporteX'),
    reporteZ: () => orden('reporteZ'),
    leerX: () => orden('leerX'),
    leerZ: () => orden('leerZ'),
  };
}
