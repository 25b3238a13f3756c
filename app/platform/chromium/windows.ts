// Ventanas sobre Chromium: cada una es un destino DevTools con su sesión.
import type { Logger } from '../../logger.js';
import { netErrorCode, netErrorName } from '../net-errors.js';
import { rewritableResponse, rewriteHeaders, rewritesDocument } from '../session-rules.js';
import { cssLengthInches, cssPageSizeInches } from '../page-size.js';
import { itemAt, toDrawn } from '../menu-nav.js';
import type {
  AppWindow,
  Bounds,
  EditCommand,
  HeapFigures,
  KeyFilterSetup,
  MenuItem,
  LoadFailure,
  LoadResult,
  NavigationGate,
  NewWindowFallback,
  PageGone,
  PdfOptions,
  PdfResult,
  ScriptResult,
  Unsubscribe,
  WindowFeatures,
  WindowManager,
  WindowOptions,
} from '../types.js';
import { randomBytes } from 'node:crypto';
import { BaseWindow, closeWithParent, Emitter, type EngineWindowState } from '../window-base.js';
import { markFunction, watchScript, WATCH_WORLD, type WatchMessage } from './window-watch.js';
import type { CommandParams, CommandResult, Commands, EventParams, Events } from './cdp.js';
import { createTargetFor, type Engine } from './engine.js';
import type { FrameInfo, SessionHooks } from './ventana-cdp.js';
import { DEVICE_EVENT, WindowChrome, type BoxSpec } from './capa-ventana.js';
import { isBirthPage } from './launch.js';
import type { VentanaCompositor } from '../linux/sway.js';

/** Cuánto se espera a que el compositor muestre la ventana nueva. */
const COMPOSITOR_MS = 3_000;

// Los selectores de dispositivo de la página (USB, serie, HID) se cancelan
// como si el usuario no eligiera ninguno: el motor no deja verlos. El aviso
// cruza a la capa del escritorio como un evento del DOM de nombre secreto.
const sinSelectores = (evento: string) => `(() => { const ev = ${JSON.stringify(evento)};
for (const [c, m, tipo] of [['USB', 'requestDevice', 'usb'], ['Serial', 'requestPort', 'serial'], ['HID', 'requestDevice', 'hid']]) {
  const k = globalThis[c]; if (!k || !k.prototype || !(m in k.prototype)) continue;
  const no = () => { try { dispatchEvent(new CustomEvent(ev, { detail: tipo })); } catch {} return Promise.reject(new DOMException('No se eligió ningún dispositivo.', 'NotFoundError')); };
  try { Object.defineProperty(k.prototype, m, { value: no, writable: false, configurable: false }); } catch {}
} })();`;

/** Cada cuánto se sondea si la página responde, y cuánto se espera. */
export const PROBE_EVERY_MS = 5_000;
export const UNRESPONSIVE_AFTER_MS = 10_000;
/** Tras una orden de estado o de límites, lo que el motor informe en este lapso aún puede ser lo de antes. */
export const SETTLE_MS = 400;
/** Dónde queda una ventana oculta: minimizar no oculta donde no hay gestor de ventanas. */
export const OFFSCREEN_AT = -32_000;
/** Al volver a mostrarla: cuántas veces y cada cuánto se comprueba que quedó en su lugar, y con qué margen (marco del gestor). */
const REINTENTOS_LUGAR = 4;
const ESPERA_LUGAR_MS = 150;
/** Tope del aviso al script de vigilancia antes de una carga del escritorio. */
const MARCA_CARGA_MAX_MS = 1_000;
const TOLERANCIA_LUGAR = 60;

/** Lo que el transporte del puente necesita saber de cada ventana. */
export interface BridgeHooks {
  /** Prepara la sesión nueva (enlace y preludio) antes de cargar nada. */
  setup(win: ChromiumWindow): Promise<void>;
  detach(win: ChromiumWindow): void;
}

function colorRgba(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex ?? '');
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}

/** La dirección como la pide el motor a la red: normalizada y sin fragmento. */
function sinFragmento(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

function motivoCaida(status: string): PageGone['reason'] {
  if (/oom/i.test(status)) return 'oom';
  if (/kill|terminat/i.test(status)) return 'killed';
  if (/launch/i.test(status)) return 'launch-failed';
  if (/abnormal/i.test(status)) return 'abnormal-exit';
  return 'crashed';
}

/** Ids de carga que se recuerdan por ventana: solo importan la carga en curso y las de justo antes. */
const CARGAS_RECORDADAS = 16;

/** Anota un id de carga y olvida el más viejo: una ventana abierta todo el día no acumula uno por página. */
function anotarCarga(ids: Set<string>, id: string): void {
  ids.add(id);
  if (ids.size > CARGAS_RECORDADAS) ids.delete(ids.values().next().value!);
}

/**
 * Una carga del escritorio en espera. `previas`: las cargas del marco principal
 * que ya estaban en curso al pedirla; su falla (el -3 de la que esta reemplaza)
 * no es la respuesta de esta.
 */
interface Pendiente {
  url: string;
  loaderId?: string;
  previas: ReadonlySet<string>;
  resolve: (r: LoadResult) => void;
}

export class ChromiumWindow extends BaseWindow {
  windowId: number | null = null;
  mainFrameId = '';
  readonly frames = new Map<string, FrameInfo>();
  private pendiente: Pendiente | null = null;
  private readonly cargados = new Set<string>();
  private readonly informados = new Set<string>();
  private readonly paginasError = new Set<string>();
  private readonly documentos = new Map<string, { loaderId: string; frameId: string; url: string }>();
  private readonly quitar: Array<() => void> = [];
  private sondeo: unknown = null;
  private sondeando: number | null = null;
  private colgada = false;
  // Compuerta de navegación: la carga que ordenó el escritorio
  // (aún sin pedido a la red), los pedidos admitidos (sus redirecciones
  // siguen) y los cancelados (su falla no se informa como carga fallida).
  private ordenada: string | null = null;
  private readonly admitidas = new Set<string>();
  private readonly canceladas = new Set<string>();
  // Patrones de Fetch puestos (texto para comparar) y sesiones de marcos de otro proceso.
  private fetchPuesto = '';
  private readonly hijos = new Map<string, Array<() => void>>();
  readonly chrome: WindowChrome;
  private filtro: KeyFilterSetup | null = null;
  private devtools: string | null = null;
  private imprimiendo = false;
  // Vigilancia de una ventana con pantalla (ver window-watch.ts).
  private vigilada = false;
  private marcaCarga = '';
  /** Id de la ventana en el compositor Wayland (sway), o null. */
  private conId: number | null = null;
  // Contexto del mundo de la vigilancia en cada marco.
  private readonly contextosVigilancia = new Map<string, number>();
  private pidioCerrar: unknown = null;
  private dialogoEnEspera: unknown = null;
  private cerrandoYa = false;
  // Órdenes de estado y límites, en fila: el motor las aplica en su orden.
  private cadena: Promise<void> = Promise.resolve();
  private ordenesEnCurso = 0;
  private ultimaOrden = 0;
  private fuera = false;
  private vistoMotor: EngineWindowState = 'normal';
  private attached = false;

  constructor(
    id: number,
    options: WindowOptions,
    log: Logger,
    readonly engine: Engine,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly sesionWeb: SessionHooks,
  ) {
    super(id, options, log);
    this.chrome = new WindowChrome(this, {
      key: (k) => {
        const f = this.filtro;
        if (!f) return;
        try {
          f.onKey(k);
        } catch (e) {
          this.log.error('Falla en el filtro de teclas', { error: String(e) });
        }
      },
      context: (c) => this.avisarClicDerecho(c),
      device: (kind) => this.sesionWeb.deviceRefused(this, kind),
      bar: (path) => {
        const it = this.barra ? itemAt(this.barra, path) : null;
        if (!it || it.enabled === false || it.type === 'separator' || it.submenu) return;
        try {
          it.click?.();
        } catch (e) {
          this.log.error('Falla en un elemento de la barra de menú', { label: it.label, error: String(e) });
        }
      },
    });
  }

  /**
   * Tamaño de cada conjunto que la ventana lleva mientras vive (diagnóstico de
   * fugas; solo lectura): ninguno debe crecer con las páginas que carga.
   */
  tamanosInternos(): Record<string, number> {
    return {
      marcos: this.frames.size,
      cargados: this.cargados.size,
      informados: this.informados.size,
      paginasError: this.paginasError.size,
      documentos: this.documentos.size,
      quitar: this.quitar.length,
      admitidas: this.admitidas.size,
      canceladas: this.canceladas.size,
      hijos: this.hijos.size,
      contextosVigilancia: this.contextosVigilancia.size,
      oyentes: this.events.cuantos(),
      ...this.chrome.tamanos(),
    };
  }

  /** Cuerpo del script del puente de esta ventana; undefined si no lleva puente. */
  windowOptionsBridge(): string | undefined {
    return this.options.bridgeScript;
  }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.engine.cdp.send(method, params, this.sessionId);
  }

  /** Orden sin promesa ni espera: su respuesta, y una falla, se descartan. */
  post<M extends keyof Commands>(method: M, params: CommandParams<M>): void {
    this.engine.cdp.post(method, params, this.sessionId);
  }

  /** Orden sin esperar respuesta: una falla solo se anota. */
  private enviar<M extends keyof Commands>(method: M, params?: CommandParams<M>): void {
    this.send(method, params).catch((e) => this.log.debug('CDP: orden fallida', { method, error: String(e) }));
  }

  onSession<E extends keyof Events>(event: E, cb: (p: EventParams<E>) => void): void {
    this.quitar.push(this.engine.cdp.on(event, (p) => cb(p), this.sessionId));
  }

  onBrowser<E extends keyof Events>(event: E, cb: (p: EventParams<E>) => void): void {
    this.quitar.push(this.engine.cdp.on(event, (p) => cb(p)));
  }

  /** Activa los dominios y los oyentes; la ventana queda en about:blank. */
  async attach(bridge: BridgeHooks): Promise<void> {
    this.onSession('Page.frameNavigated', (p) => this.alNavegar(p.frame));
    this.onSession('Page.frameDetached', (p) => {
      this.frames.delete(p.frameId);
      // El documento de un marco que pasó a otro proceso termina en la sesión del hijo: aquí no llega su fin.
      for (const [id, d] of this.documentos) if (d.frameId === p.frameId) this.documentos.delete(id);
    });
    this.onSession('Page.navigatedWithinDocument', (p) => {
      const principal = p.frameId === this.mainFrameId;
      if (principal) this.url = p.url;
      const f = this.frames.get(p.frameId);
      if (f) f.url = p.url;
      this.events.emit('navigated-in-page', { url: p.url, isMainFrame: principal });
    });
    this.onSession('Page.lifecycleEvent', (p) => this.alCiclo(p.frameId, p.loaderId, p.name));
    this.onSession('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document' || !p.frameId) return;
      this.documentos.set(p.requestId, { loaderId: p.loaderId, frameId: p.frameId, url: p.request.url });
      // Los permisos del origen quedan decididos antes de que llegue el documento.
      this.sesionWeb.documentStarting(this, p.request.url);
    });
    this.onSession('Target.attachedToTarget', (p) => this.alAdjuntarHijo(p));
    this.onSession('Target.detachedFromTarget', (p) => this.soltarHijo(p.sessionId));
    this.onSession('Network.loadingFinished', (p) => void this.documentos.delete(p.requestId));
    this.onSession('Network.loadingFailed', (p) => {
      if (this.canceladas.delete(p.requestId)) {
        this.documentos.delete(p.requestId);
        return;
      }
      const d = this.documentos.get(p.requestId);
      if (!d || p.type !== 'Document') return;
      this.documentos.delete(p.requestId);
      const code = p.canceled ? -3 : netErrorCode(p.errorText);
      this.informarFalla(d.loaderId, { errorCode: code, errorDescription: p.canceled ? netErrorName(-3) : p.errorText, url: d.url, isMainFrame: d.frameId === this.mainFrameId });
    });
    this.onSession('Page.windowOpen', (p) => this.avisarPedidoVentana({ url: p.url, frameName: p.windowName, features: p.windowFeatures }));
    this.onSession('Fetch.requestPaused', (p) => this.alPausar(p));
    this.onBrowser('Target.targetCrashed', (p) => {
      if (p.targetId !== this.targetId) return;
      this.events.emit('page-gone', { reason: motivoCaida(p.status), exitCode: p.errorCode });
    });
    this.onBrowser('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.markClosed();
      else if (p.targetId === this.devtools) this.devtools = null;
    });

    this.vigilada = !this.engine.headless && !this.options.offscreen;
    // Todo se pide de una vez: la página sigue en la de nacimiento hasta la primera carga, que
    // llega después de todo esto; una orden tras otra, cada vuelta al motor sumaba al arranque.
    const [{ frameTree }, ventana] = await Promise.all([
      this.send('Page.getFrameTree'),
      // Un destino oculto no tiene ventana.
      this.engine.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => null),
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Runtime.enable'),
      this.send('Network.enable'),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: sinSelectores(DEVICE_EVENT) }),
      this.send('DeviceAccess.enable').catch(() => undefined),
      this.chrome.attach(),
      bridge.setup(this),
      this.vigilada ? this.vigilar() : Promise.resolve(),
      // Los marcos de otro proceso nacen en pausa: se les pone Fetch antes de que corran.
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.updateFetch(),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(frameTree.frame.id, { url: frameTree.frame.url, parentId: null });
    const color = colorRgba(this.options.backgroundColor);
    if (color) this.enviar('Emulation.setDefaultBackgroundColorOverride', { color });
    try {
      if (!ventana) throw new Error('sin ventana');
      const w = ventana;
      this.windowId = w.windowId;
      const o = this.options;
      const pedidos = o.width !== undefined || o.height !== undefined || o.x !== undefined || o.y !== undefined;
      // Una ventana que nace oculta toma su tamaño fuera de la pantalla y su lugar solo al mostrarse:
      // puesta antes en su lugar, se veía un momento en blanco sobre el splash.
      if (pedidos && !this.visible && !o.offscreen && !this.engine.headless && !this.engine.compositor) {
        const { width, height } = this.bounds;
        this.enFila(async (id) => void (await this.ponerVentana(id, { left: OFFSCREEN_AT, top: OFFSCREEN_AT, width, height })));
      } else if (pedidos) this.engineBounds(this.bounds);
      else this.bounds = { x: w.bounds.left ?? 0, y: w.bounds.top ?? 0, width: w.bounds.width ?? this.bounds.width, height: w.bounds.height ?? this.bounds.height };
    } catch {
      // Un destino oculto no tiene ventana.
      this.windowId = null;
    }
    if (this.windowId !== null && this.engine.compositor && !this.engine.headless) await this.buscarEnCompositor();
    if (!this.visible && !this.options.offscreen) this.engineState('hidden');
    this.attached = true;
    this.quitar.push(() => bridge.detach(this));
    this.sondeo = this.engine.timers.setInterval(() => this.sondear(), PROBE_EVERY_MS);
  }

  /**
   * La ventana tal como la conoce el compositor Wayland: se le pone un título
   * único un momento y se busca por él. Sin ella no se la puede poner en otra
   * salida ni ocultar de verdad.
   */
  private async buscarEnCompositor(): Promise<void> {
    const c = this.engine.compositor!;
    const marca = `vd-compositor-${randomBytes(8).toString('hex')}`;
    try {
      const r = await this.send('Runtime.evaluate', { expression: `(() => { const t = document.title; document.title = ${JSON.stringify(marca)}; return t; })()`, returnByValue: true });
      const antes = typeof r.result.value === 'string' ? r.result.value : '';
      try {
        this.conId = await c.buscarPorTitulo(marca, COMPOSITOR_MS);
      } finally {
        this.enviar('Runtime.evaluate', { expression: `document.title === ${JSON.stringify(marca)} && (document.title = ${JSON.stringify(antes)})` });
      }
    } catch (e) {
      this.log.debug('Compositor: no se halló la ventana', { error: String(e) });
    }
    if (this.conId === null) this.log.warn(`Compositor ${c.nombre}: no se halló la ventana; no se la puede poner en una pantalla elegida`);
  }

  /** Lo que el compositor dice de la ventana, o null sin compositor. */
  compositorState(): Promise<VentanaCompositor | null> {
    const c = this.engine.compositor;
    return c && this.conId !== null ? c.estado(this.conId) : Promise.resolve(null);
  }

  /** Pone el script de vigilancia en cada documento y atiende sus avisos y el diálogo de cierre. */
  private async vigilar(): Promise<void> {
    const binding = '__vd_v' + randomBytes(8).toString('hex');
    this.marcaCarga = markFunction(binding);
    this.onSession('Runtime.executionContextCreated', (p) => {
      const aux = (p.context.auxData ?? {}) as { frameId?: string };
      if (p.context.name === WATCH_WORLD && aux.frameId) this.contextosVigilancia.set(aux.frameId, p.context.id);
    });
    this.onSession('Runtime.executionContextDestroyed', (p) => {
      for (const [f, id] of this.contextosVigilancia) if (id === p.executionContextId) this.contextosVigilancia.delete(f);
    });
    this.onSession('Runtime.executionContextsCleared', () => this.contextosVigilancia.clear());
    this.onSession('Runtime.bindingCalled', (p) => {
      if (p.name === binding) this.alAviso(p.payload as WatchMessage);
    });
    this.onSession('Page.javascriptDialogOpening', (p) => {
      if (p.type === 'beforeunload') this.alDialogoDeSalida();
    });
    await Promise.all([
      this.send('Runtime.addBinding', { name: binding, executionContextName: WATCH_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: watchScript(binding), worldName: WATCH_WORLD }),
    ]);
  }

  private alAviso(m: WatchMessage): void {
    if (this.destroyedFlag) return;
    if (m === 'cerrar') {
      if (this.dialogoEnEspera !== null) {
        this.engine.timers.clearTimeout(this.dialogoEnEspera);
        this.dialogoEnEspera = null;
        this.resolverCierre();
        return;
      }
      // El diálogo suele llegar justo después; si no llega (el motor no preguntó), la marca se olvida.
      if (this.pidioCerrar !== null) this.engine.timers.clearTimeout(this.pidioCerrar);
      this.pidioCerrar = this.engine.timers.setTimeout(() => (this.pidioCerrar = null), 500);
      return;
    }
    if (m === 'foco') this.setFocused(true);
    else if (m === 'sinfoco') this.setFocused(false);
    void this.leerLimites();
  }

  /** El motor pregunta antes de dejar la página. Si la pregunta es nuestra, se contesta aquí. */
  private alDialogoDeSalida(): void {
    // Una carga del escritorio sigue aunque la página pregunte (como su propio beforeunload).
    if (this.saleElEscritorio()) {
      if (this.pidioCerrar !== null) this.engine.timers.clearTimeout(this.pidioCerrar);
      this.pidioCerrar = null;
      this.post('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    if (this.pidioCerrar !== null) {
      this.engine.timers.clearTimeout(this.pidioCerrar);
      this.pidioCerrar = null;
      this.resolverCierre();
      return;
    }
    // El aviso del script puede venir detrás; sin él, el diálogo es de la página y lo ve el usuario.
    this.dialogoEnEspera = this.engine.timers.setTimeout(() => (this.dialogoEnEspera = null), 200);
  }

  /**
   * Una carga o una recarga del escritorio en curso, o un cierre ya decidido.
   * Sin margen de tiempo tras una carga ya terminada: un cierre del cajero en
   * ese segundo (tras la vuelta sola al portal, por ejemplo) destruía la principal.
   */
  private saleElEscritorio(): boolean {
    return this.cerrandoYa || this.destroyedFlag || this.pendiente !== null || this.ordenada !== null;
  }

  /**
   * Antes de una carga del escritorio se avisa al script de vigilancia: así
   * no pide confirmar la salida, y la carga no queda esperando un diálogo
   * (mientras espera, el motor puede cancelarla con un -3).
   */
  private async marcarCarga(): Promise<void> {
    const ctx = this.contextosVigilancia.get(this.mainFrameId);
    if (!this.vigilada || ctx === undefined) return;
    // Con una navegación colgada el motor retiene toda orden a la página: la
    // marca no se espera más que su tope, y la carga nueva sale igual.
    await new Promise<void>((listo) => {
      const t = this.engine.timers.setTimeout(listo, MARCA_CARGA_MAX_MS);
      const fin = () => {
        this.engine.timers.clearTimeout(t);
        listo();
      };
      this.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.marcaCarga)}]()`, contextId: ctx }).then(fin, fin);
    });
  }

  private resolverCierre(): void {
    const seguir = this.saleElEscritorio() || !this.pedirCierre();
    this.post('Page.handleJavaScriptDialog', { accept: seguir });
  }

  /** Lo que el motor dice de la ventana: si el usuario la cambió, se informa. */
  private async leerLimites(): Promise<void> {
    if (!this.vigilada || this.windowId === null || this.fuera || this.destroyedFlag) return;
    if (this.ordenesEnCurso > 0 || this.engine.timers.now() - this.ultimaOrden < SETTLE_MS) return;
    if (this.engine.compositor && this.conId !== null) return this.leerDelCompositor();
    let b: Awaited<ReturnType<ChromiumWindow['engineWindow']>>;
    try {
      b = await this.engineWindow();
    } catch {
      return;
    }
    if (this.ordenesEnCurso > 0 || this.engine.timers.now() - this.ultimaOrden < SETTLE_MS || this.fuera || this.destroyedFlag) return;
    const ahora: EngineWindowState = b.windowState === 'minimized' || b.windowState === 'maximized' || b.windowState === 'fullscreen' ? b.windowState : 'normal';
    const antes = this.vistoMotor;
    this.vistoMotor = ahora;
    const limites = b.left !== undefined && b.top !== undefined && b.width !== undefined && b.height !== undefined ? { x: b.left, y: b.top, width: b.width, height: b.height } : null;
    this.informarDelMotor(antes, ahora, limites);
  }

  /**
   * En Wayland el motor no sabe lo que el compositor hizo (la guardó, la puso
   * a cubrir una salida) y da posiciones inventadas: manda lo que dice sway.
   * En el mosaico el tamaño lo impone el compositor: no se informa como un
   * cambio del usuario (no se guarda ni se corrige al mínimo).
   */
  private async leerDelCompositor(): Promise<void> {
    const e = await this.compositorState().catch(() => null);
    if (!e || this.ordenesEnCurso > 0 || this.engine.timers.now() - this.ultimaOrden < SETTLE_MS || this.fuera || this.destroyedFlag) return;
    const cubre = this.vistoMotor === 'fullscreen' && e.flotante;
    const ahora: EngineWindowState = !e.visible ? 'minimized' : e.pantallaCompleta || cubre ? 'fullscreen' : 'normal';
    const antes = this.vistoMotor;
    this.vistoMotor = ahora;
    this.informarDelMotor(antes, ahora, e.flotante && !cubre ? e.limites : null);
  }

  private async engineWindow() {
    return (await this.engine.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })).bounds;
  }

  private alNavegar(frame: EventParams<'Page.frameNavigated'>['frame']): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url: frame.unreachableUrl || url, parentId: frame.parentId ?? null });
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    // Un documento nuevo en el principal no trae marcos todavía: los del anterior se
    // olvidan aquí, porque uno que la política de la página bloqueó no avisa su salida.
    for (const id of this.frames.keys()) if (id !== frame.id) this.frames.delete(id);
    // Un documento nuevo en el marco principal: la navegación ordenada ya pasó
    // la compuerta (o la reemplazó otra). Su marca no debe quedar y dejar pasar
    // después un cierre del cajero (una vuelta atrás desde la caché de páginas
    // no llega a la red ni avisa `load`; una página de error tampoco).
    if (!this.pendiente) this.ordenada = null;
    if (frame.unreachableUrl) {
      // Página de error del motor: la dirección que queda es la que falló.
      anotarCarga(this.paginasError, frame.loaderId);
      this.url = frame.unreachableUrl;
      return;
    }
    this.url = url;
    this.events.emit('navigated', { url });
  }

  private soltarHijo(s: string): void {
    const oyentes = this.hijos.get(s);
    if (!oyentes) return;
    this.hijos.delete(s);
    for (const q of oyentes) q();
  }

  /** Un destino hijo de la página: marco de otro proceso o trabajador. */
  private alAdjuntarHijo(p: EventParams<'Target.attachedToTarget'>): void {
    const s = p.sessionId;
    const cdp = this.engine.cdp;
    const soltar = () => cdp.post('Runtime.runIfWaitingForDebugger', undefined, s);
    if (p.targetInfo.type !== 'iframe') return soltar();
    // Sus oyentes se quitan cuando el hijo se suelta: cada página con un marco de otro sitio trae uno nuevo.
    this.hijos.set(s, [
      cdp.on('Fetch.requestPaused', (q) => this.alPausarHijo(s, q), s),
      // Marcos de otro proceso dentro de este: igual, y su salida llega por la sesión de este.
      cdp.on('Target.attachedToTarget', (q) => this.alAdjuntarHijo(q), s),
      cdp.on('Target.detachedFromTarget', (q) => this.soltarHijo(q.sessionId), s),
    ]);
    const patrones = this.patronesHijo();
    Promise.all([
      patrones ? cdp.send('Fetch.enable', { patterns: patrones }, s) : Promise.resolve({}),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s),
      this.chrome.ponerEnMarco(s),
    ])
      .catch((e) => this.log.debug('CDP: marco de otro proceso sin Fetch', { error: String(e) }))
      .finally(soltar);
  }

  private patronesHijo(): NonNullable<CommandParams<'Fetch.enable'>>['patterns'] | null {
    return this.sesionWeb.headers() ? [...RESPUESTAS_REESCRITAS] : null;
  }

  /** Pone los patrones de Fetch que piden la compuerta y la reescritura de cabeceras. */
  async updateFetch(): Promise<void> {
    if (this.destroyedFlag) return;
    const patrones: NonNullable<NonNullable<CommandParams<'Fetch.enable'>>['patterns']> = [];
    if (this.puerta) patrones.push({ resourceType: 'Document', requestStage: 'Request' });
    if (this.sesionWeb.headers()) patrones.push(...RESPUESTAS_REESCRITAS);
    const texto = JSON.stringify(patrones);
    const hijos = this.patronesHijo();
    const ordenes: Promise<unknown>[] = [...this.hijos.keys()].map((s) =>
      (hijos ? this.engine.cdp.send('Fetch.enable', { patterns: hijos }, s) : this.engine.cdp.send('Fetch.disable', undefined, s)).catch(() => undefined),
    );
    if (texto !== this.fetchPuesto) {
      this.fetchPuesto = texto;
      ordenes.push(patrones.length ? this.send('Fetch.enable', { patterns: patrones }) : this.send('Fetch.disable'));
    }
    try {
      await Promise.all(ordenes);
    } catch (e) {
      this.log.warn('CDP: no se pudo cambiar Fetch', { error: String(e) });
    }
  }

  /** Un documento ya respondido: sus cabeceras con las de la sesión. */
  private responder(s: string | undefined, p: EventParams<'Fetch.requestPaused'>): void {
    const cdp = this.engine.cdp;
    const reglas = this.sesionWeb.headers();
    const estado = p.responseStatusCode ?? 200;
    // Una redirección no es el documento: sigue; el destino pasa por aquí otra vez.
    if (
      p.responseErrorReason !== undefined ||
      !reglas ||
      p.resourceType !== 'Document' ||
      !rewritesDocument(p.request.url) ||
      (estado >= 300 && estado < 400) ||
      !rewritableResponse(p.responseHeaders ?? [])
    ) {
      return cdp.post('Fetch.continueResponse', { requestId: p.requestId }, s);
    }
    // Con continueResponse el motor guarda la política ya leída de las
    // cabeceras originales: solo una respuesta nueva (fulfillRequest) la cambia.
    // El cuerpo llega ya descomprimido: sin Content-Encoding ni largo viejo.
    const seguir = () => cdp.post('Fetch.continueResponse', { requestId: p.requestId }, s);
    Promise.all([cdp.send('Fetch.getResponseBody', { requestId: p.requestId }, s), this.sesionWeb.rewrittenDocument(p.request.url)]).then(
      ([r]) => {
        const responseHeaders = rewriteHeaders(
          (p.responseHeaders ?? []).filter((h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name)),
          reglas,
        );
        const body = r.base64Encoded ? r.body : Buffer.from(r.body, 'utf8').toString('base64');
        const orden = { requestId: p.requestId, responseCode: p.responseStatusCode ?? 200, responseHeaders, body, ...(p.responseStatusText ? { responsePhrase: p.responseStatusText } : {}) };
        cdp.send('Fetch.fulfillRequest', orden, s).catch((e) => {
          this.log.warn('Cabeceras: el motor no aceptó la reescritura', { url: p.request.url, error: String(e) });
          seguir();
        });
      },
      // Sin cuerpo (una redirección, un 204): sigue con sus cabeceras.
      () => seguir(),
    );
  }

  private alPausarHijo(s: string, p: EventParams<'Fetch.requestPaused'>): void {
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return this.responder(s, p);
    this.engine.cdp.post('Fetch.continueRequest', { requestId: p.requestId }, s);
  }

  /** Un pedido de documento detenido por Fetch: solo los del marco principal pasan por la compuerta. */
  private alPausar(p: EventParams<'Fetch.requestPaused'>): void {
    const id = p.requestId;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return this.responder(this.sessionId, p);
    const admitir = () => {
      this.admitidas.add(id);
      this.post('Fetch.continueRequest', { requestId: id });
    };
    if (p.resourceType !== 'Document' || p.frameId !== this.mainFrameId) return void this.post('Fetch.continueRequest', { requestId: id });
    // Una redirección del servidor lleva a otra dirección: pasa por la misma
    // regla que un enlace a su destino, también la de una carga del escritorio.
    const redirigida = p.redirectedRequestId !== undefined && this.admitidas.delete(p.redirectedRequestId);
    this.admitidas.clear();
    if (!redirigida && this.ordenada !== null && this.ordenada === p.request.url) {
      this.ordenada = null;
      return admitir();
    }
    if (this.consultarPuerta({ url: p.request.url })) return admitir();
    if (p.networkId) this.canceladas.add(p.networkId);
    this.post('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' });
  }

  async setNavigationGate(gate: NavigationGate | null): Promise<void> {
    if (this.destroyedFlag) return;
    this.puerta = gate;
    await this.updateFetch();
  }

  private alCiclo(frameId: string, loaderId: string, name: string): void {
    if (frameId !== this.mainFrameId || this.paginasError.has(loaderId)) return;
    // Una carga ordenada que no pidió documento (about:, dentro del documento) no deja su marca para otra.
    if (name === 'load' && !this.pendiente) this.ordenada = null;
    if (name === 'DOMContentLoaded') {
      // Sin una activación de usuario el motor no pregunta antes de cerrar:
      // el veto del cierre no existiría hasta el primer clic del cajero.
      if (this.vigilada) this.post('Runtime.evaluate', { expression: 'void 0', userGesture: true });
      this.events.emit('document-ready', undefined);
    }
    else if (name === 'load') {
      anotarCarga(this.cargados, loaderId);
      this.events.emit('load-finished', undefined);
      const p = this.pendiente;
      if (p && p.loaderId === loaderId) {
        this.pendiente = null;
        p.resolve({ ok: true });
      }
    }
  }

  private informarFalla(loaderId: string | undefined, f: LoadFailure): void {
    if (loaderId) {
      if (this.informados.has(loaderId)) return;
      anotarCarga(this.informados, loaderId);
    }
    // La carga pendiente se suelta antes de avisar: un manejador que empieza
    // otra carga dentro del aviso no debe verla cancelada con un -3 de más.
    const p = this.pendiente;
    const suya = p && f.isMainFrame && (p.loaderId === undefined ? !(loaderId && p.previas.has(loaderId)) : p.loaderId === loaderId);
    if (suya) this.pendiente = null;
    this.events.emit('load-failed', f);
    if (suya) p.resolve({ ok: false, ...f });
  }

  features(): WindowFeatures {
    // Sin marco, transparente o siempre encima no se piden por DevTools; las
    // teclas del gestor de ventanas (Alt+F4, Alt+Tab) no llegan a la página.
    // En Wayland el motor no elige salida ni oculta: solo con el compositor (sway) que lo hace por él.
    const compositor = this.conId !== null;
    const colocar = this.engine.ozone !== 'wayland' || compositor;
    return {
      trueHide: compositor,
      frameless: false,
      transparent: false,
      alwaysOnTop: false,
      devTools: !this.engine.headless,
      userEvents: this.vigilada,
      minimumSize: true,
      osKeys: false,
      screenPlacement: colocar,
    };
  }

  /** La entrada del historial a `paso` de la actual, si la hay. */
  private async entrada(paso: 1 | -1): Promise<{ id: number; url: string } | null> {
    if (this.destroyedFlag) return null;
    try {
      const h = await this.send('Page.getNavigationHistory');
      const i = h.currentIndex + paso;
      const e = h.entries[i];
      // La página con que nace la ventana no es una entrada del historial.
      if (!e || (i === 0 && isBirthPage(e.url))) return null;
      return { id: e.id, url: e.url };
    } catch {
      return null;
    }
  }

  private irHistorial(paso: 1 | -1): void {
    void this.entrada(paso).then((e) => {
      if (!e || this.destroyedFlag) return;
      // La ordena el escritorio: no pasa por la compuerta.
      this.ordenada = sinFragmento(e.url);
      this.enviar('Page.navigateToHistoryEntry', { entryId: e.id });
    });
  }

  goBack(): void {
    this.irHistorial(-1);
  }
  goForward(): void {
    this.irHistorial(1);
  }
  async canGoBack(): Promise<boolean> {
    return (await this.entrada(-1)) !== null;
  }
  async canGoForward(): Promise<boolean> {
    return (await this.entrada(1)) !== null;
  }

  reloadIgnoringCache(): void {
    if (this.destroyedFlag) return;
    this.ordenada = sinFragmento(this.url);
    this.enviar('Page.reload', { ignoreCache: true });
  }

  edit(cmd: EditCommand): void {
    if (this.destroyedFlag) return;
    // Las órdenes de edición del motor viajan con una tecla sin nombre; la
    // capa la aparta antes de que la página la vea (y la cancele).
    void this.chrome.call('__vdChrome.edit()').then(() => {
      this.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', commands: [cmd] });
      this.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified' });
    });
  }

  async print(): Promise<boolean> {
    if (this.destroyedFlag || this.engine.headless || this.windowId === null) return false;
    // Con el diálogo abierto la página queda detenida: no es una página colgada.
    // El diálogo es un destino chrome://print/ que se va al cerrarse.
    const cdp = this.engine.cdp;
    let dialogo: string | null = null;
    const fin = () => {
      off1();
      off2();
      this.imprimiendo = false;
      this.sondeando = null;
    };
    const off1 = cdp.on('Target.targetCreated', (p) => {
      if (dialogo === null && p.targetInfo.url.startsWith('chrome://print')) dialogo = p.targetInfo.targetId;
    });
    const off2 = cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === dialogo || p.targetId === this.targetId) fin();
    });
    this.quitar.push(fin);
    this.imprimiendo = true;
    const r = await this.chrome.call('__vdChrome.print()');
    if (!r.ok) fin();
    return r.ok;
  }

  async heapFigures(): Promise<HeapFigures | null> {
    if (this.destroyedFlag) return null;
    try {
      const r = await this.send('Runtime.getHeapUsage');
      return { usedBytes: r.usedSize, totalBytes: r.totalSize };
    } catch {
      return null;
    }
  }

  async showsPdfViewer(): Promise<boolean> {
    if (this.destroyedFlag) return false;
    try {
      const { frameTree } = await this.send('Page.getFrameTree');
      return frameTree.frame.mimeType === 'application/pdf';
    } catch {
      // Sin poder mirar los marcos, decide la dirección.
      return /\.pdf(\?.*)?$/i.test(this.url);
    }
  }

  async setKeyFilter(setup: KeyFilterSetup | null): Promise<void> {
    if (this.destroyedFlag) return;
    this.filtro = setup ? { ...setup, rules: [...setup.rules] } : null;
    await this.chrome.push({ filter: setup !== null, rules: setup ? [...setup.rules] : [], flags: { ...(setup?.flags ?? {}) } });
  }

  setKeyFilterFlags(flags: Readonly<Record<string, boolean>>): void {
    if (this.destroyedFlag) return;
    void this.chrome.push({ flags: { ...this.chrome.state.flags, ...flags } });
  }

  protected engineZoom(z: number): void {
    void this.chrome.push({ zoom: z });
  }

  protected engineContextMenu(on: boolean): void {
    void this.chrome.push({ context: on });
  }

  /** Un menú dibujado en la ventana; responde la ruta elegida o null. */
  showMenu(items: readonly MenuItem[], x: number | null, y: number | null): Promise<number[] | null> {
    if (this.destroyedFlag) return Promise.resolve(null);
    return this.chrome.menu(toDrawn(items), x, y);
  }

  private barra: readonly MenuItem[] | null = null;

  /** La barra de menú dibujada arriba de la ventana, en este documento y los siguientes. */
  async setMenuBar(items: readonly MenuItem[] | null): Promise<void> {
    if (this.destroyedFlag) return;
    this.barra = items && items.length > 0 ? [...items] : null;
    await this.chrome.push({ bar: this.barra ? toDrawn(this.barra) : null });
  }

  getMenuBar(): readonly MenuItem[] | null {
    return this.barra;
  }

  /** Una caja de mensaje dibujada en la ventana; -1 si no se pudo. */
  showBox(spec: BoxSpec): Promise<number> {
    if (this.destroyedFlag) return Promise.resolve(-1);
    return this.chrome.box(spec);
  }

  async load(url: string): Promise<LoadResult> {
    if (this.destroyedFlag) return { ok: false, errorCode: -3, errorDescription: netErrorName(-3), url, isMainFrame: true };
    const previa = this.pendiente;
    if (previa) {
      this.pendiente = null;
      const f: LoadFailure = { errorCode: -3, errorDescription: netErrorName(-3), url: previa.url, isMainFrame: true };
      if (previa.loaderId) this.informarFalla(previa.loaderId, f);
      else this.events.emit('load-failed', f);
      previa.resolve({ ok: false, ...f });
    }
    const ordenada = sinFragmento(url);
    this.ordenada = ordenada;
    return new Promise<LoadResult>((resolver) => {
      const resolve = (r: LoadResult) => {
        if (this.ordenada === ordenada) this.ordenada = null;
        resolver(r);
      };
      const previas = new Set<string>();
      for (const d of this.documentos.values()) if (d.frameId === this.mainFrameId) previas.add(d.loaderId);
      const yo: Pendiente = { url, previas, resolve };
      this.pendiente = yo;
      void this.marcarCarga()
        .then(() => (this.pendiente === yo ? this.send('Page.navigate', { url }) : Promise.reject(new Error('reemplazada'))))
        .then(
        (r) => {
          if (this.pendiente !== yo) return;
          if (r.errorText) {
            this.informarFalla(r.loaderId, { errorCode: netErrorCode(r.errorText), errorDescription: r.errorText, url, isMainFrame: true });
            return;
          }
          if (!r.loaderId || this.cargados.has(r.loaderId)) {
            // Navegación dentro del documento, o ya cargó antes de la respuesta.
            this.pendiente = null;
            resolve({ ok: true });
            return;
          }
          yo.loaderId = r.loaderId;
        },
        (e) => {
          if (this.pendiente !== yo) return;
          this.informarFalla(undefined, { errorCode: -300, errorDescription: String(e instanceof Error ? e.message : e), url, isMainFrame: true });
        },
      );
    });
  }

  reload(): void {
    if (this.destroyedFlag) return;
    this.ordenada = sinFragmento(this.url);
    void this.marcarCarga().then(() => this.enviar('Page.reload', {}));
  }

  async runScript(code: string): Promise<ScriptResult> {
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    try {
      const r = await this.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        return { ok: false, error: d.exception?.description ?? d.text };
      }
      return { ok: true, value: r.result.value };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async runFunction(functionSource: string, args: readonly unknown[] = []): Promise<ScriptResult> {
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    try {
      // El objeto global del mundo de la página: la función corre con él como `this`.
      const g = await this.send('Runtime.evaluate', { expression: 'globalThis' });
      const objectId = g.result.objectId;
      if (!objectId) return { ok: false, error: 'la página no tiene objeto global' };
      try {
        const r = await this.send('Runtime.callFunctionOn', {
          functionDeclaration: functionSource,
          objectId,
          arguments: args.map((value) => ({ value })),
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          return { ok: false, error: d.exception?.description ?? d.text };
        }
        return { ok: true, value: r.result.value };
      } finally {
        this.enviar('Runtime.releaseObject', { objectId });
      }
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async insertCss(css: string): Promise<{ ok: boolean; error?: string }> {
    // Hoja construida (adoptedStyleSheets): no depende de la política de estilos en línea.
    const r = await this.runScript(
      `(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(String(css))}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; return true; })()`,
    );
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  }

  repaint(): void {
    // DevTools no tiene orden de repintado: se fuerza un recálculo de estilo y
    // dos cuadros nuevos con una propiedad sin efecto visible.
    void this.runScript(
      `(() => { const e = document.documentElement; if (!e) return; e.style.setProperty('--vd-repintar', String(Date.now())); void e.offsetHeight; requestAnimationFrame(() => requestAnimationFrame(() => e.style.removeProperty('--vd-repintar'))); })()`,
    );
  }

  toggleDevTools(): boolean {
    // Sin pantalla no hay ventana de herramientas.
    if (this.destroyedFlag || this.engine.headless) return false;
    const abierta = this.devtools;
    if (abierta) {
      this.devtools = null;
      this.engine.cdp.send('Target.closeTarget', { targetId: abierta }).catch(() => undefined);
      return true;
    }
    this.devtools = 'abriendo';
    this.engine.cdp.send('Target.openDevTools', { targetId: this.targetId }).then(
      (r) => {
        if (this.devtools !== 'abriendo') return void this.engine.cdp.send('Target.closeTarget', { targetId: r.targetId }).catch(() => undefined);
        this.devtools = r.targetId;
        void this.traerHerramientas(r.targetId);
      },
      (e) => {
        this.devtools = null;
        this.log.warn('No se pudieron abrir las herramientas de desarrollo', { error: String(e) });
      },
    );
    return true;
  }

  /** Las ventanas nacen diminutas fuera de la pantalla: la de herramientas se trae a la vista. */
  private async traerHerramientas(targetId: string): Promise<void> {
    try {
      const { windowId } = await this.engine.cdp.send('Browser.getWindowForTarget', { targetId });
      await this.engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1024, height: 700 } });
    } catch (e) {
      this.log.debug('No se pudo poner a la vista la ventana de herramientas', { error: String(e) });
    }
  }

  isDevToolsOpen(): boolean {
    return this.devtools !== null;
  }

  /** El destino de las herramientas que abrió el sistema ('abriendo' mientras llegan), o null. */
  devToolsTarget(): string | null {
    return this.devtools;
  }

  /** El @page de la página (tamaño y márgenes), leído fuera del alcance de la página. */
  private async paginaCss(): Promise<Partial<PdfOptions>> {
    const r = await this.chrome.call(`(() => {
      const out = {};
      for (const hoja of Array.from(document.styleSheets)) {
        let reglas; try { reglas = hoja.cssRules; } catch { continue; }
        for (const r of Array.from(reglas)) {
          if (!(r instanceof CSSPageRule) || r.selectorText) continue;
          for (const k of ['size', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left']) { const v = r.style.getPropertyValue(k); if (v) out[k] = v; }
        }
      }
      return out;
    })()`);
    if (!r.ok || !r.value || typeof r.value !== 'object') return {};
    const v = r.value as Record<string, string>;
    const o: Partial<PdfOptions> = {};
    const t = v.size ? cssPageSizeInches(v.size) : null;
    if (t) {
      o.paperWidth = t.width;
      o.paperHeight = t.height;
    }
    const margenes = [['margin-top', 'marginTop'], ['margin-right', 'marginRight'], ['margin-bottom', 'marginBottom'], ['margin-left', 'marginLeft']] as const;
    for (const [css, clave] of margenes) {
      const l = v[css] !== undefined ? cssLengthInches(v[css]!) : null;
      if (l !== null) o[clave] = l;
    }
    return o;
  }

  async printToPdf(opts: PdfOptions = {}): Promise<PdfResult> {
    if (this.destroyedFlag) return { ok: false, error: 'ventana destruida' };
    try {
      // Este motor no toma el tamaño de @page aunque se le pida: se le da medido.
      const css = opts.preferCssPageSize && opts.paperWidth === undefined && opts.paperHeight === undefined ? await this.paginaCss() : {};
      const r = await this.send('Page.printToPDF', { ...css, ...opts, ...(css.paperWidth !== undefined ? { paperWidth: css.paperWidth, paperHeight: css.paperHeight } : {}) });
      return { ok: true, data: new Uint8Array(Buffer.from(r.data, 'base64')) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async setEmulatedMedia(media: 'print' | 'screen' | ''): Promise<void> {
    if (this.destroyedFlag) throw new Error('ventana destruida');
    await this.send('Emulation.setEmulatedMedia', { media });
  }

  async setViewportOverride(v: { width: number; height: number } | null): Promise<void> {
    if (this.destroyedFlag) throw new Error('ventana destruida');
    if (v === null) await this.send('Emulation.clearDeviceMetricsOverride');
    else await this.send('Emulation.setDeviceMetricsOverride', { width: Math.round(v.width), height: Math.round(v.height), deviceScaleFactor: 1, mobile: false });
  }

  /** Una orden de ventana en la fila; mientras corre, lo que el motor informe no se toma por el usuario. */
  private enFila(orden: (id: number) => Promise<void>): void {
    const id = this.windowId;
    if (id === null) return;
    this.ordenesEnCurso++;
    this.cadena = this.cadena
      .then(() => orden(id))
      .catch((e) => this.log.debug('CDP: orden de ventana fallida', { error: String(e) }))
      .finally(() => {
        this.ordenesEnCurso--;
        this.ultimaOrden = this.engine.timers.now();
      });
  }

  private ponerVentana(id: number, bounds: CommandParams<'Browser.setWindowBounds'>['bounds']): Promise<unknown> {
    return this.engine.cdp.send('Browser.setWindowBounds', { windowId: id, bounds });
  }

  protected engineState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden'): void {
    // Sin pantalla no hay nada que ocultar.
    if (state === 'hidden' && this.engine.headless) return;
    const c = this.engine.compositor;
    const con = this.conId;
    this.enFila(async (id) => {
      if (c && con !== null) {
        // Wayland ignora minimizar y las posiciones: el compositor oculta (scratchpad) y pone en la salida.
        if (state === 'hidden' || state === 'minimized') {
          await this.ponerVentana(id, { windowState: 'normal' });
          await c.ocultar(con);
          this.fuera = state === 'hidden';
          this.vistoMotor = 'minimized';
          return;
        }
        await c.mostrar(con);
        this.fuera = false;
        if (state === 'fullscreen') {
          // La salida donde están sus límites, cubierta por el compositor: sin el aviso de salida del motor.
          if (!(await c.cubrirSalidaEn(con, this.bounds.x, this.bounds.y))) await this.ponerVentana(id, { windowState: state });
        } else {
          if (this.vistoMotor === 'fullscreen') await c.descubrir(con);
          await this.ponerVentana(id, { windowState: state });
        }
        this.vistoMotor = state;
        return;
      }
      if (state === 'hidden') {
        // Minimizar no oculta sin gestor de ventanas (quioscos, Xvfb): además se saca de la pantalla.
        await this.ponerVentana(id, { windowState: 'normal' });
        await this.ponerVentana(id, { left: OFFSCREEN_AT, top: OFFSCREEN_AT });
        this.fuera = true;
        await this.ponerVentana(id, { windowState: 'minimized' });
        this.vistoMotor = 'minimized';
        return;
      }
      if (this.fuera || state === 'normal') {
        const volvia = this.fuera;
        await this.ponerVentana(id, { windowState: 'normal' });
        const b = this.bounds;
        await this.ponerVentana(id, { left: b.x, top: b.y, width: b.width, height: b.height });
        this.fuera = false;
        if (volvia) await this.asegurarLugar(id, b);
      }
      if (state !== 'normal') await this.ponerVentana(id, { windowState: state });
      this.vistoMotor = state;
    });
  }

  /**
   * Con gestor de ventanas, la orden de lugar puede llegar mientras la ventana
   * aún vuelve de minimizada y el gestor la ignora: quedaba casi toda fuera de
   * la pantalla (donde el gestor recortó la salida a -32000). Se comprueba y se
   * repite unas pocas veces.
   */
  private async asegurarLugar(id: number, b: Bounds): Promise<void> {
    for (let i = 0; i < REINTENTOS_LUGAR && !this.destroyedFlag && !this.fuera; i++) {
      await new Promise<void>((r) => this.engine.timers.setTimeout(r, ESPERA_LUGAR_MS));
      let ahora: Awaited<ReturnType<ChromiumWindow['engineWindow']>>;
      try {
        ahora = await this.engineWindow();
      } catch {
        return;
      }
      if (ahora.windowState !== 'normal' || ahora.left === undefined || ahora.top === undefined) return;
      if (Math.abs(ahora.left - b.x) <= TOLERANCIA_LUGAR && Math.abs(ahora.top - b.y) <= TOLERANCIA_LUGAR) return;
      await this.ponerVentana(id, { left: b.x, top: b.y, width: b.width, height: b.height });
    }
  }

  protected engineBounds(b: Bounds): void {
    // Oculta, minimizada, maximizada o a pantalla completa: los límites se ponen al volver a normal.
    if (this.windowId === null || this.fuera || this.minimizedFlag || this.maximizedFlag || this.fullScreenFlag) return;
    if (!this.visible && this.attached && !this.engine.headless) return;
    this.enFila(async (id) => {
      if (this.fuera) return;
      await this.ponerVentana(id, { left: b.x, top: b.y, width: b.width, height: b.height });
    });
  }

  protected engineFocus(): void {
    this.engine.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    this.enviar('Page.bringToFront');
  }

  protected engineTitle(_title: string): void {
    // El título de una ventana de aplicación es el del documento; no se toca la página.
  }

  protected engineDestroy(): void {
    this.cerrandoYa = true;
    this.engine.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** Sondeo de vida: una evaluación trivial que no vuelve a tiempo es una página colgada. */
  private sondear(): void {
    if (this.destroyedFlag || this.imprimiendo) return;
    const ahora = this.engine.timers.now();
    if (this.sondeando !== null) {
      if (!this.colgada && ahora - this.sondeando >= UNRESPONSIVE_AFTER_MS) {
        this.colgada = true;
        this.events.emit('unresponsive', undefined);
      }
      return;
    }
    void this.leerLimites();
    this.sondeando = ahora;
    this.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
      () => {
        this.sondeando = null;
        if (this.colgada) {
          this.colgada = false;
          this.events.emit('responsive', undefined);
        }
      },
      () => {
        this.sondeando = null;
      },
    );
  }

  override markClosed(): void {
    if (this.destroyedFlag) return;
    if (this.sondeo !== null) this.engine.timers.clearInterval(this.sondeo);
    if (this.pidioCerrar !== null) this.engine.timers.clearTimeout(this.pidioCerrar);
    if (this.dialogoEnEspera !== null) this.engine.timers.clearTimeout(this.dialogoEnEspera);
    for (const q of this.quitar.splice(0)) q();
    for (const s of [...this.hijos.keys()]) this.soltarHijo(s);
    this.chrome.detach();
    this.filtro = null;
    const p = this.pendiente;
    this.pendiente = null;
    p?.resolve({ ok: false, errorCode: -3, errorDescription: netErrorName(-3), url: p.url, isMainFrame: true });
    super.markClosed();
  }
}

/**
 * Las respuestas de documento que se detienen para ponerles las cabeceras de la sesión: solo las
 * de la red (rewritesDocument); un documento local (el splash, la caja sin conexión) no espera al escritorio.
 */
const RESPUESTAS_REESCRITAS: ReadonlyArray<{ urlPattern: string; resourceType: 'Document'; requestStage: 'Response' }> = [
  { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Response' },
  { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' },
];

export class ChromiumWindowManager implements WindowManager {
  private readonly ventanas = new Map<number, ChromiumWindow>();
  private readonly events: Emitter<{ created: AppWindow }>;
  private siguiente = 1;

  constructor(
    private readonly engine: () => Promise<Engine>,
    private readonly bridge: BridgeHooks,
    private readonly log: Logger,
    private readonly onClosed: (remaining: number) => void,
    private readonly sesionWeb: SessionHooks,
  ) {
    this.events = new Emitter(log);
  }

  async create(opts: WindowOptions = {}): Promise<ChromiumWindow> {
    const e = await this.engine();
    const targetId = await createTargetFor(e, Boolean(opts.offscreen));
    const adjunta = e.sesionAdjunta?.(targetId) ?? null;
    const sessionId = adjunta ?? (await e.cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    const w = new ChromiumWindow(this.siguiente++, { ...opts }, this.log, e, targetId, sessionId, this.sesionWeb);
    w.useNewWindowFallback(() => this.respaldo);
    w.on('closed', () => {
      this.ventanas.delete(w.id);
      this.onClosed(this.ventanas.size);
    });
    this.ventanas.set(w.id, w);
    try {
      await w.attach(this.bridge);
    } catch (err) {
      w.destroy();
      throw err;
    } finally {
      // La página de la sesión espera a que el splash haya cargado la suya.
      if (adjunta) {
        const listo = () => {
          for (const q of quitar) q();
          e.reservaPreparada?.();
        };
        const quitar = w.isDestroyed() ? [] : [w.on('load-finished', listo), w.on('load-failed', listo), w.on('closed', listo)];
        if (w.isDestroyed()) listo();
      }
    }
    closeWithParent(w, opts.parent);
    this.events.emit('created', w);
    return w;
  }

  all(): ChromiumWindow[] {
    return [...this.ventanas.values()];
  }

  fromId(id: number): ChromiumWindow | null {
    return this.ventanas.get(id) ?? null;
  }

  private respaldo: NewWindowFallback | null = null;
  setNewWindowFallback(cb: NewWindowFallback | null): void {
    this.respaldo = cb;
  }

  bySession(sessionId: string | undefined): ChromiumWindow | null {
    for (const w of this.ventanas.values()) if (w.sessionId === sessionId) return w;
    return null;
  }

  onCreated(cb: (w: AppWindow) => void): Unsubscribe {
    return this.events.on('created', cb);
  }

  /** El navegador terminó: todas las ventanas dejan de existir. */
  closeAllNow(): void {
    for (const w of this.all()) w.markClosed();
  }
}
