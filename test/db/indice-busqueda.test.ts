// El índice de búsqueda da exactamente lo que da la consulta LIKE: mismos
// productos y mismo orden, también tras escrituras sueltas, muchas y un vaciado.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compararBinario, crearIndiceBusqueda, crearPatron, type IndiceBusqueda } from '../../app/db/indice-busqueda.js';
import { cargarSqlite, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';

const carga = cargarSqlite();
// Throwing while the module loads makes the whole file fail when SQLite cannot be loaded, and
// narrows carga so that Database can be read below.
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

/**
 * Names that differ just in case or accent, literal % and _ characters, an emoji that takes two
 * UTF-16 units, an empty name and a repeated one. The repeats force ties, where the order must
 * still match SQL.
 */
const NOMBRES = ['Arroz Mary', 'arroz mary', 'ARROZ', 'Café Fama', 'CAFÉ', 'café', 'Ñame', 'ñame', 'Pan_Dulce', 'Pan%Dulce', 'Pan Dulce',
  '😀 Sonrisa', 'Zapote', '', 'a', 'Queso', 'Queso', 'Ácido', 'x_y', 'xy'];

/**
 * Builds the same rows on each call, so tests can rely on particular ids. For example i = 13 gives
 * id 14 with activo 0, which a later test reactivates. The number is added to the name when i is a
 * multiple of 3; the other names repeat every 20 rows.
 */
function catalogo(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nombre: `${NOMBRES[i % NOMBRES.length]}${i % 3 ? '' : ` ${i}`}`,
    codigo: i % 7 === 0 ? null : i % 11 === 0 ? '' : `C${i}`,
    codigo_barras: i % 5 ? `759${String(i).padStart(9, '0')}` : null,
    activo: i % 13 === 0 ? 0 : 1,
    codigos_alternos: i % 4 === 0 ? [`ALT${i}`, `caja${i % 9}`] : [],
  }));
}

/**
 * Here % and _ act as wildcards, as they do inside LIKE. '7590000012' is a barcode prefix shared
 * by the products with i from 1200 to 1299, so it gives a narrow but not single result.
 */
const TEXTOS = ['', 'a', 'A', 'ar', 'arroz', 'ARROZ', 'café', 'CAFÉ', 'é', 'ñ', 'Ñ', '%', '_', 'n_d', 'pan%dulce', '%z%', 'x_y', '_y',
  '759', '7590000012', 'alt1', 'CAJA3', ' ', 'o m', 'no-existe', '😀', '_sonrisa', "'", '\\', 'Queso 1', '9'];

let dir: string;
let store: LocalStore;
let cruda: InstanceType<typeof D>;
let indice: IndiceBusqueda;
// Two connections share one file: store, with its index off, is the reference, and the index reads
// through cruda. The rows have to be written before preparar, and its promise awaited, because an
// index that is not ready answers null. The small tanda and maxCambios make 3000 rows enough to
// build in several steps and to trigger a rebuild.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veridev-indice-'));
  store = create({ Database: D, dbPath: join(dir, DB_FILE), indiceBusqueda: false });
  store.upsertProductosBatch(catalogo(3000));
  cruda = new D(join(dir, DB_FILE));
  indice = crearIndiceBusqueda(cruda, { tanda: 700, maxCambios: 50 });
  await indice.preparar();
});
// The index is dropped before its connection closes, and both connections close before the
// directory is removed, since some systems refuse to delete open files.
afterEach(() => {
  indice.invalidar();
  cruda.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Lo que responde hoy la consulta SQL (el almacén sin índice). */
const porSql = (t: string, limite: number) => store.searchProductos(t, limite).map((p) => p.id);

/**
 * Limit 1 checks the first place, 50 a usual cut and 5000 the full result, as it exceeds the
 * catalogue. Text and limit travel inside the compared arrays so that a failure shows which pair
 * broke. A null from buscar fails as well, so this also proves that the index itself answered.
 */
function comparar(limites = [1, 50, 5000]) {
  for (const t of TEXTOS) for (const l of limites) expect([t, l, indice.buscar(t, l)]).toEqual([t, l, porSql(t, l)]);
}

describe('índice de búsqueda contra la consulta LIKE', () => {
  it('recién armado: mismos ids y orden para cada texto y límite', () => {
    expect(indice.listo()).toBe(true);
    comparar();
  });

  it('con cambios sueltos: renombres, bajas, altas y reactivaciones', () => {
    const cambios = [
      { id: 2, nombre: 'zzz arroz nuevo', activo: 1 },
      { id: 3, nombre: 'Arroz Mary', activo: 0 },
      { id: 14, nombre: 'Reactivado café', activo: 1 },
      { id: 9001, nombre: 'AAA nuevo arroz', codigo_barras: '7590000012x', activo: 1 },
      { id: 9002, nombre: 'Queso', activo: 1 },
    ];
    for (const c of cambios) store.upsertProducto(c);
    // The index does not see writes made through store; it has to be told the ids. With ids alone
    // it depends on what the table holds, so the write comes first.
    indice.anotar(cambios.map((c) => c.id));
    expect(indice.listo()).toBe(true);
    comparar();
    // el mismo producto otra vez, y dos veces seguidas sin buscar en medio
    for (const nombre of ['AAA arroz otra vez', 'ZZZ arroz al final', 'Arroz de nuevo']) {
      store.upsertProducto({ id: 2, nombre, activo: 1 });
      indice.anotar([2]);
      // The comparison is skipped after the second rename, so the third one arrives while the
      // second has not yet been searched.
      if (nombre !== 'ZZZ arroz al final') comparar([1, 50]);
    }
  });

  it('un código numérico se busca como lo guardó SQLite ("7.0"), también con las filas recién escritas', () => {
    const filas = [
      { id: 9101, nombre: 'Pila', codigo: 7, codigo_barras: null, codigos_alternos: null, activo: 1 },
      { id: 9102, nombre: 'Vela', codigo: 12.5, codigo_barras: 759, codigos_alternos: null, activo: 1 },
    ];
    store.upsertProductosBatch(filas);
    // The second argument hands over the rows as JavaScript values, where codigo is the number 7
    // while the table holds the text '7.0'. The index must answer by the stored text: '7.0' finds
    // id 9101, and '759.0' finds 9102 by its barcode.
    indice.anotar(filas.map((f) => f.id), filas);
    for (const t of ['7.0', '7', '12.5', '759.0', 'pila']) for (const l of [1, 50]) expect([t, l, indice.buscar(t, l)]).toEqual([t, l, porSql(t, l)]);
  });

  it('muchos cambios no lo descartan: sigue respondiendo lo mismo mientras se rearma en segundo plano y después', async () => {
    const tandas: Array<() => void> = [];
    // Replacing the scheduler with a queue lets the test run the build one step at a time and look
    // at the states in between.
    indice = crearIndiceBusqueda(cruda, { tanda: 700, maxCambios: 50, programar: (fn) => tandas.push(fn) });
    // The promise is kept and awaited after the queue is drained. Awaiting it here would hang,
    // because nothing else runs the queued steps.
    const listo = indice.preparar();
    while (tandas.length) tandas.shift()!();
    await listo;
    // una bajada entera con renombres, bajas y altas (más cambios que la base), y luego una página a mitad del rearmado
    const pagina = (desde: number, prefijo: string, n = 250) =>
      catalogo(3200).slice(desde, desde + n).map((p, i) => ({ ...p, nombre: `${prefijo} ${p.nombre}`, activo: i % 17 ? 1 : 0 }));
    const primera = pagina(0, 'Nuevo', 3200);
    store.upsertProductosBatch(primera);
    indice.anotar(primera.map((p) => p.id));
    expect(indice.listo()).toBe(true);
    // One task is waiting and none has run: the rebuild is scheduled, and the comparison that
    // follows is answered from the old base plus 3200 pending changes.
    expect(tandas.length).toBe(1);
    comparar([1, 120, 5000]);
    tandas.shift()!();
    // Ids 2951 to 3200 are written again with the rebuild one step in. The i that picks the
    // deactivated rows counts from the start of the page, so activo changes for some products
    // along with the name.
    const segunda = pagina(2950, 'Otro');
    store.upsertProductosBatch(segunda);
    indice.anotar(segunda.map((p) => p.id));
    comparar([1, 120]);
    // Comparing after each step covers the intermediate states of the rebuild and the moment the
    // new base takes over.
    while (tandas.length) (tandas.shift()!(), comparar([120]));
    expect(indice.listo()).toBe(true);
    comparar([1, 120, 5000]);
  });

  it('pasado el tope de cambios responde la consulta SQL hasta que termina el rearmado', async () => {
    // With a cap of 100, the 200 noted changes go past it and buscar answers null, the signal for
    // the caller to use SQL. The check comes with no await in between, so the background rebuild
    // has no chance to finish first.
    indice = crearIndiceBusqueda(cruda, { tanda: 700, maxCambios: 50, topeCambios: 100 });
    await indice.preparar();
    const lote = catalogo(3000).slice(0, 200).map((p) => ({ ...p, nombre: `Nuevo ${p.nombre}` }));
    store.upsertProductosBatch(lote);
    indice.anotar(lote.map((p) => p.id));
    expect(indice.buscar('arroz', 50)).toBeNull();
    await indice.preparar();
    comparar([50]);
  });

  it('un producto sin id (SQLite le da uno) descarta el índice', () => {
    store.upsertProducto({ nombre: 'Sin id arroz' });
    // The row was given its id by SQLite, so the caller has none to report. The index cannot tell
    // which product to refresh and has to stop answering.
    indice.anotar([null]);
    expect(indice.buscar('arroz', 50)).toBeNull();
  });
});

describe('representación compacta: un texto por tanda e ids en arreglos tipados', () => {
  // ids de más de 16, 31 y 32 bits; nombres de varios bytes (una tanda deja de caber en
  // Latin-1), con separadores del texto dentro, y comodines y barras en los códigos
  const RAROS = [
    { id: 2 ** 16 + 1, nombre: 'Té Ñandú arroz' },
    { id: 2 ** 31 - 1, nombre: '中文 arroz', codigo: 'Ñ%1' },
    { id: 2 ** 31, nombre: '😀😀 doble arroz', codigo_barras: '759_1' },
    { id: 2 ** 31 + 7, nombre: 'Raro\u0001arroz', codigo: 'a\\b' },
    { id: 2 ** 32 + 3, nombre: 'otro\u0002raro', codigos_alternos: ['x\u0001y'] },
    { id: 2 ** 40, nombre: 'ÉSTO arroz ™' },
    { id: Number.MAX_SAFE_INTEGER, nombre: 'ARROZ MAYÚSCULO', codigo: null, codigo_barras: '' },
    { id: 2 ** 33, nombre: 'arroz minúsculo', codigo: '' },
    // un código entre blancos fuera de los alternos no es un alterno
    { id: 2 ** 34, nombre: 'Con ALT4 en el nombre', codigo: ' NUEVO ', codigo_barras: ' caja3 ' },
  ];
  const TEXTOS_RAROS = [...TEXTOS, '\u0001', 'o\u0001a', 'raro%arroz', 'x\u0001', '中', '中文 a', '😀_', '_😀', '😀😀', '__', 'ar%oz', 'ñ%1',
    '%1', '9_1', 'a\\b', '™', 'éSTO', 'ÉSTO', 'o m', 'ro%'];

  let conIndice: LocalStore;
  // This runs after the outer beforeEach, so the catalogue is already there. The outer indice was
  // built before these rows and is not told about them; the tests here use conIndice or build an
  // index of their own.
  beforeEach(async () => {
    store.upsertProductosBatch(RAROS.map((p) => ({ ...p, activo: 1 })));
    conIndice = create({ Database: D, dbPath: join(dir, DB_FILE), indiceBusqueda: { tanda: 300, maxCambios: 40 } });
    await conIndice.prepararBusqueda!();
  });
  // Inner afterEach hooks run before the outer one, so this connection is closed by the time the
  // directory is removed.
  afterEach(() => conIndice.close());

  // códigos del escáner: los alternos salen del índice; el almacén sin índice usa los suyos
  const CODIGOS = ['ALT4', 'alt8', 'caja3', 'CAJA3', 'caja', 'ALT', 'C12', 'C1', 'queso', 'NUEVO', 'x\u0001y', 'ALT4 caja4', '%', '_'];
  // Checks both ways of looking up, by text and by scanned code. Among the codes, 'ALT4 caja4'
  // spans two alternates of one product, and '%' and '_' must get the same treatment as in the
  // store without an index.
  const ver = (limites = [1, 120, 200, 5000]) => {
    for (const t of TEXTOS_RAROS)
      for (const l of limites) expect([t, l, conIndice.searchProductos(t, l).map((p) => p.id)]).toEqual([t, l, porSql(t, l)]);
    // un almacén recién abierto: el de la prueba no ve las escrituras de conIndice en sus alternos
    const referencia = create({ Database: D, dbPath: join(dir, DB_FILE), indiceBusqueda: false });
    // The reference store is closed even when a comparison fails, so it does not keep the file
    // open during cleanup.
    try {
      for (const c of CODIGOS) expect([c, conIndice.productosPorCodigo(c)]).toEqual([c, referencia.productosPorCodigo(c)]);
    } finally {
      referencia.close();
    }
  };

  it('mismos ids y orden que la consulta SQL, recién armado, tras renombres que cambian el largo y tras rearmar', async () => {
    ver();
    // más largos y más cortos, de un byte a varios y al revés, bajas y altas de ids grandes
    const cambios = [
      { id: 2 ** 31 - 1, nombre: 'z', codigo: 'Ñ%1' },
      { id: 2 ** 16 + 1, nombre: 'Té Ñandú arroz con un nombre bastante más largo que antes 😀', activo: 1 },
      { id: 5, nombre: '中文中文中文 arroz', activo: 1 },
      { id: 2 ** 40, nombre: 'ÉSTO arroz ™', activo: 0 },
      { id: 2 ** 31 + 7, nombre: 'ya no raro arroz', activo: 1 },
      { id: 2 ** 45, nombre: 'Nuevo\u0002con separador arroz', activo: 1, codigos_alternos: ['ALT4', 'nuevo'] },
      { id: 8, nombre: 'Sin sus alternos', activo: 1, codigos_alternos: [] },
      { id: 2 ** 32 + 3, nombre: 'otro\u0002raro', activo: 0 },
    ];
    // codigo: null comes before the spread, so it is a default: id 2 ** 31 - 1 keeps its own 'Ñ%1'
    // and the others have their code cleared.
    for (const c of cambios) conIndice.upsertProducto({ codigo: null, ...c });
    ver([1, 120]);
    // una página grande (por encima de maxCambios): se rearma en segundo plano con los cambios encima
    conIndice.upsertProductosBatch(catalogo(300).map((p) => ({ ...p, nombre: `${p.nombre}ñ más`, activo: 1 })));
    // The 300 rows exceed maxCambios, so this comparison falls while the rebuild is pending. The
    // one after the await sees the finished base.
    ver([120, 200]);
    await conIndice.prepararBusqueda!();
    await new Promise((r) => setTimeout(r, 50));
    ver();
  });

  it('reescribir lo mismo (solo cambia el stock) no cuenta como cambio: lo leído de SQLite y lo ligado coinciden', async () => {
    // The limits are tiny compared with the 3009 rows noted twice below. If unchanged rows counted
    // as changes, the cap of 10 would be passed at once and listo() would be false.
    indice = crearIndiceBusqueda(cruda, { tanda: 300, maxCambios: 5, topeCambios: 10 });
    await indice.preparar();
    const campos = cruda.prepare('SELECT id, nombre, codigo, codigo_barras, codigos_alternos, activo FROM productos');
    const filas = campos.all() as Array<{ id: number; nombre: unknown; codigo: unknown; codigo_barras: unknown; codigos_alternos: unknown; activo: unknown }>;
    // First the values come with the call, then just the ids, which forces a read from the table.
    // Both routes must give the same text for a field, or rows would look changed when they are
    // not.
    indice.anotar(filas.map((f) => f.id), filas);
    indice.anotar(filas.map((f) => f.id));
    expect(indice.listo()).toBe(true);
    expect(indice.buscar('arroz', 120)).toEqual(porSql('arroz', 120));
  });

  it('la conexión con que se arma se cierra al terminar y al descartarlo a medias', async () => {
    const d = mkdtempSync(join(tmpdir(), 'veridev-indice-lectora-'));
    const ruta = join(d, DB_FILE);
    try {
      const s = create({ Database: D, dbPath: ruta, indiceBusqueda: false });
      s.upsertProductosBatch(catalogo(900));
      // Closed before the loop, so that c and whatever connection the index opens are the ones
      // that decide whether the -wal file remains.
      s.close();
      for (const descartar of [false, true]) {
        const c = new D(ruta);
        const tandas: Array<() => void> = [];
        const ix = crearIndiceBusqueda(c, { tanda: 300, programar: (fn) => tandas.push(fn) });
        const listo = ix.preparar();
        // One step leaves the build half done: 900 rows in batches of 300 need more than one. The
        // next line drops it at that point in the second round.
        tandas.shift()!();
        if (descartar) ix.invalidar();
        while (tandas.length) tandas.shift()!();
        // The promise has to settle for a discarded build too, or a caller waiting on it would
        // never continue.
        await listo;
        expect(ix.listo()).toBe(!descartar);
        // la última conexión que se cierra vuelca y borra el -wal: otra abierta lo dejaría
        c.close();
        expect(existsSync(ruta + '-wal')).toBe(false);
      }
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('tandas solo en Latin-1 (un trozo por tanda, sin partir)', () => {
  it('mismos ids y orden que la consulta SQL, recién armado y con cambios', async () => {
    const d = mkdtempSync(join(tmpdir(), 'veridev-indice-latin-'));
    const ruta = join(d, DB_FILE);
    const sinIndice = create({ Database: D, dbPath: ruta, indiceBusqueda: false });
    const conIndice = create({ Database: D, dbPath: ruta, indiceBusqueda: { tanda: 300, maxCambios: 40 } });
    try {
      // The emoji is the one character in NOMBRES outside Latin-1. With Ñ in its place, a batch
      // can be held at one byte per character, the case that the other catalogue does not reach.
      const latin = catalogo(1000).map((p) => ({ ...p, nombre: p.nombre.replace('😀', 'Ñ') }));
      sinIndice.upsertProductosBatch(latin);
      await conIndice.prepararBusqueda!();
      const ver = () => {
        for (const t of TEXTOS) for (const l of [1, 120, 5000]) expect([t, l, conIndice.searchProductos(t, l).map((p) => p.id)]).toEqual([t, l, sinIndice.searchProductos(t, l).map((p) => p.id)]);
        // recién abierto: los alternos del otro no ven lo que escribe conIndice
        const referencia = create({ Database: D, dbPath: ruta, indiceBusqueda: false });
        for (const c of ['ALT4', 'caja3', 'ALT']) expect(conIndice.productosPorCodigo(c).map((p) => p.id)).toEqual(referencia.productosPorCodigo(c).map((p) => p.id));
        referencia.close();
      };
      ver();
      // 30 changes stay under maxCambios of 40, so they are answered as loose changes over the
      // base. They all share ALT4, which makes one scanned code return many products in a fixed
      // order.
      conIndice.upsertProductosBatch(latin.slice(0, 30).map((p) => ({ ...p, nombre: `Otro ${p.nombre}`, codigos_alternos: ['ALT4'] })));
      ver();
    } finally {
      conIndice.close();
      sinIndice.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('el almacén busca con su índice sin cambiar lo que responde', () => {
  it('cada fila igual a la de la consulta SQL, campo por campo y en el mismo orden, con todo tipo de extra', async () => {
    // Broken JSON and valid JSON that is not an object (a list, a text, null) must end up as the
    // same empty extra. In the last one, JSON.parse creates __proto__ as an ordinary own key, and
    // it must survive without altering the prototype.
    const extras = [
      '{"stock_minimo":"3","es_servicio":1,"categoria_nombre":"Víveres","venta_por_peso":true,"unidad_medida":"kg","precio_por_peso_usd":2.5}',
      '{no',
      '[1,2]',
      '"texto"',
      'null',
      null,
      { stock_minimo: 0, es_servicio: false, categoria_nombre: null, unidad_medida: 'und' },
      '{"__proto__":{"x":1},"stock_minimo":null}',
    ];
    const filas = extras.map((extra, i) => ({ id: 9000 + i, nombre: `Extra ${i}`, codigo: `E${i}`, precio_usd: i + 0.5, stock: i, extra }));
    store.upsertProductosBatch(filas);
    const conIndice = create({ Database: D, dbPath: join(dir, DB_FILE) });
    try {
      await conIndice.prepararBusqueda!();
      for (const [t, l] of [['extra', 50], ['', 200], ['E3', 5], ['arroz', 120]] as const) {
        // Comparing the serialized text also checks the order of the fields in each row, which
        // toEqual ignores.
        expect([t, JSON.stringify(conIndice.searchProductos(t, l))]).toEqual([t, JSON.stringify(store.searchProductos(t, l))]);
      }
      // Fixed expected values, because the comparison above would still pass if both stores were
      // wrong in the same way. A stock_minimo of 0 stays 0 and does not turn into null.
      expect(conIndice.searchProductos('extra', 50).map((p) => [p.extra, p.stock_minimo, p.es_servicio, p.unidad_medida])).toEqual([
        [JSON.parse(extras[0] as string), 3, true, 'kg'],
        [{}, null, false, null],
        [{}, null, false, null],
        [{}, null, false, null],
        [{}, null, false, null],
        [{}, null, false, null],
        [extras[6], 0, false, 'und'],
        [JSON.parse(extras[7] as string), null, false, null],
      ]);
    } finally {
      conIndice.close();
    }
  });

  it('antes y después de estar listo, tras escribir y tras un cambio de negocio', async () => {
    const conIndice = create({ Database: D, dbPath: join(dir, DB_FILE) });
    try {
      const ver = () => {
        for (const t of ['arroz', '', 'ñ', 'p_n', 'caja1']) expect(conIndice.searchProductos(t, 50)).toEqual(store.searchProductos(t, 50));
      };
      // The index is not ready yet, so the store has to answer by another route with the same
      // rows.
      ver();
      await conIndice.prepararBusqueda!();
      ver();
      // Written through conIndice itself, which must pass the change on to its index; no test code
      // calls anotar here.
      conIndice.upsertProducto({ id: 5, nombre: 'AAA arroz primero' });
      ver();
      conIndice.adoptarNegocio(7);
      // Adopting a business empties the products. The explicit [] shows that the index does not go
      // on serving the old rows.
      expect(conIndice.searchProductos('', 50)).toEqual([]);
      ver();
    } finally {
      conIndice.close();
    }
  });
});

describe('piezas', () => {
  // The order is that of UTF-8 bytes, as in SQLite's binary collation. JavaScript's < would put
  // '😀' first, because its first unit D83D is below FFFD; in UTF-8 it starts with F0, above EF.
  it.each([
    ['B', 'a', -1],
    ['a', 'á', -1],
    ['\uFFFD', '😀', -1],
    ['ab', 'a', 1],
    ['x', 'x', 0],
  ])('orden binario %j vs %j', (a, b, signo) => {
    expect(Math.sign(compararBinario(a, b))).toBe(signo);
  });

  it.each([
    ['pan%dulce', 'pan con dulce', true],
    ['p_n', 'pan', true],
    ['p_n', 'pn', false],
    ['_a', '😀a', true],
    ['a%', 'xa', true],
    ['%', '', true],
    ['ÉSTO', 'ésto', false],
  ])('LIKE %%%s%% sobre %j: %s', (t, v, esperado) => {
    // The text is searched as if between two %, which is why 'a%' matches 'xa'. LIKE ignores case
    // for ASCII letters alone, so 'ÉSTO' does not match 'ésto'.
    expect(crearPatron(t)(v)).toBe(esperado);
  });
});

describe('respaldo JSON: la búsqueda en orden da lo mismo que filtrar y ordenar todo', () => {
  it('para cada texto y límite, también tras escribir', () => {
    const d = mkdtempSync(join(tmpdir(), 'veridev-indice-json-'));
    try {
      // Without Database the store falls back to JSON, where names sort by Intl.Collator and not
      // by bytes.
      const json = create({ dbPath: join(d, DB_FILE) });
      const lista = catalogo(1500);
      json.upsertProductosBatch(lista);
      const col = new Intl.Collator();
      // la búsqueda de siempre: activos en el orden de la tabla, filtrar, ordenar estable por nombre, cortar
      const referencia = (t: string, l: number) => {
        // The text is cut at each % into pieces that must appear in order, and _ stays a literal
        // character, unlike in SQL. '' and '%' leave no pieces, so they match any product.
        const piezas = t.toLowerCase().split('%').filter(Boolean);
        const cumple = (v: unknown) => {
          const hay = v === null || v === undefined || v === '' ? '' : String(v).toLowerCase();
          let desde = 0;
          // For 'pan%dulce' on 'pan dulce', 'pan' is found at 0 and moves desde to 3, then 'dulce'
          // is found at 4. A missing piece returns false and every stops there, so the desde
          // computed from -1 is not used.
          return piezas.every((p) => {
            const i = hay.indexOf(p, desde);
            desde = i + p.length;
            return i >= 0;
          });
        };
        // The rows are read again by id, so later edits count, but they follow the order of lista.
        // As sort is stable, equal names stay in that order.
        return lista
          .map((p) => json.getProductoById(p.id)!)
          .filter((p) => p.activo === 1 && [p.nombre, p.codigo, p.codigo_barras, p.codigos_alternos].some(cumple))
          .sort((a, b) => col.compare(String(a.nombre), String(b.nombre)))
          .slice(0, l)
          .map((p) => p.id);
      };
      const ver = () => {
        for (const t of TEXTOS) for (const l of [1, 50, 5000]) expect([t, l, json.searchProductos(t, l).map((p) => p.id)]).toEqual([t, l, referencia(t, l)]);
      };
      ver();
      // One edit moves a product to the front of the order; the next deactivates another whose new
      // name still matches 'arroz', so it must disappear from the results.
      json.upsertProducto({ id: 2, nombre: 'AAA arroz primero' });
      json.upsertProducto({ id: 4, nombre: 'Arroz Mary', activo: 0 });
      ver();
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
