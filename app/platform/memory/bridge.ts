// Puente en memoria: el lado de la página lo hace la prueba (`invokeFrom`,
// `subscribe`); el lado del escritorio es el mismo registro de manejadores
// que usa el transporte real, con las mismas copias.
import type { Logger } from '../../logger.js';
import { createHandlerRegistry, normalizeTrust, type HandlerRegistry } from '../bridge-core.js';
import { bridgeAllowed, type BridgeTrustRules } from '../trust.js';
import type { AppWindow, BridgeHandler, BridgeTransport, BridgeTrust, Unsubscribe } from '../types.js';
import { copy, decode } from '../wire.js';
import type { MemoryWindow, MemoryWindowManager } from './windows.js';

export interface PushedEvent {
  windowId: number;
  channel: string;
  payload: unknown;
}

export interface InvokeContext {
  /** Dirección del marco que llama; por omisión la de la ventana. */
  frameUrl?: string;
  isMainFrame?: boolean;
}

export class MemoryBridge implements BridgeTransport {
  private readonly registry: HandlerRegistry;
  private trust: BridgeTrust = { origins: [], localRoots: [] };
  private rules: BridgeTrustRules = { origins: [], localPrefixes: [] };
  private readonly oyentes = new Map<number, Map<string, Set<(p: unknown) => void>>>();
  /** Cada evento empujado, en orden. */
  readonly pushed: PushedEvent[] = [];
  /** Llamadas descartadas por venir de un contexto sin puente. */
  readonly dropped: Array<{ windowId: number; channel: string; frameUrl: string }> = [];

  constructor(
    private readonly windows: MemoryWindowManager,
    private readonly log: Logger,
  ) {
    this.registry = createHandlerRegistry(log);
  }

  handle(channel: string, handler: BridgeHandler): Unsubscribe {
    return this.registry.handle(channel, handler);
  }
  removeHandler(channel: string): void {
    this.registry.removeHandler(channel);
  }
  hasHandler(channel: string): boolean {
    return this.registry.hasHandler(channel);
  }

  setTrust(trust: BridgeTrust): void {
    this.trust = { origins: [...trust.origins], localRoots: [...trust.localRoots] };
    this.rules = normalizeTrust(trust);
  }
  getTrust(): BridgeTrust {
    return { origins: [...this.trust.origins], localRoots: [...this.trust.localRoots] };
  }

  /** true si la página actual de la ventana tiene el puente. */
  hasBridge(win: AppWindow, ctx: InvokeContext = {}): boolean {
    const w = this.windows.fromId(win.id);
    if (!w || w.windowOptions.bridgeScript === undefined) return false;
    if (ctx.isMainFrame === false) return false;
    return bridgeAllowed(ctx.frameUrl ?? w.currentUrl(), this.rules);
  }

  /** Una petición de la página, como la haría `invoke`: promesa de la respuesta o rechazo con Error. */
  async invokeFrom(win: AppWindow, channel: string, args: unknown[] = [], ctx: InvokeContext = {}): Promise<unknown> {
    const w = this.windows.fromId(win.id);
    const frameUrl = ctx.frameUrl ?? w?.currentUrl() ?? '';
    if (!w || !this.hasBridge(w, ctx)) {
      this.dropped.push({ windowId: win.id, channel, frameUrl });
      this.log.warn('Puente: llamada descartada de un contexto sin puente', { channel, frameUrl });
      throw new Error('llamada descartada: contexto sin puente');
    }
    const r = await this.registry.dispatch(
      { window: w, frameUrl, isMainFrame: ctx.isMainFrame ?? true },
      String(channel),
      copy<unknown[]>(args),
    );
    if (!r.ok) throw new Error(r.error);
    return decode(JSON.parse(JSON.stringify(r.value)));
  }

  /** Escucha de la página; devuelve la función que la quita. */
  subscribe(win: AppWindow, channel: string, cb: (payload: unknown) => void): () => void {
    let porCanal = this.oyentes.get(win.id);
    if (!porCanal) this.oyentes.set(win.id, (porCanal = new Map()));
    let set = porCanal.get(channel);
    if (!set) porCanal.set(channel, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  }

  /** Lo que empujó el escritorio a esa ventana (y canal, si se da). */
  pushedTo(win: AppWindow, channel?: string): unknown[] {
    return this.pushed.filter((p) => p.windowId === win.id && (channel === undefined || p.channel === channel)).map((p) => p.payload);
  }

  /** Una página nueva descarta las escuchas de la anterior. */
  pageChanged(win: AppWindow): void {
    this.oyentes.delete(win.id);
  }

  send(win: AppWindow, channel: string, payload?: unknown): void {
    if (win.isDestroyed()) return;
    let copia: unknown;
    try {
      copia = copy(payload);
    } catch (e) {
      this.log.warn('Puente: evento no copiable, no se envía', { channel, error: String(e) });
      return;
    }
    this.pushed.push({ windowId: win.id, channel, payload: copia });
    if (!this.hasBridge(win)) return;
    for (const cb of [...(this.oyentes.get(win.id)?.get(channel) ?? [])]) {
      try {
        cb(copy(copia));
      } catch (e) {
        this.log.warn('Puente: una escucha de la página lanzó', { channel, error: String(e) });
      }
    }
  }

  sendToAll(channel: string, payload?: unknown): void {
    for (const w of this.windows.all()) this.send(w, channel, payload);
  }

  /** Para la prueba: el manejador registrado responde como a `sender`. */
  windowOf(id: number): MemoryWindow | null {
    return this.windows.fromId(id);
  }
}
