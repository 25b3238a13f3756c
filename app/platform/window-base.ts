// Estado y eventos comunes de una ventana: visible, minimizada, maximizada,
// pantalla completa, límites, cierre vetable. Cada implementación pone las
// órdenes al motor (`engine*`); el estado y los eventos se llevan aquí.
import type { Logger } from '../logger.js';
import type {
  AppWindow,
  Bounds,
  ContextClick,
  EditCommand,
  HeapFigures,
  KeyFilterSetup,
  LoadResult,
  NavigationGate,
  NewWindowFallback,
  NewWindowRequest,
  PageNavigation,
  PdfOptions,
  PdfResult,
  ScriptResult,
  Unsubscribe,
  WindowEvents,
  WindowFeatures,
  WindowOptions,
} from './types.js';

/**
 * Keeps one set of callbacks per event name, created on the first on(). Registering the same
 * callback twice for one event stores it once, so emit() calls it once.
 */
export class Emitter<E> {
  /**
   * The never parameter lets callbacks with different payload types share one map; emit() casts
   * each one back to the payload type of its event.
   */
  private readonly listeners = new Map<keyof E, Set<(p: never) => void>>();
  constructor(private readonly log: Logger) {}

  on<K extends keyof E>(event: K, cb: (payload: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const f = cb as (p: never) => void;
    set.add(f);
    // The removal works on the captured set, not on a new lookup, so calling it after clear()
    // touches a detached set and leaves later registrations alone.
    return () => void set.delete(f);
  }

  emit<K extends keyof E>(event: K, payload: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so a callback that subscribes or unsubscribes during the round changes
    // the next emit(), not this one. A throw is logged and the remaining callbacks still run.
    for (const f of [...set]) {
      try {
        (f as (p: E[K]) => void)(payload);
      } catch (e) {
        this.log.error('Falla en un oyente de evento', { event: String(event), error: String(e) });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  /** Oyentes puestos, de todos los eventos (diagnóstico de fugas). */
  cuantos(): number {
    let n = 0;
    // A callback registered for two events counts twice here.
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export type EngineWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 800, height: 600 };

/**
 * The minimum size wins over both the requested and the default size: with minWidth 1024 and no
 * width, the result is max(800, 1024) = 1024. The position has no limits applied.
 */
export function initialBounds(opts: WindowOptions): Bounds {
  const minW = opts.minWidth ?? 0;
  const minH = opts.minHeight ?? 0;
  return {
    x: opts.x ?? DEFAULT_BOUNDS.x,
    y: opts.y ?? DEFAULT_BOUNDS.y,
    width: Math.max(opts.width ?? DEFAULT_BOUNDS.width, minW),
    height: Math.max(opts.height ?? DEFAULT_BOUNDS.height, minH),
  };
}

/** Pasos de zoom, como los del navegador. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

/**
 * Returns the nearest step strictly above or below the current factor: 1 goes up to 1.1, and 1.05
 * goes down to 1. At the ends it returns the end itself, so 5 stays 5. The 1e-6 margin keeps a
 * factor that differs from a step only by rounding from getting that same step back.
 */
export function nextZoom(actual: number, dir: 1 | -1): number {
  if (dir > 0) return ZOOM_STEPS.find((z) => z > actual + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  // Copied first because reverse() reorders the array in place and ZOOM_STEPS is shared.
  return [...ZOOM_STEPS].reverse().find((z) => z < actual - 1e-6) ?? ZOOM_STEPS[0]!;
}

/** Una ventana hija se cierra con su madre. */
export function closeWithParent(child: AppWindow, parent: AppWindow | undefined): void {
  if (!parent) return;
  // A parent already destroyed will not announce its closing again, so the child is destroyed at
  // once instead of waiting for the event.
  if (parent.isDestroyed()) return child.destroy();
  const quitar = parent.on('closed', () => child.destroy());
  // If the child closes first, its listener is taken off the parent; otherwise a long-lived parent
  // would pile up one callback per closed child.
  child.on('closed', quitar);
}

/**
 * Holds the window state as independent flags. Commands such as hide() or minimize() change the
 * flags, then give the order through an engine* method, then emit, so listeners already read the
 * new state. Changes that start in the engine come in through informarDelMotor(), setFocused() and
 * markClosed(). Once destroyedFlag is set, the commands return without doing anything.
 */
export abstract class BaseWindow implements AppWindow {
  protected readonly events: Emitter<WindowEvents>;
  private readonly pedidosVentana: Emitter<{ pedido: NewWindowRequest }>;
  protected puerta: NavigationGate | null = null;
  protected visible: boolean;
  protected focusedFlag = false;
  protected minimizedFlag = false;
  protected maximizedFlag = false;
  protected fullScreenFlag = false;
  protected bounds: Bounds;
  protected destroyedFlag = false;
  protected url = '';
  protected title: string;
  protected zoom = 1;
  private readonly clicsDerechos: Emitter<{ clic: ContextClick }>;
  /**
   * Counts registrations so that the engine is told only when the count leaves zero or returns to
   * it.
   */
  private oyentesClic = 0;
  private oyentesVentana = 0;
  private respaldoVentana: () => NewWindowFallback | null = () => null;

  constructor(
    readonly id: number,
    protected readonly options: WindowOptions,
    protected readonly log: Logger,
  ) {
    this.events = new Emitter<WindowEvents>(log);
    this.pedidosVentana = new Emitter(log);
    this.clicsDerechos = new Emitter(log);
    // Leaving show undefined counts as visible; an explicit false or an offscreen window starts
    // hidden.
    this.visible = options.show !== false && !options.offscreen;
    this.bounds = initialBounds(options);
    this.title = options.title ?? '';
  }

  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, cb);
  }

  abstract load(url: string): Promise<LoadResult>;
  abstract reload(): void;
  abstract runScript(code: string): Promise<ScriptResult>;
  abstract runFunction(functionSource: string, args?: readonly unknown[]): Promise<ScriptResult>;
  abstract insertCss(css: string): Promise<{ ok: boolean; error?: string }>;
  abstract repaint(): void;
  abstract toggleDevTools(): boolean;
  abstract isDevToolsOpen(): boolean;
  abstract printToPdf(opts?: PdfOptions): Promise<PdfResult>;
  abstract setEmulatedMedia(media: 'print' | 'screen' | ''): Promise<void>;
  abstract setViewportOverride(v: { width: number; height: number } | null): Promise<void>;
  abstract features(): WindowFeatures;
  abstract setNavigationGate(gate: NavigationGate | null): Promise<void>;
  abstract goBack(): void;
  abstract goForward(): void;
  abstract canGoBack(): Promise<boolean>;
  abstract canGoForward(): Promise<boolean>;
  abstract reloadIgnoringCache(): void;
  abstract edit(cmd: EditCommand): void;
  abstract print(): Promise<boolean>;
  abstract heapFigures(): Promise<HeapFigures | null>;
  abstract showsPdfViewer(): Promise<boolean>;
  abstract setKeyFilter(setup: KeyFilterSetup | null): Promise<void>;
  abstract setKeyFilterFlags(flags: Readonly<Record<string, boolean>>): void;
  /** Aplica el factor de zoom en el motor. */
  protected abstract engineZoom(z: number): void;
  /** Hay (o ya no hay) quien escuche el clic derecho. */
  protected abstract engineContextMenu(on: boolean): void;

  getZoom(): number {
    return this.zoom;
  }
  zoomIn(): void {
    this.ponerZoom(nextZoom(this.zoom, 1));
  }
  zoomOut(): void {
    this.ponerZoom(nextZoom(this.zoom, -1));
  }
  zoomReset(): void {
    this.ponerZoom(1);
  }
  private ponerZoom(z: number): void {
    // At the last step nextZoom() returns the same factor, so zooming in at 5 stops here without
    // an engine call.
    if (this.destroyedFlag || z === this.zoom) return;
    this.zoom = z;
    this.engineZoom(z);
  }

  onContextMenu(cb: (c: ContextClick) => void): Unsubscribe {
    const quitar = this.clicsDerechos.on('clic', cb);
    // The old value is compared, so the first listener turns engine reporting on and later ones
    // only raise the count.
    if (this.oyentesClic++ === 0) this.engineContextMenu(true);
    let hecho = false;
    return () => {
      // Without this guard, calling the removal twice would lower the count twice and could switch
      // reporting off while another listener remains.
      if (hecho) return;
      hecho = true;
      quitar();
      // After destruction the count still drops, but no order goes to an engine window that is
      // gone.
      if (--this.oyentesClic === 0 && !this.destroyedFlag) this.engineContextMenu(false);
    };
  }

  /** Clic derecho que la página no atendió. */
  protected avisarClicDerecho(c: ContextClick): void {
    if (!this.destroyedFlag) this.clicsDerechos.emit('clic', c);
  }

  protected quiereClicDerecho(): boolean {
    return this.oyentesClic > 0;
  }

  onNewWindowRequest(cb: (req: NewWindowRequest) => void): Unsubscribe {
    const quitar = this.pedidosVentana.on('pedido', cb);
    // This count decides in avisarPedidoVentana() whether the listeners or the fallback handle a
    // request.
    this.oyentesVentana++;
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this.oyentesVentana--;
      quitar();
    };
  }

  /** Quién atiende los pedidos de ventana nueva de esta ventana cuando no tiene regla propia. */
  useNewWindowFallback(respaldo: () => NewWindowFallback | null): void {
    this.respaldoVentana = respaldo;
  }

  /** La página pidió una ventana nueva: se avisa a los oyentes, o al respaldo si no hay; nada más se abre. */
  protected avisarPedidoVentana(req: NewWindowRequest): void {
    if (this.destroyedFlag) return;
    // With at least one listener the fallback is not consulted, so the two do not handle the same
    // request.
    if (this.oyentesVentana > 0) {
      this.pedidosVentana.emit('pedido', req);
      return;
    }
    // The fallback is looked up on each request, so its provider may answer differently over time;
    // null drops the request.
    const r = this.respaldoVentana();
    try {
      r?.(this, req);
    } catch (e) {
      this.log.error('Falla en el respaldo de ventanas nuevas', { url: req.url, error: String(e) });
    }
  }

  /** Pregunta a la compuerta; sin compuerta sigue. Si la compuerta lanza se cancela: es una regla de seguridad. */
  protected consultarPuerta(nav: PageNavigation): boolean {
    const g = this.puerta;
    if (!g) return true;
    try {
      // Only a literal true lets the navigation go on; undefined or a merely truthy value such as
      // a promise cancels it.
      return g(nav) === true;
    } catch (e) {
      this.log.error('Falla en la compuerta de navegación: se cancela', { url: nav.url, error: String(e) });
      return false;
    }
  }

  /** Orden al motor para el estado pedido; el estado ya está puesto. */
  protected abstract engineState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden'): void;
  protected abstract engineBounds(b: Bounds): void;
  protected abstract engineFocus(): void;
  protected abstract engineTitle(title: string): void;
  /** Cierra de verdad en el motor. */
  protected abstract engineDestroy(): void;

  currentUrl(): string {
    return this.url;
  }

  /**
   * Several flags can be on at once, and this order picks the one the engine should show. Maximize
   * and then minimize gives 'minimized'; clearing the minimized flag afterwards gives 'maximized'
   * again, because that flag was kept.
   */
  private estadoActual(): 'normal' | 'minimized' | 'maximized' | 'fullscreen' {
    if (this.fullScreenFlag) return 'fullscreen';
    if (this.minimizedFlag) return 'minimized';
    if (this.maximizedFlag) return 'maximized';
    return 'normal';
  }

  show(): void {
    if (this.destroyedFlag || this.options.offscreen) return;
    // Both old values are saved before the flags change, since they decide which events go out.
    // Showing a window that was already visible and not minimized repeats the engine order but
    // emits nothing.
    const estaba = this.visible;
    const minimizada = this.minimizedFlag;
    this.visible = true;
    this.minimizedFlag = false;
    this.engineState(this.estadoActual());
    if (!estaba) this.events.emit('shown', undefined);
    if (minimizada) this.events.emit('restored', undefined);
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    this.engineState('hidden');
    // Losing focus is announced before 'hidden', and only if the window had it.
    this.setFocused(false);
    this.events.emit('hidden', undefined);
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.show();
    this.engineFocus();
    this.setFocused(true);
  }

  /** Cambia el foco y avisa; la implementación lo llama también cuando el motor lo informa. */
  setFocused(on: boolean): void {
    // A command and the engine may both report the same change; the second report stops here, so
    // listeners get one event per change.
    if (this.focusedFlag === on) return;
    this.focusedFlag = on;
    this.events.emit(on ? 'focused' : 'blurred', undefined);
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimizedFlag) return;
    this.minimizedFlag = true;
    this.engineState('minimized');
    this.setFocused(false);
    this.events.emit('minimized', undefined);
  }

  maximize(): void {
    if (this.destroyedFlag) return;
    // Una ventana oculta queda maximizada para cuando se muestre: maximizarla no la muestra
    // (la principal nace oculta y maximizada; mostrarla antes taparía el splash).
    if (!this.visible && !this.minimizedFlag) {
      if (this.maximizedFlag) return;
      this.maximizedFlag = true;
      this.events.emit('maximized', undefined);
      return;
    }
    // From here the window is either visible or minimized. Coming from minimized emits 'restored'
    // and then 'maximized', even if it was maximized before.
    const eraMin = this.minimizedFlag;
    this.minimizedFlag = false;
    this.visible = this.visible || !this.options.offscreen;
    if (this.maximizedFlag && !eraMin) return;
    this.maximizedFlag = true;
    // Passes the computed state rather than 'maximized', so a full screen window stays in full
    // screen and keeps the maximized flag for when it leaves.
    this.engineState(this.estadoActual());
    if (eraMin) this.events.emit('restored', undefined);
    this.events.emit('maximized', undefined);
  }

  /**
   * Undoes one layer per call, full screen first, then minimized, then maximized. A maximized
   * window in full screen needs two calls: the first returns it to maximized, the second to
   * normal.
   */
  restore(): void {
    if (this.destroyedFlag) return;
    if (this.fullScreenFlag) return this.setFullScreen(false);
    if (this.minimizedFlag) {
      this.minimizedFlag = false;
      this.visible = !this.options.offscreen;
      this.engineState(this.estadoActual());
      this.events.emit('restored', undefined);
      return;
    }
    if (this.maximizedFlag) {
      this.maximizedFlag = false;
      this.engineState('normal');
      this.events.emit('unmaximized', undefined);
    }
  }

  setFullScreen(on: boolean): void {
    if (this.destroyedFlag || this.fullScreenFlag === on) return;
    this.fullScreenFlag = on;
    this.engineState(this.estadoActual());
    this.events.emit(on ? 'fullscreen-entered' : 'fullscreen-left', undefined);
  }

  isVisible(): boolean {
    // The visible flag stays on while a window is minimized, so both have to be checked.
    return !this.destroyedFlag && this.visible && !this.minimizedFlag;
  }
  isFocused(): boolean {
    return !this.destroyedFlag && this.focusedFlag;
  }
  isMinimized(): boolean {
    return this.minimizedFlag;
  }
  isMaximized(): boolean {
    return this.maximizedFlag;
  }
  isFullScreen(): boolean {
    return this.fullScreenFlag;
  }

  getBounds(): Bounds {
    // Returns a copy, so a caller that edits the result does not alter the stored bounds.
    return { ...this.bounds };
  }

  /**
   * Missing fields keep their current value and the size is raised to the minimum: with minWidth
   * 600, asking for width 500 stores, sends and announces 600.
   */
  setBounds(b: Partial<Bounds>): void {
    if (this.destroyedFlag) return;
    const previo = this.bounds;
    const nuevo: Bounds = {
      x: b.x ?? previo.x,
      y: b.y ?? previo.y,
      width: Math.max(b.width ?? previo.width, this.options.minWidth ?? 0),
      height: Math.max(b.height ?? previo.height, this.options.minHeight ?? 0),
    };
    this.bounds = nuevo;
    this.engineBounds(nuevo);
    // Compares the adjusted values with the previous ones, so a request that changes nothing emits
    // nothing, though the engine still gets the order.
    if (nuevo.width !== previo.width || nuevo.height !== previo.height) this.events.emit('resized', { ...nuevo });
    if (nuevo.x !== previo.x || nuevo.y !== previo.y) this.events.emit('moved', { ...nuevo });
  }

  setTitle(title: string): void {
    if (this.destroyedFlag) return;
    this.title = String(title);
    this.engineTitle(this.title);
  }

  getTitle(): string {
    return this.title;
  }

  /** Pide el cierre a los oyentes; si nadie lo veta, destruye. Responde si cerró. */
  close(): boolean {
    if (this.destroyedFlag) return false;
    // A false result covers both a veto and a window already destroyed. Calling destroy() directly
    // skips this question.
    if (this.pedirCierre()) return false;
    this.destroy();
    return true;
  }

  /** Pregunta a los oyentes si el cierre sigue; true si alguno lo vetó. */
  protected pedirCierre(): boolean {
    let vetado = false;
    // Works because emit() runs the listeners synchronously: the answer is read as soon as it
    // returns, so a veto called later, after an await, has no effect.
    this.events.emit('close-requested', { veto: () => void (vetado = true) });
    return vetado;
  }

  /**
   * El motor informa lo que el usuario hizo con la ventana: cambio de estado
   * (de `antes` a `ahora`, tal como el motor los vio) y sus límites. Solo
   * cambia las marcas y avisa; no manda nada al motor.
   */
  protected informarDelMotor(antes: EngineWindowState, ahora: EngineWindowState, b: Bounds | null): void {
    if (this.destroyedFlag) return;
    if (ahora !== antes) {
      // Each branch also checks the flag, so the engine's echo of a command stays silent:
      // minimize() has already set minimizedFlag when the report arrives, and 'minimized' is not
      // emitted twice.
      if (ahora === 'minimized' && !this.minimizedFlag) {
        this.minimizedFlag = true;
        this.setFocused(false);
        this.events.emit('minimized', undefined);
      } else if (antes === 'minimized' && ahora !== 'minimized' && this.minimizedFlag) {
        this.minimizedFlag = false;
        this.events.emit('restored', undefined);
      }
      if (ahora === 'maximized' && !this.maximizedFlag) {
        this.maximizedFlag = true;
        this.events.emit('maximized', undefined);
      } else if (antes === 'maximized' && ahora === 'normal' && this.maximizedFlag) {
        this.maximizedFlag = false;
        this.events.emit('unmaximized', undefined);
      }
      if (ahora === 'fullscreen' && !this.fullScreenFlag) {
        this.fullScreenFlag = true;
        this.events.emit('fullscreen-entered', undefined);
      } else if (antes === 'fullscreen' && ahora !== 'fullscreen' && this.fullScreenFlag) {
        this.fullScreenFlag = false;
        this.events.emit('fullscreen-left', undefined);
      }
    }
    // Bounds reported while minimized are dropped, which keeps the last usable ones.
    if (!b || ahora === 'minimized') return;
    // El usuario achicó la ventana por debajo del mínimo: vuelve al mínimo.
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (ahora === 'normal' && (b.width < minW || b.height < minH)) {
      // The reported size is stored first so that setBounds() sees a difference. With minWidth 600
      // and a drag down to 500, it compares 600 with 500, sends 600 to the engine and emits
      // 'resized'.
      this.bounds = { ...b };
      this.setBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
      return;
    }
    const previo = this.bounds;
    this.bounds = { ...b };
    if (b.width !== previo.width || b.height !== previo.height) this.events.emit('resized', { ...b });
    if (b.x !== previo.x || b.y !== previo.y) this.events.emit('moved', { ...b });
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.engineDestroy();
    // If the engine already called markClosed() during engineDestroy(), this second call returns
    // at its guard and 'closed' goes out once.
    this.markClosed();
  }

  /** El motor informa que la ventana ya no existe. */
  markClosed(): void {
    if (this.destroyedFlag) return;
    // Set before emitting, so a 'closed' listener that calls back into the window finds it
    // destroyed and its commands do nothing.
    this.destroyedFlag = true;
    this.visible = false;
    this.focusedFlag = false;
    this.events.emit('closed', undefined);
    // Must come after the 'closed' event; clearing first would leave nobody to hear it, including
    // the listeners set by closeWithParent().
    this.events.clear();
    this.pedidosVentana.clear();
    this.clicsDerechos.clear();
    this.puerta = null;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}
