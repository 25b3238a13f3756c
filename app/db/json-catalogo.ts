// Catálogo del respaldo JSON: productos y clientes, su búsqueda y el stock.
import {
  conExtra,
  codigoEscaneado,
  limiteBusqueda,
  lineasDescontables,
  LIMITE_CODIGO,
  normalizeCliente,
  normalizeProducto,
  numOrNull,
  vacio,
  type ClienteFila,
  type LocalStore,
  type ProductoFila,
  type Registro,
} from './filas.js';
import { crearInventarioJson } from './json-inventario.js';
import { copia, mismoId, ordenar, porNombre, type TablasJson } from './json-tablas.js';

/**
 * Búsqueda con `%` como comodín, sin expresiones regulares: las piezas entre
 * `%` se buscan en orden con una pasada lineal. Mayúsculas y minúsculas dan igual.
 */
export function piezasBusqueda(texto: unknown): string[] {
  // Empty pieces are dropped, so "Coca%%2L" gives ["coca", "2l"], while an empty text or a lone
  // "%" gives an empty list, which matches every value.
  return (vacio(texto) ? '' : String(texto))
    .toLowerCase()
    .split('%')
    .filter((p) => p !== '');
}

export function coincide(valor: unknown, piezas: string[]): boolean {
  return coincideMinusculas(vacio(valor) ? '' : String(valor).toLowerCase(), piezas);
}

/** `coincide` sobre un texto ya en minúsculas. */
export function coincideMinusculas(hay: string, piezas: string[]): boolean {
  // Each piece is looked for after the end of the previous one, so pieces cannot overlap: with
  // ["ab", "ba"], the text "aba" finds "ab" at 0, moves to 2 and fails. Nothing anchors the first
  // or last piece, so text around them is accepted.
  let desde = 0;
  for (const p of piezas) {
    const i = hay.indexOf(p, desde);
    if (i < 0) return false;
    desde = i + p.length;
  }
  return true;
}

export type CatalogoJson = Pick<
  LocalStore,
  | 'upsertProducto'
  | 'upsertProductosBatch'
  | 'getProductoById'
  | 'getProductoByBarcode'
  | 'searchProductos'
  | 'productosPorCodigo'
  | 'listarInventario'
  | 'descontarStockLocal'
  | 'countProductos'
  | 'upsertCliente'
  | 'upsertClientesBatch'
  | 'searchClientes'
  | 'countClientes'
> & {
  /** Suma (signo 1) o resta (signo -1) cantidades al stock de los productos. */
  moverStock(l: Array<{ id: number; cantidad: number }>, signo: 1 | -1): void;
};

export function crearCatalogoJson(tablas: TablasJson): CatalogoJson {
  const { lista, persistir, ahora } = tablas;
  // Productos activos en orden de búsqueda; se descarta con cada escritura de productos.
  let ordenBusqueda: Array<{ r: Registro; campos: string[] }> | null = null;
  // The arrow delays the lookup of `activos`, a const declared further down; passing it directly
  // here would throw, because it is not initialized yet.
  const inventario = crearInventarioJson(() => activos());
  // Runs after the new rows are in memory, so whichever view is asked for next is rebuilt from
  // them. Any new cache derived from products must be dropped here too.
  tablas.alEscribirProductos(() => {
    ordenBusqueda = null;
    inventario.olvidar();
  });

  // Lines for the same product add up, since each one reads the row left by the previous: stock 10
  // with quantities 2 and 3 and signo -1 goes to 8, then 5. The result is not clamped, so it can
  // go below zero. Ids not in the table are skipped, and a stock that is not a finite number
  // counts as 0.
  function moverStock(l: Array<{ id: number; cantidad: number }>, signo: 1 | -1): void {
    if (!l.length) return;
    // Works on a copy of the array and replaces rows instead of editing them: if the write fails,
    // the table in memory keeps its old stock.
    const filas = lista('productos').slice();
    const indice = new Map<number, number>();
    filas.forEach((r, i) => {
      const id = numOrNull(r.id);
      if (id !== null) indice.set(id, i);
    });
    for (const { id, cantidad } of l) {
      const i = indice.get(id);
      if (i === undefined) continue;
      const actual = Number(filas[i]!.stock);
      filas[i] = { ...filas[i]!, stock: (Number.isFinite(actual) ? actual : 0) + signo * cantidad };
    }
    persistir('productos', filas);
  }

  // Replaces the whole row when the id exists and appends it otherwise, with one timestamp and one
  // file write for the entire batch.
  function upsertLote(t: 'productos' | 'clientes', entradas: unknown[], normalizar: (x: unknown, marca: string) => Registro): void {
    const filas = lista(t).slice();
    const marca = ahora().toISOString();
    const indice = new Map<unknown, number>();
    filas.forEach((r, i) => indice.set(r.id, i));
    for (const e of entradas) {
      const r = normalizar(e, marca);
      const i = indice.get(r.id);
      if (i === undefined) {
        // The new row is indexed before the push, while the length is still its future position. A
        // repeated id later in the batch then replaces it instead of adding a second row.
        indice.set(r.id, filas.length);
        filas.push(r);
      } else filas[i] = r;
    }
    persistir(t, filas);
  }

  const prod = (x: unknown, marca: string) => ordenar('productos', normalizeProducto(x, marca) as unknown as Registro);
  const cli = (x: unknown, marca: string) => ordenar('clientes', normalizeCliente(x, marca) as unknown as Registro);
  // Only an `activo` that reads as 0 hides a product; a row where it reads as null stays active.
  const activos = () => lista<ProductoFila>('productos').filter((p) => numOrNull(p.activo) !== 0);

  // Productos activos ya en orden de nombre (orden estable: a igual nombre, el de la tabla),
  // con sus campos en minúsculas: buscar recorre en orden y para al llegar al límite.
  const CAMPOS_PRODUCTO = ['nombre', 'codigo', 'codigo_barras', 'codigos_alternos'] as const;
  function productosEnOrden() {
    ordenBusqueda ??= (activos() as unknown as Registro[])
      .slice()
      .sort(porNombre)
      .map((r) => ({ r, campos: CAMPOS_PRODUCTO.map((c) => (vacio(r[c]) ? '' : String(r[c]).toLowerCase())) }));
    return ordenBusqueda;
  }
  function buscarProductos(texto: unknown, limite: number): Registro[] {
    const piezas = piezasBusqueda(texto);
    const salida: Registro[] = [];
    for (const e of productosEnOrden()) {
      if (salida.length >= limite) break;
      // All the pieces must appear in the same field: "coca%77" does not match a product with
      // "coca" in its name and "77" only in its code.
      if (e.campos.some((c) => coincideMinusculas(c, piezas))) salida.push(e.r);
    }
    return salida;
  }

  // Cuts after sorting, so the limit keeps the first names and not the first rows of the table.
  // The filter yields a new array, which lets the sort run without reordering the table in memory.
  function buscar<T extends Registro>(filas: T[], campos: string[], texto: unknown, limite: number): T[] {
    const piezas = piezasBusqueda(texto);
    return filas
      .filter((r) => campos.some((c) => coincide(r[c], piezas)))
      .sort(porNombre)
      .slice(0, limite);
  }

  return {
    moverStock,
    upsertProducto(p) {
      upsertLote('productos', [p], prod);
      return { changes: 1 };
    },
    upsertProductosBatch(entradas) {
      // Anything that is not an array counts as an empty batch, which still rewrites the table.
      // The result counts entries received, so two entries with the same id return 2.
      const l = Array.isArray(entradas) ? entradas : [];
      upsertLote('productos', l, prod);
      return l.length;
    },
    getProductoById(id) {
      const p = lista<ProductoFila>('productos').find((r) => mismoId(r.id, id));
      return p ? copia(p) : null;
    },
    // Takes the first exact match in table order, inactive products included, unlike
    // `productosPorCodigo`. It returns a copy, so changing its fields does not touch the table.
    getProductoByBarcode(codigo) {
      if (vacio(codigo)) return null;
      const c = String(codigo);
      const p = lista<ProductoFila>('productos').find((r) => !vacio(r.codigo_barras) && String(r.codigo_barras) === c);
      return p ? copia(p) : null;
    },
    searchProductos: (texto, limite) => buscarProductos(texto, limiteBusqueda(limite)).map((r) => conExtra(r)),
    productosPorCodigo(codigo) {
      const c = codigoEscaneado(codigo);
      if (!c) return [];
      // The blanks on both sides force a whole-code match in `codigos_alternos`: " 123 " is found
      // in " 99 123 " but not in " 1234 ". This needs that column to keep a blank before its first
      // code and after its last.
      const conBlancos = ` ${c} `;
      const igual = (v: unknown) => !vacio(v) && String(v) === c;
      return (activos() as unknown as Registro[])
        .filter((p) => igual(p.codigo_barras) || igual(p.codigo) || (typeof p.codigos_alternos === 'string' && p.codigos_alternos.includes(conBlancos)))
        .sort(porNombre)
        .slice(0, LIMITE_CODIGO)
        .map((r) => conExtra(r));
    },
    listarInventario: (filtro) => inventario.listar(filtro),
    descontarStockLocal: (lineas) => moverStock(lineasDescontables(lineas), -1),
    // Counts inactive products as well, so it can exceed what the searches list.
    countProductos: () => lista('productos').length,

    upsertCliente(c) {
      upsertLote('clientes', [c], cli);
      return { changes: 1 };
    },
    upsertClientesBatch(entradas) {
      const l = Array.isArray(entradas) ? entradas : [];
      upsertLote('clientes', l, cli);
      return l.length;
    },
    searchClientes: (texto, limite) =>
      buscar(lista('clientes'), ['nombre', 'apellido', 'cedula', 'rif'], texto, limiteBusqueda(limite)).map(copia) as unknown as ClienteFila[],
    countClientes: () => lista('clientes').length,
  };
}
