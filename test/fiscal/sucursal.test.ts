/*
 * Checks how the fiscal branch is resolved and remembered, using small in-memory doubles for the
 * store and the portal. In the cases here a branch given by the operation wins, then the active
 * one from the portal, then the last one stored. The doubles record what was written and which
 * paths were requested, so each case checks the side effects along with the returned number.
 */
import { describe, expect, it } from 'vitest';
import { crearSucursalFiscal, RESUMEN_FISCAL_PATH } from '../../app/fiscal/sucursal.js';

function config(inicial: Record<string, string> = {}, { falla = false } = {}) {
  // A copy, so that writes do not reach the object passed in from the table.
  const datos = { ...inicial };
  return {
    datos,
    db: {
      getConfig: (k: string) => {
        if (falla) throw new Error('disco');
        return datos[k] ?? null;
      },
      setConfig: (k: string, v: unknown) => {
        if (falla) throw new Error('disco');
        // Values are kept as text, which is why the table expects '7' in the store when the
        // function returns 7.
        datos[k] = String(v);
        return { ok: true };
      },
    },
  };
}

const portal = (r: unknown) => {
  const pedidas: string[] = [];
  return {
    pedidas,
    getPortalJson: async (ruta: string) => {
      // Recorded before the possible throw, so a failing portal still counts as asked.
      pedidas.push(ruta);
      if (r instanceof Error) throw r;
      return r as { ok: boolean; body?: unknown };
    },
  };
};

describe('sucursal fiscal', () => {
  // After the title come the given branch, the portal's answer, the stored data (null means no
  // store), the expected result, what remains stored and whether the portal is asked.
  it.each<[string, unknown, unknown, Record<string, string> | null, number | null, string | undefined, boolean]>([
    ['la de la operación', '12', { ok: true, body: { sucursal_activa_id: 7 } }, { sucursal_actual_id: '3' }, 12, '12', false],
    ['la activa del portal', undefined, { ok: true, body: { sucursal_activa_id: 7 } }, { sucursal_actual_id: '3' }, 7, '7', true],
    ['la activa del portal como texto', 0, { ok: true, body: { sucursal_activa_id: '9' } }, {}, 9, '9', true],
    ['portal caído: la última de la caja', null, { ok: false, reason: 'network-error' }, { sucursal_actual_id: '3' }, 3, '3', true],
    ['portal que lanza: la última de la caja', '', new Error('x'), { sucursal_actual_id: '3' }, 3, '3', true],
    ['portal sin el dato y sin almacén', undefined, { ok: true, body: {} }, null, null, undefined, true],
    ['una negativa corta la búsqueda y no se recuerda', -4, { ok: true, body: { sucursal_activa_id: 7 } }, { sucursal_actual_id: '3' }, -4, '3', false],
    ['lo guardado que no es número no cuenta', undefined, { ok: false }, { sucursal_actual_id: 'abc' }, null, 'abc', true],
  ])('%s', async (_n, dada, respuesta, guardado, esperada, queda, preguntaPortal) => {
    const p = portal(respuesta);
    const c = guardado ? config(guardado) : null;
    const s = crearSucursalFiscal({ portal: p, localDb: () => c?.db ?? null });
    expect(await s.sucursalFiscal(dada)).toBe(esperada);
    expect(c?.datos.sucursal_actual_id).toBe(queda);
    expect(p.pedidas).toEqual(preguntaPortal ? [RESUMEN_FISCAL_PATH] : []);
  });

  it.each([0, -2, 'sin dígitos', null, {}])('recordar %j no escribe nada', (v) => {
    const c = config();
    crearSucursalFiscal({ localDb: () => c.db }).recordarSucursalFiscal(v);
    expect(c.datos).toEqual({});
  });

  it('un almacén que falla no detiene nada', async () => {
    const c = config({}, { falla: true });
    const s = crearSucursalFiscal({ portal: portal({ ok: false }), localDb: () => c.db });
    expect(() => s.recordarSucursalFiscal(5)).not.toThrow();
    expect(await s.sucursalFiscal()).toBeNull();
    // No portal is passed: a given branch needs neither the portal nor a working store.
    expect(await crearSucursalFiscal({ localDb: () => c.db }).sucursalFiscal(8)).toBe(8);
  });
});
