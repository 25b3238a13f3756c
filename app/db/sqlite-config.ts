// Configuración, tasas de cambio y cambio de negocio en SQLite.
import { adoptarNegocioCon, negocioDelCache, vacio, valorConfig, type ConfigLocal, type Registro, type TasaFila } from './filas.js';
import { res, sql, type BaseSqlite } from './sqlite-sentencias.js';

/**
 * Reads and writes the key/value settings, stores exchange rates and empties the cached tables
 * when the business changes. The business in use is itself a setting, read through getConfig on
 * each call, so a change shows at the next read. A change first drops the in-memory search data
 * and then rewrites the tables in one transaction.
 */
export type ConfigSqlite = ConfigLocal;

export function crearConfigSqlite({ db, st, log, ahora, inventario, indice }: BaseSqlite, olvidarAlternos: () => void): ConfigSqlite {
  const getConfig = (clave: string): string | null => {
    const fila = st.getConfig.get(clave) as { valor: string | null } | undefined;
    return fila?.valor ?? null;
  };
  const setConfig = (clave: string, valor: unknown) => res(st.setConfig.run(clave, valorConfig(valor), ahora().toISOString()));
  const negocioCache = () => negocioDelCache(getConfig);

  const tasa = db.transaction((fila: unknown[]) => {
    const r = st.insertarTasa.run(fila);
    // Pruning shares the insert's transaction, so a failure here also undoes the new rate.
    st.podarTasas.run({ tipo: fila[0] });
    return r;
  });
  const cambiarNegocio = db.transaction((n: number) => {
    for (const s of st.vaciar) s.run();
    inventario?.vaciar();
    st.desbloquearSinNegocio.run();
    // Must come after the loop: configuracion is among the emptied tables, so an earlier write of
    // the new business would be deleted with the rest.
    st.setConfig.run('cache_negocio_id', String(n), ahora().toISOString());
  });

  return {
    getConfig,
    setConfig,
    getLastTasa: (tipo) => (st.ultimaTasa.get(vacio(tipo) ? 'BCV' : String(tipo)) as TasaFila | undefined) ?? null,
    insertTasa(t) {
      const r = (t ?? {}) as Registro;
      // One instant serves both as last_sync and as the fecha of a rate that brings none.
      const marca = ahora().toISOString();
      const fila = [
        vacio(r.tipo) ? null : String(r.tipo),
        vacio(r.tasa) ? null : Number(r.tasa),
        vacio(r.fecha) ? marca : sql(r.fecha),
        vacio(r.fuente) ? null : sql(r.fuente),
        marca,
      ];
      return res(tasa(fila));
    },
    negocioCache,
    adoptarNegocio: (negocio) =>
      adoptarNegocioCon(negocio, negocioCache, (n, anterior) => {
        olvidarAlternos();
        indice?.invalidar();
        cambiarNegocio(n);
        log?.info('Base local: cambio de negocio, caché vaciado', { anterior, nuevo: n });
      }),
  };
}
