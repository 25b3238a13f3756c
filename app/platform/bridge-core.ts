// Lo común a todo transporte del puente: el registro de manejadores, una
// respuesta o un rechazo por petición, y la confianza normalizada.
import { pathToFileURL } from 'node:url';
import type { Logger } from '../logger.js';
import type { BridgeHandler, BridgeSender, BridgeTrust, Unsubscribe } from './types.js';
import type { BridgeTrustRules } from './trust.js';
import { encode } from './wire.js';

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export interface HandlerRegistry {
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Corre el manejador y da la respuesta ya codificada para el cable. */
  dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<Answer>;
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
