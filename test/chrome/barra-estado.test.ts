/*
 * Checks two pure functions behind the status bar: one turns a partial data object into the
 * changes to paint, the other reduces the fiscal status to a short label.
 */
import { describe, expect, it } from 'vitest';
import { aplicar, textoFiscal } from '../../app/chrome/barra-estado.js';

describe('barra de estado legada', () => {
  // Each key yields a change just when its value has the expected type, so the last row gives an
  // empty object and leaves the bar as it was. The printer name is cut to 16 characters plus the
  // ellipsis, and 2500 ms is shown as 2.5 s.
  it.each([
    [{ rate: 36.5 }, { tasa: { texto: 'Bs. 36,50' } }],
    [{ syncPending: 12 }, { sync: { texto: '12', tono: 'alarma' } }],
    [{ syncPending: 0 }, { sync: { texto: '0', tono: 'bien' } }],
    [{ alertsCount: 150 }, { alertas: { texto: '99+', oculto: false } }],
    [{ alertsCount: 0 }, { alertas: { oculto: true } }],
    [{ cashOpen: true, cashNumber: 3 }, { caja: { texto: '#3 Abierta' } }],
    [{ cashOpen: false }, { caja: { texto: 'Cerrada' } }],
    [{ printerOk: true, printerName: 'EPSON TM-T20III Receipt' }, { impresora: { texto: 'EPSON TM-T20III …' } }],
    [{ scaleConnected: true, scaleWeight: 1.25 }, { bascula: { texto: '1.250 kg' } }],
    [{ lastSyncMs: 2500 }, { latencia: { texto: '2.5 s', tono: 'pendiente' } }],
    [{ rate: null, syncPending: '4', cashOpen: 'si' }, {}],
  ])('%j', (datos, esperado) => expect(aplicar(datos)).toEqual(esperado));
});

// Without a connection, lastError separates 'Error' from 'Sin conectar'. A connected device with
// no brand reads 'OK'.
describe('elemento fiscal de la barra de estado', () => {
  // El registro del estado fiscal dice `isConnected`, no `connected`.
  it.each([
    [{ available: true, isConnected: true, brand: 'HKA', lastError: null }, 'HKA'],
    [{ available: true, isConnected: true, brand: null, lastError: null }, 'OK'],
    [{ available: true, isConnected: false, lastError: 'sin respuesta' }, 'Error'],
    [{ available: true, isConnected: false, lastError: null }, 'Sin conectar'],
    [{ available: true, connected: true, brand: 'HKA' }, 'Sin conectar'],
    [{ available: false, reason: 'unavailable' }, 'N/D'],
    [undefined, 'N/D'],
  ])('%j → %s', (estado, texto) => expect(textoFiscal(estado)).toBe(texto));
});
