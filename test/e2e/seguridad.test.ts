// La política de seguridad sobre Chromium real, contra un servidor HTTP
// local que hace de portal: cabeceras de los documentos, compuerta de
// navegación, respaldo de ventanas nuevas y precarga por la caché del portal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, type Logger } from '../../app/logger.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { PLAZO_PROPIO_MS } from '../../app/platform/chromium/sellado.js';
import type { AppWindow, LoadFailure } from '../../app/platform/types.js';
import { crearPoliticaSeguridad } from '../../app/security/politica.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';

/**
 * This policy forbids scripts. Browsers enforce every policy a document receives, so an inline
 * script that runs proves that this one was replaced and not merely joined by another.
 */
const CSP_DEL_SERVIDOR = "script-src 'none'";
let servidor: Server;
let puerto = 0;
/**
 * Only the path is stored, without the query, so /frecuente and /frecuente?otra count as the same
 * entry. The list is not emptied between tests, and checks that a path is absent cover everything
 * that ran before them.
 */
const pedidos: string[] = [];
const base = () => `http://127.0.0.1:${puerto}`;
// Mismo host, otro puerto: otro origen, fuera de los de confianza.
const ajeno = () => `http://localhost:${puerto}`;

let dir: string;
let p: ChromiumPlatform;
/**
 * Addresses handed to openExternalSafe land here, so no real browser opens during the tests. Tests
 * that compare the list empty it first.
 */
const externas: string[] = [];
/**
 * Holds the warnings of the policy as pairs of message and data, apart from those of the platform,
 * which go to avisosMotor.
 */
const avisos: Array<[string, unknown]> = [];
// Lo que anota la plataforma (el sellado de destinos entre ello).
const avisosMotor: string[] = [];

beforeAll(async () => {
  servidor = createServer((req, res) => {
    // req.url carries just a path and a query, so URL needs some base to parse it. The host used
    // here is not read.
    const url = new URL(req.url ?? '/', 'http://x');
    pedidos.push(url.pathname);
    const html = (cuerpo: string, extra: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra });
      res.end(`<!doctype html><title>portal</title>${cuerpo}`);
    };
    switch (url.pathname) {
      case '/portal':
        // El portal trae su propia política (que cerraría los scripts) y prohíbe los marcos.
        return html(
          `<script>window.corrio = true; window.violaciones = []; addEventListener('securitypolicyviolation', (e) => violaciones.push(e.violatedDirective));
           window.hijo = 'no'; addEventListener('message', (e) => { window.hijo = e.data; });</script><iframe src="/hijo"></iframe>`,
          { 'Content-Security-Policy': CSP_DEL_SERVIDOR, 'X-Frame-Options': 'DENY' },
        );
      case '/hijo':
        // The header names are in lower case here and in mixed case in /portal, so the replacement
        // has to match them whatever their case.
        return html(`<script>parent.postMessage('corrio', '*')</script>`, { 'content-security-policy': CSP_DEL_SERVIDOR, 'x-frame-options': 'DENY' });
      // max-age=600 lets the browser answer a second visit from its cache, which the preload test
      // depends on.
      case '/frecuente':
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=600' });
        return void res.end('<!doctype html><title>frecuente</title><p>desde la caché</p>');
      case '/redir':
        // Redirección del servidor al destino que diga la prueba (otro puerto, por ejemplo).
        res.writeHead(302, { location: url.searchParams.get('a') ?? '/destino' });
        return void res.end();
      default:
        return html(`<p>${url.pathname}</p><a id="enlace" href="/destino">enlace</a>`);
    }
  });
  // Port 0 lets the system choose a free port. It is known only after listening, which is why base
  // and ajeno are functions and not constants.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  puerto = (servidor.address() as AddressInfo).port;

  dir = mkdtempSync(join(tmpdir(), 'vd-seguridad-'));
  p = createChromiumPlatform({ userData: dir, logger: { ...silentLogger, warn: (m: unknown, meta?: unknown) => void avisosMotor.push(String(m) + " " + JSON.stringify(meta)) } as Logger, headless, argv: [] });
  const log = { ...silentLogger, warn: (m: unknown, meta: unknown) => avisos.push([String(m), meta]) } as Logger;
  const politica = crearPoliticaSeguridad({
    platform: p,
    serverUrl: base(),
    dominio: 'veridev.example',
    log: () => log,
    openExternalSafe: (url) => externas.push(url),
  });
  // The guard goes in before the platform is ready and setupSecurity runs once it is. Both finish
  // before any test creates a window, so no page here loads without the rules.
  politica.registrarGuardia();
  await p.app.whenReady();
  await politica.setupSecurity();
}, 60_000);

afterAll(async () => {
  // The platform closes first because dir is its user data folder, which a running browser would
  // still be using.
  await p?.shutdown();
  rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((r) => servidor.close(() => r()));
});

/** Espera a que la página cargue y a que sus scripts se asienten. */
async function cargada(w: AppWindow, url: string): Promise<void> {
  const r = await w.load(url);
  expect(r.ok).toBe(true);
}

describe('cabeceras de los documentos', () => {
  it('la política del portal se reemplaza, no se suma; el submarco recibe X-Frame-Options propio; los demás pedidos quedan como vinieron', async () => {
    const w = await p.windows.create({ show: false });
    await cargada(w, `${base()}/portal`);
    // Con la política del servidor también en vigor, el script en línea no correría.
    expect(await evaluar(w, 'window.corrio === true')).toBe(true);
    // El submarco del mismo origen traía DENY: con SAMEORIGIN en su lugar, carga y corre.
    await hasta(async () => (await evaluar(w, 'window.hijo')) === 'corrio');
    // Rige la política propia: una imagen de un origen ajeno se bloquea.
    await evaluar(w, `new Promise((r) => { const i = new Image(); i.onerror = r; i.onload = r; i.src = ${JSON.stringify(ajeno() + '/img.png')}; })`);
    // The violation event arrives on its own time, so the list is polled. It may hold other
    // directives too, hence includes and not an exact comparison.
    await hasta(async () => ((await evaluar(w, 'window.violaciones')) as string[]).includes('img-src'));
    // Un pedido que no es documento trae las cabeceras del servidor.
    expect(await evaluar(w, `fetch('/portal').then((r) => [r.headers.get('content-security-policy'), r.headers.get('x-frame-options')])`)).toEqual([CSP_DEL_SERVIDOR, 'DENY']);
    w.destroy();
  });

  it('una página local no recibe las cabeceras', async () => {
    const archivo = join(dir, 'local.html');
    writeFileSync(
      archivo,
      `<!doctype html><title>local</title><script>window.violaciones = []; addEventListener('securitypolicyviolation', (e) => violaciones.push(e.violatedDirective)); window.corrio = true;</script>`,
    );
    const w = await p.windows.create({ show: false });
    await cargada(w, pathToFileURL(archivo).href);
    // The promise settles whether the image loads or fails. What matters is that the attempt has
    // ended before the list of violations is read, since an empty list read too early would prove
    // nothing.
    await evaluar(w, `new Promise((r) => { const i = new Image(); i.onerror = r; i.onload = r; i.src = ${JSON.stringify(ajeno() + '/img.png')}; })`);
    expect(await evaluar(w, 'window.violaciones')).toEqual([]);
    w.destroy();
  });
});

describe('compuerta de navegación', () => {
  // The destinations are functions because this table is built when the tests are collected,
  // before beforeAll has set the port.
  it.each([
    ['el mismo origen sigue', () => `${base()}/destino`, true],
    ['otro puerto del mismo host se cancela y va al navegador', () => `${ajeno()}/afuera`, false],
    ['un sitio ajeno se cancela y va al navegador', () => 'http://ejemplo.invalid/', false],
  ])('%s', async (_n, destino, sigue) => {
    const w = await p.windows.create({ show: false });
    const fallas: LoadFailure[] = [];
    w.on('load-failed', (f) => fallas.push(f));
    await cargada(w, `${base()}/inicio`);
    // The list is shared by the whole file, so an address left by an earlier test could satisfy
    // the wait below.
    externas.length = 0;
    const url = destino();
    await evaluar(w, `void (location.href = ${JSON.stringify(url)})`);
    if (sigue) await hasta(() => w.currentUrl() === url);
    else {
      // Waiting for the hand-over first gives the cancelled navigation time to be decided.
      // Checking the current address straight away would pass even if the page were about to
      // leave.
      await hasta(() => externas.includes(url));
      expect(w.currentUrl()).toBe(`${base()}/inicio`);
      expect(avisos).toContainEqual(['Navegación bloqueada por whitelist', { url }]);
    }
    // Una navegación cancelada no es una carga fallida.
    expect(fallas).toEqual([]);
    w.destroy();
  });

  // Two ways of starting the navigation are crossed with two destinations. A load requested by the
  // desktop must not get past the rule just because no page asked for it.
  it.each([
    ['un enlace', 'ajeno', false],
    ['un enlace', 'propio', true],
    ['una carga del escritorio', 'ajeno', false],
    ['una carga del escritorio', 'propio', true],
  ])('%s: la redirección del servidor a un origen %s sigue la misma regla que un enlace a su destino', async (via, origen, sigue) => {
    const w = await p.windows.create({ show: false });
    await cargada(w, `${base()}/inicio`);
    externas.length = 0;
    avisos.length = 0;
    const destino = origen === 'ajeno' ? `${ajeno()}/afuera` : `${base()}/destino`;
    // The first address belongs to the portal's own origin and passes the rule. The real
    // destination appears only in the 302 answer, so the rule has to be applied again at that
    // point.
    const redir = `${base()}/redir?a=${encodeURIComponent(destino)}`;
    // void discards the value of the assignment. In the other branch the load is not awaited,
    // since the outcome is read from the window's address or from the list of external addresses.
    if (via === 'un enlace') await evaluar(w, `void (location.href = ${JSON.stringify(redir)})`);
    else void w.load(redir);
    if (sigue) await hasta(() => w.currentUrl() === destino);
    else {
      await hasta(() => externas.includes(destino));
      expect(avisos).toContainEqual(['Navegación bloqueada por whitelist', { url: destino }]);
      expect(w.currentUrl()).not.toBe(destino);
      // Cancelling after the request had left would be too late, so the server must not have seen
      // it. Because pedidos is never emptied, this also covers the /afuera case of the previous
      // table.
      expect(pedidos).not.toContain('/afuera');
    }
    w.destroy();
  });

  it('una página local navega a otra página local', async () => {
    const a = join(dir, 'a.html');
    const b = join(dir, 'b.html');
    writeFileSync(a, '<!doctype html><title>a</title>');
    writeFileSync(b, '<!doctype html><title>b</title>');
    const w = await p.windows.create({ show: false });
    await cargada(w, pathToFileURL(a).href);
    // This move goes from one file address to another, so a gate that only knew the portal's
    // origin would stop it.
    await evaluar(w, `void (location.href = ${JSON.stringify(pathToFileURL(b).href)})`);
    await hasta(() => w.currentUrl() === pathToFileURL(b).href);
    w.destroy();
  });
});

describe('permisos', () => {
  it('una página local recibe la política: cámara, micrófono y notificaciones sí, ubicación no', async () => {
    const archivo = join(dir, 'permisos.html');
    writeFileSync(archivo, '<!doctype html><title>permisos</title>');
    const w = await p.windows.create({ show: false });
    await cargada(w, pathToFileURL(archivo).href);
    // Promise.all keeps the order of the names, so the last state, denied, belongs to geolocation.
    const estados = await evaluar(
      w,
      `Promise.all(['camera', 'microphone', 'notifications', 'geolocation'].map((n) => navigator.permissions.query({ name: n }).then((r) => r.state)))`,
    );
    expect(estados).toEqual(['granted', 'granted', 'granted', 'denied']);
    w.destroy();
  });
});

describe('respaldo de ventanas nuevas', () => {
  it('una ventana sin regla propia no abre nada: lo del portal se descarta y lo ajeno va al navegador', async () => {
    const w = await p.windows.create({ show: false });
    await cargada(w, `${base()}/inicio`);
    externas.length = 0;
    const antes = p.windows.all().length;
    // Both addresses are opened in one evaluation. The arrival of the foreign one is the signal to
    // check that no window was added and that the portal address got neither a request nor a place
    // in the external list.
    await evaluar(w, `window.open(${JSON.stringify(base() + '/otra')}); window.open('https://ejemplo.invalid/ayuda'); true`);
    await hasta(() => externas.includes('https://ejemplo.invalid/ayuda'));
    expect(externas).toEqual(['https://ejemplo.invalid/ayuda']);
    expect(p.windows.all().length).toBe(antes);
    expect(pedidos).not.toContain('/otra');
    w.destroy();
  });
});

describe('precarga por la sesión', () => {
  it('el pedido se hace desde el origen del portal y la página del portal lo encuentra en la caché', async () => {
    const r = await p.session.fetch(`${base()}/frecuente`, { method: 'GET', cache: 'force-cache' });
    expect(r).toEqual({ ok: true, status: 200 });
    // The preload must have reached the server exactly once. This count is the baseline for the
    // visit that follows.
    const hechos = pedidos.filter((x) => x === '/frecuente').length;
    expect(hechos).toBe(1);
    const w = await p.windows.create({ show: false });
    await cargada(w, `${base()}/inicio`);
    // The navigation starts in a portal document, as it would for a user. The stored answer is
    // still fresh, so the page should open with no second request and the count should stay at 1.
    await evaluar(w, `void (location.href = '/frecuente')`);
    await hasta(() => w.currentUrl() === `${base()}/frecuente`);
    await hasta(async () => (await evaluar(w, 'document.readyState')) === 'complete');
    expect(pedidos.filter((x) => x === '/frecuente').length).toBe(hechos);
    // Un origen sin servidor: sin respuesta, sin excepción.
    const caido = await p.session.fetch('http://127.0.0.1:9/nada', { method: 'GET', cache: 'force-cache' });
    // ok false with no status means that no HTTP answer came at all, which differs from a server
    // that answered with an error code. The call resolves in either case, so callers need no catch
    // for it.
    expect(caido.ok).toBe(false);
    expect(caido.status).toBeUndefined();
    w.destroy();
  });

  it('la página de precarga es del sistema: pasado el plazo del sellado sigue abierta y atiende otro pedido', async () => {
    // no-store makes each request go out to the server, so the second one below cannot be answered
    // from the cache and really needs a working page.
    expect((await p.session.fetch(`${base()}/frecuente?otra`, { method: 'GET', cache: 'no-store' })).ok).toBe(true);
    // Waits half a second past the sealing deadline. A preload page mistaken for a foreign target
    // would have been dealt with by then, and the next fetch or the warnings would show it.
    await new Promise((r) => setTimeout(r, PLAZO_PROPIO_MS + 500));
    expect((await p.session.fetch(`${base()}/frecuente?otra`, { method: 'GET', cache: 'no-store' })).ok).toBe(true);
    expect(avisosMotor.filter((m) => /que el sistema no abrió/.test(m))).toEqual([]);
  });
});
