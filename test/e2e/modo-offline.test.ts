// La caja sin conexión de punta a punta: Chromium real sin pantalla, el doble
// del portal y el almacén SQLite del escritorio.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registroDiferido } from '../../app/logger.js';
import { startDesktop, type Escritorio } from '../../app/main.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { AppWindow } from '../../app/platform/types.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { instalarRutasSync, RUTAS_SYNC, type PortalSync } from '../portal/routes-sync.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';
import { headless } from '../helpers/pantalla.js';

/**
 * Resolving two levels up from this module gives the same root whatever directory the tests are
 * started from.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const PAGINAS = join(RAIZ, 'dist', 'app');
/**
 * The tests compare this with currentUrl() by string equality, so it has to be a complete file URL
 * rather than a path.
 */
const OFFLINE = pathToFileURL(join(PAGINAS, 'offline.html')).href;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs. Without a Chromium, or without the built page in dist/app, the whole suite is skipped
 * instead of failing.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'offline.html'));

/**
 * Reads once, then up to intentos more times with 50 ms before each, so the default of 200 gives
 * about 10 s plus the time the reads take. Running out does not throw: the last value comes back
 * as it is, and callers have to assert on it. An error from leer ends the wait at once.
 */
async function hasta<T>(leer: () => Promise<T> | T, listo: (v: T) => boolean, intentos = 200): Promise<T> {
  let v = await leer();
  for (let i = 0; i < intentos && !listo(v); i++) {
    await new Promise((r) => setTimeout(r, 50));
    v = await leer();
  }
  return v;
}

/**
 * Turns a failed runScript result into an exception so that tests can use the value directly. T is
 * only a cast; nothing checks the shape of what the page returned.
 */
async function script<T>(w: AppWindow, code: string): Promise<T> {
  const r = await w.runScript(code);
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

// The three tests share one portal, one window and one user data folder, and run in order. Each
// one ends with the window back on the dashboard, which is where the next one starts from.
describe.skipIf(omitir)('caja sin conexión contra el doble del portal', () => {
  let portal: PortalDouble;
  let sync: PortalSync;
  let platform: ChromiumPlatform;
  let d: Escritorio;
  let main: AppWindow;
  let userData = '';

  beforeAll(async () => {
    // The portal double comes first because the desktop needs its URL at startup.
    portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio } });
    sync = instalarRutasSync(portal);
    userData = mkdtempSync(join(tmpdir(), 'vd-e2e-offline-'));
    // The platform needs a logger before the desktop that owns the log exists. The closure reads
    // this variable each time it is called, so it yields undefined until the assignment below and
    // the real log once there is a state.
    let escritorio: Escritorio | null = null;
    platform = createChromiumPlatform({ userData, logger: registroDiferido(() => escritorio?.estado?.log), headless, argv: [], exitProcess: () => undefined });
    const nada = () => undefined;
    // Both names get the same desktop: escritorio feeds the logger closure above and d serves the
    // tests.
    escritorio = d = await startDesktop({
      platform,
      serverUrl: portal.url,
      argv: [],
      userDataDir: userData,
      dirPaginas: PAGINAS,
      consola: { log: nada, warn: nada, error: nada, debug: nada, info: nada },
      proceso: new EventEmitter(),
    });
    // The main window is read only after startup has finished; the non-null assertions on the next
    // line rely on that order.
    await d.arranque;
    main = d.estado!.mainWindow!;
    // La cajera inicia sesión: la cookie queda en la sesión web que usa el motor.
    await script(
      main,
      `document.getElementById('email').value = ${JSON.stringify(portal.user.email)};
       document.getElementById('password').value = ${JSON.stringify(portal.user.password)};
       document.querySelector('form').submit(); true`,
    );
    // The result is not asserted. If the login does not reach the dashboard, the hook still
    // finishes and the tests fail later.
    await hasta(() => main.currentUrl(), (u) => u.endsWith('/dashboard.php'));
  }, 60_000);

  // The optional calls cover a beforeAll that stopped halfway. A shutdown error is swallowed so
  // that the portal still closes, and the folder is deleted last because the browser works inside
  // it.
  afterAll(async () => {
    await platform?.shutdown().catch(() => undefined);
    await portal?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  /** El portal deja de responder y la principal intenta cargarlo. */
  async function caerPortal(): Promise<void> {
    // The fault applies to every route, so neither the dashboard nor the connectivity check can
    // get through.
    portal.setFault('*', { kind: 'reset' });
    // Not awaited, because the outcome that matters is the address the window ends on, polled just
    // below.
    void main.load(`${portal.url}/dashboard.php`);
    expect(await hasta(() => main.currentUrl(), (u) => u === OFFLINE)).toBe(OFFLINE);
    // La página nueva ya tiene su puente.
    expect(await hasta(() => script<string>(main, 'typeof offlineAPI'), (t) => t === 'object')).toBe('object');
    // y la caja terminó de armarse: sus suscripciones y su carrito registrados no pisan los de la prueba
    expect(await hasta(() => script<string>(main, 'document.body.dataset.listo'), (v) => v === '1')).toBe('1');
    // With the fault still set, a forced check has to report no connection; otherwise the window
    // could start going back in the middle of a test.
    expect(await script(main, 'offlineAPI.checkNow()')).toBe(false);
  }

  it('sin portal se muestra la caja; al volver el portal la principal regresa al tablero entre 300 ms y 45 s', async () => {
    await caerPortal();
    // Los 34 miembros más el registro del carrito.
    expect(await script(main, 'Object.keys(offlineAPI).length')).toBe(35);
    // The page appeared because a load failed, not because someone asked for it, so it must not
    // count as manual mode.
    expect(await script(main, 'offlineAPI.esManual()')).toBe(false);
    // Las suscripciones dan a la página valores de la forma prometida.
    await script(
      main,
      `window.__vistos = [];
       offlineAPI.onPendingChanged((n) => __vistos.push(['pendientes', n]));
       offlineAPI.onBusinessChanged((p) => __vistos.push(['negocio', p]));
       offlineAPI.onConnectivityChange((v) => __vistos.push(['conexion', v]));
       offlineAPI.onBaseDanada((p) => __vistos.push(['dano', p]));
       // lo que el aviso de la caja llega a mostrar, aunque otro aviso lo reemplace después
       window.__avisos = [];
       new MutationObserver(() => __avisos.push(document.getElementById('aviso').textContent)).observe(document.getElementById('aviso'), { childList: true, subtree: true, characterData: true });
       true`,
    );
    // Malformed payloads must reach the page in a usable form: the text arrives as 0 and the null
    // business payload as an empty object, while 4 and the damage message pass unchanged.
    platform.bridge.send(main, 'offline-pending-changed', 'no es número');
    platform.bridge.send(main, 'offline-pending-changed', 4);
    platform.bridge.send(main, 'offline-negocio-cambio', null);
    platform.bridge.send(main, 'offline-base-danada', { mensaje: 'La base local se dañó mientras se usaba' });
    const vistos = await hasta(() => script<unknown[]>(main, '__vistos'), (v) => v.length >= 4);
    // Exact equality also checks the order of arrival, and that the connectivity subscription has
    // delivered nothing by this point.
    expect(vistos).toEqual([
      ['pendientes', 0],
      ['pendientes', 4],
      ['negocio', {}],
      ['dano', { mensaje: 'La base local se dañó mientras se usaba' }],
    ]);
    // la caja lo muestra en su aviso, sin esperar a que alguien abra la vista de sincronización
    const avisos = await hasta(() => script<string[]>(main, '__avisos'), (a) => a.some((t) => t.includes('dañó')));
    expect(avisos.join(' ')).toContain('La base local se dañó mientras se usaba');
    portal.setFault('*', null);
    // The clock starts once the portal answers again, so the measured time covers the check and
    // the wait before going back.
    const desde = Date.now();
    expect(await script(main, 'offlineAPI.checkNow()')).toBe(true);
    // 900 polls of 50 ms are 45 s, matching the upper limit asserted below.
    const url = await hasta(() => main.currentUrl(), (u) => u.endsWith('/dashboard.php'), 900);
    const tardo = Date.now() - desde;
    expect(url).toBe(`${portal.url}/dashboard.php`);
    expect(tardo).toBeGreaterThanOrEqual(300);
    expect(tardo).toBeLessThan(45_000);
  }, 60_000);

  it('una venta guardada queda en SQLite y contada; con el carrito a medias la principal espera, la venta sube una vez y luego vuelve', async () => {
    await caerPortal();
    // The value of the script is that of its last expression, the saveSale call. The cart callback
    // uses the comma operator to count each question from the desktop and then answer with the
    // current number of lines; one line means a sale is in progress.
    const r = await script<{ ok: boolean; uuid: string }>(
      main,
      `window.__lineas = 1;
       window.__consultas = 0;
       offlineAPI.registrarCarrito(() => (window.__consultas++, window.__lineas));
       window.__pendientes = [];
       offlineAPI.onPendingChanged((n) => window.__pendientes.push(n));
       offlineAPI.saveSale({ uuid: 'e2e-venta-1', total_usd: 3, total_bs: 121.5, metodo_pago: 'efectivo', items: [{ id: 1, quantity: 2 }] })`,
    );
    expect(r).toEqual({ ok: true, uuid: 'e2e-venta-1' });
    expect(await script(main, 'offlineAPI.getPendingCount()')).toBe(1);
    expect(await hasta(() => script<number[]>(main, 'window.__pendientes'), (p) => p.length > 0)).toEqual([1]);
    // Opens the database file through a second, read-only connection, so the check does not depend
    // on what the page's API reports.
    const archivo = new Database(join(userData, 'veridev-local.db'), { readonly: true });
    try {
      const filas = archivo.prepare(`SELECT uuid, estado FROM ventas_offline`).all();
      expect(filas).toEqual([{ uuid: 'e2e-venta-1', estado: 'pendiente' }]);
    } finally {
      archivo.close();
    }

    portal.setFault('*', null);
    expect(await script(main, 'offlineAPI.checkNow()')).toBe(true);
    await hasta(() => sync.ventas.size, (n) => n === 1);
    expect([...sync.ventas.values()].map((v) => v.idempotency_key ?? v.uuid)).toHaveLength(1);
    // Subida la venta, la caja sigue mientras el carrito tiene líneas: el escritorio vuelve a preguntar.
    const antes = await script<number>(main, 'window.__consultas');
    // The baseline was taken after the upload, so two more questions show that the desktop keeps
    // asking instead of deciding once.
    await hasta(() => script<number>(main, 'window.__consultas'), (n) => n >= antes + 2);
    expect(main.currentUrl()).toBe(OFFLINE);
    await script(main, 'window.__lineas = 0; true');
    const url = await hasta(() => main.currentUrl(), (u) => u.endsWith('/dashboard.php'));
    expect(url).toBe(`${portal.url}/dashboard.php`);
    // Counts requests rather than stored sales: a map holds one entry per key, so a repeated
    // upload under the same key would not show in its size.
    expect(portal.requestsTo(RUTAS_SYNC.venta)).toHaveLength(1);
    expect(await script(main, 'offlineAPI.getPendingCount()')).toBe(0);
  }, 60_000);

  it('un portal que acepta la conexión y nunca responde: la navegación del cajero termina en la caja y la ventana vuelve a responder', async () => {
    await hasta(() => main.currentUrl(), (u) => u.endsWith('/dashboard.php'));
    // The spy records calls and still runs the real method. It goes in before the fault so that
    // the first event is not missed.
    const registrar = vi.spyOn(d.estado!.eventosApp!, 'registrar');
    portal.setFault('*', { kind: 'hang' });
    // Como un enlace del portal: la navegación la empieza la página, no el escritorio.
    await script(main, `setTimeout(() => { location.href = '/dashboard.php?otra=1'; }, 0); true`);
    const desde = Date.now();
    // Vigilancia (10 s, con sondeos cada 5 s) más el tope del ping (6 s) y la carga.
    const url = await hasta(() => main.currentUrl(), (u) => u === OFFLINE, 600);
    const tardo = Date.now() - desde;
    expect(url).toBe(OFFLINE);
    expect(tardo).toBeGreaterThanOrEqual(10_000);
    expect(tardo).toBeLessThan(26_000);
    // La ventana responde otra vez: una orden a la página vuelve enseguida.
    const t0 = Date.now();
    expect(await hasta(() => script<string>(main, 'typeof offlineAPI'), (t) => t === 'object')).toBe('object');
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(await script(main, 'offlineAPI.esManual()')).toBe(false);
    // Los mismos registros que una conexión rechazada.
    expect(registrar.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['ventana_colgada', 'sin_conexion']));
    expect(registrar.mock.calls.find((c) => c[0] === 'sin_conexion')![1]).toMatchObject({ nivel: 'aviso', mensaje: 'net::ERR_CONNECTION_TIMED_OUT (-118)' });
    registrar.mockRestore();
    // La misma vuelta sola que tras una conexión rechazada.
    portal.setFault('*', null);
    expect(await script(main, 'offlineAPI.checkNow()')).toBe(true);
    expect(await hasta(() => main.currentUrl(), (u) => u.endsWith('/dashboard.php'), 900)).toBe(`${portal.url}/dashboard.php`);
  }, 90_000);
});
