/*
 * Checks menus, keyboard shortcuts, the context menu, the tray and the role lookup against an
 * in-memory platform, with no real window. Most tests build a fresh bench with banco, press keys
 * or click menu items, and then read what was recorded: window calls, messages to the page,
 * message boxes and stored settings. Menu clicks often start asynchronous work whose promise is
 * not returned, so those results are polled with vi.waitFor. Benches are not shared, because call
 * counts and message lists are compared exactly.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { crearMenusYAtajos, textoBarraDeTitulo, type OpcionesMenusYAtajos } from '../../app/chrome/menus-y-atajos.js';
import { menuContexto, type AccionesContexto } from '../../app/chrome/menus.js';
import { esRespuestaDeSuperAdmin, crearConsultaRol, ROL_LIMITE_MS } from '../../app/chrome/rol.js';
import { reglaDeAcelerador } from '../../app/chrome/atajos.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import type { MenuItem, MessageBoxOptions } from '../../app/platform/types.js';
import { crearActualizadorNulo, type AppUpdater } from '../../app/platform/updater.js';
import type { PortalClient } from '../../app/portal.js';

/**
 * Settings store backed by a copy of the initial object. The same object is exposed as datos, so a
 * test can read what was saved without going through get.
 */
function memoriaStore(inicial: Record<string, unknown> = {}) {
  const datos: Record<string, unknown> = { ...inicial };
  return {
    datos,
    // Tests for the key and not for a truthy value, so a stored false is returned as false. The
    // title bar setting depends on this: false must not turn back into the default.
    get: <T>(k: string, d?: T) => (k in datos ? (datos[k] as T) : (d as T)),
    set: (k: string, v: unknown) => void (datos[k] = v),
    delete: (k: string) => void delete datos[k],
  };
}

interface Banco {
  p: MemoryPlatform;
  w: MemoryWindow;
  enviados: Array<{ canal: string; datos: unknown }>;
  store: ReturnType<typeof memoriaStore>;
  m: ReturnType<typeof crearMenusYAtajos>;
  vecinos: { repararVentanaPrincipal: ReturnType<typeof vi.fn>; entrarModoOffline: ReturnType<typeof vi.fn>; limpiarCredenciales: ReturnType<typeof vi.fn> };
  /**
   * Wrapped in an object so that a later write by the callback is visible to the test. A bare
   * boolean would be copied when banco returns.
   */
  saliendo: { valor: boolean };
}

/**
 * Builds the whole bench: platform, window with a loaded page, settings and the module under test.
 * The parameter mixes module options, which replace the defaults, with respuesta, which picks the
 * button index for each message box, and ajustes, the initial settings.
 */
async function banco(o: Partial<OpcionesMenusYAtajos> & { respuesta?: (b: MessageBoxOptions) => number; ajustes?: Record<string, unknown> } = {}): Promise<Banco> {
  const p = createMemoryPlatform({ messageBoxAnswer: o.respuesta });
  const w = (await p.windows.create({ show: true })) as MemoryWindow;
  // This load is recorded in w.calls as well, so tests that list the loads find the dashboard
  // first.
  await w.load('https://portal.test/dashboard.php');
  const enviados: Banco['enviados'] = [];
  const store = memoriaStore(o.ajustes);
  const saliendo = { valor: false };
  // Reassigned when the window closes. The module sees the change because it gets a function that
  // reads this variable, not the window itself.
  let principal: MemoryWindow | null = w;
  // The defaults come first and the test's own options are spread last, so a test can replace any
  // of them, such as updater, isDev or esSuperAdmin.
  const m = crearMenusYAtajos({
    platform: p,
    store,
    log: () => null,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
    serverUrl: 'https://portal.test',
    version: '1.2.3',
    isDev: false,
    plataformaSO: 'linux',
    consola: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ventanaPrincipal: () => principal,
    enviarAPrincipal: (canal, datos) => enviados.push({ canal, datos }),
    updater: crearActualizadorNulo(),
    deviceId: () => 'equipo-7',
    marcarSaliendo: () => (saliendo.valor = true),
    openExternalSafe: () => true,
    esSuperAdmin: async () => false,
    // The list handed over when site storage is cleared; the clear-data test expects exactly this
    // array.
    origenesSesion: () => ['https://portal.test'],
    ...o,
  });
  const vecinos = { repararVentanaPrincipal: vi.fn(), entrarModoOffline: vi.fn(), limpiarCredenciales: vi.fn(() => ({ ok: true })) };
  // Connects the module to the window and hands it the neighbours. Key and right-click tests
  // depend on this call having run before they act.
  m.alCrearPrincipal(w, vecinos);
  w.on('closed', () => (principal = null));
  return { p, w, enviados, store, m, vecinos, saliendo };
}

/** Un actualizador con canal (el nulo no tiene): responde lo que se le dé. */
const conCanal = (check: AppUpdater['checkForUpdates']): AppUpdater => ({ ...crearActualizadorNulo(), checkForUpdates: vi.fn(check) });

const ops = (w: MemoryWindow) => w.calls.map((c) => c.op);
/**
 * True when nothing was sent to the page and none of the listed window operations took place. It
 * reads the whole record it is given, so callers that want the effect of one key pass only the
 * newer calls.
 */
const sinAccion = (b: Banco) => b.enviados.length === 0 && !ops(b.w).some((op) => ['reload', 'reloadIgnoringCache', 'toggleDevTools', 'state'].includes(op));
/**
 * Walks down the menu by label, one level per argument, and returns the last item. An item without
 * a submenu counts as an empty level, so looking below it fails like any missing label.
 */
const buscar = (items: readonly MenuItem[], ...ruta: string[]): MenuItem => {
  let nivel = items;
  let it: MenuItem | undefined;
  for (const l of ruta) {
    it = nivel.find((x) => x.label === l);
    // Names the missing label, which is clearer than the undefined error a later click would give.
    if (!it) throw new Error(`sin ${l}`);
    nivel = it.submenu ?? [];
  }
  return it!;
};

describe('filtro de teclas de la principal', () => {
  // Title, key, who receives it, and the expected effect. The effect is a small code read by
  // probar: null means nothing happens, 'atajo:' is followed by the action sent to the page,
  // 'load:' by the address, 'reparar' stands for the repair callback, and anything else is the
  // name of a window operation.
  type Caso = [string, { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }, 'filter' | 'page', string | null];
  // Pairs worth keeping together: Ctrl+B works with a capital B because of Caps Lock, but
  // Ctrl+Shift+B goes to the page, so letter case must not be mistaken for Shift. Cmd counts as
  // Ctrl. F12 without isDev is swallowed even though it does nothing.
  const normales: Caso[] = [
    ['F5 recarga', { key: 'F5' }, 'filter', 'reload'],
    ['Ctrl+F5 recarga sin caché', { key: 'F5', ctrl: true }, 'filter', 'reloadIgnoringCache'],
    ['Ctrl+Shift+F5 también', { key: 'F5', ctrl: true, shift: true }, 'filter', 'reloadIgnoringCache'],
    ['Shift+F5 llega a la página', { key: 'F5', shift: true }, 'page', null],
    ['F12 sin --dev se traga y no hace nada', { key: 'F12' }, 'filter', null],
    ['Escape fuera de pantalla completa llega a la página', { key: 'Escape' }, 'page', null],
    ['F1 es help', { key: 'F1' }, 'filter', 'atajo:help'],
    ['F4 es apply-discount', { key: 'F4' }, 'filter', 'atajo:apply-discount'],
    ['F6 es de la página', { key: 'F6' }, 'page', null],
    ['Ctrl+B con Bloq Mayús', { key: 'B', ctrl: true }, 'filter', 'atajo:barcode-scan'],
    ['Cmd+B también', { key: 'b', meta: true }, 'filter', 'atajo:barcode-scan'],
    ['Ctrl+Shift+B no se reenvía', { key: 'B', ctrl: true, shift: true }, 'page', null],
    ['Ctrl+, configuración', { key: ',', ctrl: true }, 'filter', 'atajo:open-settings'],
    ['Ctrl+Shift+C caja', { key: 'C', ctrl: true, shift: true }, 'filter', 'atajo:toggle-cash'],
    ['Ctrl+Shift+Q fuera del kiosco llega a la página', { key: 'Q', ctrl: true, shift: true }, 'page', null],
    ['Alt+F4 fuera del kiosco no se toca', { key: 'F4', alt: true }, 'page', null],
    ['Ctrl+2 va al punto de venta', { key: '2', ctrl: true }, 'filter', 'load:https://portal.test/sales/pos.php'],
    ['Ctrl+Shift+F6 repara', { key: 'F6', ctrl: true, shift: true }, 'filter', 'reparar'],
    ['Ctrl+C es del motor', { key: 'c', ctrl: true }, 'page', null],
  ];
  // In kiosk mode the keys that would leave the window are swallowed without effect. Ctrl+Shift+Q
  // does not quit either; it only sends the page a request to leave.
  const kiosco: Caso[] = [
    ['Alt+F4 no hace nada', { key: 'F4', alt: true }, 'filter', null],
    ['Alt+Shift+Tab no hace nada', { key: 'Tab', alt: true, shift: true }, 'filter', null],
    ['Ctrl+Shift+Q pide salir del kiosco', { key: 'q', ctrl: true, shift: true }, 'filter', 'atajo:kiosk-exit-request'],
    ['Ctrl+Shift+Alt+Q también', { key: 'Q', ctrl: true, shift: true, alt: true }, 'filter', 'atajo:kiosk-exit-request'],
    ['F11 no saca de la pantalla completa', { key: 'F11' }, 'filter', null],
    ['Escape llega a la página y no sale', { key: 'Escape' }, 'page', null],
    ['Ctrl+Q no sale', { key: 'q', ctrl: true }, 'filter', null],
  ];

  async function probar(b: Banco, [, tecla, destino, efecto]: Caso) {
    // Remembers how many calls were already recorded, so the bench's first load and a previous
    // full-screen switch are not taken for effects of the key.
    const antes = b.w.calls.length;
    expect(b.w.pressKey(tecla)).toBe(destino);
    const nuevas = b.w.calls.slice(antes);
    // Swaps the window for an object holding only the new calls, since sinAccion would otherwise
    // see those made while preparing the bench.
    if (efecto === null) expect(sinAccion({ ...b, w: { calls: nuevas } as MemoryWindow })).toBe(true);
    else if (efecto.startsWith('atajo:')) expect(b.enviados.at(-1)).toEqual({ canal: 'veridev-shortcut', datos: { action: efecto.slice(6), payload: null } });
    else if (efecto.startsWith('load:')) expect(nuevas.find((c) => c.op === 'load')?.args[0]).toBe(efecto.slice(5));
    else if (efecto === 'reparar') expect(b.vecinos.repararVentanaPrincipal).toHaveBeenCalledOnce();
    else expect(nuevas.map((c) => c.op)).toContain(efecto);
  }

  it.each(normales)('%s', async (...caso) => {
    // Each row gets its own bench: the repair mock must have been called exactly once, and
    // messages sent by an earlier row would spoil the null rows.
    await probar(await banco(), caso);
  });

  it.each(kiosco)('en kiosco: %s', async (...caso) => {
    const b = await banco({ ajustes: { kioskMode: true } });
    // Done before probar takes its starting count, so this switch does not look like a result of
    // the key.
    b.w.setFullScreen(true);
    await probar(b, caso);
    // Checked for every kiosk row, whatever its own effect: the window stays in full screen and
    // the quitting mark stays down.
    expect(b.w.isFullScreen()).toBe(true);
    expect(b.saliendo.valor).toBe(false);
  });

  it('pantalla completa: F11 entra, Escape sale y luego pasa a la página', async () => {
    const b = await banco();
    expect(b.w.pressKey({ key: 'F11' })).toBe('filter');
    expect(b.w.isFullScreen()).toBe(true);
    // Escape is filtered only while it has something to do. The first press leaves full screen;
    // the next one reaches the page, where it may close a dialog. With Shift it reaches the page
    // too.
    expect(b.w.pressKey({ key: 'Escape' })).toBe('filter');
    expect(b.w.isFullScreen()).toBe(false);
    expect(b.w.pressKey({ key: 'Escape' })).toBe('page');
    expect(b.w.pressKey({ key: 'Escape', shift: true })).toBe('page');
  });

  it('F12 con --dev abre las herramientas', async () => {
    const b = await banco({ isDev: true });
    b.w.pressKey({ key: 'F12' });
    expect(b.w.isDevToolsOpen()).toBe(true);
  });

  it('el kiosco se lee de los ajustes al cargar una página', async () => {
    const b = await banco();
    expect(b.w.pressKey({ key: 'F4', alt: true })).toBe('page');
    // Changing the setting does not alter the filter by itself; the page load that follows makes
    // it take effect. Alt+F4 goes from 'page' before to 'filter' after.
    b.store.set('kioskMode', true);
    await b.w.load('https://portal.test/sales/pos.php');
    expect(b.w.pressKey({ key: 'F4', alt: true })).toBe('filter');
  });

  it('Ctrl+Q fuera del kiosco pone la marca y pide salir', async () => {
    const b = await banco();
    const salir = vi.spyOn(b.p.app, 'quit');
    expect(b.w.pressKey({ key: 'q', ctrl: true })).toBe('filter');
    // The mark has to accompany the quit request, so both are checked on the same key press.
    expect(b.saliendo.valor).toBe(true);
    expect(salir).toHaveBeenCalled();
  });
});

describe('menú de la aplicación', () => {
  it('elementos, atajos y orden como datos', async () => {
    const b = await banco();
    const menu = b.p.menus.getApplicationMenu()!;
    // Reduces the menu to plain data that can be compared whole: a dash for a separator, an object
    // for a submenu, otherwise label, accelerator, type and enabled. A missing enabled reads as
    // true, as the menu itself treats it. The checked state is left out and needs its own
    // assertion.
    const forma = (items: readonly MenuItem[]): unknown[] =>
      items.map((i) => (i.type === 'separator' ? '—' : i.submenu ? { [i.label!]: forma(i.submenu) } : [i.label, i.accelerator ?? '', i.type ?? '', i.enabled ?? true]));
    // The comparison is exact, so moving an item, dropping a separator or changing an accelerator
    // fails here.
    expect(forma(menu)).toEqual([
      {
        Archivo: [
          ['Nueva Venta', 'Ctrl+N', '', true],
          ['Trabajar sin conexión', '', '', true],
          '—',
          ['Recargar', 'Ctrl+R', '', true],
          ['Abrir carpeta de Descargas', '', '', true],
          '—',
          ['Salir', 'Ctrl+Q', '', true],
        ],
      },
      {
        Editar: [
          ['Deshacer', 'Ctrl+Z', '', true],
          ['Rehacer', 'Ctrl+Y', '', true],
          '—',
          ['Cortar', 'Ctrl+X', '', true],
          ['Copiar', 'Ctrl+C', '', true],
          ['Pegar', 'Ctrl+V', '', true],
          ['Seleccionar Todo', 'Ctrl+A', '', true],
        ],
      },
      {
        Ver: [
          ['Pantalla Completa', 'F11', '', true],
          '—',
          ['Acercar', 'Ctrl++', '', true],
          ['Alejar', 'Ctrl+-', '', true],
          ['Zoom normal', 'Ctrl+0', '', true],
          '—',
          ['Reparar clics y pantalla', 'Ctrl+Shift+F6', '', true],
          ['Barra de título de VeriDEV', '', 'checkbox', true],
        ],
      },
      {
        'Ir a': [
          ['Dashboard', 'Ctrl+1', '', true],
          ['Punto de Venta', 'Ctrl+2', '', true],
          ['Inventario', 'Ctrl+3', '', true],
          ['Reportes', 'Ctrl+4', '', true],
        ],
      },
      {
        Ayuda: [['Documentación', '', '', true], ['Buscar Actualizaciones', '', '', true], '—', ['Borrar Caché y Datos', '', '', true], '—', ['Acerca de VeriDEV', '', '', true]],
      },
    ]);
    // The bench has no stored title bar setting, so this pins the default: the application's own
    // bar is on.
    expect(buscar(menu, 'Ver', 'Barra de título de VeriDEV').checked).toBe(true);
  });

  it('en macOS va primero el menú VeriDEV, con Cmd, y el de reparar sigue con Ctrl', async () => {
    // On macOS an extra menu comes first and ordinary accelerators change from Ctrl to Cmd. The
    // repair shortcut is the exception and must keep Ctrl.
    const b = await banco({ plataformaSO: 'darwin' });
    const menu = b.p.menus.getApplicationMenu()!;
    expect(menu[0]!.label).toBe('VeriDEV');
    expect(buscar(menu, 'Archivo', 'Nueva Venta').accelerator).toBe('Cmd+N');
    expect(buscar(menu, 'Archivo', 'Abrir VeriDEV al encender el equipo').type).toBe('checkbox');
    expect(buscar(menu, 'Ver', 'Reparar clics y pantalla').accelerator).toBe('Ctrl+Shift+F6');
  });

  // An accelerator string becomes a key with modifier flags. Cmd sets the ctrl flag, the last plus
  // in 'Ctrl++' is the key itself, and an unknown modifier gives null instead of a partial rule.
  it.each([
    ['Ctrl+Shift+F6', { key: 'F6', ctrl: true, shift: true, alt: false }],
    ['Cmd+1', { key: '1', ctrl: true, shift: false, alt: false }],
    ['Ctrl++', { key: '+', ctrl: true, shift: false, alt: false }],
    ['F11', { key: 'F11', ctrl: false, shift: false, alt: false }],
    ['Hyper+X', null],
  ])('atajo %s como regla', (a, r) => expect(reglaDeAcelerador(a)).toEqual(r));

  it('las acciones actúan sobre la principal', async () => {
    const b = await banco();
    const menu = b.p.menus.getApplicationMenu()!;
    buscar(menu, 'Archivo', 'Nueva Venta').click!();
    buscar(menu, 'Ir a', 'Inventario').click!();
    buscar(menu, 'Archivo', 'Trabajar sin conexión').click!();
    buscar(menu, 'Ver', 'Acercar').click!();
    buscar(menu, 'Editar', 'Pegar').click!();
    buscar(menu, 'Archivo', 'Abrir carpeta de Descargas').click!();
    // Three loads for two clicks: the first is the page opened by banco, followed by the new sale
    // and the inventory in click order.
    expect(b.w.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual([
      'https://portal.test/dashboard.php',
      'https://portal.test/sales/pos.php',
      'https://portal.test/inventory/',
    ]);
    expect(b.vecinos.entrarModoOffline).toHaveBeenCalledWith(true);
    expect(b.w.getZoom()).toBeGreaterThan(1);
    expect(b.w.calls.find((c) => c.op === 'edit')?.args).toEqual(['paste']);
    // Opening the folder finishes after the click returns, hence the wait. The path is asked of
    // the same platform, so the test does not depend on the machine.
    await vi.waitFor(() => expect(b.p.shell.opened).toEqual([{ op: 'path', target: b.p.app.getPath('downloads') }]));
  });

  it('Acerca de muestra la versión y el id del equipo', async () => {
    const b = await banco();
    buscar(b.p.menus.getApplicationMenu()!, 'Ayuda', 'Acerca de VeriDEV').click!();
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes).toHaveLength(1));
    const caja = b.p.dialogs.messageBoxes[0]!;
    expect(caja.title).toBe('Acerca de VeriDEV');
    // The version must open the text and the device id must close it. Neither pattern uses the
    // multiline flag, so they anchor to the whole text and not to any line.
    expect(caja.detail!.split('\n')).toHaveLength(5);
    expect(caja.detail).toMatch(/^Versión: 1\.2\.3\n/);
    expect(caja.detail).toMatch(/\nDevice ID: equipo-7$/);
  });

  type Check = AppUpdater['checkForUpdates'];
  // Makes a check that always offers the given version. Offering '1.2.3', the bench's own version,
  // counts as being up to date.
  const ofrece = (version: string): Check => async () => ({ updateInfo: { version, releaseDate: '' } });
  // Columns: title, isDev, the channel's behaviour, the expected message, and whether the channel
  // is asked at all. A null message means this menu shows no box, because a newer version is
  // announced by the updater.
  const casosActualizacion: Array<[string, boolean, Check, string | null, boolean]> = [
    ['la misma versión', false, ofrece('1.2.3'), 'Estás usando la última versión de VeriDEV Desktop.', true],
    ['sin respuesta del canal', false, async () => null, 'Estás usando la última versión de VeriDEV Desktop.', true],
    ['el canal falla', false, () => Promise.reject(new Error('ENOTFOUND')), 'No se pudo verificar actualizaciones.', true],
    ['una versión nueva: la anuncia el actualizador', false, ofrece('2.0.0'), null, true],
    ['--dev: solo avisa', true, async () => null, 'Las actualizaciones automáticas no están disponibles en modo desarrollo.', false],
  ];
  it.each(casosActualizacion)('Buscar Actualizaciones, %s', async (_n, isDev, check, mensaje, pregunta) => {
    const u = conCanal(check);
    const b = await banco({ updater: u, isDev });
    buscar(b.p.menus.getApplicationMenu()!, 'Ayuda', 'Buscar Actualizaciones').click!();
    if (mensaje) await vi.waitFor(() => expect(b.p.dialogs.messageBoxes[0]?.message).toBe(mensaje));
    else {
      await vi.waitFor(() => expect(u.checkForUpdates).toHaveBeenCalled());
      // Absence cannot be waited for. Once the check has been called, a few microtask turns let
      // the code after it run, so a box opened by mistake would already be in the list.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(b.p.dialogs.messageBoxes).toEqual([]);
    }
    // In development mode the notice must come without contacting the channel, so zero calls are
    // expected there and exactly one elsewhere.
    expect(u.checkForUpdates).toHaveBeenCalledTimes(pregunta ? 1 : 0);
  });

  it('Buscar Actualizaciones sin canal (no instalado desde un paquete) lo dice y no promete la última versión', async () => {
    const u = crearActualizadorNulo();
    // The spy proves the order of the decision: an updater without a channel is recognised before
    // asking. Its empty answer would otherwise look like 'no news' and produce the up-to-date
    // message.
    const preguntar = vi.spyOn(u, 'checkForUpdates');
    const b = await banco({ updater: u });
    buscar(b.p.menus.getApplicationMenu()!, 'Ayuda', 'Buscar Actualizaciones').click!();
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes[0]).toMatchObject({ title: 'Actualizaciones', message: 'Esta instalación no recibe actualizaciones automáticas.', detail: 'Versión actual: 1.2.3' }));
    expect(preguntar).not.toHaveBeenCalled();
  });

  // When the system's bar is chosen the text names the platform, with a neutral wording for Linux.
  it.each([
    [true, 'linux', 'Se usará la barra de título de VeriDEV.'],
    [false, 'linux', 'Se usará la barra de título del sistema.'],
    [false, 'win32', 'Se usará la barra de título de Windows.'],
    [false, 'darwin', 'Se usará la barra de título de macOS.'],
  ])('caja de la barra: propia %s en %s', (propia, so, texto) => expect(textoBarraDeTitulo(propia, so)).toBe(texto));

  it('barra de título: "Más tarde" guarda y no reinicia; "Reiniciar ahora" sale por la salida de siempre y relanza', async () => {
    // Button 1 of this box is the one that postpones the restart; other boxes get button 0.
    const tarde = await banco({ respuesta: (c) => (c.title === 'Barra de título' ? 1 : 0) });
    buscar(tarde.p.menus.getApplicationMenu()!, 'Ver', 'Barra de título de VeriDEV').click!();
    await vi.waitFor(() => expect(tarde.p.dialogs.messageBoxes).toHaveLength(1));
    // The choice is saved even though the restart is postponed.
    expect(tarde.store.datos.barraTituloPropia).toBe(false);
    expect(tarde.p.dialogs.messageBoxes[0]!.message).toBe('Se usará la barra de título del sistema.');
    // The menu is fetched again so that the check mark is read from the one installed now, not
    // from the one that was clicked.
    expect(buscar(tarde.p.menus.getApplicationMenu()!, 'Ver', 'Barra de título de VeriDEV').checked).toBe(false);
    expect(tarde.p.app.relaunchArgs).toBeNull();

    // The opposite direction: the setting starts as false, the click turns it on, and no answer is
    // supplied, which here leads to the restart.
    const ahora = await banco({ ajustes: { barraTituloPropia: false } });
    const pedidos: string[] = [];
    ahora.p.app.onQuitRequested(() => pedidos.push('salida'));
    const salir = vi.spyOn(ahora.p.app, 'quit');
    const terminar = vi.spyOn(ahora.p.app, 'exit');
    buscar(ahora.p.menus.getApplicationMenu()!, 'Ver', 'Barra de título de VeriDEV').click!();
    await vi.waitFor(() => expect(salir).toHaveBeenCalled());
    expect(ahora.store.datos.barraTituloPropia).toBe(true);
    // Relaunching is only registered here; the process still ends through quit. The quitting mark
    // must be up as well, as with Ctrl+Q.
    expect(ahora.p.app.relaunchArgs).not.toBeNull();
    expect(ahora.saliendo.valor).toBe(true);
    // No se corta el proceso: la salida normal vacía colas, cierra y cifra antes.
    expect(terminar).not.toHaveBeenCalled();
    // Exactly one request: a second one would mean that the restart asks to quit twice.
    expect(pedidos).toEqual(['salida']);
  });
});

describe('Borrar Caché y Datos', () => {
  // Returns before the work is done, since the click starts an asynchronous sequence. Each test
  // must wait for the box or page it expects.
  const borrar = (b: Banco) => buscar(b.p.menus.getApplicationMenu()!, 'Ayuda', 'Borrar Caché y Datos').click!();

  it('Cancelar no borra nada', async () => {
    const b = await banco();
    borrar(b);
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes).toHaveLength(1));
    // The box is recorded before its answer has been handled. One full turn of the event loop lets
    // that handling finish, so the checks below would notice an unwanted deletion.
    await new Promise((r) => setImmediate(r));
    expect(b.p.dialogs.messageBoxes[0]!.buttons).toEqual(['Cancelar', 'Borrar Todo']);
    expect(b.vecinos.limpiarCredenciales).not.toHaveBeenCalled();
    expect(b.p.session.cacheClears).toBe(0);
  });

  it('Borrar Todo borra credenciales, caché, cookies y almacenamiento, avisa y carga el login', async () => {
    // Button 1 confirms the deletion, because Cancelar comes first. Every other box, such as the
    // closing notice, gets 0.
    const b = await banco({ respuesta: (c) => (c.title === 'Borrar Caché' ? 1 : 0) });
    borrar(b);
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes.map((c) => c.title)).toEqual(['Borrar Caché', 'Caché Borrado']));
    await vi.waitFor(() => expect(b.w.currentUrl()).toBe('https://portal.test/login.php'));
    expect(b.vecinos.limpiarCredenciales).toHaveBeenCalledOnce();
    expect(b.p.session.cacheClears).toBe(1);
    // One call carrying the list from origenesSesion, hence an array inside the array of calls.
    expect(b.p.session.storageClears).toEqual([['https://portal.test']]);
    expect(b.p.session.sessionStorageClears).toBe(1);
  });

  it('un paso que falla corta los demás y lo dice; no hay aviso de éxito', async () => {
    const b = await banco({ respuesta: (c) => (c.title === 'Borrar Caché' ? 1 : 0) });
    // The failure arrives as a result with ok set to false, not as a rejection, so the sequence
    // has to inspect the result of the step. The error text ends up in the box shown to the user.
    vi.spyOn(b.p.session, 'clearCookies').mockResolvedValue({ ok: false, error: 'almacén bloqueado' } as never);
    borrar(b);
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes.map((c) => c.title)).toEqual(['Borrar Caché', 'Error']));
    expect(b.p.dialogs.messageBoxes[1]!.message).toBe('No se pudo borrar el caché completamente.\n\nError: almacén bloqueado');
    // Cookies are cleared before site storage, so a failure there leaves storage untouched. The
    // window also stays on the dashboard and is not sent to the login page.
    expect(b.p.session.storageClears).toEqual([]);
    expect(b.w.currentUrl()).toBe('https://portal.test/dashboard.php');
  });

  it('credenciales que no se pudieron borrar también cortan', async () => {
    const b = await banco({ respuesta: (c) => (c.title === 'Borrar Caché' ? 1 : 0) });
    // Replaces the successful result banco gives this mock. Credentials are the first step, so not
    // even the cache may be cleared after this.
    b.vecinos.limpiarCredenciales.mockReturnValue({ ok: false, error: 'no se pudieron borrar las credenciales guardadas' });
    borrar(b);
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes.at(-1)?.title).toBe('Error'));
    expect(b.p.session.cacheClears).toBe(0);
  });

  it('sin ventana principal la sesión compartida se borra igual', async () => {
    const b = await banco({ respuesta: (c) => (c.title === 'Borrar Caché' ? 1 : 0) });
    b.w.destroy();
    // Called directly so that it can be awaited to the end, which a menu click does not allow.
    // Clearing works on the shared session and must not need a window.
    await b.m.borrarCacheYDatos();
    expect(b.p.session.cacheClears).toBe(1);
    expect(b.p.dialogs.messageBoxes.map((c) => c.title)).toEqual(['Borrar Caché', 'Caché Borrado']);
  });
});

describe('menú del clic derecho', () => {
  // Whatever property is read comes back as a function that does nothing. The label tests
  // therefore need no list of actions and keep working when one is added.
  const acciones = new Proxy({}, { get: () => () => undefined }) as AccionesContexto;
  // Marks an item as off only when enabled is exactly false; undefined counts as enabled.
  const etiquetas = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));
  it.each([
    ['campo vacío', { editable: true, selectionText: '' }, ['Cortar (off)', 'Copiar (off)', 'Pegar', '—']],
    ['campo con selección', { editable: true, selectionText: 'abc' }, ['Cortar', 'Copiar', 'Pegar', '—']],
    ['texto de solo lectura', { editable: false, selectionText: 'Total' }, ['Copiar', '—']],
    ['solo blancos', { editable: false, selectionText: '   ' }, []],
  ])('%s', (_n, c, grupo) => {
    const items = menuContexto({ clic: { x: 1, y: 2, linkUrl: '', ...c }, puedeAtras: false, puedeAdelante: true, inspeccion: false }, acciones);
    // Only the first group depends on the click; the rest is constant for these rows. Selected
    // blanks give no group at all, so there is no stray separator at the top either. Atrás is off
    // because puedeAtras is false.
    expect(etiquetas(items)).toEqual([...grupo, 'Atrás (off)', 'Adelante', 'Recargar', '—', 'Imprimir Página...', 'Abrir en Navegador']);
  });

  it('con devToolsEnabled ofrece inspeccionar, y se muestra donde se hizo clic', async () => {
    const b = await banco({ ajustes: { devToolsEnabled: true } });
    b.w.rightClick({ x: 40, y: 50 });
    await vi.waitFor(() => expect(b.p.menus.open).not.toBeNull());
    const abierto = b.p.menus.open!;
    expect(abierto.at).toEqual({ x: 40, y: 50 });
    expect(abierto.items.at(-1)!.label).toBe('Inspeccionar Elemento');
    // Items are clicked by their index path, one number per level. The inspect entry is looked for
    // at the end, so adding anything after it breaks this test.
    abierto.click([abierto.items.length - 1]);
    expect(b.w.isDevToolsOpen()).toBe(true);
  });

  // The entry is offered when the application's own bar is off or hidden by full screen. Kiosk
  // mode overrides this: it is also full screen without a bar, yet the entry is withheld.
  it.each([
    ['sin barra propia', { barraTituloPropia: false }, false, true],
    ['con la barra en pantalla completa', {}, true, true],
    ['con la barra a la vista', {}, false, false],
    ['en kiosco (pantalla completa, sin barra a la vista)', { kioskMode: true }, true, false],
  ])('%s: el menú de la aplicación se alcanza desde el clic derecho = %s', async (_n, ajustes, completa, ofrece) => {
    const b = await banco({ ajustes });
    // Must come before the right click, because the menu is put together from the window's state
    // at that moment.
    if (completa) b.w.setFullScreen(true);
    b.w.rightClick({ x: 300, y: 200 });
    await vi.waitFor(() => expect(b.p.menus.open).not.toBeNull());
    const abierto = b.p.menus.open!;
    const i = abierto.items.findIndex((it) => it.label === 'Menú de la aplicación');
    expect(i >= 0).toBe(ofrece);
    if (!ofrece) return;
    abierto.click([i]);
    // Choosing the entry replaces the open menu with the application menu. toBe demands the
    // installed object itself, not a similar copy, and it has to open where the right click was
    // made.
    await vi.waitFor(() => expect(b.p.menus.open?.items).toBe(b.p.menus.getApplicationMenu()));
    expect(b.p.menus.open!.at).toEqual({ x: 300, y: 200 });
  });
});

describe('Alt sola abre el menú de la aplicación', () => {
  // The menu hangs from the top left corner. With the application's own bar present it starts at y
  // 34 instead of 0, so that it does not cover the bar.
  it.each([
    ['sin barra, arriba a la izquierda', { barraTituloPropia: false }, { x: 0, y: 0 }],
    ['con barra, bajo ella', {}, { x: 0, y: 34 }],
  ])('%s', async (_n, ajustes, at) => {
    const b = await banco({ ajustes });
    expect(b.w.pressKey({ key: 'Alt' })).toBe('filter');
    expect(b.p.menus.open?.items).toBe(b.p.menus.getApplicationMenu());
    expect(b.p.menus.open!.at).toEqual(at);
  });

  it('en kiosco Alt no abre nada; Alt con otra tecla tampoco', async () => {
    const k = await banco({ ajustes: { kioskMode: true } });
    // Sets the flag on the window's filter directly, so the check does not depend on when the
    // stored setting is read. Alt then goes to the page and is not swallowed.
    k.w.setKeyFilterFlags({ kioskMode: true });
    expect(k.w.pressKey({ key: 'Alt' })).toBe('page');
    const b = await banco();
    expect(b.w.pressKey({ key: 'F4', alt: true })).toBe('page');
    expect(b.p.menus.open).toBeNull();
  });

  // The stored setting and the bar on screen differ until the restart. The context menu must
  // follow the bar of this run: going by the new setting would offer an entry that duplicates a
  // bar still in view.
  it('"Más tarde" deja la barra de esta corrida: el clic derecho sigue sin ofrecer el menú', async () => {
    const b = await banco({ respuesta: (c) => (c.title === 'Barra de título' ? 1 : 0) });
    buscar(b.p.menus.getApplicationMenu()!, 'Ver', 'Barra de título de VeriDEV').click!();
    await vi.waitFor(() => expect(b.store.datos.barraTituloPropia).toBe(false));
    b.w.rightClick({ x: 1, y: 1 });
    await vi.waitFor(() => expect(b.p.menus.open).not.toBeNull());
    expect(b.p.menus.open!.items.some((it) => it.label === 'Menú de la aplicación')).toBe(false);
  });
});

describe('menús emergentes de atajos y de ayuda', () => {
  it('el de atajos: encabezado, catorce entradas y la documentación con su pestaña', async () => {
    const b = await banco();
    b.m.mostrarMenuAtajos();
    const abierto = b.p.menus.open!;
    // Separators count as positions too, which is why the indexes run to 17 with only fourteen
    // shortcuts. Inserting an item shifts the indexes used below.
    expect(abierto.items).toHaveLength(18);
    expect(abierto.items[0]).toMatchObject({ label: 'Atajos de teclado disponibles', enabled: false });
    expect(abierto.items[10]!.label).toBe('F10  — Procesar pago (POS)');
    abierto.click([17]);
    // Unlike the help key, which sends a null payload, this entry names the tab to open.
    expect(b.enviados).toEqual([{ canal: 'veridev-shortcut', datos: { action: 'help', payload: { tab: 'shortcuts' } } }]);
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('ayuda: superadmin %s, --dev %s → herramientas %s', async (admin, isDev, con) => {
    const b = await banco({ esSuperAdmin: async () => admin, isDev });
    // Not awaited: the menu appears only after the role has been answered, so the test waits for
    // the open menu instead.
    void b.m.mostrarMenuAyuda();
    await vi.waitFor(() => expect(b.p.menus.open).not.toBeNull());
    const labels = b.p.menus.open!.items.map((i) => i.label);
    expect(labels[0]).toBe('VeriDEV Desktop v1.2.3');
    // Either condition is enough on its own: a superadmin in a normal run, or any user in
    // development mode.
    expect(labels.includes('Herramientas de desarrollador')).toBe(con);
  });

  it('ayuda: el actualizador ofrece la misma versión → "la última versión"', async () => {
    const u = conCanal(async () => ({ updateInfo: { version: '1.2.3', releaseDate: '' } }));
    const b = await banco({ updater: u });
    void b.m.mostrarMenuAyuda();
    await vi.waitFor(() => expect(b.p.menus.open).not.toBeNull());
    const abierto = b.p.menus.open!;
    // This label ends in a single ellipsis character, unlike the one in the application menu. A
    // mismatch would give index -1 and not a clear error.
    abierto.click([abierto.items.findIndex((i) => i.label === 'Buscar actualizaciones…')]);
    await vi.waitFor(() => expect(b.p.dialogs.messageBoxes[0]?.message).toBe('Estás usando la última versión de VeriDEV Desktop.'));
  });
});

describe('rol del usuario', () => {
  // The answer is compared strictly. ok must be the boolean true, and rol_id the number 1 or
  // exactly the string '1'. '1abc' rules out lenient number parsing, and true rules out loose
  // equality, since true == 1 holds in JavaScript.
  it.each([
    [{ ok: true, rol_id: 1 }, true],
    [{ ok: true, rol_id: '1' }, true],
    [{ ok: true, rol_id: 2 }, false],
    [{ rol_id: 1 }, false],
    [{ ok: 'true', rol_id: 1 }, false],
    [{ ok: true, rol_id: '1abc' }, false],
    [{ ok: true, rol_id: true }, false],
    [{ ok: true, rol_id: 1.5 }, false],
    [null, false],
  ])('%j → %s', (cuerpo, esperado) => expect(esRespuestaDeSuperAdmin(cuerpo)).toBe(esperado));

  it('un portal que no contesta en 5 s da false', async () => {
    // Switched on before the query is created, so that its setTimeout and Date.now run on the
    // simulated clock.
    vi.useFakeTimers();
    try {
      // Promises that never settle, so only the time limit can end the query.
      const portal: PortalClient = { getPortalJson: () => new Promise(() => undefined), postPortalJson: () => new Promise(() => undefined) };
      const avisos: string[] = [];
      const consulta = crearConsultaRol({
        portal,
        timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
        log: () => ({ warn: (m: string) => avisos.push(m) }) as never,
        hayPrincipal: () => true,
      });
      const r = consulta();
      // Stops one millisecond before the limit, where the answer must still be pending.
      await vi.advanceTimersByTimeAsync(ROL_LIMITE_MS - 1);
      let listo = false;
      void r.then(() => (listo = true));
      // Gives the callback above a turn to run. Without it listo would be false even if the query
      // had already been answered.
      await Promise.resolve();
      expect(listo).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(r).resolves.toBe(false);
      // Running out of time is reported once in the log and comes back as false, not as a
      // rejection.
      expect(avisos).toEqual(['isCurrentUserSuperAdmin falló']);
    } finally {
      // In finally so that a failed assertion cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('bandeja con el ícono propio', () => {
  // Resolved from this test's own location, so the result does not depend on the folder the tests
  // are started from.
  const APP = fileURLToPath(new URL('../../app', import.meta.url));

  it('el ícono viene con la aplicación, en los tamaños de la bandeja, y la bandeja lo usa', async () => {
    // Looks at the real disk, so it fails if one of these sizes is missing from the application
    // folder.
    for (const n of [16, 22, 24, 32, 48]) expect(existsSync(join(APP, 'assets', 'hicolor', `${n}x${n}`, 'apps', 'icon.png'))).toBe(true);
    const avisos: unknown[][] = [];
    const b = await banco({ dirIcono: APP, consola: { log: () => undefined, warn: (...a: unknown[]) => void avisos.push(a), error: () => undefined } });
    // The cast reaches fields of the in-memory tray that its declared type does not offer. Setting
    // unavailable to null makes the tray usable, so that createTray gets as far as the icon.
    const bandeja = b.p.os.tray as unknown as { unavailable: unknown; icons: Array<{ icon: string; tooltip: string }> };
    bandeja.unavailable = null;
    await b.m.createTray();
    // Exactly one icon, built from dirIcono plus assets/icon.png, and no warning along the way.
    expect(bandeja.icons.map((i) => [i.icon, i.tooltip])).toEqual([[join(APP, 'assets', 'icon.png'), 'VeriDEV - Sistema de Punto de Venta']]);
    expect(avisos).toEqual([]);
  });

  it('sin el archivo avisa y no hay bandeja', async () => {
    const avisos: unknown[][] = [];
    const b = await banco({ dirIcono: '/no/existe', consola: { log: () => undefined, warn: (...a: unknown[]) => void avisos.push(a), error: () => undefined } });
    (b.p.os.tray as unknown as { unavailable: unknown }).unavailable = null;
    // A missing file must not make this reject, since the await would then fail the test. It ends
    // with a warning that carries the full path tried.
    await b.m.createTray();
    expect(avisos.at(-1)).toEqual(['Ícono de la bandeja no encontrado:', '/no/existe/assets/icon.png']);
  });
});
