// Reportes X y Z de una HKA y el refresco de su estado. Un Z no se repite:
// si su respuesta se pierde, el contador Z dice si se hizo.
import { explicarError } from './comandos.js';
import { MENSAJES, describirFallo, numeroONulo, type ResultadoRefresco, type ResultadoReporte } from './contratoOperaciones.js';
import type { SesionHka } from './sesionHka.js';

export function crearReportesHka(sesion: SesionHka): {
  reporte(cual: 'X' | 'Z'): Promise<ResultadoReporte>;
  refrescar(): Promise<ResultadoRefresco>;
} {
  const { driver, state, ahora, apuntar, preguntarEstado, resolverPendiente } = sesion;

  async function reporte(cual: 'X' | 'Z'): Promise<ResultadoReporte> {
    let zAntes: number | null = null;
    if (cual === 'Z') {
      // The status goes first because resolverPendiente needs it to decide about a pending
      // document. Both run before the Z is sent, so an open document stops the closure in time.
      const q = await preguntarEstado();
      await resolverPendiente(q.abierto);
      if (q.abierto === 'fiscal' || q.abierto === 'no_fiscal' || state.documentoAbierto) {
        return { ok: false, reason: 'documento-abierto', mensaje: MENSAJES.zConDocumento };
      }
      // Un Z no se repite: si su respuesta se pierde, el contador Z dice si se hizo.
      const s1 = await driver.s1();
      // Stays null when S1 can't be read, and for an X. A lost reply then can't be confirmed and
      // the report counts as failed.
      zAntes = s1.ok ? numeroONulo(s1.contadorZ) : null;
    }
    const t0 = ahora();
    const r = cual === 'Z' ? await driver.reporteZ() : await driver.reporteX();
    // A second reading is made only for a failed Z with a known earlier counter. If it went from
    // 120 to 121 the closure was done and the result is ok; 120 again, or no reading, leaves it
    // failed.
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
    // Reuses the confirming reading when there was one. If S1 fails here the report is still ok,
    // with its numbers null.
    if (!s1) s1 = await driver.s1();
    if (s1.ok && sesion.maquina) sesion.maquina.contadorZ = numeroONulo(s1.contadorZ);
    const contadorZ = s1.ok ? numeroONulo(s1.contadorZ) : null;
    const ultima = s1.ok ? numeroONulo(s1.ultimaFactura) : null;
    // An X refreshes the machine's Z counter but reports no Z number or payload, as it closes
    // nothing.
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
    // The true marks a request made by a person, which lets a pending document without an earlier
    // counter be settled as not issued instead of blocking forever.
    await resolverPendiente(q.abierto, true);
    const e = q.r.estado;
    const partes: string[] = [];
    if (sesion.maquina) partes.push(sesion.maquina.texto, ' · ');
    partes.push(e.statusTexto ?? '');
    const porError = e.error ? explicarError(e.error) : null;
    if (e.error) partes.push(' · ', porError ?? '');
    const info: Record<string, unknown> = {
      ...(sesion.maquina ?? {}),
      status: e.status,
      documentoAbierto: q.abierto === 'fiscal' || q.abierto === 'no_fiscal',
      texto: partes.join(''),
    };
    return { ok: true, info, documentoAbierto: state.documentoAbierto, estado: e };
  }

  return { reporte, refrescar };
}
