// Menús y pantallas en memoria: el menú abierto toma las teclas de su
// ventana con la misma navegación que el dibujado en la página.
import { itemAt, menuDeTecla, menuVecino, MenuNav, saltoDeBarra, toDrawn } from '../menu-nav.js';
import type { AppWindow, Display, MenuItem, Menus, Screens } from '../types.js';
import type { MemoryWindow } from './windows.js';

export interface OpenMenu {
  window: AppWindow;
  items: readonly MenuItem[];
  /** null: donde está el cajero (el puntero o el elemento con foco). */
  at: { x: number; y: number } | null;
  nav: MenuNav;
  /** Elige la ruta de índices como un clic. */
  click(path: number[]): void;
  close(): void;
}

export class MemoryMenus implements Menus {
  private app: readonly MenuItem[] | null = null;
  /** Cada menú mostrado, en orden. */
  readonly shown: OpenMenu[] = [];
  open: OpenMenu | null = null;

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.app = items ? [...items] : null;
  }
  getApplicationMenu(): readonly MenuItem[] | null {
    return this.app;
  }

  popupApplicationMenu(window: AppWindow, at?: { x: number; y: number }): Promise<MenuItem | null> {
    return this.popup(window, this.app ?? [], at);
  }

  private readonly barras = new Map<AppWindow, readonly MenuItem[]>();

  async setWindowMenu(window: AppWindow, items: readonly MenuItem[] | null): Promise<void> {
    const w = window as MemoryWindow;
    if (w.isDestroyed()) return;
    if (!items || items.length === 0) {
      this.barras.delete(window);
      w.barKeys = null;
      return;
    }
    const lista = [...items];
    this.barras.set(window, lista);
    const dibujada = toDrawn(lista);
    // Como en la página: F10 o Alt con la inicial abren un menú de la barra.
    w.barKeys = (k) => {
      const i = menuDeTecla(dibujada, k);
      if (i < 0) return false;
      void this.openBar(window, i);
      return true;
    };
    w.on('closed', () => this.barras.delete(window));
  }

  getWindowMenu(window: AppWindow): readonly MenuItem[] | null {
    return this.barras.get(window) ?? null;
  }

  /** Abre el submenú `i` de la barra como lo haría un clic en su etiqueta. */
  openBar(window: AppWindow, i: number): Promise<MenuItem | null> {
    const top = this.barras.get(window)?.[i];
    if (!top?.submenu || top.enabled === false) return Promise.resolve(null);
    const r = this.popup(window, top.submenu, { x: 0, y: 0 });
    const m = this.open;
    const w = window as MemoryWindow;
    const propias = w.menuKeys;
    if (m && propias) {
      // Izquierda y derecha pasan al menú vecino de la barra.
      w.menuKeys = (key) => {
        const dir = saltoDeBarra(m.nav, key);
        if (dir === 0) return propias(key);
        void this.openBar(window, menuVecino(toDrawn(this.barras.get(window) ?? []), i, dir));
      };
    }
    return r;
  }

  popup(window: AppWindow, items: readonly MenuItem[], at?: { x: number; y: number }): Promise<MenuItem | null> {
    const w = window as MemoryWindow;
    this.open?.close();
    if (w.isDestroyed() || items.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const nav = new MenuNav(toDrawn(items));
      const terminar = (path: number[] | null) => {
        if (this.open !== m) return;
        this.open = null;
        w.menuKeys = null;
        const it = path ? itemAt(items, path) : null;
        if (it?.click) it.click();
        resolve(it);
      };
      const m: OpenMenu = {
        window,
        items,
        at: at ? { ...at } : null,
        nav,
        click: (path) => {
          for (let n = 0; n < path.length - 1; n++) nav.hover(n, path[n]!);
          const r = nav.click(path.length - 1, path[path.length - 1]!);
          if (r.kind === 'choose') terminar(r.path);
        },
        close: () => terminar(null),
      };
      this.open = m;
      this.shown.push(m);
      w.menuKeys = (key) => {
        const r = nav.key(key);
        if (r.kind === 'choose') terminar(r.path);
        else if (r.kind === 'close') terminar(null);
      };
      w.on('closed', () => terminar(null));
    });
  }
}

export class MemoryScreens implements Screens {
  displays: Display[];
  constructor(displays?: Display[]) {
    this.displays = displays ?? [
      {
        id: '1',
        label: 'Pantalla 1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        primary: true,
      },
    ];
  }
  async all(): Promise<Display[]> {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  async primary(): Promise<Display | null> {
    return (await this.all()).find((d) => d.primary) ?? null;
  }
  physical(): boolean {
    return true;
  }
}
