// Eventos de energía: la vuelta de la suspensión (PrepareForSleep(false) de
// logind, en el bus del sistema), el desbloqueo de la sesión (Unlock de la
// sesión de logind) y el del protector de pantalla (ActiveChanged(false) en el
// bus de sesión). Sin bus que responda, no hay eventos.
import type { OsAvailability, PowerEventName, PowerEvents } from '../os-types.js';
import type { Unsubscribe } from '../types.js';
import type { SharedBus } from './dbus.js';

const LOGIND = 'org.freedesktop.login1';
const LOGIND_RUTA = '/org/freedesktop/login1';
const PROTECTORES: ReadonlyArray<[string, string]> = [
  ['org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver'],
  ['org.gnome.ScreenSaver', '/org/gnome/ScreenSaver'],
];

export function createDbusPower(sistema: SharedBus, sesion: SharedBus, pid = process.pid): PowerEvents {
  const oyentes: Record<PowerEventName, Set<() => void>> = { resume: new Set(), 'unlock-screen': new Set() };
  let arranque: Promise<OsAvailability> | null = null;
  const avisar = (ev: PowerEventName): void => {
    for (const cb of [...oyentes[ev]]) {
      try {
        cb();
      } catch {
        /* un oyente que falla no detiene a los demás */
      }
    }
  };

  const arrancar = async (): Promise<OsAvailability> => {
    const motivos: string[] = [];
    let alguno = false;
    const sis = await sistema.get();
    if (sis.ok) {
      const l = sis.link;
      if (await l.hasOwner(LOGIND)) {
        await l.onSignal({ sender: LOGIND, path: LOGIND_RUTA, iface: `${LOGIND}.Manager`, member: 'PrepareForSleep' }, ([antes]) => {
          if (antes === false) avisar('resume');
        });
        alguno = true;
        // Solo el desbloqueo de la sesión de este proceso.
        const sesionPropia = await l
          .call(LOGIND, LOGIND_RUTA, `${LOGIND}.Manager`, 'GetSessionByPID', 'u', [pid])
          .then(([ruta]) => (typeof ruta === 'string' ? ruta : null))
          .catch(() => null);
        if (sesionPropia) {
          await l.onSignal({ sender: LOGIND, path: sesionPropia, iface: `${LOGIND}.Session`, member: 'Unlock' }, () => avisar('unlock-screen'));
        }
      } else motivos.push('logind no está en el bus del sistema');
    } else motivos.push(`bus del sistema: ${sis.error}`);

    const ses = await sesion.get();
    if (ses.ok) {
      for (const [nombre, ruta] of PROTECTORES) {
        if (!(await ses.link.hasOwner(nombre))) continue;
        await ses.link.onSignal({ sender: nombre, path: ruta, iface: nombre, member: 'ActiveChanged' }, ([activo]) => {
          if (activo === false) avisar('unlock-screen');
        });
        alguno = true;
      }
      if (!alguno) motivos.push('no hay protector de pantalla en el bus de sesión');
    } else motivos.push(`bus de sesión: ${ses.error}`);

    return alguno ? { available: true } : { available: false, reason: 'no-power-events', error: motivos.join('; ') };
  };

  return {
    start() {
      arranque ??= arrancar().catch((e) => ({ available: false, reason: 'failed', error: e instanceof Error ? e.message : String(e) }) as const);
      return arranque;
    },
    on(ev, cb): Unsubscribe {
      oyentes[ev]?.add(cb);
      return () => {
        oyentes[ev]?.delete(cb);
      };
    },
  };
}
