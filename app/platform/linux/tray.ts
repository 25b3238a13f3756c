// Ícono de bandeja como StatusNotifierItem (con su menú por com.canonical.dbusmenu)
// cuando un anfitrión de bandeja está en el bus de sesión; sin él, no hay
// bandeja, lo que el programa ya tolera.
import { basename, dirname, extname } from 'node:path';
import type { OsAvailability, Tray, TrayIcon, TrayMenuItem, TrayOptions } from '../os-types.js';
import { withMembers, type BusLink, type SharedBus } from './dbus.js';

const VIGILANTE = 'org.kde.StatusNotifierWatcher';
const VIGILANTE_RUTA = '/StatusNotifierWatcher';
const ITEM_RUTA = '/StatusNotifierItem';
const MENU_RUTA = '/MenuBar';
/**
 * Shared by every icon this process publishes, and raised before use, so no two get the same bus
 * name: with pid 4200 the first ends in -4200-1 and the next in -4200-2.
 */
let secuencia = 0;

/**
 * Two checks: the watcher must own its name on the bus, and it must not report that it lacks a
 * registered host. Only an explicit false in the second rejects; a missing or non-boolean value
 * counts as present.
 */
async function anfitrionPresente(link: BusLink): Promise<OsAvailability> {
  if (!(await link.hasOwner(VIGILANTE))) return { available: false, reason: 'no-tray-host', error: 'no hay anfitrión de bandeja en el bus de sesión' };
  try {
    const [v] = await link.call(VIGILANTE, VIGILANTE_RUTA, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [VIGILANTE, 'IsStatusNotifierHostRegistered']);
    const hay = (v as { value?: unknown } | undefined)?.value;
    if (hay === false) return { available: false, reason: 'no-tray-host', error: 'el vigilante de bandeja no tiene anfitrión registrado' };
  } catch {
    /* un vigilante sin la propiedad se da por bueno */
  }
  return { available: true };
}

export function createSniTray(bus: SharedBus, pid = process.pid): Tray {
  return {
    async availability() {
      const b = await bus.get();
      return b.ok ? anfitrionPresente(b.link) : { available: false, reason: b.reason, error: b.error };
    },
    async create(o: TrayOptions) {
      const b = await bus.get();
      if (!b.ok) return b;
      const { link } = b;
      // Checked again here, whatever availability() answered earlier, because the host can leave
      // the bus between the two calls.
      const d = await anfitrionPresente(link);
      if (!d.available) return { ok: false, reason: d.reason, error: d.error };
      try {
        return { ok: true, tray: await publicar(link, o, pid) };
      } catch (e) {
        return { ok: false, reason: 'failed', error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

/**
 * Tooltip, menu and revision live in this closure: the exported objects read them on each request,
 * and the returned handle changes them and then signals the host.
 */
async function publicar(link: BusLink, o: TrayOptions, pid: number): Promise<TrayIcon> {
  const { lib, bus } = link;
  const V = lib.Variant;
  const Base = lib.interface.Interface;
  let tooltip = String(o.tooltip ?? '');
  let menu: TrayMenuItem[] = [...(o.menu ?? [])];
  let revision = 1;
  // The host gets a name plus a folder to search, not a file path: /opt/app/tray.png becomes
  // IconName "tray" and IconThemePath "/opt/app".
  const iconName = basename(o.icon, extname(o.icon));
  const iconDir = dirname(o.icon);

  // Each value is wrapped in a Variant because the menu signatures declare a{sv}. An item without
  // `enabled` counts as enabled; only an explicit false greys it out.
  const propsDe = (it: TrayMenuItem): Record<string, unknown> =>
    it.separator ? { type: new V('s', 'separator') } : { label: new V('s', String(it.label ?? '')), enabled: new V('b', it.enabled !== false), visible: new V('b', true) };

  class Item extends Base {
    Category = 'ApplicationStatus';
    Id = 'veridev';
    Title = 'VeriDEV';
    Status = 'Active';
    IconName = iconName;
    IconThemePath = iconDir;
    ItemIsMenu = false;
    Menu = MENU_RUTA;
    /**
     * A getter, not a field, so each read sees the latest tooltip. The order follows (sa(iiay)ss):
     * icon name, no pixmaps, title, empty body.
     */
    get ToolTip(): unknown {
      return [iconName, [], tooltip, ''];
    }
    Activate(): void {
      o.onActivate?.();
    }
    SecondaryActivate(): void {
      o.onActivate?.();
    }
    ContextMenu(): void {
      /* el anfitrión abre el menú por dbusmenu */
    }
    Scroll(): void {
      /* sin efecto */
    }
    /**
     * The body stays empty because, once listed under signals, calling the method is what emits
     * the signal.
     */
    NewToolTip(): void {
      /* señal */
    }
    NewIcon(): void {
      /* señal */
    }
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconThemePath: { signature: 's', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: {}, NewIcon: {} },
  });

  class Menu extends Base {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    /**
     * Id 0 is the root and item i has id i + 1, so with three items GetLayout(0) returns children
     * 1, 2 and 3, while GetLayout(2) returns menu[1] with no children. The requested depth and
     * property filter are ignored.
     */
    GetLayout(parentId: number): unknown {
      const hijos = parentId === 0 ? menu.map((it, i) => new V('(ia{sv}av)', [i + 1, propsDe(it), []])) : [];
      const props = parentId === 0 ? { 'children-display': new V('s', 'submenu') } : propsDe(menu[parentId - 1] ?? {});
      return [revision, [parentId, props, hijos]];
    }
    /**
     * An empty id list means every item. Ids without an item are dropped: with three items, [2, 9]
     * answers only for 2.
     */
    GetGroupProperties(ids: number[]): unknown {
      const lista = ids.length ? ids : menu.map((_, i) => i + 1);
      return lista.filter((id) => menu[id - 1]).map((id) => [id, propsDe(menu[id - 1]!)]);
    }
    /**
     * The out signature is v, so an unknown property still has to answer with a Variant, here an
     * empty string.
     */
    GetProperty(id: number, nombre: string): unknown {
      return propsDe(menu[id - 1] ?? {})[nombre] ?? new V('s', '');
    }
    Event(id: number, evento: string): void {
      if (evento !== 'clicked') return;
      const it = menu[id - 1];
      if (it && !it.separator && it.enabled !== false) {
        try {
          it.click?.();
        } catch {
          /* un clic que falla no tumba la bandeja */
        }
      }
    }
    EventGroup(eventos: Array<[number, string, unknown, number]>): unknown {
      for (const [id, ev] of eventos) this.Event(id, ev);
      return [];
    }
    /**
     * False tells the host its layout is current, since setMenu announces each change through
     * LayoutUpdated.
     */
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): unknown {
      return [[], []];
    }
    /**
     * The returned pair becomes the signal's arguments, matching signature ui.
     */
    LayoutUpdated(rev: number, parent: number): unknown {
      return [rev, parent];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const item = withMembers(new Item('org.kde.StatusNotifierItem'));
  const menuObj = withMembers(new Menu('com.canonical.dbusmenu'));
  // Both objects are exported and the name is taken before registering, because the host may query
  // them as soon as the watcher announces the item.
  bus.export(ITEM_RUTA, item);
  bus.export(MENU_RUTA, menuObj);
  const nombre = `org.kde.StatusNotifierItem-${pid}-${++secuencia}`;
  await bus.requestName(nombre, 0);
  await link.call(VIGILANTE, VIGILANTE_RUTA, VIGILANTE, 'RegisterStatusNotifierItem', 's', [nombre]);

  return {
    setTooltip(t) {
      // Assigned before signalling, since the signal carries no value and the host reads ToolTip
      // again.
      tooltip = String(t ?? '');
      item.NewToolTip();
    },
    setMenu(items) {
      // Copied so later changes to the caller's array don't alter the menu without a new revision.
      // The first call moves revision from 1 to 2, and parent 0 makes the host reload the whole
      // tree.
      menu = [...(items ?? [])];
      revision++;
      menuObj.LayoutUpdated(revision, 0);
    },
    // Withdraws only this icon's objects and name; the shared connection stays open for its other
    // users.
    async destroy() {
      try {
        bus.unexport(ITEM_RUTA, item);
        bus.unexport(MENU_RUTA, menuObj);
        await bus.releaseName(nombre);
      } catch {
        /* el bus ya se cerró */
      }
    },
  };
}
