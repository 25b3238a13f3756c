// Lecturas del catálogo en SQLite: búsqueda mientras se escribe, escaneo por
// código (con el índice en memoria de los códigos alternos) e inventario.
import {
  codigoEscaneado,
  conExtra,
  conExtraCrudo,
  filtrarInventario,
  limiteBusqueda,
  vacio,
  type ClienteFila,
  type FiltroInventario,
  type LocalStore,
  type ProductoConExtra,
  type ProductoFila,
} from './filas.js';
import { minusculasAscii } from './indice-busqueda.js';
import { conCacheChica } from './cache-paginas.js';
import { contar, escaparLike, sql, type BaseSqlite } from './sqlite-sentencias.js';

export type BusquedaSqlite = Pick<
  LocalStore,
  | 'getProductoById'
  | 'getProductoByBarcode'
  | 'searchProductos'
  | 'prepararBusqueda'
  | 'productosPorCodigo'
  | 'listarInventario'
  | 'countProductos'
  | 'searchClientes'
  | 'countClientes'
> & {
  /** Tras cualquier escritura del catálogo el índice de alternos se rehace en la próxima búsqueda. */
  olvidarAlternos(): void;
};

export function crearBusquedaSqlite({ db, st, inventario, indice }: BaseSqlite): BusquedaSqlite {
  // lo que lee la tabla de productos entera (sin índice en memoria todavía) pasa por una caché chica
  const recorrer = <T>(fn: () => T): T => conCacheChica(db, fn);
  // Índice en memoria de los códigos alternos (en minúsculas ASCII, como compara
  // LIKE): el LIKE no usa índices y recorrer el catálogo en cada escaneo tarda.
  // Se rehace en la próxima búsqueda tras cualquier escritura del catálogo.
  let alternos: Map<string, number[]> | null = null;
  // las columnas de la lectura por ids: fijas mientras la conexión esté abierta
  let columnasPorIds: string[] | null = null;
  // La respuesta al texto vacío (la primera vista de la caja, la que vuelve tras
  // cada venta o al borrar el campo), guardada con la marca de la base: las filas
  // cambiadas por esta conexión desde que abrió y la versión que cambia con
  // cualquier escritura de otra. Cualquier escritura en cualquier tabla (una
  // venta descuenta stock) la cambia, también la de una transacción que se
  // deshace; dentro de una transacción abierta no se guarda ni se usa.
  const marcaBase = db.prepare('SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v');
  let vacia: { marca: string; filas: ProductoConExtra[] } | null = null;
  const marca = (l: number): string | null => {
    if (db.inTransaction) return null;
    const m = marcaBase.get() as { t: number; v: number };
    return `${l} ${m.t} ${m.v}`;
  };
  const indiceAlternos = (): Map<string, number[]> => {
    if (alternos) return alternos;
    const m = new Map<string, number[]>();
    recorrer(() => {
      for (const r of st.alternosTodos.iterate() as Iterable<{ id: number; codigos_alternos: unknown }>) {
        // un código completo es el que tiene un blanco a cada lado: ni el primero ni el último trozo
        const partes = String(r.codigos_alternos).split(' ');
        for (let i = 1; i < partes.length - 1; i++) {
          const k = minusculasAscii(partes[i]!);
          if (!k) continue;
          const ids = m.get(k);
          if (!ids) m.set(k, [r.id]);
          else if (ids[ids.length - 1] !== r.id) ids.push(r.id);
        }
      }
    });
    alternos = m;
    return m;
  };

  const buscarProductos = (t: string, l: number): ProductoConExtra[] => {
    const ids = indice?.buscar(t, l);
    if (!ids) return (recorrer(() => st.buscarProductos.all({ q: `%${t}%`, limite: l })) as ProductoFila[]).map((f) => conExtra(f));
    if (!ids.length) return [];
    columnasPorIds ??= st.productosPorIds.columns().map((c) => c.name);
    const cols = columnasPorIds;
    const iId = cols.indexOf('id');
    const porId = new Map((st.productosPorIds.all(JSON.stringify(ids)) as unknown[][]).map((f) => [f[iId], f]));
    return ids.flatMap((id) => {
      const f = porId.get(id);
      return f ? [conExtraCrudo(cols, f)] : [];
    });
  };

  return {
    olvidarAlternos: () => {
      alternos = null;
    },
    getProductoById: (id) => (st.productoPorId.get(sql(id)) as ProductoFila | undefined) ?? null,
    getProductoByBarcode: (codigo) =>
      vacio(codigo) ? null : ((st.productoPorBarras.get(String(codigo)) as ProductoFila | undefined) ?? null),
    searchProductos(texto, limite) {
      const t = vacio(texto) ? '' : String(texto);
      const l = limiteBusqueda(limite);
      if (t !== '') return buscarProductos(t, l);
      const m = marca(l);
      if (m !== null && vacia?.marca === m) return vacia.filas.slice();
      const filas = buscarProductos(t, l);
      vacia = m === null ? null : { marca: m, filas: filas.slice() };
      return filas;
    },
    prepararBusqueda: () => indice?.preparar() ?? Promise.resolve(),
    productosPorCodigo(codigo) {
      const c = codigoEscaneado(codigo);
      if (!c) return [];
      // un código con blancos dentro no es un trozo del índice: va por LIKE; sin blancos, los
      // alternos los da el índice de búsqueda (ya los tiene) o, hasta que está listo, el propio
      const filas = c.includes(' ')
        ? recorrer(() => st.porCodigo.all({ c, alt: `% ${escaparLike(c)} %` }))
        : st.porCodigoIndice.all({ c, ids: JSON.stringify(indice?.conAlterno(c) ?? indiceAlternos().get(minusculasAscii(c)) ?? []) });
      return (filas as ProductoFila[]).map((f) => conExtra(f));
    },
    listarInventario: (filtro?: FiltroInventario) =>
      inventario?.listar(filtro) ?? filtrarInventario((recorrer(() => st.activos.all()) as ProductoFila[]).map((f) => conExtra(f)), filtro),
    countProductos: () => contar(st.contarProductos),

    searchClientes: (texto, limite) =>
      st.buscarClientes.all({ q: `%${vacio(texto) ? '' : String(texto)}%`, limite: limiteBusqueda(limite) }) as ClienteFila[],
    countClientes: () => contar(st.contarClientes),
  };
}
