// Puerto del puente de la balanza serial: la ruta se comprueba antes de
// cerrar la conexión actual, el puerto abre con su límite y una conexión o
// desconexión nueva deja vieja a la que aún abre (si abre tarde, se cierra).
import { mensajeDe } from '../errores.js';
import type { Registro } from '../logger.js';
import { LIB_FALTANTE, type ClasePuertoSerie, type InfoPuertoSerie, type PuertoSerie } from '../native-libs.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import { cerrarConLimite, sinFalla } from './adapters/base.js';
import { esRegistro, positivo } from './comun/opciones.js';
import type { LecturasBalanza } from './scaleBridgeLecturas.js';
import type { ClaseLectorLineas, EstadoBalanzaSerie, ResultadoBalanza, TemporizadoresBalanza } from './scaleBridgeTipos.js';

export const DEFAULT_BAUD_RATE = 9600;
// Un puerto que ni abre ni falla no deja la petición colgada: el mismo límite que el adaptador serie.
export const CONNECT_TIMEOUT_MS = 7000;

export function crearPuertoBalanza(
  est: EstadoBalanzaSerie,
  o: {
    Puerto: ClasePuertoSerie | null;
    listar: (() => Promise<InfoPuertoSerie[]>) | null;
    Lector: ClaseLectorLineas | null;
    plataforma: string;
    timers: TemporizadoresBalanza;
    log: Registro;
    lecturas: LecturasBalanza;
  },
): { connect(cfgDada?: unknown): Promise<ResultadoBalanza>; disconnect(): Promise<ResultadoBalanza> } {
  const { Puerto, listar, Lector, plataforma, timers, log } = o;
  const { handleRawChunk, alimentarLector, terminarPendiente } = o.lecturas;
  // Lo que hay que desenganchar del puerto abierto.
  let soltarPuerto: (() => void) | null = null;
  // Cada conexión o desconexión pedida deja vieja a la conexión que aún abre.
  let generacion = 0;
  let abandonarApertura: (() => void) | null = null;

  function olvidarPuerto(): void {
    soltarPuerto?.();
    soltarPuerto = null;
    const l = est.parser;
    est.parser = null;
    est.port = null;
    est.isConnected = false;
    est.rxBuffer = '';
    try {
      l?.destroy();
    } catch {
      /* ya no importa */
    }
  }

  async function disconnect(): Promise<ResultadoBalanza> {
    generacion++;
    return cerrarPuerto();
  }

  async function cerrarPuerto(): Promise<ResultadoBalanza> {
    // Una apertura en curso termina ya: su puerto, si abre después, se cierra.
    abandonarApertura?.();
    terminarPendiente({ ok: false, reason: 'disconnected' });
    const p = est.port;
    if (!p) return { ok: true, reason: 'already-closed' };
    olvidarPuerto();
    let falla: string | null = null;
    try {
      // Un cierre que nunca avisa no deja colgada la desconexión.
      await cerrarConLimite((listo) =>
        p.close((err) => {
          if (err) falla = mensajeDe(err);
          listo();
        }),
      );
    } catch (err) {
      falla = mensajeDe(err);
    }
    if (falla === null) return { ok: true };
    log.warn('scaleBridge.disconnect falló', { error: falla });
    return { ok: false, error: falla };
  }

  async function connect(cfgDada?: unknown): Promise<ResultadoBalanza> {
    const cfg = esRegistro(cfgDada) ? cfgDada : {};
    if (!Puerto) return { ok: false, reason: LIB_FALTANTE.serial };
    const ruta = typeof cfg.portPath === 'string' ? cfg.portPath : '';
    if (!ruta) return { ok: false, reason: 'invalid-port' };
    // La ruta llega de una página: solo se abre un puerto serie de este equipo.
    const clase = Puerto;
    const gen = ++generacion;
    abandonarApertura?.();
    if (!(await rutaSerialPermitida(ruta, { SerialPort: clase, list: listar ?? undefined }, plataforma))) {
      return { ok: false, reason: 'invalid-port', error: `${ruta} no es un puerto serie de este equipo` };
    }
    try {
      await cerrarPuerto();
    } catch {
      /* se sigue igual */
    }
    // Otra conexión o una desconexión llegó mientras tanto: esta no abre nada.
    if (gen !== generacion) return { ok: false, reason: 'disconnected' };
    const velocidad = positivo(cfg.baudRate, DEFAULT_BAUD_RATE);
    let p: PuertoSerie;
    try {
      p = new clase({ path: ruta, baudRate: velocidad, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
    } catch (err) {
      est.lastError = mensajeDe(err);
      return { ok: false, reason: 'exception', error: est.lastError };
    }
    const abandonada = new Error('abandonada');
    let miAbandono: (() => void) | null = null;
    const abierto = await new Promise<Error | null>((resolver) => {
      let hecho = false;
      const abandonar = (): void => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        resolver(abandonada);
      };
      miAbandono = abandonar;
      abandonarApertura = abandonar;
      const t = timers.setTimeout(() => {
        if (hecho) return;
        hecho = true;
        resolver(new Error(`El puerto ${ruta} no abrió en ${CONNECT_TIMEOUT_MS / 1000} s`));
      }, CONNECT_TIMEOUT_MS);
      try {
        p.open((err) => {
          if (hecho) {
            // Abrió tarde: la petición ya respondió; no queda abierto sin dueño.
            if (!err) sinFalla(() => p.close(() => undefined));
            return;
          }
          hecho = true;
          timers.clearTimeout(t);
          resolver(err ?? null);
        });
      } catch (err) {
        hecho = true;
        timers.clearTimeout(t);
        resolver(err instanceof Error ? err : new Error(mensajeDe(err)));
      }
    });
    if (abandonarApertura === miAbandono) abandonarApertura = null;
    if (abierto === abandonada) return { ok: false, reason: 'disconnected' };
    if (abierto) {
      est.lastError = abierto.message;
      log.warn('scaleBridge.connect open falló', { error: est.lastError });
      return { ok: false, reason: 'open-failed', error: est.lastError };
    }
    est.port = p;
    est.portPath = ruta;
    est.baudRate = velocidad;
    est.isConnected = true;
    est.rxBuffer = '';
    est.lastWeight = null;
    let alimentar: (chunk: Buffer) => void = handleRawChunk;
    if (Lector) {
      try {
        alimentar = alimentarLector(p);
      } catch {
        est.parser = null;
        alimentar = handleRawChunk;
      }
    }
    const alDato = (chunk: Buffer): void => {
      if (est.port === p) alimentar(chunk);
    };
    const alError = (err: Error): void => {
      if (est.port !== p) return;
      est.lastError = mensajeDe(err);
      log.warn('scaleBridge port error', { error: est.lastError });
    };
    // El puerto que se va solo (balanza desenchufada) deja el estado desconectado.
    const alCerrar = (): void => {
      if (est.port !== p) return;
      log.warn('scaleBridge: el puerto se cerró', { portPath: ruta });
      terminarPendiente({ ok: false, reason: 'disconnected' });
      olvidarPuerto();
    };
    p.on('data', alDato);
    p.on('error', alError);
    p.on('close', alCerrar);
    const emisor = p as unknown as { removeListener?: (e: string, fn: (...a: never[]) => void) => unknown };
    soltarPuerto = () => {
      emisor.removeListener?.('data', alDato);
      emisor.removeListener?.('error', alError);
      emisor.removeListener?.('close', alCerrar);
    };
    log.info('scaleBridge conectado', { portPath: ruta, baudRate: velocidad });
    return { ok: true, portPath: ruta, baudRate: velocidad };
  }

  return { connect, disconnect };
}
