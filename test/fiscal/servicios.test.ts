// El envío real de la bitácora fiscal al portal: un lote cuenta como recibido
// solo con éxito HTTP y `success` verdadero; lo demás vuelve a la cola, en orden.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BITACORA_FISCAL_PATH } from '../../app/fiscal/servicios.js';
import { montarAreaFiscal } from '../helpers/area-fiscal.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

let portal: PortalDouble;
let respuestas: Array<{ status?: number; json: unknown }>;
beforeEach(async () => {
  respuestas = [];
  portal = await createPortalDouble({
    routes: { [`POST ${BITACORA_FISCAL_PATH}`]: () => respuestas.shift() ?? { json: { success: true } } },
  });
});
afterEach(async () => {
  await portal.close();
});

describe('el envío de la bitácora fiscal', () => {
  it.each<[string, { status?: number; json: unknown }]>([
    ['200 sin success (sesión vencida)', { json: { message: 'Sesión expirada' } }],
    ['200 con success false', { json: { success: false } }],
    ['500 con success true', { status: 500, json: { success: true } }],
  ])('%s: el lote no cuenta y vuelve a la cola en orden', async (_n, respuesta) => {
    const a = montarAreaFiscal({ portal });
    a.estado.fiscalJournal = null;
    a.area.setupFiscalJournal();
    a.area.apuntarFiscal({ operacion: 'prueba', mensaje: 'uno' });
    a.area.apuntarFiscal({ operacion: 'prueba', mensaje: 'dos' });
    respuestas.push(respuesta);
    await a.estado.fiscalJournal!.vaciar();
    expect(a.estado.fiscalJournal!.pendientes).toBe(2);
    // El cierre reintenta sin la pausa: ahora el portal acepta, y llegan una sola vez, en orden.
    await a.estado.fiscalJournal!.cerrar();
    expect(a.estado.fiscalJournal!.pendientes).toBe(0);
    const lotes = portal.requestsTo(BITACORA_FISCAL_PATH).map((r) => (r.data as { eventos: { mensaje: string }[] }).eventos.map((e) => e.mensaje));
    expect(lotes).toEqual([
      ['uno', 'dos'],
      ['uno', 'dos'],
    ]);
  });
});
