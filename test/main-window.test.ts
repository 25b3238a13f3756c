/*
 * Runs the main window against the in-memory platform and checks what it does with geometry,
 * failed loads, closing, navigation, new windows and hangs. montar builds the parts and returns
 * the window with the lists and spies that record its effects; the tests then play the engine or
 * the user through calls such as failLoad, userClose or hang, and read those records. Timers are
 * fake, and many reactions finish in a promise, so tests advance the clock, sometimes by 0 ms,
 * before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajustarAlArea, crearAvisoSegundoPlano, crearVentanaPrincipal, PING_COLGADA_MAX_MS, TEXTO_SEGUNDO_PLANO, type OpcionesVentanaPrincipal } from '../app/main-window.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import { crearVentanasInternas } from '../app/printing/ventana-interna.js';
import { getAllowedOrigins } from '../app/security/origins.js';
import type { SettingsStore } from '../app/store.js';

const PORTAL = 'https://portal.veridev.example';
const OFFLINE = 'file:///opt/veridev/app/offline.html';
const FALLIDA = 'file:///opt/veridev/app/carga-fallida.html';

/**
 * A settings store in memory. It works on a copy of the initial values, and escrituras gets a key
 * for each set, repeats included, which lets a test count writes and not just see the last value.
 */
function almacen(inicial: Record<string, unknown> = {}): SettingsStore & { datos: Record<string, unknown>; escrituras: string[] } {
  const datos = { ...inicial };
  const escrituras: string[] = [];
  return {
    datos,
    escrituras,
    get: <T>(k: string, d?: T) => (k in datos ? datos[k] : d) as T,
    set: (k, v) => {
      escrituras.push(k);
      datos[k] = v;
    },
    delete: (k) => void delete datos[k],
  };
}

/**
 * Whatever comes in o replaces the default option, since it is spread last. platform and store are
 * also resolved first, because the document windows and the returned values must refer to the same
 * objects. When o brings its own log, the one returned here is not the one in use.
 */
async function montar(o: Partial<OpcionesVentanaPrincipal> & { store?: ReturnType<typeof almacen> } = {}) {
  const p: MemoryPlatform = (o.platform as MemoryPlatform | undefined) ?? createMemoryPlatform();
  const store = o.store ?? almacen();
  const eventos: Array<{ evento: string; datos: unknown }> = [];
  const externas: string[] = [];
  const limpiar = vi.fn();
  const trasFallaDeRed = vi.fn();
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const openExternalSafe = (url: string) => (externas.push(url), true);
  const documentos = crearVentanasInternas({ windows: p.windows, serverUrl: PORTAL, bridgeScript: 'puente', openExternalSafe, consola });
  const v = crearVentanaPrincipal({
    platform: p,
    store,
    serverUrl: PORTAL,
    origenes: getAllowedOrigins(PORTAL, 'veridev.example'),
    bridgeScript: '',
    paginaOffline: OFFLINE,
    paginaCargaFallida: FALLIDA,
    isDev: false,
    isQuitting: () => false,
    log: () => log,
    registrarEventoApp: (evento, datos) => eventos.push({ evento, datos }),
    openExternalSafe,
    crearVentanaInterna: (url, registro) => documentos.crearVentanaInterna(url, registro),
    esSuperAdmin: async () => false,
    limpiarModoOfflineManual: limpiar,
    trasFallaDeRed,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
    consola,
    ...o,
  });
  // createWindow loads no page, so a load that a test finds in calls comes from the test or from
  // the rule it checks.
  const w = (await v.createWindow()) as MemoryWindow;
  return { p, v, w, store, eventos, externas, limpiar, trasFallaDeRed, log, consola };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('creación y geometría guardada', () => {
  // A saved width of 800 is raised to the minimum of 1024 and the position is kept. The maximized
  // window keeps its saved size as bounds, besides being maximized.
  it.each([
    ['primera vez', undefined, { width: 1400, height: 900 }, false],
    ['ancho guardado por debajo del mínimo', { width: 800, height: 900, x: 10, y: 20, isMaximized: false }, { width: 1024, height: 900, x: 10, y: 20 }, false],
    ['guardada maximizada', { width: 1920, height: 1040, x: 0, y: 0, isMaximized: true }, { width: 1920, height: 1040 }, true],
  ])('%s', async (_n, windowState, bounds, maximizada) => {
    const { w } = await montar({ store: almacen(windowState ? { windowState } : {}) });
    expect(w.windowOptions).toMatchObject({ show: false, minWidth: 1024, minHeight: 768, backgroundColor: '#FFFFFF' });
    expect(w.getBounds()).toMatchObject(bounds);
    expect(w.isMaximized()).toBe(maximizada);
  });

  // Pantalla de 1366 × 768 con un panel de 28 px arriba: área de 1366 × 740 desde (0, 28).
  const AREA = { x: 0, y: 28, width: 1366, height: 740 };
  // Sizes are cut to the area, and a window as tall as the area is maximized even if it is
  // narrower, as with 1100 × 740. The minimum height is 740 − 64 = 676. The position is moved
  // until the window fits: x 3000 becomes 1366 − 1100 = 266, and y −50 becomes 28, the top of the
  // area.
  it.each([
    // Del tamaño del área no cabe el marco de un gestor de ventanas: nace maximizada.
    ['por omisión, más grande que el área', { width: 1400, height: 900, isMaximized: false }, { width: 1366, height: 740, x: 0, y: 28, minWidth: 1024, minHeight: 676, isMaximized: true }],
    ['justo del alto del área', { width: 1100, height: 740, isMaximized: false }, { width: 1100, height: 740, minWidth: 1024, minHeight: 676, isMaximized: true }],
    ['posición guardada fuera de la pantalla', { width: 1100, height: 740, x: 3000, y: -50, isMaximized: false }, { width: 1100, height: 740, x: 266, y: 28 }],
    ['guardada en otra pantalla más grande', { width: 1920, height: 1040, x: 0, y: 0, isMaximized: true }, { width: 1366, height: 740, x: 0, y: 28, isMaximized: true }],
  ])('ajuste al área de trabajo: %s', (_n, estado, esperado) => {
    expect(ajustarAlArea(estado, AREA)).toMatchObject(esperado);
  });

  it('en un área que le sobra, la ventana queda como estaba y sin maximizar', () => {
    expect(ajustarAlArea({ width: 1200, height: 800, isMaximized: false }, { x: 0, y: 0, width: 1920, height: 1040 })).toMatchObject({ width: 1200, height: 800, isMaximized: false });
  });

  it('sin área conocida (sin pantalla) la geometría queda como estaba, con los mínimos de siempre', () => {
    expect(ajustarAlArea({ width: 1400, height: 900, isMaximized: false }, null)).toEqual({ width: 1400, height: 900, isMaximized: false, minWidth: 1024, minHeight: 768 });
  });

  it('la principal se crea ajustada al área de trabajo que informa la plataforma', async () => {
    // Here AREA enters through the platform's system information, so the path from there to the
    // created window is checked, not just the calculation.
    const platform = createMemoryPlatform({ systemInfo: { primaryDisplay: { width: 1366, height: 768, scaleFactor: 1, workArea: AREA } } });
    const { w } = await montar({ platform });
    expect(w.getBounds()).toEqual({ x: 0, y: 28, width: 1366, height: 740 });
    // El mínimo deja sitio al marco del gestor: la ventana maximizada no vuelve a pasarse del área.
    expect(w.windowOptions).toMatchObject({ minWidth: 1024, minHeight: 676 });
    expect(w.isMaximized()).toBe(true);
  });

  it('una ráfaga de cambios de tamaño: una escritura por evento y un solo refresco 250 ms después del último', async () => {
    const { w, store } = await montar();
    const repintados = () => w.calls.filter((c) => c.op === 'repaint').length;
    // Creation may already have repainted, so the count is taken as a starting point.
    const antes = repintados();
    for (let i = 0; i < 5; i++) {
      w.setBounds({ width: 1100 + i });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.escrituras.filter((k) => k === 'windowState')).toHaveLength(5);
    expect(repintados()).toBe(antes);
    // Events fall at 0, 100, 200, 300 and 400 ms, each before the 250 ms of the previous one run
    // out, so the wait begins again each time. The loop ends at 500; 150 more reaches 650 = 400 +
    // 250.
    await vi.advanceTimersByTimeAsync(150);
    expect(repintados()).toBe(antes + 1);
    expect(store.datos.windowState).toMatchObject({ width: 1104, isMaximized: false });
  });
});

describe('regla de carga fallida', () => {
  const LOGIN = `${PORTAL}/login.php`;
  // La página de error del motor no tiene barra ni menú: toda falla del marco
  // principal termina en una página propia, salvo -3 y la de una página propia.
  it.each([
    ['-106: caja sin conexión', -106, true, LOGIN, 'sin_conexion', 'offline'],
    ['-102 (el portal rechaza la conexión): caja sin conexión', -102, true, LOGIN, 'sin_conexion', 'offline'],
    ['-106 al volver al portal desde la caja: la caja otra vez', -106, true, OFFLINE, 'sin_conexion', 'offline'],
    ['-324: página propia de carga fallida', -324, true, LOGIN, 'carga_fallida', 'fallida'],
    ['-3: nada', -3, true, LOGIN, null, null],
    ['-105 en un marco interno: nada', -105, false, LOGIN, null, null],
  ])('%s', async (_n, code, principal, actual, evento, destino) => {
    const { w, eventos, limpiar, trasFallaDeRed } = await montar();
    await w.load(actual);
    w.failLoad(code, { isMainFrame: principal, url: `${PORTAL}/dashboard.php`, errorDescription: 'ERR_X' });
    await vi.advanceTimersByTimeAsync(0);
    expect(eventos.map((e) => e.evento)).toEqual(evento ? [evento] : []);
    const cargas = w.calls.filter((c) => c.op === 'load').map((c) => String(c.args[0]));
    expect(cargas.slice(1)).toEqual(destino === 'offline' ? [OFFLINE] : destino === 'fallida' ? [expect.stringMatching(/^file:\/\/\/opt\/veridev\/app\/carga-fallida\.html\?/)] : []);
    expect(limpiar).toHaveBeenCalledTimes(destino === 'offline' ? 1 : 0);
    expect(trasFallaDeRed).toHaveBeenCalledTimes(destino === 'offline' ? 1 : 0);
    if (destino === 'fallida') {
      // The failure page gets its data in its own address. Reading it back with searchParams also
      // checks that the failed URL was encoded as a value.
      const q = new URL(cargas[1]!).searchParams;
      expect(Object.fromEntries(q)).toEqual({ url: `${PORTAL}/dashboard.php`, codigo: String(code), texto: 'ERR_X' });
    }
  });

  // If a failure of one of the app's own pages loaded such a page again, that load could fail too
  // and repeat. The second row carries a query, so the page has to be recognised without it.
  it.each([
    ['la caja sin conexión', OFFLINE, -6],
    ['la página de carga fallida', `${FALLIDA}?url=x&codigo=-324`, -324],
  ])('una falla de %s solo se anota: nunca hay bucle', async (_n, url, code) => {
    const { w, eventos, consola } = await montar();
    await w.load(`${PORTAL}/login.php`);
    w.failLoad(code, { url });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.filter((c) => c.op === 'load')).toHaveLength(1);
    expect(eventos).toEqual([]);
    expect(consola.error).toHaveBeenCalled();
  });
});

describe('cierre del cajero', () => {
  it('oculta la principal, avisa con el texto del globo y el clic en el aviso la vuelve a mostrar; saliendo se cierra de verdad', async () => {
    const p = createMemoryPlatform();
    // isQuitting reads this variable each time it is asked, so changing it later switches the same
    // window from hiding to closing.
    let saliendo = false;
    const { w, v } = await montar({ platform: p, isQuitting: () => saliendo, avisarSegundoPlano: crearAvisoSegundoPlano({ platform: p, log: () => null }) });
    w.show();
    // Two rounds, since the notice is given on each close and not just the first. The click must
    // show the window again for the second round to start from a visible one.
    for (const vez of [1, 2]) {
      expect(w.userClose()).toBe(false);
      expect(w.isVisible()).toBe(false);
      expect(w.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      const avisos = p.os.notifications.shown;
      expect(avisos).toHaveLength(vez);
      expect(avisos.at(-1)).toMatchObject({ title: 'VeriDEV', body: TEXTO_SEGUNDO_PLANO, clickable: true });
      expect(p.os.notifications.click(avisos.at(-1)!.id)).toBe(true);
      expect(w.isVisible()).toBe(true);
    }
    saliendo = true;
    w.userClose();
    expect(w.isDestroyed()).toBe(true);
    expect(v.actual()).toBeNull();
    expect(p.os.notifications.shown).toHaveLength(2);
  });

  it('sin servicio de notificaciones la ventana se oculta igual y queda anotado', async () => {
    const p = createMemoryPlatform();
    p.os.notifications.unavailable = { reason: 'no-notification-service', error: 'sin servicio' };
    const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
    // The same log goes to the window and to the notice; the one montar creates would not see the
    // warning.
    const { w } = await montar({ platform: p, log: () => log, avisarSegundoPlano: crearAvisoSegundoPlano({ platform: p, log: () => log }) });
    w.show();
    w.userClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.isVisible()).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('No se pudo avisar que la aplicación sigue en segundo plano', expect.objectContaining({ reason: 'no-notification-service' }));
  });
});

describe('canales de la ventana', () => {
  // A relative path is completed with the portal's address, and another host of the service's
  // domain is accepted. A foreign address answers false, is sent outside and leaves a warning. A
  // malformed one, or a value that is not text, answers false without either effect. The row
  // 127.0.0.1.example.org shows that the host is not judged by its beginning.
  it.each([
    ['dashboard.php', true, `${PORTAL}/dashboard.php`],
    ['/sales/pos.php', true, `${PORTAL}/sales/pos.php`],
    [`${PORTAL}/reportes.php?d=1`, true, `${PORTAL}/reportes.php?d=1`],
    ['https://www.veridev.example/ayuda', true, 'https://www.veridev.example/ayuda'],
    ['https://otro.example/x', false, null],
    ['http://127.0.0.1.example.org/', false, null],
    ['http://[', false, null],
    [42, false, null],
  ])('navigate-to %s', async (destino, respuesta, cargada) => {
    const { v, w, externas, log } = await montar();
    const cargas = () => w.calls.filter((c) => c.op === 'load').map((c) => c.args[0]);
    expect(await v.canales['navigate-to']!(null, destino)).toBe(respuesta);
    expect(cargas()).toEqual(cargada ? [cargada] : []);
    const ajena = !respuesta && typeof destino === 'string' && destino !== 'http://[';
    expect(externas).toEqual(ajena ? [new URL(destino).href] : []);
    expect(log.warn.mock.calls.some((c) => c[0] === 'Navegación bloqueada por whitelist')).toBe(ajena);
  });

  it('sin ventana viva los canales no hacen nada y responden como para una ventana ausente', async () => {
    // With isQuitting true the close goes through instead of hiding the window, and actual returns
    // null from then on.
    const { v, w } = await montar({ isQuitting: () => true });
    w.close();
    expect(v.actual()).toBeNull();
    for (const c of ['minimize-window', 'maximize-window', 'close-window']) expect(v.canales[c]!(null)).toBeUndefined();
    expect(v.canales['is-window-maximized']!(null)).toBe(false);
    // Compared without await: with no window the answer is the value itself, not a promise.
    expect(v.canales['navigate-to']!(null, 'dashboard.php')).toBe(false);
    expect(await v.canales['toggle-dev-tools']!(null)).toBe(false);
  });

  it('maximize-window alterna; is-window-maximized lo refleja', async () => {
    const { v, w } = await montar();
    w.show();
    v.canales['maximize-window']!(null);
    expect(v.canales['is-window-maximized']!(null)).toBe(true);
    v.canales['maximize-window']!(null);
    expect(w.isMaximized()).toBe(false);
  });

  // Either condition is enough. The third row grants the tools in development to someone who is
  // not a superadmin.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('toggle-dev-tools con --dev %s y superadmin %s responde %s', async (isDev, admin, esperado) => {
    const { v, w } = await montar({ isDev, esSuperAdmin: async () => admin });
    expect(await v.canales['toggle-dev-tools']!(null)).toBe(esperado);
    expect(w.isDevToolsOpen()).toBe(esperado);
  });
});

describe('regla de ventana nueva', () => {
  it.each([
    ['un ticket del portal', `${PORTAL}/ventas/ticket.php?id=7`, { tipo: 'ticket', width: 460, height: 700, minWidth: 380 }],
    ['el mismo host por http', 'http://portal.veridev.example/invoice.php?id=3', { tipo: 'factura', width: 520, height: 750, minWidth: 400 }],
    ['localhost sin puerto', 'http://localhost/reports/dia', { tipo: 'reporte', width: 1100, height: 800, minWidth: 800 }],
    ['127.0.0.1 con puerto', 'http://127.0.0.1:8080/print_barcodes?ids=1', { tipo: 'etiqueta', width: 520, height: 700, minWidth: 400 }],
    ['un archivo local', 'file:///tmp/recibo.pdf', { tipo: 'pagina', width: 1200, height: 800, minWidth: 800 }],
    ['el portal en otro puerto', 'https://portal.veridev.example:8443/ventas/ticket.php', 'externo'],
    ['localhost con puerto', 'http://localhost:8080/x', 'externo'],
    ['un host que solo empieza por 127.0.0.1', 'http://127.0.0.1.example.org/x', 'externo'],
    ['un sitio ajeno', 'https://banco.example/pago', 'externo'],
    ['un dominio del servicio que no es el host del portal', 'https://www.veridev.example/ayuda', 'externo'],
    ['about:blank', 'about:blank', 'externo'],
    ['una dirección ilegible', 'no es una dirección', 'descartada'],
    ['un IPv6 roto', 'http://[::1', 'descartada'],
  ])('%s', async (_n, url, esperado) => {
    const { p, w, externas, consola } = await montar();
    await w.load(`${PORTAL}/ventas/pos.php`);
    w.pageOpenWindow(url);
    await vi.advanceTimersByTimeAsync(0);
    const documentos = p.windows.created.filter((x) => x !== w);
    if (typeof esperado === 'object') {
      expect(documentos).toHaveLength(1);
      const d = documentos[0]!;
      expect(d.windowOptions).toMatchObject({ width: esperado.width, height: esperado.height, minWidth: esperado.minWidth, show: false, bridgeScript: 'puente' });
      // The document loads the address as it was requested, while the external branch is compared
      // with the form that URL normalises.
      expect(d.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual([url]);
      expect(externas).toEqual([]);
    } else {
      expect(documentos).toEqual([]);
      expect(externas).toEqual(esperado === 'externo' ? [new URL(url).href] : []);
      expect(consola.warn).toHaveBeenCalledTimes(esperado === 'descartada' ? 1 : 0);
    }
    // La ventana principal nunca carga lo pedido.
    expect(w.calls.filter((c) => c.op === 'load')).toHaveLength(1);
  });

  it('una falla al crear la ventana de documento queda en la consola', async () => {
    // The page that asks for the window does not wait for the creation, so the rejection has to be
    // caught and logged or it would go unhandled.
    const { w, consola } = await montar({ crearVentanaInterna: () => Promise.reject(new Error('motor caído')) });
    w.pageOpenWindow(`${PORTAL}/invoice.php`);
    await vi.advanceTimersByTimeAsync(0);
    expect(consola.error).toHaveBeenCalledWith('No se pudo abrir la ventana de documento:', expect.any(Error));
  });
});

describe('reparar y vigilancia de cuelgues', () => {
  it('maximizada desaparece 60 ms y vuelve con foco; normal se angosta 1 px durante 60 ms', async () => {
    const { v, w, log } = await montar();
    w.show();
    w.maximize();
    // A maximized window is repaired by hiding it, a normal one by taking a pixel off its width.
    // Both changes are undone after 60 ms, so the test looks before and after that moment.
    v.repararVentanaPrincipal();
    expect(w.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    w.restore();
    const ancho = w.getBounds().width;
    v.repararVentanaPrincipal();
    expect(w.getBounds().width).toBe(ancho - 1);
    await vi.advanceTimersByTimeAsync(60);
    expect(w.getBounds().width).toBe(ancho);
    expect(log.info).toHaveBeenCalledWith('Ventana reparada a pedido (Ver › Reparar clics y pantalla)');
  });

  it('colgada y de vuelta: dos eventos, el segundo con la duración', async () => {
    const { w, eventos } = await montar();
    await w.load(`${PORTAL}/login.php`);
    // A recovery without a hang before it leaves no event; the list below holds just the two that
    // follow.
    w.recover();
    w.hang();
    await vi.advanceTimersByTimeAsync(7_000);
    w.recover();
    expect(eventos).toEqual([
      { evento: 'ventana_colgada', datos: { nivel: 'error', mensaje: 'La ventana dejó de responder', detalle: { url: `${PORTAL}/login.php` } } },
      { evento: 'ventana_colgada', datos: { nivel: 'aviso', mensaje: 'La ventana volvió a responder', duracion_ms: 7_000 } },
    ]);
  });
});

describe('ventana colgada esperando al portal', () => {
  const DASH = `${PORTAL}/dashboard.php`;
  // A promise that does not settle, so the wait has to be ended by the ping's own limit.
  const nunca = () => new Promise<boolean>(() => undefined);
  const cargas = (w: MemoryWindow) => w.calls.filter((c) => c.op === 'load').map((c) => String(c.args[0]));

  it('un portal que ni al ping responde es una falta de red: la caja sin conexión al vencer el tope del ping', async () => {
    const { w, eventos, limpiar, trasFallaDeRed } = await montar({ portalResponde: nunca });
    await w.load(DASH);
    w.hang();
    // One millisecond before the limit the page is still the portal's. At the limit the window
    // takes the same path as a failed connection: the event, one cleanup and the follow-up, with
    // the hung page as the address.
    await vi.advanceTimersByTimeAsync(PING_COLGADA_MAX_MS - 1);
    expect(cargas(w)).toEqual([DASH]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cargas(w)).toEqual([DASH, OFFLINE]);
    expect(eventos.map((e) => e.evento)).toEqual(['ventana_colgada', 'sin_conexion']);
    expect(eventos[1]!.datos).toEqual({ nivel: 'aviso', mensaje: 'net::ERR_CONNECTION_TIMED_OUT (-118)', detalle: { url: DASH } });
    expect(limpiar).toHaveBeenCalledTimes(1);
    expect(trasFallaDeRed).toHaveBeenCalledTimes(1);
  });

  // Three reasons to stay on the page: the portal answers, so it is slow and not missing; the
  // offline page is already on screen, and reloading it would interrupt the sale; or the window
  // recovered, which must annul the ping still pending.
  it.each([
    ['un portal lento que responde al ping', DASH, async () => true, false],
    ['la caja sin conexión (con una venta en curso)', OFFLINE, nunca, false],
    ['una ventana que vuelve a responder antes que el ping', DASH, nunca, true],
  ])('%s: solo se anota', async (_n, pagina, portalResponde, vuelve) => {
    const { w, eventos, trasFallaDeRed } = await montar({ portalResponde });
    await w.load(pagina);
    w.hang();
    if (vuelve) {
      await vi.advanceTimersByTimeAsync(1_000);
      w.recover();
    }
    await vi.advanceTimersByTimeAsync(PING_COLGADA_MAX_MS * 2);
    expect(cargas(w)).toEqual([pagina]);
    expect(eventos.map((e) => e.evento).filter((e) => e !== 'ventana_colgada')).toEqual([]);
    expect(trasFallaDeRed).not.toHaveBeenCalled();
  });
});

describe('regla de cierre', () => {
  // In both rows the close request is refused and the window survives; kioskMode, read from the
  // store, decides whether it is hidden.
  it.each([
    ['fuera de kiosco se oculta', {}, false],
    ['en kiosco no se oculta ni deja la pantalla completa', { kioskMode: true }, true],
  ])('un pedido de cierre del usuario: %s', async (_n, ajustes, visible) => {
    const { w } = await montar({ store: almacen(ajustes) });
    w.show();
    w.setFullScreen(true);
    expect(w.userClose()).toBe(false);
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(visible);
    if (visible) expect(w.isFullScreen()).toBe(true);
  });
});
