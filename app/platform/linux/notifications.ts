// Notificaciones del escritorio por org.freedesktop.Notifications en el bus de
// sesión. El clic llega como la acción 'default' (ActionInvoked), y solo se
// cree si viene del dueño del nombre del servicio.
import type { Notifications, NotificationOptions, OsAvailability } from '../os-types.js';
import type { SharedBus } from './dbus.js';

const NOMBRE = 'org.freedesktop.Notifications';
const RUTA = '/org/freedesktop/Notifications';
const URGENCIA = { low: 0, normal: 1, critical: 2 } as const;

/**
 * The ampersand goes first: replaced last, it would also hit the entities just made, and `<b>`
 * would end as `&amp;lt;b&amp;gt;` instead of `&lt;b&gt;`.
 */
const escaparMarcado = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Each `show` checks the service, subscribes to its signals if a click callback is given, learns
 * once whether bodies are read as markup, then sends `Notify`. The id in the reply links a later
 * signal to its callback in `clics`. Failures come back as results with `ok: false`, not as
 * exceptions from the bus calls.
 */
export function createDbusNotifications(bus: SharedBus, appName = 'VeriDEV'): Notifications {
  const clics = new Map<number, () => void>();
  let suscrito: Promise<boolean> | null = null;
  let conMarcado: boolean | null = null;

  const suscribir = async (): Promise<boolean> => {
    const b = await bus.get();
    if (!b.ok) return false;
    try {
      await b.link.onSignal({ sender: NOMBRE, path: RUTA, iface: NOMBRE, member: 'ActionInvoked' }, ([id, accion]) => {
        const cb = clics.get(Number(id));
        if (!cb || accion !== 'default') return;
        // Removed before the call, so a repeated signal for the same id finds nothing and the
        // callback runs at most once.
        clics.delete(Number(id));
        cb();
      });
      await b.link.onSignal({ sender: NOMBRE, path: RUTA, iface: NOMBRE, member: 'NotificationClosed' }, ([id]) => {
        clics.delete(Number(id));
      });
      return true;
    } catch {
      return false;
    }
  };

  const disponible = async (): Promise<OsAvailability> => {
    const b = await bus.get();
    if (!b.ok) return { available: false, reason: b.reason, error: b.error };
    if (await b.link.hasOwner(NOMBRE)) return { available: true };
    return { available: false, reason: 'no-notification-service', error: 'no hay servicio de notificaciones en el bus de sesión' };
  };

  return {
    availability: disponible,
    async show(o: NotificationOptions) {
      if (!o || typeof o.title !== 'string') return { ok: false, reason: 'invalid', error: 'notificación sin título' };
      const d = await disponible();
      if (!d.available) return { ok: false, reason: d.reason, error: `no se puede mostrar la notificación: ${d.error}` };
      const b = await bus.get();
      if (!b.ok) return b;
      const { link } = b;
      try {
        if (o.onClick) {
          // Concurrent calls share one pending subscription. A failed one is cleared so the next
          // clickable notification tries again, while this one is still sent.
          suscrito ??= suscribir();
          if (!(await suscrito)) suscrito = null;
        }
        if (conMarcado === null) {
          // A failed query yields an empty list, so the body goes out unescaped, and that answer
          // is kept for later calls.
          const [caps] = await link.call(NOMBRE, RUTA, NOMBRE, 'GetCapabilities').catch(() => [[]]);
          conMarcado = Array.isArray(caps) && caps.includes('body-markup');
        }
        const cuerpo = String(o.body ?? '');
        const pistas: Record<string, unknown> = {
          urgency: new link.lib.Variant('y', URGENCIA[o.urgency ?? 'normal'] ?? 1),
        };
        if (o.silent) pistas['suppress-sound'] = new link.lib.Variant('b', true);
        const acciones = o.onClick ? ['default', 'Abrir'] : [];
        // The arguments follow the signature's order: the 0 after the name replaces no earlier
        // notification, and the final -1 leaves the expiry to the server, while 0 means it never
        // expires.
        const [id] = await link.call(NOMBRE, RUTA, NOMBRE, 'Notify', 'susssasa{sv}i', [
          appName,
          0,
          o.icon ?? '',
          o.title,
          // El texto viene de páginas: con un servidor que lee marcado, se escapa.
          conMarcado ? escaparMarcado(cuerpo) : cuerpo,
          acciones,
          pistas,
          o.timeoutType === 'never' ? 0 : -1,
        ]);
        const n = Number(id);
        if (o.onClick) clics.set(n, o.onClick);
        return { ok: true, id: n };
      } catch (e) {
        return { ok: false, reason: 'failed', error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
