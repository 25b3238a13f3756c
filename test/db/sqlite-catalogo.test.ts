/*
 * Compares the state that a catalog page leaves in the database when it is written by different
 * routes: as a batch, product by product, and prepared before its transaction. The stores write to
 * temporary files and are closed, and then a separate read-only connection reads the tables, so
 * the comparison is about what reached the disk. The last group follows the size of the main file
 * to tell when the WAL is moved into it, and turns the event loop with vueltas to let the deferred
 * work run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cargarSqlite, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error('SQLite debe estar disponible en esta máquina: ' + carga.error);
const D = carga.Database;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const reloj = () => new Date('2027-03-01T10:00:00.000Z');
/**
 * The store is not tracked for cleanup: each test closes its own before afterEach deletes the
 * folder.
 */
function abrir(): { db: LocalStore; ruta: string } {
  const d = mkdtempSync(join(tmpdir(), 'veridev-catalogo-'));
  dirs.push(d);
  const ruta = join(d, DB_FILE);
  return { db: create({ Database: D, dbPath: ruta, now: reloj }), ruta };
}
const leer = (ruta: string, sql: string) => {
  const c = new D(ruta, { readonly: true });
  try {
    return c.prepare(sql).all();
  } finally {
    c.close();
  }
};
// el punto de control corre dos vueltas del bucle después de la página
const vueltas = async () => {
  for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
};

const base = (id: number) => ({ id, nombre: `Producto ${id}`, codigo: `C${id}`, codigo_barras: `759${id}`, precio_usd: 1, stock: 3, extra: { stock_minimo: 2 } });
// la segunda página: igual, con otro stock, renombrados, códigos cambiados o quitados,
// números en columnas de texto, ids repetidos, sin id, nuevos
const SEGUNDA: unknown[] = [
  { ...base(1), stock: 9, precio_usd: 2.5 },
  { ...base(2), nombre: 'Renombrado' },
  { ...base(3), codigo: null },
  { ...base(4), codigo_barras: 'otro' },
  { ...base(5), nombre: 7, codigo: 7.5 },
  { ...base(6), activo: 0, codigos_alternos: ['A6'], extra: { es_servicio: true } },
  { ...base(7), stock: 1 },
  { ...base(7), stock: 2, nombre: 'Dos veces' },
  { nombre: 'Sin id', codigo: 'S' },
  base(50),
  { ...base(8), extra: 'no es json' },
];
/**
 * Product 9 starts with numbers in its text columns and returns in the second page with only its
 * stock changed, from 3 to 4. That covers comparing a number that arrives with the text already
 * stored.
 */
const PRIMERA = [...Array.from({ length: 8 }, (_, i) => base(i + 1)), { ...base(9), nombre: 7, codigo: 7.5 }];

describe('página del catálogo sobre productos que ya estaban', () => {
  it('deja las mismas filas, búsquedas e inventario que reemplazar cada producto', () => {
    const lote = abrir();
    const uno = abrir();
    lote.db.upsertProductosBatch(PRIMERA);
    // The reference route: the same products in the same order, one call each, including the
    // repeated id 7, where order decides which row stays.
    for (const p of PRIMERA) uno.db.upsertProducto(p);
    lote.db.upsertProductosBatch([...SEGUNDA, { ...base(9), nombre: 7, codigo: 7.5, stock: 4 }]);
    for (const p of [...SEGUNDA, { ...base(9), nombre: 7, codigo: 7.5, stock: 4 }]) uno.db.upsertProducto(p);
    for (const x of [lote, uno]) x.db.close();
    const filas = (r: string) => leer(r, 'SELECT * FROM productos ORDER BY id');
    expect(filas(lote.ruta)).toEqual(filas(uno.ruta));
    // Ids 1 to 9, id 50 and the product without an id make 11. The repeated id 7 counts once.
    expect(filas(lote.ruta)).toHaveLength(11);
    // los índices por nombre y códigos siguen a las filas
    for (const r of [lote.ruta]) {
      expect(leer(r, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // INDEXED BY makes SQLite answer through that index or fail, so an entry left behind by the
      // batch would show here even if the table rows were right.
      expect(leer(r, "SELECT id FROM productos INDEXED BY idx_productos_nombre WHERE nombre = 'Renombrado'")).toEqual([{ id: 2 }]);
      // Product 5 got 7.5 in the second page and product 9 had it from the first; both numbers
      // must be found as the text '7.5'.
      expect(leer(r, "SELECT id FROM productos INDEXED BY idx_productos_codigo WHERE codigo = '7.5' ORDER BY id")).toEqual([{ id: 5 }, { id: 9 }]);
      expect(leer(r, "SELECT id FROM productos INDEXED BY idx_productos_codigo_barras WHERE codigo_barras = 'otro'")).toEqual([{ id: 4 }]);
    }
    // New stores on the closed files answer from what was saved, not from anything the writing
    // stores kept in memory.
    const a = create({ Database: D, dbPath: lote.ruta, now: reloj });
    const b = create({ Database: D, dbPath: uno.ruta, now: reloj });
    try {
      // The terms include values the second page took away or moved: 'c3' was the code of product
      // 3, and 'a6' is an alternate code of a product that became inactive. Both routes must agree
      // on whatever each term finds.
      for (const t of ['', 'renombrado', '7', 'c3', '759', 'a6', 'dos']) expect(a.searchProductos(t, 50)).toEqual(b.searchProductos(t, 50));
      for (const c of ['C3', '7.5', 'otro', '7591', 'A6']) expect(a.productosPorCodigo(c)).toEqual(b.productosPorCodigo(c));
      expect(a.listarInventario({})).toEqual(b.listarInventario({}));
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('página preparada antes de su transacción', () => {
  const preparadaYEscrita = (db: LocalStore, l: unknown[]) => {
    // Preparing and writing receive the same list, with nothing changed in between; the next tests
    // alter the list or make the write fail.
    db.prepararProductos!(l);
    return db.upsertProductosBatch(l);
  };
  const TABLAS = ['SELECT * FROM productos ORDER BY id', 'SELECT * FROM productos_inventario ORDER BY id'];

  it('deja las mismas filas y la misma copia del inventario que la página sin preparar', () => {
    const sin = abrir();
    const con = abrir();
    for (const pagina of [PRIMERA, [...SEGUNDA, { ...base(9), nombre: 7, codigo: 7.5, stock: 4 }]]) {
      sin.db.upsertProductosBatch(pagina);
      preparadaYEscrita(con.db, pagina);
    }
    for (const x of [sin, con]) x.db.close();
    for (const t of TABLAS) expect(leer(con.ruta, t)).toEqual(leer(sin.ruta, t));
    // la copia se escribió con la página (las filas que SQLite no devolvería igual esperan su relectura)
    expect(leer(con.ruta, TABLAS[1]!).length).toBeGreaterThan(5);
  });

  it('una lista que cambió de largo después de prepararla se prepara de nuevo al escribirla', () => {
    const { db, ruta } = abrir();
    const l = [base(1), base(2)];
    db.prepararProductos!(l);
    // The preparation saw two products and the write gets three. Using the old preparation as it
    // was would leave id 3 out of both tables.
    l.push(base(3));
    db.upsertProductosBatch(l);
    db.close();
    for (const t of TABLAS) expect(leer(ruta, t).map((f) => (f as { id: number }).id)).toEqual([1, 2, 3]);
  });

  it('entera o nada: una fila que SQLite rechaza deshace toda la página preparada', () => {
    const { db, ruta } = abrir();
    db.upsertProductosBatch([base(1)]);
    // un id con decimales no cabe en la clave de la tabla
    const l = [{ ...base(1), stock: 8 }, base(2), { ...base(3), id: 3.5 }];
    expect(() => preparadaYEscrita(db, l)).toThrow();
    db.close();
    // The first two rows were valid, yet neither stays: product 1 keeps stock 3 instead of 8 and
    // product 2 does not exist. The inventory copy has to go back together with the table.
    expect(leer(ruta, 'SELECT id, stock FROM productos')).toEqual([{ id: 1, stock: 3 }]);
    expect(leer(ruta, 'SELECT id, stock FROM productos_inventario')).toEqual([{ id: 1, stock: 3 }]);
  });
});

describe('punto de control del WAL tras una página', () => {
  it('no va dentro de la escritura de la página; corre después, fuera de esa vuelta, y el automático vuelve', async () => {
    const { db, ruta } = abrir();
    // In WAL mode a commit goes to the -wal file, and the main file grows only at a checkpoint.
    // Its size therefore tells whether one has happened.
    const tam = () => statSync(ruta).size;
    const antes = tam();
    // más de 1.000 páginas del WAL: el punto de control automático saltaría en el commit
    const pagina = Array.from({ length: 1000 }, (_, i) => ({ ...base(i + 1), extra: { nota: 'x'.repeat(5000) } }));
    db.upsertProductosBatch(pagina);
    expect(tam()).toBe(antes);
    // The rows can already be read while they are still only in the WAL.
    expect(db.getStats().productos).toBe(1000);
    await vueltas();
    const pasada = tam();
    expect(pasada).toBeGreaterThan(antes + 4_000_000);
    // una venta o un producto suelto que llena el WAL vuelve a pasarlo en su commit
    db.upsertProducto({ ...base(5000), extra: { nota: 'y'.repeat(5_000_000) } });
    // There is no turn of the loop between the write and this measurement, so the growth can only
    // come from the commit itself.
    expect(tam()).toBeGreaterThan(pasada + 4_000_000);
    db.close();
  });

  it('páginas seguidas sin que el bucle gire: cada ocho se pasa el WAL en el acto', () => {
    const { db, ruta } = abrir();
    const tam = () => statSync(ruta).size;
    const antes = tam();
    const pagina = (k: number) => Array.from({ length: 50 }, (_, i) => base(k * 50 + i + 1));
    // The test is synchronous from start to end, so work left for a later turn of the loop cannot
    // run. Eight pages leave the main file as it was, and the ninth makes it grow.
    for (let k = 0; k < 8; k++) db.upsertProductosBatch(pagina(k));
    expect(tam()).toBe(antes);
    db.upsertProductosBatch(pagina(8));
    expect(tam()).toBeGreaterThan(antes);
    // Page k covers ids k × 50 + 1 to k × 50 + 50. The ninth, with k = 8, ends at 450.
    expect(db.getStats().productos).toBe(450);
    db.close();
  });

  it('una base cerrada antes de la vuelta no falla', async () => {
    const { db } = abrir();
    db.upsertProductosBatch([base(1)]);
    db.upsertClientesBatch([{ id: 1, nombre: 'Ana' }]);
    db.close();
    // Turns the loop after closing, so anything the two batches left scheduled meets a closed
    // database. An error thrown there would be uncaught and fail the run.
    await vueltas();
  });
});
