// Envío del camino serie: la trama sale por el puerto, lo recibido se mira
// cada poco hasta tener una respuesta completa (con su BCC) o vencer el
// límite, y cada comando deja su línea de registro y su apunte de bitácora.
import { mensajeDe } from '../errores.js';
import type { ContextoRamaSerial, Resultado } from './contratoPuente.js';
import { ACK, ENQ, ETX, NAK, STX, hex, type ProtocoloFiscal } from './protocols/index.js';
import { textoONulo } from './valores.js';

export const DEFAULT_RESPONSE_TIMEOUT = 5000;
/** Cada cuánto se mira lo recibido mientras se espera una respuesta. */
export const SONDEO_MS = 15;

export type Extraccion = { listo: true; respuesta: Buffer; motivo?: 'bcc-invalido' } | { listo: false; resto?: Buffer };

/** Busca una respuesta completa en lo recibido. */
export function extraerRespuesta(buffer: Buffer, protocolo: ProtocoloFiscal): Extraccion {
  if (buffer.length === 0) return { listo: false };
  if (protocolo.respondeAComandos === false) return { listo: true, respuesta: buffer };
  // Lo que venga antes del primer byte de control es ruido (un cable malo, por ejemplo).
  const inicio = buffer.findIndex((b) => b === ACK || b === NAK || b === ENQ || b === STX);
  if (inicio < 0) return { listo: false, resto: Buffer.alloc(0) };
  const b = buffer.subarray(inicio);
  if (b[0] !== STX) return { listo: true, respuesta: b.subarray(0, 1) };
  const fin = b.indexOf(ETX, 1);
  // Trama a medias: se guarda desde el STX hasta que llegue su BCC.
  if (fin < 0 || fin + 1 >= b.length) return { listo: false, resto: inicio > 0 ? Buffer.from(b) : undefined };
  const trama = b.subarray(0, fin + 2);
  if (protocolo.bcc && b[fin + 1] !== protocolo.bcc(b.subarray(1, fin), ETX)) {
    return { listo: true, respuesta: trama, motivo: 'bcc-invalido' };
  }
  return { listo: true, respuesta: trama };
}

/** Lo que va en las líneas de aviso de un fallo. */
export function resumenFallo(r: Resultado | null | undefined): Record<string, unknown> {
  if (!r) return { reason: 'sin-respuesta' };
  return {
    reason: r.reason,
    error: r.error,
    estadoIncierto: Boolean(r.estadoIncierto),
    respuestaHex: hex(bytesDe(r.raw)),
    payload: typeof r.payload === 'string' ? r.payload.slice(0, 200) : r.payload,
  };
}

function bytesDe(v: unknown): Buffer | null {
  return Buffer.isBuffer(v) || v instanceof Uint8Array ? Buffer.from(v) : null;
}

export interface EnvioSerie {
  enviarTrama(bytes: Uint8Array, timeoutMs?: number): Promise<Resultado>;
  enviarComando(tipo: string, datos: Record<string, unknown>, opciones?: { timeoutMs?: number }): Promise<Resultado>;
}

export function crearEnvioSerie(ctx: ContextoRamaSerial): EnvioSerie {
  const { state, log } = ctx;

  function leerRespuesta(protocolo: ProtocoloFiscal, bytes: Buffer): Resultado {
    const lectura = typeof protocolo.parseResponse === 'function' ? protocolo.parseResponse(bytes) : null;
    if (!lectura) return { ok: true, raw: bytes };
    const r: Resultado = { ok: lectura.ok, raw: lectura.raw };
    if (lectura.byte !== undefined) r.byte = lectura.byte;
    if (lectura.payload !== undefined) r.payload = lectura.payload;
    return r;
  }

  function enviarTrama(bytes: Uint8Array, timeoutMs?: number): Promise<Resultado> {
    const puerto = state.port;
    const protocolo = state.protocol;
    if (!state.isConnected || !puerto || !protocolo) return Promise.resolve({ ok: false, reason: 'not-connected' });
    const limite = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_RESPONSE_TIMEOUT;
    const responde = protocolo.respondeAComandos !== false;
    // Bytes tardíos de un comando anterior nunca pasan por la respuesta de este.
    state.rxBuffer = Buffer.alloc(0);
    return new Promise<Resultado>((resolve) => {
      let hecho = false;
      let sondeo: ReturnType<typeof setInterval> | undefined;
      // Lo primero que termina gana; lo que llegue después se ignora.
      const fin = (r: Resultado): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(vence);
        if (sondeo !== undefined) clearInterval(sondeo);
        resolve(r);
      };
      // Una respuesta perdida nunca quiere decir que la máquina no hizo nada.
      const vence = setTimeout(() => fin({ ok: false, reason: 'response-timeout', estadoIncierto: true }), limite);
      try {
        puerto.write(Buffer.from(bytes), (err) => {
          if (err) {
            fin({ ok: false, reason: 'write-failed', error: mensajeDe(err) });
            return;
          }
          try {
            if (typeof puerto.drain === 'function') puerto.drain(() => undefined);
          } catch {
            /* el drenaje no cambia el resultado */
          }
          if (!responde) fin(leerRespuesta(protocolo, state.rxBuffer));
        });
      } catch (e) {
        fin({ ok: false, reason: 'write-exception', error: mensajeDe(e) });
        return;
      }
      if (!responde || hecho) return;
      sondeo = setInterval(() => {
        if (hecho || state.rxBuffer.length === 0) return;
        const e = extraerRespuesta(state.rxBuffer, protocolo);
        if (!e.listo) {
          if (e.resto) state.rxBuffer = e.resto;
          return;
        }
        state.rxBuffer = Buffer.alloc(0);
        if (e.motivo === 'bcc-invalido') fin({ ok: false, reason: 'bcc-invalido', raw: e.respuesta });
        else fin(leerRespuesta(protocolo, e.respuesta));
      }, SONDEO_MS);
    });
  }

  async function enviarComando(tipo: string, datos: Record<string, unknown>, opciones: { timeoutMs?: number } = {}): Promise<Resultado> {
    const protocolo = state.protocol;
    if (!protocolo) {
      log.warn('fiscal: comando sin protocolo', { tipo });
      return { ok: false, reason: 'no-protocol' };
    }
    let bytes: Buffer;
    try {
      bytes = protocolo.build(tipo, datos ?? {});
    } catch (e) {
      log.warn('fiscal: no se pudo construir el comando', { tipo, error: mensajeDe(e) });
      return { ok: false, reason: 'build-failed', error: mensajeDe(e) };
    }
    const trama = hex(bytes);
    log.debug('fiscal → comando', { tipo, trama });
    const t0 = ctx.ahora();
    const r = await enviarTrama(bytes, opciones.timeoutMs);
    const ms = ctx.ahora() - t0;
    // Un fallo va a nivel de aviso: el registro de producción empieza en info.
    if (r.ok) log.debug('fiscal ← respuesta', { tipo, ms });
    else log.warn('fiscal ← FALLO', { tipo, ms, trama, ...resumenFallo(r) });
    const raw = bytesDe(r.raw);
    ctx.apuntar({
      operacion: state.comando,
      comando: tipo,
      ok: r.ok,
      motivo: textoONulo(r.reason),
      mensaje: textoONulo(r.mensaje) ?? textoONulo(r.error),
      trama_envio: trama,
      trama_respuesta: raw && raw.length > 0 ? hex(raw) : null,
      payload: typeof r.payload === 'string' ? r.payload.slice(0, 300) : null,
      ms,
      marca: state.brand,
      puerto: state.portPath,
      contexto: JSON.stringify({
        documentoAbierto: state.documentoAbierto,
        estadoIncierto: state.estadoIncierto,
        identificada: state.identificada,
      }),
    });
    return r;
  }

  return { enviarTrama, enviarComando };
}
