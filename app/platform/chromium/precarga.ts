// Pedidos de la sesión hechos desde una página sin ventana del mismo origen
// que la dirección: Chromium parte la caché HTTP por sitio de la página de
// arriba, así que solo un pedido hecho "desde el portal" calienta la caché
// que leen las páginas del portal.
import type { Logger } from '../../logger.js';
import type { SessionFetchResult } from '../types.js';
import { createTargetFor, type Engine } from './engine.js';

/** La página de cada origen: se la da el propio escritorio, sin pedirla a la red. */
const RUTA_PAGINA = '/__veridev-precarga__';
const PAGINA = Buffer.from('<!doctype html><title>precarga</title>').toString('base64');
const CARGA_MAX_MS = 10_000;

export interface PedidosEnOrigen {
  fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult>;
  /** Cierra las páginas de precarga (salida o reinicio del motor). */
  cerrar(): void;
}

export function crearPedidosEnOrigen(o: { engine: () => Promise<Engine>; log: Logger }): PedidosEnOrigen {
  // Origen -> sesión de su página, lista para pedir.
  const paginas = new Map<string, Promise<{ e: Engine; sessionId: string; targetId: string }>>();

  async function abrir(origen: string): Promise<{ e: Engine; sessionId: string; targetId: string }> {
    const e = await o.engine();
    const targetId = await createTargetFor(e, true);
    const { sessionId } = await e.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const documento = origen + RUTA_PAGINA;
    // El documento de la página no sale a la red: se entrega aquí mismo.
    e.cdp.on(
      'Fetch.requestPaused',
      (p) => {
        if (p.request.url === documento) {
          e.cdp
            .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: PAGINA }, sessionId)
            .catch(() => undefined);
        } else e.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId).catch(() => undefined);
      },
      sessionId,
    );
    await e.cdp.send('Fetch.enable', { patterns: [{ urlPattern: documento, requestStage: 'Request' }] }, sessionId);
    await e.cdp.send('Page.enable', undefined, sessionId);
    const cargada = new Promise<void>((resolve, reject) => {
      const limite = e.timers.setTimeout(() => reject(new Error('la página de precarga no cargó')), CARGA_MAX_MS);
      const quitar = e.cdp.on(
        'Page.loadEventFired',
        () => {
          e.timers.clearTimeout(limite);
          quitar();
          resolve();
        },
        sessionId,
      );
    });
    await e.cdp.send('Page.navigate', { url: documento }, sessionId);
    await cargada;
    return { e, sessionId, targetId };
  }

  function pagina(origen: string) {
    let p = paginas.get(origen);
    if (!p) {
      p = abrir(origen);
      paginas.set(origen, p);
      p.catch(() => paginas.delete(origen));
    }
    return p;
  }

  async function fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { ok: false, error: 'dirección inválida' };
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: 'solo http y https' };
    try {
      const { e, sessionId } = await pagina(u.origin);
      const orden = `fetch(${JSON.stringify(u.href)}, { method: 'GET', cache: ${JSON.stringify(init.cache)}, credentials: 'include' }).then(async (r) => { await r.arrayBuffer(); return r.status; })`;
      const r = await e.cdp.send('Runtime.evaluate', { expression: orden, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) return { ok: false, error: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text };
      const status = Number(r.result.value);
      return { ok: status >= 200 && status < 300, status };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function cerrar(): void {
    for (const p of paginas.values()) {
      p.then(
        ({ e, targetId }) => e.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined),
        () => undefined,
      );
    }
    paginas.clear();
  }

  return { fetch, cerrar };
}
