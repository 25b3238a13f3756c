// La aplicación de la plataforma Chromium: su arranque, el candado de una sola
// instancia, la salida y el relanzamiento, sus rutas, versión y datos del equipo.
import { existsSync, readFileSync } from 'node:fs';
import { cpus, homedir, hostname, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../logger.js';
import type { Lifecycle } from '../lifecycle.js';
import { acquireSingleInstance, type SingleInstance } from '../linux/single-instance.js';
import { downloadsDir } from '../linux/shell.js';
import type { Application, PathName, SystemInfo, Unsubscribe, Versions } from '../types.js';
import type { MotorChromium } from './arranque-motor.js';
import type { Engine } from './engine.js';
import { switchText } from './launch.js';

export function carpetaDeLaApp(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(d, 'package.json'))) return d;
    d = dirname(d);
  }
  return process.cwd();
}

export function localeDe(env: NodeJS.ProcessEnv): string {
  const lang = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(lang);
  if (m && m[1] !== 'C') return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'es-VE';
  }
}

/** Lo que la plataforma y su aplicación comparten: el candado tomado y el relanzamiento pedido. */
export interface EstadoAplicacion {
  candado: SingleInstance | null;
  relanzar: { programa: string; args: string[] } | null;
}

export interface DepsAplicacion {
  userData: string;
  argv: string[] | undefined;
  env: NodeJS.ProcessEnv;
  log: Logger;
  headless: boolean;
  appFolder: string;
  lifecycle: Lifecycle;
  motor: MotorChromium;
  /** Banderas para el motor; se llenan antes de arrancarlo. */
  banderas: string[];
  estado: EstadoAplicacion;
}

/**
 * La pantalla principal preguntada al navegador mismo: no espera página ni
 * sesión (sin pantalla, la de la sesión tardaba ~90 ms tras la pestaña del
 * splash). Los mismos valores que da `screen` en una página; null si el motor
 * no lo sabe responder.
 */
async function pantallaDelMotor(e: Engine): Promise<SystemInfo['primaryDisplay']> {
  const { screenInfos } = await e.cdp.send('Emulation.getScreenInfos');
  const i = screenInfos.find((x) => x.isPrimary) ?? screenInfos[0];
  if (!i) return null;
  // Sin pantalla el motor inventa una de 800 × 600: no hay área de trabajo que respetar.
  return e.headless
    ? { width: i.width, height: i.height, scaleFactor: i.devicePixelRatio }
    : { width: i.width, height: i.height, scaleFactor: i.devicePixelRatio, workArea: { x: i.availLeft, y: i.availTop, width: i.availWidth, height: i.availHeight } };
}

export function crearAplicacionChromium(d: DepsAplicacion): Application {
  const { env, log, headless, appFolder, lifecycle, banderas, estado } = d;
  const { arrancar, sesionUtil } = d.motor;
  const o = { userData: d.userData, argv: d.argv };
  let listo = false;

  // La carpeta de descargas la dice xdg-user-dir; se pregunta una vez, sin bloquear.
  let descargasXdg: string | null = null;
  const preguntaDescargas = downloadsDir(env).then((d) => void (descargasXdg = d));
  const rutas = (): Record<PathName, string> => {
    const home = homedir();
    const appData = process.platform === 'win32' ? env.APPDATA || join(home, 'AppData', 'Roaming') : env.XDG_CONFIG_HOME || join(home, '.config');
    const descargas = [join(home, 'Descargas'), join(home, 'Downloads')].find((d) => existsSync(d)) ?? join(home, 'Downloads');
    return { userData: o.userData, appData, downloads: descargasXdg ?? (env.XDG_DOWNLOAD_DIR || descargas), exe: appFolder };
  };

  let version: string | null = null;
  const app: Application = {
    async whenReady() {
      // La primera consulta de la zona horaria arma los datos de ICU (~5-30 ms de hilo): se hace mientras
      // el motor arranca, no cuando el splash espera el tamaño de la pantalla de getSystemInfo.
      setImmediate(() => void Intl.DateTimeFormat().resolvedOptions());
      await Promise.all([arrancar(), preguntaDescargas]);
      listo = true;
    },
    isReady: () => listo,
    async requestSingleInstanceLock() {
      if (estado.candado) return true;
      try {
        estado.candado = await acquireSingleInstance(o.userData, o.argv ?? process.argv.slice(2), process.cwd(), (args, cwd) =>
          lifecycle.events.emit('secondInstance', { args, cwd }),
        log);
      } catch (err) {
        log.error('Instancia única: no se pudo tomar el candado', { error: String(err) });
        return false;
      }
      return estado.candado !== null;
    },
    onSecondInstance: (cb) => lifecycle.on('secondInstance', (p) => cb(p.args, p.cwd)),
    hasDisplay: () => !headless,
    appendSwitch(name, value) {
      if (d.motor.arrancado()) throw new Error('Chromium ya arrancó: la bandera no rige');
      banderas.push(switchText(name, value));
    },
    quit: (exitCode) => lifecycle.quit(exitCode),
    exit: (code = 0) => lifecycle.exit(code),
    relaunch: (args, programa) => {
      estado.relanzar = programa ? { programa, args: args ?? [] } : { programa: process.execPath, args: [...process.execArgv, ...(args ?? process.argv.slice(1))] };
    },
    onQuitRequested: (cb) => lifecycle.on('quitRequested', cb),
    onAboutToQuit: (cb) => lifecycle.on('aboutToQuit', cb),
    onAllWindowsClosed: (cb) => lifecycle.on('allWindowsClosed', cb),
    onActivate: (cb): Unsubscribe => lifecycle.on('activate', cb),
    onChildProcessGone: (cb) => lifecycle.on('childProcessGone', cb),
    onEnded: (cb) => lifecycle.on('ended', cb),
    getPath: (name) => {
      const r = rutas()[name];
      if (r === undefined) throw new Error(`ruta desconocida: ${String(name)}`);
      return r;
    },
    getName: () => 'VeriDEV',
    getVersion: () => {
      if (version === null) {
        try {
          version = String((JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0');
        } catch {
          version = '0.0.0';
        }
      }
      return version;
    },
    getVersions(): Versions {
      return { shell: app.getVersion(), engine: d.motor.engine()?.product.replace(/^[^/]*\//, '') ?? '', runtime: process.versions.node };
    },
    getLocale: () => localeDe(env),
    // Desde las fuentes hay app/main.ts; un paquete instalado solo trae dist/.
    isPackaged: () => !existsSync(join(appFolder, 'app', 'main.ts')),
    async getSystemInfo(): Promise<SystemInfo> {
      let primaryDisplay: SystemInfo['primaryDisplay'] = null;
      try {
        const e = await arrancar();
        // Lo responde el navegador sin página; si no sabe, la página de la sesión.
        primaryDisplay = await pantallaDelMotor(e).catch(() => null);
        if (!primaryDisplay) {
          const r = await e.cdp.send(
            'Runtime.evaluate',
            {
              expression: `({ width: screen.width, height: screen.height, scaleFactor: devicePixelRatio${
                headless ? '' : ', workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }'
              } })`,
              returnByValue: true,
            },
            await sesionUtil(),
          );
          primaryDisplay = (r.result.value as SystemInfo['primaryDisplay']) ?? null;
        }
      } catch {
        primaryDisplay = null;
      }
      const cpu = cpus();
      return {
        hostname: hostname(),
        platform: process.platform,
        release: release(),
        arch: process.arch,
        cpuModel: cpu[0]?.model ?? '',
        cpuCount: cpu.length,
        totalMemory: totalmem(),
        locale: localeDe(env),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
        primaryDisplay,
      };
    },
  };
  return app;
}
