// Vista de inventario del respaldo JSON. Los productos activos ya leídos (su
// `extra`, estado, stock y categoría), las cuentas, el valor y los órdenes por
// nombre y por stock se guardan hasta la próxima escritura de productos: cada
// vista recorre el orden pedido, filtra y corta la página sin releer ni volver
// a ordenar el catálogo. Da lo mismo que `filtrarInventario` sobre la lista.
import { conExtra, limitar, numOrNull, plegar, vacio } from './filas.js';
import type { CuentasInventario, EstadoStock, FiltroInventario, ProductoFila, ResultadoInventario } from './filas.js';
import { claveOrden, estadoDe, extraDe } from './inventario-sql.js';

interface Entrada {
  fila: ProductoFila;
  estado: EstadoStock;
  stock: number;
  categoria: number | null;
  nombre: string;
  /** Clave que ordena como el comparador; null si el nombre tiene un carácter fuera de su alfabeto. */
  clave: string | null;
  /** Nombre, código, barras y alternos plegados; se arman con la primera vista que busca texto. */
  plegados: string[] | null;
}

interface Vista {
  entradas: Entrada[];
  cuentas: CuentasInventario;
  valor_usd: number;
  porNombre?: Entrada[];
  stockAsc?: Entrada[];
  stockDesc?: Entrada[];
}

const colEs = new Intl.Collator('es');
const stockNum = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
// con las dos claves, comparar en binario da lo que da el comparador, a una fracción del costo
const porNombre = (a: Entrada, b: Entrada) =>
  a.clave !== null && b.clave !== null ? (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0) : colEs.compare(a.nombre, b.nombre);
const ASCII = /^[\x00-\x7f]*$/;
const plegarCampo = (v: unknown) => {
  const t = String(v ?? '');
  return ASCII.test(t) ? t.toLowerCase() : plegar(t);
};

export interface InventarioJson {
  listar(filtro?: FiltroInventario): ResultadoInventario;
  /** Los productos cambiaron: la próxima vista se arma de nuevo. */
  olvidar(): void;
}

/** `activos` da los productos activos en el orden de la tabla. */
export function crearInventarioJson(activos: () => ProductoFila[]): InventarioJson {
  let vista: Vista | null = null;

  function armar(): Vista {
    const cuentas: CuentasInventario = { todos: 0, en_stock: 0, bajo: 0, sin_stock: 0 };
    let valor = 0;
    const entradas = activos().map((fila): Entrada => {
      // solo el `extra`: copiar la fila entera por cada producto costaría más que todo lo demás
      const estado = estadoDe(extraDe(fila.extra), fila.stock);
      const stock = stockNum(fila.stock);
      // en el orden de la tabla, como el recorrido: la suma da el mismo redondeo
      if (estado !== 'servicio') {
        cuentas.todos += 1;
        cuentas[estado] += 1;
        if (stock > 0) valor += (numOrNull(fila.precio_usd) ?? 0) * stock;
      }
      const nombre = String(fila.nombre ?? '');
      return { fila, estado, stock, categoria: numOrNull(fila.categoria_id), nombre, clave: claveOrden(nombre), plegados: null };
    });
    return { entradas, cuentas, valor_usd: Math.round(valor * 100) / 100 };
  }

  // Los órdenes son estables, como el del recorrido: filtrar después de ordenar da
  // las mismas filas en el mismo orden que ordenar lo filtrado.
  function enOrden(v: Vista, orden: string): Entrada[] {
    if (orden === 'stock_asc') return (v.stockAsc ??= v.entradas.slice().sort((a, b) => a.stock - b.stock));
    if (orden === 'stock_desc') return (v.stockDesc ??= v.entradas.slice().sort((a, b) => b.stock - a.stock));
    return (v.porNombre ??= v.entradas.slice().sort(porNombre));
  }

  const plegados = (e: Entrada) =>
    (e.plegados ??= [e.fila.nombre, e.fila.codigo, e.fila.codigo_barras, e.fila.codigos_alternos].map(plegarCampo));

  return {
    olvidar() {
      vista = null;
    },
    listar(filtro) {
      const v = (vista ??= armar());
      const f = filtro ?? {};
      const q = plegar(f.q).trim();
      const tipo = vacio(f.filtro) ? 'todos' : String(f.filtro);
      const categoria = vacio(f.categoria) ? null : Number(f.categoria);
      const desdeN = Math.floor(Number(f.desde));
      const desde = Number.isFinite(desdeN) && desdeN > 0 ? desdeN : 0;
      const limite = limitar(f.limite, 100, 500);
      const pagina: Entrada[] = [];
      let total = 0;
      for (const e of enOrden(v, String(f.orden ?? 'nombre'))) {
        if (categoria !== null && e.categoria !== categoria) continue;
        if (q && !plegados(e).some((c) => c.includes(q))) continue;
        const pasa = tipo === 'todos' || (tipo === 'bajo' ? e.estado === 'bajo' || e.estado === 'sin_stock' : e.estado === tipo);
        if (!pasa) continue;
        if (total >= desde && pagina.length < limite) pagina.push(e);
        total += 1;
      }
      return {
        filas: pagina.map((e) => ({ ...conExtra(e.fila), estado: e.estado })),
        total,
        cuentas: { ...v.cuentas },
        valor_usd: v.valor_usd,
      };
    },
  };
}
