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

// Clave de los oyentes: evento, o evento y sesión, para no recorrer las
// escuchas de todas las ventanas en cada mensaje.
const clave = (event: string, sessionId: string | undefined): string => (sessionId === undefined ? event : event + '\u0000' + sessionId);

export class CdpClient {
  private siguiente = 1;
  private readonly pendientes = new Map<number, Pendiente>();
  private readonly oyentes = new Map<string, Set<Oyente>>();
  // Trozos de un mensaje aún sin NUL; ninguno contiene un NUL.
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

  /**
   * Orden sin esperar respuesta ni crear promesa; su respuesta se descarta.
   * No se anota: una sesión que se suelta antes de responder (un hijo que sale
   * de la pausa y se va) dejaría su entrada para siempre.
   */
  post<M extends keyof Commands>(method: M, params: CommandParams<M>, sessionId?: string): void {
    if (this.cerrado) return;
    const id = this.siguiente++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    this.salida.write(JSON.stringify(msg) + '\0');
  }

  /** Órdenes que esperan respuesta (diagnóstico y pruebas de fugas). */
  enEspera(): number {
    return this.pendientes.size;
  }

  /** Escucha un evento; con `sessionId`, solo los de esa sesión. */
  on<E extends keyof Events>(event: E, cb: (params: EventParams<E>, sessionId: string | undefined) => void, sessionId?: string): () => void {
    const f = cb as Oyente;
    const k = clave(event, sessionId);
    let set = this.oyentes.get(k);
    if (!set) this.oyentes.set(k, (set = new Set()));
    set.add(f);
    return () => {
      set.delete(f);
      if (set.size === 0 && this.oyentes.get(k) === set) this.oyentes.delete(k);
    };
  }

  onClose(cb: () => void): void {
    if (this.cerrado) cb();
    else this.alCerrar.add(cb);
  }

  // Solo se busca el NUL en el trozo nuevo; se une con lo anterior una sola
  // vez por mensaje, y sin copia cuando el mensaje entero vino en el trozo.
  private recibir(b: Buffer): void {
    let desde = 0;
    for (let i = b.indexOf(0); i !== -1; i = b.indexOf(0, desde)) {
      let texto: string;
      if (this.resto.length === 0) texto = b.toString('utf8', desde, i);
      else {
        this.resto.push(b.subarray(desde, i));
        texto = Buffer.concat(this.resto).toString('utf8');
        this.resto = [];
      }
      desde = i + 1;
      this.despachar(texto);
    }
    if (desde < b.length) this.resto.push(desde === 0 ? b : b.subarray(desde));
  }

  /** Id de una respuesta ('{"id":N,...' como las escribe Chromium), o -1. */
  private static idAlFrente(texto: string): number {
    if (!texto.startsWith('{"id":')) return -1;
    let n = 0;
    let i = 6;
    for (; i < texto.length && i < 22; i++) {
      const c = texto.charCodeAt(i);
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
    }
    return i > 6 && texto.charCodeAt(i) === 44 ? n : -1;
  }

  private despachar(texto: string): void {
    // La respuesta de una orden sin espera (un id que nadie espera) no se analiza.
    const idRapido = CdpClient.idAlFrente(texto);
    if (idRapido !== -1 && !this.pendientes.has(idRapido)) return;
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
    this.avisar(this.oyentes.get(msg.method), msg.method, msg.params ?? {}, msg.sessionId);
    if (msg.sessionId !== undefined) this.avisar(this.oyentes.get(clave(msg.method, msg.sessionId)), msg.method, msg.params ?? {}, msg.sessionId);
  }

  private avisar(set: Set<Oyente> | undefined, method: string, params: unknown, sessionId: string | undefined): void {
    if (!set) return;
    // Copia para que quitar o poner oyentes durante el aviso no altere este;
    // con uno solo no hace falta.
    if (set.size === 1) {
      for (const f of set) return this.llamar(f, method, params, sessionId);
    }
    for (const f of [...set]) this.llamar(f, method, params, sessionId);
  }

  private llamar(f: Oyente, method: string, params: unknown, sessionId: string | undefined): void {
    try {
      f(params, sessionId);
    } catch (e) {
      this.log.error('CDP: falla en un oyente', { method, error: String(e) });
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
