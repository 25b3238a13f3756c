// La parte de la plataforma que el candado y el lanzamiento del motor
// necesitan: la aplicación, el motor, el ciclo de vida y la sesión web. Se
// carga sola, con pocos módulos, para que el motor arranque cuanto antes; las
// ventanas, el puente y los servicios del sistema se cargan mientras arranca
// (index.ts los añade con completarPlataforma).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Logger } from '../../logger.js';
import { Lifecycle } from '../lifecycle.js';
import type { OsServices } from '../os-types.js';
import type { Application, OsShell, Platform } from '../types.js';
import { carpetaDeLaApp, crearAplicacionChromium, type EstadoAplicacion } from './aplicacion.js';
import { crearMotorChromium, type MotorChromium } from './arranque-motor.js';
import { realTimers, type Timers } from './engine.js';
import { hasDisplay } from './launch.js';
import { createChromiumSession, type ChromiumSession } from './session.js';
import type { ChromiumWindowManager } from './windows.js';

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

/** Lo que completarPlataforma necesita de la parte temprana. */
export interface PlataformaTemprana {
  o: ChromiumPlatformOptions;
  log: Logger;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  headless: boolean;
  estado: EstadoAplicacion;
  motor: MotorChromium;
  lifecycle: Lifecycle;
  app: Application;
  session: ChromiumSession;
  /** Las ventanas, cuando ya se cargaron; hasta entonces no hay ninguna. */
  ponerVentanas(w: ChromiumWindowManager): void;
}

export function empezarPlataforma(o: ChromiumPlatformOptions): PlataformaTemprana {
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
  // Antes de que se carguen las ventanas no existe ninguna.
  let windows: ChromiumWindowManager | null = null;
  const ventanas = () => windows?.all() ?? [];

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
    windows: () => ({ all: ventanas, closeAllNow: () => windows?.closeAllNow() }),
    session: () => session,
    lifecycle: () => lifecycle,
  });

  const lifecycle: Lifecycle = new Lifecycle(
    {
      closeAllWindows: () => {
        for (const w of ventanas()) w.close();
        return ventanas().length;
      },
      terminate: async (code) => {
        await motor.cerrarMotor();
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

  const session: ChromiumSession = createChromiumSession({
    engine: motor.arrancar,
    utilSession: motor.sesionUtil,
    windows: ventanas,
    stagingDir: join(o.userData, 'descargas-en-curso'),
    log,
  });

  const app = crearAplicacionChromium({ userData: o.userData, argv: o.argv, env, log, headless, appFolder, lifecycle, motor, banderas, estado });
  return { o, log, env, timers, headless, estado, motor, lifecycle, app, session, ponerVentanas: (w) => void (windows = w) };
}

/**
 * La plataforma del programa en dos tiempos: la aplicación y la sesión ya; el
 * resto cuando `completar` termina (quien la usa lo espera antes de tocarlo).
 */
export function plataformaEnDosTiempos(
  o: ChromiumPlatformOptions,
  cargar: () => Promise<{ completarPlataforma(t: PlataformaTemprana): ChromiumPlatform }>,
): { platform: ChromiumPlatform; completar(): Promise<void> } {
  const t = empezarPlataforma(o);
  let completa: ChromiumPlatform | null = null;
  let enCurso: Promise<void> | null = null;
  const resto = (): ChromiumPlatform => {
    if (!completa) throw new Error('la plataforma todavía se está cargando');
    return completa;
  };
  const platform: ChromiumPlatform = {
    app: t.app,
    session: t.session,
    get windows() { return resto().windows; },
    get bridge() { return resto().bridge; },
    get dialogs() { return resto().dialogs; },
    get shell() { return resto().shell; },
    get os() { return resto().os; },
    get menus() { return resto().menus; },
    get screens() { return resto().screens; },
    async shutdown() {
      if (completa) return completa.shutdown();
      await t.motor.cerrarMotor();
      t.estado.candado?.release();
    },
    browserPid: () => t.motor.engine()?.proc.pid ?? null,
  };
  const completar = () => (enCurso ??= cargar().then((m) => void (completa = m.completarPlataforma(t))));
  return { platform, completar };
}
