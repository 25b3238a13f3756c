// Lo que recorre tablas enteras (la revisión al abrir, la puesta al día de la copia del
// inventario, la búsqueda y el escaneo sin índice en memoria) pasa por una caché chica y
// la deja como estaba; las vistas de inventario leen con la caché entera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_RECORRIDO, conCacheChica } from '../../app/db/cache-paginas.js';
import { cargarSqlite, create, DB_FILE, type LocalStore, type SqliteOpener } from '../../app/db/local-store.js';
import { revisarArchivo } from '../../app/db/rescate.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error('SQLite debe estar disponible: ' + carga.error);
const D = carga.Database as unknown as typeof Database;

/**
 * Repeating products whose remainders decide their traits. For i = 20 the result is Café 20 with
 * id 21, code P20, stock 2, active, and alternates ALT20 and CAJA 20, because 20 divides by 10 but
 * not by 13.
 */
const catalogo = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nombre: `${['Harina', 'Arroz', 'Café'][i % 3]} ${i}`,
    codigo: `P${i}`,
    codigo_barras: `759${String(i).padStart(9, '0')}`,
    stock: i % 9,
    activo: i % 13 === 0 ? 0 : 1,
    codigos_alternos: i % 10 === 0 ? [`ALT${i}`, `CAJA ${i}`] : [],
    extra: { stock_minimo: 5 },
  }));

const cacheDe = (db: Database.Database): unknown => {
  try {
    return D.prototype.pragma.call(db, 'cache_size', { simple: true });
  } catch {
    return 'ocupada';
  }
};

/** Un abridor que anota, por cada sentencia que corre, la caché que tenía su conexión en ese momento. */
function abridorEspia() {
  const corridas: Array<{ sql: string; cache: unknown }> = [];
  const conexiones: Database.Database[] = [];
  class Espia extends D {
    constructor(...a: ConstructorParameters<typeof D>) {
      super(...a);
      conexiones.push(this as unknown as Database.Database);
    }
  }
  const proto = Espia.prototype as unknown as Record<string, unknown>;
  proto.prepare = function (this: Database.Database, fuente: string) {
    const st = D.prototype.prepare.call(this, fuente);
    const db = this;
    // The native statement is wrapped instead of patched. Properties are read with the real
    // statement as receiver and other methods are bound to it, because native code does not accept
    // the proxy as its this.
    return new Proxy(st, {
      get(t, k) {
        const v = Reflect.get(t, k, t) as unknown;
        if (typeof v !== 'function') return v;
        if (k !== 'all' && k !== 'get' && k !== 'run' && k !== 'iterate') return v.bind(t);
        return (...args: unknown[]) => {
          // The cache is noted when the statement runs, not when it is prepared: one prepared
          // under the full cache may run later under the small one.
          corridas.push({ sql: fuente.replace(/\s+/g, ' '), cache: cacheDe(db) });
          return v.apply(t, args);
        };
      },
    });
  };
  proto.exec = function (this: Database.Database, fuente: string) {
    corridas.push({ sql: fuente.replace(/\s+/g, ' '), cache: cacheDe(this) });
    return D.prototype.exec.call(this, fuente);
  };
  proto.pragma = function (this: Database.Database, fuente: string, o?: Database.PragmaOptions) {
    if (!/^(cache_|shrink_memory)/.test(fuente)) corridas.push({ sql: 'PRAGMA ' + fuente, cache: cacheDe(this) });
    return D.prototype.pragma.call(this, fuente, o);
  };
  return { Abridor: Espia as unknown as SqliteOpener, corridas, conexiones };
}

describe('conCacheChica', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veridev-cache-'));
    db = new D(join(dir, 'b.db'));
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2), (3)');
  });
  afterEach(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // SQLite reads a negative size as KiB and a positive one as pages. With 4096-byte pages, 500 is
  // about 2000 KiB and gets lowered, while 100 is about 400 KiB and stays, as does -200: a cache
  // that is already small is not enlarged.
  it.each([
    [-16000, CACHE_RECORRIDO],
    [500, CACHE_RECORRIDO],
    [-200, -200],
    [100, 100],
  ])('con la caché en %i: corre con %i, sin volcar antes de lo que volcaba, y la devuelve aunque falle', (inicial, mientras) => {
    db.pragma(`cache_size = ${inicial}`);
    // Read once the initial size is in force, because the reported threshold depends on it; the
    // same value is then expected inside the call and after it.
    const volcado = db.pragma('cache_spill', { simple: true });
    const dentro = conCacheChica(db, () => [db.pragma('cache_size', { simple: true }), db.pragma('cache_spill', { simple: true })]);
    expect(dentro).toEqual([mientras, volcado]);
    expect([db.pragma('cache_size', { simple: true }), db.pragma('cache_spill', { simple: true })]).toEqual([inicial, volcado]);
    const falla = new Error('falla de fn');
    expect(() =>
      conCacheChica(db, () => {
        throw falla;
      }),
    ).toThrow(falla);
    expect([db.pragma('cache_size', { simple: true }), db.pragma('cache_spill', { simple: true })]).toEqual([inicial, volcado]);
  });

  it('con la conexión ocupada corre fn igual; cerrada, el error es el de fn', () => {
    const vistos: unknown[] = [];
    // The open iterator keeps the connection busy, so the cache can't be switched between rows; fn
    // still has to run, and the size must be unchanged afterwards.
    for (const f of db.prepare('SELECT x FROM t').iterate() as Iterable<{ x: number }>) vistos.push(conCacheChica(db, () => f.x));
    expect(vistos).toEqual([1, 2, 3]);
    expect(db.pragma('cache_size', { simple: true })).toBe(-16000);
    db.close();
    expect(() => conCacheChica(db, () => db.prepare('SELECT 1').get())).toThrow(/not open/);
  });
});

describe('el almacén recorre las tablas enteras por una caché chica', () => {
  let dir: string;
  let ruta: string;
  const abiertos: LocalStore[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veridev-cache-almacen-'));
    ruta = join(dir, DB_FILE);
    const s = create({ Database: carga.Database, dbPath: ruta, indiceBusqueda: false });
    s.upsertProductosBatch(catalogo(3000));
    s.close();
  });
  afterEach(() => {
    for (const s of abiertos.splice(0)) s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('la revisión al abrir lee por una caché chica', () => {
    const { Abridor, corridas } = abridorEspia();
    const r = revisarArchivo(Abridor as never, ruta, true);
    expect(r.ok).toBe(true);
    if (r.ok) r.db?.close();
    expect(corridas.filter((c) => c.sql.includes('quick_check'))).toEqual([{ sql: 'PRAGMA quick_check(20)', cache: CACHE_RECORRIDO }]);
  });

  it('vaciar la copia del inventario, rehacerla y armar el índice: caché chica; la vista después, la entera', async () => {
    // una copia por rehacer, como tras una actualización que cambia el orden guardado
    const cruda = new D(ruta);
    // A stored inventory fingerprint that no longer matches makes the next create empty the copy,
    // which is the DELETE looked for below.
    cruda.exec("UPDATE schema_meta SET valor = 'otra' WHERE clave = 'inventario_huella'");
    cruda.close();
    const { Abridor, corridas, conexiones } = abridorEspia();
    const tandas: Array<() => void> = [];
    // Batches are queued instead of scheduled, so the test runs them one by one and the 3000
    // products take several steps of 500.
    const s = create({ Database: Abridor, dbPath: ruta, indiceBusqueda: { tanda: 500, programar: (fn) => tandas.push(fn) } });
    abiertos.push(s);
    expect(corridas.filter((c) => c.sql.startsWith('DELETE FROM productos_inventario'))).toEqual([{ sql: 'DELETE FROM productos_inventario', cache: CACHE_RECORRIDO }]);
    const principal = conexiones.find((c) => c.open && !c.readonly)!;
    const listo = s.prepararBusqueda!();
    // Cleared after the preparation is requested and before a batch runs, so the records that
    // follow belong to the batches alone.
    corridas.length = 0;
    let pasos = 0;
    while (tandas.length) {
      tandas.shift()!();
      pasos++;
    }
    await listo;
    expect(pasos).toBeGreaterThan(2);
    expect(corridas.length).toBeGreaterThan(0);
    expect(corridas.filter((c) => c.cache !== CACHE_RECORRIDO)).toEqual([]);
    expect(cacheDe(principal)).toBe(-16000);

    corridas.length = 0;
    const vista = s.listarInventario({});
    // Of the 3000 products, the 231 whose index divides by 13 are inactive, so the view has to
    // count 2769.
    expect(vista.total).toBe(catalogo(3000).filter((p) => p.activo).length);
    expect(corridas.length).toBeGreaterThan(0);
    expect(corridas.filter((c) => c.cache !== -16000)).toEqual([]);
  });

  it('sin índice en memoria: la búsqueda y el escaneo recorren por una caché chica, con los mismos resultados', () => {
    const { Abridor, corridas, conexiones } = abridorEspia();
    const s = create({ Database: Abridor, dbPath: ruta, indiceBusqueda: false });
    // A second store on the same file with the plain opener gives the results that the observed
    // one must match.
    const referencia = create({ Database: carga.Database, dbPath: ruta, indiceBusqueda: false });
    abiertos.push(s, referencia);
    const principal = conexiones.find((c) => c.open && !c.readonly)!;
    // Each pattern picks out the statement that walks the whole table, leaving aside the quick
    // lookups the same call may make.
    const casos: Array<[string, (x: LocalStore) => unknown, RegExp]> = [
      ['búsqueda de texto', (x) => x.searchProductos('café 1', 120).map((p) => p.id), /NOT INDEXED/],
      ['código con blancos (LIKE)', (x) => x.productosPorCodigo('CAJA 20').map((p) => p.id), /NOT INDEXED/],
      ['código alterno (arma el mapa de alternos)', (x) => x.productosPorCodigo('ALT30').map((p) => p.id), /codigos_alternos IS NOT NULL/],
    ];
    for (const [nombre, hacer, recorre] of casos) {
      corridas.length = 0;
      const dado = hacer(s);
      expect([nombre, dado]).toEqual([nombre, hacer(referencia)]);
      // Rules out two empty lists passing as equal. The case name travels in each pair so that a
      // failed comparison shows which one it was.
      expect([nombre, (dado as unknown[]).length]).not.toEqual([nombre, 0]);
      const lentas = corridas.filter((c) => recorre.test(c.sql));
      expect([nombre, lentas.length]).toEqual([nombre, 1]);
      expect([nombre, lentas.map((c) => c.cache)]).toEqual([nombre, [CACHE_RECORRIDO]]);
      expect([nombre, cacheDe(principal)]).toEqual([nombre, -16000]);
    }
  });
});
