// Trabajo fiscal sobre una HKA conectada por el puente DozEveved: conectar e
// identificar, emitir facturas y notas como secuencias de comandos, reportes X
// y Z, refrescar el estado y desconectar. Una máquina con un documento a medias
// no acepta nada más, ni el Z, hasta que alguien lo cierre a mano: por eso no
// se emite nada sin identificar, no se anula a ciegas y no se reintenta tras
// una respuesta perdida.
import { mensajeDe } from '../../errores.js';
import type { FiscalPayload, NotaPayload } from './comandos.js';
import { crearConexionHka } from './conexionHka.js';
import type { DepsOperacionesHka, FalloFiscal, OperacionesHka, OpcionesEmision } from './contratoOperaciones.js';
import { crearDocumentosHka } from './documentosHka.js';
import { crearReportesHka } from './reportesHka.js';
import { crearSesionHka } from './sesionHka.js';

export * from './contratoOperaciones.js';

export function crearOperacionesHka(deps: DepsOperacionesHka): OperacionesHka {
  const sesion = crearSesionHka(deps);
  const { conectar, desconectar } = crearConexionHka(sesion);
  const { emitir } = crearDocumentosHka(sesion);
  const { reporte, refrescar } = crearReportesHka(sesion);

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
    maquina: () => sesion.maquina,
  };
}
