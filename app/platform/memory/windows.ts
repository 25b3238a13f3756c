// Ventanas en memoria: guardan lo que se les pidió y dejan que la prueba
// dispare lo que haría el motor (carga terminada o fallida, cierre del
// usuario, página caída, página colgada).
import type { Logger } from '../../logger.js';
import { netErrorName } from '../net-errors.js';
import { matchKeyRule } from '../key-rules.js';
import type {
  AppWindow,
  Bounds,
  ContextClick,
  EditCommand,
  HeapFigures,
  KeyFilterSetup,
  KeyPress,
  LoadFailure,
  LoadResult,
  NavigationGate,
  NewWindowFallback,
  NewWindowRequest,
  PageGone,
  PdfOptions,
  PdfResult,
  ScriptResult,
  Unsubscribe,
  WindowEvents,
  WindowFeatures,
  WindowManager,
  WindowOptions,
} from '../types.js';
import { BaseWindow, closeWithParent, Emitter } from '../window-base.js';

/** Resultado de una carga en el doble: 'ok', un código de error, o 'pending' (la prueba decide). */
export type NetworkOutcome = 'ok' | 'pending' | number;

export interface MemoryCall {
  op: string;
  args: unknown[];
}

export interface MemoryWindowHooks {
  network: (url: string) => NetworkOutcome;
  script: (win: MemoryWindow, code: string) => unknown;
  /** Respuesta de `runFunction`; por omisión undefined. */
  funcion?: (win: MemoryWindow, functionSource: string, args: readonly unknown[]) => unknown;
  onLoaded: (win: MemoryWindow) => void;
  onClosed: (win: MemoryWindow) => void;
}

export class MemoryWindow extends BaseWindow {
  /** Todo lo que se le pidió, en orden. */
  readonly calls: MemoryCall[] = [];
  readonly css: string[] = [];
  devToolsOpen = false;
  emulatedMedia: '' | 'print' | 'screen' = '';
  private pendiente: { url: string; resolve: (r: LoadResult) => void } | null = null;
  /** Historial de documentos y la entrada actual. */
  readonly history: string[] = [];
  private indice = -1;
  private desdeHistorial: number | null = null;
  /** La página muestra el visor de PDF (la prueba lo pone). */
  pdfViewer = false;
  private filtro: KeyFilterSetup | null = null;
  private banderas: Record<string, boolean> = {};
  /** Teclas para un menú abierto en la ventana (lo pone el doble de menús). */
  menuKeys: ((key: string) => void) | null = null;
  /** Teclas de la barra de menú: true si abrieron un menú. */
  barKeys: ((k: KeyPress) => boolean) | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    log: Logger,
    private readonly hooks: MemoryWindowHooks,
  ) {
    super(id, options, log);
  }

  get windowOptions(): WindowOptions {
    return this.options;
  }

  private anotar(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  features(): WindowFeatures {
    return { trueHide: true, frameless: true, transparent: true, alwaysOnTop: true, devTools: true, userEvents: true, minimumSize: true, osKeys: true };
  }

  load(url: string): Promise<LoadResult> {
    this.anotar('load', url);
    return this.cargar(url);
  }

  private cargar(url: string): Promise<LoadResult> {
    if (this.destroyedFlag) return Promise.resolve({ ok: false, errorCode: -3, errorDescription: netErrorName(-3), url, isMainFrame: true });
    // Una carga nueva interrumpe la anterior (-3), como en el motor.
    if (this.pendiente) this.failLoad(-3);
    return new Promise<LoadResult>((resolve) => {
      this.pendiente = { url, resolve };
      const salida = this.hooks.network(url);
      if (salida === 'pending') return;
      queueMicrotask(() => {
        if (this.pendiente?.url !== url) return;
        if (salida === 'ok') this.finishLoad();
        else this.failLoad(salida);
      });
    });
  }

  async setNavigationGate(gate: NavigationGate | null): Promise<void> {
    this.anotar('setNavigationGate', gate !== null);
    if (!this.destroyedFlag) this.puerta = gate;
  }

  /**
   * La página empieza una navegación de su marco principal (enlace,
   * formulario, script): pasa por la compuerta; si sigue, carga como lo haría
   * el motor. Responde si siguió.
   */
  pageNavigate(url: string): boolean {
    this.anotar('pageNavigate', url);
    if (this.destroyedFlag) return false;
    let completa = url;
    let destino = url;
    try {
      const u = new URL(url, this.url || undefined);
      completa = u.href;
      u.hash = '';
      destino = u.href;
    } catch {
      /* el motor no la resolvería: la compuerta la ve tal cual */
    }
    if (!this.consultarPuerta({ url: destino })) return false;
    void this.cargar(completa);
    return true;
  }

  /** La página pide una ventana nueva (window.open, enlace con destino): nunca se crea ventana. */
  pageOpenWindow(url: string, extra: Omit<NewWindowRequest, 'url'> = {}): void {
    this.anotar('pageOpenWindow', url);
    this.avisarPedidoVentana({ ...extra, url });
  }

  reload(): void {
    this.anotar('reload');
    if (this.url) void this.load(this.url);
  }

  goBack(): void {
    this.anotar('goBack');
    this.irA(this.indice - 1);
  }
  goForward(): void {
    this.anotar('goForward');
    this.irA(this.indice + 1);
  }
  private irA(i: number): void {
    if (this.destroyedFlag || i < 0 || i >= this.history.length) return;
    void this.cargar(this.history[i]!);
    this.desdeHistorial = i;
  }
  async canGoBack(): Promise<boolean> {
    return this.indice > 0;
  }
  async canGoForward(): Promise<boolean> {
    return this.indice >= 0 && this.indice < this.history.length - 1;
  }
  reloadIgnoringCache(): void {
    this.anotar('reloadIgnoringCache');
    if (this.url) void this.cargar(this.url);
  }
  edit(cmd: EditCommand): void {
    this.anotar('edit', cmd);
  }
  async print(): Promise<boolean> {
    this.anotar('print');
    return !this.destroyedFlag;
  }
  async heapFigures(): Promise<HeapFigures | null> {
    return this.destroyedFlag ? null : { usedBytes: 4 << 20, totalBytes: 8 << 20 };
  }
  async showsPdfViewer(): Promise<boolean> {
    return this.pdfViewer;
  }
  async setKeyFilter(setup: KeyFilterSetup | null): Promise<void> {
    this.anotar('setKeyFilter', setup !== null);
    this.filtro = setup ? { ...setup, rules: [...setup.rules] } : null;
    this.banderas = { ...(setup?.flags ?? {}) };
  }
  setKeyFilterFlags(flags: Readonly<Record<string, boolean>>): void {
    this.banderas = { ...this.banderas, ...flags };
  }
  /**
   * El usuario pulsa una tecla: un menú abierto la toma; si no, el filtro
   * decide. Responde quién se quedó con ella.
   */
  pressKey(k: Partial<KeyPress> & { key: string }): 'menu' | 'filter' | 'page' {
    if (this.destroyedFlag) return 'page';
    if (this.menuKeys) {
      this.menuKeys(k.key);
      return 'menu';
    }
    const tecla: KeyPress = { code: '', ctrl: false, shift: false, alt: false, meta: false, repeat: false, ...k };
    if (this.barKeys?.(tecla)) return 'menu';
    const f = this.filtro;
    if (!f) return 'page';
    const rule = matchKeyRule(f.rules, this.banderas, tecla);
    if (rule < 0) return 'page';
    try {
      f.onKey({ ...tecla, rule });
    } catch (e) {
      this.log.error('Falla en el filtro de teclas', { error: String(e) });
    }
    return 'filter';
  }
  /** Clic derecho del usuario en la página. */
  rightClick(c: Partial<ContextClick> = {}): void {
    this.avisarClicDerecho({ x: 0, y: 0, editable: false, selectionText: '', linkUrl: '', ...c });
  }
  protected engineZoom(z: number): void {
    this.anotar('zoom', z);
  }
  protected engineContextMenu(on: boolean): void {
    this.anotar('contextMenu', on);
  }

  /** La carga en curso terminó bien (o una carga sin pedido, a `url`). */
  finishLoad(url?: string): void {
    const p = this.pendiente;
    this.pendiente = null;
    this.url = url ?? p?.url ?? this.url;
    if (this.desdeHistorial !== null) {
      this.indice = this.desdeHistorial;
      this.desdeHistorial = null;
    } else {
      this.history.splice(this.indice + 1, Infinity, this.url);
      this.indice = this.history.length - 1;
    }
    this.events.emit('navigated', { url: this.url });
    this.hooks.onLoaded(this);
    this.events.emit('document-ready', undefined);
    this.events.emit('load-finished', undefined);
    p?.resolve({ ok: true });
  }

  /** La carga en curso falló con ese código del motor. */
  failLoad(errorCode: number, extra: Partial<Omit<LoadFailure, 'errorCode'>> = {}): void {
    const p = extra.isMainFrame === false ? null : this.pendiente;
    if (p) {
      this.pendiente = null;
      this.desdeHistorial = null;
    }
    const falla: LoadFailure = {
      errorCode,
      errorDescription: extra.errorDescription ?? netErrorName(errorCode),
      url: extra.url ?? p?.url ?? this.url,
      isMainFrame: extra.isMainFrame ?? true,
    };
    this.events.emit('load-failed', falla);
    p?.resolve({ ok: false, ...falla });
  }

  /** Navegación dentro de la página (ancla o historial). */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.events.emit('navigated-in-page', { url, isMainFrame });
  }

  /** El usuario deja la pantalla completa por el motor (Esc sostenido, un gesto), sin pasar por el escritorio. */
  userLeaveFullScreen(): void {
    if (this.isFullScreen()) this.informarDelMotor('fullscreen', 'normal', null);
  }

  /** El usuario pulsó cerrar: pasa por el veto. */
  userClose(): boolean {
    return this.close();
  }

  crash(reason: PageGone['reason'] = 'crashed', exitCode = 1): void {
    this.events.emit('page-gone', { reason, exitCode });
  }

  hang(): void {
    this.events.emit('unresponsive', undefined);
  }

  recover(): void {
    this.events.emit('responsive', undefined);
  }

  /** Dispara cualquier evento tal como lo haría el motor. */
  fire<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    this.events.emit(event, payload);
  }

  async runScript(code: string): Promise<ScriptResult> {
    this.anotar('runScript', code);
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    try {
      return { ok: true, value: await this.hooks.script(this, code) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async runFunction(functionSource: string, args: readonly unknown[] = []): Promise<ScriptResult> {
    // Los argumentos viajan como copias, igual que por el protocolo.
    const copia = JSON.parse(JSON.stringify(args)) as unknown[];
    this.anotar('runFunction', functionSource, copia);
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    try {
      return { ok: true, value: await this.hooks.funcion?.(this, functionSource, copia) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async insertCss(css: string): Promise<{ ok: boolean; error?: string }> {
    this.anotar('insertCss', css);
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    this.css.push(css);
    return { ok: true };
  }

  repaint(): void {
    this.anotar('repaint');
  }

  toggleDevTools(): boolean {
    this.anotar('toggleDevTools');
    if (this.destroyedFlag) return false;
    this.devToolsOpen = !this.devToolsOpen;
    return true;
  }

  isDevToolsOpen(): boolean {
    return this.devToolsOpen;
  }

  async printToPdf(opts: PdfOptions = {}): Promise<PdfResult> {
    this.anotar('printToPdf', opts);
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    return { ok: true, data: new TextEncoder().encode('%PDF-1.4\n% doble en memoria\n') };
  }

  async setEmulatedMedia(media: 'print' | 'screen' | ''): Promise<void> {
    this.anotar('setEmulatedMedia', media);
    this.emulatedMedia = media;
  }

  protected engineState(state: string): void {
    this.anotar('state', state);
  }
  protected engineBounds(b: Bounds): void {
    this.anotar('bounds', b);
  }
  protected engineFocus(): void {
    this.anotar('focus');
  }
  protected engineTitle(title: string): void {
    this.anotar('title', title);
  }
  protected engineDestroy(): void {
    this.anotar('destroy');
  }

  override markClosed(): void {
    if (this.destroyedFlag) return;
    super.markClosed();
    this.hooks.onClosed(this);
  }
}

export class MemoryWindowManager implements WindowManager {
  private readonly ventanas = new Map<number, MemoryWindow>();
  private readonly events: Emitter<{ created: AppWindow }>;
  private siguiente = 1;
  /** Cada ventana creada, también las ya cerradas. */
  readonly created: MemoryWindow[] = [];

  constructor(
    private readonly log: Logger,
    private readonly hooks: Omit<MemoryWindowHooks, 'onClosed'> & { onClosed: (w: MemoryWindow, remaining: number) => void },
  ) {
    this.events = new Emitter(log);
  }

  async create(opts: WindowOptions = {}): Promise<MemoryWindow> {
    const w = new MemoryWindow(this.siguiente++, { ...opts }, this.log, {
      ...this.hooks,
      onClosed: (win) => {
        this.ventanas.delete(win.id);
        this.hooks.onClosed(win, this.ventanas.size);
      },
    });
    w.useNewWindowFallback(() => this.respaldo);
    this.ventanas.set(w.id, w);
    this.created.push(w);
    closeWithParent(w, opts.parent);
    this.events.emit('created', w);
    return w;
  }

  all(): MemoryWindow[] {
    return [...this.ventanas.values()];
  }

  fromId(id: number): MemoryWindow | null {
    return this.ventanas.get(id) ?? null;
  }

  onCreated(cb: (w: AppWindow) => void): Unsubscribe {
    return this.events.on('created', cb);
  }

  private respaldo: NewWindowFallback | null = null;
  setNewWindowFallback(cb: NewWindowFallback | null): void {
    this.respaldo = cb;
  }
}
