// Aviso sin conexión sobre un offlineAPI doble de la página, y la barra de
// título propia: limpieza del título, empuje del diseño, impresión y captura.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { script } from '../../app/chrome/barra-titulo.js';
import { findChromium } from '../../app/platform/chromium/index.js';
import { abrirPrincipal, PAGINAS, type Principal } from '../helpers/paginas-principal.js';

/**
 * Besides Chromium, the tests need the built page scripts; without arreglos.js in the output
 * folder the whole group is skipped instead of failing.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'chrome', 'arreglos.js'));
const CAPTURAS = join(PAGINAS, '..', 'capturas');

// offlineAPI doble: la prueba fija sus respuestas y dispara sus eventos.
const DOBLE = `<script>
window.__r = { online: false, pendientes: 3 };
window.__ev = {};
window.__forzadas = 0;
window.offlineAPI = {
  isOnline: () => Promise.resolve(window.__r.online),
  getPendingCount: () => Promise.resolve(window.__r.pendientes),
  forceSync: () => { window.__forzadas++; return new Promise((r) => { window.__terminar = r; }); },
  onConnectivityChange: (cb) => { window.__ev.conexion = cb; },
  onPendingChanged: (cb) => { window.__ev.pendientes = cb; },
  onSyncProgress: (cb) => { window.__ev.progreso = cb; },
};
</script>`;

/**
 * extra goes into the head after the double, so a script passed there can change window.__r before
 * the body is parsed. cuerpo is not content but attributes for the body tag, and it must start
 * with a space. The fixed bar at 0 and the side menu at 56 px serve to measure how far the layout
 * is pushed down.
 */
const PORTAL = (titulo: string, extra = '', cuerpo = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${titulo}</title>${DOBLE}<style>body{margin:0;font-family:sans-serif;background:#F4F7F8}.nx-barra{position:fixed;top:0;left:0;right:0;height:56px;background:#0B1D20;color:#fff;display:flex;align-items:center;padding:0 16px}#sidebar.nx-menu{position:fixed;left:0;top:56px;width:220px;height:calc(100vh - 56px);background:#fff;border-right:1px solid #ddd}.contenido{margin-left:240px;padding-top:70px}</style>${extra}</head>` +
  `<body${cuerpo}><div class="nx-barra">Bodega La Esquina</div><aside id="sidebar" class="nx-menu"><p style="padding:12px">Ventas<br>Productos<br>Clientes</p></aside><div class="contenido"><h1>Punto de venta</h1><p>Contenido del portal.</p></div></body></html>`;

/**
 * Evaluated inside the page, it reduces the notice to plain values that can travel back to the
 * test. It gives null when the notice does not exist, and a hidden pill also counts as null. barra
 * is the top of the portal's own bar: 33 with only the title bar, 32 with only the notice, 65 with
 * both.
 */
const RESUMEN = `(() => {
  const b = document.getElementById('veridev-offline-banner');
  if (!b) return null;
  const pill = b.querySelector('.nx-ob-pill');
  return {
    clases: b.className,
    icono: b.querySelector('.nx-ob-ico').className.replace('nx-ob-ico ', ''),
    texto: b.querySelector('.nx-ob-txt').textContent,
    pill: pill.hidden ? null : pill.textContent,
    boton: !b.querySelector('.nx-ob-btn').hidden,
    marca: document.documentElement.getAttribute('data-nivupos-offline'),
    barra: document.querySelector('.nx-barra').getBoundingClientRect().top,
  };
})()`;

describe.skipIf(omitir)('aviso sin conexión y barra de título propia', () => {
  // One main window serves the whole group except for the test without a title bar, so a test that
  // changes settings or media has to put them back.
  let p: Principal;
  beforeAll(async () => {
    p = await abrirPrincipal({ sinPuente: true });
    mkdirSync(CAPTURAS, { recursive: true });
  });
  afterAll(async () => {
    await p?.cerrar();
  });

  const resumen = () => p.js<Record<string, unknown> | null>(RESUMEN);
  // Looks every 25 ms, up to 120 times, about three seconds in all. Fields are compared with ===,
  // so only simple values work here. When time runs out, the final toMatchObject fails with the
  // last state seen, which says more than a bare timeout.
  const esperar = async (campos: Record<string, unknown>) => {
    let ultimo: unknown = null;
    for (let i = 0; i < 120; i++) {
      ultimo = await resumen();
      if (ultimo && Object.entries(campos).every(([k, v]) => (ultimo as Record<string, unknown>)[k] === v)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(ultimo).toMatchObject(campos);
  };

  it('tabla de pintado: sin conexión, subiendo, registradas, por registrar y cerrado; el portal baja 32 px bajo la barra de 33', async () => {
    p.srv.paginas.set('/dashboard.php', { cuerpo: PORTAL('Dashboard | VeriDEV') });
    await p.cargar('/dashboard.php');
    // The portal's bar ends at 65: 33 of the title bar plus 32 of the notice.
    await esperar({ clases: 'visible', icono: 'fas fa-plug-circle-xmark', texto: 'Sin conexión con el portal', pill: '3 ventas por subir', boton: false, marca: '1', barra: 65 });
    await p.captura(join(CAPTURAS, 'aviso-sin-conexion-1366.png'));

    // The double still answers 3 pending, so the text for one sale can only come from the number
    // carried by the event.
    await p.js(`window.__ev.pendientes(1)`);
    await esperar({ pill: '1 venta por subir' });
    // Vuelve la conexión con 2 pendientes: turquesa en el acto.
    await p.js(`window.__r.pendientes = 2; window.__ev.pendientes(2); window.__ev.conexion(true)`);
    await esperar({ clases: 'visible tono-sync', icono: 'fas fa-arrows-rotate fa-spin', texto: 'Sincronizando 2 ventas hechas sin conexión…', pill: null, boton: false });
    await p.js(`window.__ev.progreso({ stage: 'sales-start', pendientes: 2 })`);
    // Una subió y otra fue rechazada: verde en singular.
    await p.js(`window.__r.pendientes = 1; window.__ev.progreso({ stage: 'sales-done', summary: { sincronizadas: 1 } })`);
    // One sale is still pending, but the green text counts only the one that was registered, in
    // the singular.
    await esperar({ clases: 'visible tono-ok', icono: 'fas fa-circle-check', texto: 'Listo: 1 venta hecha sin conexión quedó registrada' });

    // Botón: turquesa, y al terminar se cuenta de nuevo.
    await p.js(`window.__ev.progreso({ stage: 'done' })`);
    // Loading again runs the double from the start: offline, 3 pending and no forced syncs. The
    // steps that follow rely on those values.
    await p.cargar('/dashboard.php');
    await p.js(`window.__ev.conexion(false)`);
    // Coming back online with sales pending shows the turquoise state at once; the error stage
    // ends it and leaves the count with the button.
    await p.js(`window.__r.online = true; window.__ev.conexion(true); window.__ev.progreso({ stage: 'error' })`);
    await esperar({ clases: 'visible', icono: 'fas fa-cloud-arrow-up', texto: '3 ventas hechas sin conexión por registrar', boton: true });
    await p.js(`document.querySelector('#veridev-offline-banner .nx-ob-btn').click()`);
    // The state holds because the promise of forceSync stays open until the test calls __terminar.
    await esperar({ clases: 'visible tono-sync', boton: false });
    expect(await p.js(`window.__forzadas`)).toBe(1);
    // The count is set to 0 before the promise ends, because the notice asks for it again at that
    // point. With nothing pending it closes, even though the result says offline.
    await p.js(`window.__r.pendientes = 0; window.__terminar({ ok: false, reason: 'offline' })`);
    await esperar({ clases: '', marca: null, barra: 33 });
  });

  it('sin barra propia el portal baja solo los 32 px del aviso; isOnline en null cuenta como conectado', async () => {
    // La elección de la barra rige la corrida entera: una principal que nace sin ella.
    const sin = await abrirPrincipal({ sinPuente: true, ajustes: { barraTituloPropia: false } });
    try {
      sin.srv.paginas.set('/sin-barra.php', { cuerpo: PORTAL('Ventas', `<script>window.__r.online = null; window.__r.pendientes = 2;</script>`) });
      await sin.cargar('/sin-barra.php');
      const resumenSin = () => sin.js<Record<string, unknown> | null>(RESUMEN);
      await sin.hasta(`document.documentElement.getAttribute('data-nivupos-offline') === '1'`);
      // A null from isOnline gives the text for sales to register, not the one for a lost
      // connection. With no title bar, the 32 px are those of the notice alone.
      expect(await resumenSin()).toMatchObject({ clases: 'visible', texto: '2 ventas hechas sin conexión por registrar', barra: 32 });
      expect(await sin.js(`document.getElementById('nivu-titlebar')`)).toBeNull();
      expect(await sin.js(`document.documentElement.classList.contains('nivu-tb')`)).toBe(false);
    } finally {
      await sin.cerrar();
    }
  });

  it('la barra de esta corrida sigue aunque se apague a mitad ("Más tarde"): la carga siguiente la trae', async () => {
    p.ajustes.set('barraTituloPropia', false);
    try {
      p.srv.paginas.set('/mas-tarde.php', { cuerpo: PORTAL('Ventas') });
      await p.cargar('/mas-tarde.php');
      await p.hasta(`document.getElementById('nivu-titlebar') && document.documentElement.classList.contains('nivu-tb')`);
    } finally {
      // Other tests use the same window and settings, so the key is removed even if the check
      // fails.
      p.ajustes.delete('barraTituloPropia');
    }
  });

  it('una página marcada como sin aviso no lo muestra', async () => {
    p.srv.paginas.set('/propia.php', { cuerpo: PORTAL('Caja', '', ' data-nivupos-offline-page="1"') });
    await p.cargar('/propia.php');
    expect(await resumen()).toBeNull();
  });

  it('la barra: título limpio y seguido, versión, actualización como texto, impresión sin barra; captura a 1366', async () => {
    // Clears any announced update before loading, since a page receives it at load and the check
    // below expects the text hidden.
    p.fijarActualizacion(null);
    // Online and with nothing pending there is no notice, so the positions measured below include
    // only the title bar.
    p.srv.paginas.set('/pos.php', { cuerpo: PORTAL('Punto de venta - VeriDEV', `<script>window.__r.online = true; window.__r.pendientes = 0;</script>`) });
    await p.cargar('/pos.php');
    await p.hasta(`document.querySelector('#nivu-titlebar .ntb-tit')`);
    const tit = () => p.js<string>(`document.querySelector('#nivu-titlebar .ntb-tit').textContent`);
    expect(await tit()).toBe('Punto de venta');
    // The brand is removed from either end, with different separators and in any case. A title
    // that is only the brand stays whole, because removing it would leave the bar empty.
    for (const [titulo, esperado] of [
      ['VeriDEV | Inventario', 'Inventario'],
      ['VeriDEV', 'VeriDEV'],
      ['Reportes · veridev', 'Reportes'],
    ] as const) {
      await p.js(`document.title = ${JSON.stringify(titulo)}`);
      await p.hasta(`document.querySelector('#nivu-titlebar .ntb-tit').textContent === ${JSON.stringify(esperado)}`);
    }
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-ver').textContent`)).toBe('v1.4.2');
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-marca img').getAttribute('src')`)).toBe(p.srv.origen + '/assets/logos/veridev-marca.png');
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-act').hidden`)).toBe(true);
    const caja = await p.js<{ top: number; height: number; z: string }>(`(() => { const b = document.getElementById('nivu-titlebar'); const r = b.getBoundingClientRect(); return { top: r.top, height: r.height, z: getComputedStyle(b).zIndex }; })()`);
    expect(caja).toEqual({ top: 0, height: 33, z: '2147483646' });
    expect(await p.js(`document.querySelector('.nx-barra').getBoundingClientRect().top`)).toBe(33);
    // The side menu is fixed at 56 px, so it does not move with the body; it has to be shifted on
    // its own, to 56 + 33 = 89.
    expect(await p.js(`document.getElementById('sidebar').getBoundingClientRect().top`)).toBe(89);

    // Una actualización anunciada: texto plano, en negrita solo "Reiniciar"; un null no la borra.
    await p.js(`window.__nivuTb.actualizar({ actualizacion: '1.5.0<img src=x onerror="window.__malo=1">' })`);
    // null means nothing new, not delete: the update notice and the version both stay as they
    // were.
    await p.js(`window.__nivuTb.actualizar({ actualizacion: null, version: null })`);
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-act').textContent`)).toBe('Versión 1.5.0<img src=x onerror="window.__malo=1"> lista · Reiniciar');
    // The markup must appear as letters; an img element here would mean that the version had been
    // inserted as HTML.
    expect(await p.js(`document.querySelectorAll('#nivu-titlebar .ntb-act img').length`)).toBe(0);
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-act b').textContent`)).toBe('Reiniciar');
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-ver').textContent`)).toBe('v1.4.2');

    // Una página cargada después la trae desde el inicio; una sola barra aunque el script corra otra vez.
    p.fijarActualizacion('1.5.0');
    await p.cargar('/pos.php');
    await p.hasta(`document.querySelector('#nivu-titlebar .ntb-act') && !document.querySelector('#nivu-titlebar .ntb-act').hidden`);
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-act').textContent`)).toBe('Versión 1.5.0 lista · Reiniciar');
    // Running the script again reuses the existing bar: the version changes to 1.4.3, while the
    // null keeps the update already shown.
    await p.js(script({ version: '1.4.3', actualizacion: null, logoRemoto: '', logoLocal: '', mac: false }));
    // Counted with querySelectorAll because getElementById would return the first bar and hide a
    // duplicate.
    expect(await p.js(`document.querySelectorAll('#nivu-titlebar').length`)).toBe(1);
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-ver').textContent`)).toBe('v1.4.3');
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-act').hidden`)).toBe(false);

    await p.captura(join(CAPTURAS, 'barra-titulo-1366.png'));
    await p.w.setEmulatedMedia('print');
    expect(await p.js(`getComputedStyle(document.getElementById('nivu-titlebar')).display`)).toBe('none');
    // The body must keep no top border in print, or the paper would carry an empty strip where the
    // bar was.
    expect(await p.js(`getComputedStyle(document.body).borderTopWidth`)).toBe('0px');
    // An empty value ends the emulation, so the shared window goes back to screen styles.
    await p.w.setEmulatedMedia('');
  });
});
