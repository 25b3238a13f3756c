// El filtro de teclas de la principal, "Borrar Caché y Datos" y la consulta
// del rol, sobre Chromium de verdad y contra el doble del portal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIR_PAGINAS } from '../../app/browser-scripts.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearMenusYAtajos } from '../../app/chrome/menus-y-atajos.js';
import { crearConsultaRol } from '../../app/chrome/rol.js';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { MessageBoxOptions, Platform } from '../../app/platform/types.js';
import { crearActualizadorNulo } from '../../app/platform/updater.js';
import { crearClientePortal } from '../../app/portal.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, SESSION_COOKIE, type PortalDouble } from '../portal/server.js';

/**
 * The page notes each key that reaches it and cancels the browser's default action. Without that,
 * a key such as Shift+F5 could reload the page and lose the list in window.vistas.
 */
const ANOTA = `<!doctype html><title>teclas</title><script>window.vistas = []; addEventListener('keydown', (e) => { window.vistas.push(e.key); e.preventDefault(); });</script><p>caja</p>`;

interface Tecla {
  key: string;
  code: string;
  keyCode: number;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}
/**
 * code falls back to key, which suits named keys such as F1 or Escape. Letters pass theirs
 * explicitly, because the physical key of B is KeyB.
 */
const T = (key: string, keyCode: number, mods: Partial<Tecla> = {}, code = key): Tecla => ({ key, code, keyCode, ...mods });

describe.skipIf(!findChromium())('atajos y menús en Chromium', () => {
  let portal: PortalDouble;
  let p: ChromiumPlatform;
  let dir: string;
  beforeAll(async () => {
    portal = await createPortalDouble({ routes: rutasEscritorio });
    portal.addRoutes({ 'GET /teclas': () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: ANOTA }) });
    dir = mkdtempSync(join(tmpdir(), 'vd-atajos-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p?.shutdown();
    await portal?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds one scenario per test: a real Chromium window wired to the menus and shortcuts under
  // test, with dialogs, settings and messages to the main window kept in local variables. It
  // returns these together with the spies, so a test presses keys and then looks at where each one
  // ended up. The platform and the portal are shared, which is why each test closes its own
  // window.
  async function armar(o: { isDev?: boolean; kiosco?: boolean; respuesta?: (c: MessageBoxOptions) => number } = {}) {
    const w = (await p.windows.create({ show: false, width: 1000, height: 700 })) as ChromiumWindow;
    const enviados: unknown[] = [];
    const datos: Record<string, unknown> = { kioskMode: o.kiosco === true };
    const cajas: MessageBoxOptions[] = [];
    const plataforma: Platform = {
      ...p,
      dialogs: {
        showMessageBox: async (c) => {
          cajas.push(c);
          // The test's answer wins, then the default button of the dialog, then the first one.
          // With ?? an explicit answer of 0 is kept instead of being replaced by the default.
          return { response: o.respuesta?.(c) ?? c.defaultId ?? 0 };
        },
        showErrorBox: async () => undefined,
      },
    };
    const m = crearMenusYAtajos({
      platform: plataforma,
      store: { get: <T>(k: string, d?: T) => (k in datos ? (datos[k] as T) : (d as T)), set: (k, v) => void (datos[k] = v), delete: (k) => void delete datos[k] },
      log: () => null,
      timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
      serverUrl: portal.url,
      version: '1.0.0',
      isDev: o.isDev === true,
      plataformaSO: 'linux',
      consola: { log: () => undefined, warn: () => undefined, error: () => undefined },
      ventanaPrincipal: () => (w.isDestroyed() ? null : w),
      enviarAPrincipal: (_c, d) => enviados.push(d),
      updater: crearActualizadorNulo(),
      deviceId: () => 'eq',
      marcarSaliendo: () => undefined,
      openExternalSafe: () => true,
      esSuperAdmin: async () => false,
      origenesSesion: () => [portal.url],
    });
    // Only toggleDevTools is replaced, so no tools open during the test. The two reload spies
    // still call the real method, and a reload gives the page a new, empty window.vistas.
    const herramientas = vi.spyOn(w, 'toggleDevTools').mockReturnValue(true);
    const recargas = vi.spyOn(w, 'reload');
    const sinCache = vi.spyOn(w, 'reloadIgnoringCache');
    m.alCrearPrincipal(w, { repararVentanaPrincipal: () => undefined, entrarModoOffline: () => true, limpiarCredenciales: () => ({ ok: true }) });
    await w.load(`${portal.url}/teclas`);
    const pulsar = async (t: Tecla) => {
      // The protocol takes the modifiers as a bit mask: Ctrl+Shift gives 2 | 8 = 10, and adding
      // Alt gives 11.
      const modifiers = (t.alt ? 1 : 0) | (t.ctrl ? 2 : 0) | (t.shift ? 8 : 0);
      const comun = { key: t.key, code: t.code, windowsVirtualKeyCode: t.keyCode, modifiers };
      // The window is created hidden, so the page is told to behave as focused before the keys are
      // sent.
      await w.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...comun });
      await w.send('Input.dispatchKeyEvent', { type: 'keyUp', ...comun });
    };
    // Una tecla que pasa a la página marca que las anteriores ya se decidieron.
    const vistas = async () => {
      // The x works as an end mark, so no test can use that key for its own checks.
      await pulsar(T('x', 88));
      await hasta(async () => ((await evaluar(w, 'window.vistas')) as string[]).includes('x'));
      // splice(0) returns the list and empties it in the page at once, so a second call reports
      // only the keys pressed since the first.
      return ((await evaluar(w, 'window.vistas.splice(0)')) as string[]).filter((k) => k !== 'x');
    };
    return { w, m, enviados, cajas, pulsar, vistas, herramientas, recargas, sinCache };
  }

  it('sin modificadores y con ellos: lo que toma el escritorio no llega a la página', async () => {
    const b = await armar();
    await b.pulsar(T('F1', 112));
    await b.pulsar(T('F6', 117));
    await b.pulsar(T('B', 66, { ctrl: true }, 'KeyB'));
    await b.pulsar(T('B', 66, { ctrl: true, shift: true }, 'KeyB'));
    await b.pulsar(T('F12', 123));
    await b.pulsar(T('Escape', 27));
    await b.pulsar(T('F5', 116, { shift: true }));
    await b.pulsar(T('Q', 81, { ctrl: true, shift: true }, 'KeyQ'));
    // F1, F12 and one of the two B presses are missing because the desktop took them. F12 is
    // swallowed even though the tools stay closed outside development mode, and Ctrl+Shift+Q
    // reaches the page because this window is not in kiosk mode.
    expect(await b.vistas()).toEqual(['F6', 'B', 'Escape', 'F5', 'Q']);
    expect(b.enviados).toEqual([
      { action: 'help', payload: null },
      { action: 'barcode-scan', payload: null },
    ]);
    expect(b.herramientas).not.toHaveBeenCalled();
    // This goes last because the reload really happens and would erase the keys noted by the page.
    await b.pulsar(T('F5', 116, { ctrl: true, shift: true }));
    await hasta(() => b.sinCache.mock.calls.length === 1);
    await b.w.close();
  });

  it('con --dev F12 abre las herramientas; en pantalla completa Escape solo sale de ella', async () => {
    const b = await armar({ isDev: true });
    await b.pulsar(T('F12', 123));
    await hasta(() => b.herramientas.mock.calls.length === 1);
    b.w.setFullScreen(true);
    // Entering full screen is not immediate. An Escape sent too early would be treated as in a
    // normal window and would reach the page.
    await hasta(() => b.w.isFullScreen());
    await b.pulsar(T('Escape', 27));
    await hasta(() => !b.w.isFullScreen());
    // Empty means that Escape was used up by leaving full screen; in the earlier test, without
    // full screen, the same key does reach the page.
    expect(await b.vistas()).toEqual([]);
    await b.w.close();
  });

  it('en kiosco Alt+F4, F11 y Ctrl+Q no hacen nada y Ctrl+Shift+Q pide salir', async () => {
    const b = await armar({ kiosco: true });
    b.w.setFullScreen(true);
    await hasta(() => b.w.isFullScreen());
    await b.pulsar(T('F4', 115, { alt: true }));
    await b.pulsar(T('F11', 122));
    await b.pulsar(T('q', 81, { ctrl: true }, 'KeyQ'));
    // Alt is held as well, to show that an extra modifier does not stop the exit request.
    await b.pulsar(T('Q', 81, { ctrl: true, shift: true, alt: true }, 'KeyQ'));
    await b.pulsar(T('Escape', 27));
    // Unlike in the development case, Escape goes through to the page here and the window stays in
    // full screen, as the next check confirms. The other four presses are swallowed, and only the
    // last of them sends a message.
    expect(await b.vistas()).toEqual(['Escape']);
    expect(b.w.isFullScreen()).toBe(true);
    expect(b.enviados).toEqual([{ action: 'kiosk-exit-request', payload: null }]);
    await b.w.close();
  });

  it('"Borrar Caché y Datos" deja sin cookies ni almacenamiento y carga el login', async () => {
    // Button 1 of the first dialog is the one that confirms the deletion. Any other dialog, such
    // as the closing notice, is answered with 0.
    const b = await armar({ respuesta: (c) => (c.title === 'Borrar Caché' ? 1 : 0) });
    await evaluar(b.w, `document.cookie = 'recordado=1; max-age=3600; path=/'; localStorage.setItem('carrito', '3'); sessionStorage.setItem('paso', '2'); true`);
    // Proves that the cookie was stored to begin with; otherwise the empty list at the end would
    // say nothing about the deletion.
    expect((await p.session.getCookies(`${portal.url}/`)).map((c) => c.name)).toContain('recordado');
    await b.m.borrarCacheYDatos();
    expect(b.cajas.map((c) => c.title)).toEqual(['Borrar Caché', 'Caché Borrado']);
    // The storage can be judged only from the same origin and the same window that wrote it, so
    // the test waits for the login page of the portal before reading.
    await hasta(() => b.w.currentUrl() === `${portal.url}/login.php`);
    // The address can change before the document is ready, and the values are read once, without
    // retries.
    await hasta(async () => (await evaluar(b.w, 'document.readyState')) === 'complete');
    expect(await p.session.getCookies(`${portal.url}/`)).toEqual([]);
    expect(await evaluar(b.w, `[localStorage.getItem('carrito'), sessionStorage.getItem('paso')]`)).toEqual([null, null]);
    await b.w.close();
  });

  it('el rol: superadministrador, otro rol y un portal que no contesta', async () => {
    const w = (await p.windows.create({ show: false })) as ChromiumWindow;
    await w.load(`${portal.url}/login.php`);
    const sid = portal.openSession();
    // The cookie is set from the page, and the portal client reads it back through the session of
    // the platform, as its getCookies shows.
    await evaluar(w, `document.cookie = '${SESSION_COOKIE}=${sid}; path=/'; true`);
    let plazo: (() => void) | null = null;
    const consulta = crearConsultaRol({
      portal: crearClientePortal({ serverUrl: () => portal.url, getCookies: (u) => p.session.getCookies(u) }),
      timers: { setTimeout: (f) => ((plazo = f), 1), clearTimeout: () => undefined, now: () => 0 },
      log: () => null,
      hayPrincipal: () => true,
    });
    portal.state.rolId = 1;
    expect(await consulta()).toBe(true);
    portal.state.rolId = 2;
    expect(await consulta()).toBe(false);
    portal.setFault('/ajax/get_current_role.php', { kind: 'hang' });
    const colgada = consulta();
    // The two earlier queries made one request each, so the third request is the one left hanging.
    // Firing the deadline before it arrived would test a different situation.
    await hasta(() => portal.requestsTo('/ajax/get_current_role.php').length === 3 && plazo !== null);
    plazo!();
    // A portal that does not answer counts as not being a superadministrator, the same result as
    // another role.
    expect(await colgada).toBe(false);
    portal.setFault('/ajax/get_current_role.php', null);
    await w.close();
  });
});

// These pages are loaded from disk, so no portal is started; what they expect from the desktop is
// replaced by doubles set on window.
describe.skipIf(!findChromium())('páginas legadas en Chromium', () => {
  let p: ChromiumPlatform;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-legado-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const pagina = (n: string) => pathToFileURL(join(DIR_PAGINAS, 'chrome', `${n}.html`)).href;

  it('la barra de estado pinta los datos que recibe', async () => {
    const w = (await p.windows.create({ show: false, width: 1200, height: 28 })) as ChromiumWindow;
    // The script runs in each new document before the page's own scripts. It has to be registered
    // before load, or the page would start without its bridge.
    await w.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.statusBarAPI = { getData: async () => ({ rate: 36.5, syncPending: 12, alertsCount: 150, connected: true }), onUpdate: () => {} };
        window.electronAPI = { getAppVersion: async () => '2.0.0' }; window.fiscalAPI = { status: async () => ({ available: true, isConnected: true, brand: 'HKA', lastError: null }) };`,
    });
    await w.load(pagina('statusbar'));
    await hasta(async () => (await evaluar(w, `document.querySelector('#version .valor').textContent`)) === 'v2.0.0');
    await hasta(async () => (await evaluar(w, `document.querySelector('#tasa .valor').textContent`)) === 'Bs. 36,50');
    // With 12 pending the sync indicator takes the alarm tone, and 150 alerts are shown capped as
    // 99+.
    expect(await evaluar(w, `[document.querySelector('#sync').dataset.tono, document.querySelector('#alertas .valor').textContent, document.querySelector('#alertas').hidden, document.querySelector('#fiscal .valor').textContent]`)).toEqual([
      'alarma',
      '99+',
      false,
      'HKA',
    ]);
    await w.close();
  });

  it('la barra de título navega y pide sus menús por el puente', async () => {
    const w = (await p.windows.create({ show: false, width: 1200, height: 36 })) as ChromiumWindow;
    await w.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.pedidos = []; window.electronAPI = { navigateTo: (d) => pedidos.push('ir:' + d) };
        window.titleBarAPI = { showShortcutsMenu: () => pedidos.push('atajos'), showHelpMenu: () => pedidos.push('ayuda'), isMaximized: async () => true, minimize: () => pedidos.push('min') };`,
    });
    await w.load(pagina('titlebar'));
    // isMaximized answers through a promise, so the class appears some time after the load.
    await hasta(async () => (await evaluar(w, `document.getElementById('maximizar').classList.contains('maximizada')`)) === true);
    // El ícono de la aplicación viene en la construcción: la marca lo muestra.
    await hasta(async () => Number(await evaluar(w, `document.getElementById('icono').naturalWidth`)) > 0);
    expect(await evaluar(w, `document.getElementById('icono').hidden`)).toBe(false);
    // atajos, ayuda and minimizar are not declared anywhere in this script: the browser exposes
    // elements with an id as global variables. Renaming an id in the page breaks this line.
    await evaluar(w, `document.querySelector('[data-destino="sales/pos.php"]').click(); atajos.click(); ayuda.click(); minimizar.click(); true`);
    expect(await evaluar(w, 'pedidos')).toEqual(['ir:sales/pos.php', 'atajos', 'ayuda', 'min']);
    await w.close();
  });
});
