// Menús, órdenes de edición, emergentes, barra de título y aviso como los
// encuentra un cajero con el ratón: el escritorio entero en una pantalla con
// openbox, y el puntero y las teclas de verdad (xdotool).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow, MenuItem } from '../../app/platform/types.js';
import { abrirPantalla, cajero, lanzarEnPantalla, type Cajero, type PantallaCajero, type VentanaX } from '../helpers/cajero.js';
import { arranque, hasta, omitir, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { conPantalla } from '../helpers/pantalla.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));

/**
 * A rectangle in the page's viewport coordinates, in CSS pixels. It becomes a screen position only
 * through centro, which adds the window's origin and takes one CSS pixel as one screen pixel.
 */
interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * One menu entry as drawn: activo when highlighted, apagado when it cannot be chosen, and raya the
 * horizontal position of the dash in its label, or null when there is none to report.
 */
interface ItemSonda extends Caja {
  text: string;
  activo: boolean;
  apagado: boolean;
  raya: number | null;
}
/**
 * What the app's own layer has open at one moment. niveles[0] is the menu and niveles[1] its
 * submenu, so an empty list means everything is closed; botones holds the buttons of a notice such
 * as "Más tarde".
 */
interface Sonda {
  niveles: Array<Caja & { items: ItemSonda[] }>;
  botones: Array<Caja & { text: string }>;
}

// Un reporte del portal: abre en una ventana de documento, sin impresión automática.
const REPORTE = `<!doctype html><html><head><meta charset="utf-8"><title>Reporte de ventas</title></head><body style="margin:0;font-family:sans-serif">
<div style="display:flex;gap:8px;padding:6px"><button id="r-filtrar">Filtrar</button><button id="r-exportar">Exportar</button><input id="r-desde" type="date"></div>
<h1 id="r-titulo" style="margin:8px">Ventas del día</h1></body></html>`;

/** Espera a que se cumpla y falla si no se cumplió. */
async function debe<T>(leer: () => Promise<T>, listo: (v: T) => boolean, intentos = 100): Promise<T> {
  // The value is checked again because hasta can come back with the last reading when its attempts
  // run out. Without the throw, a case would carry on from a state that was never reached.
  const v = await hasta(leer, listo, intentos);
  if (!listo(v)) throw new Error('no se cumplió a tiempo: ' + JSON.stringify(v)?.slice(0, 400));
  return v;
}

/**
 * The labels of a menu definition without its separators, in order, ready to compare with the
 * texts that sonda reports.
 */
const sin = (items: readonly MenuItem[]) => items.filter((i) => i.type !== 'separator').map((i) => String(i.label));

// The whole group runs three times, each with its own screen, portal and app: gestor says whether
// openbox is running, conBarra whether the app starts with its own title bar. Cases that need one
// of the two bar settings skip themselves in the other runs.
describe.skipIf(omitir || !conPantalla).each([
  ['con gestor de ventanas', true, true],
  ['sin gestor de ventanas', false, true],
  ['con gestor, sin la barra propia (elegido en otra corrida)', true, false],
])('menús y edición con el ratón, %s', (_n, gestor, conBarra) => {
  let pantalla: PantallaCajero;
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  let manos: Cajero;
  // The last known geometry of the main window, which the mouse helpers use by default. It is
  // refreshed before each case and after loading a page; with a stale origin, clicks would land
  // beside their target.
  let v: VentanaX;

  // Asks the window's chrome layer rather than the page, since that is where the menus are
  // reported from. A failed call throws, so it cannot be mistaken for "nothing open".
  const sonda = async (w: AppWindow = main): Promise<Sonda> => {
    const r = await (w as ChromiumWindow).chrome.call('__vdChrome.abiertos()');
    if (!r.ok) throw new Error(r.error);
    return r.value as Sonda;
  };
  // For a window at (0, 28) and a box at (260, 300) measuring 90 by 30, the point is (305, 343).
  const centro = (ventana: VentanaX, c: Caja): [number, number] => [Math.round(ventana.x + c.x + c.width / 2), Math.round(ventana.y + c.y + c.height / 2)];
  // The default is evaluated on each call, so it picks up the current v and not the one from when
  // the helper was defined.
  const mover = (c: Caja, ventana = v) => manos.mover(...centro(ventana, c));
  // Buttons are numbered as in X: 1 is the left one and 3 the right one.
  const clic = (c: Caja, boton = 1, ventana = v) => manos.clic(...centro(ventana, c), boton);
  // JSON.stringify quotes the selector for the script, which matters for ones like
  // input[name="recordar"] that carry quotes of their own. A selector that matches nothing makes
  // the script fail.
  const caja = (sel: string, w: AppWindow = main) =>
    script<Caja>(w, `(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
  /** Dónde están, dentro del campo, los caracteres [desde, hasta) de su texto (medidos con la letra del campo). */
  const sobreTexto = (sel: string, desde: number, hasta: number) =>
    script<Caja>(
      main,
      `(() => { const e = document.querySelector(${JSON.stringify(sel)}); const b = e.getBoundingClientRect(); const cs = getComputedStyle(e); const c = document.createElement('canvas').getContext('2d'); c.font = cs.font; const antes = c.measureText(e.value.slice(0, ${desde})).width; const ancho = c.measureText(e.value.slice(${desde}, ${hasta})).width; return { x: b.x + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft) + antes, y: b.y, width: ancho, height: b.height }; })()`,
    );
  // Waits for an exact number of open levels; 0 is used to confirm that everything is closed.
  const esperarNiveles = (n: number, w: AppWindow = main) => debe(() => sonda(w), (s) => s.niveles.length === n);
  const cerrarMenus = async () => {
    // The state is read before each press, so Escape stops being sent once nothing is open and
    // does not reach the page. Three presses are the limit, and the wait below fails if a level
    // survives them.
    for (let i = 0; i < 3 && (await sonda()).niveles.length > 0; i++) await manos.tecla('Escape');
    await esperarNiveles(0);
  };
  // La barra asentada: documento completo y la marca cargada (o escondida), que corre el botón "Menú".
  const asentada = (w: AppWindow = main) =>
    debe(
      () => script<boolean>(w, `(() => { const i = document.querySelector('#nivu-titlebar .ntb-marca img'); return document.readyState === 'complete' && !!i && (i.closest('[hidden]') !== null || (i.complete && i.naturalWidth > 0)); })()`),
      Boolean,
    );
  // The bar has to settle first and the geometry is read after it, because the click combines the
  // button's position in the page with the window's position on screen. Returns the state with
  // just the top level open.
  const abrirMenuApp = async () => {
    await asentada();
    v = await manos.ventanaDe(main);
    await clic(await caja('#nivu-titlebar .ntb-menu'));
    return esperarNiveles(1);
  };
  /** Abre Menú, pasa por `primero` y luego por `menu`, y elige `item` con un clic. */
  const elegir = async (menu: string, item: string, primero?: string) => {
    // Works from the state returned by each step, since the position of an item is known only once
    // its level is on screen.
    let s = await abrirMenuApp();
    const top = (t: string) => s.niveles[0]!.items.find((i) => i.text === t)!;
    if (primero) {
      await mover(top(primero));
      // Both conditions matter: the submenu must be open and primero highlighted. Otherwise the
      // pointer could move on too early and the change from one open submenu to another would not
      // be exercised.
      await debe(() => sonda(), (x) => x.niveles[1]?.items.length !== undefined && x.niveles[0]!.items.find((i) => i.text === primero)!.activo);
    }
    // s is replaced with the state after the change. Reading the item from the earlier state would
    // aim at the submenu of primero.
    s = await pasarPor(s, menu);
    await clic(s.niveles[1]!.items.find((i) => i.text === item)!);
  };
  // Loads a portal path and returns when the bar, the desktop script and the logo are ready, with
  // v up to date. It waits for #nivu-titlebar, so only the runs with the own bar can use it.
  const cargarYEsperar = async (ruta: string) => {
    await main.load(portal.url + ruta);
    await debe(() => script<boolean>(main, `!!document.getElementById('nivu-titlebar') && !!window.__veridevDesktopFixInstalled`), Boolean);
    await asentada();
    v = await manos.ventanaDe(main);
  };
  /** Desde lo que ya está abierto, pasa por `menu` y deja ver su submenú. */
  const pasarPor = async (s: Sonda, menu: string) => {
    await mover(s.niveles[0]!.items.find((i) => i.text === menu)!);
    // The expected labels come from the menu the app registered. Comparing the full list also
    // tells the new submenu from the previous one, which may still be open for a moment and has
    // the same level number.
    const esperado = sin(l.platform.menus.getApplicationMenu()!.find((m) => m.label === menu)!.submenu!);
    return debe(() => sonda(), (x) => JSON.stringify(x.niveles[1]?.items.map((i) => i.text)) === JSON.stringify(esperado));
  };

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    pantalla = await abrirPantalla({ gestor });
    manos = cajero(pantalla);
    // The report route is added on top of the shared desktop routes, for the case that opens a
    // document window.
    portal = await createPortalDouble({
      routes: { ...rutasEscritorio, 'GET /reports/ventas.php': () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: REPORTE }) },
    });
    const datos = mkdtempSync(join(tmpdir(), 'vd-menus-'));
    // The setting has to be on disk before the launch, so the app reads it at startup as a choice
    // made in another run.
    if (!conBarra) writeFileSync(join(datos, 'config.json'), JSON.stringify({ barraTituloPropia: false }));
    l = await lanzarEnPantalla(pantalla, portal.url, datos);
    main = await arranque(l);
    await debe(async () => l.d.estado!.splashWindow, (s) => s === null);
    await debe(() => script<boolean>(main, `!!window.__veridevDesktopFixInstalled`), Boolean);
    // Confirms that the run really started in the mode it is named after, before any case relies
    // on it.
    expect(await script(main, `!!document.getElementById('nivu-titlebar')`)).toBe(conBarra);
    // El gestor termina de poner la ventana (nace maximizada) antes de tocarla.
    await debe(() => manos.ventanaDe(main), (w) => (!gestor || w.y > 0) && w.y + w.alto <= pantalla.alto);
    // Keys go to whichever window has the focus, so the main one is given it explicitly, with or
    // without a window manager.
    await manos.enfocar((await manos.ventanaDe(main)).id);
  });
  // La geometría de la ventana X de ahora (el gestor la mueve y la ajusta a su marco).
  beforeEach(async () => {
    v = await manos.ventanaDe(main);
  });

  it('la principal con el marco del gestor cabe en la pantalla: nada queda cortado abajo', async () => {
    // The bottom edge is y plus height: on a screen 768 px high, a window whose content starts at
    // y 28 can be at most 740 px tall. The wait gives the manager time to adjust it.
    const x = await debe(() => manos.ventanaDe(main), (w) => w.y + w.alto <= pantalla.alto);
    expect(x.y + x.alto).toBeLessThanOrEqual(pantalla.alto);
    expect(x.x + x.ancho).toBeLessThanOrEqual(pantalla.ancho);
    // Con gestor, su marco queda arriba, dentro de la pantalla.
    if (gestor) expect(x.y).toBeGreaterThan(0);
  });
  afterAll(async () => {
    await l?.platform.shutdown().catch(() => undefined);
    await portal?.close();
    await pantalla?.cerrar();
  });

  it.skipIf(!conBarra)('el puntero recorre cada menú y sus submenús: cada nivel muestra lo suyo y el clic hace lo que dice', async () => {
    const app = l.platform.menus.getApplicationMenu()!;
    let s = await abrirMenuApp();
    expect(s.niveles[0]!.items.map((i) => i.text)).toEqual(sin(app));
    for (const top of app) {
      await mover(s.niveles[0]!.items.find((i) => i.text === top.label)!);
      // Waiting for the full list of labels guarantees that s holds the positions of this submenu
      // before the inner loop moves over them.
      s = await debe(() => sonda(), (x) => JSON.stringify(x.niveles[1]?.items.map((i) => i.text)) === JSON.stringify(sin(top.submenu!)));
      // Cada elemento del submenú se resalta bajo el puntero y el de arriba sigue marcado.
      for (const it of s.niveles[1]!.items) {
        await mover(it);
        // The highlight is read from the submenu item and the parent together, in one snapshot, so
        // both have to be marked at the same moment.
        const x = await debe(() => sonda(), (y) => y.niveles[1]?.items.find((i) => i.text === it.text)?.activo === true);
        expect(x.niveles[0]!.items.find((i) => i.activo)?.text).toBe(top.label);
      }
      // The pointer goes back to the parent before the next round, so each top item is reached
      // from the top list and not from inside a submenu.
      await mover(s.niveles[0]!.items.find((i) => i.text === top.label)!);
    }
    await cerrarMenus();

    // Pasar por "Ver" y bajar por "Archivo": "Nueva Venta" carga la venta y no toca la pantalla completa.
    await elegir('Archivo', 'Nueva Venta', 'Ver');
    // Either address is accepted because a sale without a session may end at the login page. The
    // request counted below is what proves that "Nueva Venta" was the item chosen.
    await debe(async () => main.currentUrl(), (u) => u.includes('/sales/pos.php') || u.includes('/login.php?'));
    expect(portal.requestsTo('/sales/pos.php').length).toBeGreaterThan(0);
    expect(main.isFullScreen()).toBe(false);
    // Y al revés: pasar por "Archivo" y elegir el primero de "Ver" es la pantalla completa.
    await cargarYEsperar('/login.php');
    await elegir('Ver', 'Pantalla Completa', 'Archivo');
    await debe(async () => main.isFullScreen(), Boolean);
    main.setFullScreen(false);
    // Full screen has to be really over before the next load, which reads the window's geometry
    // for the clicks that follow.
    await debe(async () => main.isFullScreen(), (f) => !f);
    await cargarYEsperar('/login.php');
    await elegir('Ir a', 'Inventario', 'Ayuda');
    // The request reaching the portal is enough to show which item was chosen; where the page ends
    // up is not checked.
    await debe(async () => portal.requestsTo('/inventory/').length, (n) => n > 0);
  });

  it.skipIf(!conBarra)('cortar, copiar y pegar con el ratón actúan sobre el campo y la selección que había', async () => {
    await cargarYEsperar('/login.php');
    await clic(await caja('#email'));
    // The focus is confirmed before typing, since the keys go to whatever element has it.
    await debe(() => script<string>(main, `document.activeElement && document.activeElement.id`), (id) => id === 'email');
    await manos.escribir('caja@tienda.ve');
    await debe(() => script<string>(main, `document.getElementById('email').value`), (t) => t === 'caja@tienda.ve');
    // La selección, con las teclas del cajero: "tienda".
    await manos.tecla('End');
    for (let i = 0; i < 3; i++) await manos.tecla('Left');
    for (let i = 0; i < 6; i++) await manos.tecla('shift+Left');
    await debe(() => script<string>(main, `String(getSelection())`), (t) => t === 'tienda');

    // Clic derecho sobre lo seleccionado → "Cortar".
    await clic(await sobreTexto('#email', 5, 11), 3);
    let s = await esperarNiveles(1);
    expect(s.niveles[0]!.items.slice(0, 3).map((i) => i.text)).toEqual(['Cortar', 'Copiar', 'Pegar']);
    // "Cortar" being enabled shows that the right click kept the selection instead of collapsing
    // it.
    expect(s.niveles[0]!.items[0]!.apagado).toBe(false);
    await clic(s.niveles[0]!.items[0]!);
    // Removing positions 5 to 11 leaves "caja@.ve", and "tienda" is now what the paste below
    // should bring.
    await debe(() => script<string>(main, `document.getElementById('email').value`), (t) => t === 'caja@.ve');

    // En la clave: clic derecho → "Pegar".
    await clic(await caja('#password'));
    // The left click before this one puts the focus in the field; the right click then opens the
    // menu over it.
    await clic(await caja('#password'), 3);
    s = await esperarNiveles(1);
    await clic(s.niveles[0]!.items.find((i) => i.text === 'Pegar')!);
    await debe(() => script<string>(main, `document.getElementById('password').value`), (t) => t === 'tienda');

    // Menú › Editar › Copiar con la clave seleccionada; luego Pegar al final del correo.
    await script(main, `document.getElementById('password').select(); true`);
    await elegir('Editar', 'Copiar');
    await esperarNiveles(0);
    // Choosing from the menu must leave the focus in the field it was in, because editing orders
    // act on the focused element.
    expect(await script(main, `document.activeElement.id`)).toBe('password');
    await clic(await caja('#email'));
    await manos.tecla('End');
    await elegir('Editar', 'Pegar');
    // End put the caret after "caja@.ve", so the pasted word is appended and the result is
    // "caja@.vetienda".
    await debe(() => script<string>(main, `document.getElementById('email').value`), (t) => t === 'caja@.vetienda');
    expect(await script(main, `document.activeElement.id`)).toBe('email');
  });

  it.skipIf(!conBarra)('los emergentes abren en el puntero, dentro de la ventana, con las columnas de atajos alineadas', async () => {
    await cargarYEsperar('/login.php');
    // Two fixed buttons call the same shortcuts menu from different places. The second sits
    // further right and lower, where the list is more likely to have to shift in order to fit.
    await script(
      main,
      `(() => { for (const [id, x, y] of [['b-uno', 260, 300], ['b-dos', 900, 420]]) { const b = document.createElement('button'); b.id = id; b.textContent = 'Atajos'; b.style.cssText = 'position:fixed;left:' + x + 'px;top:' + y + 'px;width:90px;height:30px;z-index:5'; b.onclick = () => titleBarAPI.showShortcutsMenu(); document.body.appendChild(b); } return true; })()`,
    );
    for (const id of ['b-uno', 'b-dos']) {
      const b = await caja('#' + id);
      await clic(b);
      const s = await esperarNiveles(1);
      const lista = s.niveles[0]!;
      const [px, py] = centro(v, b);
      // Abre donde está el puntero, o corrido lo justo para caber en la ventana.
      const ancho = await script<number>(main, 'innerWidth');
      const alto = await script<number>(main, 'innerHeight');
      // px - v.x turns the screen position back into page coordinates. For b-uno the left edge
      // should be within 2 px of 305, or else the right edge should touch the window's; the next
      // line applies the same rule vertically.
      expect(Math.abs(lista.x - (px - v.x)) < 2 || Math.abs(lista.x + lista.width - ancho) < 2).toBe(true);
      expect(Math.abs(lista.y - (py - v.y)) < 2 || Math.abs(lista.y + lista.height - alto) < 2).toBe(true);
      expect(lista.x + lista.width).toBeLessThanOrEqual(ancho);
      expect(lista.y + lista.height).toBeLessThanOrEqual(alto);
      // Los blancos de las etiquetas quedan: la raya de F1 y la de F10 en la misma columna.
      const textos = lista.items.map((i) => i.text);
      expect(textos).toContain('F1   — Ayuda contextual');
      // Picks only the labels shaped like "F1   — Ayuda contextual" and rounds the dash position,
      // so fractions of a pixel do not count as a different column. An item without a position
      // becomes -1.
      const rayas = lista.items.filter((i) => /^F\d+ +—/.test(i.text)).map((i) => Math.round(i.raya ?? -1));
      expect(rayas.length).toBe(10);
      // Ten rows and a single distinct value mean that all the dashes line up. The count on the
      // line above keeps an empty list from being taken for an aligned one.
      expect(new Set(rayas).size).toBe(1);
      // The suffix keeps the run without a window manager from overwriting the captures of the one
      // that has it.
      await manos.capturar(join(CAPTURAS, `atajos-${id}${gestor ? '' : '-sin-gestor'}.png`), v.id);
      await cerrarMenus();
    }
  });

  it.skipIf(!conBarra)('"Más tarde" deja la barra para esta corrida: tras recargar sigue y el menú se alcanza por ella y por Alt', async () => {
    await cargarYEsperar('/login.php');
    await elegir('Ver', 'Barra de título de VeriDEV');
    // Choosing the checkbox opens a notice instead of acting at once, so the wait is for its two
    // buttons.
    const s = await debe(() => sonda(), (x) => x.botones.length === 2);
    expect(s.botones.map((b) => b.text)).toEqual(['Reiniciar ahora', 'Más tarde']);
    await clic(s.botones[1]!);
    await debe(() => sonda(), (x) => x.botones.length === 0);
    // The choice is saved as false right away although the bar stays on screen: the saved value
    // and what this run shows are meant to differ from here on.
    expect(l.d.estado!.store.get('barraTituloPropia', true)).toBe(false);
    // The reload uses the real key. The waits below look for the bar and for the nivu-tb class on
    // the root element, as the new document has to receive both again.
    await manos.tecla('F5');
    await debe(() => script<boolean>(main, `document.readyState === 'complete' && !!window.__veridevDesktopFixInstalled`), Boolean);
    await debe(() => script<boolean>(main, `!!document.getElementById('nivu-titlebar') && document.documentElement.classList.contains('nivu-tb')`), Boolean);
    await abrirMenuApp();
    await cerrarMenus();
    // Alt sola abre el mismo menú.
    await clic(await caja('#email'));
    // The click on the field comes first so that the Alt press is made with the focus inside the
    // page, where a cashier would have it.
    await manos.tecla('alt');
    const conAlt = await esperarNiveles(1);
    expect(conAlt.niveles[0]!.items.map((i) => i.text)).toEqual(sin(l.platform.menus.getApplicationMenu()!));
    await cerrarMenus();
    // Puts back the value this case changed, since the store is shared by the remaining cases of
    // the run.
    l.d.estado!.store.set('barraTituloPropia', true);
  });

  it.skipIf(conBarra)('sin barra propia el menú de la aplicación se alcanza con el clic derecho y con Alt, y en él la casilla para volver a la barra', async () => {
    // The page is loaded by hand because cargarYEsperar waits for a title bar that does not exist
    // in this run.
    await main.load(portal.url + '/login.php');
    await debe(() => script<boolean>(main, `document.readyState === 'complete' && !!window.__veridevDesktopFixInstalled`), Boolean);
    v = await manos.ventanaDe(main);
    // A made-up box of 2 by 2 gives clic a point to aim at: its centre is (601, 401) inside the
    // window.
    await clic({ x: 600, y: 400, width: 2, height: 2 }, 3);
    let s = await esperarNiveles(1);
    await clic(s.niveles[0]!.items.find((i) => i.text === 'Menú de la aplicación')!);
    // The context menu is replaced by the application menu and the number of levels stays at 1, so
    // counting would not notice the change. The first label turning into "Archivo" does.
    s = await debe(() => sonda(), (x) => x.niveles[0]?.items[0]?.text === 'Archivo');
    s = await pasarPor(s, 'Ver');
    expect(s.niveles[1]!.items.map((i) => i.text)).toContain('Barra de título de VeriDEV');
    await cerrarMenus();
    await manos.tecla('alt');
    s = await esperarNiveles(1);
    expect(s.niveles[0]!.items.map((i) => i.text)).toEqual(sin(l.platform.menus.getApplicationMenu()!));
    // With no bar button to hang from, the menu opened by Alt is expected in the window's top left
    // corner.
    expect([s.niveles[0]!.x, s.niveles[0]!.y]).toEqual([0, 0]);
    await manos.capturar(join(CAPTURAS, 'menu-sin-barra.png'), v.id);
    await cerrarMenus();
  });

  // Lo que el cajero toca en cada pantalla, con la barra y el aviso a la vista.
  const cubrir = async (w: AppWindow, ventana: VentanaX, selectores: string[], nombre: string) => {
    // Returns the selectors that fail, so the message names them. One fails when it matches
    // nothing, has no size, or when the element found at its centre is neither itself nor a
    // descendant; a hit on an icon inside a button therefore still counts as the button.
    const fuera = await script<string[]>(
      w,
      `(${JSON.stringify(selectores)}).filter((sel) => { const e = document.querySelector(sel); if (!e) return true; const b = e.getBoundingClientRect(); if (!b.width || !b.height) return true; const h = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2); return !(h === e || e.contains(h)); })`,
    );
    // The capture is taken before the assertion so that a failure leaves an image to look at.
    await manos.capturar(join(CAPTURAS, `cubierta-${nombre}${gestor ? '' : '-sin-gestor'}.png`), ventana.id);
    expect(fuera, nombre).toEqual([]);
  };
  const conAviso = async () => {
    // The notice is triggered by telling the page it is offline, while the portal goes on
    // answering; that is why the case can log in with the notice on screen. The mark lives in the
    // document, so this helper is called again after each navigation.
    l.platform.bridge.send(main, 'connectivity-change', false);
    await debe(() => script<string | null>(main, `document.documentElement.getAttribute('data-nivupos-offline')`), (m) => m === '1');
    // El aviso termina de abrirse (su alto se anima).
    await debe(() => script<number>(main, `document.getElementById('veridev-offline-banner').getBoundingClientRect().height`), (h) => h >= 32);
  };

  it.skipIf(!conBarra)('con barra y aviso nada de lo que el cajero toca queda debajo: login, panel, caja local y documento', async () => {
    await cargarYEsperar('/login.php');
    await conAviso();
    await cubrir(main, v, ['#email', '#password', 'input[name="recordar"]', 'button[type="submit"]', '#nivu-titlebar .ntb-menu'], 'login');

    // El cajero entra con el ratón y el teclado.
    await clic(await caja('#email'));
    // Typing adds to whatever a field holds, so both are emptied before the credentials are
    // entered.
    await script(main, `document.getElementById('email').value = ''; document.getElementById('password').value = ''; true`);
    await manos.escribir(portal.user.email);
    await clic(await caja('#password'));
    await manos.escribir(portal.user.password);
    await clic(await caja('button[type="submit"]'));
    await debe(async () => main.currentUrl(), (u) => u.includes('/dashboard.php'));
    await debe(() => script<boolean>(main, `!!window.__veridevDesktopFixInstalled`), Boolean);
    // The dashboard is a new document, so the notice has to be shown again before checking what it
    // covers.
    await conAviso();
    await cubrir(main, v, ['h1', '#nivu-titlebar .ntb-menu'], 'panel');

    // La caja local, por Archivo › Trabajar sin conexión.
    await elegir('Archivo', 'Trabajar sin conexión');
    await debe(async () => main.currentUrl(), (u) => u.includes('offline.html'));
    await debe(() => script<boolean>(main, `!!window.__veridevDesktopFixInstalled && !!document.getElementById('nivu-titlebar')`), Boolean);
    await conAviso();
    await cubrir(main, v, ['.top .brand', '#chip-red', '#chip-tasa', '#btn-pendientes', '#btn-sync', '.menu-titulo', '.menu [data-vista="vender"]', '#buscar', '#nivu-titlebar .ntb-menu'], 'caja');
    // A failure here is ignored because the next step loads the login page from wherever the
    // window is.
    await script(main, `offlineAPI.volverPortal && offlineAPI.volverPortal(); true`).catch(() => undefined);

    // Una ventana de documento: su barra de menú tiene su franja.
    await cargarYEsperar('/login.php');
    // The link is planted in the page so that the document window comes from a real click on a
    // _blank target, as it would from a portal page.
    await script(main, `(() => { const a = document.createElement('a'); a.id = 'a-rep'; a.href = '/reports/ventas.php'; a.target = '_blank'; a.textContent = 'Reporte'; a.style.cssText = 'position:fixed;left:400px;top:400px;padding:10px;background:#fff;z-index:5'; document.body.appendChild(a); return true; })()`);
    const antes = l.platform.windows.all().length;
    await clic(await caja('#a-rep'));
    // The new window is found by its address, leaving out main, and the reading is null until it
    // has appeared and moved to that address.
    const doc = await debe(async () => l.platform.windows.all().find((w) => w !== main && w.currentUrl().includes('/reports/ventas.php')) ?? null, (w) => w !== null);
    expect(l.platform.windows.all().length).toBeGreaterThan(antes);
    await debe(() => script<string>(doc!, 'document.readyState'), (r) => r === 'complete');
    // An answer from sonda means this window's own chrome layer is responding, so its menu strip
    // can be taken into account in the check.
    await debe(async () => ((await sonda(doc!)) ? true : false), Boolean);
    // The document has its own X window with its own origin and id, so v does not apply to it.
    const vd = await manos.ventanaDe(doc!);
    await cubrir(doc!, vd, ['#r-filtrar', '#r-exportar', '#r-desde', '#r-titulo'], 'documento');
    await doc!.close();
  });
});
