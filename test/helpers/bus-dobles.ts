// Dobles de servicios del escritorio en un bus privado, escritos con la misma
// biblioteca D-Bus del programa: notificaciones, logind, el vigilante de la
// bandeja, el gestor de archivos y el portal de ajustes. Guardan lo que se les
// pidió y emiten señales a pedido. Cada uno tiene su propia conexión, como en
// un escritorio de verdad.
import * as dbus from '@jellybrick/dbus-next';
import { withMembers } from '../../app/platform/linux/dbus.js';

const { Interface } = dbus.interface;
type Bus = dbus.MessageBus;

/**
 * Removes a single variant layer, recognised by its signature and value fields. Other values pass
 * through unchanged, and a variant inside a variant comes back still wrapped.
 */
const desenvolver = (v: unknown): unknown => (v && typeof v === 'object' && 'signature' in v && 'value' in v ? (v as { value: unknown }).value : v);

/**
 * Resolves once the connection is up and the name request has been answered. The callers export
 * their objects afterwards, so awaiting the whole double is what guarantees that they are in
 * place.
 */
async function conectar(address: string, nombre: string): Promise<Bus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    // Whichever event arrives first settles the promise, so a failed connection rejects instead of
    // leaving the test waiting.
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  // DO_NOT_QUEUE keeps this connection out of the waiting line when the name already has an owner.
  await bus.requestName(nombre, dbus.NameFlag.DO_NOT_QUEUE);
  return bus;
}

export interface NotificacionRecibida {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

/**
 * Notify stores each request in recibidas, and the returned functions emit the signals a user's
 * action would cause. A test takes the id from recibidas and passes it to clic or cerrada.
 */
export async function dobleNotificaciones(address: string, capacidades: string[] = ['actions', 'body']) {
  const recibidas: NotificacionRecibida[] = [];
  let n = 0;
  class Notif extends Interface {
    Notify(appName: string, _reemplaza: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, unknown>, timeout: number): number {
      // Ids start at 1 and grow with each call. The replacement id is ignored, so an update is
      // recorded as another entry with its own id.
      const id = ++n;
      const h: Record<string, unknown> = {};
      // Hints travel as a{sv}, so each value arrives in a variant; unwrapping lets tests compare
      // plain values.
      for (const [k, v] of Object.entries(hints)) h[k] = desenvolver(v);
      recibidas.push({ id, appName, icon, summary, body, actions, hints: h, timeout });
      return id;
    }
    GetCapabilities(): string[] {
      return capacidades;
    }
    CloseNotification(): void {}
    GetServerInformation(): string[] {
      return ['doble', 'veridev', '1', '1.2'];
    }
    /**
     * For a signal member, the returned array is the body that gets sent, one element per type in
     * its signature: here 'us', the id and then the action.
     */
    ActionInvoked(id: number, accion: string): unknown {
      return [id, accion];
    }
    NotificationClosed(id: number, motivo: number): unknown {
      return [id, motivo];
    }
  }
  // The signatures must follow the parameter order. Notify's reads s, u, s, s, s, as, a{sv}, i:
  // eight arguments, ending with the hints and the timeout.
  Notif.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: 'as' },
      CloseNotification: { inSignature: 'u' },
      GetServerInformation: { outSignature: 'ssss' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const bus = await conectar(address, 'org.freedesktop.Notifications');
  // The exported object is kept because clic and cerrada emit their signals through it.
  const iface = withMembers(new Notif('org.freedesktop.Notifications'));
  bus.export('/org/freedesktop/Notifications', iface);
  return {
    recibidas,
    clic: (id: number) => iface.ActionInvoked(id, 'default'),
    cerrada: (id: number) => iface.NotificationClosed(id, 2),
    cerrar: () => bus.disconnect(),
  };
}

/** Otro programa del bus que emite la misma señal sin ser el servicio. */
export async function impostor(address: string) {
  // This connection requests no well-known name, so its signals differ from the service's in their
  // sender even when path, interface and member match.
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((r) => bus.once('connect', () => r()));
  return {
    // The message is built by hand, so the test can choose any path and interface without
    // exporting an object there. The body must match the signature.
    emitir(path: string, iface: string, member: string, signature: string, body: unknown[]) {
      bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path, interface: iface, member, signature, body }));
    },
    cerrar: () => bus.disconnect(),
  };
}

/**
 * The manager and the session are separate objects on one connection. GetSessionByPID answers with
 * the same path the session is exported at, so a client that follows the answer receives Unlock
 * from there.
 */
export async function dobleLogind(address: string, sesion = '/org/freedesktop/login1/session/prueba') {
  class Manager extends Interface {
    /**
     * The PID is accepted by the signature but ignored: any process gets the same session.
     */
    GetSessionByPID(): string {
      return sesion;
    }
    /**
     * The argument becomes the signal's body: true announces the coming sleep, false the return
     * from it.
     */
    PrepareForSleep(antes: boolean): boolean {
      return antes;
    }
  }
  Manager.configureMembers({
    methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } },
    signals: { PrepareForSleep: { signature: 'b' } },
  });
  class Session extends Interface {
    Unlock(): void {}
  }
  // Unlock has no signature because it carries no body.
  Session.configureMembers({ signals: { Unlock: {} } });
  const bus = await conectar(address, 'org.freedesktop.login1');
  const m = withMembers(new Manager('org.freedesktop.login1.Manager'));
  const s = withMembers(new Session('org.freedesktop.login1.Session'));
  bus.export('/org/freedesktop/login1', m);
  bus.export(sesion, s);
  return {
    dormir: () => m.PrepareForSleep(true),
    despertar: () => m.PrepareForSleep(false),
    desbloquear: () => s.Unlock(),
    cerrar: () => bus.disconnect(),
  };
}

export async function dobleGestorArchivos(address: string) {
  // The three methods append to one list, so it shows both which one was called and in what order.
  const pedidos: Array<{ metodo: string; uris: string[] }> = [];
  class FM extends Interface {
    ShowItems(uris: string[]): void {
      pedidos.push({ metodo: 'ShowItems', uris });
    }
    ShowFolders(uris: string[]): void {
      pedidos.push({ metodo: 'ShowFolders', uris });
    }
    ShowItemProperties(uris: string[]): void {
      pedidos.push({ metodo: 'ShowItemProperties', uris });
    }
  }
  // 'ass' is two arguments, an array of strings and a string. The methods declare only the first,
  // so the second is not recorded.
  FM.configureMembers({
    methods: { ShowItems: { inSignature: 'ass' }, ShowFolders: { inSignature: 'ass' }, ShowItemProperties: { inSignature: 'ass' } },
  });
  const bus = await conectar(address, 'org.freedesktop.FileManager1');
  bus.export('/org/freedesktop/FileManager1', withMembers(new FM('org.freedesktop.FileManager1')));
  return { pedidos, cerrar: () => bus.disconnect() };
}

export async function doblePortalAjustes(address: string, inicial: 0 | 1 | 2 = 0) {
  // Read and cambiar share this variable, so a read made after a change returns the new scheme.
  let esquema: number = inicial;
  class Ajustes extends Interface {
    Read(ns: string, clave: string): unknown {
      // Any other key fails with a D-Bus error instead of an empty value, which exercises the
      // client's handling of a missing setting.
      if (ns !== 'org.freedesktop.appearance' || clave !== 'color-scheme') throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no existe');
      // Como el portal real: una variante dentro de otra.
      return new dbus.Variant('v', new dbus.Variant('u', esquema));
    }
    SettingChanged(ns: string, clave: string, v: unknown): unknown {
      return [ns, clave, v];
    }
  }
  Ajustes.configureMembers({
    methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
    signals: { SettingChanged: { signature: 'ssv' } },
  });
  const bus = await conectar(address, 'org.freedesktop.portal.Desktop');
  const iface = withMembers(new Ajustes('org.freedesktop.portal.Settings'));
  bus.export('/org/freedesktop/portal/desktop', iface);
  return {
    cambiar(n: 0 | 1 | 2) {
      // The value is stored before the signal goes out, so a client that reacts by reading again
      // does not get the old one.
      esquema = n;
      // The signal carries a single variant, while Read returns one nested in another; a client
      // has to cope with both depths.
      iface.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', n));
    },
    cerrar: () => bus.disconnect(),
  };
}

export async function dobleVigilanteBandeja(address: string) {
  // Registrations stay in arrival order, repeats included, and are not removed when a client
  // leaves. The caller receives this same array, so it sees later registrations.
  const items: string[] = [];
  class Vigilante extends Interface {
    IsStatusNotifierHostRegistered = true;
    ProtocolVersion = 0;
    /**
     * The property is computed on each read and returns a copy, so its reader cannot alter the
     * list.
     */
    get RegisteredStatusNotifierItems(): string[] {
      return [...items];
    }
    RegisterStatusNotifierItem(servicio: string): void {
      items.push(servicio);
    }
    RegisterStatusNotifierHost(): void {}
  }
  Vigilante.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  });
  const bus = await conectar(address, 'org.kde.StatusNotifierWatcher');
  bus.export('/StatusNotifierWatcher', withMembers(new Vigilante('org.kde.StatusNotifierWatcher')));
  // Calls go out on the watcher's own connection, as a panel would make them, and yield the
  // reply's body, or an empty array when there is none.
  const llamar = async (dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    ((await bus.call(new dbus.Message({ destination: dest, path, interface: iface, member, signature, body })))?.body ?? []) as unknown[];
  return {
    items,
    /** Lo que haría el panel: leer el ícono, activarlo, leer y usar su menú. */
    async tooltip(servicio: string): Promise<string> {
      // Properties.Get returns its value in a variant, which has to be unwrapped before the
      // structure can be indexed.
      const [v] = await llamar(servicio, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'ToolTip']);
      // The ToolTip structure holds icon name, icon images, title and description, so index 2 is
      // the title.
      return String((desenvolver(v) as unknown[])[2]);
    },
    activar: (servicio: string) => llamar(servicio, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]),
    async menu(servicio: string): Promise<Array<{ id: number; label?: string; type?: string; enabled?: boolean }>> {
      // The reply is a revision number followed by the root node; the revision is skipped.
      const [, raiz] = await llamar(servicio, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      // A menu node is id, properties and children, so index 2 holds the children.
      const hijos = (raiz as unknown[])[2] as unknown[];
      return hijos.map((h) => {
        // Each child is itself a variant, and so is each of its properties, hence the two rounds
        // of unwrapping. Its own children, the third element, are left out, so the result covers
        // the first level only.
        const [id, props] = desenvolver(h) as [number, Record<string, unknown>];
        const p: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(props)) p[k] = desenvolver(v);
        return { id, ...(p as object) };
      });
    },
    // The id comes from menu(). The event's data is a mandatory variant in 'isvu', so a string
    // fills the place even though a click has nothing to add.
    clicMenu: (servicio: string, id: number) =>
      llamar(servicio, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]),
    cerrar: () => bus.disconnect(),
  };
}
