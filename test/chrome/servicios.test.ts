// Los dos ganchos de cada carga de la principal y el menú de la barra, sobre
// la plataforma en memoria: qué se pide a la página, en qué orden y cuándo no.
import { describe, expect, it, vi } from 'vitest';
import { crearAreaCromo } from '../../app/chrome/servicios.js';
import type { ContextoArea } from '../../app/contexto.js';
import { silentLogger } from '../../app/logger.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import type { MemoryWindow } from '../../app/platform/memory/windows.js';
import type { BridgeSender } from '../../app/platform/types.js';

/**
 * Builds the chrome area over a minimal context. `ajustes` seeds the settings, `env` the
 * environment badge, `menus` replaces the platform's menu service and `so` chooses the operating
 * system.
 */
function montar(o: { ajustes?: Record<string, unknown>; env?: Record<string, unknown>; menus?: unknown; so?: string } = {}) {
  const platform = createMemoryPlatform();
  // The replacement is made before `crearAreaCromo` runs, so the area finds the substitute even if
  // it takes the reference on creation.
  if (o.menus) (platform as unknown as { menus: unknown }).menus = o.menus;
  // The same map backs the store and is returned to the test, which can therefore change a setting
  // between two page loads.
  const ajustes = new Map(Object.entries(o.ajustes ?? {}));
  const ctx = {
    platform,
    store: {
      // Un almacén roto falla en cada lectura, también en la de la barra.
      get: (k: string, d?: unknown) => {
        // The mere presence of the key `romper` makes reads throw, whatever key is asked for.
        if (ajustes.has('romper')) throw new Error('almacén ilegible');
        // `has` keeps a saved `false` apart from a missing key, which is the difference between
        // the bar being off and its default.
        return ajustes.has(k) ? ajustes.get(k) : d;
      },
      set: (k: string, v: unknown) => void ajustes.set(k, v),
      delete: () => undefined,
    },
    log: () => silentLogger,
    config: { ENV: o.env ?? { name: 'prod', banner: null, bannerColor: null } },
    version: '1.4.2',
    serverUrl: 'https://pos.veridev.com.ve/',
    rutas: { userData: '/tmp', dirPaginas: '/opt/veridev/app', paginaOffline: '' },
    plataformaSO: o.so ?? 'linux',
    isDev: false,
    consola: { log: () => undefined, warn: () => undefined, error: () => undefined },
    // Newer than the context's `version`, 1.4.2; this is the value expected in the bar's script as
    // `actualizacion`.
    ultimaActualizacion: () => '1.5.0',
    estado: {},
  } as unknown as ContextoArea<Record<never, never>>;
  return { platform, area: crearAreaCromo(ctx), ajustes };
}

/**
 * Lists the scripts and style sheets requested from the window, in call order, as pairs of
 * operation and text. Other window calls are left out, so the positions used in the tests count
 * just these two kinds.
 */
const pedidos = (w: MemoryWindow) => w.calls.filter((c) => c.op === 'runScript' || c.op === 'insertCss').map((c) => [c.op, String(c.args[0])] as const);

describe('ganchos de la principal', () => {
  it('documento listo: marca, hoja y script de la barra con sus datos, insignia; tras la carga, hoja y script de arreglos', async () => {
    const { platform, area } = montar({ env: { name: 'staging', banner: 'STAGING', bannerColor: '#F5B700' } });
    const w = (await platform.windows.create({})) as MemoryWindow;
    // Both hooks are installed before any event is fired by hand, since they act on the window's
    // events.
    area.setupBarraTitulo(w);
    area.setupOfflineBanner(w);
    w.fire('document-ready', undefined);
    w.fire('load-finished', undefined);
    const p = pedidos(w);
    // The exact count matters as much as the order: an extra or missing request would shift the
    // positions checked below.
    expect(p.map(([op, t]) => `${op}:${t.slice(0, 40)}`)).toHaveLength(6);
    expect(p[0]![1]).toContain("setAttribute('data-nivupos-desktop', '1')");
    expect(p[1]![0]).toBe('insertCss');
    expect(p[1]![1]).toContain('#nivu-titlebar');
    expect(p[2]![1]).toContain('"actualizacion":"1.5.0"');
    // The server URL ends in a slash, yet the logo address has a single one before `assets`. The
    // fixes script further down receives the URL unchanged, slash included.
    expect(p[2]![1]).toContain('"logoRemoto":"https://pos.veridev.com.ve/assets/logos/veridev-marca.png"');
    expect(p[2]![1]).toContain('"logoLocal":"file:///opt/veridev/app/assets/veridev-marca.png"');
    expect(p[2]![1]).toContain('"mac":false');
    expect(p[3]![1]).toContain('veridev-env-banner');
    expect(p[4]![0]).toBe('insertCss');
    expect(p[4]![1]).toContain('#veridev-offline-banner');
    expect(p[5]![1]).toContain('"serverUrl":"https://pos.veridev.com.ve/"');
    expect(p[5]![1]).toContain('__veridevDesktopFixInstalled');
  });

  // Columns: case name, starting settings and whether the bar is expected. A missing key and an
  // unreadable store both fall back to showing it.
  it.each([
    ['barra apagada', { barraTituloPropia: false }, false],
    ['clave ausente', {}, true],
    ['almacén que falla', { romper: true }, true],
  ])('%s: barra %s; sin insignia en producción', async (_n, ajustes, conBarra) => {
    const { platform, area } = montar({ ajustes });
    const w = (await platform.windows.create({})) as MemoryWindow;
    area.setupBarraTitulo(w);
    w.fire('document-ready', undefined);
    const textos = pedidos(w).map(([, t]) => t);
    expect(textos.some((t) => t.includes('__vdBarra'))).toBe(conBarra);
    expect(textos.some((t) => t.includes('veridev-env-banner'))).toBe(false);
  });

  it('la elección de la barra rige toda la corrida: apagarla ("Más tarde") no la quita en la carga siguiente', async () => {
    const { platform, area, ajustes } = montar();
    const w = (await platform.windows.create({})) as MemoryWindow;
    area.setupBarraTitulo(w);
    w.fire('document-ready', undefined);
    // Changed between two ready documents of the same run. Two bar scripts are expected in the
    // end, one for each document, because the choice made earlier still holds.
    ajustes.set('barraTituloPropia', false);
    w.fire('document-ready', undefined);
    expect(pedidos(w).filter(([, t]) => t.includes('__vdBarra'))).toHaveLength(2);
  });

  it('un documento listo en pantalla completa recibe la barra y enseguida pierde nivu-tb', async () => {
    const { platform, area } = montar();
    const w = (await platform.windows.create({})) as MemoryWindow;
    area.setupBarraTitulo(w);
    // Full screen is entered before the document is ready, so the page has to learn of the state
    // on load and not from a later change.
    w.setFullScreen(true);
    w.fire('document-ready', undefined);
    // The removal may arrive after the event has returned, hence the wait. It has to be the last
    // request: run before the bar script, it could be undone by it.
    await vi.waitFor(() => expect(pedidos(w).at(-1)![1]).toContain("classList.remove('nivu-tb')"));
    expect(pedidos(w).findIndex(([, t]) => t.includes('__vdBarra'))).toBeLessThan(pedidos(w).length - 1);
  });

  it('en macOS la barra deja sitio a los botones del sistema', async () => {
    const { platform, area } = montar({ so: 'darwin' });
    const w = (await platform.windows.create({})) as MemoryWindow;
    area.setupBarraTitulo(w);
    w.fire('document-ready', undefined);
    expect(pedidos(w).some(([, t]) => t.includes('"mac":true'))).toBe(true);
  });
});

describe('menú de la barra', () => {
  // Builds the sender by hand so that handlers can be called directly, without passing through the
  // bridge. A null window stands for a sender whose window is gone.
  const enviado = (w: unknown) => ({ window: w, frameUrl: 'https://pos.veridev.com.ve/x', isMainFrame: true }) as BridgeSender;

  it('abre el menú de la aplicación en la ventana que pidió, en la posición corregida', async () => {
    const { platform, area } = montar();
    platform.menus.setApplicationMenu([{ label: 'Archivo' }]);
    const w = await platform.windows.create({});
    // Coordinates are rounded and kept from going negative: -4.2 becomes 0 and 35.6 becomes 36.
    // With no coordinates at all, the next call falls back to x 0 and y 34.
    expect(await area.canales['titlebar-menu']!(enviado(w), { x: -4.2, y: 35.6 })).toBe(true);
    expect(await area.canales['titlebar-menu']!(enviado(w), {})).toBe(true);
    expect(platform.menus.shown.map((m) => [m.window, m.at])).toEqual([
      [w, { x: 0, y: 36 }],
      [w, { x: 0, y: 34 }],
    ]);
  });

  it('sin menú de la aplicación no muestra nada y responde true; si mostrar lanza, false', async () => {
    const popupApplicationMenu = vi.fn(async () => null);
    const sinMenu = montar({ menus: { getApplicationMenu: () => null, popupApplicationMenu } });
    const w = await sinMenu.platform.windows.create({});
    expect(await sinMenu.area.canales['titlebar-menu']!(enviado(w), { x: 1, y: 1 })).toBe(true);
    expect(popupApplicationMenu).not.toHaveBeenCalled();
    const roto = montar({
      menus: {
        // An empty list still counts as a menu, unlike null, so the handler goes on to the popup
        // and meets the error.
        getApplicationMenu: () => [],
        popupApplicationMenu: () => {
          throw new Error('sin pantalla');
        },
      },
    });
    const w2 = await roto.platform.windows.create({});
    expect(await roto.area.canales['titlebar-menu']!(enviado(w2), { x: 1, y: 1 })).toBe(false);
    // With no window the answer is true even though this popup throws, so the handler must return
    // before trying to show it.
    expect(await roto.area.canales['titlebar-menu']!(enviado(null), { x: 1, y: 1 })).toBe(true);
  });
});
