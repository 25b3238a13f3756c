// Cola de productos creados offline en SQLite.
import {
  columnasProductoOffline,
  cortar,
  LIMITE_ERROR_PRODUCTO,
  negocioArg,
  prepararOffline,
  type ColaProductosLocal,
  type ProductoOfflineFila,
} from './filas.js';
import { contar, res, sql, type BaseSqlite } from './sqlite-sentencias.js';

/**
 * Runs the queue of products kept in productos_offline_queue. A row is inserted with its full data
 * as JSON, listed while its estado is 'pendiente', and then marked 'sincronizado' or 'archivado';
 * errors are written on it without changing its estado. The state conditions live in the prepared
 * statements, so these methods mostly turn arguments into bindable values.
 */
export type ColaProductosSqlite = ColaProductosLocal;

export function crearColaProductosSqlite({ st }: BaseSqlite, negocioCache: () => number | null): ColaProductosSqlite {
  return {
    guardarProductoOffline(p) {
      const { uuid, negocio, datos } = prepararOffline(p, negocioCache, false);
      const c = columnasProductoOffline(datos);
      st.guardarProductoOffline.run(
        uuid,
        negocio,
        c.nombre,
        c.precio_usd,
        c.stock,
        sql(c.codigo_barras),
        sql(c.descripcion),
        c.aplica_iva,
        JSON.stringify(datos),
      );
      return { uuid };
    },
    obtenerProductosOfflinePendientes(negocio) {
      const n = negocioArg(negocio);
      return (n === null ? st.prodPendientesTodos.all() : st.prodPendientesDe.all(n)) as ProductoOfflineFila[];
    },
    // Without a business, 0 is bound, so pending rows with no negocio_id or with one other than 0
    // come back.
    obtenerProductosOfflineAjenos: (negocio) => st.prodAjenos.all(negocioArg(negocio) ?? 0) as ProductoOfflineFila[],
    asignarNegocioProductoOffline(id, negocio) {
      const n = negocioArg(negocio);
      // The statement fills only a NULL negocio_id on a pending row, so a row already assigned
      // stays put and gives changes 0.
      return n === null ? { changes: 0 } : res(st.asignarNegocioProd.run(n, sql(id)));
    },
    archivarProductoOffline: (id) => res(st.archivarProd.run(sql(id))),
    contarProductosOfflinePendientes: () => contar(st.contarProdPendientes),
    marcarProductoOfflineSincronizado: (id) => res(st.prodSincronizado.run(sql(id))),
    marcarProductoOfflineError: (id, mensaje) => res(st.prodError.run(cortar(mensaje, LIMITE_ERROR_PRODUCTO), sql(id))),
    anotarErrorProductoOffline: (id, mensaje) => res(st.prodAnotar.run(cortar(mensaje, LIMITE_ERROR_PRODUCTO), sql(id))),
  };
}
