// El aviso de conexión: lo que se pinta en cada estado y sus recorridos en el tiempo.
import { describe, expect, it } from 'vitest';
import { alCambiarConexion, alCambiarPendientes, alProgreso, estadoInicialBanner, vistaBanner, type EstadoBanner } from '../../app/chrome/banner.js';

/**
 * Each case starts from a fresh initial state and overrides just the fields it names, so the
 * recorridos can mutate theirs without leaking into other tests.
 */
const con = (p: Partial<EstadoBanner>): EstadoBanner => ({ ...estadoInicialBanner(), ...p });
/**
 * Flattens the view into a tuple that compares in one step. An empty tone is reported as 'ambar',
 * the default look, and a closed notice becomes 'cerrado' whatever its other fields hold.
 */
const resumen = (e: EstadoBanner, t = 0) => {
  const v = vistaBanner(e, t);
  return v.abierto ? [v.tono || 'ambar', v.icono, v.texto, v.pill, v.boton] : 'cerrado';
};

describe('pintado del aviso', () => {
  // The rows fix the choice between states. With online false, the red flag decides whether
  // internet or just the portal is blamed, and syncing without pending sales paints nothing.
  it.each([
    ['sin red ni ventas', con({ online: false, red: false }), ['ambar', 'fas fa-plug-circle-xmark', 'Sin conexión a internet', '', false]],
    ['sin red, 3 por subir', con({ online: false, red: false, pendientes: 3 }), ['ambar', 'fas fa-plug-circle-xmark', 'Sin conexión a internet', '3 ventas por subir', false]],
    ['con red y sin portal, 1 por subir', con({ online: false, pendientes: 1 }), ['ambar', 'fas fa-plug-circle-xmark', 'Sin conexión con el portal', '1 venta por subir', false]],
    ['subiendo 2', con({ sincronizando: true, pendientes: 2 }), ['tono-sync', 'fas fa-arrows-rotate fa-spin', 'Sincronizando 2 ventas hechas sin conexión…', '', false]],
    ['subiendo 1', con({ sincronizando: true, pendientes: 1 }), ['tono-sync', 'fas fa-arrows-rotate fa-spin', 'Sincronizando 1 venta hecha sin conexión…', '', false]],
    ['éxito vigente', con({ exitoHasta: 10, textoExito: 'Listo' }), ['tono-ok', 'fas fa-circle-check', 'Listo', '', false]],
    ['1 por registrar', con({ pendientes: 1 }), ['ambar', 'fas fa-cloud-arrow-up', '1 venta hecha sin conexión por registrar', '', true]],
    ['4 por registrar', con({ pendientes: 4 }), ['ambar', 'fas fa-cloud-arrow-up', '4 ventas hechas sin conexión por registrar', '', true]],
    ['nada que decir', con({}), 'cerrado'],
    ['sincronizando sin pendientes', con({ sincronizando: true }), 'cerrado'],
  ])('%s', (_n, e, r) => {
    expect(resumen(e)).toEqual(r);
  });
});

describe('recorridos del aviso', () => {
  it('vuelve la conexión con 2 pendientes: turquesa, verde 6 s con el plural, y se cierra', () => {
    const e = con({ online: false, pendientes: 2 });
    // Regaining the connection with sales pending shows the sync tone at once, before any progress
    // event arrives.
    alCambiarConexion(e, true);
    expect(resumen(e)[0]).toBe('tono-sync');
    alProgreso(e, { stage: 'sales-start', pendientes: 2 }, 1000);
    const r = alProgreso(e, { stage: 'sales-done', summary: { sincronizadas: 2 } }, 2000);
    // repintarEn is a delay, not a time of day: the green lasts 6000 ms and the repaint comes 100
    // ms later. From 2000 the success ends at 8000, so 7999 is still green and the repaint at 8100
    // finds it expired.
    expect(r).toEqual({ contar: true, repintarEn: 6100 });
    // The pending count drops to 0 after the success text was built, so the text still says 2,
    // taken from the summary.
    alCambiarPendientes(e, 0);
    expect(resumen(e, 2000)).toEqual(['tono-ok', 'fas fa-circle-check', 'Listo: 2 ventas hechas sin conexión quedaron registradas', '', false]);
    expect(resumen(e, 7999)[0]).toBe('tono-ok');
    expect(resumen(e, 8100)).toBe('cerrado');
  });

  it('una subida y una rechazada: verde en singular y luego ámbar con el botón', () => {
    const e = con({ pendientes: 2, sincronizando: true });
    alProgreso(e, { stage: 'sales-done', summary: { sincronizadas: 1 } }, 0);
    alCambiarPendientes(e, 1);
    expect(resumen(e, 100)[2]).toBe('Listo: 1 venta hecha sin conexión quedó registrada');
    // The success from time 0 has expired by 6100 and one sale is still pending, so the view falls
    // back to amber with the button.
    expect(resumen(e, 6100)).toEqual(['ambar', 'fas fa-cloud-arrow-up', '1 venta hecha sin conexión por registrar', '', true]);
  });

  it('sales-start sin número conserva la cuenta; done y error terminan la subida; lo demás se ignora', () => {
    const e = con({ pendientes: 3 });
    alProgreso(e, { stage: 'sales-start' }, 0);
    expect(e).toMatchObject({ pendientes: 3, sincronizando: true });
    // A stage that is not about sales must leave sincronizando as it was and ask for neither a
    // recount nor a repaint.
    expect(alProgreso(e, { stage: 'catalog-done' }, 0)).toEqual({ contar: false, repintarEn: null });
    expect(e.sincronizando).toBe(true);
    expect(alProgreso(e, { stage: 'error' }, 0).contar).toBe(true);
    expect(e.sincronizando).toBe(false);
    // Without a summary there is no success to show, so a recount is requested but no repaint.
    expect(alProgreso(e, { stage: 'sales-done' }, 0)).toEqual({ contar: true, repintarEn: null });
    // A count that is not a number is stored as 0, replacing the earlier 3.
    alCambiarPendientes(e, 'x');
    expect(e.pendientes).toBe(0);
  });
});
