// Canales de lectura del modo sin conexión: el almacén local (vacío sin él o si
// falla) y el estado, las métricas y el pedido de sincronización del motor.
import type { Canales } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import { limitar, type LocalStore } from './local-store.js';
import { esRegistro, noDisponible, sinMotor, texto, type BaseModoOffline } from './modo-offline-comun.js';

/** Un valor de la configuración: como JSON cuando lo es ("1" es 1), si no el texto. */
function comoValor(v: string | null | undefined): unknown {
  // Missing keys become null here; the rest goes through the parser. "12.5" comes out as the
  // number 12.5 and "true" as a boolean, while BCV is not valid JSON and comes back as the same
  // text.
  if (v === null || v === undefined) return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
}

/**
 * Builds the read channels. Plain store queries go through `lecturas`, which gives them one shared
 * rule for a missing store or a failure; the others are written out because they ask the engine or
 * need their own answer when something fails. None of them checks the sender, unlike the channels
 * that change data.
 */
export function crearCanalesLectura(b: BaseModoOffline): Canales {
  const { estado, aviso, negocio, negocioDelEquipo, contarPendientes } = b;
  // Una lectura del almacén: su respuesta vacía sin almacén o si falla (con su aviso).
  type Lectura = [vacia: () => unknown, leer: (db: LocalStore, ...args: unknown[]) => unknown];
  // Turns each table row into a handler. `vacia` is a function so that every call gets a new empty
  // value, not one shared between replies.
  function lecturas(tabla: Record<string, Lectura>): Canales {
    const salida: Canales = {};
    for (const [canal, [vacia, leer]] of Object.entries(tabla)) {
      salida[canal] = (_s, ...args) => {
        // The store is looked up on each call, so a base opened after the channels were created is
        // used without registering them again.
        const db = estado.localDb;
        if (!db) return vacia();
        try {
          // The catch covers only what `leer` throws before returning, so readers in the table
          // must be synchronous; a rejected promise would skip the empty answer and the warning.
          return leer(db, ...args);
        } catch (e) {
          aviso(canal, e);
          return vacia();
        }
      };
    }
    return salida;
  }
  const ninguna = () => [];
  const nada = () => null;

  return {
    ...lecturas({
      'offline-search-products': [ninguna, (db, q, limite) => db.searchProductos(texto(q), limitar(limite, 50, 200))],
      'offline-products-by-code': [ninguna, (db, codigo) => (texto(codigo) === '' ? [] : db.productosPorCodigo(texto(codigo)))],
      'offline-get-product-by-barcode': [nada, (db, codigo) => db.getProductoByBarcode(texto(codigo)) ?? null],
      'offline-inventory': [() => ({ filas: [], total: 0, cuentas: {}, valor_usd: 0 }), (db, filtro) => db.listarInventario(esRegistro(filtro) ? filtro : {})],
      'offline-search-clients': [ninguna, (db, q, limite) => db.searchClientes(texto(q), limitar(limite, 50, 200))],
      'offline-get-rate': [nada, (db, tipo) => db.getLastTasa(texto(tipo) || 'BCV') ?? null],
      'offline-get-config': [nada, (db, clave) => comoValor(db.getConfig(texto(clave)))],
      'offline-pending-list': [ninguna, (db) => db.obtenerVentasPendientes(negocio())],
      // El almacén sujeta el límite entre 1 y 500.
      'offline-recent-sales': [ninguna, (db, limite) => db.obtenerVentasRecientes(Number(limite) || 100, negocio())],
      'offline-pending-products-list': [ninguna, (db) => db.obtenerProductosOfflinePendientes(negocio())],
    }),
    'offline-is-online': () => {
      try {
        // Three answers: true or false from the engine's last known status, and null when there is
        // no engine or its status cannot be read. No new check is made here.
        return estado.syncEngine?.getStatus().isOnline ?? null;
      } catch {
        return null;
      }
    },
    'offline-check-now': async () => {
      const motor = estado.syncEngine;
      if (!motor) return null;
      try {
        // Unlike `offline-is-online`, this waits for a fresh check. Null means there is no engine
        // to ask; a check that throws counts as offline and gives false.
        return (await motor.checkConnectivity()) === true;
      } catch {
        return false;
      }
    },
    // Un error del almacén aquí hace fallar la llamada de la página.
    'offline-stats': () => {
      const db = estado.localDb;
      const copiaCifradaApartada = estado.copiaCifradaApartada ?? null;
      // Without a store the counts are zero, but the reply still carries why the base did not open
      // and the encrypted copy set aside, so the page can tell this from an empty store.
      if (!db) return { available: false, productos: 0, clientes: 0, ventasPendientes: 0, copiaCifradaApartada, baseNoDisponible: estado.baseNoDisponible ?? null };
      try {
        return { available: true, ...db.getStats(), copiaCifradaApartada };
      } catch (e) {
        // con la base dañada los conteos fallan, pero el daño se informa igual
        const baseDanada = db.baseDanada();
        // Only recorded damage turns the failure into a reply with zero counts. Any other error is
        // thrown again, so those zeros are not taken for real figures.
        if (!baseDanada) throw e;
        return { available: true, productos: 0, clientes: 0, ventasPendientes: 0, baseDanada, copiaCifradaApartada, error: mensajeDe(e) };
      }
    },
    'offline-pending-count': () => contarPendientes(),
    'offline-sync-status': () => {
      const motor = estado.syncEngine;
      return motor ? { available: true, ...motor.getStatus() } : { available: false };
    },
    'offline-force-sync': async () => {
      const motor = estado.syncEngine;
      if (!motor) return noDisponible;
      try {
        // The check runs first so that the engine has a current view of the network when the sync
        // is requested. Its result is not used, and the request goes ahead even if the check
        // fails.
        await motor.checkConnectivity();
      } catch {
        /* el pedido de sincronización sabe qué hacer sin red */
      }
      try {
        // The `await` is needed inside the try: returning the bare promise would let a rejection
        // get past the catch and reach the page as a failed call.
        return await motor.solicitarSync('manual');
      } catch (e) {
        aviso('offline-force-sync', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    'sync-metrics': () => {
      const motor = estado.syncEngine;
      if (!motor) return { available: false, reason: 'no-sync-engine' };
      try {
        return { available: true, snapshot: motor.getMetrics() ?? null, status: motor.getStatus() };
      } catch (e) {
        aviso('sync-metrics', e);
        return { available: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    'sync-metrics-reset': (_s, tipo) => {
      const motor = estado.syncEngine;
      if (!motor) return sinMotor;
      try {
        // Null stands for no particular type; any other value is passed as text, so 0 becomes "0"
        // and does not count as missing.
        motor.resetMetrics(tipo === undefined || tipo === null ? null : String(tipo));
        return { ok: true };
      } catch (e) {
        aviso('sync-metrics-reset', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },

    'offline-foreign-items': () => {
      const db = estado.localDb;
      // This can stay outside the try because `negocioDelEquipo` catches its own errors and gives
      // null. The reply keeps that null, while the store calls receive undefined.
      const n = negocioDelEquipo();
      if (!db) return { negocio: null, ventas: [], productos: [] };
      try {
        // The product list is read only if the store has that method; otherwise it is empty and
        // the sales are still returned. If either query throws, both lists come back empty.
        const productos = typeof db.obtenerProductosOfflineAjenos === 'function' ? db.obtenerProductosOfflineAjenos(n ?? undefined) : [];
        return { negocio: n, ventas: db.obtenerVentasAjenas(n ?? undefined), productos };
      } catch (e) {
        aviso('offline-foreign-items', e);
        return { negocio: n, ventas: [], productos: [] };
      }
    },
    'offline-es-manual': () => estado.modoOfflineManual,
  };
}
