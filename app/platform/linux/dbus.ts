// Conexión con un bus D-Bus (el de sesión o el del sistema) por medio de la
// biblioteca del proyecto. Las llamadas van por mensajes simples, sin
// introspección, y cada señal se acepta solo si la manda el dueño actual del
// nombre que se espera: otro programa del bus no puede hacerse pasar por él.
import type { OsAvailability, OsFailure } from '../os-types.js';
import type { Unsubscribe } from '../types.js';

type Dbus = typeof import('@jellybrick/dbus-next');
type MessageBus = import('@jellybrick/dbus-next').MessageBus;
type Message = import('@jellybrick/dbus-next').Message;

let cargada: Promise<Dbus | null> | null = null;

/** La biblioteca D-Bus, cargada una vez; null si falta. */
export function dbusLibrary(): Promise<Dbus | null> {
  cargada ??= import('@jellybrick/dbus-next').then(
    (m) => m,
    () => null,
  );
  return cargada;
}

export interface SignalFilter {
  /** Nombre conocido del emisor; la señal se acepta solo de su dueño actual. */
  sender: string;
  path?: string;
  iface: string;
  member: string;
}

export interface BusLink {
  readonly bus: MessageBus;
  readonly lib: Dbus;
  call(dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  hasOwner(name: string): Promise<boolean>;
  onSignal(f: SignalFilter, cb: (body: unknown[]) => void): Promise<Unsubscribe>;
  close(): void;
}

export type BusResult = { ok: true; link: BusLink } | OsFailure;

export interface BusOptions {
  kind: 'session' | 'system';
  env: NodeJS.ProcessEnv;
  /** Tiempo máximo para conectar y saludar al bus. */
  timeoutMs?: number;
}

/** Dirección del bus según el entorno; null si no hay ninguna. */
export function busAddress(kind: 'session' | 'system', env: NodeJS.ProcessEnv): string | null {
  if (kind === 'session') return env.DBUS_SESSION_BUS_ADDRESS?.trim() || null;
  return env.DBUS_SYSTEM_BUS_ADDRESS?.trim() || 'unix:path=/var/run/dbus/system_bus_socket';
}

/**
 * Deja a la vista los miembros que `configureMembers` puso en el prototipo:
 * el constructor de la biblioteca crea `$methods`, `$properties` y
 * `$signals` propios vacíos que los tapan, y el bus no encontraría nada.
 */
export function withMembers<T extends object>(iface: T): T {
  for (const k of ['$methods', '$properties', '$signals']) {
    if (Object.prototype.hasOwnProperty.call(iface, k) && (iface as Record<string, unknown>)[k] === undefined) delete (iface as Record<string, unknown>)[k];
  }
  return iface;
}

const texto = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function connectBus(o: BusOptions): Promise<BusResult> {
  const lib = await dbusLibrary();
  if (!lib) return { ok: false, reason: 'no-library', error: 'falta la biblioteca D-Bus' };
  const address = busAddress(o.kind, o.env);
  if (!address) return { ok: false, reason: 'no-bus', error: 'no hay bus de sesión (DBUS_SESSION_BUS_ADDRESS vacío)' };
  let bus: MessageBus;
  try {
    // systemBus() de la biblioteca ignora la dirección dada: ambos buses se abren
    // como cliente de la dirección que dice el entorno recibido.
    bus = lib.sessionBus({ busAddress: address });
  } catch (e) {
    return { ok: false, reason: 'no-bus', error: texto(e) };
  }
  const conectado = await new Promise<true | string>((resolve) => {
    const t = setTimeout(() => resolve('el bus no respondió a tiempo'), o.timeoutMs ?? 3000);
    t.unref?.();
    bus.once('connect', () => {
      clearTimeout(t);
      resolve(true);
    });
    (bus as unknown as NodeJS.EventEmitter).once('error', (e: unknown) => {
      clearTimeout(t);
      resolve(texto(e));
    });
  });
  if (conectado !== true) {
    try {
      bus.disconnect();
    } catch {
      /* ya cerrado */
    }
    return { ok: false, reason: 'no-bus', error: conectado };
  }
  // Un error posterior del bus no debe tumbar el proceso.
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  return { ok: true, link: crearEnlace(lib, bus) };
}

function crearEnlace(lib: Dbus, bus: MessageBus): BusLink {
  const llamar = async (dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]> => {
    const msg = new lib.Message({ destination: dest, path, interface: iface, member, signature: signature ?? '', body: body ?? [] });
    const r = await bus.call(msg);
    return (r?.body as unknown[] | undefined) ?? [];
  };
  const dueño = async (name: string): Promise<string | null> => {
    try {
      const [u] = await llamar('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [name]);
      return typeof u === 'string' ? u : null;
    } catch {
      return null;
    }
  };
  return {
    bus,
    lib,
    call: llamar,
    hasOwner: async (name) => (await dueño(name)) !== null,
    async onSignal(f, cb) {
      const partes = [`type='signal'`, `sender='${f.sender}'`, `interface='${f.iface}'`, `member='${f.member}'`];
      if (f.path) partes.push(`path='${f.path}'`);
      const regla = partes.join(',');
      await llamar('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [regla]);
      // El dueño puede cambiar (el servicio se reinicia): se vuelve a preguntar
      // cuando llega una señal de un emisor que no es el conocido.
      let conocido = await dueño(f.sender);
      const oyente = (m: Message): void => {
        if (m.type !== lib.MessageType.SIGNAL || m.interface !== f.iface || m.member !== f.member) return;
        if (f.path && m.path !== f.path) return;
        const entregar = (): void => {
          try {
            cb((m.body as unknown[]) ?? []);
          } catch {
            /* un oyente que falla no detiene a los demás */
          }
        };
        if (m.sender === conocido) return entregar();
        void dueño(f.sender).then((u) => {
          conocido = u;
          if (u !== null && m.sender === u) entregar();
        });
      };
      bus.on('message', oyente);
      return () => {
        bus.off('message', oyente);
        void llamar('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [regla]).catch(() => undefined);
      };
    },
    close() {
      try {
        bus.disconnect();
      } catch {
        /* ya cerrado */
      }
    },
  };
}

/**
 * Un enlace perezoso y compartido: conecta al primer uso y recuerda la falla
 * (no reintenta en cada llamada; `reset` lo permite).
 */
export interface SharedBus {
  get(): Promise<BusResult>;
  availability(): Promise<OsAvailability>;
  close(): void;
}

export function sharedBus(o: BusOptions): SharedBus {
  let enlace: Promise<BusResult> | null = null;
  return {
    get() {
      enlace ??= connectBus(o);
      return enlace;
    },
    async availability() {
      const r = await this.get();
      return r.ok ? { available: true } : { available: false, reason: r.reason, error: r.error };
    },
    close() {
      const e = enlace;
      enlace = null;
      void e?.then((r) => r.ok && r.link.close());
    },
  };
}
