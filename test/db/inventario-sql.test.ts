import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conExtra, filtrarInventario, type FiltroInventario, type ProductoFila } from '../../app/db/filas.js';
import { claveOrden, crearInventarioSql } from '../../app/db/inventario-sql.js';
import { cargarSqlite, create, type LocalStore, type SqliteOpener } from '../../app/db/local-store.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error('SQLite debe estar disponible: ' + carga.error);
const D: SqliteOpener = carga.Database;

const NOMBRES = [
  'Ñame', 'name', 'Nata', 'ñoño', 'Niño', 'niño', 'NIÑO', 'Café', 'cafe', 'CAFÉ', 'Cafe', 'café molido', 'Café-molido',
  'cafe_molido', 'Cafémolido', 'Azúcar', 'azucar', 'Ázucar', 'árbol', 'Arbol', 'A', 'a', '', ' ', 'zz', 'Zz', '10 Harina',
  '2 Harina', '¡Oferta!', '¿Qué?', 'Pan (grande)', 'pan grande', 'Pan grande', 'PAN', 'Leche 1L', 'leche 1 l', 'Ü-Güero',
  'Harina PAN®', 'Jamón 50%', 'x_y', 'x%y', 'x\\y', 'Müller', 'Muller', 'ça', 'Ça', 'Ca', 'Ölé', 'ole', 'OLE',
];

/** Catálogo pequeño con lo que cambia el estado, el orden y la búsqueda. */
function catalogo() {
  return NOMBRES.map((nombre, i) => ({
    id: 100 - i,
    nombre,
    codigo: i % 3 === 0 ? `C${i}` : i % 3 === 1 ? i : null,
    codigo_barras: i % 4 === 0 ? `759${i}` : null,
    precio_usd: i % 5 === 0 ? null : (i % 7) + 0.15 * i,
    stock: [0, 3, 10, -2, 5, 1.5, 7][i % 7],
    categoria_id: i % 6 === 0 ? null : i % 3,
    activo: i % 11 === 5 ? 0 : 1,
    codigos_alternos: i % 4 === 1 ? [`ALT${i}`, `Ñandú${i}`] : [],
    extra: [
      { stock_minimo: 5 },
      { stock_minimo: '4', categoria_nombre: 'Víveres' },
      { es_servicio: true },
      { es_servicio: '0' },
      { stock_minimo: 'abc' },
      '{dañado',
      [1, 2],
      { stock_minimo: 10, es_servicio: 0 },
      null,
    ][i % 9],
  }));
}

const FILTROS: FiltroInventario[] = [
  {},
  { orden: 'stock_asc' },
  { orden: 'stock_desc', limite: 5 },
  { orden: 'raro' },
  { filtro: 'bajo' },
  { filtro: 'sin_stock', orden: 'stock_desc' },
  { filtro: 'en_stock' },
  { filtro: 'servicio' },
  { filtro: 'nada' },
  { q: 'cafe' },
  { q: '  CAFÉ ' },
  { q: 'ñ' },
  { q: 'n' },
  { q: 'alt1' },
  { q: 'ñandu' },
  { q: '759' },
  { q: '%' },
  { q: '_' },
  { q: '\\' },
  { q: 'sin coincidencias' },
  { categoria: 1 },
  { categoria: '2', orden: 'stock_asc' },
  { categoria: 'x' },
  { categoria: ' ' },
  { limite: 3, desde: 4 },
  { limite: 0.5, desde: -3 },
  { limite: 10000, desde: 2.7 },
  { desde: 1000 },
  { q: 'a', filtro: 'bajo', categoria: 0, orden: 'stock_asc', limite: 2, desde: 1 },
];

let dir: string;
let store: LocalStore;
let db: Database.Database;
const ruta = () => join(dir, 'base.db');
const recorrido = (f: FiltroInventario, con = db) =>
  filtrarInventario((con.prepare('SELECT * FROM productos WHERE activo = 1').all() as ProductoFila[]).map((x) => conExtra(x)), f);

/** La consulta SQL sola, por otra conexión, con la copia ya completa: null si no pagina en SQL. */
async function directo(f: FiltroInventario, con = db) {
  const tandas: Array<() => void> = [];
  const inv = crearInventarioSql(con, { programar: (fn) => tandas.push(fn) })!;
  const hecho = inv.completar();
  while (tandas.length) tandas.shift()!();
  await hecho;
  return inv.listar(f);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inventario-sql-'));
  store = create({ Database: D, dbPath: ruta(), indiceBusqueda: false });
  store.upsertProductosBatch(catalogo());
  db = new Database(ruta());
});
afterEach(() => {
  db.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('inventario paginado en SQL', () => {
  it.each(FILTROS.map((f) => [JSON.stringify(f), f] as const))('%s: las mismas filas, en el mismo orden, que el recorrido', async (_n, f) => {
    const sql = await directo(f);
    expect(sql).not.toBeNull();
    expect(sql).toEqual(recorrido(f));
    expect(store.listarInventario(f)).toEqual(recorrido(f));
  });

  it('sigue al stock descontado, a un producto reescrito y al vaciado por cambio de negocio', async () => {
    store.descontarStockLocal([{ id: 100, cantidad: 3 }, { id: 99, cantidad: 1 }]);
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
    expect(store.listarInventario({})).toEqual({ filas: [], total: 0, cuentas: { todos: 0, en_stock: 0, bajo: 0, sin_stock: 0 }, valor_usd: 0 });
  });

  it('un nombre fuera del alfabeto conocido vuelve al recorrido; un stock guardado como texto se toma como el recorrido', async () => {
    store.upsertProducto({ id: 500, nombre: 'Harina ½ kilo', stock: 4 });
    expect(await directo({})).toBeNull();
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    expect(store.listarInventario({})).toEqual(recorrido({}));
    db.exec('DROP TABLE productos_inventario');
    db.prepare(`UPDATE productos SET stock = '0x10' WHERE id = 100`).run();
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    expect(store.listarInventario({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
  });

  it('una base anterior sin la tabla se completa por tandas y entonces pagina en SQL', async () => {
    db.exec('DROP TABLE productos_inventario');
    const tandas: Array<() => void> = [];
    const inv = crearInventarioSql(db, { tanda: 10, programar: (fn) => tandas.push(fn) })!;
    expect(inv.listar({})).toBeNull();
    const hecho = inv.completar();
    let n = 0;
    while (tandas.length) (n++, tandas.shift()!());
    await hecho;
    expect(n).toBeGreaterThan(1);
    expect(inv.listar({})).toEqual(recorrido({}));
  });
});

describe('la copia del inventario escrita con el catálogo', () => {
  const copia = (con = db) => con.prepare('SELECT * FROM productos_inventario ORDER BY id').all() as Array<{ id: number }>;
  const conToJSON = { toJSON: () => ({ es_servicio: true }) };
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
    const releer = new Set(RAROS.flatMap(([, r], i) => (r ? [1000 + i] : [])));
    const alEscribir = copia().filter((f) => f.id >= 1000);
    // justo después de la página, antes de cualquier tanda: la vista ya da el recorrido
    for (const f of [{}, { filtro: 'servicio' }, { filtro: 'bajo' }, { q: 'ñandu' }, { q: 'arbol' }, { orden: 'stock_asc' }]) {
      expect(store.listarInventario(f)).toEqual(recorrido(f));
    }
    await new Promise((r) => setTimeout(r, 20));
    const alDia = copia();
    // la misma tabla rehecha desde las filas guardadas
    db.exec('DELETE FROM productos_inventario');
    expect(await directo({ orden: 'stock_asc' })).toEqual(recorrido({ orden: 'stock_asc' }));
    const releida = copia();
    expect(alDia).toEqual(releida);
    expect(alEscribir).toEqual(releida.filter((f) => f.id >= 1000 && !releer.has(f.id)));
  });

  it('tras bajar otra vez el catálogo entero la copia ya está al día, sin esperar ninguna tanda', async () => {
    const tandas: Array<() => void> = [];
    const rutaPropia = join(dir, 'propia.db');
    const propia = create({ Database: D, dbPath: rutaPropia, indiceBusqueda: { programar: (fn) => tandas.push(fn) } });
    const con = new Database(rutaPropia);
    try {
      while (tandas.length) tandas.shift()!();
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
    expect(store.upsertProductosBatch([{ id: 2000, nombre: 'Después', stock: 1 }])).toBe(1);
    expect(store.getProductoById(2000)).toMatchObject({ nombre: 'Después' });
    expect(store.listarInventario({ q: 'despues' })).toEqual(recorrido({ q: 'despues' }));
  });
});

describe('clave de orden', () => {
  it('ordena en binario como el comparador en español, en textos al azar del alfabeto', () => {
    const col = new Intl.Collator('es');
    const letras = Array.from('aAáÁbcCçñÑnNoóÓöeéE -_.,¡!¿?0129%()®€ºª°');
    let semilla = 7;
    const azar = (n: number) => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31), semilla % n);
    const texto = () => Array.from({ length: 1 + azar(8) }, () => letras[azar(letras.length)]).join('');
    for (let i = 0; i < 20000; i++) {
      const a = texto();
      const b = i % 2 ? texto() : a.slice(0, azar(a.length + 1)) + letras[azar(letras.length)];
      const ka = claveOrden(a)!;
      const kb = claveOrden(b)!;
      expect([a, b, Math.sign(col.compare(a, b))]).toEqual([a, b, ka < kb ? -1 : ka > kb ? 1 : 0]);
    }
    expect(claveOrden('½')).toBeNull();
    expect(claveOrden('l·l')).toBeNull();
  });
});
