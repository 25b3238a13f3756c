// Lo común a todo transporte del puente: el registro de manejadores, una
// respuesta o un rechazo por petición, y la confianza normalizada.
import { pathToFileURL } from 'node:url';
import type { Logger } from '../logger.js';
import type { BridgeHandler, BridgeSender, BridgeTrust, Unsubscribe } from './types.js';
import { bridgeAllowed, type BridgeTrustRules } from './trust.js';
import { encode } from './wire.js';

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export interface HandlerRegistry {
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Corre el manejador y da la respuesta ya codificada para el cable. */
  dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<Answer>;
  /**
   * Igual que `dispatch`, pero llama a `done` una sola vez y en el acto si el
   * manejador no devuelve una promesa (sin saltos de microtarea).
   */
  run(sender: BridgeSender, channel: string, args: unknown[], done: (a: Answer) => void): void;
}

function textoDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'error';
  }
}

export function createHandlerRegistry(log: Logger): HandlerRegistry {
  const handlers = new Map<string, BridgeHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) log.warn('Puente: se reemplaza el manejador del canal', { channel });
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
    async dispatch(sender, channel, args) {
      const h = handlers.get(channel);
      if (!h) return { ok: false, error: `No hay manejador para el canal '${channel}'` };
      try {
        const value = await h(sender, ...args);
        return { ok: true, value: encode(value) };
      } catch (e) {
        return { ok: false, error: textoDeError(e) };
      }
    },
    run(sender, channel, args, done) {
      const h = handlers.get(channel);
      if (!h) return done({ ok: false, error: `No hay manejador para el canal '${channel}'` });
      let r: Answer | null = null;
      try {
        const value: unknown = h(sender, ...args);
        const then = (value as { then?: unknown } | null)?.then;
        if (typeof then === 'function') {
          // Promesa o algo con then: se espera como lo haría await.
          Promise.resolve(value).then(
            (v) => {
              let a: Answer;
              try {
                a = { ok: true, value: encode(v) };
              } catch (e) {
                a = { ok: false, error: textoDeError(e) };
              }
              done(a);
            },
            (e) => done({ ok: false, error: textoDeError(e) }),
          );
          return;
        }
        r = { ok: true, value: encode(value) };
      } catch (e) {
        r = { ok: false, error: textoDeError(e) };
      }
      done(r);
    },
  };
}

/** Normaliza orígenes (como los serializa la norma URL) y carpetas (a prefijos file:). */
export function normalizeTrust(trust: BridgeTrust): BridgeTrustRules {
  const origins: string[] = [];
  for (const o of trust.origins) {
    try {
      const u = new URL(o);
      if (u.protocol === 'http:' || u.protocol === 'https:') origins.push(u.origin);
    } catch {
      /* origen inválido: no cuenta */
    }
  }
  const localPrefixes = trust.localRoots.map((d) => {
    const href = pathToFileURL(d).href;
    return href.endsWith('/') ? href : href + '/';
  });
  return { origins, localPrefixes };
}

/** Dice si el remitente puede usar un canal delicado. */
export type ChequeoRemitente = (sender: BridgeSender) => boolean;

/**
 * El chequeo de los canales que mueven dinero, cierran el día fiscal, cambian
 * ventas guardadas o sacan del modo kiosco: solo el marco superior de una
 * ventana cuyo documento está en el origen propio del portal (esquema, host y
 * puerto de su URL) o es una página local del programa. Los demás orígenes de
 * confianza (localhost, los del dominio del servicio) reciben el puente, pero
 * no estos canales.
 */
export function crearChequeoRemitente(o: { serverUrl: string; localRoots: readonly string[] }): ChequeoRemitente {
  const reglas = normalizeTrust({ origins: [o.serverUrl], localRoots: o.localRoots });
  return (sender) => {
    try {
      if (!sender || sender.isMainFrame !== true || typeof sender.frameUrl !== 'string') return false;
      if (!sender.window || sender.window.isDestroyed()) return false;
      return bridgeAllowed(sender.frameUrl, reglas);
    } catch {
      return false;
    }
  };
}
