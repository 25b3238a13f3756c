// El Z diario con un reloj falso en la hora de Caracas, la HKA simulada y el doble del portal.
process.env.TZ = 'America/Caracas';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearZDiario, proximoCierreZ } from '../../app/fiscal/zDiario.js';
import type { Temporizadores } from '../../app/temporizadores.js';
import { configEnMemoria, montarAreaFiscal } from '../helpers/area-fiscal.js';
import { estadoFiscalPortal, rutasFiscal } from '../portal/routes-fiscal.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const Z_PATH = '/ajax/registrar_reporte_z.php';
const RESUMEN = '/ajax/listar_historial_fiscal.php';

/** Un reloj falso: los avisos vencen solo cuando la prueba avanza el tiempo. */
function relojFalso(inicio: string) {
  // A start time without a zone suffix is parsed as local time, so the tests can write Caracas
  // hours directly.
  let ahora = new Date(inicio).getTime();
  let siguiente = 1;
  const avisos = new Map<number, { fn: () => void; en: number }>();
  const timers: Temporizadores = {
    setTimeout: (fn, ms) => {
      const id = siguiente++;
      // The due time is stored as an absolute instant, not as a remaining delay. That lets saltar
      // move the clock past it, or away from it, without changing when the timer was meant to
      // fire.
      avisos.set(id, { fn, en: ahora + ms });
      return id;
    },
    clearTimeout: (h) => void avisos.delete(h as number),
    now: () => ahora,
  };
  return {
    timers,
    pendientes: () => [...avisos.values()].map((a) => a.en),
    /** Avanza y dispara lo que venza en el camino. */
    avanzar(ms: number) {
      const hasta = ahora + ms;
      for (;;) {
        // The earliest due timer is looked up again on each pass, so one armed by a callback
        // during this same advance also fires if it falls within the range. A timer due exactly at
        // the end counts as due.
        const vence = [...avisos.entries()].filter(([, a]) => a.en <= hasta).sort((x, y) => x[1].en - y[1].en)[0];
        if (!vence) break;
        // The timer is removed and the clock set to its due time before the callback runs, so the
        // callback reads the hour it was armed for and can arm a new one. Only its synchronous
        // part has finished when avanzar returns; promises it started are still running.
        avisos.delete(vence[0]);
        ahora = vence[1].en;
        vence[1].fn();
      }
      ahora = hasta;
    },
    /** La caja durmió o el reloj saltó: la hora cambia sin que nada venza. */
    saltar(ms: number) {
      ahora += ms;
    },
    /** Dispara ya el aviso pendiente, a la hora que tenga el reloj. */
    dispararPendiente() {
      // Takes the first timer still in the map, whatever its due time, and throws if there is
      // none. Tests call it with exactly one armed.
      const [id, a] = [...avisos.entries()][0]!;
      avisos.delete(id);
      a.fn();
    },
  };
}

let portal: PortalDouble;
beforeEach(async () => {
  portal = await createPortalDouble({ routes: rutasFiscal });
});
afterEach(async () => {
  await portal.close();
});

async function montar(inicio: string, o: { conectar?: boolean; sucursal?: string | null } = {}) {
  const reloj = relojFalso(inicio);
  // The portal double reads the same fake clock as the application, so both agree on which day is
  // today, even after a jump.
  estadoFiscalPortal(portal).reloj = reloj.timers.now;
  // Null leaves the configuration without a branch, while leaving the option out gives branch 5.
  const a = montarAreaFiscal({ portal, timers: reloj.timers, config: configEnMemoria(o.sucursal === null ? {} : { sucursal_actual_id: o.sucursal ?? '5' }) });
  const { sim } = a.puenteSimulado();
  if (o.conectar !== false) expect(await a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' })).toMatchObject({ ok: true });
  /** Espera a que la corrida termine: el siguiente aviso queda armado. */
  const rearmado = () => vi.waitFor(() => expect(reloj.pendientes()).toHaveLength(1), { timeout: 5_000 });
  const cron = async () => (await a.bitacoraEnviada()).filter((e) => e.comando === 'CRON_Z');
  const programados = () => a.lineas.filter((l) => l.mensaje === 'Cron Z programado').map((l) => (l.meta as { ejecutaEn: string }).ejecutaEn);
  return { ...a, reloj, sim, rearmado, cron, programados };
}

describe('armado', () => {
  it.each<[string, string]>([
    ['2027-01-01T23:49:59', '2027-01-02T03:50:00.000Z'],
    ['2027-01-01T23:50:00', '2027-01-03T03:50:00.000Z'],
    ['2027-01-01T00:00:00', '2027-01-02T03:50:00.000Z'],
    ['2027-01-01T23:59:59', '2027-01-03T03:50:00.000Z'],
  ])('armado a las %s (Caracas) vence a las %s', (local, iso) => {
    // 23:50 in Caracas is 03:50 UTC on the following day. At 23:49:59 the close is still one
    // second away, but at 23:50:00 sharp that night's close no longer counts and the result moves
    // on a full day.
    expect(new Date(proximoCierreZ(new Date(local).getTime())).toISOString()).toBe(iso);
  });

  it('armar dos veces deja un solo aviso', async () => {
    const a = await montar('2027-01-01T12:00:00');
    a.area.scheduleNextZ();
    a.area.scheduleNextZ();
    expect(a.reloj.pendientes()).toHaveLength(1);
    expect(a.estado.fiscalZTimer).not.toBeNull();
    // Stopping has to cancel the timer and also clear the shared fiscalZTimer field, so nothing is
    // left that could fire or look armed.
    a.area.salida!.detener!();
    expect(a.reloj.pendientes()).toEqual([]);
    expect(a.estado.fiscalZTimer).toBeNull();
  });
});

describe('corrida', () => {
  it('armado a las 23:49:59 corre un segundo después: Z, registro con la fecha local, aviso a la principal y el siguiente armado', async () => {
    const a = await montar('2027-01-01T23:49:59');
    a.area.scheduleNextZ();
    expect(a.programados()).toEqual(['2027-01-02T03:50:00.000Z']);
    // This reaches 23:49:59.999, one millisecond short of the close, and shows that nothing is
    // sent early.
    a.reloj.avanzar(999);
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    a.reloj.avanzar(1);
    await a.rearmado();
    expect(a.programados()).toEqual(['2027-01-02T03:50:00.000Z', '2027-01-03T03:50:00.000Z']);
    const [z] = portal.requestsTo(Z_PATH).map((r) => r.data as Record<string, unknown>);
    // El Z de las 23:50 de Caracas es del día que cierra, no del día UTC.
    expect(z).toMatchObject({ sucursal_id: 5, fecha_reporte: '2027-01-01', estado: 'exitoso', serial_impresora: 'Z1F0000001' });
    expect(a.aPrincipal).toEqual([{ canal: 'fiscal-z-scheduled-result', datos: { ok: true, fecha: '2027-01-01', sucursalId: 5 } }]);
    expect(await a.cron()).toEqual([
      expect.objectContaining({ operacion: 'reporte_z', etapa: 'cron', ok: true, motivo: null, mensaje: 'Cron Z: ejecutando', sucursal_id: 5 }),
    ]);
    expect(a.lineas).toContainEqual({ nivel: 'info', mensaje: 'Cron Z: ejecutando para sucursal', meta: { sucursalId: 5 } });

    // Al otro día el portal ya tiene el Z de ese día... pero es otro día: vuelve a correr.
    a.reloj.avanzar(24 * 3_600_000);
    await vi.waitFor(() => expect(portal.requestsTo(Z_PATH)).toHaveLength(2), { timeout: 5_000 });
    await a.rearmado();
    expect((portal.requestsTo(Z_PATH)[1]!.data as Record<string, unknown>).fecha_reporte).toBe('2027-01-02');
  });

  it('con el Z de hoy en el portal no imprime nada; sin reporte_z_id sí corre', async () => {
    const a = await montar('2027-01-01T23:49:00');
    estadoFiscalPortal(portal).zHoyExtra.push({ sucursal_id: '5', reporte_z_id: 88, numero_z: 31 });
    a.area.scheduleNextZ();
    a.reloj.avanzar(60_000);
    await a.rearmado();
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    expect(await a.cron()).toEqual([expect.objectContaining({ ok: true, motivo: 'omitido', mensaje: 'Cron Z: omitido — el Z de hoy ya está hecho' })]);
    expect(a.lineas).toContainEqual({ nivel: 'info', mensaje: 'Cron Z: omitido — el Z de hoy ya está hecho', meta: { sucursalId: 5, numeroZ: 31 } });
    expect(a.aPrincipal).toEqual([]);

    // Replaces the row that caused the skip with two that must not: branch 5 without a
    // reporte_z_id, and branch 6 with one. The clock is still at 23:50, so calling runScheduledZ
    // directly falls within the closing hour.
    estadoFiscalPortal(portal).zHoyExtra.splice(0, 1, { sucursal_id: '5', reporte_z_id: null }, { sucursal_id: '6', reporte_z_id: 2 });
    expect(await a.area.runScheduledZ()).toMatchObject({ hecho: true });
    expect(portal.requestsTo(Z_PATH)).toHaveLength(1);
  });

  it('un Z registrado a mano hoy hace que el de las 23:50 no se repita', async () => {
    const a = await montar('2027-01-01T20:00:00');
    expect(await a.canal('fiscal-report-z-and-register', {})).toMatchObject({ ok: true, sucursal_id: 5 });
    a.area.scheduleNextZ();
    // Three hours and fifty minutes after 20:00 is 23:50. The single request counted below is the
    // manual one, so the scheduled run added none.
    a.reloj.avanzar(3 * 3_600_000 + 50 * 60_000);
    await a.rearmado();
    expect(portal.requestsTo(Z_PATH)).toHaveLength(1);
    expect((await a.cron()).at(-1)).toMatchObject({ ok: true, motivo: 'omitido' });
  });

  it('un aviso que llega horas tarde (la caja durmió) no hace el Z: lo apunta y arma el siguiente', async () => {
    const a = await montar('2027-01-01T23:40:00');
    a.area.scheduleNextZ();
    // From 23:40 the clock jumps to 04:40 on day 2, which is 08:40 UTC against an expected 03:50
    // UTC. The hour is checked before the portal is asked, hence no summary request either.
    a.reloj.saltar(5 * 3_600_000);
    a.reloj.dispararPendiente();
    await a.rearmado();
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    expect(portal.requestsTo(RESUMEN)).toEqual([]);
    expect(await a.cron()).toEqual([
      expect.objectContaining({
        ok: false,
        motivo: 'omitido',
        mensaje:
          'Cron Z: omitido — el aviso llegó fuera de la hora del cierre (esperado 2027-01-02T03:50:00.000Z, llegó 2027-01-02T08:40:00.000Z)',
      }),
    ]);
    // Ya son las 04:40 del día 2: el siguiente es esa misma noche.
    expect(a.programados().at(-1)).toBe('2027-01-03T03:50:00.000Z');
  });

  it('un reloj que retrocedió antes de las 23:50 tampoco hace el Z y vuelve a armar para esa noche', async () => {
    const a = await montar('2027-01-01T23:40:00');
    a.area.scheduleNextZ();
    // The clock goes back from 23:40 to 22:40, so the timer fires seventy minutes before the
    // close. That night's close is still ahead, so the new timer keeps the same due time instead
    // of moving to the next day.
    a.reloj.saltar(-3_600_000);
    a.reloj.dispararPendiente();
    await a.rearmado();
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    expect(a.programados().at(-1)).toBe('2027-01-02T03:50:00.000Z');
  });

  // Each row holds the case name, the preparation, the expected log entry and whether the portal
  // summary is requested along the way.
  it.each<[string, (a: Awaited<ReturnType<typeof montar>>) => Promise<void>, Record<string, unknown>, boolean]>([
    ['sin impresora conectada', async () => {}, { ok: false, motivo: 'omitido', mensaje: 'Cron Z: omitido — impresora no conectada' }, false],
    [
      'con una impresora de recibos ESC/POS',
      async (a) => {
        a.puenteRecibos();
        expect(await a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0', brand: 'ESCPOS' })).toEqual({ ok: true });
      },
      { ok: false, motivo: 'omitido', mensaje: expect.stringContaining('no es una HKA identificada') },
      false,
    ],
    [
      'sin sucursal',
      async (a) => void (await a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' })),
      {
        ok: false,
        motivo: 'sin-sucursal',
        mensaje: 'Cron Z: omitido — no se sabe de qué sucursal es este equipo (elige la sucursal en el portal)',
      },
      true,
    ],
    [
      'sin puente',
      async (a) => void (a.estado.fiscalBridge = null),
      { ok: false, motivo: 'omitido', mensaje: 'Cron Z: omitido — fiscalBridge no disponible' },
      false,
    ],
  ])('%s: se omite, se apunta y se vuelve a armar', async (_n, preparar, evento, preguntaSucursal) => {
    // The printer is left unconnected so that each row decides what to connect. Only the row
    // without a branch starts with an empty configuration, which makes the run look for the branch
    // in the portal.
    const a = await montar('2027-01-01T23:49:59', { conectar: false, sucursal: _n === 'sin sucursal' ? null : '5' });
    await preparar(a);
    a.area.scheduleNextZ();
    a.reloj.avanzar(1_000);
    await a.rearmado();
    expect(await a.cron()).toEqual([expect.objectContaining(evento)]);
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    // Solo la búsqueda de la sucursal pregunta al portal; sin impresora no se pregunta nada.
    expect(portal.requestsTo(RESUMEN).length > 0).toBe(preguntaSucursal);
    // Ningún Z llegó a la máquina: su contador sigue donde estaba.
    expect(a.sim.maquina.contadorZ).toBe(120);
  });

  it('con un documento abierto no hay Z y la principal recibe el aviso', async () => {
    const a = await montar('2027-01-01T23:49:59');
    // The flag is set directly in the bridge state. The main window receives the specific reason
    // documento-abierto, while the log entry for the same run carries the general omitido.
    a.estado.fiscalBridge!._state.documentoAbierto = true;
    a.area.scheduleNextZ();
    a.reloj.avanzar(1_000);
    await a.rearmado();
    expect(a.aPrincipal).toEqual([
      {
        canal: 'fiscal-z-scheduled-result',
        datos: {
          ok: false,
          motivo: 'documento-abierto',
          sucursalId: 5,
          mensaje: 'No se pudo hacer el cierre Z: hay un documento fiscal sin cerrar en la máquina. Ciérralo desde el teclado de la impresora.',
        },
      },
    ]);
    expect(await a.cron()).toEqual([expect.objectContaining({ ok: false, motivo: 'omitido', mensaje: 'Cron Z: omitido — hay un documento fiscal sin cerrar en la máquina' })]);
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
  });

  it('un resumen del portal que falla no detiene el Z; en simulación corre y no registra', async () => {
    const a = await montar('2027-01-01T23:50:00');
    // Without the summary the run cannot tell whether today's Z exists, and it goes ahead with a
    // warning. Simulation mode then keeps the result from being registered, although the main
    // window is still told it went well.
    portal.setFault(RESUMEN, { kind: 'status', status: 500 });
    a.estado.fiscalSimulando = true;
    expect(await a.area.runScheduledZ()).toMatchObject({ hecho: true, zReport: { ok: true } });
    expect(a.lineas.map((l) => l.mensaje)).toContain('Cron Z: no se pudo confirmar si el Z de hoy ya estaba hecho');
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    expect(a.aPrincipal).toEqual([{ canal: 'fiscal-z-scheduled-result', datos: { ok: true, fecha: '2027-01-01', sucursalId: 5 } }]);
  });

  it('una corrida que lanza se registra como "Cron Z falló" y arma el siguiente', async () => {
    const reloj = relojFalso('2027-01-01T23:49:59');
    const lineas: unknown[] = [];
    const z = crearZDiario({
      timers: reloj.timers,
      // The bridge reports a connected, identified HKA so that the run gets past the printer
      // checks and reaches the branch lookup, whose rejection is the failure under test.
      puente: () => ({ isAvailable: () => true, getStatus: () => ({ isConnected: true, brand: 'HKA', identificada: true }) }) as never,
      simulando: () => false,
      sucursal: { sucursalFiscal: () => Promise.reject(new Error('almacén roto')) },
      portal: { getPortalJson: () => Promise.reject(new Error('no')) },
      registrarZ: () => Promise.reject(new Error('no')),
      apuntar: () => undefined,
      enviarAPrincipal: () => undefined,
      temporizador: { leer: () => null, poner: () => undefined },
      log: { info() {}, warn: (m: unknown) => void lineas.push(m) },
    });
    z.scheduleNextZ();
    reloj.avanzar(1_000);
    // The next timer must be armed even though the run threw; otherwise a single failure would end
    // the daily closes until something armed them again.
    await vi.waitFor(() => expect(reloj.pendientes()).toHaveLength(1), { timeout: 5_000 });
    expect(lineas).toEqual(['Cron Z falló']);
  });
});
