// La plataforma real: Chromium de Debian manejado por DevTools sobre una
// tubería, un perfil en la carpeta de datos como sesión web compartida, y
// las herramientas del sistema operativo.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { cpus, homedir, hostname, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../logger.js';
import { Lifecycle } from '../lifecycle.js';
import { acquireSingleInstance, type SingleInstance } from '../linux/single-instance.js';
import { createLinuxOsServices } from '../linux/os.js';
import { createLinuxShell, downloadsDir } from '../linux/shell.js';
import type { OsServices } from '../os-types.js';
import type { Application, ChildProcessGone, OsShell, PathName, Platform, SystemInfo, Unsubscribe, Versions } from '../types.js';
import { ChromiumBridge } from './bridge.js';
import { createChromiumDialogs } from './dialogs.js';
import type { CdpClient } from './cdp.js';
import { APP_WINDOW_TIMEOUT_MS, createTargetFor, realTimers, type Engine, type Timers } from './engine.js';
import { appWindowMark, clearStaleLock, findChromium, hasDisplay, launchChromium, prepareProfile, switchText } from './launch.js';
import { sellarDestinos } from './sellado.js';
import { createChromiumMenus, createChromiumScreens } from './menus.js';
import { createChromiumSession, type ChromiumSession } from './session.js';
import { vigilarVentanasDePaginas } from './popups.js';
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

function carpetaDeLaApp(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(d, 'package.json'))) return d;
    d = dirname(d);
  }
  return process.cwd();
}

function localeDe(env: NodeJS.ProcessEnv): string {
  const lang = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(lang);
  if (m && m[1] !== 'C') return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'es-VE';
  }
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
  let engine: Engine | null = null;
  let arranque: Promise<Engine> | null = null;
  let candado: SingleInstance | null = null;
  let relanzar: string[] | null = null;
  let listo = false;
  let utilidad: Promise<string> | null = null;
  // Banderas que la aplicación pide antes de arrancar el motor.
  const banderas: string[] = [];

  const lifecycle: Lifecycle = new Lifecycle(
    {
      closeAllWindows: () => {
        for (const w of windows.all()) w.close();
        return windows.all().length;
      },
      terminate: async (code) => {
        await cerrarMotor();
        candado?.release();
        if (relanzar) {
          const hijo = spawn(process.execPath, relanzar, { detached: true, stdio: 'ignore', cwd: process.cwd() });
          hijo.unref();
        }
        exitProcess(code);
      },
    },
    log,
  );

  const arrancar = (): Promise<Engine> => {
    if (arranque) return arranque;
    arranque = (async () => {
      const binary = o.chromiumPath ?? findChromium(env);
      if (!binary) throw new Error('No se encontró Chromium: instale el paquete chromium o indique VERIDEV_CHROMIUM');
      const perfil = join(o.userData, 'chromium');
      mkdirSync(perfil, { recursive: true });
      // Con el candado del escritorio en la mano nadie más usa este perfil.
      if (candado) clearStaleLock(perfil, log);
      prepareProfile(perfil, log);
      const inicial = appWindowMark();
      const { proc, cdp } = launchChromium(binary, { userDataDir: perfil, headless, env, initialMark: inicial, switches: banderas }, log);
      let verInicial: (id: string) => void = () => undefined;
      const ventanaInicial = new Promise<string>((r) => (verInicial = r));
      const mirarInicial = (t: { targetId: string; type: string; url: string }) => {
        if (t.type === 'page' && t.url === inicial) verInicial(t.targetId);
      };
      if (!headless) {
        cdp.on('Target.targetCreated', (p) => mirarInicial(p.targetInfo));
        cdp.on('Target.targetInfoChanged', (p) => mirarInicial(p.targetInfo));
      }
      // Un Chromium que no contesta (p. ej. esperando en su propio aviso de perfil en uso) no deja colgado el arranque.
      let plazoVersion: unknown;
      const version = await Promise.race([
        cdp.send('Browser.getVersion'),
        new Promise<never>((_r, rechazar) => {
          plazoVersion = timers.setTimeout(() => {
            proc.kill('SIGKILL');
            rechazar(new Error('Chromium no respondió al arrancar'));
          }, APP_WINDOW_TIMEOUT_MS);
        }),
      ]).finally(() => timers.clearTimeout(plazoVersion));
      sellarDestinos({
        cdp,
        log,
        timers,
        sellado,
        esPropio: (id) => windows.all().some((w) => w.targetId === id),
        herramientasPropias: (id) => windows.all().some((w) => w.devToolsTarget() === id || w.devToolsTarget() === 'abriendo'),
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await vigilarVentanasDePaginas(cdp, log);
      if (!headless) {
        for (const t of (await cdp.send('Target.getTargets')).targetInfos) mirarInicial(t);
        // La ventana inicial no es de nadie, pero mientras no haya otra es la
        // que tiene el perfil abierto: sin ella Chromium no crea destinos
        // ocultos. Se crea antes la página sin ventana de la sesión, que
        // después lo mantiene, y se cierra la inicial.
        let plazo: unknown;
        const idInicial = await Promise.race([
          ventanaInicial,
          new Promise<null>((r) => (plazo = timers.setTimeout(() => r(null), APP_WINDOW_TIMEOUT_MS))),
        ]);
        timers.clearTimeout(plazo);
        if (idInicial === null) throw new Error('Chromium no abrió la ventana de aplicación a tiempo');
        const util = await crearSesionUtil(cdp);
        utilidad = Promise.resolve(util);
        await cdp.send('Target.closeTarget', { targetId: idInicial }).catch(() => undefined);
      }
      const e: Engine = { cdp, proc, binary, userDataDir: perfil, headless, env, switches: [...banderas], log, timers, product: version.product, sellado };
      await session.start(e);
      proc.on('exit', (code, signal) => {
        windows.closeAllNow();
        if (lifecycle.hasEnded()) return;
        const info: ChildProcessGone = {
          type: 'browser',
          reason: code === 0 ? 'clean-exit' : signal === 'SIGKILL' ? 'killed' : code === null ? 'crashed' : 'abnormal-exit',
          exitCode: code,
        };
        lifecycle.events.emit('childProcessGone', info);
      });
      engine = e;
      return e;
    })();
    return arranque;
  };

  const cerrarMotor = async (): Promise<void> => {
    const e = engine;
    if (!e) return;
    engine = null;
    if (e.proc.exitCode !== null || e.proc.signalCode !== null) return;
    const salio = new Promise<void>((r) => e.proc.once('exit', () => r()));
    // Un cierre limpio escribe las cookies y la caché a disco.
    e.cdp.send('Browser.close').catch(() => undefined);
    let plazo: unknown;
    await Promise.race([salio, new Promise<void>((r) => (plazo = timers.setTimeout(r, 5_000)))]);
    timers.clearTimeout(plazo);
    if (e.proc.exitCode === null && e.proc.signalCode === null) e.proc.kill('SIGKILL');
  };

  const bridge: ChromiumBridge = new ChromiumBridge(() => windows.all(), log);
  const windows: ChromiumWindowManager = new ChromiumWindowManager(arrancar, bridge, log, (n) => lifecycle.windowClosed(n), {
    headers: () => session.headers(),
    documentStarting: (w, url) => session.documentStarting(w, url),
    rewrittenDocument: (url) => session.rewrittenDocument(url),
    deviceRefused: (w, kind) => session.deviceRefused(w, kind),
  });

  const crearSesionUtil = async (cdp: CdpClient): Promise<string> => {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true, background: true });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  };

  /** Sesión de una página sin ventana, para las órdenes de red que piden una. */
  const sesionUtil = (): Promise<string> => {
    if (!utilidad) {
      utilidad = (async () => {
        const e = await arrancar();
        if (e.headless) {
          const targetId = await createTargetFor(e, true);
          const { sessionId } = await e.cdp.send('Target.attachToTarget', { targetId, flatten: true });
          return sessionId;
        }
        return crearSesionUtil(e.cdp);
      })();
      utilidad.catch(() => (utilidad = null));
    }
    return utilidad;
  };

  const session: ChromiumSession = createChromiumSession({
    engine: arrancar,
    utilSession: sesionUtil,
    windows: () => windows.all(),
    stagingDir: join(o.userData, 'descargas-en-curso'),
    log,
  });
  const screens = createChromiumScreens({ engine: arrancar, utilSession: sesionUtil, log });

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
      await Promise.all([arrancar(), preguntaDescargas]);
      listo = true;
    },
    isReady: () => listo,
    async requestSingleInstanceLock() {
      if (candado) return true;
      try {
        candado = await acquireSingleInstance(o.userData, o.argv ?? process.argv.slice(2), process.cwd(), (args, cwd) =>
          lifecycle.events.emit('secondInstance', { args, cwd }),
        log);
      } catch (err) {
        log.error('Instancia única: no se pudo tomar el candado', { error: String(err) });
        return false;
      }
      return candado !== null;
    },
    onSecondInstance: (cb) => lifecycle.on('secondInstance', (p) => cb(p.args, p.cwd)),
    hasDisplay: () => !headless,
    appendSwitch(name, value) {
      if (arranque) throw new Error('Chromium ya arrancó: la bandera no rige');
      banderas.push(switchText(name, value));
    },
    quit: (exitCode) => lifecycle.quit(exitCode),
    exit: (code = 0) => lifecycle.exit(code),
    relaunch: (args) => {
      relanzar = [...process.execArgv, ...(args ?? process.argv.slice(1))];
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
      return { shell: app.getVersion(), engine: engine?.product.replace(/^[^/]*\//, '') ?? '', runtime: process.versions.node };
    },
    getLocale: () => localeDe(env),
    // Desde las fuentes hay app/main.ts; un paquete instalado solo trae dist/.
    isPackaged: () => !existsSync(join(appFolder, 'app', 'main.ts')),
    async getSystemInfo(): Promise<SystemInfo> {
      let primaryDisplay: SystemInfo['primaryDisplay'] = null;
      try {
        const e = await arrancar();
        const r = await e.cdp.send(
          'Runtime.evaluate',
          {
            // Sin pantalla el motor inventa una de 800 × 600: no hay área de trabajo que respetar.
            expression: `({ width: screen.width, height: screen.height, scaleFactor: devicePixelRatio${
              headless ? '' : ', workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }'
            } })`,
            returnByValue: true,
          },
          await sesionUtil(),
        );
        primaryDisplay = (r.result.value as SystemInfo['primaryDisplay']) ?? null;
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
      candado?.release();
    },
    browserPid: () => engine?.proc.pid ?? null,
  };
}
