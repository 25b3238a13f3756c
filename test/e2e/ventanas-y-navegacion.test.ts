// Pedidos de ventana nueva y compuerta de navegación sobre Chromium real sin
// pantalla, contra un servidor HTTP local que anota lo que recibe.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow, NewWindowRequest, PageNavigation } from '../../app/platform/types.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';

// Cada página avisa al servidor que su script corrió.
const PAGINA = `<!doctype html><title>caja</title>
<a id="enlace-blank" href="/doc?enlace" target="_blank">doc</a>
<a id="enlace" href="/otra?enlace">otra</a>
<form id="formulario" action="/otra"><input name="de" value="formulario"></form>
<script>fetch('/corrio?' + encodeURIComponent(location.pathname + location.search))</script>`;

let servidor: Server;
let base = '';
/**
 * Holds the request addresses in order of arrival for the whole file, so tests tell their own
 * requests apart by path and query.
 */
const recibidas: string[] = [];

beforeAll(async () => {
  servidor = createServer((req, res) => {
    recibidas.push(req.url ?? '');
    // Acepta la conexión y nunca responde.
    if (req.url?.startsWith('/colgada')) return;
    // Gives the later gate test a load that changes address on the server's side: asking for /
    // ends at /login.php.
    if (req.url === '/') {
      res.writeHead(302, { location: '/login.php' });
      res.end();
      return;
    }
    // Any other path gets the same page, including the /corrio notices that the page itself sends.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGINA);
  });
  // Port 0 lets the system pick a free one, so base is only known after listening. Tests must
  // build their addresses inside their bodies, not while the tables are being declared.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      // close stops new connections but its callback waits for the open ones. The hung requests
      // never end by themselves, so closeAllConnections has to follow or this promise would not
      // resolve.
      servidor.close(() => r());
      servidor.closeAllConnections();
    }),
);

describe.skipIf(findChromium() === null)('Chromium: ventanas pedidas por la página y compuerta de navegación', () => {
  let p: ChromiumPlatform;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-ventanas-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
    // The origin is declared trusted before any window is created, because the tests expect the
    // bridge to be present in pages served from base.
    p.bridge.setTrust({ origins: [base], localRoots: [] });
  });
  afterAll(async () => {
    await p?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each window carries a tiny bridge that serves as a probe: finding testAPI as an object in the
  // page shows that the bridge is there after the load or the cancelled navigation.
  const nueva = () => p.windows.create({ show: false, width: 900, height: 700, bridgeScript: `expose('testAPI', { vivo: () => true });` }) as Promise<ChromiumWindow>;
  // Targets with an opener are those a page opened, so an empty list means that no engine window
  // was left behind by window.open.
  const conAbridor = async (w: ChromiumWindow) => (await w.engine.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.openerId !== undefined);

  it('window.open y un enlace target=_blank llegan al manejador y no dejan ventana alguna del motor', async () => {
    const w = await nueva();
    expect(await w.load(`${base}/caja`)).toEqual({ ok: true });
    const pedidos: NewWindowRequest[] = [];
    w.onNewWindowRequest((r) => pedidos.push(r));

    // void discards the window reference as a result, while the global keeps it so the page can
    // later be asked whether it is null or closed.
    await evaluar(w, `void (window.__abierta = window.open('/doc?abrir'))`);
    await evaluar(w, `document.getElementById('enlace-blank').click()`);
    await hasta(() => pedidos.length === 2);
    await hasta(async () => (await conAbridor(w)).length === 0);
    await hasta(async () => (await evaluar(w, 'window.__abierta === null || window.__abierta.closed')) === true);

    // The page used relative addresses, and the handler receives them resolved against base and in
    // the order they were requested.
    expect(pedidos.map((r) => r.url)).toEqual([`${base}/doc?abrir`, `${base}/doc?enlace`]);
    // A target=_blank link implies noopener by the HTML standard, even though the markup does not
    // say so.
    expect(pedidos[1]!.features).toContain('noopener');
    // Ni el documento pedido salió a la red ni corrió script alguno suyo.
    expect(recibidas.filter((u) => u.includes('doc'))).toEqual([]);
    expect(p.windows.all()).toEqual([w]);
    expect(await evaluar(w, 'typeof window.testAPI')).toBe('object');
    w.destroy();
  });

  // Each row gives the action and the address it should lead to; the form sends its field by GET,
  // hence ?de=formulario. The link row needs to run before the next test, which does let
  // /otra?enlace reach the server and would leave it in the shared list.
  it.each([
    ['un enlace', `document.getElementById('enlace').click()`, '/otra?enlace'],
    ['un formulario', `document.getElementById('formulario').submit()`, '/otra?de=formulario'],
    ['un script que cambia la dirección', `location.href = '/otra?script'`, '/otra?script'],
  ])('la compuerta ve %s de la página y puede cancelarlo: la página queda', async (_n, accion, destino) => {
    const w = await nueva();
    const vistas: PageNavigation[] = [];
    // The comma expression notes the navigation and answers false, which denies it.
    await w.setNavigationGate((nav) => (vistas.push(nav), false));
    expect(await w.load(`${base}/caja`)).toEqual({ ok: true });
    // The desktop's own load must not have gone through the gate; a single entry here would also
    // upset the count awaited below.
    expect(vistas).toEqual([]);
    const fallas: number[] = [];
    const navegadas: string[] = [];
    w.on('load-failed', (f) => fallas.push(f.errorCode));
    w.on('navigated', (n) => navegadas.push(n.url));

    await evaluar(w, accion);
    await hasta(() => vistas.length === 1);
    // Una ida y vuelta más: lo que la cancelación hubiera hecho ya habría llegado.
    await evaluar(w, '1');
    expect(vistas).toEqual([{ url: `${base}${destino}` }]);
    expect(await evaluar(w, 'location.pathname + location.search')).toBe('/caja');
    expect(w.currentUrl()).toBe(`${base}/caja`);
    // A cancelled navigation leaves no trace for listeners: it is reported neither as a navigation
    // nor as a failed load.
    expect(navegadas).toEqual([]);
    expect(fallas).toEqual([]);
    expect(recibidas).not.toContain(destino);
    expect(await evaluar(w, 'typeof window.testAPI')).toBe('object');
    w.destroy();
  });

  it('lo que la compuerta admite sigue; la carga del escritorio y la recarga no pasan por ella, la redirección 302 de la carga sí', async () => {
    const w = await nueva();
    const vistas: string[] = [];
    await w.setNavigationGate((nav) => (vistas.push(nav.url), true));

    expect(await w.load(`${base}/`)).toEqual({ ok: true });
    expect(w.currentUrl()).toBe(`${base}/login.php`);
    expect(await evaluar(w, 'typeof window.testAPI')).toBe('object');

    // The listener is attached as soon as this is called, so it has to be called before the action
    // that loads; the other way round the event could be missed. It removes itself on the first
    // event, so each promise stands for one load.
    const cargada = () => new Promise<void>((r) => { const off = w.on('load-finished', () => (off(), r())); });
    let fin = cargada();
    w.reload();
    await fin;

    fin = cargada();
    await evaluar(w, `location.href = '/permitida'`);
    await fin;
    expect(w.currentUrl()).toBe(`${base}/permitida`);
    // The address / and the reload are absent. Only the redirect's destination and the navigation
    // started by the page were asked about, so /login.php appears once although it was loaded
    // twice.
    expect(vistas).toEqual([`${base}/login.php`, `${base}/permitida`]);
    expect(await evaluar(w, 'typeof window.testAPI')).toBe('object');

    // Sin compuerta, la página vuelve a navegar sin preguntar a nadie.
    await w.setNavigationGate(null);
    fin = cargada();
    await evaluar(w, `document.getElementById('enlace').click()`);
    await fin;
    expect(w.currentUrl()).toBe(`${base}/otra?enlace`);
    // Same list as before: the removed gate was not consulted for the link.
    expect(vistas).toEqual([`${base}/login.php`, `${base}/permitida`]);
    w.destroy();
  });
  // Both actions drop their result on purpose, since the server never answers and there would be
  // nothing to wait for.
  it.each([
    ['del escritorio', (w: ChromiumWindow) => void w.load(`${base}/colgada?escritorio`)],
    ['empezada por la página', (w: ChromiumWindow) => void w.runScript(`location.href = '/colgada?pagina'; true`)],
  ])('una carga durante una navegación %s que el servidor nunca responde da su propio resultado, no el -3 de la otra', async (_n, colgar) => {
    const w = await nueva();
    try {
      expect((await w.load(`${base}/otra?antes`)).ok).toBe(true);
      colgar(w);
      // The second load must start while the first is really pending, so this waits until the
      // server has received the hung request.
      await hasta(() => recibidas.some((u) => u.startsWith('/colgada')));
      const r = await w.load(`${base}/otra?tras`);
      expect(r).toEqual({ ok: true });
      expect(w.currentUrl()).toBe(`${base}/otra?tras`);
    } finally {
      // Clearing the shared list is needed between rows: a /colgada entry left by the first would
      // satisfy the second row's wait before its own request had been sent.
      recibidas.splice(0);
      w.destroy();
    }
  });
});
