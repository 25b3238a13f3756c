// Lecturas del puente de la balanza serial: los trozos del puerto se cortan en
// líneas (con el lector de la biblioteca o el propio, acotando la línea sin
// terminar), cada línea con peso responde a la petición en espera, y una
// petición espera a lo sumo su límite.
import { mensajeDe } from '../errores.js';
import type { Registro } from '../logger.js';
import type { PuertoSerie } from '../native-libs.js';
import { esRegistro, positivo } from './comun/opciones.js';
import { parseWeight } from './scaleBridgeLinea.js';
import type { ClaseLectorLineas, EstadoBalanzaSerie, LectorLineas, Pendiente, ResultadoBalanza, SerialScaleReading, TemporizadoresBalanza } from './scaleBridgeTipos.js';

export const DEFAULT_REQUEST_COMMAND = 'W\r\n';
export const DEFAULT_REQUEST_TIMEOUT = 3000;
export const MAX_LINEA = 1024;
export const CONSERVAR_LINEA = 512;

export interface LecturasBalanza {
  /** Trozos del puerto cortados por el propio lector. */
  handleRawChunk(chunk: unknown): void;
  /** Engancha el lector de la biblioteca al puerto; responde a quién darle los trozos. */
  alimentarLector(p: PuertoSerie): (chunk: Buffer) => void;
  /** Responde la petición en espera, si hay una. */
  terminarPendiente(r: ResultadoBalanza): void;
  requestWeight(optsDadas?: unknown): Promise<ResultadoBalanza>;
}

export function crearLecturasBalanza(
  est: EstadoBalanzaSerie,
  o: {
    Lector: ClaseLectorLineas | null;
    onWeight: ((r: SerialScaleReading) => void) | null;
    timers: TemporizadoresBalanza;
    log: Registro;
  },
): LecturasBalanza {
  const { Lector, onWeight, timers, log } = o;

  function handleLine(linea: string): void {
    const r = parseWeight(linea);
    if (!r) return;
    est.lastWeight = r;
    const p = est.pending;
    if (p) {
      timers.clearTimeout(p.temporizador);
      est.pending = null;
      p.responder({ ok: true, weight: r });
    }
    try {
      onWeight?.(r);
    } catch {
      /* la falla del oyente no detiene la lectura */
    }
  }

  // Las líneas terminan en LF, con o sin CR delante: sirve igual a la balanza que solo manda LF.
  function handleRawChunk(chunk: unknown): void {
    est.rxBuffer += chunk === undefined || chunk === null ? '' : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
    let i: number;
    while ((i = est.rxBuffer.indexOf('\n')) >= 0) {
      let linea = est.rxBuffer.slice(0, i);
      est.rxBuffer = est.rxBuffer.slice(i + 1);
      if (linea.endsWith('\r')) linea = linea.slice(0, -1);
      if (linea) handleLine(linea);
    }
    if (est.rxBuffer.length > MAX_LINEA) est.rxBuffer = est.rxBuffer.slice(-CONSERVAR_LINEA);
  }

  // Con el lector de la biblioteca: corta en LF; la línea sin terminar se
  // acota igual que con el propio (se reemplaza el lector con lo último).
  function alimentarLector(p: PuertoSerie): (chunk: Buffer) => void {
    let sinTerminar = '';
    const nuevo = (): LectorLineas => {
      const l = new Lector!({ delimiter: '\n', encoding: 'utf8' });
      l.on('data', (linea: string) => {
        if (est.port !== p || est.parser !== l) return;
        const limpia = linea.endsWith('\r') ? linea.slice(0, -1) : linea;
        if (limpia) handleLine(limpia);
      });
      return l;
    };
    est.parser = nuevo();
    return (chunk) => {
      const texto = chunk.toString('utf8');
      const fin = texto.lastIndexOf('\n');
      sinTerminar = fin >= 0 ? texto.slice(fin + 1) : sinTerminar + texto;
      if (sinTerminar.length > MAX_LINEA) {
        const viejo = est.parser;
        sinTerminar = sinTerminar.slice(-CONSERVAR_LINEA);
        est.parser = nuevo();
        try {
          viejo?.destroy();
        } catch {
          /* ya no importa */
        }
        est.parser.write(Buffer.from(sinTerminar, 'utf8'));
        return;
      }
      est.parser!.write(chunk);
    };
  }

  function terminarPendiente(r: ResultadoBalanza): void {
    const p = est.pending;
    if (!p) return;
    timers.clearTimeout(p.temporizador);
    est.pending = null;
    p.responder(r);
  }

  function requestWeight(optsDadas?: unknown): Promise<ResultadoBalanza> {
    const p = est.port;
    if (!p || !est.isConnected) return Promise.resolve({ ok: false, reason: 'not-connected' });
    if (est.pending) return est.pending.promesa;
    const ops = esRegistro(optsDadas) ? optsDadas : {};
    const limite = positivo(ops.timeoutMs, DEFAULT_REQUEST_TIMEOUT);
    const comando = typeof ops.command === 'string' && ops.command ? ops.command : DEFAULT_REQUEST_COMMAND;
    let responder!: (r: ResultadoBalanza) => void;
    const promesa = new Promise<ResultadoBalanza>((r) => (responder = r));
    const esta: Pendiente = {
      promesa,
      responder,
      temporizador: timers.setTimeout(() => {
        if (est.pending !== esta) return;
        est.pending = null;
        responder({ ok: false, reason: 'response-timeout' });
      }, limite),
    };
    est.pending = esta;
    try {
      p.write(Buffer.from(comando, 'utf8'), (err) => {
        if (err) log.warn('scaleBridge.requestWeight write falló', { error: mensajeDe(err) });
      });
    } catch (err) {
      log.warn('scaleBridge.requestWeight write threw', { error: mensajeDe(err) });
    }
    return promesa;
  }

  return { handleRawChunk, alimentarLector, terminarPendiente, requestWeight };
}
