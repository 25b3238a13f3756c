// La respuesta guardada al texto vacío: nunca da filas viejas tras una escritura,
// la haga esta conexión u otra, y quien la recibe no la puede estropear.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cargarSqlite, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error('SQLite debe estar disponible en esta máquina: ' + carga.error);
const D = carga.Database;

const abiertos: Array<{ close(): void }> = [];
const dirs: string[] = [];
afterEach(() => {
  // Connections close before their folders are deleted, since some systems refuse to remove an
  // open file. splice(0) empties each list, so the next test does not close or delete the same
  // things again.
  for (const a of abiertos.splice(0)) a.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const reloj = () => new Date('2027-03-01T10:00:00.000Z');
function abrir(): { db: LocalStore; ruta: string } {
  const d = mkdtempSync(join(tmpdir(), 'veridev-busqueda-'));
  dirs.push(d);
  const ruta = join(d, DB_FILE);
  const db = create({ Database: D, dbPath: ruta, now: reloj });
  abiertos.push(db);
  return { db, ruta };
}

/**
 * Zero padding makes the order by name match the order by id: "Producto 002" comes before
 * "Producto 010". The limit of 5 further down counts on this to expect ids 1 to 5.
 */
const producto = (id: number) => ({ id, nombre: `Producto ${String(id).padStart(3, '0')}`, codigo: `C${id}`, stock: 10, extra: { stock_minimo: 2 } });
const CATALOGO = Array.from({ length: 30 }, (_, i) => producto(i + 1));

/** El texto vacío como lo contestaría una base recién abierta sobre el mismo archivo. */
function fresca(ruta: string, limite: number) {
  const otra = create({ Database: D, dbPath: ruta, now: reloj });
  try {
    return otra.searchProductos('', limite);
  } finally {
    otra.close();
  }
}

describe('texto vacío guardado', () => {
  // Each change has to touch something the search returns. The sale, for instance, takes 4 from
  // the 10 units of product 3.
  it.each<[string, (db: LocalStore, ruta: string) => void]>([
    ['una venta descuenta stock', (db) => db.descontarStockLocal([{ id: 3, quantity: 4 }])],
    ['un producto cambia de nombre y de orden', (db) => db.upsertProducto({ ...producto(20), nombre: 'Aaa primero' })],
    ['un producto deja de estar activo', (db) => db.upsertProducto({ ...producto(1), activo: 0 })],
    ['una página del catálogo', (db) => db.upsertProductosBatch([{ ...producto(2), extra: { stock_minimo: 9, es_servicio: true } }, producto(99)])],
    ['otra conexión escribe el archivo', (_db, ruta) => {
      // This connection writes without going through the store, so none of the store's own methods
      // can notice that the saved answer is old.
      const c = new D(ruta);
      try {
        c.prepare('UPDATE productos SET precio_usd = 7.5, stock = 0 WHERE id = 4').run();
      } finally {
        c.close();
      }
    }],
    ['cambia el negocio de la caché', (db) => {
      // Two adoptions in a row make the second one a real change, from business 5 to business 6.
      db.adoptarNegocio(5);
      db.adoptarNegocio(6);
    }],
  ])('%s: la siguiente búsqueda da lo que daría una base recién abierta', (_n, cambio) => {
    const { db, ruta } = abrir();
    db.upsertProductosBatch(CATALOGO);
    // The first search fills the saved answer and the next one reads it back. Without this there
    // would be nothing old to return after the change.
    const antes = db.searchProductos('', 200);
    expect(db.searchProductos('', 200)).toEqual(antes);
    cambio(db, ruta);
    const despues = db.searchProductos('', 200);
    expect(despues).toEqual(fresca(ruta, 200));
    // Guards the comparison above: if the change altered nothing visible, an old answer would also
    // match the fresh one.
    expect(despues).not.toEqual(antes);
  });

  it('cada límite tiene su respuesta, y cambiar la lista recibida no cambia la siguiente', () => {
    const { db, ruta } = abrir();
    db.upsertProductosBatch(CATALOGO);
    expect(db.searchProductos('', 50)).toHaveLength(30);
    // la primera respuesta y la que sale de lo guardado
    for (const r of [db.searchProductos('', 200), db.searchProductos('', 200)]) {
      r.splice(0, 10);
      r.reverse();
    }
    expect(db.searchProductos('', 200)).toEqual(fresca(ruta, 200));
    // A limit of 5 must not be answered with the rows saved for 200 or 50, nor shorten what those
    // limits give afterwards.
    expect(db.searchProductos('', 5).map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(db.searchProductos('', 50)).toHaveLength(30);
  });
});
