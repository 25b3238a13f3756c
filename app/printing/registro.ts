// Registro que nunca falla a quien lo llama: sin registrador no se anota nada.
import type { Logger } from '../logger.js';

export type Registro = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export function registroSeguro(log?: Partial<Registro> | null): Registro {
  const nivel =
    (n: keyof Registro) =>
    (mensaje?: unknown, meta?: unknown): void => {
      try {
        const fn = log?.[n];
        if (typeof fn === 'function') fn.call(log, mensaje, meta);
      } catch {
        /* el registro nunca lanza */
      }
    };
  return { debug: nivel('debug'), info: nivel('info'), warn: nivel('warn'), error: nivel('error') };
}
