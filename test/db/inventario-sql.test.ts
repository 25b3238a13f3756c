/*
 * Checks that three routes to the inventory view agree: the paged SQL query over
 * productos_inventario, the store's listarInventario, and a plain pass of filtrarInventario over
 * the active rows of productos, which is the reference. The shared setup seeds a database in a
 * temporary folder through the store and opens a second connection on the same file, so the tests
 * read what was committed. Background batches are pushed into arrays through programar, which lets
 * a test drain, reorder or withhold them; with the shared store the tests wait 20 ms instead. The
 * last block compares claveOrden with the Spanish collator.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conExtra, filtrarInventario, type FiltroInventario, type ProductoFila } from '../../app/db/filas.js';
import { claveOrden, crearInventarioSql } from '../../app/db/inventario-sql.js';
import { cargarSqlite, create, type LocalStore, type SqliteOpener } from '../../app/db/local-store.js';
import { catalogoInventario, FILTROS } from '../helpers/catalogo-inventario.js';

const carga = cargarSqlite();
// Throwing at load fails the whole file when SQLite cannot be opened, instead of leaving the tests
// to pass on nothing. It also narrows the result type, so carga.Database can be read below.
if (!carga.ok) throw new Error('SQLite debe estar disponible: ' + carga.error);
const D: SqliteOpener = carga.Database;

/**
 * Names that differ by little more than case, accent, space or punctuation, so the order is
 * decided by the collator's finer levels. The ones with %, _ and a backslash would change a LIKE
 * search if they were not escaped.
 */
const NOMBRES = [
  'Ñame', 'name', 'Nata', 'ñoño', 'Niño', 'niño', 'NIÑO', 'Café', 'cafe', 'CAFÉ', 'Cafe', 'café molido', 'Café-molido',
  'cafe_molido', 'Cafémolido', 'Azúcar', 'azucar', 'Ázucar', 'árbol', 'Arbol', 'A', 'a', '', ' ', 'zz', 'Zz', '10 Harina',
  '2 Harina', '¡Oferta!', '¿Qué?', 'Pan (grande)', 'pan grande', 'Pan grande', 'PAN', 'Leche 1L', 'leche 1 l', 'Ü-Güero',
  'Harina PAN®', 'Jamón 50%', 'x_y', 'x%y', 'x\\y', 'Müller', 'Muller', 'ça', 'Ça', 'Ca', 'Ölé', 'ole', 'OLE',
];

/**
 * The callback gives 100 for index 0, 99 for index 1 and so on down; the tests below address
 * products 100, 99 and 98.
 */
const catalogo = () => catalogoInventario(NOMBRES, (i) => 100 - i);


let dir: string;
let store: LocalStore;
let db: Database.Database;
const ruta = () => join(dir, 'base.db');
/**
 * The connection must point at the same file as the store under test, hence the second parameter.
 * Rows go through conExtra first because filtrarInventario works on the expanded form.
 */
const recorrido = (f: FiltroInventario, con = db) =>
  filtrarInventario((con.prepare('SELECT * FROM productos WHERE activo = 1').all() as ProductoFila[]).map((x) => conExtra(x)), f);

/** La consulta SQL sola, por otra conexión, con la copia ya completa: null si no pagina en SQL. */
async function directo(f: FiltroInventario, con = db) {
  const tandas: Array<() => void> = [];
  // crearInventarioSql can return null; the assertion makes that case fail at the next call rather
  // than look like a view that declined to page.
  const inv = crearInventarioSql(con, { programar: (fn) => tandas.push(fn) })!;
  const hecho = inv.completar();
  // A batch may queue the following one, so the length is read again on every turn. The drain has
  // to come before the await: nothing else runs these functions, and the promise would wait for
  // them.
  while (tandas.length) tandas.shift()!();
  await hecho;
  return inv.listar(f);
}

/** Un almacén propio cuyas tandas corren cuando la prueba lo pide, y otra conexión para mirar su base. */
function conTandas(nombre: string) {
  const tandas: Array<() => void> = [];
  const rutaPropia = join(dir, nombre);
  // The store is created before the second connection is opened, so the file and its tables exist
  // by then. The caller closes both, the connection and the store.
  const propia = create({ Database: D, dbPath: rutaPropia, indiceBusqueda: { programar: (fn) => tandas.push(fn) } });
  return { tandas, propia, con: new Database(rutaPropia) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inventario-sql-'));
  store = create({ Database: D, dbPath: ruta(), indiceBusqueda: false });
  store.upsertProductosBatch(catalogo());
  db = new Database(ruta());
});
// Both handles are closed before the folder is removed, because some systems refuse to delete a
// file that is still open.
afterEach(() => {
  db.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('inventario paginado en SQL', () => {
  // The filter's JSON becomes the test title. A null from directo means the query declined to
  // page, so that is asserted apart; the store is asked as well because it chooses its own route.
  it.each(FILTROS.map((f) => [JSON.stringify(f), f] as const))('%s: las mismas filas, en el mismo orden, que el recorrido', async (_n, f) => {
    const sql = await directo(f);
    expect(sql).not.toBeNull();
    expect(sql).toEqual(recorrido(f));
    expect(store.listarInventario(f)).toEqual(recorrido(f));
  });

  it('sigue al stock descontado, a un producto reescrito y al vaciado por cambio de negocio', async () => {
    store.descontarStockLocal([{ id: 100, cantidad: 3 }, { id: 99, cantidad: 1 }]);
    // Stock 2 against a minimum of 3 puts the rewritten product in the low-stock view, so the
    // 'bajo' filter below has to pick up the change.
    store.upsertProducto({ id: 98, nombre: 'Zanahoria', stock: 2, extra: { stock_minimo: 3 } });
    store.upsertProducto({ nombre: 'Sin id propio', stock: 1 });
    // la copia que el almacén puso al día en sus tandas, leída por otra conexión
    await new Promise((r) => setTimeout(r, 20));
    for (const f of [{}, { filtro: 'bajo' }, { q: 'zanahoria' }, { q: 'sin id' }, { orden: 'stock_asc' }]) {
      expect(store.listarInventario(f)).toEqual(recorrido(f));
      expect(await directo(f)).toEqual(recorrido(f));
    }
    // la misma bajada otra vez (casi todo igual, lo descontado vuelve a su stock)
    store.upsertProductosBatch(catalogo());
    await new Promise((r) => setTimeout(r, 20));
    for (const f of [{}, { filtro: 'bajo' }, { orden: 'stock_desc' }]) expect(await directo(f)).toEqual(recorrido(f));
    store.adoptarNegocio(7);
    // The expected value is written out instead of taken from recorrido, which pins the shape of
    // an empty result: zero counts and a zero value, not missing fields.
    expect(store.listarInventario({})).toEqual({ filas: [], total: 0, cuentas: { todos: 0, en_stock: 0, bajo: 0, sin_stock: 0 }, valor_usd: 0 });
  });

  it('un nombre fuera del alfabeto conocido vuelve al recorrido; un stock guardado como texto se toma como el recorrido', async () => {
    // claveOrden has no key for ½, so this one row keeps the whole name order from being paged in
    // SQL. Stock order is still served by the query, and the store still answers both.
    store.upsertProducto({ id: 500, nombre: 'Harina ½ kilo', stock: 4 });
    expect(await directo({})).toBeNull();
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    expect(store.listarInventario({})).toEqual(recorrido({}));
    db.exec('DROP TABLE productos_inventario');
    // SQLite does not convert hexadecimal text to a number, so the column keeps the string '0x10',
    // which JavaScript's Number would read as 16. The table was dropped just before, so the copy
    // is built again from this row.
    db.prepare(`UPDATE productos SET stock = '0x10' WHERE id = 100`).run();
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    expect(store.listarInventario({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
  });

  it('una base anterior sin la tabla se completa por tandas y entonces pagina en SQL', async () => {
    db.exec('DROP TABLE productos_inventario');
    const tandas: Array<() => void> = [];
    const inv = crearInventarioSql(db, { tanda: 10, programar: (fn) => tandas.push(fn) })!;
    // A copy that is not complete yet must answer null; serving it would show a catalogue with
    // rows left out.
    expect(inv.listar({})).toBeNull();
    const hecho = inv.completar();
    let n = 0;
    while (tandas.length) (n++, tandas.shift()!());
    await hecho;
    // With 10 as the batch size the seeded names cannot fit in one turn, so more than one call
    // shows that the work was really split.
    expect(n).toBeGreaterThan(1);
    expect(inv.listar({})).toEqual(recorrido({}));
  });

  it('por ventanas de ids completa las filas que faltan y quita las que sobran, con ids salteados', async () => {
    // The ids run from 1000 to 3093 in steps of 7, so a window of consecutive ids holds few rows
    // and many gaps.
    store.upsertProductosBatch(Array.from({ length: 300 }, (_, i) => ({ id: 1000 + i * 7, nombre: `Producto ${i}`, stock: i % 4 })));
    // las filas con código numérico las relee el almacén en su tanda
    await new Promise((r) => setTimeout(r, 20));
    // Snapshot of the finished table. The damage done below has to be repaired back to exactly
    // these rows, columns included.
    const completa = db.prepare('SELECT * FROM productos_inventario ORDER BY id').all();
    // faltan filas sueltas y un tramo entero; sobran filas de productos que ya no están
    db.exec('DELETE FROM productos_inventario WHERE id % 3 = 0 OR id BETWEEN 1500 AND 1800');
    // Surplus rows are placed in the gaps: the ids step by 7, so id + 3 does not collide with an
    // existing one. For example 1000 yields 1003, which has no product behind it.
    db.exec(`INSERT INTO productos_inventario SELECT id + 3, activo, stock, categoria_id, estado, valor, plegado, orden FROM productos_inventario WHERE id >= 1000 AND id % 2 = 0`);
    // A second lot of surplus rows lies past the last real id, 3093, for instance 6000 copied from
    // 1000. Completing the copy therefore has to look beyond the highest product id.
    db.exec(`INSERT INTO productos_inventario SELECT 5000 + id, activo, stock, categoria_id, estado, valor, plegado, orden FROM productos_inventario`);
    const tandas: Array<() => void> = [];
    const inv = crearInventarioSql(db, { tanda: 10, programar: (fn) => tandas.push(fn) })!;
    const hecho = inv.completar();
    let n = 0;
    while (tandas.length) (n++, tandas.shift()!());
    await hecho;
    // The bound is 3.75, so at least four batches must have run.
    expect(n).toBeGreaterThan(300 / 80);
    expect(db.prepare('SELECT * FROM productos_inventario ORDER BY id').all()).toEqual(completa);
    for (const f of [{}, { orden: 'stock_asc' }, { q: 'producto 1' }]) expect(inv.listar(f)).toEqual(recorrido(f));
  });
});

describe('la copia del inventario escrita con el catálogo', () => {
  const copia = (con = db) => con.prepare('SELECT * FROM productos_inventario ORDER BY id').all() as Array<{ id: number }>;
  // JSON.stringify writes what toJSON returns, so the stored text says es_servicio is true
  // although the object has no such property. A copy computed from the object itself would differ
  // from one read back from the row.
  const conToJSON = { toJSON: () => ({ es_servicio: true }) };
  // An object without a prototype serialises like any other but lacks inherited methods such as
  // hasOwnProperty, so code that calls them on it would throw.
  const sinPrototipo = Object.assign(Object.create(null) as object, { es_servicio: true });
  // [producto, si SQLite lo devuelve distinto de como se ligó y hay que releerlo]
  const RAROS: Array<[Record<string, unknown>, boolean]> = [
    [{ nombre: 'Servicio infinito', extra: { es_servicio: Infinity } }, false],
    [{ nombre: 'Mínimo NaN', stock: 3, extra: { stock_minimo: NaN } }, false],
    [{ nombre: 'Mínimo fecha', stock: 3, extra: { stock_minimo: new Date(0) } }, false],
    [{ nombre: 'Servicio en arreglo', extra: { es_servicio: [0] } }, false],
    [{ nombre: 'Con toJSON', stock: 2, extra: conToJSON }, false],
    [{ nombre: 'Sin prototipo', stock: 2, extra: sinPrototipo }, false],
    [{ nombre: 'Extra en texto', stock: 1, extra: '{"stock_minimo": 4}' }, false],
    [{ nombre: 'Extra dañado', stock: 1, extra: '{no' }, false],
    [{ nombre: 'Ñandú Ölé', codigo: 'ÁRBOL', codigos_alternos: ['Çá', 'x'], stock: 9, precio_usd: 2.5, categoria_id: 4 }, false],
    [{ nombre: 'Harina ½ kilo', stock: 4 }, false],
    [{ nombre: 'Código numérico', codigo: 7, stock: 4 }, true],
    [{ nombre: 'Código decimal', codigo_barras: 7.5, stock: 4 }, true],
    [{ nombre: 'Mitad de par \uD800', stock: 4 }, true],
    [{ nombre: 'Inactivo', activo: 0, stock: 4 }, false],
  ];

  it('cada fila copiada al escribir la página es la que se releería de la base; las demás se releen en las tandas', async () => {
    store.upsertProductosBatch(RAROS.map(([p], i) => ({ id: 1000 + i, ...p })));
    // The flagged entries sit at positions 10, 11 and 12, which gives the ids 1010, 1011 and 1012.
    // A lone surrogate, for one, does not survive the conversion to UTF-8, so the bound text and
    // the stored text differ.
    const releer = new Set(RAROS.flatMap(([, r], i) => (r ? [1000 + i] : [])));
    // justo después de la página, antes de cualquier tanda: la vista ya da el recorrido
    for (const f of [{}, { filtro: 'servicio' }, { filtro: 'bajo' }, { q: 'ñandu' }, { q: 'arbol' }, { orden: 'stock_asc' }]) {
      expect(store.listarInventario(f)).toEqual(recorrido(f));
    }
    // filas nuevas: su copia se escribió antes de la primera vista, con lo ligado (las raras se releyeron)
    const alEscribir = copia().filter((f) => f.id >= 1000);
    await new Promise((r) => setTimeout(r, 20));
    const alDia = copia();
    // la misma tabla rehecha desde las filas guardadas
    db.exec('DELETE FROM productos_inventario');
    // Stock order is used on purpose: the ½ name among the rows makes the name order answer null.
    // Calling directo also refills the table that was just emptied.
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    const releida = copia();
    expect(alDia).toEqual(releida);
    // The rows found right after the page must equal the ones rebuilt from the database, and the
    // three flagged ids must be absent at that moment.
    expect(alEscribir).toEqual(releida.filter((f) => f.id >= 1000 && !releer.has(f.id)));
  });

  it('tras bajar otra vez el catálogo entero la copia ya está al día, sin esperar ninguna tanda', async () => {
    const { tandas, propia, con } = conTandas('propia.db');
    try {
      // Runs the batches queued when the store was opened, so that what follows depends on the
      // writes alone.
      while (tandas.length) tandas.shift()!();
      // Changing vuelta alters names, stock, activity and the service flag of part of the rows.
      // Row 0 goes from 'Harina nuevo 0', inactive, stock 0, in round 0 to 'Harina 0', active,
      // stock 1, in round 1.
      const lista = (vuelta: number) =>
        Array.from({ length: 2500 }, (_, i) => ({
          id: i + 1,
          nombre: `${['Harina', 'Café', 'Ñame'][i % 3]} ${i % 7 === vuelta ? 'nuevo ' : ''}${i}`,
          stock: (i + vuelta) % 9,
          precio_usd: 1 + (i % 5),
          categoria_id: i % 4,
          activo: (i + vuelta) % 11 === 0 ? 0 : 1,
          extra: { stock_minimo: 3, es_servicio: (i + vuelta) % 13 === 0 },
        }));
      const bajar = (vuelta: number) => {
        const l = lista(vuelta);
        // 2500 rows go in as pages of 1000, 1000 and 500, so the copy has to stay right across
        // several writes.
        for (let i = 0; i < l.length; i += 1000) propia.upsertProductosBatch(l.slice(i, i + 1000));
      };
      bajar(0);
      while (tandas.length) tandas.shift()!();
      // la segunda bajada, sin dejar correr nada en segundo plano
      bajar(1);
      for (const f of [{}, { filtro: 'bajo' }, { filtro: 'servicio' }, { q: 'nuevo' }, { orden: 'stock_desc', desde: 1200 }, { categoria: 2 }]) {
        expect(propia.listarInventario(f)).toEqual(recorrido(f, con));
        // la tabla misma, leída por otra conexión, sin nada por ponerse al día
        expect(await directo(f, con)).toEqual(recorrido(f, con));
      }
    } finally {
      con.close();
      propia.close();
    }
  });

  it('sin su tabla la página se guarda igual y la vista da el recorrido', () => {
    db.exec('DROP TABLE productos_inventario');
    // The table is dropped behind the store's back. Saving products must not depend on it: the
    // page still reports one row written.
    expect(store.upsertProductosBatch([{ id: 2000, nombre: 'Después', stock: 1 }])).toBe(1);
    expect(store.getProductoById(2000)).toMatchObject({ nombre: 'Después' });
    expect(store.listarInventario({ q: 'despues' })).toEqual(recorrido({ q: 'despues' }));
  });
});

describe('primera carga: la copia de las filas nuevas va en su propia transacción', () => {
  const nuevas = (desde: number) =>
    Array.from({ length: 40 }, (_, i) => ({ id: desde + i, nombre: `${NOMBRES[i % NOMBRES.length]} ${i}`, stock: i % 7, precio_usd: 2, extra: { stock_minimo: 3 } }));
  const copias = (con: Database.Database, desde: number) => con.prepare('SELECT id, stock FROM productos_inventario WHERE id >= ? ORDER BY id').all(desde);

  it('una venta entre la página y su copia queda en la copia, aunque las tandas corran en otro orden', () => {
    const { tandas, propia, con } = conTandas('venta.db');
    try {
      while (tandas.length) tandas.shift()!();
      propia.upsertProductosBatch(nuevas(5000));
      // Row 5003 starts with stock 3 and ends with 1. The sale happens while the batches queued by
      // the page are still waiting, so a batch holding the earlier value could overwrite it.
      propia.descontarStockLocal([{ id: 5003, cantidad: 2 }]);
      // lo último que se pidió corre primero: la copia no vuelve al stock de antes de la venta
      while (tandas.length) tandas.pop()!();
      expect(copias(con, 5000)).toEqual(con.prepare('SELECT id, stock FROM productos WHERE id >= 5000 ORDER BY id').all());
      propia.upsertProductosBatch(nuevas(5100));
      // la vista justo después de la página la sirve la copia, ya escrita, no el recorrido
      expect(propia.listarInventario({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }, con));
      expect(copias(con, 5100)).toHaveLength(40);
    } finally {
      con.close();
      propia.close();
    }
  });

  it('la base que se corta antes de escribir la copia la completa al abrir; la que se cierra la escribe antes', async () => {
    store.upsertProductosBatch(nuevas(6000));
    // lo que queda en disco si el proceso muere aquí: la página escrita, su copia todavía no
    const cortada = join(dir, 'cortada.db');
    // In WAL mode committed pages may still be in the -wal file; without copying it the cut
    // database could lack the products just written.
    for (const sufijo of ['', '-wal']) if (existsSync(ruta() + sufijo)) copyFileSync(ruta() + sufijo, cortada + sufijo);
    const antes = new Database(cortada, { readonly: true });
    expect(copias(antes, 6000)).toEqual([]);
    antes.close();
    const tandas: Array<() => void> = [];
    const reabierta = create({ Database: D, dbPath: cortada, indiceBusqueda: { programar: (fn) => tandas.push(fn) } });
    try {
      while (tandas.length) tandas.shift()!();
      const con = new Database(cortada, { readonly: true });
      for (const f of [{}, { orden: 'stock_desc' }]) expect(reabierta.listarInventario(f)).toEqual(recorrido(f, con));
      expect(copias(con, 6000)).toHaveLength(40);
      con.close();
    } finally {
      reabierta.close();
    }
    store.upsertProductosBatch(nuevas(7000));
    store.close();
    // Read through the other connection after closing: close has to write the pending copy first.
    // The shared teardown closes the store again, so a second close must be harmless.
    expect(copias(db, 7000)).toHaveLength(40);
  });
});

describe('clave de orden', () => {
  it('ordena en binario como el comparador en español, en textos al azar del alfabeto', () => {
    const col = new Intl.Collator('es');
    const letras = Array.from('aAáÁbcCçñÑnNoóÓöeéE -_.,¡!¿?0129%()®€ºª°');
    let semilla = 7;
    // A fixed seed and a small linear generator repeat the same 20000 pairs in each run, so a
    // failure can be reproduced.
    const azar = (n: number) => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31), semilla % n);
    const texto = () => Array.from({ length: 1 + azar(8) }, () => letras[azar(letras.length)]).join('');
    for (let i = 0; i < 20000; i++) {
      const a = texto();
      // On even turns b is a prefix of a plus one letter. Such pairs differ late or only in
      // length, where a binary key most easily disagrees with the collator.
      const b = i % 2 ? texto() : a.slice(0, azar(a.length + 1)) + letras[azar(letras.length)];
      const ka = claveOrden(a)!;
      const kb = claveOrden(b)!;
      // Both texts are part of the compared value so that a failure prints the pair. Equal keys
      // are expected exactly where the collator returns 0.
      expect([a, b, Math.sign(col.compare(a, b))]).toEqual([a, b, ka < kb ? -1 : ka > kb ? 1 : 0]);
    }
    expect(claveOrden('½')).toBeNull();
    expect(claveOrden('l·l')).toBeNull();
  });
});
