// Rendimiento del almacén local: carga del catálogo, búsquedas, venta guardada
// e inventario, en SQLite (100.000 productos) y en el respaldo JSON (10.000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { cargarSqlite, create, DB_FILE, normalizeProducto, type LocalStore, type SqliteOpener } from '../app/db/local-store.js';
import { catalogo, resumen } from './comun.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D: SqliteOpener = carga.Database;

const venta = (i: number) => ({
  uuid: `bench-${i}-${Math.random()}`,
  total_usd: 12.5,
  total_bs: 500,
  metodo_pago: 'efectivo',
  sucursal_id: 1,
  items: Array.from({ length: 8 }, (_, k) => ({ id: k + 1, name: `Producto ${k}`, quantity: 1, price_usd: 1.5, price_bs: 60 })),
  pagos: [{ metodo: 'efectivo', monto: 12.5 }],
  offline: true,
});

/** Mediana y p95 de una operación. */
function medir(nombre: string, veces: number, fn: (i: number) => void): void {
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    fn(i);
    t.push(performance.now() - a);
  }
  resumen(nombre, t);
}

const dirs: string[] = [];
const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'veridev-bench-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const N_SQLITE = 100_000;
const N_JSON = 10_000;
const PAGINA = 1000;
const productosSqlite = catalogo(N_SQLITE);
const productosJson = catalogo(N_JSON);

function cargarPorPaginas(db: LocalStore, lista: unknown[]) {
  for (let i = 0; i < lista.length; i += PAGINA) db.upsertProductosBatch(lista.slice(i, i + PAGINA));
}

const COLS = ['id', 'nombre', 'codigo', 'codigo_barras', 'precio_usd', 'precio_bs', 'stock', 'categoria_id', 'imagen_url',
  'impuesto_porcentaje', 'activo', 'last_sync', 'codigos_alternos', 'extra'] as const;

describe('SQLite: catálogo de 100.000 productos en páginas de 1.000', () => {
  // Piso: las mismas filas ya convertidas, INSERT preparado pelado en la misma tabla.
  const filas = productosSqlite.map((p) => {
    const f = normalizeProducto(p) as unknown as Record<string, unknown>;
    return COLS.map((c) => f[c] ?? null);
  });
  bench(
    'upsertProductosBatch',
    () => {
      const db = create({ Database: D, dbPath: join(carpeta(), DB_FILE) });
      cargarPorPaginas(db, productosSqlite);
      db.close();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    'piso: INSERT preparado, una transacción por página',
    () => {
      const ruta = join(carpeta(), DB_FILE);
      create({ Database: D, dbPath: ruta }).close();
      const db = new D(ruta);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const st = db.prepare(`INSERT INTO productos (${COLS.join(', ')}) VALUES (${COLS.map(() => '?').join(', ')})`);
      const pagina = db.transaction((trozo: unknown[][]) => {
        for (const f of trozo) st.run(f);
      });
      for (let i = 0; i < filas.length; i += PAGINA) pagina(filas.slice(i, i + PAGINA));
      db.close();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

function consultas(nombre: string, db: LocalStore, n: number) {
  const textos = ['arroz', 'polar', 'café pan', 'P4242', '7590000123', 'no-existe-xyz'];
  describe(`${nombre}: consultas sobre ${n} productos`, () => {
    medir(`${nombre} searchProductos`, 300, (i) => db.searchProductos(textos[i % textos.length], 50));
    medir(`${nombre} searchProductos texto raro`, 100, () => db.searchProductos('no-existe-xyz', 50));
    medir(`${nombre} productosPorCodigo`, 300, (i) =>
      db.productosPorCodigo(i % 2 ? `759${String((i * 37) % n).padStart(9, '0')}` : `CAJA${i % (n / 10)}`),
    );
    medir(`${nombre} guardarVentaOffline`, 500, (i) => db.guardarVentaOffline(venta(i)));
    medir(`${nombre} listarInventario`, 10, () => db.listarInventario({ filtro: 'bajo', q: 'har' }));
    bench(`${nombre} searchProductos 'arroz'`, () => {
      db.searchProductos('arroz', 50);
    });
    bench(`${nombre} productosPorCodigo`, () => {
      db.productosPorCodigo('7590000424242');
    });
    bench(`${nombre} guardarVentaOffline`, () => {
      db.guardarVentaOffline(venta(0));
    });
    bench(
      `${nombre} listarInventario`,
      () => {
        db.listarInventario({});
      },
      { iterations: 5, time: 0 },
    );
  });
}

const sqlite = create({ Database: D, dbPath: join(carpeta(), DB_FILE) });
cargarPorPaginas(sqlite, productosSqlite);
consultas('SQLite', sqlite, N_SQLITE);

const json = create({ dbPath: join(carpeta(), DB_FILE) });
cargarPorPaginas(json, productosJson);
medir('JSON upsertProductosBatch (página de 1.000 sobre 10.000)', 10, () => json.upsertProductosBatch(productosJson.slice(0, PAGINA)));
consultas('JSON', json, N_JSON);
