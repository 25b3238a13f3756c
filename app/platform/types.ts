// Interfaces de la capa de plataforma: lo que el proceso de escritorio pide a
// las ventanas, a la sesión web, al puente de páginas, a los diálogos y al
// sistema operativo. Los servicios importan solo este archivo; app/main.ts
// elige la implementación (Chromium, o los dobles en memoria para pruebas).

// Servicios del sistema operativo (impresoras, cifrado, notificaciones, tema,
// energía, bandeja): en su propio archivo, que también declara `Unsubscribe`
// para no importar de vuelta este.
export * from './os-types.js';
import type { OsServices, Unsubscribe } from './os-types.js';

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
   * Agrega una bandera a la línea de órdenes del motor ('disk-cache-size',
   * '268435456'). Solo antes de arrancarlo: después lanza. Las listas de
   * funciones (`enable-features`, `disable-features`) se juntan en una sola
   * bandera cada una.
   */
  appendSwitch(name: string, value?: string): void;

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
  /**
   * Al terminar este proceso, arranca otro con los mismos argumentos (o los dados).
   * Con `programa`, arranca ese ejecutable con `args` en lugar de este Node (el lanzador del paquete).
   */
  relaunch(args?: string[], programa?: string): void;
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
  /** Ventana madre: esta se cierra cuando la madre se cierra. */
  parent?: AppWindow;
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
  /** Un tamaño mínimo que el usuario no puede achicar (con pantalla se corrige tras cada cambio). */
  minimumSize: boolean;
  /** Las teclas que toma el gestor de ventanas (Alt+F4, Alt+Tab) nunca llegan al filtro de teclas. */
  osKeys: boolean;
  /**
   * La ventana se puede poner en una pantalla elegida (límites de esa pantalla,
   * y a pantalla completa en ella). false en Wayland sin un compositor que lo
   * haga (el motor no puede elegir salida allí).
   */
  screenPlacement: boolean;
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

export interface AppWindow extends WindowActions {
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
  /**
   * Llama en el mundo propio de la página a la función escrita en
   * `functionSource` con `args` (valores JSON) como argumentos: los datos
   * nunca se pegan en el texto del script. Espera la promesa si la hay.
   */
  runFunction(functionSource: string, args?: readonly unknown[]): Promise<ScriptResult>;
  /** Añade una hoja de estilos al documento actual. */
  insertCss(css: string): Promise<{ ok: boolean; error?: string }>;
  /** Fuerza un repintado completo de la página. */
  repaint(): void;
  /** Herramientas de desarrollo. Responde si cambiaron (false: no disponibles aquí). */
  toggleDevTools(): boolean;
  isDevToolsOpen(): boolean;
  printToPdf(opts?: PdfOptions): Promise<PdfResult>;
  /** Medio emulado para medir páginas: 'print', 'screen' o '' (ninguno). Rechaza si el motor no lo aplicó. */
  setEmulatedMedia(media: 'print' | 'screen' | ''): Promise<void>;
  /**
   * Ventana gráfica emulada en px CSS (escala 1, no móvil) para medir una
   * página a otro ancho; null la quita. Rechaza si el motor no la aplicó.
   */
  setViewportOverride(v: { width: number; height: number } | null): Promise<void>;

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
  /**
   * Atiende los pedidos de ventana nueva de las ventanas que no escuchan
   * `onNewWindowRequest` (null: esos pedidos se descartan). Nunca se abre
   * la ventana pedida.
   */
  setNewWindowFallback(cb: NewWindowFallback | null): void;
}

export type NewWindowFallback = (w: AppWindow, req: NewWindowRequest) => void;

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

export interface WebSession extends SessionPolicies {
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
  /**
   * Un GET hecho desde una página sin ventana del mismo origen que la
   * dirección, con sus cookies: lo que guarde en la caché HTTP queda en la
   * partición que leen las páginas de ese origen. Cualquier respuesta trae
   * su `status`; sin respuesta, `ok` false con `error`.
   */
  fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult>;
}

export type SessionFetchResult = { ok: boolean; status: number } | { ok: false; status?: undefined; error: string };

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
  /**
   * Responde el índice del botón elegido. Con `parent`, la caja se dibuja
   * dentro de esa ventana, fuera del alcance de su página; sin ella, en una
   * ventana propia.
   */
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

// ───────────── Sesión web: cabeceras, permisos, descargas y datos ─────────────

/**
 * Permisos que la política decide por origen. `media` es cámara y micrófono
 * juntos; los selectores de dispositivo (USB, serie, HID, Bluetooth) no son
 * permisos: se cancelan siempre.
 */
export type PermissionName =
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'fullscreen'
  | 'pointerLock'
  | 'media'
  | 'geolocation'
  | 'midi'
  | 'idle-detection'
  | 'window-management'
  | 'local-fonts'
  | 'display-capture'
  | 'storage-access'
  | 'keyboard-lock'
  | 'screen-wake-lock'
  | 'background-sync'
  | 'sensors'
  | 'payment-handler';

export const PERMISSION_NAMES: readonly PermissionName[] = [
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'media',
  'geolocation',
  'midi',
  'idle-detection',
  'window-management',
  'local-fonts',
  'display-capture',
  'storage-access',
  'keyboard-lock',
  'screen-wake-lock',
  'background-sync',
  'sensors',
  'payment-handler',
];

/**
 * Decide de antemano, por origen ('https://host[:puerto]', o 'file://' para
 * las páginas locales), qué permisos se conceden; el resto se niega. El
 * motor no tiene aviso de pedido: se decide al cambiar el origen de cada
 * documento de una ventana.
 */
export type PermissionPolicy = (origin: string) => readonly PermissionName[];

/** Un pedido negado que el motor dejó ver. */
export interface PermissionRefusal {
  permission: PermissionName | 'usb' | 'serial' | 'hid' | 'bluetooth';
  origin: string;
  window: AppWindow | null;
}

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 cuando el servidor no dijo el tamaño. */
  totalBytes: number;
}

/**
 * Una descarga que empieza. El manejador decide en el mismo turno: `saveAs`
 * con la ruta final (el motor guarda en una carpeta de espera y el archivo
 * se mueve a la ruta al completarse, nunca con el nombre que pone el motor)
 * o `cancel`. Sin decisión se cancela.
 */
export interface Download {
  readonly id: string;
  readonly url: string;
  /** Nombre que propone el servidor o la página ('' si ninguno). */
  readonly suggestedName: string;
  /** La ventana cuya página la empezó; null si no se sabe. */
  readonly window: AppWindow | null;
  saveAs(path: string): void;
  cancel(): void;
  onProgress(cb: (p: DownloadProgress) => void): Unsubscribe;
  /** Fin, una sola vez; `path` es la ruta final cuando se completó. */
  onDone(cb: (r: { state: DownloadEnd; path: string | null; error?: string }) => void): Unsubscribe;
}

export interface SessionPolicies {
  /**
   * Cabeceras puestas en cada documento de red (marco principal y
   * submarcos, también los de otro proceso) de cada ventana, en lugar de las
   * que el servidor mandó con el mismo nombre (sin distinguir mayúsculas).
   * Las páginas locales (file:) y los demás recursos pasan sin cambio. null
   * quita la regla. Resuelve cuando rige en todas las ventanas.
   */
  setResponseHeaders(headers: Readonly<Record<string, string>> | null): Promise<void>;
  /** Pone la política de permisos (null: la del motor). Rige desde el próximo documento. */
  setPermissionPolicy(policy: PermissionPolicy | null): Promise<void>;
  /**
   * Negativas que el motor deja ver. En Chromium solo los selectores de
   * dispositivo cancelados (USB, serie, HID, Bluetooth): las negativas de
   * permisos decididos de antemano no se avisan.
   */
  onPermissionRefused(cb: (r: PermissionRefusal) => void): Unsubscribe;
  /** Cada descarga de cada ventana, antes de empezar. */
  onDownload(cb: (d: Download) => void): Unsubscribe;
  /** Borra el almacenamiento de sesión (sessionStorage) de las páginas abiertas. */
  clearSessionStorage(): Promise<{ ok: boolean; error?: string }>;
}

// ───────────── Ventanas: acciones, filtro de teclas y menú contextual ─────────────

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface HeapFigures {
  usedBytes: number;
  totalBytes: number;
}

/** Una tecla pulsada, como la ve la página (`KeyboardEvent.key` y `code`). */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  repeat: boolean;
}

/**
 * Una regla del filtro de teclas. `key` se compara sin distinguir
 * mayúsculas. Cada modificador: true (pulsado), false (suelto) o ausente
 * (da igual); `ctrl` cuenta Control o Meta (Command). `when` nombra una
 * bandera que debe estar en true; `unless`, una que debe estar en false.
 */
export interface KeyRule {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  when?: string;
  unless?: string;
  /** La tecla sola: cuenta al soltarla sin otra tecla ni clic de por medio (Alt abre el menú). */
  solo?: boolean;
}

/** La tecla que una regla tomó: la página no la vio. */
export interface KeySwallowed extends KeyPress {
  /** Índice de la regla que la tomó. */
  rule: number;
}

export interface KeyFilterSetup {
  /** En orden: la primera que coincide se traga la tecla y la informa. */
  rules: readonly KeyRule[];
  /** Banderas iniciales (modo kiosko, modo de desarrollo, ...). */
  flags?: Readonly<Record<string, boolean>>;
  onKey(k: KeySwallowed): void;
}

/** Lo que había bajo el clic derecho. */
export interface ContextClick {
  x: number;
  y: number;
  editable: boolean;
  selectionText: string;
  linkUrl: string;
}

export interface WindowActions {
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Recarga pidiendo todo a la red, sin la caché. */
  reloadIgnoringCache(): void;
  zoomIn(): void;
  zoomOut(): void;
  zoomReset(): void;
  /** Factor de zoom actual (1 = 100 %). */
  getZoom(): number;
  edit(cmd: EditCommand): void;
  /** Abre el diálogo de impresión del motor (sin pantalla no hay diálogo: responde false). */
  print(): Promise<boolean>;
  /** Memoria del montículo de la página; null si no responde. */
  heapFigures(): Promise<HeapFigures | null>;
  /** Si la página muestra el visor de PDF del motor. */
  showsPdfViewer(): Promise<boolean>;
  /**
   * Pone el filtro de teclas (null lo quita): ve cada tecla pulsada antes
   * que los manejadores de la página, en un mundo que la página no alcanza, y
   * decide en el acto con las reglas y las banderas.
   */
  setKeyFilter(setup: KeyFilterSetup | null): Promise<void>;
  /** Cambia banderas del filtro; rige desde la próxima tecla. */
  setKeyFilterFlags(flags: Readonly<Record<string, boolean>>): void;
  /** Clic derecho en la página (no llega si la página lo atendió con preventDefault). */
  onContextMenu(cb: (c: ContextClick) => void): Unsubscribe;
}

// ───────────────────────────── Menús ─────────────────────────────

export interface MenuItem {
  /** Sin tipo: 'normal', o 'submenu' si trae `submenu`. */
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  /** Texto del atajo que se muestra a la derecha ('Ctrl+R'); no se registra atajo alguno. */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: readonly MenuItem[];
  /** Corre en el proceso de escritorio al elegir el elemento. */
  click?: () => void;
}

export interface Menus {
  /** El menú de la aplicación (null: ninguno). */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
  /**
   * Muestra un menú en la ventana, en x, y (píxeles CSS de la página; sin
   * ellos, en el puntero, o bajo el elemento con foco si lo último fue una
   * tecla), dentro de la ventana y dibujado fuera del alcance de la página.
   * Se resuelve al cerrarse, con el elemento elegido (su `click` ya corrió)
   * o null.
   */
  popup(window: AppWindow, items: readonly MenuItem[], at?: { x: number; y: number }): Promise<MenuItem | null>;
  /** El menú de la aplicación como menú emergente. */
  popupApplicationMenu(window: AppWindow, at?: { x: number; y: number }): Promise<MenuItem | null>;
  /**
   * La barra de menú de la ventana (null la quita): los elementos de primer
   * nivel en una franja arriba, cada uno con su submenú, dibujada fuera del
   * alcance de la página, sin tapar su contenido y oculta al imprimir. F10
   * abre el primer menú y Alt con la inicial abre el suyo; el `click` corre
   * en el proceso de escritorio. Vale también para los documentos que la
   * ventana cargue después.
   */
  setWindowMenu(window: AppWindow, items: readonly MenuItem[] | null): Promise<void>;
  getWindowMenu(window: AppWindow): readonly MenuItem[] | null;
}

// ───────────────────────────── Pantallas ─────────────────────────────

export interface Display {
  /** Estable mientras la pantalla siga conectada. */
  id: string;
  label: string;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
  primary: boolean;
}

export interface Screens {
  all(): Promise<Display[]>;
  primary(): Promise<Display | null>;
  /** Si la lista viene de las pantallas físicas (false: una sola supuesta, sin pantalla). */
  physical(): boolean;
}

// ───────────────────────────── Conjunto ─────────────────────────────

export interface Platform {
  app: Application;
  windows: WindowManager;
  bridge: BridgeTransport;
  session: WebSession;
  dialogs: Dialogs;
  shell: OsShell;
  menus: Menus;
  screens: Screens;
  /** Servicios del sistema operativo. */
  os: OsServices;
}
