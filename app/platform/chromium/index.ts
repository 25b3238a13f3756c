// La plataforma real: Chromium de Debian manejado por DevTools sobre una
// tubería, un perfil en la carpeta de datos como sesión web compartida, y
// las herramientas del sistema operativo.
import { createLinuxOsServices } from '../linux/os.js';
import { createLinuxShell } from '../linux/shell.js';
import { ChromiumBridge } from './bridge.js';
import { createChromiumDialogs } from './dialogs.js';
import { createChromiumMenus, createChromiumScreens } from './menus.js';
import { empezarPlataforma, type ChromiumPlatform, type ChromiumPlatformOptions, type PlataformaTemprana } from './temprano.js';
import { ChromiumWindowManager } from './windows.js';

export { CHROMIUM_VAR, findChromium } from './launch.js';
export type { ChromiumPlatform, ChromiumPlatformOptions } from './temprano.js';

export function createChromiumPlatform(o: ChromiumPlatformOptions): ChromiumPlatform {
  return completarPlataforma(empezarPlataforma(o));
}

/** Añade a la parte temprana las ventanas, el puente, los diálogos y los servicios del sistema. */
export function completarPlataforma(t: PlataformaTemprana): ChromiumPlatform {
  const { o, log, motor, lifecycle, estado, app, session } = t;
  const bridge: ChromiumBridge = new ChromiumBridge(() => windows.all(), log);
  const windows: ChromiumWindowManager = new ChromiumWindowManager(motor.arrancar, bridge, log, (n) => lifecycle.windowClosed(n), {
    headers: () => session.headers(),
    documentStarting: (w, url) => session.documentStarting(w, url),
    rewrittenDocument: (url) => session.rewrittenDocument(url),
    deviceRefused: (w, kind) => session.deviceRefused(w, kind),
  });
  t.ponerVentanas(windows);
  const screens = createChromiumScreens({ engine: motor.arrancar, utilSession: motor.sesionUtil, log });

  const linuxOs = o.os ? null : createLinuxOsServices({ env: t.env });
  return {
    app,
    windows,
    bridge,
    session,
    dialogs: createChromiumDialogs(windows, log),
    shell: o.shell ?? createLinuxShell(undefined, undefined, { bus: linuxOs?.sessionBus }),
    os: o.os ?? linuxOs!,
    menus: createChromiumMenus(log),
    screens,
    async shutdown() {
      await (o.os ?? linuxOs!).close();
      await motor.cerrarMotor();
      estado.candado?.release();
    },
    browserPid: () => motor.engine()?.proc.pid ?? null,
  };
}
