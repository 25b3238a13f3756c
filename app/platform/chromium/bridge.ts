// Transporte del puente sobre Chromium: Runtime.addBinding para las
// peticiones de la página (el preludio guarda la función en un cierre) y
// Runtime.evaluate en el contexto que llamó para la respuesta: una sola
// orden pequeña con los datos escritos como literales.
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
  /** El nonce ya escrito como literal de JS. */
  nonceLit: string;
  // Última decisión de confianza y con qué dirección y reglas se tomó.
  urlVista: string | null;
  reglasVistas: BridgeTrustRules | null;
  permitido: boolean;
}

interface Validez {
  ok: boolean;
  frameUrl: string;
  isMainFrame: boolean;
}

/**
 * Un valor ya codificado como literal de JS: los simples tal cual; objetos y
 * arreglos como texto JSON que el preludio analiza (JSON.parse no da trato
 * especial a '__proto__', un literal de objeto sí). El texto va entre comillas
 * simples: solo se escapan la barra invertida y la comilla simple, y las dobles del JSON no
 * se vuelven a escapar (en el mensaje de DevTools cada una costaría 4 bytes).
 * JSON.stringify no deja saltos de línea sueltos ni sustitutos solos.
 */
function literal(v: unknown): { texto: string; json: boolean } {
  if (v === null || typeof v !== 'object') return { texto: JSON.stringify(v) ?? 'null', json: false };
  return { texto: "'" + JSON.stringify(v).replace(/[\\']/g, '\\$&') + "'", json: true };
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
  // `this` de un script de primer nivel es el objeto global y la página no lo
  // puede cambiar (a `globalThis` sí); el receptor no se puede reemplazar.
  private readonly prefijo = `this[${JSON.stringify(this.recv)}](`;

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
      if (aux.frameId)
        e.contextos.set(p.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, nonce: null, nonceLit: '', urlVista: null, reglasVistas: null, permitido: false });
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
  private contextoValido(w: ChromiumWindow, c: Contexto | undefined): Validez {
    if (!c) return { ok: false, frameUrl: '', isMainFrame: false };
    const frame = w.frames.get(c.frameId);
    const frameUrl = frame?.url || w.currentUrl();
    const isMainFrame = c.frameId === w.mainFrameId && !frame?.parentId;
    // Analizar la dirección en cada llamada cuesta: se repite solo si cambió
    // la dirección del marco o las reglas.
    if (c.urlVista !== frameUrl || c.reglasVistas !== this.rules) {
      c.permitido = bridgeAllowed(frameUrl, this.rules);
      c.urlVista = frameUrl;
      c.reglasVistas = this.rules;
    }
    return { ok: c.isDefault && isMainFrame && c.permitido, frameUrl, isMainFrame };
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
      if (c.nonce === null) {
        c.nonce = msg.n;
        c.nonceLit = JSON.stringify(msg.n);
      }
      return;
    }
    if (msg.t !== 'req' || msg.n !== c.nonce || typeof msg.i !== 'number' || typeof msg.c !== 'string') {
      this.log.warn('Puente: petición mal formada descartada', { ventana: w.id });
      return;
    }
    const id = msg.i;
    const nonceLit = c.nonceLit;
    let args: unknown[];
    const a = msg.a;
    if (Array.isArray(a) && a.length === 0) args = [];
    else {
      try {
        const d = decode(a);
        args = Array.isArray(d) ? d : [];
      } catch {
        args = [];
      }
    }
    this.registry.run({ window: w, frameUrl: v.frameUrl, isMainFrame: v.isMainFrame }, msg.c, args, (r) => this.responder(w, ctxId, nonceLit, id, r));
  }

  /**
   * Llama al receptor del preludio en ese contexto con un solo
   * Runtime.evaluate; sin esperar su respuesta (el contexto pudo irse con una
   * navegación, y entonces no hay a quién contestar).
   */
  private entregar(w: ChromiumWindow, ctxId: number, nonceLit: string, tipo: string, a: string, valor: { texto: string; json: boolean }): void {
    const expression = `${this.prefijo}${nonceLit},"${tipo}",${a},${valor.texto},${valor.json ? 1 : 0})`;
    w.post('Runtime.evaluate', { expression, contextId: ctxId });
  }

  private responder(w: ChromiumWindow, ctxId: number, nonceLit: string, id: number, r: Answer): void {
    if (w.isDestroyed()) return;
    if (r.ok) this.entregar(w, ctxId, nonceLit, 'ok', String(id), literal(r.value));
    else this.entregar(w, ctxId, nonceLit, 'err', String(id), { texto: JSON.stringify(String(r.error)), json: false });
  }

  send(win: AppWindow, channel: string, payload?: unknown): void {
    const w = this.windows().find((x) => x.id === win.id);
    const e = w && this.estados.get(w);
    if (!w || !e || w.isDestroyed()) return;
    let datos: { texto: string; json: boolean };
    try {
      datos = literal(encode(payload));
    } catch (err) {
      this.log.warn('Puente: evento no copiable, no se envía', { channel, error: String(err) });
      return;
    }
    const canal = JSON.stringify(String(channel));
    for (const [ctxId, c] of e.contextos) {
      if (c.nonce === null || !this.contextoValido(w, c).ok) continue;
      this.entregar(w, ctxId, c.nonceLit, 'e', canal, datos);
    }
  }

  sendToAll(channel: string, payload?: unknown): void {
    for (const w of this.windows()) this.send(w, channel, payload);
  }
}
