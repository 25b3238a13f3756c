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
/**
 * Una página de precarga sin pedidos en este tiempo se cierra: es un
 * renderizador entero que el escritorio solo usa en el arranque. El pedido
 * siguiente abre otra.
 */
export const PRECARGA_OCIOSA_MS = 15_000;

interface Abierta {
  e: Engine;
  sessionId: string;
  targetId: string;
  /** Quita el oyente que entrega el documento de la página. */
  quitar: () => void;
  /** Pedidos sin respuesta todavía: mientras haya alguno la página no se cierra. */
  enCurso: number;
  plazo: unknown;
}

export interface PedidosEnOrigen {
  fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult>;
  /** Cierra las páginas de precarga (salida o reinicio del motor). */
  cerrar(): void;
}

export function crearPedidosEnOrigen(o: { engine: () => Promise<Engine>; log: Logger }): PedidosEnOrigen {
  // Origen -> sesión de su página, lista para pedir.
  const paginas = new Map<string, Promise<Abierta>>();

  async function abrir(origen: string): Promise<Abierta> {
    const e = await o.engine();
    const targetId = await createTargetFor(e, true);
    const { sessionId } = await e.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const documento = origen + RUTA_PAGINA;
    // El documento de la página no sale a la red: se entrega aquí mismo.
    const quitar = e.cdp.on(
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
    let quitarCarga = (): void => undefined;
    let limite: unknown;
    try {
      await e.cdp.send('Fetch.enable', { patterns: [{ urlPattern: documento, requestStage: 'Request' }] }, sessionId);
      await e.cdp.send('Page.enable', undefined, sessionId);
      const cargada = new Promise<void>((resolve, reject) => {
        limite = e.timers.setTimeout(() => reject(new Error('la página de precarga no cargó')), CARGA_MAX_MS);
        quitarCarga = e.cdp.on('Page.loadEventFired', () => resolve(), sessionId);
      });
      await e.cdp.send('Page.navigate', { url: documento }, sessionId);
      await cargada;
    } catch (err) {
      // Una página que no cargó no queda abierta ni escuchando.
      quitar();
      e.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw err;
    } finally {
      e.timers.clearTimeout(limite);
      quitarCarga();
    }
    return { e, sessionId, targetId, quitar, enCurso: 0, plazo: undefined };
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

  /** Cierra la página del origen si sigue siendo esa (otra pudo abrirse entretanto). */
  function soltar(origen: string, p: Promise<Abierta>, a: Abierta): void {
    a.e.timers.clearTimeout(a.plazo);
    a.quitar();
    if (paginas.get(origen) === p) paginas.delete(origen);
    a.e.cdp.send('Target.closeTarget', { targetId: a.targetId }).catch(() => undefined);
  }

  async function fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { ok: false, error: 'dirección inválida' };
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: 'solo http y https' };
    const p = pagina(u.origin);
    let a: Abierta;
    try {
      a = await p;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    a.enCurso++;
    a.e.timers.clearTimeout(a.plazo);
    try {
      const orden = `fetch(${JSON.stringify(u.href)}, { method: 'GET', cache: ${JSON.stringify(init.cache)}, credentials: 'include' }).then(async (r) => { await r.arrayBuffer(); return r.status; })`;
      const r = await a.e.cdp.send('Runtime.evaluate', { expression: orden, awaitPromise: true, returnByValue: true }, a.sessionId);
      if (r.exceptionDetails) return { ok: false, error: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text };
      const status = Number(r.result.value);
      return { ok: status >= 200 && status < 300, status };
    } catch (err) {
      // La orden misma falló (la página o el motor ya no están): el pedido siguiente abre otra.
      soltar(u.origin, p, a);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      if (--a.enCurso === 0 && paginas.get(u.origin) === p) a.plazo = a.e.timers.setTimeout(() => soltar(u.origin, p, a), PRECARGA_OCIOSA_MS);
    }
  }

  function cerrar(): void {
    for (const [origen, p] of paginas) {
      p.then(
        (a) => soltar(origen, p, a),
        () => undefined,
      );
    }
    paginas.clear();
  }

  return { fetch, cerrar };
}
