/*
 * Checks the texts and data of the diagnostics page without opening it. One group of functions
 * turns raw service answers into short labels, and another turns the outcome of an action into a
 * result with a message. The export gathers answers from the three APIs into one dated object, in
 * a fixed order, tolerating queries that fail and APIs that are absent.
 */
import { describe, expect, it } from 'vitest';
import {
  construirExportacion,
  nombreExportacion,
  resultadoReseteo,
  resultadoSync,
  textoConectividad,
  textoFiscal,
  textoPago,
  textoTasa,
} from '../../app/chrome/diagnostico-datos.js';

describe('textos de la página de diagnóstico', () => {
  // tasa is preferred, but a 0 there counts as no rate and value takes its place: 40.123 is shown
  // as 40.12. A bare number is accepted too, and with nothing usable the dash appears.
  it.each([
    [{ tasa: 36.5, value: 1 }, 'Bs. 36.50'],
    [{ tasa: 0, value: 40.123 }, 'Bs. 40.12'],
    [{ value: 41 }, 'Bs. 41.00'],
    [38.2, 'Bs. 38.20'],
    [null, '—'],
    [{}, '—'],
  ])('tasa %j → %s', (r, t) => expect(textoTasa(r)).toBe(t));

  it.each([
    [true, 'Online'],
    [false, 'Offline'],
    [null, '—'],
  ])('conectividad %j → %s', (v, t) => expect(textoConectividad(v)).toBe(t));

  it.each([
    [{ isConnected: true, brand: 'HKA' }, 'HKA OK'],
    [{ isConnected: false, brand: 'HKA' }, 'No conectada'],
  ])('fiscal %j → %s', (s, t) => expect(textoFiscal(s)).toBe(t));

  // The checks go from strongest to weakest: connected shows the bank, available alone says so,
  // and neither means not configured.
  it.each([
    [{ connected: true, available: true, bank: 'BANESCO' }, 'BANESCO OK'],
    [{ connected: false, available: true }, 'Disponible'],
    [{ available: false, adapters: [] }, 'No configurado'],
  ])('pago %j → %s', (s, t) => expect(textoPago(s)).toBe(t));

  it('el nombre del archivo nunca lleva dos puntos', () => {
    // The milliseconds and the Z are dropped and the colons become hyphens, so 14:07:09.123Z ends
    // as 14-07-09.
    expect(nombreExportacion('2026-03-05T14:07:09.123Z')).toBe('veridev-diagnostico-2026-03-05T14-07-09.json');
  });

  // Success may arrive as ok or as success. A failure without a reason, or no answer at all, is
  // worded as 'desconocido'.
  it.each([
    [{ ok: true }, true, 'Sync forzado completado.'],
    [{ success: true }, true, 'Sync forzado completado.'],
    [{ ok: false, reason: 'unavailable' }, false, 'Sync no se pudo completar: unavailable'],
    [{ ok: false }, false, 'Sync no se pudo completar: desconocido'],
    [undefined, false, 'Sync no se pudo completar: desconocido'],
  ])('forzar sync %j', (r, ok, mensaje) => expect(resultadoSync(r)).toEqual({ ok, mensaje }));

  // An answer that lacks an explicit success is a failure, so { available: false } and null must
  // not be reported as a completed reset.
  it.each([
    [{ ok: true }, true],
    [{ ok: false, reason: 'no-sync-engine' }, false],
    [{ available: false }, false],
    [null, false],
  ])('el reseteo %j solo es éxito cuando la respuesta lo dice', (r, ok) => expect(resultadoReseteo(r).ok).toBe(ok));
});

describe('exportación', () => {
  it('los miembros en su orden; una consulta que falla queda fuera, un null se escribe null', async () => {
    const orden: string[] = [];
    // Each fake query notes its name when called and then returns its value, so orden records the
    // sequence of calls, not just the results.
    const f = (nombre: string, v: unknown) => async () => (orden.push(nombre), v);
    const datos = await construirExportacion(
      {
        electronAPI: { platform: 'linux', getAppVersion: f('v', '1.2.3'), getDeviceId: f('id', 'abc'), getServerUrl: f('url', 'https://p') },
        offlineAPI: {
          isOnline: f('online', null),
          // Rejects without noting a name, which is why orden has no entry for it and the exported
          // object no member.
          getStats: async () => {
            throw new Error('sin base');
          },
          getPendingCount: f('pend', 2),
          getSyncMetrics: f('met', { a: 1 }),
          getSyncStatus: f('st', { running: false }),
        },
        fiscalAPI: { status: f('fiscal', { isConnected: false }) },
      },
      new Date('2026-03-05T14:07:09.123Z'),
    );
    // Comparing the serialized text makes member order count and tells a null from a missing
    // member. toEqual would overlook the order.
    expect(JSON.stringify(datos)).toBe(
      JSON.stringify({
        generated_at: '2026-03-05T14:07:09.123Z',
        app: { version: '1.2.3', deviceId: 'abc', serverUrl: 'https://p' },
        system: { platform: 'linux' },
        offline: { online: null, pending: 2, metrics: { a: 1 }, syncStatus: { running: false } },
        hardware: { fiscal: { isConnected: false } },
      }),
    );
    expect(orden).toEqual(['v', 'id', 'url', 'online', 'pend', 'met', 'st', 'fiscal']);
    // With no API present the sections still appear as empty objects, so a reader of the export
    // can rely on their keys.
    expect(await construirExportacion({}, new Date(0))).toEqual({ generated_at: '1970-01-01T00:00:00.000Z', app: {}, system: {}, offline: {}, hardware: {} });
  });
});
