// Cliente propio y pequeño del protocolo DevTools sobre la tubería de
// Chromium (--remote-debugging-pipe): mensajes JSON terminados en NUL; se
// escribe en el descriptor 3 y se lee del 4. Nunca un puerto TCP.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Logger } from '../../logger.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E][0];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pendiente {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

type Oyente = (params: unknown, sessionId: string | undefined) => void;

export class CdpClient {
  private siguiente = 1;
  private readonly pendientes = new Map<number, Pendiente>();
  private readonly oyentes = new Map<string, Set<Oyente>>();
  private resto: Buffer[] = [];
  private cerrado = false;
  private readonly alCerrar = new Set<() => void>();

  constructor(
    private readonly salida: Writable,
    entrada: Readable,
    private readonly log: Logger,
  ) {
    entrada.on('data', (b: Buffer) => this.recibir(b));
    entrada.on('close', () => this.cerrar('tubería cerrada'));
    entrada.on('error', () => this.cerrar('error en la tubería'));
    salida.on('error', () => this.cerrar('error en la tubería'));
  }

  isClosed(): boolean {
    return this.cerrado;
  }

  send<M extends keyof Commands>(method: M, ...rest: [params?: CommandParams<M>, sessionId?: string]): Promise<CommandResult<M>> {
    const [params, sessionId] = rest;
    if (this.cerrado) return Promise.reject(new CdpError(method, -1, 'conexión cerrada'));
    const id = this.siguiente++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pendientes.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.salida.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Escucha un evento; con `sessionId`, solo los de esa sesión. */
  on<E extends keyof Events>(event: E, cb: (params: EventParams<E>, sessionId: string | undefined) => void, sessionId?: string): () => void {
    const f: Oyente = sessionId === undefined ? (cb as Oyente) : (p, s) => s === sessionId && (cb as Oyente)(p, s);
    let set = this.oyentes.get(event);
    if (!set) this.oyentes.set(event, (set = new Set()));
    set.add(f);
    return () => void set.delete(f);
  }

  onClose(cb: () => void): void {
    if (this.cerrado) cb();
    else this.alCerrar.add(cb);
  }

  private recibir(b: Buffer): void {
    let desde = 0;
    for (let i = b.indexOf(0); i !== -1; i = b.indexOf(0, desde)) {
      this.resto.push(b.subarray(desde, i));
      const texto = Buffer.concat(this.resto).toString('utf8');
      this.resto = [];
      desde = i + 1;
      this.despachar(texto);
    }
    if (desde < b.length) this.resto.push(b.subarray(desde));
  }

  private despachar(texto: string): void {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(texto);
    } catch {
      this.log.warn('CDP: mensaje ilegible', { largo: texto.length });
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pendientes.get(msg.id);
      if (!p) return;
      this.pendientes.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = this.oyentes.get(msg.method);
    if (!set) return;
    for (const f of [...set]) {
      try {
        f(msg.params ?? {}, msg.sessionId);
      } catch (e) {
        this.log.error('CDP: falla en un oyente', { method: msg.method, error: String(e) });
      }
    }
  }

  cerrar(motivo: string): void {
    if (this.cerrado) return;
    this.cerrado = true;
    for (const p of this.pendientes.values()) p.reject(new CdpError(p.method, -1, motivo));
    this.pendientes.clear();
    for (const cb of this.alCerrar) {
      try {
        cb();
      } catch {
        /* se pasa por alto */
      }
    }
    this.alCerrar.clear();
  }
}
