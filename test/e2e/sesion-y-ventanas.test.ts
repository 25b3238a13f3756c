// Sesión web, acciones de ventana, filtro de teclas, menús y pantallas: los
// mismos escenarios sobre el doble en memoria y sobre Chromium real sin
// pantalla, contra un servidor HTTP local.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import { permissionOrigin } from '../../app/platform/session-rules.js';
import type { AppWindow, Bounds, Download, DownloadEnd, KeySwallowed, MenuItem, Platform } from '../../app/platform/types.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';

/**
 * Prints warnings, errors and debug lines to the console. The Chromium harness uses it when
 * VD_DEBUG is set and the silent logger otherwise.
 */
const consola = { ...silentLogger, warn: (...a: unknown[]) => console.log('W', ...a), error: (...a: unknown[]) => console.log('E', ...a), debug: (...a: unknown[]) => console.log('D', ...a) };
/**
 * The server sends the closed policy and the tests install the open one. An inline script runs
 * under the open policy alone, so whether it ran tells which of the two is in force.
 */
const CSP_CERRADA = "script-src 'none'";
const CSP_ABIERTA = "script-src 'unsafe-inline'";
// La página anota las teclas que ve (y las atiende, para que el motor no haga nada con ellas).
const ANOTA_TECLAS = `<script>window.vistas = []; addEventListener('keydown', (e) => { window.vistas.push(e.key); e.preventDefault(); });</script>`;

let servidor: Server;
let puerto = 0;
/**
 * Counts the requests for /recurso.js that really reach this server. Those answered from the
 * browser's cache do not show here, which is how the cache test tells them apart.
 */
let pedidosRecurso = 0;
const base = () => `http://127.0.0.1:${puerto}`;
// Otro sitio: sus marcos van en otro proceso.
const otroSitio = () => `http://localhost:${puerto}`;

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (cuerpo: string, extra: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra });
      res.end(`<!doctype html><title>prueba</title>${cuerpo}`);
    };
    switch (url.pathname) {
      case '/csp':
        // El servidor manda su propia política, en minúsculas, que cierra los scripts.
        return html('<script>window.corrio = true</script>', { 'content-security-policy': CSP_CERRADA });
      // The outer page opens its own scripts so that it can listen, while the frame's document
      // arrives with the closed policy. The value of hijo therefore depends on the frame's headers
      // and not on the parent's.
      case '/marco':
        return html(
          `<script>window.hijo = 'no'; addEventListener('message', (e) => { window.hijo = e.data; });</script><iframe src="${otroSitio()}/hijo"></iframe>`,
          { 'Content-Security-Policy': CSP_ABIERTA },
        );
      case '/hijo':
        return html(`<script>parent.postMessage('corrio', '*')</script>`, { 'content-security-policy': CSP_CERRADA });
      case '/descarga': {
        const nombre = url.searchParams.get('n') ?? 'x.txt';
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${nombre}"` });
        return void res.end(`contenido de ${nombre}`);
      }
      // The long max-age makes the second load come from the cache until the cache is cleared.
      case '/recurso.js':
        pedidosRecurso++;
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
        return void res.end('window.recurso = true;');
      // The page size is set in CSS so that the PDF test can check that the paper follows the
      // document.
      case '/recibo':
        return html('<style>@page { size: 80mm 200mm; margin: 0 }</style><p>recibo</p>');
      case '/con-recurso':
        return html('<script src="/recurso.js"></script>');
      // The default page serves several tests. It records keys, its paragraph is measured against
      // the menu bar, and its input holds ten characters for the selection and right-click checks.
      default:
        return html(`${ANOTA_TECLAS}<p>${url.pathname}</p><input id="campo" value="hola mundo"><a id="enlace" href="/destino">enlace</a>`);
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  puerto = (servidor.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

/**
 * key and code are the names a page would see. keyCode is used only by the Chromium harness, as
 * the virtual key number of the event it sends. A missing modifier counts as not pressed.
 */
interface Tecla {
  key: string;
  code?: string;
  keyCode?: number;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * The contract that lets one set of scenarios run on both platforms. Ordinary actions go through
 * platform. The other members cover what each side has to provoke or observe in its own way, and
 * both must answer with the same values for the same situation.
 */
interface Harness {
  platform: Platform;
  dir: string;
  iniciar(): Promise<void>;
  cerrar(): Promise<void>;
  /** Corrió el script en línea del documento (o del submarco de otro sitio)? */
  scriptCorrio(w: AppWindow, enMarco: boolean): Promise<boolean>;
  /**
   * Loads url first, so the answer belongs to that origin, and returns granted or denied.
   */
  permiso(w: AppWindow, url: string, nombre: 'camera' | 'geolocation'): Promise<string>;
  /**
   * Returns the name of the error the page would get, or elegido if a device was picked.
   */
  selectorUsb(w: AppWindow): Promise<string>;
  descargar(w: AppWindow, nombre: string): Promise<void>;
  /** Pedidos al servidor del recurso guardado en caché tras cargar la página. */
  pedidosTrasCargar(w: AppWindow): Promise<number>;
  pulsar(w: AppWindow, t: Tecla): Promise<void>;
  /** Teclas que vio la página. */
  vistas(w: AppWindow): Promise<string[]>;
  /** Espera a que el menú pedido esté dibujado. */
  menuListo(w: AppWindow): Promise<void>;
  /** Un clic con el puntero en la etiqueta `top` de la barra y luego en el elemento `item` de su menú. */
  clicEnBarra(w: AppWindow, top: number, item: number): Promise<void>;
  /** Si la barra se ve en ese medio, dibujada sobre la franja de arriba sin tapar el contenido de la página. */
  barraVisible(w: AppWindow, medio: 'screen' | 'print'): Promise<boolean>;
  limitesReales(w: AppWindow): Promise<Bounds>;
  clicDerecho(w: AppWindow): Promise<void>;
  ponerSesion(w: AppWindow, v: string): Promise<void>;
  leerSesion(w: AppWindow): Promise<string | null>;
}

/**
 * Harness over the in-memory platform. No page runs here, so it asks the platform's session and
 * menus directly and turns their answers into what a page would have seen. The maps hold, by
 * window id, the keys and stored values that a real document would keep.
 */
function memoria(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vd-sesion-m-'));
  const p: MemoryPlatform = createMemoryPlatform({ userData: dir });
  const mw = (w: AppWindow) => w as MemoryWindow;
  const vistas = new Map<number, string[]>();
  const sesion = new Map<number, string | null>();
  return {
    platform: p,
    dir,
    iniciar: async () => undefined,
    cerrar: async () => rmSync(dir, { recursive: true, force: true }),
    // Nothing is loaded. It asks which headers the document would end up with and says the script
    // ran if no remaining policy contains 'none'. With no rule installed the server's closed
    // policy is still there and the result is false. Once replaced by the open policy it is true.
    async scriptCorrio(w, enMarco) {
      const url = enMarco ? `${otroSitio()}/hijo` : `${base()}/csp`;
      const h = p.session.documentHeaders(url, [{ name: 'content-security-policy', value: CSP_CERRADA }]);
      return !h.some((x) => x.name.toLowerCase() === 'content-security-policy' && x.value.includes("'none'"));
    },
    // The page-side name camera corresponds to the platform's media permission, which is also the
    // name that appears among the refusals.
    async permiso(w, url, nombre) {
      await w.load(url);
      return p.session.requestPermission(w, permissionOrigin(url)!, nombre === 'camera' ? 'media' : 'geolocation') ? 'granted' : 'denied';
    },
    selectorUsb: async (w) => (p.session.requestDevice(w, permissionOrigin(w.currentUrl())!, 'usb') === null ? 'NotFoundError' : 'elegido'),
    // The download listeners have already decided when startDownload returns. A body is fetched
    // and completed just for save, so a cancelled download never touches the server here.
    async descargar(w, nombre) {
      const url = `${base()}/descarga?n=${encodeURIComponent(nombre)}`;
      const d = p.session.startDownload(w, url, nombre);
      if (d.decision === 'save') {
        const cuerpo = await (await fetch(url)).text();
        d.progress(cuerpo.length, cuerpo.length);
        d.complete(cuerpo);
      }
    },
    async pedidosTrasCargar(w) {
      await w.load(`${base()}/con-recurso`);
      // El doble no tiene caché: cada borrado cuenta como un pedido nuevo.
      return p.session.cacheClears + 1;
    },
    async pulsar(w, t) {
      // Lo que anotó la página se va con su documento.
      if (!vistas.has(w.id)) w.on('navigated', () => vistas.set(w.id, []));
      // Only a result of page counts as seen. Any other means that the key did not get as far as
      // the document, because a filter rule or an open menu took it.
      if (mw(w).pressKey({ key: t.key, code: t.code ?? '', ctrl: !!t.ctrl, shift: !!t.shift, alt: !!t.alt }) === 'page') {
        vistas.set(w.id, [...(vistas.get(w.id) ?? []), t.key]);
      }
    },
    vistas: async (w) => vistas.get(w.id) ?? [],
    menuListo: async () => undefined,
    // The promise from openBar is kept and awaited after the click. Awaiting it first would block,
    // because it waits for the choice that the next line makes.
    async clicEnBarra(w, top, item) {
      const r = p.menus.openBar(w, top);
      p.menus.open!.click([item]);
      await r;
    },
    // El doble no dibuja: la barra "se ve" en pantalla cuando está puesta, nunca al imprimir.
    barraVisible: async (w, medio) => medio === 'screen' && p.menus.getWindowMenu(w) !== null,
    async limitesReales(w) {
      // The list is copied before reversing, since reverse works in place and would disturb the
      // platform's own record. The newest bounds call wins, and without one the window's own
      // figures are used.
      const ultima = [...mw(w).calls].reverse().find((c) => c.op === 'bounds');
      return (ultima?.args[0] as Bounds) ?? w.getBounds();
    },
    clicDerecho: async (w) => mw(w).rightClick({ x: 10, y: 10, editable: true }),
    ponerSesion: async (w, v) => void sesion.set(w.id, v),
    async leerSesion(w) {
      // Any clearing of session storage, counted over the whole session, makes the value read as
      // null for every window. Values stored after a clearing are hidden too, so a test has to
      // write before it clears.
      return p.session.sessionStorageClears > 0 ? null : (sesion.get(w.id) ?? null);
    },
  };
}

/**
 * Harness over a real browser. Results are read from the page with evaluar, and input is sent as
 * engine events so that it takes the same path as a user's keys and clicks. Each instance has its
 * own user data folder, removed after shutdown.
 */
function chromium(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vd-sesion-c-'));
  const p: ChromiumPlatform = createChromiumPlatform({ userData: dir, logger: process.env.VD_DEBUG ? consola : silentLogger, headless, argv: [] });
  const cw = (w: AppWindow) => w as ChromiumWindow;
  // Alto de la barra medido en pantalla, para ver que al imprimir no queda su franja.
  let altoBarra = 0;
  return {
    platform: p,
    dir,
    iniciar: () => p.app.whenReady(),
    async cerrar() {
      await p.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
    async scriptCorrio(w, enMarco) {
      if (!enMarco) {
        await w.load(`${base()}/csp`);
        return (await evaluar(w, 'window.corrio === true')) as boolean;
      }
      await w.load(`${base()}/marco`);
      // El marco avisa por mensaje cuando su script corre; se espera un poco a que cargue.
      await hasta(async () => (await evaluar(w, 'document.querySelector("iframe").contentWindow !== null')) as boolean);
      // A blocked script sends no message, so its absence can only be concluded by waiting. The
      // loop asks every 50 ms and gives up after 3 seconds. A false result therefore costs the
      // full wait, while a true one returns as soon as the message arrives.
      const fin = Date.now() + 3000;
      while (Date.now() < fin && (await evaluar(w, 'window.hijo')) !== 'corrio') await new Promise((r) => setTimeout(r, 50));
      return (await evaluar(w, 'window.hijo')) === 'corrio';
    },
    async permiso(w, url, nombre) {
      await w.load(url);
      return (await evaluar(w, `navigator.permissions.query({ name: ${JSON.stringify(nombre)} }).then((s) => s.state)`)) as string;
    },
    // A page without navigator.usb gives the same NotFoundError as a cancelled chooser, so this
    // value alone does not tell the two apart.
    selectorUsb: async (w) =>
      (await evaluar(w, `navigator.usb ? navigator.usb.requestDevice({ filters: [] }).then(() => 'elegido', (e) => e.name) : 'NotFoundError'`)) as string,
    // The link is relative, so the window must already show a page of the test server. The empty
    // download attribute leaves the name to the server's Content-Disposition header.
    async descargar(w, nombre) {
      await evaluar(
        w,
        `(() => { const a = document.createElement('a'); a.href = '/descarga?n=' + encodeURIComponent(${JSON.stringify(nombre)}); a.download = ''; document.body.appendChild(a); a.click(); return true; })()`,
      );
    },
    // Returns the running total and not the requests of this load. Two equal results in a row mean
    // that the second load came from the cache.
    async pedidosTrasCargar(w) {
      await w.load(`${base()}/con-recurso`);
      return pedidosRecurso;
    },
    async pulsar(w, t) {
      // The engine takes the modifiers as a bit mask: Alt is 1, Ctrl is 2 and Shift is 8. Shift+F5
      // gives 8, and Alt with a gives 1.
      const modifiers = (t.alt ? 1 : 0) | (t.ctrl ? 2 : 0) | (t.shift ? 8 : 0);
      const comun = { key: t.key, code: t.code ?? t.key, windowsVirtualKeyCode: t.keyCode ?? 0, modifiers };
      // Sin pantalla, varias ventanas se disputan el foco: esta lo tiene siempre.
      await cw(w).send('Emulation.setFocusEmulationEnabled', { enabled: true });
      // rawKeyDown presses the key without producing text, so these events test key handling and
      // do not type into fields.
      await cw(w).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...comun });
      await cw(w).send('Input.dispatchKeyEvent', { type: 'keyUp', ...comun });
    },
    vistas: async (w) => (await evaluar(w, 'window.vistas')) as string[],
    // Sends a trivial expression to the layer and waits for its reply, which this harness takes as
    // the sign that the menu is up.
    menuListo: async (w) => void (await cw(w).chrome.call('1')),
    // Clicks the centre of a box: one at x 10 with width 40 is hit at x 30. The bar is probed
    // again after the first click, because the item boxes exist only once the menu has opened.
    async clicEnBarra(w, top, item) {
      const clic = async (b: Caja) => {
        const x = b.x + b.width / 2;
        const y = b.y + b.height / 2;
        await cw(w).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
        await cw(w).send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
        await cw(w).send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
      };
      await clic((await sondaBarra(w))!.labels[top]!);
      await hasta(async () => ((await sondaBarra(w))?.items.length ?? 0) > 0);
      await clic((await sondaBarra(w))!.items[item]!);
    },
    // Call it for screen before print. The screen call stores the height of the bar, and the print
    // call compares the start of the content with it. With the initial 0, any content at the top
    // would look like a leftover strip.
    async barraVisible(w, medio) {
      await cw(w).send('Emulation.setEmulatedMedia', { media: medio === 'print' ? 'print' : '' });
      try {
        const b = await sondaBarra(w);
        if (!b) return false;
        // The middle of the first label is the point tested. The page must find the layer's host
        // element there, which shows that the bar is really on top and not just reported as
        // visible.
        const l = b.labels[0]!;
        // Lo que la página ve en ese punto: el anfitrión de la capa si la barra está encima.
        const debajo = (await evaluar(w, `document.elementFromPoint(${l.x + l.width / 2}, ${l.y + l.height / 2})?.tagName ?? ''`)) as string;
        const inicio = (await evaluar(w, `document.querySelector('p').getBoundingClientRect().top`)) as number;
        const visible = b.visible && b.rect.height > 0 && debajo === 'VD-CAPA';
        // En pantalla el contenido empieza bajo la barra; al imprimir no queda franja.
        if (visible) altoBarra = b.rect.y + b.rect.height;
        // A bar that covers the content throws instead of returning false, so a layout fault is
        // not mistaken for a hidden bar.
        if (visible && inicio < altoBarra) throw new Error(`la barra tapa la página (${inicio})`);
        if (!visible && medio === 'print' && inicio >= altoBarra) throw new Error(`al imprimir quedó la franja (${inicio})`);
        return visible;
      } finally {
        // The emulated medium is reset even after a throw. Otherwise the window would stay in
        // print mode for the steps that follow.
        await cw(w).send('Emulation.setEmulatedMedia', { media: '' });
      }
    },
    async limitesReales(w) {
      // Asks the browser for the real figures. getBounds on the window can already hold a
      // requested size that the browser has not applied yet.
      const { bounds } = await cw(w).engine.cdp.send('Browser.getWindowBounds', { windowId: cw(w).windowId! });
      return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    },
    async clicDerecho(w) {
      // The click lands 5 pixels inside the corner of the input, so what lies under the pointer is
      // editable.
      const r = (await evaluar(w, `(() => { const b = document.getElementById('campo').getBoundingClientRect(); return [b.x + 5, b.y + 5]; })()`)) as number[];
      const [x, y] = r as [number, number];
      await cw(w).send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', clickCount: 1 });
      await cw(w).send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', clickCount: 1 });
    },
    ponerSesion: async (w, v) => void (await evaluar(w, `sessionStorage.setItem('k', ${JSON.stringify(v)})`)),
    leerSesion: async (w) => (await evaluar(w, `sessionStorage.getItem('k')`)) as string | null,
  };
}

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * What the layer reports about its own bar. Labels and items are boxes in the window's
 * coordinates, and items stays empty while no menu is open.
 */
interface SondaBarra {
  visible: boolean;
  rect: Caja;
  labels: Array<Caja & { text: string }>;
  items: Array<Caja & { text: string }>;
}
async function sondaBarra(w: AppWindow): Promise<SondaBarra | null> {
  const r = await (w as ChromiumWindow).chrome.call('__vdChrome.bar()');
  // An error in the layer must not pass as null, which means that there is no bar.
  if (!r.ok) throw new Error(r.error);
  return r.value as SondaBarra | null;
}

const F5: Tecla = { key: 'F5', code: 'F5', keyCode: 116 };
const F10: Tecla = { key: 'F10', code: 'F10', keyCode: 121 };
/**
 * The key is the lower-case letter although the menu label starts with a capital, so the match
 * with Archivo has to ignore case.
 */
const ALT_A: Tecla = { key: 'a', code: 'KeyA', keyCode: 65, alt: true };
const ESC: Tecla = { key: 'Escape', code: 'Escape', keyCode: 27 };
const ABAJO: Tecla = { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 };
const DERECHA: Tecla = { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 };
const ENTER: Tecla = { key: 'Enter', code: 'Enter', keyCode: 13 };

/**
 * Registers the same scenarios for one platform. The factory is called in beforeAll and not while
 * the tests are collected, so a skipped suite starts no browser and leaves no temporary folder.
 * The tests share one platform, which is why each one removes the rules and listeners it installs.
 */
function escenarios(nombre: string, fabrica: () => Harness, omitir = false) {
  describe.skipIf(omitir)(`sesión y ventanas: ${nombre}`, () => {
    let h: Harness;
    const nueva = () => h.platform.windows.create({ show: false, width: 900, height: 700 });
    beforeAll(async () => {
      h = fabrica();
      await h.iniciar();
    });
    afterAll(() => h?.cerrar());

    it('la política propia reemplaza la del portal (sin distinguir mayúsculas) en el documento y en un submarco de otro sitio', async () => {
      const w = await nueva();
      // The starting point has to be false in both places. Without it, a script that runs later
      // would not show that the replacement caused it.
      expect(await h.scriptCorrio(w, false)).toBe(false);
      expect(await h.scriptCorrio(w, true)).toBe(false);
      await h.platform.session.setResponseHeaders({ 'Content-Security-Policy': CSP_ABIERTA, 'X-Content-Type-Options': 'nosniff' });
      // Si quedaran las dos políticas, la del portal seguiría cerrando el script.
      expect(await h.scriptCorrio(w, false)).toBe(true);
      expect(await h.scriptCorrio(w, true)).toBe(true);
      // null removes the rule, and the server's own header must be in force again in the next
      // document.
      await h.platform.session.setResponseHeaders(null);
      expect(await h.scriptCorrio(w, false)).toBe(false);
      w.destroy();
    });

    it('permisos por origen: cámara para el portal, nada para otro origen; los selectores de dispositivo se cancelan', async () => {
      const negados: string[] = [];
      const quitar = h.platform.session.onPermissionRefused((r) => negados.push(r.permission));
      // The policy is a function of the origin. Everything that is not the portal gets an empty
      // list, which means a refusal.
      await h.platform.session.setPermissionPolicy((origin) => (origin === base() ? ['media', 'notifications'] : []));
      const w = await nueva();
      expect(await h.permiso(w, `${base()}/caja`, 'camera')).toBe('granted');
      expect(await h.permiso(w, `${base()}/caja`, 'geolocation')).toBe('denied');
      // Al cambiar de origen, la ventana queda con lo del origen nuevo.
      expect(await h.permiso(w, `${otroSitio()}/ajena`, 'camera')).toBe('denied');
      expect(await h.selectorUsb(w)).toBe('NotFoundError');
      await h.platform.session.setPermissionPolicy(null);
      // In memory the refusals arrive in the order of the calls: geolocation at the portal, then
      // media and usb at the other origin. The granted camera leaves no entry.
      quitar();
      // El motor no deja ver las negativas de permisos; los selectores cancelados sí.
      expect(negados).toEqual(nombre === 'memoria' ? ['geolocation', 'media', 'usb'] : ['usb']);
      w.destroy();
    });

    it('una descarga se guarda con el nombre elegido y otra se cancela; ambas se ven antes de empezar', async () => {
      // The folder does not exist yet, so saving has to create it.
      const destino = join(h.dir, 'final');
      const vistas: Download[] = [];
      const fines = new Map<string, { state: DownloadEnd; path: string | null }>();
      const quitar = h.platform.session.onDownload((d) => {
        vistas.push(d);
        // The end listener goes in before the decision, so even a download cancelled on the spot
        // has its result recorded.
        d.onDone((r) => fines.set(d.suggestedName, r));
        if (d.suggestedName === 'informe.txt') d.saveAs(join(destino, 'elegido.txt'));
        else d.cancel();
      });
      // Con la política propia puesta: una descarga no es un documento y pasa entera.
      await h.platform.session.setResponseHeaders({ 'Content-Security-Policy': "default-src 'self'" });
      const w = await nueva();
      await w.load(`${base()}/caja`);
      await h.descargar(w, 'informe.txt');
      await hasta(() => fines.has('informe.txt'));
      await h.descargar(w, 'otro.bin');
      await hasta(() => fines.has('otro.bin'));
      quitar();
      await h.platform.session.setResponseHeaders(null);
      expect(fines.get('informe.txt')).toEqual({ state: 'completed', path: join(destino, 'elegido.txt') });
      expect(readFileSync(join(destino, 'elegido.txt'), 'utf8')).toBe('contenido de informe.txt');
      expect(fines.get('otro.bin')?.state).toBe('cancelled');
      // The folder holds nothing but the chosen file, so neither a partial copy nor the cancelled
      // download was left in it.
      expect(readdirSync(destino)).toEqual(['elegido.txt']);
      // Both downloads reached the listener, the cancelled one too, and each names the window it
      // came from.
      expect(vistas.map((d) => [d.url, d.window?.id])).toEqual([
        [`${base()}/descarga?n=informe.txt`, w.id],
        [`${base()}/descarga?n=otro.bin`, w.id],
      ]);
      w.destroy();
    });

    it('borrar la caché vuelve a pedir los recursos y deja las cookies; el almacenamiento de sesión se borra aparte', async () => {
      const w = await nueva();
      const antes = await h.pedidosTrasCargar(w);
      // An unchanged count shows that the cache works. Without this step, the extra request after
      // clearing would prove nothing.
      expect(await h.pedidosTrasCargar(w)).toBe(antes);
      await w.runScript(`document.cookie = 'sesion_portal=abc; path=/'`);
      // The in-memory platform is given the cookie through its session, so that the check after
      // the clearing has something to find there too.
      if (nombre === 'memoria') (h.platform as MemoryPlatform).session.setCookie(base(), { name: 'sesion_portal', value: 'abc' });
      expect(await h.platform.session.clearCache()).toEqual({ ok: true });
      expect(await h.pedidosTrasCargar(w)).toBe(antes + 1);
      expect((await h.platform.session.getCookies(`${base()}/`)).map((c) => c.name)).toContain('sesion_portal');
      await h.ponerSesion(w, 'carrito');
      // Reading the value back first makes sure that the later null comes from the clearing and
      // not from a write that failed.
      expect(await h.leerSesion(w)).toBe('carrito');
      expect(await h.platform.session.clearSessionStorage()).toEqual({ ok: true });
      expect(await h.leerSesion(w)).toBeNull();
      w.destroy();
    });

    it('atrás y adelante por el historial', async () => {
      const w = await nueva();
      await w.load(`${base()}/uno`);
      // A new window's starting page does not count as history, so there is nothing to go back to
      // after the first load.
      expect(await w.canGoBack()).toBe(false);
      await w.load(`${base()}/dos`);
      expect(await w.canGoBack()).toBe(true);
      expect(await w.canGoForward()).toBe(false);
      w.goBack();
      await hasta(() => w.currentUrl() === `${base()}/uno`);
      // The address can change before the history is up to date, so the way forward is awaited
      // before it is used.
      await hasta(() => w.canGoForward());
      w.goForward();
      await hasta(() => w.currentUrl() === `${base()}/dos`);
      w.destroy();
    });

    it('el tamaño mínimo se sostiene; una ventana hija se cierra con su madre', async () => {
      // Mostrada: con pantalla, una ventana oculta no cambia de tamaño hasta mostrarse.
      const madre = await h.platform.windows.create({ width: 900, height: 700, minWidth: 600, minHeight: 450 });
      // The request is below both minimums, so 300 by 200 becomes 600 by 450. getBounds must say
      // so at once, while the real window may take a moment to follow.
      madre.setBounds({ width: 300, height: 200 });
      expect(madre.getBounds()).toMatchObject({ width: 600, height: 450 });
      await hasta(async () => (await h.limitesReales(madre)).width === 600);
      expect(await h.limitesReales(madre)).toMatchObject({ width: 600, height: 450 });
      const hija = await h.platform.windows.create({ show: false, parent: madre });
      madre.destroy();
      // The child closes as a consequence of its parent's end and not within the same call, hence
      // the wait.
      await hasta(() => hija.isDestroyed());
    });

    it('el filtro traga F5 antes que la página y deja pasar Shift+F5; las banderas deciden en la tecla siguiente', async () => {
      const w = await nueva();
      await w.load(`${base()}/caja`);
      // Las teclas van a la ventana con el foco.
      w.focus();
      const tomadas: KeySwallowed[] = [];
      // Rules are matched by key and exact modifiers, and the position in the list is what onKey
      // reports as rule. Escape is rule 1 and applies only while the fullscreen flag is on.
      await w.setKeyFilter({
        rules: [
          { key: 'F5', ctrl: false, shift: false, alt: false },
          { key: 'Escape', ctrl: false, shift: false, alt: false, when: 'fullscreen' },
        ],
        onKey: (k) => tomadas.push(k),
      });
      // The four presses trace both rules. F5 is taken by rule 0, Shift+F5 passes because shift
      // differs, the first Escape passes with the flag off, and the second is taken by rule 1 once
      // the flag is on. The page is left with F5 and Escape.
      await h.pulsar(w, F5);
      await h.pulsar(w, { ...F5, shift: true });
      await h.pulsar(w, ESC);
      w.setKeyFilterFlags({ fullscreen: true });
      await h.pulsar(w, ESC);
      await hasta(() => tomadas.length === 2);
      expect(tomadas.map((k) => [k.key, k.rule, k.shift])).toEqual([
        ['F5', 0, false],
        ['Escape', 1, false],
      ]);
      expect(await h.vistas(w)).toEqual(['F5', 'Escape']);
      // En el documento siguiente el filtro sigue, con las banderas de ahora.
      await w.load(`${base()}/otra`);
      await h.pulsar(w, ESC);
      await hasta(() => tomadas.length === 3);
      // With the filter gone F5 reaches the page. Its list holds just that key, because the new
      // document started an empty one and the third Escape was taken.
      await w.setKeyFilter(null);
      await h.pulsar(w, F5);
      expect(await h.vistas(w)).toEqual(['F5']);
      w.destroy();
    });

    it('un menú emergente se recorre con el teclado: salta separadores y apagados, entra al submenú y elige; Escape cierra sin elegir', async () => {
      const w = await nueva();
      await w.load(`${base()}/caja`);
      w.focus();
      const hechos: string[] = [];
      const items: MenuItem[] = [
        { label: 'Recargar', accelerator: 'F5', click: () => hechos.push('recargar') },
        { type: 'separator' },
        { label: 'Apagado', enabled: false, click: () => hechos.push('apagado') },
        { type: 'checkbox', label: 'Barra propia', checked: true, click: () => hechos.push('barra') },
        { label: 'Ver', submenu: [{ label: 'Acercar', accelerator: 'Ctrl++', click: () => hechos.push('acercar') }] },
      ];
      const elegido = h.platform.menus.popup(w, items, { x: 40, y: 30 });
      // Keys sent before the menu is up would go to the page, which would fail the check at the
      // end of this test.
      await h.menuListo(w);
      // Down stops at Recargar, then at Barra propia after skipping the separator and the disabled
      // item, then at Ver. Right opens the submenu with Acercar already selected, so Enter needs
      // no further Down.
      for (const t of [ABAJO, ABAJO, ABAJO, DERECHA, ENTER]) await h.pulsar(w, t);
      expect((await elegido)?.label).toBe('Acercar');
      expect(hechos).toEqual(['acercar']);
      const cerrado = h.platform.menus.popup(w, items);
      await h.menuListo(w);
      await h.pulsar(w, ABAJO);
      await h.pulsar(w, ESC);
      // Escape resolves the promise with null even though an item was highlighted, and no click
      // handler runs.
      expect(await cerrado).toBeNull();
      expect(hechos).toEqual(['acercar']);
      // Mientras el menú estuvo abierto la página no vio ninguna tecla.
      expect(await h.vistas(w)).toEqual([]);
      w.destroy();
    });

    it('la barra de menú se ve arriba sin tapar la página y no sale al imprimir; un clic o F10 y Alt con la inicial corren sus elementos; sigue en el documento siguiente', async () => {
      const w = await nueva();
      await w.load(`${base()}/barra`);
      w.focus();
      const hechos: string[] = [];
      const items: MenuItem[] = [
        {
          label: 'Archivo',
          submenu: [
            { label: 'Guardar', accelerator: 'Ctrl+S', click: () => hechos.push('guardar') },
            { type: 'separator' },
            { label: 'Imprimir', accelerator: 'Ctrl+P', click: () => hechos.push('imprimir') },
          ],
        },
        { label: 'Edición', submenu: [{ label: 'Copiar', click: () => hechos.push('copiar') }, { label: 'Pegar', click: () => hechos.push('pegar') }] },
      ];
      // The bar is set after the page has loaded, so it has to appear in a document that is
      // already open. Loading another page further down covers the other order.
      await h.platform.menus.setWindowMenu(w, items);
      expect(h.platform.menus.getWindowMenu(w)?.map((i) => i.label)).toEqual(['Archivo', 'Edición']);
      expect(await h.barraVisible(w, 'screen')).toBe(true);
      // This must follow the screen check, which measures the height that this one compares
      // against.
      expect(await h.barraVisible(w, 'print')).toBe(false);
      // The index counts separators: in Archivo, 0 is Guardar, 1 is the separator and 2 is
      // Imprimir.
      await h.clicEnBarra(w, 0, 2);
      await hasta(() => hechos.length === 1);
      // F10 abre Archivo, la derecha pasa a Edición; Alt+A abre Archivo.
      for (const t of [F10, DERECHA, ABAJO, ABAJO, ENTER, ALT_A, ABAJO, ENTER]) await h.pulsar(w, t);
      await hasta(() => hechos.length === 3);
      expect(hechos).toEqual(['imprimir', 'pegar', 'guardar']);
      // The page saw none of the eight keys, including F10 and Alt+A, which opened the menus.
      expect(await h.vistas(w)).toEqual([]);
      await w.load(`${base()}/barra-2`);
      expect(await h.barraVisible(w, 'screen')).toBe(true);
      await h.platform.menus.setWindowMenu(w, null);
      expect(await h.barraVisible(w, 'screen')).toBe(false);
      w.destroy();
    });

    it('el clic derecho llega con lo que había debajo; la lista de pantallas tiene una principal', async () => {
      const w = await nueva();
      await w.load(`${base()}/caja`);
      const clics: Array<{ editable: boolean }> = [];
      const quitar = w.onContextMenu((c) => clics.push(c));
      await h.clicDerecho(w);
      await hasta(() => clics.length === 1);
      expect(clics[0]).toMatchObject({ editable: true });
      quitar();
      const pantallas = await h.platform.screens.all();
      expect(pantallas.length).toBeGreaterThan(0);
      expect(pantallas.filter((d) => d.primary)).toHaveLength(1);
      // Ids must be unique, since a set drops repeats and would come out smaller than the list.
      expect(new Set(pantallas.map((d) => d.id)).size).toBe(pantallas.length);
      expect(pantallas[0]!.bounds.width).toBeGreaterThan(0);
      expect((await h.platform.screens.primary())?.id).toBe(pantallas.find((d) => d.primary)!.id);
      w.destroy();
    });
  });
}

escenarios('memoria', memoria);
// The in-memory run above needs no browser, so the scenarios are still exercised where this one is
// skipped.
escenarios('chromium', chromium, findChromium() === null);

describe.skipIf(findChromium() === null)('Chromium sin pantalla: cajas, zoom, edición, PDF y ventanas sin ventana', () => {
  let p: ChromiumPlatform;
  let dir: string;
  // Sends a key press and release without modifiers. Focus emulation comes first because several
  // headless windows compete for the focus and a key sent to one without it could be lost.
  const teclear = async (w: AppWindow, key: string, keyCode: number) => {
    const c = { key, code: key, windowsVirtualKeyCode: keyCode };
    await (w as ChromiumWindow).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await (w as ChromiumWindow).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...c });
    await (w as ChromiumWindow).send('Input.dispatchKeyEvent', { type: 'keyUp', ...c });
  };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-sesion-h-'));
    // headless is fixed to true here and does not follow the helper, because checks such as print
    // returning false hold only without a display.
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('las cookies las contesta el navegador en la sesión de una ventana, también con su página colgada; otra ventana al cerrarse la primera; la página propia se cierra ociosa', async () => {
    const w = (await p.windows.create({ show: false })) as ChromiumWindow;
    await w.load(`${base()}/caja`);
    const cdp = w.engine.cdp;
    const url = `${base()}/api/x`;
    // One cookie applies to the whole site and the other only under /api. The address asked about
    // is /api/x, so both must come back.
    await w.send('Network.setCookie', { name: 'galleta', value: 'a', url: `${base()}/` });
    await w.send('Network.setCookie', { name: 'ruta', value: 'b', url: `${base()}/api`, path: '/api' });
    // El motor las da en el orden de su tabla interna, que puede cambiar entre una sesión y otra: se comparan por nombre.
    const leer = async () => (await p.session.getCookies(url)).sort((a, b) => a.name.localeCompare(b.name));
    const esperadas = await leer();
    expect(esperadas.map((c) => [c.name, c.path])).toEqual([
      ['galleta', '/'],
      ['ruta', '/api'],
    ]);
    // Ninguna página nace para leerlas mientras haya una ventana.
    const paginas = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
    const antes = await paginas();
    // The endless loop blocks the page's own thread. The call is not awaited because it would not
    // return, and the catch absorbs the rejection that comes when the window is destroyed.
    void w.send('Runtime.evaluate', { expression: 'while (true) {}' }).catch(() => undefined);
    // Gives the loop time to take hold, so the next read really happens with a hung page.
    await new Promise((r) => setTimeout(r, 200));
    // A read that had to run code in the page would wait for ever here.
    expect(await leer()).toEqual(esperadas);
    expect(await paginas()).toEqual(antes);
    // Otra ventana contesta cuando la primera se cierra; ociosa, la página sin ventana de la sesión se cierra.
    const otra = (await p.windows.create({ show: false })) as ChromiumWindow;
    await otra.load(`${base()}/caja`);
    w.destroy();
    // The target takes a moment to disappear. Waiting makes sure that the next read cannot lean on
    // the closed window.
    await hasta(async () => !(await paginas()).includes(w.targetId));
    expect(await leer()).toEqual(esperadas);
    // The session's own page closes after a while without use, so this wait needs far more time
    // than the others. What remains must be the page of the second window.
    await hasta(async () => (await paginas()).length === 1, 25_000);
    expect(await paginas()).toEqual([otra.targetId]);
    expect(await leer()).toEqual(esperadas);
    expect((await p.session.clearCookies()).ok).toBe(true);
    expect(await p.session.getCookies(url)).toEqual([]);
    otra.destroy();
  }, 60_000);

  it('una caja dentro de la ventana responde el botón elegido con el teclado, y cancelId con Escape; la página no la alcanza', async () => {
    const w = await p.windows.create({ show: false });
    await w.load(`${base()}/caja`);
    const opciones = { type: 'question' as const, title: 'Cerrar caja', message: '¿Desea cerrar la caja?', buttons: ['Sí', 'No', 'Cancelar'], defaultId: 0, cancelId: 2 };
    // The promise settles with the user's answer, so it is kept and awaited after the keys have
    // been sent.
    const r1 = p.dialogs.showMessageBox(opciones, w);
    await (w as ChromiumWindow).chrome.call('1');
    // La capa vive en una raíz de sombra cerrada: la página ve el anfitrión y nada de adentro.
    expect(await evaluar(w, `(() => { const h = document.querySelector('vd-capa'); return [!!h, h && h.shadowRoot, document.body.innerText.includes('cerrar la caja')]; })()`)).toEqual([true, null, false]);
    // The focus starts on defaultId, 0. One step to the right reaches button 1, No, and Enter
    // answers with that index.
    await teclear(w, 'ArrowRight', 39);
    await teclear(w, 'Enter', 13);
    expect(await r1).toEqual({ response: 1 });
    const r2 = p.dialogs.showMessageBox(opciones, w);
    await (w as ChromiumWindow).chrome.call('1');
    // Escape answers with cancelId, 2, without moving through the buttons.
    await teclear(w, 'Escape', 27);
    expect(await r2).toEqual({ response: 2 });
    expect(await evaluar(w, 'window.vistas')).toEqual([]);
    // With the box closed, its host element leaves the document as well, so the page is as it was
    // before.
    expect(await evaluar(w, `document.querySelector('vd-capa') === null`)).toBe(true);
    w.destroy();
  });

  it('zoom por pasos, también en el documento siguiente; seleccionar todo con la orden del motor; cifras del montículo', async () => {
    const w = await p.windows.create({ show: false });
    await w.load(`${base()}/caja`);
    w.zoomIn();
    // Two steps up from 1 give 1.25. The window reports the new figure at once, while the page is
    // polled until it follows.
    w.zoomIn();
    expect(w.getZoom()).toBe(1.25);
    const zoomDe = async () => Number(await evaluar(w, 'getComputedStyle(document.documentElement).zoom'));
    await hasta(async () => (await zoomDe()) === 1.25);
    await w.load(`${base()}/otra`);
    // There is no polling here: the zoom must already be applied when load resolves, so that the
    // new document is not left at its normal size.
    expect(await zoomDe()).toBe(1.25);
    w.zoomReset();
    await hasta(async () => (await zoomDe()) === 1);
    await (w as ChromiumWindow).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // selectAll acts on whatever has the focus, so without this the selection would fall outside
    // the input.
    await evaluar(w, `document.getElementById('campo').focus()`);
    w.edit('selectAll');
    await hasta(async () => (await evaluar(w, `(() => { const c = document.getElementById('campo'); return c.selectionEnd - c.selectionStart; })()`)) === 'hola mundo'.length);
    const heap = await w.heapFigures();
    expect(heap!.usedBytes).toBeGreaterThan(0);
    expect(heap!.totalBytes).toBeGreaterThanOrEqual(heap!.usedBytes);
    // Sin pantalla no hay diálogo de impresión ni herramientas de desarrollo.
    expect(await w.print()).toBe(false);
    expect(w.toggleDevTools()).toBe(false);
    w.destroy();
  });

  it('con las cabeceras reescritas el puente sigue entrando en la página de confianza y su llamada responde', async () => {
    p.bridge.setTrust({ origins: [base()], localRoots: [] });
    // The handler returns its second argument unchanged, so getting the same object back shows
    // that the value crossed the bridge in both directions.
    p.bridge.handle('eco-cabeceras', (_s, v) => v);
    await p.session.setResponseHeaders({ 'Content-Security-Policy': "default-src 'self'; script-src 'self' 'unsafe-inline'" });
    const w = await p.windows.create({ show: false, bridgeScript: `expose('pruebaAPI', { eco: (v) => invoke('eco-cabeceras', v) });` });
    await w.load(`${base()}/caja`);
    expect(await evaluar(w, `pruebaAPI.eco({ n: 7 })`)).toEqual({ n: 7 });
    // The rule belongs to the session and not to the window, so it would reach the documents of
    // later tests if left in place.
    await p.session.setResponseHeaders(null);
    w.destroy();
  });

  it('con las cabeceras reescritas, un documento local carga sin detenerse a esperar al escritorio; uno de la red se detiene y se reescribe', async () => {
    await p.session.setResponseHeaders({ 'X-Content-Type-Options': 'nosniff' });
    const w = (await p.windows.create({ show: false })) as ChromiumWindow;
    const local = join(dir, 'local.html');
    writeFileSync(local, '<!doctype html><title>local</title>');
    const detenidas: string[] = [];
    // A pause that carries a response status is one made at the response, which is where headers
    // are rewritten. Pauses at the request stage have none and are not counted. The listener is
    // tied to this window's session.
    const quitar = w.engine.cdp.on('Fetch.requestPaused', (q) => void (q.responseStatusCode !== undefined && detenidas.push(q.request.url)), w.sessionId);
    try {
      expect((await w.load(pathToFileURL(local).href)).ok).toBe(true);
      expect((await w.load(`${base()}/caja`)).ok).toBe(true);
    } finally {
      // The listener and the rule are removed even if a load fails, since the platform is shared
      // with the tests that follow.
      quitar();
      await p.session.setResponseHeaders(null);
    }
    expect(detenidas).toEqual([`${base()}/caja`]);
    w.destroy();
  });

  it('una ventana sin ventana comparte las cookies y guarda la página como PDF con su tamaño de página CSS; el visor de PDF se reconoce', async () => {
    const visible = await p.windows.create({ show: false });
    await visible.load(`${base()}/caja`);
    await evaluar(visible, `document.cookie = 'compartida=si; path=/'`);
    // The cookie was written by a page in the visible window, so finding it here shows that both
    // kinds of window use one cookie store.
    const oculta = await p.windows.create({ offscreen: true, show: false });
    await oculta.load(`${base()}/caja`);
    expect(await evaluar(oculta, 'document.cookie')).toContain('compartida=si');
    expect(oculta.isVisible()).toBe(false);
    await oculta.load(`${base()}/recibo`);
    const pdf = await oculta.printToPdf({ preferCssPageSize: true });
    expect(pdf.ok).toBe(true);
    // latin1 turns each byte into one character, so the binary file can be searched as text
    // without losing or merging bytes.
    const texto = Buffer.from((pdf as { data: Uint8Array }).data).toString('latin1');
    // 80 mm por 200 mm = 226,8 por 566,9 puntos (el motor redondea a su rejilla).
    const caja = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(texto)!;
    // A point is 1/72 of an inch and an inch is 25.4 mm, so 80 mm is 80 / 25.4 * 72, about 226.8.
    // The tolerance of one point leaves room for rounding but not for another paper size.
    expect(Math.abs(Number(caja[1]) - 226.8)).toBeLessThan(1);
    expect(Math.abs(Number(caja[2]) - 566.9)).toBeLessThan(1);
    // An ordinary page must give false, so the detection does not fire for every document.
    expect(await visible.showsPdfViewer()).toBe(false);
    oculta.destroy();
    visible.destroy();
  });
});
