// Tema claro u oscuro del escritorio: primero el portal de ajustes de XDG
// (org.freedesktop.appearance color-scheme, con su señal de cambio), y si no
// responde, gsettings de GNOME. 'light' cuando nadie responde.
import type { OsTheme, OsThemeName } from '../os-types.js';
import type { Unsubscribe } from '../types.js';
import type { SharedBus } from './dbus.js';
import { runTool, type Runner } from './run.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const RUTA = '/org/freedesktop/portal/desktop';
const AJUSTES = 'org.freedesktop.portal.Settings';

/** Desenvuelve variantes anidadas (Read del portal da una variante dentro de otra). */
function valor(v: unknown): unknown {
  let x = v;
  for (let i = 0; i < 4 && x && typeof x === 'object' && 'signature' in x && 'value' in x; i++) x = (x as { value: unknown }).value;
  return x;
}

/** color-scheme del portal: 1 pide oscuro; 0 (sin preferencia) y 2, claro. */
export const themeFromColorScheme = (v: unknown): OsThemeName => (Number(valor(v)) === 1 ? 'dark' : 'light');

/** Salida de `gsettings get org.gnome.desktop.interface color-scheme` o de gtk-theme. */
export const themeFromGsettings = (salida: string): OsThemeName => (/prefer-dark|-dark\b/i.test(salida) ? 'dark' : 'light');

export function createXdgTheme(bus: SharedBus, o: { env?: NodeJS.ProcessEnv; run?: Runner } = {}): OsTheme {
  const run = o.run ?? runTool;
  const oyentes = new Set<(t: OsThemeName) => void>();
  let suscripcion: Promise<Unsubscribe | null> | null = null;

  const delPortal = async (): Promise<OsThemeName | null> => {
    const b = await bus.get();
    if (!b.ok) return null;
    try {
      const [v] = await b.link.call(PORTAL, RUTA, AJUSTES, 'Read', 'ss', ['org.freedesktop.appearance', 'color-scheme']);
      return themeFromColorScheme(v);
    } catch {
      return null;
    }
  };

  const deGsettings = async (): Promise<OsThemeName | null> => {
    const r = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env: o.env, timeoutMs: 3000 });
    if (r.code !== 0) return null;
    if (/prefer-dark/.test(r.stdout)) return 'dark';
    const g = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], { env: o.env, timeoutMs: 3000 });
    return themeFromGsettings(g.code === 0 ? g.stdout : '');
  };

  const suscribir = async (): Promise<Unsubscribe | null> => {
    const b = await bus.get();
    if (!b.ok) return null;
    try {
      return await b.link.onSignal({ sender: PORTAL, path: RUTA, iface: AJUSTES, member: 'SettingChanged' }, ([ns, clave, v]) => {
        if (ns !== 'org.freedesktop.appearance' || clave !== 'color-scheme') return;
        const t = themeFromColorScheme(v);
        for (const cb of [...oyentes]) {
          try {
            cb(t);
          } catch {
            /* un oyente que falla no detiene a los demás */
          }
        }
      });
    } catch {
      return null;
    }
  };

  return {
    async current() {
      return (await delPortal()) ?? (await deGsettings()) ?? 'light';
    },
    async start() {
      suscripcion ??= suscribir();
      const b = await bus.get();
      if (!b.ok) return { available: false, reason: b.reason, error: b.error };
      // La suscripción queda aunque el portal falte: avisará si aparece luego.
      if ((await suscripcion) && (await b.link.hasOwner(PORTAL))) return { available: true };
      return { available: false, reason: 'no-settings-portal', error: 'no hay portal de ajustes que avise los cambios de tema' };
    },
    onChange(cb) {
      oyentes.add(cb);
      return () => {
        oyentes.delete(cb);
      };
    },
  };
}
