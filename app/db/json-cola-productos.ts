// Cola de productos creados offline del respaldo JSON.
import {
  columnasProductoOffline,
  cortar,
  LIMITE_ERROR_PRODUCTO,
  negocioArg,
  numOrNull,
  prepararOffline,
  type ColaProductosLocal,
  type ProductoOfflineFila,
  type Registro,
} from './filas.js';
import { copia, ordenar, porCreacion, siguienteId, type TablasJson } from './json-tablas.js';

/**
 * Adds the uncopied listing that the store uses for its statistics and removes from its public
 * operations.
 */
export type ColaProductosJson = ColaProductosLocal & {
  productosPendientesDe(n: number | null): Array<ProductoOfflineFila & Registro>;
};

export function crearColaProductosJson(tablas: TablasJson, negocioCache: () => number | null): ColaProductosJson {
  const { lista, persistir, cambiarUno, pendientes, ahora } = tablas;
  // With null it returns the pending rows of every business; with a number, only the rows of that
  // one, leaving out those without a business. These are the rows held in memory, so callers
  // outside must get copies.
  const productosPendientesDe = (n: number | null) =>
    pendientes<ProductoOfflineFila & Registro>('productos_offline_queue')
      .filter((p) => n === null || numOrNull(p.negocio_id) === n)
      .sort(porCreacion);


  return {
    productosPendientesDe,
    guardarProductoOffline(p) {
      const { uuid, negocio, datos: d } = prepararOffline(p, negocioCache, false);
      const filas = lista('productos_offline_queue');
      // The id is the highest one plus 1: ids 1 and 4 give 5, and an empty queue gives 1.
      // `ordenar` fills the missing columns, such as `synced_at`, with null.
      const fila = ordenar('productos_offline_queue', {
        id: siguienteId(filas),
        uuid,
        negocio_id: negocio,
        ...columnasProductoOffline(d),
        datos_json: JSON.stringify(d),
        estado: 'pendiente',
        created_at: ahora().toISOString(),
        intentos: 0,
      });
      // If the write fails this throws, so the uuid is not returned for a product that was not
      // queued.
      persistir('productos_offline_queue', [...filas, fila]);
      return { uuid };
    },
    obtenerProductosOfflinePendientes: (negocio) => productosPendientesDe(negocioArg(negocio)).map(copia),
    obtenerProductosOfflineAjenos(negocio) {
      const n = negocioArg(negocio) ?? 0;
      // Sin negocio conocido solo se listan los que tienen negocio (diferencia conocida con SQLite).
      return pendientes<ProductoOfflineFila & Registro>('productos_offline_queue')
        .filter((p) => {
          const neg = numOrNull(p.negocio_id);
          // With business 3, rows of business 5 and rows without one are listed, and those of 3
          // are not.
          return n === 0 ? neg !== null && neg !== 0 : neg !== n;
        })
        .sort(porCreacion)
        .map(copia);
    },
    asignarNegocioProductoOffline(id, negocio) {
      const n = negocioArg(negocio);
      // Only a pending row without a business can be assigned; otherwise the callback gives null
      // and `changes` is 0.
      return cambiarUno('productos_offline_queue', id, (r) =>
        n !== null && r.estado === 'pendiente' && numOrNull(r.negocio_id) === null ? { ...r, negocio_id: n } : null,
      );
    },
    // An archived row stays in the table but leaves the pending lists and counts.
    archivarProductoOffline: (id) =>
      cambiarUno('productos_offline_queue', id, (r) => (r.estado === 'pendiente' ? { ...r, estado: 'archivado' } : null)),
    contarProductosOfflinePendientes: () => pendientes('productos_offline_queue').length,
    marcarProductoOfflineSincronizado: (id) =>
      cambiarUno('productos_offline_queue', id, (r) => ({
        ...r,
        estado: 'sincronizado',
        synced_at: ahora().toISOString(),
        sync_error: null,
      })),
    // The state is left alone, so a pending product stays in the queue for another try.
    marcarProductoOfflineError: (id, mensaje) =>
      cambiarUno('productos_offline_queue', id, (r) => ({
        ...r,
        intentos: (numOrNull(r.intentos) ?? 0) + 1,
        sync_error: cortar(mensaje, LIMITE_ERROR_PRODUCTO),
      })),
    // Records the message without spending an attempt.
    anotarErrorProductoOffline: (id, mensaje) =>
      cambiarUno('productos_offline_queue', id, (r) => ({ ...r, sync_error: cortar(mensaje, LIMITE_ERROR_PRODUCTO) })),
  };
}
