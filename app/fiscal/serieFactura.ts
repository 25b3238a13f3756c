// Factura del camino serie: el contador de la máquina antes y después dice si
// salió cuando una respuesta se pierde; tras la apertura solo van los pasos,
// ni anulación ni reintento, y una pendiente se resuelve antes de otra.
import type { ContextoRamaSerial, RamaSerial, Resultado } from './contratoPuente.js';
import { resumenFallo, type EnvioSerie } from './serieEnvio.js';
import { MENSAJES_SERIE } from './serieMensajes.js';
import { textoONulo } from './valores.js';

function registro(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function crearFacturaSerie(ctx: ContextoRamaSerial, envio: EnvioSerie): Pick<RamaSerial, 'secuenciaFactura'> {
  const { state, log } = ctx;
  const { enviarComando } = envio;

  /** El contador de facturas y si hay un documento abierto, según el estado de la máquina; null lo que no dice. */
  async function contadorSerie(): Promise<{ numero: number | null; abierto: boolean | null; vencido: boolean }> {
    const protocolo = state.protocol;
    if (!protocolo?.ultimaFactura) return { numero: null, abierto: null, vencido: false };
    // Con el límite de cualquier comando: una máquina que puede facturar puede contestar esto.
    const r = await enviarComando('ESTADO', {});
    const texto = r.ok && typeof r.payload === 'string' ? r.payload : null;
    if (texto === null) return { numero: null, abierto: null, vencido: r.estadoIncierto === true };
    return { numero: protocolo.ultimaFactura(texto), abierto: protocolo.interpretarEstado?.(texto).documentoAbierto ?? null, vencido: false };
  }

  /** La factura emitida: flags limpios, su apunte y su respuesta. */
  function emitida(respuesta: Resultado, correlativo: string | null, porContador: boolean): Resultado {
    state.documentoAbierto = false;
    state.estadoIncierto = false;
    state.pendiente = null;
    log.info('fiscal: factura emitida', { correlativo, control: textoONulo(respuesta.numero_control) });
    ctx.apuntar({
      operacion: 'factura',
      etapa: 'done',
      ok: true,
      mensaje:
        'Factura emitida, correlativo ' +
        (correlativo ?? '(sin correlativo)') +
        (porContador ? ' (la respuesta se perdió; lo confirmó el contador de la máquina)' : ''),
      marca: state.brand,
      puerto: state.portPath,
    });
    const r: Resultado = { ok: true, stage: 'done', response: respuesta };
    if (porContador) r.confirmadoPorContador = true;
    return r;
  }

  const numeroTexto = (n: number): string => String(n).padStart(8, '0');

  /** Con una factura pendiente, la máquina dice por su contador si salió; null si se puede seguir. */
  async function resolverPendiente(clave: string | null): Promise<Resultado | null> {
    const p = state.pendiente;
    if (!p) return null;
    const c = await contadorSerie();
    const sabido = c.abierto === true || (c.numero !== null && p.antes !== null);
    if (!sabido) return { ok: false, reason: 'estado-incierto', estadoIncierto: true, mensaje: MENSAJES_SERIE.pendiente };
    const salio = c.abierto !== true && c.numero !== null && p.antes !== null && c.numero > p.antes;
    const numero = salio ? numeroTexto(c.numero!) : null;
    state.pendiente = null;
    state.estadoIncierto = false;
    if (c.abierto !== null) state.documentoAbierto = c.abierto;
    ctx.apuntar({
      operacion: 'factura',
      etapa: 'resuelto',
      ok: true,
      marca: state.brand,
      puerto: state.portPath,
      mensaje: salio ? `La factura pendiente sí se emitió, correlativo ${numero}` : 'La factura pendiente no se emitió',
      contexto: JSON.stringify({ clave: p.clave }),
    });
    ctx.alResolver({ tipo: 'factura', clave: p.clave, emitido: salio, numero_correlativo: numero, serial: null });
    // El reintento de la misma venta recibe la que ya salió, sin imprimir otra.
    if (salio && clave !== null && clave === p.clave) {
      return { ok: true, stage: 'done', response: { numero_correlativo: numero }, confirmadoPorContador: true };
    }
    if (state.documentoAbierto) {
      return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: 'La máquina tiene un documento sin cerrar. Ciérralo antes de facturar.' };
    }
    return null;
  }

  async function secuenciaFactura(payload: Record<string, unknown>, clave: string | null = null): Promise<Resultado> {
    const resuelta = await resolverPendiente(clave);
    if (resuelta) return resuelta;
    const items = Array.isArray(payload.items) ? payload.items : [];
    log.info('fiscal: emitiendo factura', { items: items.length, marca: state.brand, puerto: state.portPath });
    // El contador antes de la factura: si la respuesta del cierre se pierde, él dice si salió.
    const previo = await contadorSerie();
    // Una máquina que no contesta al estado tampoco recibe la factura: su respuesta tardía
    // se tomaría por la de la apertura.
    if (previo.vencido) return { ok: false, reason: 'estado-incierto', documentoAbierto: false, mensaje: MENSAJES_SERIE.estadoNoResponde };
    const antes = previo.numero;
    const apertura = await enviarComando('ABRIR_FACTURA', registro(payload.cliente));
    if (!apertura.ok) {
      if (apertura.estadoIncierto) state.estadoIncierto = true;
      log.warn('fiscal: falló al abrir la factura', resumenFallo(apertura));
      const motivo = textoONulo(apertura.reason);
      return {
        ok: false,
        stage: 'abrir',
        reason: 'abrir-' + (motivo ?? 'fallo'),
        mensaje: 'La máquina rechazó la apertura de la factura' + (motivo ? ` (${motivo})` : '') + '.',
        detail: apertura,
        documentoAbierto: false,
      };
    }
    state.documentoAbierto = true;
    // Tras la apertura no se manda nada más que los pasos: ni anulación ni reintento.
    const aMedias = (stage: string, r: Resultado, index?: number, abierto: boolean | null = true): Resultado => {
      state.estadoIncierto = true;
      const motivo = textoONulo(r.reason);
      log.warn('fiscal: factura interrumpida a mitad', { etapa: stage, index: index ?? null, ...resumenFallo(r) });
      const falla: Resultado = {
        ok: false,
        stage,
        reason: stage + '-' + (motivo ?? 'fallo'),
        mensaje: `La máquina falló en la etapa «${stage}»` + (motivo ? ` (${motivo})` : '') + '.',
        documentoAbierto: abierto !== false,
      };
      if (abierto === true) falla.accionRequerida = MENSAJES_SERIE.accionRequerida;
      else if (abierto === null) {
        falla.estadoIncierto = true;
        falla.accionRequerida = MENSAJES_SERIE.accionIncierta;
      }
      if (index !== undefined) falla.index = index;
      falla.detail = r;
      return falla;
    };
    for (let i = 0; i < items.length; i++) {
      const r = await enviarComando('AGREGAR_ITEM', registro(items[i]));
      if (!r.ok) return aMedias('item', r, i);
    }
    const descuentos = Array.isArray(payload.descuentos) ? payload.descuentos : [];
    for (let i = 0; i < descuentos.length; i++) {
      const r = await enviarComando('AGREGAR_DESCUENTO', registro(descuentos[i]));
      if (!r.ok) return aMedias('descuento', r, i);
    }
    const cierre = await enviarComando('CERRAR_FACTURA', registro(payload.pago));
    if (!cierre.ok) {
      // El cierre pudo ejecutarse aunque su respuesta no llegara: lo dice el contador, no la espera.
      const c = await contadorSerie();
      if (c.numero !== null && antes !== null && c.numero > antes) {
        return emitida({ ...cierre, numero_correlativo: numeroTexto(c.numero) }, numeroTexto(c.numero), true);
      }
      const sabido = c.numero !== null && antes !== null;
      if (sabido && c.abierto === false) {
        // Ni salió ni quedó abierta (se canceló en la máquina).
        const f = aMedias('cierre', cierre, undefined, false);
        state.documentoAbierto = false;
        state.estadoIncierto = false;
        return f;
      }
      if (!sabido && cierre.estadoIncierto === true && c.abierto !== true) {
        state.pendiente = { tipo: 'factura', antes, clave };
        return aMedias('cierre', cierre, undefined, null);
      }
      return aMedias('cierre', cierre);
    }
    const correlativo = textoONulo(cierre.numero_correlativo);
    return emitida(cierre, correlativo, false);
  }

  return { secuenciaFactura };
}
