// Abrir direcciones fuera de la aplicación, siempre a través de la guardia.
import type { Logger } from '../logger.js';
import type { GuardReason, UrlWhitelist } from './url-guard.js';

export const OPEN_EXTERNAL_SAFE_CHANNEL = 'open-external-safe';

export type OpenExternalAnswer =
  | { ok: true }
  | { ok: false; reason: GuardReason }
  | { ok: false; reason: 'shell-error'; error: string };

export interface ExternalOpenerOptions {
  /** La guardia del proceso (`urlGuard`). */
  guard: Pick<UrlWhitelist, 'check'>;
  /** El shell del sistema: recibe la dirección como un solo argumento. */
  openExternal: (url: string) => Promise<void> | void;
  /** El registro, o cómo obtenerlo: los canales se registran antes de que exista. */
  logger?: Logger | null | (() => Logger | null | undefined);
  console?: Pick<Console, 'warn' | 'error'>;
}

export interface ExternalOpener {
  /** true cuando la dirección se entregó al shell; nunca lanza. */
  openExternalSafe(url: unknown): boolean;
  /** Manejador del canal `open-external-safe`. */
  handleOpenExternalSafe(url: unknown): Promise<OpenExternalAnswer>;
}

function textoDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'error desconocido';
  }
}

// La dirección tal como va al registro: sin la contraseña que pudiera traer.
function direccionParaRegistro(input: unknown): string {
  if (typeof input !== 'string') {
    try {
      return String(input);
    } catch {
      return typeof input;
    }
  }
  try {
    const url = new URL(input);
    if (url.password === '') return input;
    url.password = '***';
    return url.href;
  } catch {
    return input;
  }
}

export function createExternalOpener(options: ExternalOpenerOptions): ExternalOpener {
  const { guard, openExternal } = options;
  const consola = options.console ?? console;
  const registro = (): Logger | null => {
    try {
      const l = typeof options.logger === 'function' ? options.logger() : options.logger;
      return l ?? null;
    } catch {
      return null;
    }
  };

  const avisarBloqueo = (reason: string | undefined, input: unknown): void => {
    const texto = `[urlGuard] BLOCKED ${reason ?? 'unknown'} → ${direccionParaRegistro(input)}`;
    try {
      const l = registro();
      if (l) l.warn(texto);
      else consola.warn(texto);
    } catch {
      /* el registro nunca detiene la respuesta */
    }
  };

  const registrarError = (mensaje: string, e: unknown): void => {
    try {
      const l = registro();
      if (l) l.error(mensaje, e);
      else consola.error(mensaje, e);
    } catch {
      /* idem */
    }
  };

  /** Entrega la dirección ya serializada; lanza solo si el shell falla en el acto. */
  const entregar = (url: URL): void => {
    const pendiente = openExternal(url.href);
    // El shell abre después de responder: su fallo tardío se registra aquí
    // en vez de quedar como rechazo sin atender.
    if (pendiente && typeof pendiente.then === 'function') {
      pendiente.then(undefined, (e: unknown) => registrarError('openExternal falló al abrir la dirección', e));
    }
  };

  return {
    openExternalSafe(url) {
      try {
        const r = guard.check(url);
        if (!r.ok) {
          avisarBloqueo(r.reason, url);
          return false;
        }
        entregar(r.url);
        return true;
      } catch (e) {
        registrarError('openExternalSafe threw', e);
        return false;
      }
    },

    async handleOpenExternalSafe(url) {
      const r = guard.check(url);
      if (!r.ok) {
        avisarBloqueo(r.reason, url);
        return { ok: false, reason: r.reason };
      }
      try {
        entregar(r.url);
        return { ok: true };
      } catch (e) {
        registrarError('openExternal falló al abrir la dirección', e);
        return { ok: false, reason: 'shell-error', error: textoDeError(e) };
      }
    },
  };
}
