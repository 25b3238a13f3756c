// El escritorio entero sobre Chromium real (sin pantalla, y con la pantalla
// Xvfb en la segunda pasada), contra el doble del portal.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import { SIN_PANTALLA } from '../../app/main.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { arranque, hasta, lanzar, lineas, omitir, PAGINAS, RAIZ, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { headless } from '../helpers/pantalla.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { estadoFiscalPortal, rutasFiscal } from '../portal/routes-fiscal.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

describe.skipIf(omitir)('escritorio contra el doble del portal', () => {
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  // It stays empty until the folder exists, so the cleanup removes nothing if the portal fails to
  // start.
  let configHome = '';
  // Zero means "not yet" for both times. They are set with ||=, which writes only over a falsy
  // value, so the first event counts and later ones leave it alone.
  let cargaLogin = 0;
  let mostrada = 0;

  beforeAll(async () => {
    portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio, ...rutasFiscal } });
    // La carpeta de datos es la que el programa real usa bajo XDG_CONFIG_HOME.
    configHome = mkdtempSync(join(tmpdir(), 'vd-e2e-home-'));
    // The name VeriDEV under configHome matters. The second-run test passes the same configHome to
    // the built program, which must arrive at this same data folder to find the first one running.
    l = await lanzar(portal.url, join(configHome, 'VeriDEV'));
    l.platform.windows.onCreated((w) => {
      // The splash is the first window and the main one the second. The listeners go on only when
      // the count is exactly two, and they are attached at creation so that no early event is
      // missed.
      if (l.platform.windows.all().length !== 2) return;
      w.on('load-finished', () => (cargaLogin ||= Date.now()));
      w.on('shown', () => (mostrada ||= Date.now()));
    });
    main = await arranque(l);
  });
  afterAll(async () => {
    await portal?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  it('el splash recibe 10, 20, 30, 60, 70, 90 y 100 con sus pausas; la principal se muestra tras el login', async () => {
    expect(l.progreso.map((p) => p.percent)).toEqual([10, 20, 30, 60, 70, 90, 100]);
    // This gives the time at which a percentage was reported. The list above has already been
    // checked in full, so the lookup can't come back empty.
    const en = (n: number) => l.progreso.find((p) => p.percent === n)!.t;
    // Only lower limits are set for the pauses, so a slow machine doesn't fail. If 10 is reported
    // at 1000 ms, 20 must not come before 1490 ms.
    expect(en(20) - en(10)).toBeGreaterThanOrEqual(490);
    expect(en(90) - en(70)).toBeGreaterThanOrEqual(590);
    expect(mostrada - en(100)).toBeGreaterThanOrEqual(440);
    // La página oyó los seis pasos (el registro numera cada uno) y leyó el código.
    expect(await l.splashVio).toEqual({ lineas: ['04 Servidor VeriDEV', '05 Datos del negocio', '06 Punto de venta'], leido: true, porcentaje: '100' });
    expect(cargaLogin).toBeGreaterThan(0);
    expect(mostrada).toBeGreaterThan(cargaLogin);
    expect(main.currentUrl()).toBe(`${portal.url}/login.php`);
    // Sin pantalla se dice una vez, en la consola y en el registro; con pantalla, nunca.
    expect(l.consola.filter((c) => c === SIN_PANTALLA)).toHaveLength(headless ? 1 : 0);
    expect(lineas(l.userData).filter((m) => m === SIN_PANTALLA)).toHaveLength(headless ? 1 : 0);
    // This hasta takes a reader and a condition apart. Here the value wanted is null, which a wait
    // for something truthy could never accept.
    expect(await hasta(async () => l.d.estado!.splashWindow, (s) => s === null)).toBeNull();
    // El registro del equipo va aparte y sin cookies.
    const registro = await hasta(async () => portal.requestsTo('/api/electron/register-device.php'), (r) => r.length > 0);
    expect(registro[0]!.data).toMatchObject({ device_id: l.d.estado!.deviceId });
  });

  it('la página del portal ve electronAPI: get-server-port es null y get-device-id el del equipo', async () => {
    expect(await script(main, 'electronAPI.getServerPort()')).toBeNull();
    expect(await script(main, 'electronAPI.getDeviceId()')).toBe(l.d.estado!.deviceId);
    expect(await script(main, 'electronAPI.getServerUrl()')).toBe(portal.url);
  });

  it('window.open del portal abre una ventana de documento del escritorio; uno ajeno va al navegador del sistema; el motor no abre ninguna', async () => {
    // The addresses sent to the system browser accumulate over the whole suite. The length is
    // noted now, so the later slice holds only what this test caused.
    const externas = l.externas.length;
    await script(main, `window.open('/ventas/ticket.php?id=7'); window.open('https://otro.example/pago'); true`);
    // The window must have reached the exact address and be visible. Filtering out the main one
    // and comparing the full address leaves aside any other window.
    const documentos = await hasta(
      async () => l.platform.windows.all().filter((w) => w !== main && w.currentUrl() === `${portal.url}/ventas/ticket.php?id=7`),
      (d) => d.length === 1 && d[0]!.isVisible(),
      300,
    );
    expect(documentos).toHaveLength(1);
    expect(documentos[0]!.isVisible()).toBe(true);
    expect(documentos[0]!.getBounds()).toMatchObject({ width: 460, height: 700 });
    expect(l.externas.slice(externas)).toEqual(['https://otro.example/pago']);
    const cdp = (main as ChromiumWindow).engine.cdp;
    // Chromium sets openerId on a target that a page opened by itself. An empty list shows that
    // the desktop created the document window and that no popup of the engine was left behind.
    const conAbridor = await hasta(
      async () => (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.openerId !== undefined),
      (t) => t.length === 0,
      300,
    );
    expect(conAbridor).toEqual([]);
    documentos[0]!.destroy();
  });

  describe('convenciones del puente', () => {
    let sonda: AppWindow;
    beforeAll(async () => {
      // Eco de lo que llega a estos canales, para ver cómo los arma la página.
      l.platform.bridge.handle('save-credentials', (_s, rec) => rec);
      l.platform.bridge.handle('titlebar-menu', (_s, rec) => rec);
      // The probe is a hidden window with the bridge but apart from the main one, so it can be
      // sent to other origins without disturbing it.
      sonda = await l.platform.windows.create({ show: false, bridgeScript: cuerpoDelPuente({ platform: process.platform }) });
      await sonda.load(`${portal.url}/login.php`);
    });

    it('marcas, objetos, argumentos armados y rechazos', async () => {
      // Everything is gathered in one script and returned as plain data. Functions can't cross to
      // the test, so their type is sent instead; subscribing with 5 must still give back something
      // callable.
      const r = await script<Record<string, unknown>>(
        sonda,
        `(async () => ({
          marcas: [electronAPI.isDesktop, electronAPI.isElectron, electronAPI.platform, printAPI.isDesktop],
          objetos: ['electronAPI','printAPI','descargasAPI','notifyAPI','kioskAPI','statusBarAPI','titleBarAPI','fiscalAPI','paymentAPI','scaleAPI','customerDisplayAPI','scaleManagerAPI'].filter((n) => n in window),
          credenciales: await electronAPI.saveCredentials('cajero@tienda.example', 'tok-1'),
          menu: await electronAPI.titlebar.menu(120, 40),
          gestor: await scaleManagerAPI.getStatus(),
          transportes: (await scaleManagerAPI.listTransports()).map((t) => t.id + ':' + t.available),
          fiscal: await fiscalAPI.status(),
          onOpenSinFuncion: [typeof scaleManagerAPI.onOpen(5), scaleManagerAPI.onOpen(5)()],
        }))()`,
      );
      expect(r).toEqual({
        marcas: [true, true, process.platform, true],
        objetos: ['electronAPI', 'printAPI', 'descargasAPI', 'notifyAPI', 'kioskAPI', 'statusBarAPI', 'titleBarAPI', 'fiscalAPI', 'paymentAPI', 'scaleAPI', 'customerDisplayAPI', 'scaleManagerAPI'],
        credenciales: { email: 'cajero@tienda.example', token: 'tok-1' },
        menu: { x: 120, y: 40 },
        gestor: {
          active: false,
          hasAdapter: false,
          lastWeight: null,
          transports: ['serial', 'btspp', 'ble', 'tcp', 'hid'],
          availability: { serial: true, btspp: false, ble: false, tcp: true, hid: false },
        },
        transportes: ['serial:true', 'btspp:false', 'ble:false', 'tcp:true', 'hid:false'],
        fiscal: expect.objectContaining({ isConnected: false, simulando: false }),
        onOpenSinFuncion: ['function', null],
      });
    });

    it('fiscalAPI llega a los canales fiscales reales: sin impresora conectada nada se imprime ni se registra', async () => {
      // The portal's active branch is set to 3, the same one the Z report below asks for.
      estadoFiscalPortal(portal).sucursalActiva = 3;
      const r = await script<Record<string, Record<string, unknown>>>(
        sonda,
        `(async () => ({
          status: await fiscalAPI.status(),
          puerto: await fiscalAPI.connect({ portPath: '/etc/passwd' }),
          venta: await fiscalAPI.printAndRegister({ venta_id: 'abc' }),
          z: await fiscalAPI.reportZAndRegister({ sucursal_id: 3 }),
          x: await fiscalAPI.reportX(),
        }))()`,
      );
      // Sin biblioteca serie ni programa HKA en esta máquina, la guarda responde antes que todo.
      const guarda = r.status!.available ? null : { ok: false, reason: 'serial-lib-missing' };
      expect(r.puerto).toEqual(guarda ?? { ok: false, reason: 'invalid-port', mensaje: expect.any(String) });
      expect(r.venta).toEqual(guarda ? { ...guarda, stage: 'guard' } : { ok: false, stage: 'validate', reason: 'venta_id-required' });
      expect(r.z).toMatchObject(guarda ? { ...guarda, stage: 'guard' } : { ok: false, stage: 'guard', reason: 'not-connected', sucursal_id: 3 });
      expect(r.x).toMatchObject({ ok: false });
      // The answers alone wouldn't prove that nothing was registered. The empty request lists on
      // the portal's side do.
      expect(portal.requestsTo('/ajax/registrar_reporte_z.php')).toEqual([]);
      expect(portal.requestsTo('/ajax/registrar_factura_fiscal.php')).toEqual([]);
    });

    it('suscripciones: dos veces el mismo callback, quitar solo una escucha, atajos sin acción', async () => {
      // The same callback is subscribed twice on purpose and must run twice. Of the two weight
      // listeners only the first is removed, which must not silence the second.
      await script(
        sonda,
        `(() => {
          window.__cuenta = { tema: [], peso1: 0, peso2: 0, atajos: [] };
          const cb = (t) => window.__cuenta.tema.push(t);
          electronAPI.onThemeChange(cb);
          electronAPI.onThemeChange(cb);
          const quitar = scaleAPI.onWeight(() => window.__cuenta.peso1++);
          scaleAPI.onWeight(() => window.__cuenta.peso2++);
          quitar();
          electronAPI.onShortcut((a, p) => window.__cuenta.atajos.push([a, p]));
          return true;
        })()`,
      );
      l.platform.bridge.send(sonda, 'veridev-theme-change', 'dark');
      l.platform.bridge.send(sonda, 'scale-weight', { peso: 1.25 });
      l.platform.bridge.send(sonda, 'veridev-shortcut', { payload: 'sin acción' });
      // This valid shortcut has to be the last message, since its arrival is what ends the wait
      // below. The one sent before it has no action and must leave no entry in the list.
      l.platform.bridge.send(sonda, 'veridev-shortcut', { action: 'nueva-venta', payload: { x: 1 } });
      const cuenta = await hasta(
        () => script<{ atajos: unknown[] }>(sonda, 'window.__cuenta'),
        (c) => c.atajos.length > 0,
      );
      // One theme message gives two entries because of the double subscription. One weight gives 0
      // and 1 because only the second listener was still on.
      expect(cuenta).toEqual({ tema: ['dark', 'dark'], peso1: 0, peso2: 1, atajos: [['nueva-venta', { x: 1 }]] });
    });

    it('sin el script de balanzas el resto del puente queda en pie', async () => {
      // The bridge is built again without the scales part. Only scaleManagerAPI may disappear, and
      // a real call after the type check shows that the rest still answers.
      const sin = await l.platform.windows.create({ show: false, bridgeScript: cuerpoDelPuente({ platform: process.platform, conBalanzas: false }) });
      await sin.load(`${portal.url}/login.php`);
      expect(await script(sin, `[typeof scaleManagerAPI, typeof electronAPI, typeof customerDisplayAPI]`)).toEqual(['undefined', 'object', 'object']);
      expect(await script(sin, `electronAPI.getServerUrl()`)).toBe(portal.url);
      sin.destroy();
    });

    it('toggle-dev-tools pregunta el rol al portal con la sesión de la ventana', async () => {
      // Sin sesión abierta el portal no dice superadministrador.
      expect(await script(sonda, `electronAPI.toggleDevTools()`)).toBe(false);
      // A refusal could also come from never asking. The request received by the portal shows that
      // the false was decided after the role was consulted.
      expect(portal.requestsTo('/ajax/get_current_role.php').length).toBeGreaterThan(0);
    });

    it('una página de otro origen no recibe el puente', async () => {
      // The server and port are the same, but localhost is another origin than the portal's
      // address. The probe stays on that page, so each navigation case below loads the portal
      // again first.
      await sonda.load(`http://localhost:${portal.port}/login.php`);
      expect(await script(sonda, `typeof electronAPI + ' ' + typeof scaleManagerAPI`)).toBe('undefined undefined');
    });

    // Each row gives the destination, the expected answer and the path the main window should ask
    // for. ORIGEN and PUERTO are replaced inside the test because the table is built before the
    // portal has a port. One row starts with the portal's host but belongs to another domain, and
    // the last can't be parsed as an address.
    it.each([
      ['dashboard.php', true, '/dashboard.php'],
      ['/sales/pos.php', true, '/sales/pos.php'],
      ['ORIGEN/reportes.php', true, '/reportes.php'],
      ['https://otro.example/x', false, null],
      ['http://127.0.0.1.example.org/', false, null],
      ['http://localhost:PUERTO/x', false, null],
      ['http://[', false, null],
    ])('navigate-to %s desde otra ventana actúa sobre la principal', async (destino, respuesta, ruta) => {
      await sonda.load(`${portal.url}/login.php`);
      const texto = destino.replace('ORIGEN', portal.url).replace('PUERTO', String(portal.port));
      // The mark is taken after the probe has loaded, so that load isn't counted as a navigation
      // of the main window.
      const antes = portal.received.length;
      const externas = l.externas.length;
      expect(await script(sonda, `electronAPI.navigateTo(${JSON.stringify(texto)})`)).toBe(respuesta);
      // Solo cuentan las cargas de documento; las colas de eventos piden por su cuenta.
      const documentos = () => portal.received.slice(antes).filter((r) => r.headers['sec-fetch-dest'] === 'document' && r.path !== '/login.php');
      if (ruta) {
        const pedidos = await hasta(async () => documentos(), (p) => p.length > 0);
        expect(pedidos.map((r) => r.path)).toEqual([ruta]);
      } else {
        expect(documentos()).toEqual([]);
      }
      // Los sitios ajenos van al navegador del sistema si la guardia los acepta; los locales, a ningún lado.
      const externa = texto.startsWith('https://otro');
      // The expected address goes through URL because the recorded one is in normalised form. All
      // other rows expect nothing new in the list.
      expect(l.externas.slice(externas)).toEqual(externa ? [new URL(texto).href] : []);
    });
  });

  it('una segunda ejecución restaura y enfoca la principal y sale sin registrar nada', async () => {
    // The window is minimised first, so that being restored and focused can only be the effect of
    // the second run.
    main.minimize();
    const antes = lineas(l.userData).length;
    const r = await new Promise<{ code: number | null; out: string }>((res) => {
      // The built program runs with the same configuration folder as the desktop of this suite.
      // Finding it already active, it must end with code 0 and print nothing on either stream.
      const hijo = execFile(process.execPath, [join(RAIZ, 'dist', 'app', 'main.js')], { env: { ...process.env, XDG_CONFIG_HOME: configHome }, timeout: 30_000 }, (_e, out, err) =>
        res({ code: hijo.exitCode, out: String(out) + String(err) }),
      );
    });
    expect(r).toEqual({ code: 0, out: '' });
    expect(await hasta(async () => main.isFocused() && !main.isMinimized(), Boolean)).toBe(true);
    // La segunda no escribe en el registro; la primera puede seguir con lo suyo.
    const nuevas = lineas(l.userData).slice(antes);
    expect(nuevas.filter((m) => /iniciando|Device ID|App cerrando/.test(m))).toEqual([]);
  });

  it('la salida registra "App cerrando" dos veces y termina a los ~2,5 s de cerrar las ventanas', async () => {
    // El portal acepta y nunca responde: la retención dura su máximo.
    portal.setFault('/api/electron/registrar-eventos.php', { kind: 'hang' });
    portal.setFault('/ajax/registrar_log_fiscal.php', { kind: 'hang' });
    let cerrada = 0;
    // The time is taken when the main window closes, not when quit is called, because the wait
    // being measured runs from there to the end of the desktop.
    main.on('closed', () => (cerrada = Date.now()));
    l.platform.app.quit();
    expect(await l.fin).toBe(0);
    expect(cerrada).toBeGreaterThan(0);
    const espera = l.finEn() - cerrada;
    // If the window closes at 10,000 ms and the desktop ends at 12,500 ms, the wait is 2,500 and
    // passes. Under 2,000 the pending sends would not have been held; the upper limit leaves room
    // for a slow machine.
    expect(espera).toBeGreaterThanOrEqual(2_000);
    expect(espera).toBeLessThan(6_000);
    expect(lineas(l.userData).filter((m) => m === 'App cerrando')).toHaveLength(2);
  });
});

describe.skipIf(omitir)('escritorio sin portal', () => {
  it('con el host del portal sin resolver se muestra la página sin conexión sin esperar los 10 s', async () => {
    // The .invalid domain is reserved and never resolves, so the load fails quickly without
    // depending on any real server.
    const l = await lanzar('http://portal.veridev.invalid');
    let mostrada = 0;
    l.platform.windows.onCreated((w) => {
      if (l.platform.windows.all().length === 2) w.on('shown', () => (mostrada ||= Date.now()));
    });
    const main = await arranque(l);
    // Se mide desde la carga del login, no desde el lanzamiento del navegador.
    const noventa = l.progreso.find((p) => p.percent === 90)!.t;
    // The limit is below the 10 s wait for a silent portal. Staying under it shows that the failed
    // load itself brought the window up.
    expect(mostrada - noventa).toBeLessThan(9_000);
    const offline = await hasta(async () => main.currentUrl(), (u) => u.endsWith('/offline.html'));
    expect(offline).toBe(new URL(`file://${PAGINAS}/offline.html`).href);
    expect(await script(main, `document.getElementById('veridev-offline') !== null`)).toBe(true);
    expect(mostrada).toBeGreaterThan(0);
    expect(l.consola.some((c) => c.includes('Falló la carga (-105)'))).toBe(true);
    l.platform.app.quit();
    // Waiting for the end keeps this desktop from still running while the next test starts its
    // own.
    await l.fin;
  });

  it('con un portal que acepta y nunca responde la ventana se muestra unos 10 s después', async () => {
    const portal = await createPortalDouble({ routes: rutasEventos });
    // Only the login hangs: the connection is accepted and no answer comes. There is no load error
    // to react to, so the window can only appear when the time limit runs out.
    portal.setFault('/login.php', { kind: 'hang' });
    try {
      const l = await lanzar(portal.url);
      let mostrada = 0;
      l.platform.windows.onCreated((w) => {
        if (l.platform.windows.all().length === 2) w.on('shown', () => (mostrada ||= Date.now()));
      });
      await arranque(l);
      const noventa = l.progreso.find((p) => p.percent === 90)!.t;
      const espera = mostrada - noventa;
      // Both times come from the same clock. With 90 reported at 5,000 ms, the window must appear
      // from 15,000 ms on and before 21,000 ms.
      expect(espera).toBeGreaterThanOrEqual(10_000);
      expect(espera).toBeLessThan(16_000);
      expect(l.progreso.at(-1)!.percent).toBe(100);
      l.platform.app.quit();
      await l.fin;
    } finally {
      // The portal is closed even if a check above fails, so its held connection doesn't outlive
      // the test.
      await portal.close();
    }
  });
});
