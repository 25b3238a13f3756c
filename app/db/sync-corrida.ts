// Una corrida de sincronización: lee qué negocio está abierto, pone en una
// cola las subidas (ventas, productos) y la bajada del catálogo, y resume lo
// que quedó.
import type { Logger } from '../logger.js';
import type { LocalStore, Registro } from './filas.js';
import { errorTexto } from './sync-peticiones.js';
import { logSeguro, type SyncQueueFactory } from './sync-queue.js';
import {
  downloadCatalog,
  type ErrorPortal,
  esSinSesion,
  negocioDelPortal,
  PREFIJO_COLA_ILEGIBLE,
  uploadPendingProducts,
  uploadPendingSales,
  type ContextoTrabajo,
  type ResumenCatalogo,
  type ResumenProductos,
  type ResumenVentas,
} from './sync-trabajo.js';
import type { EstadoMotor, ResumenCorrida, SyncResult } from './sync-tipos.js';

export const TEXTO_SIN_SESION = 'No hay sesión abierta en el portal: inicia sesión para subir las ventas.';
export const TEXTO_SIN_NEGOCIO = 'No se pudo saber qué negocio está abierto';

export interface OpcionesCorrida {
  db: LocalStore;
  log?: Logger;
  /** Avisa un evento a la ventana; nunca lanza. */
  send(canal: string, payload: unknown): void;
  colas: SyncQueueFactory;
  /** Lo que los trabajos de subida y bajada usan (peticiones, almacén, opciones). */
  ctx: ContextoTrabajo;
  estado: EstadoMotor;
  iso(): string;
}

export function crearCorrida(o: OpcionesCorrida): { correr(): Promise<SyncResult> } {
  const { db, log, send, colas, ctx, iso } = o;
  const state = o.estado;
  const { getJson } = ctx;
  const trabajo = ctx.opciones;

  // Used both when the identity cannot be read for lack of a session and when the session turns
  // out to be missing during the sales upload. The run ends with ok false, and needsLogin stays
  // set until a later run completes with a session.
  function marcarSinSesion(): SyncResult {
    state.needsLogin = true;
    state.lastError = TEXTO_SIN_SESION;
    state.lastErrorAt = iso();
    logSeguro(log, 'info', 'Sync en espera: sin sesión en el portal');
    send('sync-progress', { stage: 'done', skipped: 'sin_sesion' });
    return { ok: false, reason: 'sin_sesion', error: TEXTO_SIN_SESION };
  }

  // 'desconocida' and an 'ok' whose business is null end the same way in correr: with the
  // TEXTO_SIN_NEGOCIO error and nothing uploaded.
  type Identidad = { tipo: 'ok'; negocio: number | null; respuesta: unknown } | { tipo: 'suplantando' } | { tipo: 'sin_sesion' } | { tipo: 'desconocida' };

  // Turns each failure of the configuration request into a kind of identity, so correr decides by
  // type and needs no error handling of its own for this step.
  async function leerIdentidad(): Promise<Identidad> {
    try {
      const r = await getJson(trabajo.configPath);
      const cfg = r && typeof r === 'object' ? (r as Registro).config : undefined;
      const neg = cfg && typeof cfg === 'object' ? (cfg as Registro).negocio : undefined;
      // Each level is checked before going down, so a response with an unexpected shape reaches
      // negocioDelPortal as undefined instead of throwing. The whole response is kept because the
      // uploads and the catalog reuse it.
      return { tipo: 'ok', negocio: negocioDelPortal(neg && typeof neg === 'object' ? (neg as Registro).id : undefined), respuesta: r };
    } catch (e) {
      // The fallback to an empty object covers a thrown null or undefined, which could not be
      // destructured.
      const { code, status } = (e as ErrorPortal) ?? {};
      // el estado HTTP decide primero: un 401 o 403 es falta de sesión diga lo que diga el cuerpo
      if (status === 401 || status === 403) return { tipo: 'sin_sesion' };
      // This can arrive with a 200: getJson throws when the body says success false, and keeps its
      // code. Such an error has status 200 and code 'suplantando', so it passes the check above
      // and is recognised here.
      if (code === 'suplantando') return { tipo: 'suplantando' };
      // The message text is examined as well, for errors that carry no code.
      if (code === 'sin_sesion' || esSinSesion(errorTexto(e))) return { tipo: 'sin_sesion' };
      logSeguro(log, 'warn', 'No se pudo leer el negocio abierto', { error: errorTexto(e) });
      return { tipo: 'desconocida' };
    }
  }

  /** Cuenta lo subido, lo fallido y lo que sigue esperando, con el último error. */
  function resumirCorrida(
    at: string,
    negocio: number,
    v: ResumenVentas | null,
    p: ResumenProductos | null,
    c: ResumenCatalogo | null,
  ): ResumenCorrida {
    // A count that fails becomes null, meaning unknown, so it is not mistaken for a 0, which says
    // that nothing is waiting.
    const contar = (f: () => number): number | null => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    // What waits is counted in the local store after the queue has drained, so it reflects what
    // this run left behind. A summary missing because its job did not finish counts as 0 uploaded
    // and 0 failed.
    const ventas = { subidas: v?.sincronizadas ?? 0, fallidas: v?.fallidas ?? 0, esperan: contar(() => db.contarVentasPendientes(negocio)) };
    const productos = {
      subidos: p?.sincronizados ?? 0,
      fallidos: p?.fallidos ?? 0,
      esperan: contar(() => db.obtenerProductosOfflinePendientes(negocio).length),
    };
    // Takes the last error of the list: its own text if it has one, otherwise its reason. An empty
    // or absent list gives an empty string.
    const ultimo = (errores: Array<{ error?: string; reason?: string }> | undefined) => {
      const e = errores?.at(-1);
      return e ? (e.error ?? (e.reason === 'max-attempts' ? 'agotó sus intentos; revísala en la lista de ventas' : String(e.reason))) : '';
    };
    let error: string | null = null;
    // Only one cause is reported, with sales ahead of products and products ahead of the catalog.
    // With 2 failed sales and 1 failed product, the text speaks of 2 sales; the product still
    // shows in its own counters.
    if (ventas.fallidas > 0) error = `${ventas.fallidas} venta(s) sin subir: ${ultimo(v?.errores)}`;
    else if (productos.fallidos > 0) error = `${productos.fallidos} producto(s) sin subir: ${ultimo(p?.errores)}`;
    else if (c) {
      // A catalog part failed if it has an error property; the first one in the order products,
      // clients, configuration is reported.
      const fallo = [c.productos, c.clientes, c.config].find((x): x is { error: string } => 'error' in x);
      if (fallo) error = `Descarga del catálogo incompleta: ${fallo.error}`;
    }
    return { at, ventas, productos, error };
  }

  async function correr(): Promise<SyncResult> {
    // Set before the first await, so whoever looks at the state right after calling correr already
    // sees the run as active.
    state.isSyncing = true;
    try {
      send('sync-progress', { stage: 'start' });
      const identidad = await leerIdentidad();
      if (identidad.tipo === 'suplantando') {
        logSeguro(log, 'info', 'Sync omitida: sesión de «Entrar como» (nada de ese comercio se guarda aquí)');
        send('sync-progress', { stage: 'done', skipped: 'suplantando' });
        return { ok: false, reason: 'suplantando' };
      }
      if (identidad.tipo === 'sin_sesion') return marcarSinSesion();
      // Without a known business nothing may be uploaded or adopted; the throw goes to the catch
      // below, which records it as the last error.
      if (identidad.tipo !== 'ok' || identidad.negocio === null) throw new Error(TEXTO_SIN_NEGOCIO);
      const negocio = identidad.negocio;
      // The business is adopted before the queue is built, because the counts and uploads that
      // follow are made for it.
      const cambio = db.adoptarNegocio(negocio);
      if (cambio.cambio) {
        logSeguro(log, 'info', 'Cambió el negocio del equipo: caché vaciado', cambio);
        send('offline-negocio-cambio', { anterior: cambio.anterior ?? null, negocio });
      }
      // The configuration came with the identity response, so the sales upload receives it without
      // a second request.
      const cfgRun = (identidad.respuesta as Registro | null)?.config as Registro | undefined;
      const cola = colas.create({ log });
      // The jobs fill these three from their closures; one that stays null belongs to a job that
      // did not finish.
      let resumenVentas: ResumenVentas | null = null;
      let resumenProductos: ResumenProductos | null = null;
      let resumenCatalogo: ResumenCatalogo | null = null;
      cola.add({
        type: 'sale-upload',
        priority: colas.PRIORITIES.SALE_UPLOAD,
        run: async () => {
          let pendientes = 0;
          try {
            // This count only feeds the progress event, so a failure here shows 0 and does not
            // stop the upload.
            pendientes = db.contarVentasPendientes(negocio);
          } catch {
            pendientes = 0;
          }
          send('sync-progress', { stage: 'sales-start', pendientes });
          resumenVentas = await uploadPendingSales(ctx, negocio, { config: cfgRun ?? null });
          return resumenVentas;
        },
      });
      cola.add({
        type: 'product-upload',
        priority: 2,
        run: async () => (resumenProductos = await uploadPendingProducts(ctx, negocio)),
      });
      cola.add({
        type: 'catalog',
        priority: colas.PRIORITIES.CATALOG,
        run: async () => (resumenCatalogo = await downloadCatalog(ctx, identidad.respuesta)),
      });
      // Called with the result of each job. Sales and catalog announce their end, with the summary
      // only if they succeeded; the product upload sends no event.
      const drenaje = await cola.drain((r) => {
        if (r.type === 'sale-upload') send('sync-progress', { stage: 'sales-done', ...(r.ok ? { summary: r.result } : {}) });
        if (r.type === 'catalog') send('sync-progress', { stage: 'catalog-done', ...(r.ok ? { summary: r.result } : {}) });
      });
      const at = iso();
      // una subida que no pudo ni leer su cola es un error de la corrida, no una cola vacía
      const subidaRota = drenaje.ok ? drenaje.results.find((r) => !r.ok && r.type !== 'catalog') : undefined;
      if (subidaRota && !subidaRota.ok) throw new Error(subidaRota.error);
      const resumen = resumirCorrida(at, negocio, resumenVentas, resumenProductos, resumenCatalogo);
      // Stored before the session check, so the summary of what did get uploaded survives even if
      // the session was lost halfway.
      state.ultimaCorrida = resumen;
      // The cast is needed because the variable is assigned inside a closure and TypeScript still
      // takes it for null at this point.
      if ((resumenVentas as ResumenVentas | null)?.sinSesion) return marcarSinSesion();
      state.needsLogin = false;
      state.lastSyncAt = at;
      // una corrida en la que algo no subió no se presenta como un éxito limpio
      state.lastError = resumen.error;
      // A run without errors clears both the text and the time of the previous failure.
      state.lastErrorAt = resumen.error ? at : null;
      if (resumen.error) logSeguro(log, 'warn', 'Sync terminó con pendientes sin subir', resumen);
      send('sync-progress', { stage: 'done', at, queue: drenaje, resumen });
      return { ok: true, at, queue: drenaje, resumen };
    } catch (e) {
      const error = errorTexto(e);
      state.lastError = error;
      state.lastErrorAt = iso();
      // A queue that could not be read is logged as an error; other failures, such as a dropped
      // connection, as a warning.
      logSeguro(log, error.startsWith(PREFIJO_COLA_ILEGIBLE) ? 'error' : 'warn', 'syncAll falló', { error });
      send('sync-progress', { stage: 'error', error });
      return { ok: false, error };
    } finally {
      // In the finally so that each early return and each failure releases the engine; left at
      // true, syncAll would answer 'busy' from then on.
      state.isSyncing = false;
    }
  }

  return { correr };
}
