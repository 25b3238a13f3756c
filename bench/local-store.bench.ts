// Rendimiento del almacén local: carga del catálogo, búsquedas, venta guardada
// e inventario, en SQLite (100.000 productos) y en el respaldo JSON (10.000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { crearIndiceBusqueda } from '../app/db/indice-busqueda.js';
import { cargarSqlite, create, DB_FILE, normalizeProducto, type LocalStore, type SqliteOpener } from '../app/db/local-store.js';
import { catalogo, objetivo, percentil, resumen } from './comun.js';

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

/** Mediana y p95 de una operación y la vez más larga (el bucle bloqueado); las juzgan los objetivos. */
function medir(nombre: string, veces: number, fn: (i: number) => void): { mediana: number; p95: number; maximo: number } {
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    fn(i);
    t.push(performance.now() - a);
  }
  return { mediana: resumen(nombre, t), p95: percentil(t, 0.95), maximo: Math.max(...t) };
}

const INVENTARIOS = [
  {},
  { orden: 'stock_asc' },
  { orden: 'stock_desc' },
  { filtro: 'bajo' },
  { filtro: 'sin_stock', orden: 'stock_asc' },
  { filtro: 'en_stock', orden: 'stock_desc' },
  { q: 'har' },
  { q: 'harina polar' },
  { q: 'nada-así' },
  { categoria: 3 },
  { categoria: 3, q: 'a', filtro: 'bajo', orden: 'stock_desc' },
  { desde: 90_000, limite: 100 },
  { orden: 'stock_asc', desde: 50_000, limite: 500 },
];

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

const COLS_SQL = COLS.join(', ');
/**
 * Carga el catálogo con el almacén y, en el mismo recorrido, con el INSERT pelado (el piso); cada una en su archivo.
 * El piso escribe las mismas tablas que el almacén mantiene: los productos y la copia del inventario, esta con los
 * valores tal como llegan (el nombre como orden, los campos juntos como texto buscado), sin calcular nada.
 */
function cargaYPiso(filas: unknown[][]): { almacen: number; piso: number; copia: number } {
  const t0 = performance.now();
  const db = create({ Database: D, dbPath: join(carpeta(), DB_FILE) });
  cargarPorPaginas(db, productosSqlite);
  db.close();
  const almacen = performance.now() - t0;
  const ruta = join(carpeta(), DB_FILE);
  create({ Database: D, dbPath: ruta, indiceBusqueda: false }).close();
  const t1 = performance.now();
  const cruda = new D(ruta);
  // los mismos ajustes que el almacén: WAL y synchronous FULL
  cruda.pragma('journal_mode = WAL');
  cruda.pragma('synchronous = FULL');
  const st = cruda.prepare(`INSERT INTO productos (${COLS_SQL}) VALUES (${COLS.map(() => '?').join(', ')})`);
  const inv = cruda.prepare(
    'INSERT INTO productos_inventario (id, activo, stock, categoria_id, estado, valor, plegado, orden) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  let copia = 0;
  const pagina = cruda.transaction((trozo: unknown[][]) => {
    for (const f of trozo) st.run(f);
    const a = performance.now();
    for (const f of trozo) inv.run(f[0], f[10], f[6], f[7], 'en_stock', 0, `${String(f[1])}\u0001${String(f[2])}\u0001${String(f[3])}\u0001${String(f[12] ?? '')}`, f[1]);
    copia += performance.now() - a;
  });
  for (let i = 0; i < filas.length; i += PAGINA) pagina(filas.slice(i, i + PAGINA));
  cruda.close();
  return { almacen, piso: performance.now() - t1, copia };
}

describe('SQLite: catálogo de 100.000 productos en páginas de 1.000', () => {
  // Piso: las mismas filas ya convertidas, INSERT preparado pelado en la misma tabla.
  const filas = productosSqlite.map((p) => {
    const f = normalizeProducto(p) as unknown as Record<string, unknown>;
    return COLS.map((c) => f[c] ?? null);
  });
  const vueltas = Array.from({ length: 5 }, () => cargaYPiso(filas));
  const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const almacen = med(vueltas.map((v) => v.almacen));
  const piso = med(vueltas.map((v) => v.piso));
  const copia = med(vueltas.map((v) => v.copia));
  const razon = almacen / piso;
  objetivo(
    'upsert de 100.000 productos frente al INSERT pelado',
    'razón ≤ 1,50',
    `${razon.toFixed(2)} (almacén ${almacen.toFixed(0)} ms, piso ${piso.toFixed(0)} ms con la copia del inventario ${copia.toFixed(0)} ms)`,
    razon <= 1.5,
  );
  bench('upsertProductosBatch y su piso (medidos arriba)', () => undefined, { iterations: 1, time: 0 });
});

/** Textos que se teclean: 1, 2 y 3 o más letras, palabras de un décimo del catálogo, raras, códigos y prefijos de barras. */
const TEXTOS_BUSQUEDA: Array<[string, string]> = [
  ['1 letra', 'a'],
  ['1 letra poco común', 'x'],
  ['2 letras', 'ar'],
  ['2 letras', 'qu'],
  ['palabra de un décimo', 'arroz'],
  ['palabra de un décimo', 'polar'],
  ['dos palabras', 'café pan'],
  ['palabra rara', 'no-existe-xyz'],
  ['palabra rara', 'zz'],
  ['código', 'P4242'],
  ['prefijo de barras', '7590000123'],
  ['alterno', 'CAJA77'],
  ['vacío', ''],
  ['comodín %', '%'],
  ['comodín _', 'ar_oz'],
  ['porcentaje', '50%'],
  ['barra invertida', '\\'],
];

/** Los límites de la pantalla de venta: 200 sin texto, 120 con texto. */
const limitePagina = (t: string) => (t === '' ? 200 : 120);

function consultas(nombre: string, db: LocalStore, n: number, meta: number | null, inventario = true, trasEscribir = true) {
  describe(`${nombre}: consultas sobre ${n} productos`, () => {
    let peor = 0;
    for (const [clase, t] of TEXTOS_BUSQUEDA) {
      const { p95 } = medir(`${nombre} searchProductos ${clase} '${t}'`, 100, () => db.searchProductos(t, limitePagina(t)));
      peor = Math.max(peor, p95);
    }
    if (meta !== null) objetivo(`${nombre} searchProductos sobre ${n} productos (peor p95 de ${TEXTOS_BUSQUEDA.length} textos)`, `≤ ${meta} ms`, `${peor.toFixed(2)} ms`, peor <= meta);
    // códigos que existen y, aparte, que no existen
    const { p95: acierto } = medir(`${nombre} productosPorCodigo existente`, 300, (i) =>
      db.productosPorCodigo(i % 2 ? `759${String((i * 37) % n).padStart(9, '0')}` : `CAJA${i % (n / 10)}`),
    );
    const { p95: fallo } = medir(`${nombre} productosPorCodigo inexistente`, 300, (i) => db.productosPorCodigo(`760${String(i).padStart(9, '0')}`));
    objetivo(`${nombre} productosPorCodigo sobre ${n} productos`, 'p95 ≤ 16 ms, acierto y fallo', `${acierto.toFixed(2)} / ${fallo.toFixed(2)} ms`, Math.max(acierto, fallo) <= 16);
    // el primer escaneo tras una escritura del catálogo (cada página de una bajada), sin contar la escritura
    if (trasEscribir) {
      const escrito = db.getProductoById(11);
      const t: number[] = [];
      for (let i = 0; i < 30; i++) {
        db.upsertProducto(escrito);
        const a = performance.now();
        db.productosPorCodigo(`CAJA${(i * 7) % (n / 10)}`);
        t.push(performance.now() - a);
      }
      const p95Escrito = percentil(t, 0.95);
      objetivo(`${nombre} productosPorCodigo justo después de escribir un producto`, 'p95 ≤ 16 ms', `${p95Escrito.toFixed(2)} ms`, p95Escrito <= 16);
    }
    const { p95: p95Venta } = medir(`${nombre} guardarVentaOffline`, 500, (i) => db.guardarVentaOffline(venta(i)));
    objetivo(`${nombre} guardarVentaOffline sobre ${n} productos`, 'p95 ≤ 16 ms', `${p95Venta.toFixed(2)} ms`, p95Venta <= 16);
    // la vista de inventario: la espera más larga de cada filtro y orden, primera página y una lejana
    let peorInv = 0;
    for (const f of inventario ? INVENTARIOS : []) {
      const { maximo } = medir(`${nombre} listarInventario ${JSON.stringify(f)}`, 5, () => db.listarInventario(f));
      peorInv = Math.max(peorInv, maximo);
    }
    if (inventario) objetivo(`${nombre} listarInventario sobre ${n} productos (la más larga de ${INVENTARIOS.length} vistas)`, '≤ 50 ms', `${peorInv.toFixed(1)} ms`, peorInv <= 50);
    bench('medidas arriba', () => undefined, { iterations: 1, time: 0 });
  });
}

// el índice de búsqueda y la copia del inventario se arman en tandas en segundo plano: se mide la tanda más larga
let tandaMax = 0;
let ultimaTanda = 0;
const programar = (fn: () => void) =>
  void setImmediate(() => {
    const a = performance.now();
    fn();
    ultimaTanda = performance.now();
    tandaMax = Math.max(tandaMax, ultimaTanda - a);
  });
/** Espera a que no corra ninguna tanda en 300 ms (tras dejar correr las que esperaban turno). */
async function reposo(): Promise<void> {
  await new Promise((r) => setTimeout(r, 50));
  while (performance.now() - ultimaTanda < 300) await new Promise((r) => setTimeout(r, 100));
}
const sqlite = create({ Database: D, dbPath: join(carpeta(), DB_FILE), indiceBusqueda: { programar } });
cargarPorPaginas(sqlite, productosSqlite);
const rutaSinIndice = join(carpeta(), DB_FILE);
const sinIndice = create({ Database: D, dbPath: rutaSinIndice, indiceBusqueda: false });
cargarPorPaginas(sinIndice, productosSqlite);
// mientras se arma, la consulta SQL de siempre: se mide como referencia
// la consulta SQL sirve solo hasta que el índice está listo: no debe bloquear el bucle
// (sin el escaneo tras escribir: sin índice rehace el mapa de alternos recorriendo la tabla, unos 55 ms)
consultas('SQLite sin índice (consulta LIKE)', sinIndice, N_SQLITE, 50, false, false);
await sqlite.prepararBusqueda!();
await reposo();
objetivo('índice de búsqueda y copia del inventario: tanda más larga del armado (bloqueo del bucle)', '≤ 50 ms', `${tandaMax.toFixed(1)} ms`, tandaMax <= 50);

// El armado entero del índice frente a su piso, por turnos: leer de una vez, sin soltar el
// bucle, las mismas columnas de los mismos productos en el orden del índice, por una conexión
// nueva de la misma caché que la del armado. Mientras se arma, cada búsqueda va por la consulta
// SQL (20 a 40 ms, más de un cuadro): el armado no debe pasar del doble de leer el catálogo,
// lo que ya le da lugar a plegar cada fila y soltar el bucle entre tandas.
async function armarIndice(ruta: string): Promise<number> {
  const cruda = new D(ruta);
  const a = performance.now();
  const indice = crearIndiceBusqueda(cruda);
  await indice.preparar();
  const t = performance.now() - a;
  indice.invalidar();
  cruda.close();
  return t;
}
function leerComoPiso(ruta: string): number {
  const a = performance.now();
  const cruda = new D(ruta, { readonly: true, fileMustExist: true });
  cruda.pragma('cache_size = -1000');
  cruda.prepare('SELECT id, nombre, codigo, codigo_barras, codigos_alternos FROM productos WHERE activo = 1 ORDER BY nombre, id').raw().all();
  cruda.close();
  return performance.now() - a;
}
const armados: number[] = [];
const lecturas: number[] = [];
for (let v = 0; v < 6; v++) {
  if (v % 2) lecturas.push(leerComoPiso(rutaSinIndice));
  armados.push(await armarIndice(rutaSinIndice));
  if (v % 2 === 0) lecturas.push(leerComoPiso(rutaSinIndice));
}
const armado = percentil(armados, 0.5);
const lectura = percentil(lecturas, 0.5);
objetivo(
  `índice de búsqueda: armado entero sobre ${N_SQLITE} productos frente a leerlos de una vez`,
  'razón de medianas ≤ 2,00',
  `${(armado / lectura).toFixed(2)} (armado ${armado.toFixed(0)} ms, lectura ${lectura.toFixed(0)} ms)`,
  armado / lectura <= 2,
);
consultas('SQLite', sqlite, N_SQLITE, 16);

// Memoria del índice armado sobre 100.000 productos: el montón de JS y los arreglos tipados tras
// recoger la basura, antes y después de armarlo, con nombres en Latin-1 y con uno de cada 500 con
// un carácter fuera de Latin-1 (un guion largo), que V8 guarda en dos bytes por carácter.
setFlagsFromString('--expose-gc');
const recoger = runInNewContext('gc') as () => void;
const enUso = () => {
  recoger();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
async function memoriaDelIndice(ruta: string): Promise<number> {
  const cruda = new D(ruta);
  const antes = enUso();
  const indice = crearIndiceBusqueda(cruda);
  await indice.preparar();
  const mb = (enUso() - antes) / 2 ** 20;
  indice.invalidar();
  cruda.close();
  return mb;
}
const conAnchos = join(carpeta(), DB_FILE);
const almacenAnchos = create({ Database: D, dbPath: conAnchos, indiceBusqueda: false });
cargarPorPaginas(almacenAnchos, productosSqlite.map((p, i) => (i % 500 ? p : { ...p, nombre: `${p.nombre} – 1 kg` })));
almacenAnchos.close();
const mbLatin = await memoriaDelIndice(rutaSinIndice);
const mbAnchos = await memoriaDelIndice(conAnchos);
// la mitad de lo que la memoria de Node puede crecer con 100.000 productos (120 MB frente a unos 95 sin ellos)
objetivo(
  `memoria del índice de búsqueda sobre ${N_SQLITE} productos (Latin-1 / uno de cada 500 fuera de Latin-1)`,
  '≤ 12 MB cada una',
  `${mbLatin.toFixed(1)} / ${mbAnchos.toFixed(1)} MB`,
  Math.max(mbLatin, mbAnchos) <= 12,
);
/** Textos cuyo resultado con el índice no es el de la consulta SQL (ids y orden). */
const distintos = () =>
  TEXTOS_BUSQUEDA.filter(([, t]) => {
    const a = sqlite.searchProductos(t, limitePagina(t)).map((p) => p.id);
    const b = sinIndice.searchProductos(t, limitePagina(t)).map((p) => p.id);
    return JSON.stringify(a) !== JSON.stringify(b);
  }).map(([, t]) => t);
const antesDeBajar = distintos();
objetivo('búsqueda con índice frente a la consulta SQL', 'mismos ids y orden en cada texto', antesDeBajar.length ? `distintos: ${antesDeBajar.join(', ')}` : 'iguales', antesDeBajar.length === 0);

// Una bajada del catálogo entero sobre el índice listo (el stock cambia, un producto
// de cada 50 cambia de nombre): se busca entre página y página y justo después.
const tiemposBajada: number[] = [];
const textosBajada = TEXTOS_BUSQUEDA.map(([, x]) => x);
const buscarYMedir = (x: string) => {
  const a = performance.now();
  sqlite.searchProductos(x, limitePagina(x));
  tiemposBajada.push(performance.now() - a);
};
for (const vuelta of [1, 2]) {
  const lista = productosSqlite.map((p, i) => ({ ...p, stock: (p.stock + vuelta) % 30, nombre: i % 50 === vuelta ? `${p.nombre} v${vuelta}` : p.nombre }));
  for (let i = 0; i < lista.length; i += PAGINA) {
    sqlite.upsertProductosBatch(lista.slice(i, i + PAGINA));
    sinIndice.upsertProductosBatch(lista.slice(i, i + PAGINA));
    // entre dos páginas corren la E/S y las tandas en segundo plano
    await new Promise((r) => setImmediate(r));
    buscarYMedir(textosBajada[(i / PAGINA) % textosBajada.length]!);
  }
  for (const x of textosBajada) buscarYMedir(x);
}
const p95Bajada = percentil(tiemposBajada, 0.95);
objetivo('searchProductos durante y justo después de bajar 100.000 productos', 'p95 ≤ 16 ms', `${p95Bajada.toFixed(2)} ms`, p95Bajada <= 16);
const trasBajar = distintos();
objetivo('búsqueda con índice frente a la consulta SQL justo después de la bajada', 'mismos ids y orden en cada texto', trasBajar.length ? `distintos: ${trasBajar.join(', ')}` : 'iguales', trasBajar.length === 0);
// cada vista de inventario justo después de la última página, sin dejar correr nada en segundo plano
let invTrasBajar = 0;
for (const f of INVENTARIOS) {
  const { maximo } = medir(`SQLite listarInventario ${JSON.stringify(f)} justo después de la bajada`, 3, () => sqlite.listarInventario(f));
  invTrasBajar = Math.max(invTrasBajar, maximo);
}
objetivo('listarInventario justo después de bajar 100.000 productos (la más larga)', '≤ 50 ms', `${invTrasBajar.toFixed(1)} ms`, invTrasBajar <= 50);
// las medidas de los describe corren al terminar este módulo: con todo ya al día
await reposo();
describe('SQLite: búsqueda durante la bajada del catálogo', () => {
  bench('medida arriba', () => undefined, { iterations: 1, time: 0 });
});

const json = create({ dbPath: join(carpeta(), DB_FILE) });
cargarPorPaginas(json, productosJson);
const { maximo: paginaJson } = medir('JSON upsertProductosBatch (página de 1.000 sobre 10.000)', 10, () => json.upsertProductosBatch(productosJson.slice(0, PAGINA)));
objetivo('JSON upsertProductosBatch: página de 1.000 sobre 10.000 (la más larga)', '≤ 50 ms', `${paginaJson.toFixed(1)} ms`, paginaJson <= 50);
consultas('JSON', json, N_JSON, 16);
afterAll(() => {
  sqlite.close();
  sinIndice.close();
  json.close();
});
