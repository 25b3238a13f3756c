// Escrituras del catálogo en SQLite: productos y clientes por lotes y el stock,
// avisando al inventario y a los índices de búsqueda.
import { lineasDescontables, normalizeCliente, normalizeProducto, type LocalStore, type Registro } from './filas.js';
import type BetterSqlite3 from 'better-sqlite3';
import type { FilaEscrita } from './indice-busqueda.js';
import { prepararCopia, type FilaLigada } from './inventario-sql.js';
import { COLS_CLIENTE, res, sql, type BaseSqlite } from './sqlite-sentencias.js';

export type CatalogoSqlite = Pick<
  LocalStore,
  'upsertProducto' | 'upsertProductosBatch' | 'prepararProductos' | 'descontarStockLocal' | 'upsertCliente' | 'upsertClientesBatch'
>;

/** Una página del catálogo con todo lo que su escritura calcula sin leer la base. */
interface PaginaPreparada {
  largo: number;
  filas: unknown[][];
  escritas: FilaEscrita[];
  /** Las copias del inventario, con el id que trae cada fila (se corrige al escribir). */
  copias: FilaLigada[] | null;
  /** El tramo de ids de la página (vacío si ninguno es un número). */
  min: number;
  max: number;
}

/** Páginas seguidas, sin que el bucle gire, tras las cuales el punto de control se hace en el acto. */
const PAGINAS_SIN_CONTROL = 8;
/** Veces que el punto de control espera a una página preparada que no llega a escribirse. */
const ESPERAS_MAX = 4;

export function crearCatalogoSqlite({ db, st, ahora, inventario, indice }: BaseSqlite, olvidarAlternos: () => void): CatalogoSqlite {
  const filaProducto = (p: unknown, marca: Date | string = ahora()) => {
    const f = normalizeProducto(p, marca);
    // en el orden de COLS_PRODUCTO; los numéricos ya vienen ligables
    return [
      f.id, f.nombre, sql(f.codigo), sql(f.codigo_barras), f.precio_usd, f.precio_bs, f.stock, f.categoria_id,
      sql(f.imagen_url), f.impuesto_porcentaje, f.activo, sql(f.last_sync), sql(f.codigos_alternos), f.extra,
    ];
  };
  const filaCliente = (c: unknown, marca: Date | string = ahora()) => {
    const f = normalizeCliente(c, marca);
    return COLS_CLIENTE.map((k) => sql(f[k]));
  };
  const idEscrito = (fila: unknown[], r: BetterSqlite3.RunResult) => (fila[0] as number | null) ?? r.lastInsertRowid;
  // los campos de búsqueda de la fila ligada, en el orden de COLS_PRODUCTO
  const escrita = (fila: unknown[]): FilaEscrita => ({ nombre: fila[1], codigo: fila[2], codigo_barras: fila[3], codigos_alternos: fila[12], activo: fila[10] });
  // lo que la copia del inventario toma de la fila ligada, con el `extra` recibido
  const ligada = (id: unknown, fila: unknown[], p: unknown): FilaLigada => ({
    id,
    nombre: fila[1],
    codigo: fila[2],
    codigo_barras: fila[3],
    precio_usd: fila[4],
    stock: fila[6],
    categoria_id: fila[7],
    activo: fila[10],
    codigos_alternos: fila[12],
    extra: fila[13],
    extraObjeto: p !== null && typeof p === 'object' ? (p as Registro).extra : undefined,
  });
  // Un producto que ya estaba con el mismo nombre y códigos se actualiza sin tocar
  // sus índices: reemplazarlo borra y vuelve a poner sus tres entradas, y en una
  // bajada repetida eso era casi todo lo que la página escribía. La fila queda igual.
  const actualizar = db.prepare(
    `UPDATE productos SET precio_usd = ?, precio_bs = ?, stock = ?, categoria_id = ?, imagen_url = ?, impuesto_porcentaje = ?,
       activo = ?, last_sync = ?, codigos_alternos = ?, extra = ? WHERE id = ? AND nombre IS ? AND codigo IS ? AND codigo_barras IS ?`,
  );
  const hayEntre = db.prepare('SELECT 1 FROM productos WHERE id >= ? AND id <= ? LIMIT 1');
  const escribirProducto = (fila: unknown[], probar: boolean): unknown => {
    if (probar && fila[0] !== null) {
      const r = actualizar.run(fila[4], fila[5], fila[6], fila[7], fila[8], fila[9], fila[10], fila[11], fila[12], fila[13], fila[0], fila[1], fila[2], fila[3]);
      if (r.changes) return fila[0];
    }
    return idEscrito(fila, st.upsertProducto.run(fila));
  };
  const preparar = (lista: unknown[]): PaginaPreparada => {
    const marca = ahora().toISOString();
    const filas = lista.map((p) => filaProducto(p, marca));
    let min = Infinity;
    let max = -Infinity;
    for (const f of filas) {
      const id = f[0];
      if (typeof id === 'number') {
        if (id < min) min = id;
        if (id > max) max = id;
      }
    }
    return {
      largo: lista.length,
      filas,
      escritas: filas.map(escrita),
      copias: inventario ? filas.map((f, i) => prepararCopia(ligada(f[0], f, lista[i]))) : null,
      min,
      max,
    };
  };
  // Listas ya preparadas, hasta que se escriben; una lista que nadie escribe no queda retenida.
  const preparadas = new WeakMap<unknown[], PaginaPreparada>();
  // Una transacción por página del catálogo, con la copia del inventario de las filas que
  // ya estaban: una bajada repetida no deja nada por ponerse al día. Devuelve las copias
  // de las filas nuevas, que van aparte.
  const loteProductos = db.transaction((p: PaginaPreparada): FilaLigada[] | null => {
    const ids: unknown[] = [];
    // en una primera bajada el tramo de ids de la página está vacío: solo inserciones
    const probar = p.min <= p.max && hayEntre.get(p.min, p.max) !== undefined;
    for (let i = 0; i < p.filas.length; i++) {
      const id = escribirProducto(p.filas[i]!, probar);
      ids.push(id);
      if (p.copias) p.copias[i]!.id = id;
    }
    indice?.anotar(ids, p.escritas);
    if (!p.copias || !probar) return p.copias;
    inventario?.escribir(p.copias);
    return null;
  });
  const loteClientes = db.transaction((lista: unknown[]) => {
    const marca = ahora().toISOString();
    for (const c of lista) st.upsertCliente.run(filaCliente(c, marca));
  });
  // El punto de control del WAL (pasar a la base lo escrito) no va en el commit de
  // una página: con 100.000 productos doblaba lo que la página bloquea el bucle. Se
  // hace aparte, dos vueltas después; mientras tanto ningún commit lo dispara.
  let controlAutomatico: number | null = null;
  // la última lista preparada, hasta que se escribe; y cuántas veces el punto de control la esperó
  let enEspera: unknown[] | null = null;
  let esperas = 0;
  // si el bucle dio una vuelta desde la última página: sin ella, la copia de esa página va antes de la siguiente
  let girado = true;
  let aplazado = false;
  // páginas escritas una tras otra sin que el bucle gire: el WAL no crece sin tope
  let seguidas = 0;
  const pasarWal = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // queda para el próximo punto de control
    }
  };
  // Un paso por vuelta del bucle, nunca dos juntos: primero la copia del inventario
  // de las filas nuevas, después el punto de control, que además espera a la página
  // preparada que está por escribirse (juntos bloqueaban el bucle la suma de los dos).
  const controlar = (primera: boolean) => {
    if (!db.open) return;
    seguidas = 0;
    girado = true;
    const otraVez = () => void setImmediate(() => controlar(false));
    if (inventario?.escribirPendientes()) return otraVez();
    // dos vueltas: una entrada que llegó durante la página se atiende antes que el punto de control
    if (primera) return otraVez();
    if (enEspera && esperas < ESPERAS_MAX) {
      esperas += 1;
      return otraVez();
    }
    esperas = 0;
    aplazado = false;
    pasarWal();
    try {
      db.pragma(`wal_autocheckpoint = ${controlAutomatico ?? 1000}`);
    } catch {
      // la conexión se cerró en medio
    }
  };
  const aplazarControl = () => {
    if (aplazado) {
      if (++seguidas >= PAGINAS_SIN_CONTROL) {
        seguidas = 0;
        pasarWal();
      }
      return;
    }
    try {
      controlAutomatico ??= Number(db.pragma('wal_autocheckpoint', { simple: true }));
      db.pragma('wal_autocheckpoint = 0');
    } catch {
      return;
    }
    aplazado = true;
    seguidas = 0;
    setImmediate(() => controlar(true));
  };
  const descontar = db.transaction((lineas: Array<{ id: number; cantidad: number }>) => {
    for (const l of lineas) st.descontar.run(l.cantidad, l.id);
    inventario?.anotar(lineas.map((l) => l.id));
  });
  return {
    upsertProducto(p) {
      olvidarAlternos();
      const fila = filaProducto(p);
      const corrida = st.upsertProducto.run(fila);
      const r = res(corrida);
      inventario?.anotar([idEscrito(fila, corrida)]);
      indice?.anotar([fila[0]]);
      return r;
    },
    upsertProductosBatch(lista) {
      const l = Array.isArray(lista) ? lista : [];
      const hecha = preparadas.get(l);
      preparadas.delete(l);
      enEspera = null;
      const p = hecha && hecha.largo === l.length ? hecha : preparar(l);
      olvidarAlternos();
      // páginas una tras otra sin soltar el bucle: no se juntan copias de muchas páginas
      if (!girado) inventario?.escribirPendientes();
      girado = false;
      aplazarControl();
      // Filas que no estaban: su copia del inventario va, ya hecha la página, en su
      // propia transacción de la vuelta siguiente. En una primera carga el índice por
      // orden de esa copia, repartido por todo el catálogo, era la mitad de lo que
      // escribía la página; lo que lea la copia antes la escribe primero, y si la base
      // se cierra en medio, las tandas completan las que falten.
      const nuevas = loteProductos(p);
      if (nuevas) inventario?.escribirDespues(nuevas);
      return l.length;
    },
    prepararProductos(lista) {
      if (!Array.isArray(lista)) return;
      preparadas.set(lista, preparar(lista));
      enEspera = lista;
    },
    descontarStockLocal(lineas) {
      const l = lineasDescontables(lineas);
      if (l.length) descontar(l);
    },
    upsertCliente: (c) => res(st.upsertCliente.run(filaCliente(c))),
    upsertClientesBatch(lista) {
      const l = Array.isArray(lista) ? lista : [];
      aplazarControl();
      loteClientes(l);
      return l.length;
    },
  };
}
