// Cola de ventas offline en SQLite; con la base dañada la venta va a la de emergencia.
import {
  columnasVenta,
  cortar,
  limitar,
  lineasDeRegistro,
  LIMITE_ERROR_VENTA,
  negocioArg,
  prepararOffline,
  ventaRepetida,
  type VentasLocales,
  type VentaFila,
} from './filas.js';
import { esDano } from './rescate.js';
import { contar, res, sql, type BaseSqlite, type EstadoDano } from './sqlite-sentencias.js';

export type VentasSqlite = VentasLocales;

/**
 * A sale is saved in three steps that may each meet a damaged database: preparing it, looking for
 * its uuid and inserting it. The lookup and the insert hand the sale to the emergency store when
 * they fail that way.
 */
export function crearVentasSqlite({ db, st, inventario }: BaseSqlite, negocioCache: () => number | null, dano: EstadoDano): VentasSqlite {
  // Apartar y devolver el stock van juntos: una venta que ya no es pendiente no devuelve nada.
  const descartarVenta = db.transaction((id: unknown) => {
    // The sale's JSON is read before archiving, so the lines to give back are in hand whatever
    // archiving does to the row.
    const fila = st.datosVenta.get(sql(id)) as { datos_json?: unknown } | undefined;
    const r = st.archivarVenta.run(sql(id));
    // Stock moves only if archiving changed a row, so an id that matches nothing leaves the
    // inventory untouched.
    if (r.changes > 0 && fila) {
      const lineas = lineasDeRegistro(fila.datos_json);
      // The quantity goes in negated: a line of 3 units runs the statement with -3, which puts 3
      // back.
      for (const l of lineas) st.descontar.run(-l.cantidad, l.id);
      inventario?.anotar(lineas.map((l) => l.id));
    }
    return r;
  });
  return {
    guardarVentaOffline(venta) {
      // con la base dañada, la venta va a la de emergencia: nunca se pierde ni se rechaza por eso
      const aRefugio = (e: unknown) => {
        // An error that is not damage, or damage with no emergency store configured, goes up to
        // the caller unchanged.
        if (!esDano(e) || !dano.refugio) throw e;
        dano.danada(e);
        return dano.refugio.abrir();
      };
      let prep: ReturnType<typeof prepararOffline>;
      try {
        prep = prepararOffline(venta, negocioCache, true);
      } catch (e) {
        aRefugio(e);
        // Reached only when the first attempt failed through damage, since aRefugio rethrows the
        // rest. The sale is prepared again with no business, without asking the cache that just
        // failed.
        prep = prepararOffline(venta, () => null, true);
      }
      const { uuid, negocio, datos } = prep;
      let ya: { datos_json?: unknown } | undefined;
      try {
        ya = st.ventaPorUuid.get(uuid) as { datos_json?: unknown } | undefined;
      } catch (e) {
        // The uuid already assigned travels with the data, so the sale keeps the same identity in
        // the emergency store.
        return aRefugio(e).guardarVentaOffline({ ...datos, uuid });
      }
      // A uuid already stored inserts no second row; ventaRepetida gets the stored JSON and the
      // new data and decides the answer.
      if (ya) return ventaRepetida(uuid, ya.datos_json, datos);
      const c = columnasVenta(datos);
      try {
        st.guardarVenta.run(
          uuid,
          negocio,
          JSON.stringify(datos),
          c.total_usd,
          c.total_bs,
          sql(c.metodo_pago),
          c.cliente_id,
          c.usuario_id,
          c.sucursal_id,
          c.caja_id,
        );
      } catch (e) {
        return aRefugio(e).guardarVentaOffline({ ...datos, uuid });
      }
      return { uuid };
    },
    obtenerVentasPendientes(negocio) {
      const n = negocioArg(negocio);
      // A null business means no filter: the query covers the sales of all businesses.
      return (n === null ? st.pendientesTodas.all() : st.pendientesDe.all({ n })) as VentaFila[];
    },
    contarVentasPendientes(negocio) {
      const n = negocioArg(negocio);
      return n === null ? contar(st.contarPendientesTodas) : contar(st.contarPendientesDe, { n });
    },
    obtenerVentasRecientes(limite, negocio) {
      const l = limitar(limite, 100, 500);
      const n = negocioArg(negocio);
      return (n === null ? st.recientesTodas.all({ limite: l }) : st.recientesDe.all({ n, limite: l })) as VentaFila[];
    },
    obtenerVentasAjenas: (negocio) => st.ajenas.all({ n: negocioArg(negocio) ?? 0 }) as VentaFila[],
    marcarVentaOtroNegocio: (id, mensaje) => res(st.ventaOtroNegocio.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),
    archivarVentaOffline: (id) => res(st.archivarVenta.run(sql(id))),
    // Goes through the transaction that returns stock, whereas archivarVentaOffline runs the
    // archive statement alone.
    descartarVentaOffline: (id) => res(descartarVenta(id)),
    marcarVentaSincronizada: (id) => res(st.ventaSincronizada.run(sql(id))),
    marcarVentaError: (id, mensaje) => res(st.ventaError.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),
    anotarErrorVenta: (id, mensaje) => res(st.ventaAnotar.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),
  };
}
