// La plataforma real: Chromium de Debian manejado por DevTools sobre una
// tubería, un perfil en la carpeta de datos como sesión web compartida, y
// las herramientas del sistema operativo.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Logger } from '../../logger.js';
import { Lifecycle } from '../lifecycle.js';
import { createLinuxOsServices } from '../linux/os.js';
import { createLinuxShell } from '../linux/shell.js';
import type { OsServices } from '../os-types.js';
import type { OsShell, Platform } from '../types.js';
import { carpetaDeLaApp, crearAplicacionChromium, type EstadoAplicacion } from './aplicacion.js';
import { crearMotorChromium } from './arranque-motor.js';
import { ChromiumBridge } from './bridge.js';
import { createChromiumDialogs } from './dialogs.js';
import { realTimers, type Timers } from './engine.js';
import { hasDisplay } from './launch.js';
import { createChromiumMenus, createChromiumScreens } from './menus.js';
import { createChromiumSession, type ChromiumSession } from './session.js';
import { ChromiumWindowManager } from './windows.js';

export { CHROMIUM_VAR, findChromium } from './launch.js';

export interface ChromiumPlatformOptions {
  userData: string;
  logger: Logger;
  /** Carpeta de la aplicación (package.json, dist/, assets/); por omisión se busca hacia arriba. */
  appFolder?: string;
  /** Binario de Chromium; por omisión VERIDEV_CHROMIUM o el PATH. */
  chromiumPath?: string;
  /** Sin ventanas; por omisión, cuando no hay pantalla. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  timers?: Timers;
  /** Lo que hace el final del proceso; por omisión process.exit. */
  exitProcess?: (code: number) => void;
  /** Shell del sistema; por omisión xdg-open. */
  shell?: OsShell;
  /** Servicios del sistema operativo; por omisión los de Linux sobre el entorno. */
  os?: OsServices;
}

export interface ChromiumPlatform extends Platform {
  /** Cierra el navegador y suelta el candado sin pasar por la salida (pruebas). */
  shutdown(): Promise<void>;
  /** El proceso de Chromium, cuando ya arrancó. */
  browserPid(): number | null;
}

export function createChromiumPlatform(o: ChromiumPlatformOptions): ChromiumPlatform {
  const log = o.logger;
  const env = o.env ?? process.env;
  const timers = o.timers ?? realTimers;
  const appFolder = o.appFolder ?? carpetaDeLaApp();
  const headless = o.headless ?? !hasDisplay(env);
  const exitProcess = o.exitProcess ?? ((code: number) => process.exit(code));
  // Fuera del modo de desarrollo el motor no abre nada suyo (atajos, pestañas, herramientas).
  const sellado = !(o.argv ?? process.argv.slice(2)).includes('--dev');
  const estado: EstadoAplicacion = { candado: null, relanzar: null };
  // Banderas que la aplicación pide antes de arrancar el motor.
  const banderas: string[] = [];

  const motor = crearMotorChromium({
    userData: o.userData,
    chromiumPath: o.chromiumPath,
    env,
    log,
    timers,
    headless,
    sellado,
    banderas,
    candado: () => estado.candado,
    windows: () => windows,
    session: () => session,
    lifecycle: () => lifecycle,
  });
  const { arrancar, cerrarMotor, sesionUtil } = motor;

  const lifecycle: Lifecycle = new Lifecycle(
    {
      closeAllWindows: () => {
        for (const w of windows.all()) w.close();
        return windows.all().length;
      },
      terminate: async (code) => {
        await cerrarMotor();
        estado.candado?.release();
        const relanzar = estado.relanzar;
        if (relanzar) {
          const hijo = spawn(relanzar.programa, relanzar.args, { detached: true, stdio: 'ignore', cwd: process.cwd() });
          hijo.on('error', (e) => log.error('No se pudo volver a arrancar', { programa: estado.relanzar?.programa, error: String(e) }));
          hijo.unref();
        }
        exitProcess(code);
      },
    },
    log,
  );

  const bridge: ChromiumBridge = new ChromiumBridge(() => windows.all(), log);
  const windows: ChromiumWindowManager = new ChromiumWindowManager(arrancar, bridge, log, (n) => lifecycle.windowClosed(n), {
    headers: () => session.headers(),
    documentStarting: (w, url) => session.documentStarting(w, url),
    rewrittenDocument: (url) => session.rewrittenDocument(url),
    deviceRefused: (w, kind) => session.deviceRefused(w, kind),
  });

  const session: ChromiumSession = createChromiumSession({
    engine: arrancar,
    utilSession: sesionUtil,
    windows: () => windows.all(),
    stagingDir: join(o.userData, 'descargas-en-curso'),
    log,
  });
  const screens = createChromiumScreens({ engine: arrancar, utilSession: sesionUtil, log });

  const app = crearAplicacionChromium({ userData: o.userData, argv: o.argv, env, log, headless, appFolder, lifecycle, motor, banderas, estado });

  const linuxOs = o.os ? null : createLinuxOsServices({ env });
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
      await cerrarMotor();
      estado.candado?.release();
    },
    browserPid: () => motor.engine()?.proc.pid ?? null,
  };
}
