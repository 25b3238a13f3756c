// Transporte del puente sobre Chromium: Runtime.addBinding para las
// peticiones de la página (el preludio guarda la función en un cierre) y
// Runtime.evaluate en el contexto que llamó para la respuesta.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../logger.js';
import { createHandlerRegistry, normalizeTrust, type Answer } from '../bridge-core.js';
import { bridgeAllowed, type BridgeTrustRules } from '../trust.js';
import type { AppWindow, BridgeHandler, BridgeTransport, BridgeTrust, Unsubscribe } from '../types.js';
import { decode, encode } from '../wire.js';
import { buildPrelude } from './prelude.js';
import type { BridgeHooks, ChromiumWindow } from './windows.js';

interface Contexto {
  frameId: string;
  isDefault: boolean;
  nonce: string | null;
}

interface EstadoVentana {
  contextos: Map<number, Contexto>;
  scriptId: string | null;
}

export class ChromiumBridge implements BridgeTransport, BridgeHooks {
  private readonly registry;
  private trust: BridgeTrust = { origins: [], localRoots: [] };
  private rules: BridgeTrustRules = { origins: [], localPrefixes: [] };
  private readonly binding = '__vd_' + randomBytes(8).toString('hex');
  private readonly recv = '__vd_' + randomBytes(8).toString('hex');
  private readonly estados = new Map<ChromiumWindow, EstadoVentana>();
  private readonly funcion = `function (n, t, a, b) { globalThis[${JSON.stringify(this.recv)}](n, t, a, b); }`;

  constructor(
    private readonly windows: () => ChromiumWindow[],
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

  getTrust(): BridgeTrust {
    return { origins: [...this.trust.origins], localRoots: [...this.trust.localRoots] };
  }

  setTrust(trust: BridgeTrust): void {
    this.trust = { origins: [...trust.origins], localRoots: [...trust.localRoots] };
    this.rules = normalizeTrust(trust);
    // El preludio lleva la confianza dentro: se reemplaza para las cargas siguientes.
    for (const [w, e] of this.estados) void this.ponerPreludio(w, e);
  }

  private async ponerPreludio(w: ChromiumWindow, e: EstadoVentana): Promise<void> {
    const body = w.windowOptionsBridge();
    if (body === undefined) return;
    try {
      if (e.scriptId) await w.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: e.scriptId });
      const source = buildPrelude({ binding: this.binding, recv: this.recv, rules: this.rules }, body);
      const r = await w.send('Page.addScriptToEvaluateOnNewDocument', { source });
      e.scriptId = r.identifier;
    } catch (err) {
      this.log.warn('Puente: no se pudo poner el preludio', { error: String(err) });
    }
  }

  async setup(w: ChromiumWindow): Promise<void> {
    if (w.windowOptionsBridge() === undefined) return;
    const e: EstadoVentana = { contextos: new Map(), scriptId: null };
    this.estados.set(w, e);
    w.onSession('Runtime.executionContextCreated', (p) => {
      const aux = (p.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId) e.contextos.set(p.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, nonce: null });
    });
    w.onSession('Runtime.executionContextDestroyed', (p) => void e.contextos.delete(p.executionContextId));
    w.onSession('Runtime.executionContextsCleared', () => e.contextos.clear());
    w.onSession('Runtime.bindingCalled', (p) => {
      if (p.name === this.binding) this.alLlamar(w, e, p.executionContextId, p.payload);
    });
    await w.send('Runtime.addBinding', { name: this.binding });
    await this.ponerPreludio(w, e);
  }

  detach(w: ChromiumWindow): void {
    this.estados.delete(w);
  }

  /** El contexto es el documento principal de la ventana, y de confianza, según el motor. */
  private contextoValido(w: ChromiumWindow, c: Contexto | undefined): { ok: boolean; frameUrl: string; isMainFrame: boolean } {
    if (!c) return { ok: false, frameUrl: '', isMainFrame: false };
    const frame = w.frames.get(c.frameId);
    const frameUrl = frame?.url || w.currentUrl();
    const isMainFrame = c.frameId === w.mainFrameId && !frame?.parentId;
    return { ok: c.isDefault && isMainFrame && bridgeAllowed(frameUrl, this.rules), frameUrl, isMainFrame };
  }

  private alLlamar(w: ChromiumWindow, e: EstadoVentana, ctxId: number, payload: string): void {
    let msg: { n?: unknown; t?: unknown; i?: unknown; c?: unknown; a?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      this.log.warn('Puente: petición ilegible descartada', { ventana: w.id });
      return;
    }
    const c = e.contextos.get(ctxId);
    const v = this.contextoValido(w, c);
    if (!c || !v.ok || typeof msg.n !== 'string') {
      this.log.warn('Puente: llamada descartada de un contexto sin puente', { ventana: w.id, frameUrl: v.frameUrl, channel: typeof msg.c === 'string' ? msg.c : null });
      return;
    }
    if (msg.t === 'hello') {
      if (c.nonce === null) c.nonce = msg.n;
      return;
    }
    if (msg.t !== 'req' || msg.n !== c.nonce || typeof msg.i !== 'number' || typeof msg.c !== 'string') {
      this.log.warn('Puente: petición mal formada descartada', { ventana: w.id });
      return;
    }
    const id = msg.i;
    const nonce = c.nonce;
    let args: unknown[];
    try {
      const d = decode(msg.a);
      args = Array.isArray(d) ? d : [];
    } catch {
      args = [];
    }
    void this.registry.dispatch({ window: w, frameUrl: v.frameUrl, isMainFrame: v.isMainFrame }, msg.c, args).then((r) => this.responder(w, ctxId, nonce, id, r));
  }

  /** Llama al receptor del preludio en ese contexto; la función es fija, así el motor la compila una vez. */
  private entregar(w: ChromiumWindow, ctxId: number, args: unknown[]): void {
    w.send('Runtime.callFunctionOn', {
      functionDeclaration: this.funcion,
      executionContextId: ctxId,
      arguments: args.map((value) => ({ value })),
    }).catch(() => undefined); // el contexto pudo irse con una navegación
  }

  private responder(w: ChromiumWindow, ctxId: number, nonce: string, id: number, r: Answer): void {
    if (w.isDestroyed()) return;
    this.entregar(w, ctxId, [nonce, r.ok ? 'ok' : 'err', id, r.ok ? r.value : r.error]);
  }

  send(win: AppWindow, channel: string, payload?: unknown): void {
    const w = this.windows().find((x) => x.id === win.id);
    const e = w && this.estados.get(w);
    if (!w || !e || w.isDestroyed()) return;
    let datos: unknown;
    try {
      datos = encode(payload);
    } catch (err) {
      this.log.warn('Puente: evento no copiable, no se envía', { channel, error: String(err) });
      return;
    }
    for (const [ctxId, c] of e.contextos) {
      if (c.nonce === null || !this.contextoValido(w, c).ok) continue;
      this.entregar(w, ctxId, [c.nonce, 'e', String(channel), datos]);
    }
  }

  sendToAll(channel: string, payload?: unknown): void {
    for (const w of this.windows()) this.send(w, channel, payload);
  }
}
