// Menús dibujados dentro de la ventana y la lista de pantallas.
import type { Logger } from '../../logger.js';
import { itemAt } from '../menu-nav.js';
import type { AppWindow, Display, MenuItem, Menus, Screens } from '../types.js';
import type { Engine } from './engine.js';
import type { ChromiumWindow } from './windows.js';

export function createChromiumMenus(log: Logger): Menus {
  let app: readonly MenuItem[] | null = null;
  const menus: Menus = {
    setApplicationMenu(items) {
      // The array is copied but its items are shared: adding to the caller's list later changes
      // nothing here, while editing an item does. null clears the menu.
      app = items ? [...items] : null;
    },
    getApplicationMenu: () => app,
    // With no application menu set, the empty list makes popup return null without drawing.
    popupApplicationMenu: (w, at) => menus.popup(w, app ?? [], at),
    setWindowMenu: (w, items) => (w as ChromiumWindow).setMenuBar(items),
    getWindowMenu: (w) => (w as ChromiumWindow).getMenuBar(),
    async popup(window: AppWindow, items, at) {
      const w = window as ChromiumWindow;
      if (w.isDestroyed() || items.length === 0) return null;
      // Null coordinates mean the caller gave no position. The path that comes back is looked up
      // in this same items list.
      const path = await w.showMenu(items, at ? at.x : null, at ? at.y : null);
      const it = path ? itemAt(items, path) : null;
      // Only an explicit false disables an item; an undefined enabled still counts as usable.
      // Separators and submenu parents are never a choice.
      if (!it || it.enabled === false || it.type === 'separator' || it.submenu) return null;
      try {
        it.click?.();
      } catch (e) {
        // A throwing click is logged and the item is still returned, so the caller learns what was
        // chosen.
        log.error('Falla en un elemento de menú', { label: it.label, error: String(e) });
      }
      return it;
    },
  };
  return menus;
}

export function createChromiumScreens(o: { engine: () => Promise<Engine>; utilSession: () => Promise<string>; log: Logger }): Screens & { isPhysical: () => boolean } {
  // Set by the last successful read in all(): false before the first one, and unchanged when a
  // read fails.
  let fisicas = false;
  const all = async (): Promise<Display[]> => {
    try {
      const e = await o.engine();
      const s = await o.utilSession();
      if (!e.headless) {
        const r = await e.cdp.send('Emulation.getScreenInfos', undefined, s);
        // An empty list falls through to the page's own screen values below.
        if (r.screenInfos.length) {
          fisicas = true;
          return r.screenInfos.map((i, n) => ({
            id: String(i.id),
            label: i.label || `Pantalla ${n + 1}`,
            bounds: { x: i.left, y: i.top, width: i.width, height: i.height },
            workArea: { x: i.availLeft, y: i.availTop, width: i.availWidth, height: i.availHeight },
            scaleFactor: i.devicePixelRatio,
            primary: i.isPrimary,
          }));
        }
      }
      // Sin pantalla el motor supone una sola: la que dice la página.
      const r = await e.cdp.send(
        'Runtime.evaluate',
        {
          expression:
            '({ w: screen.width, h: screen.height, al: screen.availLeft || 0, at: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, d: devicePixelRatio })',
          returnByValue: true,
        },
        s,
      );
      const v = r.result.value as { w: number; h: number; al: number; at: number; aw: number; ah: number; d: number };
      fisicas = false;
      return [
        {
          id: '0',
          label: 'Pantalla 1',
          bounds: { x: 0, y: 0, width: v.w, height: v.h },
          workArea: { x: v.al, y: v.at, width: v.aw, height: v.ah },
          scaleFactor: v.d,
          primary: true,
        },
      ];
    } catch (err) {
      o.log.warn('Pantallas: no se pudo leer la lista', { error: String(err) });
      // A failure yields an empty list instead of a rejection, so primary() then gives null.
      return [];
    }
  };
  return {
    all,
    async primary() {
      // Reads the screens afresh on each call, which also refreshes fisicas.
      return (await all()).find((d) => d.primary) ?? null;
    },
    // Synchronous, so it reports what an earlier all() or primary() found and queries nothing
    // itself.
    physical: () => fisicas,
    isPhysical: () => fisicas,
  };
}
