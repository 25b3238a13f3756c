// Documentos de una HKA (factura, notas de crédito y de débito): nada se
// manda con la máquina a medias o con un pendiente; tras un paso fallido solo
// se pregunta, y el contador dice si el documento salió.
import { mensajeDe } from '../../errores.js';
import { ErrorHka, factura, nota, type ConfigMaquinaHka, type FiscalPayload, type ListaComandos, type NotaPayload } from './comandos.js';
import {
  MENSAJES,
  contadorDe,
  correlativo,
  describirFallo,
  operacionDe,
  type FalloFiscal,
  type ImpresionFiscal,
  type ResultadoDocumento,
  type TipoDocumento,
} from './contratoOperaciones.js';
import type { RespuestaPuente } from './protocolo.js';
import type { SesionHka } from './sesionHka.js';

/**
 * Turns a payload into a list of commands, checks that the machine can take a document, sends the
 * commands one by one and reports whether the document came out. The checks and the recovery share
 * state: its open, uncertain and pending marks decide whether the next document may start. The
 * machine's counter is read before the first command, so that when a step fails it can be compared
 * with a later reading. A success, direct or deduced from the counter, ends in the same place,
 * which clears those marks.
 */
export function crearDocumentosHka(sesion: SesionHka): {
  emitir(tipo: TipoDocumento, payload: FiscalPayload | NotaPayload, clave: string | null): Promise<ResultadoDocumento>;
} {
  const { driver, state, ahora, apuntar, log, preguntarEstado, leerS1, serialDe, resolverPendiente } = sesion;

  /** El resultado de un documento emitido, con su apunte en la bitácora. */
  function emitido(tipo: TipoDocumento, numero: number | null, s1: RespuestaPuente | null, tramas: string[], porContador: boolean): ImpresionFiscal {
    // Being sure that the document came out settles the three marks together; one left behind
    // could block the next document.
    state.documentoAbierto = false;
    state.estadoIncierto = false;
    state.pendiente = null;
    // Padded to at least eight digits, so 123 becomes 00000123; an unread counter stays null and
    // the document still counts as emitted.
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
    let config: ConfigMaquinaHka | null = sesion.maquina?.config ?? null;
    if (p.medios || p.pagoUnico === true) {
      // A copy, because writing the payments of one document into sesion.maquina.config would
      // carry them over to the next.
      config = { ...(config ?? {}) };
      if (p.medios) config.medios = p.medios;
      if (p.pagoUnico === true) config.pagoUnico = true;
    }
    let lista: ListaComandos;
    try {
      // The whole list is built before the machine is asked anything, so a payload that cannot be
      // translated fails with nothing sent.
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
      // The tramas are empty because this call sent nothing; the number and serial are those of
      // the earlier document. A request without clave cannot be matched and never gets here.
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
    // Null means the status gave no answer, so what is remembered from earlier decides: either
    // mark blocks, and with neither set the document goes ahead.
    if (previo.abierto === null) {
      if (state.estadoIncierto) return { ok: false, reason: 'estado-incierto', mensaje: MENSAJES.estadoIncierto };
      // Sabido abierto por un documento anterior y sin status que lo desmienta: no se escribe encima.
      if (state.documentoAbierto) {
        return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES.documentoAbierto };
      }
    }

    // El contador antes del documento: si una respuesta se pierde, él dice si salió.
    const s1Antes = await leerS1();
    // If S1 fails or lacks the counter, the one read on connecting serves instead. A debit note
    // has no such fallback, so it may stay null, and then a failed close cannot be settled by
    // comparison.
    const antes =
      (s1Antes.ok ? contadorDe(tipo, s1Antes) : null) ??
      (tipo === 'factura' ? (sesion.maquina?.ultimaFactura ?? null) : tipo === 'credito' ? (sesion.maquina?.ultimaNotaCredito ?? null) : null);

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
      // Only an accepted item marks the document as open; the client lines before it leave the
      // mark alone.
      if (paso.etapa === 'item') {
        itemAceptado = true;
        state.documentoAbierto = true;
      }
    }

    state.documentoAbierto = false;
    state.estadoIncierto = false;
    const s1 = await leerS1();
    // All steps were accepted, so a failed S1 costs only the number, not the success.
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
    // A document the machine still reports as open has not been closed, so the counter is not
    // consulted in that case.
    if (paso.etapa !== 'cliente' && q.abierto !== 'fiscal') {
      const s1 = await leerS1();
      const despues = s1.ok ? contadorDe(paso.tipo, s1) : null;
      // With 41 before, a reading of 42 proves the document came out and the failure becomes a
      // success numbered 42; a reading of 41 leaves it a failure.
      if (despues !== null && paso.antes !== null && despues > paso.antes) {
        log('warn', 'hka: respuesta perdida, pero el documento se emitió', { stage: paso.etapa, trama: paso.cmd, numero: despues });
        return emitido(paso.tipo, despues, s1, paso.tramas, true);
      }
      // Solo el cierre emite: sin contador no se sabe si salió.
      emisionIncierta = paso.etapa === 'cierre' && (despues === null || paso.antes === null);
    }
    // Three values: true and false are known, null is unknown. Without a status answer, a document
    // with no accepted item is taken as not open, while one with items stays unknown and marks the
    // state uncertain.
    let abierto: boolean | null;
    if (q.abierto !== null) abierto = q.abierto === 'fiscal';
    else if (!itemAceptado) abierto = false;
    else {
      abierto = null;
      state.estadoIncierto = true;
    }
    if (emisionIncierta) {
      state.estadoIncierto = true;
      // Keeps what emitir needs to recognise a retry and what the counter must be compared with;
      // while it remains, no other document starts.
      state.pendiente = { tipo: paso.tipo, antes: paso.antes, clave: paso.clave };
    }
    // The client step is reported as 'abrir', so a timeout there gives the reason
    // 'abrir-response-timeout'.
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
    // Compared with undefined because the first item has index 0, which a plain truth test would
    // drop.
    if (paso.index !== undefined) fallo.index = paso.index;
    if (abierto === true) fallo.accionRequerida = MENSAJES.accionAbierto;
    else if (emisionIncierta) fallo.accionRequerida = MENSAJES.accionEmisionIncierta;
    else if (abierto === null) fallo.accionRequerida = MENSAJES.accionIncierta;
    log('warn', 'hka: documento interrumpido', { stage, trama: paso.cmd, reason: r.reason ?? null, estado: r.estado ?? null });
    return fallo;
  }

  return { emitir };
}
