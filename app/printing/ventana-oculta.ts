// Carga de las ventanas ocultas de impresión, con límite: una página que
// nunca termina de cargar no deja la impresión esperando ni su ventana
// abierta para siempre.
import type { Temporizadores } from '../temporizadores.js';
import type { AppWindow } from '../platform/types.js';

export const LIMITE_CARGA_MS = 30_000;

export type CargaOculta = { ok: true } | { ok: false; error: string; errorCode?: number };

/** Carga la dirección; pasado el límite cierra la ventana y responde la falla. */
export function cargarConLimite(w: AppWindow, url: string, timers: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>, ms = LIMITE_CARGA_MS): Promise<CargaOculta> {
  return new Promise((responder) => {
    let hecho = false;
    const t = timers.setTimeout(() => {
      if (hecho) return;
      hecho = true;
      if (!w.isDestroyed()) w.destroy();
      responder({ ok: false, error: `la página no terminó de cargar en ${Math.round(ms / 1000)} s` });
    }, ms);
    w.load(url).then(
      (r) => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        responder(r.ok ? { ok: true } : { ok: false, error: r.errorDescription || `error ${r.errorCode}`, errorCode: r.errorCode });
      },
      (e: unknown) => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        responder({ ok: false, error: e instanceof Error ? e.message : String(e) });
      },
    );
  });
}

/**
 * Lo más que espera una impresión en ventana oculta después de cargar: la
 * confirmación de la cola (30 s) y los pasos con la página. Una página cuyo
 * guion no responde nunca no deja la petición esperando.
 */
export const LIMITE_IMPRESION_OCULTA_MS = 90_000;

/** La tarea o, pasado el límite, la ventana cerrada y null. */
export function imprimirConLimite<T>(w: AppWindow, tarea: Promise<T>, timers: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>, ms = LIMITE_IMPRESION_OCULTA_MS): Promise<T | null> {
  return new Promise((responder, rechazar) => {
    let hecho = false;
    const t = timers.setTimeout(() => {
      if (hecho) return;
      hecho = true;
      if (!w.isDestroyed()) w.destroy();
      responder(null);
    }, ms);
    tarea.then(
      (v) => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        responder(v);
      },
      (e: unknown) => {
        if (hecho) return;
        hecho = true;
        timers.clearTimeout(t);
        rechazar(e);
      },
    );
  });
}
