// Plataforma en memoria para pruebas de los servicios y del arranque:
// guarda lo que se le pidió y deja disparar lo que haría el exterior.
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentLogger, type Logger } from '../../logger.js';
import { Lifecycle } from '../lifecycle.js';
import { checkExternalUrl, checkLocalPath } from '../shell-args.js';
import type {
  AppWindow,
  Application,
  ChildProcessGone,
  Dialogs,
  MessageBoxOptions,
  OsShell,
  PathName,
  Platform,
  ShellResult,
  SystemInfo,
  Unsubscribe,
  Versions,
} from '../types.js';
import { MemoryBridge } from './bridge.js';
import { createMemoryOsServices, type MemoryOsServices } from './os.js';
import { MemorySession } from './session.js';
import { MemoryMenus, MemoryScreens } from './menus.js';
import { MemoryWindowManager, type MemoryWindow, type NetworkOutcome } from './windows.js';

export { MemoryBridge } from './bridge.js';
export { MemoryDownload, MemorySession } from './session.js';
export { MemoryMenus, MemoryScreens, type OpenMenu } from './menus.js';
export * from './os.js';
export { MemoryWindow, MemoryWindowManager, type NetworkOutcome } from './windows.js';

/**
 * Holds the knobs a test can turn. Leaving a field out or passing undefined gives the same default
 * where the code reads it, except inside `paths` and `systemInfo`: they are spread over the
 * defaults, so a key present with undefined replaces the default value.
 */
export interface MemoryPlatformOptions {
  logger?: Logger;
  /** Carpeta de datos del usuario; por omisión una bajo el temporal del sistema. */
  userData?: string;
  /**
   * Spread last over the computed paths. `appData` and `downloads` derive from the `userData`
   * option above, so setting `paths.userData` alone moves that one path and leaves the other two
   * where they were.
   */
  paths?: Partial<Record<PathName, string>>;
  /** Qué pasa al cargar cada dirección; por omisión todo carga bien. */
  network?: (url: string) => NetworkOutcome;
  /** Respuesta de `runScript`; por omisión undefined. */
  script?: (win: MemoryWindow, code: string) => unknown;
  /** Respuesta de `runFunction`; por omisión undefined. */
  funcion?: (win: MemoryWindow, functionSource: string, args: readonly unknown[]) => unknown;
  /** Otra instancia ya tiene el candado. */
  lockHeldElsewhere?: boolean;
  /** false: la máquina no tiene pantalla. */
  display?: boolean;
  /** Lista al crearse (por omisión true); si no, la prueba llama a `markReady`. */
  ready?: boolean;
  version?: string;
  locale?: string;
  packaged?: boolean;
  systemInfo?: Partial<SystemInfo>;
  /** Respuesta de la caja de mensaje; por omisión `defaultId` o 0. */
  messageBoxAnswer?: (opts: MessageBoxOptions) => number;
  /**
   * Clock handed to the session double; the application and lifecycle built here do not receive
   * it.
   */
  now?: () => number;
}

/**
 * Quitting is delegated to Lifecycle, which gets two callbacks from the constructor. Ending the
 * application records a code and destroys windows, while the test process keeps running.
 */
export class MemoryApplication implements Application {
  readonly lifecycle: Lifecycle;
  private listo: boolean;
  /**
   * The `!` holds because a Promise executor runs synchronously: this is assigned before the
   * constructor reaches its own call to it.
   */
  private avisarListo!: () => void;
  private readonly listoPromesa: Promise<void>;
  private readonly rutas: Record<PathName, string>;
  /** Argumentos del relanzamiento pedido, o null. */
  relaunchArgs: string[] | null = null;
  /**
   * Null also when a relaunch was requested without a program, so `relaunchArgs` is the field that
   * tells whether one was requested.
   */
  relaunchPrograma: string | null = null;
  exitCode: number | null = null;
  lockRequests = 0;

  constructor(
    private readonly opts: MemoryPlatformOptions,
    windows: MemoryWindowManager,
    log: Logger,
  ) {
    this.lifecycle = new Lifecycle(
      {
        // The list is read again after the close calls, so the number returned is of windows still
        // present. With three windows and one that stays listed, it returns 1.
        closeAllWindows: () => {
          for (const w of windows.all()) w.close();
          return windows.all().length;
        },
        // The code is stored before the windows are destroyed, so whatever reacts to their
        // destruction already finds `exitCode` set.
        terminate: (code) => {
          this.exitCode = code;
          for (const w of windows.all()) w.destroy();
        },
      },
      log,
    );
    this.listo = opts.ready !== false;
    this.listoPromesa = new Promise((r) => (this.avisarListo = r));
    if (this.listo) this.avisarListo();
    // The default folder is the same for every platform created without `userData`, so tests that
    // write files there share them unless they pass their own. Nothing here creates it.
    const userData = opts.userData ?? join(tmpdir(), 'veridev-memoria');
    // With `userData` '/tmp/p', `appData` is '/tmp' and `downloads` is '/tmp/p/Descargas'. `exe`
    // is the working directory, not an executable file.
    this.rutas = {
      userData,
      appData: join(userData, '..'),
      downloads: join(userData, 'Descargas'),
      exe: process.cwd(),
      ...opts.paths,
    };
  }

  /**
   * The flag changes before the promise resolves, so code waiting on `whenReady` sees `isReady()`
   * true. Calling it again has no further effect.
   */
  markReady(): void {
    this.listo = true;
    this.avisarListo();
  }

  whenReady(): Promise<void> {
    return this.listoPromesa;
  }
  isReady(): boolean {
    return this.listo;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Refused requests count too. No lock is taken: repeated calls get the same answer, decided by
    // the option.
    this.lockRequests++;
    return !this.opts.lockHeldElsewhere;
  }

  /** Otra ejecución del programa entrega sus argumentos. */
  launchSecond(args: string[] = [], cwd = process.cwd()): void {
    this.lifecycle.events.emit('secondInstance', { args: [...args], cwd });
  }

  onSecondInstance(cb: (args: string[], cwd: string) => void): Unsubscribe {
    return this.lifecycle.on('secondInstance', (p) => cb(p.args, p.cwd));
  }

  hasDisplay(): boolean {
    return this.opts.display !== false;
  }

  /** Banderas del motor pedidas ('--nombre=valor'); el doble no tiene motor que arrancar. */
  readonly switches: string[] = [];
  appendSwitch(name: string, value?: string): void {
    // Only undefined drops the equals sign; an empty string still gives '--nombre='.
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  quit(exitCode?: number): void {
    this.lifecycle.quit(exitCode);
  }
  exit(code = 0): void {
    this.lifecycle.exit(code);
  }
  /**
   * Records the request without quitting or starting anything, and a later call overwrites an
   * earlier one. An empty array is kept as an explicit "no arguments"; leaving it out falls back
   * to this process's own arguments, script path included.
   */
  relaunch(args?: string[], programa?: string): void {
    this.relaunchArgs = args ? [...args] : process.argv.slice(1);
    this.relaunchPrograma = programa ?? null;
  }
  hasEnded(): boolean {
    return this.lifecycle.hasEnded();
  }
  onQuitRequested(cb: Parameters<Application['onQuitRequested']>[0]): Unsubscribe {
    return this.lifecycle.on('quitRequested', cb);
  }
  /**
   * The Linux updater registers its install step through this same hook, so that step runs when
   * the lifecycle emits `aboutToQuit`.
   */
  onAboutToQuit(cb: Parameters<Application['onAboutToQuit']>[0]): Unsubscribe {
    return this.lifecycle.on('aboutToQuit', cb);
  }
  onAllWindowsClosed(cb: () => void): Unsubscribe {
    return this.lifecycle.on('allWindowsClosed', cb);
  }
  onActivate(cb: () => void): Unsubscribe {
    return this.lifecycle.on('activate', cb);
  }
  /** Reactivación (solo la prueba la dispara). */
  activate(): void {
    this.lifecycle.events.emit('activate', undefined);
  }
  onChildProcessGone(cb: (info: ChildProcessGone) => void): Unsubscribe {
    return this.lifecycle.on('childProcessGone', cb);
  }
  fireChildProcessGone(info: ChildProcessGone): void {
    this.lifecycle.events.emit('childProcessGone', info);
  }
  onEnded(cb: (code: number) => void): Unsubscribe {
    return this.lifecycle.on('ended', cb);
  }

  getPath(name: PathName): string {
    const r = this.rutas[name];
    // Reached by an unknown name, and also by a `paths` entry explicitly set to undefined.
    if (r === undefined) throw new Error(`ruta desconocida: ${String(name)}`);
    return r;
  }
  getName(): string {
    return 'VeriDEV';
  }
  getVersion(): string {
    return this.opts.version ?? '1.0.0';
  }
  getVersions(): Versions {
    return { shell: this.getVersion(), engine: 'memoria', runtime: process.versions.node };
  }
  getLocale(): string {
    return this.opts.locale ?? 'es-VE';
  }
  isPackaged(): boolean {
    return this.opts.packaged ?? false;
  }
  /**
   * Mixes real values of the machine (hostname, platform, architecture) with fixed ones, so a test
   * that compares them should set them in `systemInfo`. That merge is shallow: a given
   * `primaryDisplay` replaces the whole object. A `locale` given there does not change
   * `getLocale()`.
   */
  async getSystemInfo(): Promise<SystemInfo> {
    return {
      hostname: hostname(),
      platform: process.platform,
      release: 'memoria',
      arch: process.arch,
      cpuModel: 'memoria',
      cpuCount: 1,
      totalMemory: 1024 ** 3,
      locale: this.getLocale(),
      timeZone: 'America/Caracas',
      primaryDisplay: { width: 1920, height: 1080, scaleFactor: 1 },
      ...this.opts.systemInfo,
    };
  }
}

/**
 * Boxes are answered without waiting for anyone. `messageBoxes[i]` and `parents[i]` describe the
 * same call, since both are pushed together.
 */
export class MemoryDialogs implements Dialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** Ventana madre de cada caja (null: en ventana propia). */
  readonly parents: Array<AppWindow | null> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  constructor(private readonly answer?: (opts: MessageBoxOptions) => number) {}

  async showMessageBox(opts: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }> {
    // The options and button list are copied so later changes by the caller do not alter the
    // record. It is pushed before the answer is computed, so a box whose answer function throws is
    // still recorded.
    this.messageBoxes.push({ ...opts, buttons: opts.buttons ? [...opts.buttons] : undefined });
    this.parents.push(parent ?? null);
    // The index is not checked against the buttons: a `defaultId` of 2 is returned as 2 even if
    // there are two buttons.
    return { response: this.answer ? this.answer(opts) : (opts.defaultId ?? 0) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title: String(title), content: String(content) });
  }
}

/**
 * Applies the checks from `shell-args` and then records instead of opening. A refused target is
 * returned as the check gave it and leaves no entry in `opened`.
 */
export class MemoryShell implements OsShell {
  readonly opened: Array<{ op: 'external' | 'path' | 'folder'; target: string }> = [];

  async openExternal(url: string): Promise<ShellResult> {
    const r = checkExternalUrl(url);
    if (!r.ok) return r;
    // Stores the address the check returned, not the raw argument; expectations in tests should
    // compare against that form.
    this.opened.push({ op: 'external', target: r.url });
    return { ok: true };
  }
  async openPath(path: string): Promise<ShellResult> {
    const r = checkLocalPath(path);
    if (!r.ok) return r;
    this.opened.push({ op: 'path', target: r.path });
    return { ok: true };
  }
  async showItemInFolder(path: string): Promise<ShellResult> {
    const r = checkLocalPath(path);
    if (!r.ok) return r;
    this.opened.push({ op: 'folder', target: r.path });
    return { ok: true };
  }
}

/**
 * Narrows the members to their in-memory classes so a test reaches the recorded data without
 * casts.
 */
export interface MemoryPlatform extends Platform {
  app: MemoryApplication;
  windows: MemoryWindowManager;
  bridge: MemoryBridge;
  session: MemorySession;
  dialogs: MemoryDialogs;
  shell: MemoryShell;
  menus: MemoryMenus;
  screens: MemoryScreens;
  os: MemoryOsServices;
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const log = opts.logger ?? silentLogger;
  // The window manager must exist before the bridge and the application, yet its callbacks need
  // both. They start as null and the callbacks read them when they run, doing nothing if that
  // happens before assignment.
  let bridge: MemoryBridge | null = null;
  let app: MemoryApplication | null = null;
  const windows = new MemoryWindowManager(log, {
    network: opts.network ?? (() => 'ok'),
    script: opts.script ?? (() => undefined),
    funcion: opts.funcion,
    // Loading a page drops the subscriptions held for that window, so a test must subscribe after
    // the load it cares about.
    onLoaded: (w) => bridge?.pageChanged(w),
    onClosed: (_w, remaining) => app?.lifecycle.windowClosed(remaining),
  });
  bridge = new MemoryBridge(windows, log);
  app = new MemoryApplication(opts, windows, log);
  return {
    app,
    windows,
    bridge,
    session: new MemorySession(opts.now),
    dialogs: new MemoryDialogs(opts.messageBoxAnswer),
    shell: new MemoryShell(),
    menus: new MemoryMenus(),
    screens: new MemoryScreens(),
    os: createMemoryOsServices(),
  };
}
