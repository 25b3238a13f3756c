// Interfaces de la capa de plataforma: lo que el proceso de escritorio pide a
// las ventanas, a la sesión web, al puente de páginas, a los diálogos y al
// sistema operativo. Los servicios importan solo este archivo; app/main.ts
// elige la implementación (Chromium, o los dobles en memoria para pruebas).

/** Quita la suscripción o el manejador que la devolvió. */
export type Unsubscribe = () => void;

// Servicios del sistema operativo (impresoras, cifrado, notificaciones, tema,
// energía, bandeja): en su propio archivo.
export * from './os-types.js';
import type { OsServices } from './os-types.js';

// ───────────────────────────── Aplicación ─────────────────────────────

/**
 * Carpetas que la aplicación conoce:
 * - `userData`: la carpeta de datos del usuario (ajustes, logs, colas, base local);
 * - `appData`: la carpeta de datos de aplicaciones del usuario (roaming en Windows);
 * - `downloads`: la carpeta de descargas;
 * - `exe`: la carpeta de la aplicación (donde están dist/ y assets/).
 */
export type PathName = 'userData' | 'appData' | 'downloads' | 'exe';

export interface Versions {
  /** Versión de la capa de escritorio (la de la aplicación). */
  shell: string;
  /** Versión del motor web (Chromium). */
  engine: string;
  /** Versión del entorno de ejecución (Node.js). */
  runtime: string;
}

export interface DisplayInfo {
  width: number;
  height: number;
  scaleFactor: number;
  /** Lo que queda libre de paneles y barras del sistema; ausente si el motor no lo informa. */
  workArea?: Bounds;
}

export interface SystemInfo {
  hostname: string;
  /** Identificador de plataforma del sistema: 'linux', 'win32', 'darwin'. */
  platform: string;
  release: string;
  arch: string;
  cpuModel: string;
  cpuCount: number;
  totalMemory: number;
  locale: string;
  timeZone: string;
  /** Pantalla principal; null cuando el motor no la informa todavía. */
  primaryDisplay: DisplayInfo | null;
}

/** Aviso de que se pidió salir: llega antes de que se cierre ventana alguna. */
export interface QuitRequested {
  /** Cancela esta salida (las ventanas no se cierran). */
  cancel(): void;
}

/** Aviso de que la aplicación va a terminar: todas las ventanas ya cerraron. */
export interface AboutToQuit {
  /**
   * Detiene el final para terminar trabajo pendiente; el dueño vuelve a
   * llamar a `quit()` cuando acaba. Solo tiene efecto una vez por proceso:
   * a partir de la segunda, la salida sigue.
   */
  hold(): void;
}

/** Un proceso auxiliar del motor que terminó (el navegador, en Chromium). */
export interface ChildProcessGone {
  type: string;
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'launch-failed';
  exitCode: number | null;
}

export interface Application {
  /** Se resuelve cuando la plataforma está lista para crear ventanas. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Hay pantalla: las ventanas se ven. Sin pantalla el motor corre sin ventanas. */
  hasDisplay(): boolean;

  /**
   * Toma el candado de instancia única. Si otra instancia lo tiene, le pasa
   * los argumentos de este arranque y responde false: el llamador sale.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Otra ejecución del programa llegó mientras esta tiene el candado. */
  onSecondInstance(cb: (args: string[], cwd: string) => void): Unsubscribe;

  /**
   * Pide salir: primero `onQuitRequested`, luego se cierran las ventanas, luego `onAboutToQuit`.
   * Con `exitCode` distinto de 0 el proceso termina con ese código aunque la
   * salida la complete otra llamada sin código.
   */
  quit(exitCode?: number): void;
  /** Termina ya, sin avisos. */
  exit(code?: number): void;
  /** Al terminar este proceso, arranca otro con los mismos argumentos (o los dados). */
  relaunch(args?: string[]): void;
  onQuitRequested(cb: (ev: QuitRequested) => void): Unsubscribe;
  onAboutToQuit(cb: (ev: AboutToQuit) => void): Unsubscribe;
  /** Se cerró la última ventana (no llega durante una salida). */
  onAllWindowsClosed(cb: () => void): Unsubscribe;
  /** Reactivación (macOS: clic en el dock); en Linux no llega nunca. */
  onActivate(cb: () => void): Unsubscribe;
  /** Un proceso auxiliar del motor terminó. */
  onChildProcessGone(cb: (info: ChildProcessGone) => void): Unsubscribe;
  /** El proceso terminó de verdad (tras la salida); con el código de salida. */
  onEnded(cb: (code: number) => void): Unsubscribe;

  getPath(name: PathName): string;
  getName(): string;
  getVersion(): string;
  getVersions(): Versions;
  getLocale(): string;
  /** true cuando corre desde un paquete instalado (no desde el árbol de fuentes). */
  isPackaged(): boolean;
  getSystemInfo(): Promise<SystemInfo>;
}

// ───────────────────────────── Ventanas ─────────────────────────────

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Mostrar al crear (por omisión true). */
  show?: boolean;
  /**
   * Ventana que nunca se mostrará (impresión oculta). En Chromium con pantalla
   * es un destino sin ventana: `show()` no la hace aparecer.
   */
  offscreen?: boolean;
  /** Color de fondo antes del primer pintado, '#RRGGBB'. */
  backgroundColor?: string;
  title?: string;
  /**
   * Cuerpo del script del puente para esta ventana. Corre antes que los
   * scripts de la página, solo en documentos de primer nivel de orígenes de
   * confianza y páginas locales, y recibe `invoke`, `on` y `expose` (ver
   * BridgeScriptScope). Sin él la ventana no tiene puente.
   */
  bridgeScript?: string;
  /**
   * Sin marco del sistema, transparente o siempre encima. Chromium no ofrece
   * equivalente desde DevTools: se acepta y se ignora (la ventana queda con
   * el marco de aplicación normal); `features()` lo dice.
   */
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
}

/** Lo que una ventana de esta plataforma hace de verdad. */
export interface WindowFeatures {
  /** hide() oculta de verdad; si no, minimiza y saca de la pantalla (Chromium con pantalla) o no hay pantalla. */
  trueHide: boolean;
  frameless: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  devTools: boolean;
  /**
   * Lo que la ventana hace por su cuenta llega como evento: el usuario la
   * cierra ('close-requested', que puede vetarse), la cambia de tamaño o la
   * mueve ('resized', 'moved'), la minimiza o maximiza, le da o le quita el
   * foco. false donde no hay usuario (sin pantalla) o el motor no lo dice.
   */
  userEvents: boolean;
}

export interface LoadFailure {
  /** Código de error de red del motor (-2, -3, -6, -21, -100, -101, -102, -105, ...). */
  errorCode: number;
  /** Nombre del motor, p. ej. 'net::ERR_NAME_NOT_RESOLVED'. */
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export type LoadResult = { ok: true } | ({ ok: false } & LoadFailure);

export interface PageGone {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed';
  exitCode: number;
}

/** Petición de cierre que un manejador puede vetar. */
export interface CloseRequest {
  veto(): void;
}

export interface WindowEvents {
  'document-ready': void;
  'load-finished': void;
  'load-failed': LoadFailure;
  /** Navegación de documento del marco principal (nueva dirección). */
  navigated: { url: string };
  /** Cambio de ancla o de historial sin nuevo documento. */
  'navigated-in-page': { url: string; isMainFrame: boolean };
  focused: void;
  blurred: void;
  shown: void;
  hidden: void;
  minimized: void;
  restored: void;
  maximized: void;
  unmaximized: void;
  'fullscreen-entered': void;
  'fullscreen-left': void;
  resized: Bounds;
  moved: Bounds;
  unresponsive: void;
  responsive: void;
  'page-gone': PageGone;
  'close-requested': CloseRequest;
  closed: void;
}

export type ScriptResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Pulgadas. */
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  preferCssPageSize?: boolean;
}

export type PdfResult = { ok: true; data: Uint8Array } | { ok: false; error: string };

/** Lo que la página pidió abrir en una ventana nueva (enlace con destino, window.open, formulario). */
export interface NewWindowRequest {
  /** La dirección pedida, ya resuelta contra la página ('' o 'about:blank' si no pidió ninguna). */
  url: string;
  /** Cómo la quería abrir el motor, cuando lo informa; Chromium por DevTools no lo dice. */
  disposition?: 'new-window' | 'new-tab' | 'new-popup' | 'background-tab';
  /** Nombre de ventana pedido (segundo argumento de window.open, o el destino del enlace). */
  frameName?: string;
  /** Rasgos pedidos ('noopener', 'width=300', ...), como los informa el motor. */
  features?: readonly string[];
}

/** Una navegación de documento que la propia página empezó en su marco principal. */
export interface PageNavigation {
  /** Dirección de destino, sin fragmento. */
  url: string;
}

/** Responde true para dejar seguir la navegación; false la cancela y la página queda como estaba. */
export type NavigationGate = (nav: PageNavigation) => boolean;

export interface AppWindow {
  readonly id: number;
  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe;

  /** Carga una dirección http(s), file: o about:. Resuelve al terminar o fallar. */
  load(url: string): Promise<LoadResult>;
  reload(): void;
  /** Dirección actual del marco principal ('' si no hay). */
  currentUrl(): string;

  show(): void;
  /**
   * Oculta. En Chromium con pantalla no hay forma de ocultar una ventana
   * desde DevTools: se minimiza, y `isVisible()` responde false.
   */
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  /** Sale de minimizada, maximizada o pantalla completa. */
  restore(): void;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(b: Partial<Bounds>): void;
  setTitle(title: string): void;
  features(): WindowFeatures;

  /** Pide cerrar: pasa por 'close-requested', que puede vetarlo. */
  close(): void;
  /** Cierra sin preguntar. */
  destroy(): void;
  isDestroyed(): boolean;

  /** Ejecuta una expresión en la página; espera la promesa si la hay. */
  runScript(code: string): Promise<ScriptResult>;
  /** Añade una hoja de estilos al documento actual. */
  insertCss(css: string): Promise<{ ok: boolean; error?: string }>;
  /** Fuerza un repintado completo de la página. */
  repaint(): void;
  /** Herramientas de desarrollo. Responde si cambiaron (false: no disponibles aquí). */
  toggleDevTools(): boolean;
  isDevToolsOpen(): boolean;
  printToPdf(opts?: PdfOptions): Promise<PdfResult>;
  /** Medio emulado para medir páginas: 'print', 'screen' o '' (ninguno). */
  setEmulatedMedia(media: 'print' | 'screen' | ''): Promise<void>;

  /**
   * Pedidos de ventana nueva de la página. El motor nunca abre la ventana
   * pedida, haya o no oyentes: el sistema decide qué hacer con la dirección.
   * En Chromium el destino nuevo nace en pausa y se cierra antes de correr
   * script alguno y antes de pedir su documento; con pantalla, la ventana
   * nativa puede alcanzar a verse un instante. `window.open` devuelve en la
   * página una ventana que enseguida queda cerrada (o null con noopener), y
   * lo que la página escriba en ella se pierde. Un pedido que el
   * bloqueador de ventanas del motor detiene (sin gesto del usuario) llega
   * igual.
   */
  onNewWindowRequest(cb: (req: NewWindowRequest) => void): Unsubscribe;
  /**
   * Pone (o quita, con null) la compuerta de navegación: ve cada navegación
   * de documento que la página empieza en su marco principal (enlace,
   * formulario, script que cambia la dirección, historial) y puede
   * cancelarla. Las cargas que ordena el escritorio (`load`, `reload`) y las
   * redirecciones del servidor de una navegación ya admitida no pasan por
   * ella. Una compuerta que lanza cancela. Resuelve cuando ya rige. En
   * Chromium solo ve navegaciones que piden un documento (http, https,
   * file:): no las de about:, blob: ni javascript: (data: en el marco
   * principal ya lo bloquea el motor), ni las de dentro del documento, ni
   * una vuelta atrás servida desde la caché de páginas.
   */
  setNavigationGate(gate: NavigationGate | null): Promise<void>;
}

export interface WindowManager {
  create(opts?: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  /** Cada ventana nueva, al crearse (antes de cargar nada). */
  onCreated(cb: (w: AppWindow) => void): Unsubscribe;
}

// ───────────────────────────── Puente de páginas ─────────────────────────────

/** Quién hizo la petición, como lo informa el motor (nunca como lo dice la página). */
export interface BridgeSender {
  window: AppWindow;
  /** Dirección del marco que llamó (o la de la página de la ventana si no está). */
  frameUrl: string;
  isMainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeTrust {
  /** Orígenes de confianza: esquema, '//', host y puerto si no es el de omisión. */
  origins: readonly string[];
  /** Carpetas cuyas páginas file: son páginas locales del programa. */
  localRoots: readonly string[];
}

/**
 * Lo que recibe el cuerpo del script del puente, en su propio ámbito (la
 * página no alcanza ninguna de las tres):
 * - `invoke(channel, ...args)`: una petición; promesa de la respuesta, o
 *   rechazo con Error si el manejador lanza o el canal no tiene manejador;
 * - `on(channel, cb)`: escucha un evento empujado; cb recibe solo la carga;
 *   devuelve la función que quita esa escucha;
 * - `expose(name, obj)`: pone `obj` en el ámbito global de la página, fijo.
 */
export interface BridgeScriptScope {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, cb: (payload: unknown) => void): () => void;
  expose(name: string, obj: unknown): void;
}

export interface BridgeTransport {
  /** Registra el manejador del canal (reemplaza al anterior, con aviso en el log). */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Evento de una vía a una ventana. Los valores viajan como copias. */
  send(window: AppWindow, channel: string, payload?: unknown): void;
  sendToAll(channel: string, payload?: unknown): void;
  /** Define dónde entra el puente; vale para las cargas siguientes. */
  setTrust(trust: BridgeTrust): void;
  getTrust(): BridgeTrust;
}

// ───────────────────────────── Sesión web ─────────────────────────────

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Segundos desde 1970; null para cookies de sesión. */
  expires: number | null;
  sameSite: 'Strict' | 'Lax' | 'None' | null;
}

export interface WebSession {
  /** Las cookies que el almacén enviaría a esa dirección. */
  getCookies(url: string): Promise<Cookie[]>;
  /**
   * Escribe las cookies a disco. Chromium no ofrece esa orden por DevTools:
   * las escribe solo, cada pocos segundos y al cerrarse limpio (lo que hace la
   * salida de la aplicación); entonces responde `immediate` false.
   */
  flushCookies(): Promise<{ ok: boolean; immediate: boolean; error?: string }>;
  clearCookies(): Promise<{ ok: boolean; error?: string }>;
  clearCache(): Promise<{ ok: boolean; error?: string }>;
  /** Borra el almacenamiento de página (localStorage, IndexedDB, caché de servicio) de esos orígenes. */
  clearStorage(origins: readonly string[]): Promise<{ ok: boolean; error?: string }>;
}

// ───────────────────────────── Diálogos ─────────────────────────────

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Índice que se responde si la caja se cierra sin elegir. */
  cancelId?: number;
}

export interface Dialogs {
  /** Responde el índice del botón elegido. */
  showMessageBox(opts: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }>;
  /** Caja de error modal; se resuelve cuando se cierra. */
  showErrorBox(title: string, content: string): Promise<void>;
}

// ───────────────────────────── Sistema operativo ─────────────────────────────

export type ShellResult =
  | { ok: true }
  | { ok: false; reason: 'invalid' | 'not-found' | 'no-opener' | 'failed'; error?: string; /** Código de salida del programa que abre, cuando terminó mal. */ exitCode?: number };

export interface OsShell {
  /** Abre una dirección (http, https, mailto) en el programa del sistema. */
  openExternal(url: string): Promise<ShellResult>;
  /** Abre un archivo o carpeta con su programa. */
  openPath(path: string): Promise<ShellResult>;
  /** Muestra el archivo en su carpeta. */
  showItemInFolder(path: string): Promise<ShellResult>;
}

// ───────────────────────────── Conjunto ─────────────────────────────

export interface Platform {
  app: Application;
  windows: WindowManager;
  bridge: BridgeTransport;
  session: WebSession;
  dialogs: Dialogs;
  shell: OsShell;
  /** Servicios del sistema operativo. */
  os: OsServices;
}
