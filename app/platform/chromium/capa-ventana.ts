// Lado del escritorio de la capa dibujada en cada ventana: pone el script
// del mundo aislado antes de cada documento, lleva sus contextos, le empuja
// el estado y recibe por un enlace que solo ese mundo tiene.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { DrawnItem } from '../menu-nav.js';
import { textoDeScript } from '../page-script.js';
import type { ContextClick, KeyRule, KeySwallowed } from '../types.js';
import type { VentanaCdp } from './ventana-cdp.js';

/** Lo que la capa de la página sabe del escritorio. */
export interface ChromeState {
  rules: KeyRule[];
  flags: Record<string, boolean>;
  filter: boolean;
  context: boolean;
  zoom: number;
  /** Barra de menú de la ventana (null: sin barra). */
  bar: DrawnItem[] | null;
  /** Fuera del modo de desarrollo: los atajos propios del motor no actúan. */
  sellado: boolean;
}

export interface BoxSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ChromeEvents {
  key(k: KeySwallowed): void;
  context(c: ContextClick): void;
  /** La página pidió un selector de dispositivo, que se canceló. */
  device(kind: 'usb' | 'serial' | 'hid'): void;
  /** Se eligió en la barra el elemento de esa ruta (el primer índice es el de la barra). */
  bar(path: number[]): void;
}

// Un mundo y un enlace por proceso, con nombres que la página no adivina.
const MUNDO = 'vd_' + randomBytes(8).toString('hex');
const ENLACE = '__vd_' + randomBytes(8).toString('hex');
/** Evento del DOM con que el mundo de la página avisa un selector cancelado. */
export const DEVICE_EVENT = 'vd-' + randomBytes(8).toString('hex');

function textoScript(): string {
  return textoDeScript(fileURLToPath(import.meta.url), 'window-chrome');
}

export class WindowChrome {
  /** Contexto del mundo aislado -> marco. */
  private readonly contextos = new Map<number, string>();
  private scriptId: string | null = null;
  private siguiente = 1;
  private readonly menus = new Map<number, (path: number[] | null) => void>();
  private readonly cajas = new Map<number, (i: number) => void>();
  readonly state: ChromeState = { rules: [], flags: {}, filter: false, context: false, zoom: 1, bar: null, sellado: true };

  constructor(
    private readonly w: VentanaCdp,
    private readonly on: ChromeEvents,
  ) {
    this.state.sellado = w.engine.sellado !== false;
  }

  async attach(): Promise<void> {
    const w = this.w;
    w.onSession('Runtime.executionContextCreated', (p) => {
      const aux = (p.context.auxData ?? {}) as { frameId?: string };
      if (p.context.name === MUNDO && aux.frameId) this.contextos.set(p.context.id, aux.frameId);
    });
    w.onSession('Runtime.executionContextDestroyed', (p) => this.olvidar(p.executionContextId));
    w.onSession('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contextos.keys()]) this.olvidar(id);
    });
    w.onSession('Runtime.bindingCalled', (p) => {
      if (p.name === ENLACE && this.contextos.has(p.executionContextId)) this.recibir(p.payload, p.executionContextId);
    });
    // Juntas: la sesión atiende en orden, así que el enlace existe antes de que corra el script.
    await Promise.all([w.send('Runtime.addBinding', { name: ENLACE, executionContextName: MUNDO }), this.instalar(true)]);
  }

  /** Tamaño de lo que la capa lleva por ventana (diagnóstico de fugas; solo lectura). */
  tamanos(): { contextosCapa: number; menusAbiertos: number; cajasAbiertas: number } {
    return { contextosCapa: this.contextos.size, menusAbiertos: this.menus.size, cajasAbiertas: this.cajas.size };
  }

  private olvidar(id: number): void {
    const frame = this.contextos.get(id);
    if (frame === undefined) return;
    this.contextos.delete(id);
    // El documento del marco principal se fue con su menú o su caja abiertos.
    if (frame === this.w.mainFrameId && this.principal() === null) this.soltarPendientes();
  }

  private soltarPendientes(): void {
    for (const r of this.menus.values()) r(null);
    this.menus.clear();
    for (const r of this.cajas.values()) r(-1);
    this.cajas.clear();
  }

  private fuente(): string {
    // Mientras se repone el script pueden correr dos en el mismo documento:
    // el segundo solo pasa su estado al que ya está puesto.
    const cfg = JSON.stringify({ binding: ENLACE, device: DEVICE_EVENT, state: this.state });
    return `(function(){var __VD_CHROME=${cfg};if(globalThis.__vdChrome){globalThis.__vdChrome.set(__VD_CHROME.state);return;}\n${textoScript()}\n})();`;
  }

  /**
   * Un marco de otro proceso tiene su propia sesión: allí solo se anulan los
   * atajos del motor (sin filtro, barra ni clic derecho, que son del marco principal).
   */
  async ponerEnMarco(sessionId: string): Promise<void> {
    if (!this.state.sellado) return;
    const state: ChromeState = { ...this.state, rules: [], flags: {}, filter: false, context: false, bar: null };
    const cfg = JSON.stringify({ binding: ENLACE, device: DEVICE_EVENT, state });
    const source = `(function(){var __VD_CHROME=${cfg};if(globalThis.__vdChrome)return;\n${textoScript()}\n})();`;
    await this.w.engine.cdp.send('Page.enable', undefined, sessionId);
    await this.w.engine.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: MUNDO, runImmediately: true }, sessionId);
  }

  // Los cambios de estado reponen el script uno tras otro: dos a la vez dejarían uno viejo puesto.
  private cola: Promise<void> = Promise.resolve();

  /** Pone (o repone, con el estado de ahora) el script para los documentos siguientes. */
  private instalar(ahora: boolean): Promise<void> {
    const hecho = this.cola.then(() => this.reponer(ahora));
    this.cola = hecho.catch(() => undefined);
    return hecho;
  }

  private async reponer(ahora: boolean): Promise<void> {
    if (this.w.isDestroyed()) return;
    const previo = this.scriptId;
    const r = await this.w.send('Page.addScriptToEvaluateOnNewDocument', { source: this.fuente(), worldName: MUNDO, runImmediately: ahora });
    this.scriptId = r.identifier;
    if (previo) await this.w.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previo }).catch(() => undefined);
  }

  private principal(): number | null {
    for (const [id, f] of this.contextos) if (f === this.w.mainFrameId) return id;
    return null;
  }

  /** Ejecuta en el mundo aislado del marco principal. */
  async call(expression: string): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    if (this.w.isDestroyed()) return { ok: false, error: 'ventana destruida' };
    let ctx = this.principal();
    try {
      if (ctx === null) {
        // Documento que nació antes del script (la ventana recién creada): se crea el mundo.
        const r = await this.w.send('Page.createIsolatedWorld', { frameId: this.w.mainFrameId, worldName: MUNDO });
        ctx = r.executionContextId;
        this.contextos.set(ctx, this.w.mainFrameId);
        await this.w.send('Runtime.evaluate', { expression: this.fuente(), contextId: ctx });
      }
      const r = await this.w.send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true, userGesture: true });
      if (r.exceptionDetails) return { ok: false, error: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text };
      return { ok: true, value: r.result.value };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Cambia el estado: rige ya en los documentos abiertos y en los siguientes. */
  async push(parcial: Partial<ChromeState>): Promise<void> {
    Object.assign(this.state, parcial);
    const texto = `__vdChrome.set(${JSON.stringify(parcial)})`;
    const avisados = new Set(this.contextos.keys());
    for (const id of avisados) this.w.post('Runtime.evaluate', { expression: texto, contextId: id });
    await this.instalar(false).catch(() => undefined);
    // Un documento que nació mientras se reponía el script pudo llevar un estado viejo:
    // recibe el de ahora entero (no este cambio, que otro posterior pudo superar).
    const actual = `__vdChrome.set(${JSON.stringify(this.state)})`;
    for (const id of this.contextos.keys()) if (!avisados.has(id)) this.w.post('Runtime.evaluate', { expression: actual, contextId: id });
  }

  /** Sin x, y: la página lo abre donde está el cajero (el puntero, o el elemento con foco si vino del teclado). */
  menu(items: DrawnItem[], x: number | null, y: number | null): Promise<number[] | null> {
    const id = this.siguiente++;
    const lugar = x === null || y === null ? 'null, null' : `${Number(x) || 0}, ${Number(y) || 0}`;
    return new Promise((resolve) => {
      this.menus.set(id, resolve);
      void this.call(`__vdChrome.menu(${id}, ${JSON.stringify(items)}, ${lugar})`).then((r) => {
        if (!r.ok && this.menus.delete(id)) resolve(null);
      });
    });
  }

  closeMenu(): void {
    void this.call('__vdChrome.closeMenu()');
  }

  /** La caja dentro de la ventana; -1 si no se pudo mostrar o se fue con su documento. */
  box(spec: BoxSpec): Promise<number> {
    const id = this.siguiente++;
    return new Promise((resolve) => {
      this.cajas.set(id, resolve);
      void this.call(`__vdChrome.box(${id}, ${JSON.stringify(spec)})`).then((r) => {
        if (!r.ok && this.cajas.delete(id)) resolve(-1);
      });
    });
  }

  private recibir(payload: string, _ctx: number): void {
    let m: { t?: string; [k: string]: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.t === 'key') this.on.key({ ...(m.k as KeySwallowed), rule: Number(m.rule) });
    else if (m.t === 'ctx') this.on.context(m.c as ContextClick);
    else if (m.t === 'device' && (m.kind === 'usb' || m.kind === 'serial' || m.kind === 'hid')) this.on.device(m.kind);
    else if (m.t === 'bar' && Array.isArray(m.path) && m.path.every((n) => Number.isInteger(n))) this.on.bar(m.path as number[]);
    else if (m.t === 'menu') {
      const r = this.menus.get(Number(m.id));
      this.menus.delete(Number(m.id));
      r?.(Array.isArray(m.path) ? (m.path as number[]) : null);
    } else if (m.t === 'box') {
      const r = this.cajas.get(Number(m.id));
      this.cajas.delete(Number(m.id));
      r?.(Number(m.index));
    }
  }

  detach(): void {
    this.soltarPendientes();
  }
}
