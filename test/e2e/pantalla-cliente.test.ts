// La página de la pantalla del cliente en Chromium real (con y sin pantalla): los
// mensajes llegan por el puente propio de su ventana, la tasa viene del
// doble del portal, y cada vista queda en una captura a 1024x768 y 1920x1080.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIR_PAGINAS } from '../../app/browser-scripts.js';
import { silentLogger } from '../../app/logger.js';
import { createCustomerDisplay, puenteDelVisor } from '../../app/perifericos/customerDisplay.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { capturarPantalla, conPantalla, headless } from '../helpers/pantalla.js';
import { ventanasDelEntorno } from '../helpers/sway.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';

/**
 * Opened from disk as a file address; the folder is the same one listed in localRoots during
 * setup.
 */
const PAGINA = pathToFileURL(join(DIR_PAGINAS, 'customer-display.html')).href;
// Las capturas quedan aquí para mirarlas (VD_CAPTURAS cambia la carpeta).
const CAPTURAS = process.env.VD_CAPTURAS ?? join(tmpdir(), 'vd-capturas-visor');

/**
 * Each item names its fields differently (nombre or name, codigo or sku, cantidad, qty or peso,
 * three spellings of the price), and two have no subtotal. The figures agree: 2.5 + 0.75 × 6.4 +
 * 4.1 + 6 = 17.4, and 17.4 × 36.5 = 635.1. lastAddedIndex counts from zero, so it marks the
 * cheese.
 */
const CARRITO = {
  items: [
    { nombre: 'Harina PAN 1 kg', codigo: '7591002000011', cantidad: 2, price_usd: 1.25, subtotal: 2.5 },
    { nombre: 'Queso blanco llanero', sku: 'QB-001', peso: 0.75, unidad_medida: 'kg', precio: 6.4 },
    { name: 'Café molido <b>Fama</b> & "Andes"', qty: 1, precio_usd: 4.1, price_bs: 149.65 },
    { nombre: 'Refresco 2 L', cantidad: 3, price_usd: 2, subtotal: 6 },
  ],
  lastAddedIndex: 1,
  total_usd: 17.4,
  total_bs: 635.1,
};

/**
 * Tests first and sleeps afterwards, so a condition that already holds returns at once. The
 * deadline is looked at only after a failed try, and an error thrown by the condition ends the
 * wait instead of being retried.
 */
async function hasta(cond: () => boolean | Promise<boolean>, plazoMs = 15_000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(findChromium() === null)('Chromium: página de la pantalla del cliente', () => {
  // The platform and the portal double are shared by all the tests; each opens its own window, and
  // those that depend on the rate set portal.state.tasas before opening it.
  let p: ChromiumPlatform;
  let dir: string;
  let portal: PortalDouble;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-visor-'));
    mkdirSync(CAPTURAS, { recursive: true });
    portal = await createPortalDouble({ routes: rutasEscritorio });
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
    // Comes after the double has started, because its address is not known until then.
    p.bridge.setTrust({ origins: [portal.url], localRoots: [DIR_PAGINAS] });
  });
  afterAll(async () => {
    // The platform shuts down before its data folder is deleted, since a running Chromium still
    // writes there. The optional calls cover a setup that failed halfway.
    await p?.shutdown();
    await portal?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The portal address becomes part of the bridge script, which is given when the window is
  // created. A test that wants another portal has to pass it here; it cannot be changed after
  // loading.
  async function abrir(ancho = 1024, alto = 768, portalUrl = portal.url): Promise<ChromiumWindow> {
    const w = (await p.windows.create({ show: false, width: ancho, height: alto, bridgeScript: puenteDelVisor(portalUrl) })) as ChromiumWindow;
    // Sets the viewport itself, so 3840x2160 can be laid out on a machine with a smaller screen.
    // It goes before the load so the first layout already has that size, and a scale of 1 makes
    // each capture match the size in its name.
    await w.send('Emulation.setDeviceMetricsOverride', { width: ancho, height: alto, deviceScaleFactor: 1, mobile: false });
    const r = await w.load(PAGINA);
    expect(r.ok).toBe(true);
    return w;
  }
  // Turns a failed evaluation into an exception carrying the page's own error, so a broken
  // expression is not mistaken for an empty value.
  const leer = async (w: ChromiumWindow, code: string): Promise<unknown> => {
    const r = await w.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  const texto = (w: ChromiumWindow, id: string) => leer(w, `document.getElementById(${JSON.stringify(id)}).textContent`);
  // Reads the five values in one evaluation, so they describe the same instant; separate reads
  // could straddle a change of view.
  const vista = (w: ChromiumWindow) =>
    leer(
      w,
      `({ welcome: !document.getElementById('welcome').hidden, cart: document.getElementById('cartView').classList.contains('active'),
          message: document.getElementById('messageBox').classList.contains('active'), claro: document.body.classList.contains('cart-active'),
          status: document.getElementById('status').textContent })`,
    );
  async function captura(w: ChromiumWindow, nombre: string): Promise<void> {
    // Sin animaciones a medias en la captura.
    await leer(w, `document.getAnimations().forEach((a) => { if (a.effect?.getTiming().iterations !== Infinity) a.finish(); }), true`);
    const { data } = await w.send('Page.captureScreenshot', { format: 'png' });
    // The suffix keeps runs with and without a screen from overwriting each other's captures.
    writeFileSync(join(CAPTURAS, `${nombre}${conPantalla ? '-con-pantalla' : ''}.png`), Buffer.from(data, 'base64'));
  }

  it('arranca en la bienvenida con la hora y sin tasa hasta que el portal la da; el portal la pide sin cookies', async () => {
    // Two different rates, so the check also tells which one is used: the screen must show 36.5,
    // the second.
    portal.state.tasas = [36.1, 36.5];
    const w = await abrir();
    expect(await vista(w)).toEqual({ welcome: true, cart: false, message: false, claro: false, status: 'En espera' });
    // Twelve-hour clock with no leading zero: 9:05 AM passes, while 09:05 AM and 13:05 PM do not.
    expect(await texto(w, 'clock')).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
    // The rate arrives by a request that may end after the load, so it is polled. The number is
    // written with a decimal comma, unlike the dollar amounts.
    await hasta(async () => (await texto(w, 'headerRateValue')) === 'Bs. 36,50');
    expect(await texto(w, 'heroRateValue')).toBe('Bs. 36,50');
    expect(await leer(w, `document.getElementById('headerRatePill').classList.contains('visible')`)).toBe(true);
    const pedidas = portal.requestsTo('/ajax/get_exchange_rates.php');
    expect(pedidas.length).toBeGreaterThan(0);
    expect(pedidas[0]!.query.get('dias')).toBe('1');
    expect(pedidas[0]!.query.get('_ts')).toMatch(/^\d+$/);
    expect(pedidas[0]!.headers.cookie).toBeUndefined();
    await captura(w, 'bienvenida-1024x768');
    await w.close();
  });

  it('sin portal que responda, la tasa queda oculta y nada falla en la pantalla', async () => {
    // Port 9 is on the list of ports that the Fetch standard blocks, so the request fails without
    // waiting for a network timeout.
    const w = await abrir(1024, 768, 'http://127.0.0.1:9');
    // A fixed pause, because the expected result is that nothing changes and there is no condition
    // to poll for.
    await new Promise((r) => setTimeout(r, 300));
    expect(await leer(w, `document.getElementById('headerRatePill').classList.contains('visible')`)).toBe(false);
    expect(await texto(w, 'headerRateValue')).toBe('--');
    await w.close();
  });

  // Las dos de siempre y los extremos: 800 px de ancho y 4K.
  for (const [ancho, alto] of [
    [1024, 768],
    [1920, 1080],
    [800, 600],
    [3840, 2160],
  ] as const) {
    // Each size is a separate test with its own window, but the steps inside build on each other:
    // every message acts on what the previous one left on the screen.
    it(`carrito, artículo, total, mensaje y limpieza a ${ancho}x${alto}`, async () => {
      // With no rates from the portal, the 36,50 shown later can only come from the cart's own
      // totals.
      portal.state.tasas = [];
      const w = await abrir(ancho, alto);
      const tam = `${ancho}x${alto}`;

      p.bridge.send(w, 'display-cart', CARRITO);
      await hasta(async () => (await leer(w, `document.querySelectorAll('#cartList .cart-item').length`)) === 4);
      expect(await vista(w)).toEqual({ welcome: false, cart: true, message: false, claro: true, status: 'Procesando' });
      // Counts lines, not units: the three packs of soft drink are one product here.
      expect(await texto(w, 'itemCount')).toBe('4 productos');
      expect(await texto(w, 'totalAmount')).toBe('$17.40');
      expect(await texto(w, 'totalAlt')).toBe('Bs. 635,10');
      // Sin tasa en el carrito, la razón de los totales: 635,10 / 17,40 = 36,50.
      expect(await texto(w, 'headerRateValue')).toBe('Bs. 36,50');
      // The units do add quantities and weights together: 2 + 0.75 + 1 + 3 = 6.75.
      expect(await texto(w, 'kpiUnits')).toBe('6.75');
      // An item sold by weight shows its weight and unit; the others show a multiplier, whether
      // the quantity came as cantidad or as qty.
      expect(await leer(w, `[...document.querySelectorAll('#cartList .qty')].map((e) => e.textContent)`)).toEqual(['×2', '0.75 kg', '×1', '×3']);
      expect(await leer(w, `document.querySelector('#cartList .last-added .name').textContent`)).toBe('Queso blanco llanero');
      // El nombre con marcado entra como texto.
      expect(await leer(w, `[document.querySelectorAll('#cartList .name')[2].textContent, document.querySelectorAll('#cartList b').length]`)).toEqual([
        'Café molido <b>Fama</b> & "Andes"',
        0,
      ]);
      await captura(w, `carrito-${tam}`);

      // The quantity is sent as a string here. A single item is added to the existing rows and
      // takes over the last-added mark, so the count goes from four to five.
      p.bridge.send(w, 'display-item', { nombre: 'Pan campesino', cantidad: '2', price_usd: 1.5 });
      await hasta(async () => (await leer(w, `document.querySelectorAll('#cartList .cart-item').length`)) === 5);
      expect(await leer(w, `document.querySelector('#cartList .last-added .name').textContent`)).toBe('Pan campesino');
      // The page does not add up prices by itself: the new item is worth 3.00, yet the total stays
      // at 17.40 until a display-total message arrives.
      expect(await texto(w, 'totalAmount')).toBe('$17.40');
      await captura(w, `articulo-${tam}`);

      // 20.4 is the old total plus 2 × 1.5, and 20.4 × 36.5 = 744.6, so the rate stays the same.
      // The subtotal differs from the total to show that each goes to its own place.
      p.bridge.send(w, 'display-total', { total_usd: 20.4, total_bs: 744.6, subtotal_usd: 18.2 });
      await hasta(async () => (await texto(w, 'totalAmount')) === '$20.40');
      expect(await texto(w, 'totalAlt')).toBe('Bs. 744,60');
      expect(await texto(w, 'kpiSubtotal')).toBe('$18.20');
      await captura(w, `total-${tam}`);

      p.bridge.send(w, 'display-message', { title: '¡Gracias por su compra!', text: 'Vuelva pronto. <script>x</script>' });
      await hasta(async () => ((await vista(w)) as { message: boolean }).message);
      // The tag must be readable on the screen as typed, which shows that the message goes in as
      // text and not as markup.
      expect(await texto(w, 'messageText')).toBe('Vuelva pronto. <script>x</script>');
      expect(await texto(w, 'status')).toBe('Mensaje');
      await captura(w, `mensaje-${tam}`);

      p.bridge.send(w, 'display-clear');
      await hasta(async () => ((await vista(w)) as { welcome: boolean }).welcome);
      expect(await vista(w)).toEqual({ welcome: true, cart: false, message: false, claro: false, status: 'En espera' });
      expect([await texto(w, 'totalAmount'), await texto(w, 'totalAlt'), await texto(w, 'itemCount')]).toEqual(['$0.00', 'Bs. 0,00', '0 productos']);
      // La tasa se queda.
      expect(await texto(w, 'headerRateValue')).toBe('Bs. 36,50');
      await captura(w, `limpio-${tam}`);

      p.bridge.send(w, 'display-cart', { items: [] });
      // Waits for the placeholder row, not for the counter: clearing had already left "0
      // productos", so a wait on that text would end before the empty cart arrived.
      await hasta(async () => (await leer(w, `document.querySelectorAll('#cartList .cart-empty').length`)) === 1);
      expect(await texto(w, 'itemCount')).toBe('0 productos');
      await captura(w, `vacio-${tam}`);
      await w.close();
    });
  }

  it('un mensaje con duración se va solo; el siguiente mensaje anula el ocultado del anterior', async () => {
    const w = await abrir();
    p.bridge.send(w, 'display-message', { title: 'Bienvenido', text: 'Pase adelante', duration: 150 });
    await hasta(async () => ((await vista(w)) as { message: boolean }).message);
    // Two waits in a row are needed: without the one for the message to appear, this would pass at
    // once, before the message had been shown.
    await hasta(async () => !((await vista(w)) as { message: boolean }).message);
    expect(await vista(w)).toMatchObject({ welcome: true, status: 'En espera' });

    // Sobre un carrito (también vacío) deja el carrito.
    p.bridge.send(w, 'display-cart', { items: [] });
    // Sent right behind the empty cart, so when it expires the page has to return to the cart view
    // even though there are no rows in it.
    p.bridge.send(w, 'display-message', { text: 'Un momento', duration: 150 });
    await hasta(async () => ((await vista(w)) as { message: boolean }).message);
    await hasta(async () => !((await vista(w)) as { message: boolean }).message);
    expect(await vista(w)).toMatchObject({ cart: true, status: 'Procesando' });

    // El primero vencería antes que el segundo, pero el segundo lo anuló.
    p.bridge.send(w, 'display-message', { text: 'primero', duration: 100 });
    p.bridge.send(w, 'display-message', { text: 'segundo' });
    // Four times the first message's 100 ms. If its timer were still alive, it would have hidden
    // the second message by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(await vista(w)).toMatchObject({ message: true, status: 'Mensaje' });
    expect(await texto(w, 'messageText')).toBe('segundo');
    await w.close();
  });

  it('sin el puente propio acepta mensajes de su propia ventana y no los de otro marco', async () => {
    // No bridge script this time, so the page has to fall back on window messages.
    const w = (await p.windows.create({ show: false, width: 1024, height: 768 })) as ChromiumWindow;
    expect((await w.load(PAGINA)).ok).toBe(true);
    expect(await leer(w, `typeof customerDisplayBridge`)).toBe('undefined');
    // Posted from the page to itself, so the event's source is its own window, which is what the
    // page accepts. The trailing true only gives the evaluation a value to return.
    await leer(w, `window.postMessage({ channel: 'display-total', payload: { total_usd: 12, total_bs: 438 } }, '*'), true`);
    await hasta(async () => (await texto(w, 'totalAmount')) === '$12.00');
    expect(await texto(w, 'totalAlt')).toBe('Bs. 438,00');
    // Un mensaje que no viene de la propia ventana (otro marco, otra ventana) se ignora.
    await leer(w, `window.dispatchEvent(new MessageEvent('message', { data: { channel: 'display-total', payload: { total_usd: 99 } }, source: null })), true`);
    // This one does come from the page's own window, but on an unknown channel. Its 98 differs
    // from the 99 above, so a failure shows which of the two got through.
    await leer(w, `window.postMessage({ channel: 'display-nada', payload: { total_usd: 98 } }, '*'), true`);
    await new Promise((r) => setTimeout(r, 100));
    expect(await texto(w, 'totalAmount')).toBe('$12.00');
    await w.close();
  });

  it('el controlador abre la página en una ventana real y le pasa lo encolado y lo nuevo por su puente', async () => {
    portal.state.tasas = [];
    // Built on the real windows, screens and bridge of the platform, so enabling it opens a true
    // Chromium window instead of a double.
    const cd = createCustomerDisplay({ log: silentLogger, windows: p.windows, screens: p.screens, bridge: p.bridge, pageUrl: PAGINA, bridgeScript: puenteDelVisor(portal.url) });
    const lista = await cd.listDisplays();
    const pantallas = lista.available ? lista.displays : [];
    const principal = pantallas.find((d) => d.isPrimary) ?? null;
    const segunda = pantallas.find((d) => !d.isPrimary) ?? null;
    // enable() returns the display's id but not the window, so the new one is found as the one
    // whose id was not there before.
    const antes = new Set(p.windows.all().map((w) => w.id));
    let w: ChromiumWindow;
    if (!segunda) {
      // Una sola pantalla, la principal (sin pantalla, la que supone el motor).
      expect(lista).toMatchObject({ available: true, count: 1, displays: [{ isPrimary: true }] });
      // Sin monitor secundario no se abre nada; lo enviado espera.
      expect(await cd.enable()).toEqual({ ok: false, reason: 'no-secondary-display' });
      // False means that the cart was not delivered now, not that it was lost: it waits in the
      // queue, and its four rows are checked once the window is ready.
      expect(cd.showCart(CARRITO)).toBe(false);
      // La principal elegida por su id; con pantalla, a pantalla completa de verdad.
      expect(await cd.enable({ displayId: principal!.id, fullscreen: conPantalla })).toEqual({ ok: true, displayId: principal!.id });
      w = p.windows.all().find((x) => !antes.has(x.id)) as ChromiumWindow;
      if (conPantalla) {
        // Entering full screen takes a moment after enable() returns, so the state is polled
        // before the geometry is measured.
        await hasta(() => w.isFullScreen());
        // Cubre la pantalla desde su origen (Chromium bajo Xvfb sin gestor de ventanas deja un píxel de menos).
        const b = principal!.bounds!;
        await hasta(async () => {
          const [x, y, ancho, alto] = (await leer(w, `[screenX, screenY, outerWidth, outerHeight]`)) as number[];
          return x === b.x && y === b.y && ancho! >= b.width - 1 && alto! >= b.height - 1;
        });
      }
    } else {
      // Dos monitores (la sesión Wayland de prueba): sin opciones, el de al lado de la caja, cubierto entero.
      expect(cd.showCart(CARRITO)).toBe(false);
      expect(await cd.enable()).toEqual({ ok: true, displayId: segunda.id });
      w = p.windows.all().find((x) => !antes.has(x.id)) as ChromiumWindow;
      const b = segunda.bounds!;
      // Under Wayland a client does not learn its position on the desktop, so the geometry is
      // asked of the session, with the window found by its title, and not of the page as in the
      // other branch.
      await hasta(async () => {
        const v = (await ventanasDelEntorno()).find((x) => x.nombre === 'VeriDEV · Visor de Cliente');
        return !!v && v.visible && v.x === b.x && v.y === b.y && v.ancho === b.width && v.alto === b.height;
      });
      expect(w.isFullScreen()).toBe(true);
    }
    await hasta(() => cd.getStatus().isReady);
    // These are the items of the cart sent before the window existed; nothing has sent it again
    // since.
    await hasta(async () => (await leer(w, `document.querySelectorAll('#cartList .cart-item').length`)) === 4);
    // La pantalla entera, como la vería el cliente.
    if (conPantalla) await capturarPantalla(join(CAPTURAS, 'visor-pantalla-completa.png'));
    // La página del visor tiene solo su puente: nada con que pedir al escritorio.
    expect(await leer(w, `[typeof customerDisplayBridge.on, typeof electronAPI, typeof customerDisplayAPI, VERIDEV_PORTAL_URL]`)).toEqual(['function', 'undefined', 'undefined', portal.url]);
    // Now true, in contrast with the cart above: the page is ready, so the message goes straight
    // out.
    expect(cd.showMessage({ title: '¡Gracias!', text: 'Vuelva pronto' })).toBe(true);
    await hasta(async () => (await texto(w, 'messageTitle')) === '¡Gracias!');
    expect(cd.disable()).toEqual({ ok: true });
    // disable() answers at once, while the window takes a little longer to go, so its end is
    // polled. Afterwards nothing may be left in the queue.
    await hasta(() => w.isDestroyed());
    expect(cd.getStatus()).toMatchObject({ isEnabled: false, pendingCount: 0 });
  });
});
