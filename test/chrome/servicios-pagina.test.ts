// Los canales del cromo sobre la plataforma en memoria: notificaciones,
// kiosco, tema y datos de estado, como los llama una página.
import { describe, expect, it, vi } from 'vitest';
import { crearAreaCromo, estadoInicialCromo, type EstadoCromo } from '../../app/chrome/servicios.js';
import { MAX_TEXTO_ESTADO } from '../../app/chrome/servicios-pagina.js';
import type { ContextoArea } from '../../app/contexto.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import { createMemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import type { SettingsStore } from '../../app/store.js';

/**
 * The portal origin is shared by the trust list, the sender check and the first page load. Tests
 * build their URLs from it so that all three agree.
 */
const PORTAL = 'https://tienda.veridev.example';

/**
 * Settings store kept in memory. The backing object is exposed as `datos`, so a test can look at
 * what was really saved without going through `get` and its default.
 */
function almacen(): SettingsStore & { datos: Record<string, unknown> } {
  const datos: Record<string, unknown> = {};
  return {
    datos,
    // The test is for the key being present, not for a truthy value, so a saved `false` or 0 wins
    // over the default `d`.
    get: <T>(k: string, d?: T) => (k in datos ? (datos[k] as T) : (d as T)),
    // The JSON round trip detaches the saved value from the caller's object and drops undefined
    // fields. Saving a bare `undefined` would throw in `JSON.parse`.
    set: (k, v) => void (datos[k] = JSON.parse(JSON.stringify(v))),
    delete: (k) => void delete datos[k],
  };
}

/**
 * Builds a platform with one main window already on a portal page, creates the chrome area over a
 * hand-made context and registers its channels on the bridge. Registration has to come before any
 * `pedir`, which goes through that bridge.
 */
async function armar() {
  const p = createMemoryPlatform();
  // The bridge trusts two origins, while the sender check in the context knows just PORTAL. That
  // difference lets a request from the second origin get as far as the handler, which then refuses
  // it itself.
  p.bridge.setTrust({ origins: [PORTAL, 'https://otro.veridev.example'], localRoots: ['/app/dist/app'] });
  let principal: MemoryWindow | null = (await p.windows.create({ bridgeScript: 'puente' })) as MemoryWindow;
  await principal.load(`${PORTAL}/sales/pos.php`);
  const store = almacen();
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
  const externas: string[] = [];
  // Manual clock: it stays at 1000 until `avanzar` moves it, so `updatedAt` can be compared
  // exactly.
  let ahora = 1_000;
  const ctx = {
    platform: p,
    store,
    estado: estadoInicialCromo(),
    log: () => log,
    serverUrl: PORTAL,
    config: { SERVICE_DOMAIN: 'veridev.example' },
    rutas: { dirPaginas: '/app/dist/app', userData: '/tmp' },
    timers: { setTimeout, clearTimeout, now: () => ahora },
    // Gives null both when the reference was dropped and when the window was destroyed, so
    // handlers see one single form of "no main window".
    ventanaPrincipal: () => (principal && !principal.isDestroyed() ? principal : null),
    remitenteConfiable: crearChequeoRemitente({ serverUrl: PORTAL, localRoots: ['/app/dist/app'] }),
    // The comma expression records the URL and then returns true, as if the external opening had
    // worked.
    openExternalSafe: (u: string) => (externas.push(u), true),
    isDev: false,
    consola: { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() },
    registrarCanales: (canales: Record<string, Parameters<typeof p.bridge.handle>[1]>) => {
      for (const [c, h] of Object.entries(canales)) p.bridge.handle(c, h);
    },
  } as unknown as ContextoArea<EstadoCromo>;
  const area = crearAreaCromo(ctx);
  ctx.registrarCanales(area.canales);
  // The main window is read at call time. After `perderPrincipal` there is none, so later requests
  // must be sent from another window with `invokeFrom`.
  const pedir = (canal: string, ...args: unknown[]) => p.bridge.invokeFrom(principal!, canal, args);
  return {
    p,
    // A getter, because `principal` is reassigned later. A plain property would keep handing out
    // the destroyed window.
    get principal() {
      return principal!;
    },
    perderPrincipal: () => {
      principal!.destroy();
      principal = null;
    },
    store,
    log,
    externas,
    area,
    pedir,
    avanzar: (ms: number) => (ahora += ms),
  };
}

describe('notificaciones', () => {
  it('sin opciones muestra "VeriDEV" con cuerpo vacío; sin servicio del sistema responde false', async () => {
    const t = await armar();
    expect(await t.pedir('show-notification')).toBe(true);
    expect(t.p.os.notifications.shown[0]).toMatchObject({ title: 'VeriDEV', body: '', urgency: 'normal', silent: false, timeoutType: 'default', clickable: true });
    // With the notification service unavailable, the handler has to answer false instead of
    // throwing.
    t.p.os.notifications.unavailable = { reason: 'no-bus', error: 'sin bus' };
    expect(await t.pedir('show-notification', { title: 'x' })).toBe(false);
  });

  // Columns: the `navigateTo` value, the URL the main window must end on, and the URLs handed to
  // the external opener. Both relative forms resolve against PORTAL; null means the window stays
  // where it was.
  it.each([
    ['sales/pos.php', `${PORTAL}/sales/pos.php`, []],
    ['/sales/pos.php', `${PORTAL}/sales/pos.php`, []],
    [`${PORTAL}/reportes.php`, `${PORTAL}/reportes.php`, []],
    ['https://malo.example/phish', null, ['https://malo.example/phish']],
  ])('el clic con navigateTo %s lleva la principal a %s', async (navigateTo, cargada, externas) => {
    const t = await armar();
    // Minimized first, so the check after the click proves that the window was restored, even when
    // the target goes to the external opener.
    t.principal.minimize();
    await t.pedir('show-notification', { title: 'Pedido', navigateTo });
    const antes = t.principal.currentUrl();
    t.p.os.notifications.click(t.p.os.notifications.shown[0]!.id);
    // The click returns nothing to await. One timer turn lets the promise work it started finish
    // before the window is examined.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.principal.isMinimized()).toBe(false);
    expect(t.principal.currentUrl()).toBe(cargada ?? antes);
    expect(t.externas).toEqual(externas);
  });

  it('un clic después de destruida la principal no hace nada', async () => {
    const t = await armar();
    await t.pedir('show-notification', { navigateTo: '/x.php' });
    const id = t.p.os.notifications.shown[0]!.id;
    t.perderPrincipal();
    expect(() => t.p.os.notifications.click(id)).not.toThrow();
  });
});

describe('kiosco', () => {
  it('entra y sale: pantalla completa, ajuste guardado y bandera del filtro de teclas', async () => {
    const t = await armar();
    const banderas: Array<Record<string, boolean>> = [];
    // Replaces the window's method with a recorder. Each flags object is copied, so a later change
    // to it cannot alter what was recorded.
    t.principal.setKeyFilterFlags = (f) => void banderas.push({ ...f });
    expect(await t.pedir('get-kiosk-mode')).toBe(false);
    expect(await t.pedir('set-kiosk-mode', true)).toBe(true);
    expect(t.principal.isFullScreen()).toBe(true);
    expect(await t.pedir('get-kiosk-mode')).toBe(true);
    // The reply tells that the change was applied, not which mode is now on: 0 turns kiosk off and
    // still gives true. The setting is saved as a real `false`, not as 0.
    expect(await t.pedir('set-kiosk-mode', 0)).toBe(true);
    expect(t.principal.isFullScreen()).toBe(false);
    expect(t.store.datos.kioskMode).toBe(false);
    expect(banderas).toEqual([{ kioskMode: true }, { kioskMode: false }]);
  });

  it('en kiosco la salida de pantalla completa del motor se deshace y la barra de menú se va; al salir vuelve y queda', async () => {
    const t = await armar();
    t.area.setupMenusYAtajos(t.principal, { repararVentanaPrincipal: () => undefined, entrarModoOffline: () => true, limpiarCredenciales: () => ({ ok: true }) });
    // The window needs a menu of its own before entering kiosk, or its removal and return could
    // not be observed.
    await t.p.menus.setWindowMenu(t.principal, t.p.menus.getApplicationMenu());
    expect(await t.pedir('set-kiosk-mode', true)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.p.menus.getWindowMenu(t.principal)).toBeNull();
    // There is no await between the user's exit and the next check, so full screen has to be
    // restored synchronously.
    t.principal.userLeaveFullScreen();
    expect(t.principal.isFullScreen()).toBe(true);
    expect(await t.pedir('set-kiosk-mode', false)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.principal.isFullScreen()).toBe(false);
    expect(t.p.menus.getWindowMenu(t.principal)?.map((i) => i.label)).toEqual(t.p.menus.getApplicationMenu()?.map((i) => i.label));
    // Same exit outside kiosk: this time it must hold, which shows that undoing it depends on the
    // mode.
    t.principal.setFullScreen(true);
    t.principal.userLeaveFullScreen();
    expect(t.principal.isFullScreen()).toBe(false);
  });

  it('solo el portal o una página local lo cambia; sin principal responde false y no toca el ajuste', async () => {
    const t = await armar();
    // Starts at true so that a wrongly accepted `false` would show up in the store.
    t.store.set('kioskMode', true);
    const ajena = await t.p.windows.create({ bridgeScript: 'puente' });
    await ajena.load('https://otro.veridev.example/x');
    expect(await t.p.bridge.invokeFrom(ajena, 'set-kiosk-mode', [false])).toBe(false);
    expect(t.store.datos.kioskMode).toBe(true);
    expect(t.log.warn).toHaveBeenCalledWith('set-kiosk-mode rechazado: remitente no confiable', { frameUrl: 'https://otro.veridev.example/x' });
    const w = t.principal;
    t.perderPrincipal();
    // This page lies under the local root accepted by the sender check, so the false answer comes
    // from the missing main window and not from a refused sender.
    const local = await t.p.windows.create({ bridgeScript: 'puente' });
    await local.load('file:///app/dist/app/diagnostico.html');
    expect(await t.p.bridge.invokeFrom(local, 'set-kiosk-mode', [false])).toBe(false);
    expect(t.store.datos.kioskMode).toBe(true);
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('tema', () => {
  it('cada página de la principal lo recibe al armarse; un cambio del sistema llega a todas las ventanas abiertas', async () => {
    const t = await armar();
    const doc = await t.p.windows.create({ bridgeScript: 'puente' });
    await doc.load(`${PORTAL}/sales/ticket.php`);
    // Set before the hooks are installed, so 'dark' reaches the main window as the starting theme
    // of its next page and not as a system change.
    t.p.os.theme.theme = 'dark';
    t.area.setupNativeTheme(t.principal);
    // The second call is deliberate: a duplicated listener would push each theme twice and log the
    // change twice, breaking the exact lists and the single `info` call below.
    t.area.setupNativeTheme(t.principal);
    await t.principal.load(`${PORTAL}/dashboard.php`);
    await vi.waitFor(() => expect(t.p.bridge.pushedTo(t.principal, 'veridev-theme-change')).toEqual(['dark']));
    expect(t.p.bridge.pushedTo(doc, 'veridev-theme-change')).toEqual([]);
    const scripts = (w: MemoryWindow) => w.calls.filter((c) => c.op === 'runScript' && String(c.args[0]).includes('data-nivupos-theme'));
    expect(String(scripts(t.principal)[0]!.args[0])).toContain('"dark"');

    t.p.os.theme.set('light');
    await vi.waitFor(() => expect(t.p.bridge.pushedTo(doc as MemoryWindow, 'veridev-theme-change')).toEqual(['light']));
    expect(t.p.bridge.pushedTo(t.principal, 'veridev-theme-change')).toEqual(['dark', 'light']);
    expect(t.log.info).toHaveBeenCalledWith('Tema del sistema cambiado', { theme: 'light' });
    expect(t.log.info).toHaveBeenCalledTimes(1);
    // Una carga nueva en la ventana de documento no vuelve a ponerlo.
    await doc.load(`${PORTAL}/sales/otro.php`);
    expect(scripts(doc as MemoryWindow)).toHaveLength(1);
    expect(await t.pedir('get-native-theme')).toBe('light');
  });
});

describe('datos de estado', () => {
  it('cada envío reemplaza el registro entero con updatedAt; sin nada guardado responde el de omisión', async () => {
    const t = await armar();
    expect(await t.pedir('get-status-bar-data')).toEqual({ connected: true, cashOpen: false, cashNumber: null, rate: null, printerOk: false });
    // Sending nothing still replaces the record. What remains is `updatedAt` alone, and the
    // default fields do not come back.
    expect(await t.pedir('set-status-bar-data')).toBe(true);
    expect(await t.pedir('get-status-bar-data')).toEqual({ updatedAt: 1_000 });
    await t.pedir('set-status-bar-data', { connected: true, cashOpen: true, cashNumber: '3', rate: 36.5 });
    t.avanzar(500);
    // The clock now reads 1000 + 500 = 1500. `cashOpen` and `rate` from the previous send must
    // vanish, since records are not merged; `cashNumber` is accepted as text or as a number.
    await t.pedir('set-status-bar-data', { connected: false, cashNumber: 7 });
    expect(await t.pedir('get-status-bar-data')).toEqual({ connected: false, cashNumber: 7, updatedAt: 1_500 });
  });

  it('solo guarda los campos conocidos, de su clase y con los textos acotados', async () => {
    const t = await armar();
    const largo = 'x'.repeat(100_000);
    // Of these fields, the wrongly typed `connected`, `rate`, `alertsCount` and `cashNumber` are
    // dropped, as is the unknown `basura`. `printerName` is cut from 100000 characters to the
    // limit, and the page's `updatedAt` of 0 gives way to the clock's 1000.
    await t.pedir('set-status-bar-data', {
      connected: 'sí',
      printerName: largo,
      printerOk: true,
      rate: 'mucho',
      scaleWeight: 1.25,
      syncPending: 3,
      alertsCount: '3',
      cashNumber: { n: 1 },
      basura: largo,
      updatedAt: 0,
    });
    expect(await t.pedir('get-status-bar-data')).toEqual({ printerName: 'x'.repeat(MAX_TEXTO_ESTADO), printerOk: true, scaleWeight: 1.25, syncPending: 3, updatedAt: 1_000 });
  });

  it('la visibilidad se guarda solo con principal, y por omisión es true', async () => {
    const t = await armar();
    expect(await t.pedir('get-status-bar-visible')).toBe(true);
    // 0 is stored as hidden and read back as a strict `false`; the true returned here just
    // confirms the save.
    expect(await t.pedir('set-status-bar-visible', 0)).toBe(true);
    expect(await t.pedir('get-status-bar-visible')).toBe(false);
  });
});
