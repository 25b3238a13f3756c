/*
 * Runs one contract against both storage engines, SQLite and the JSON fallback, and then checks
 * what belongs to SQLite alone: schema, migration, damaged files and loading the native module.
 * Each engine is described by an object that knows how to open a store, how to reach its files
 * from outside, and which answers are expected to differ. The shared block opens a fresh store in
 * a temporary folder before each test, and a test that needs older data closes it, seeds the files
 * and opens again. Reopening the same folder is also how persistence and once-only steps are
 * checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cargarSqlite, create, DB_FILE, SCHEMA_SQL, type LocalStore, type SqliteOpener } from '../../app/db/local-store.js';
import { silentLogger, type Logger } from '../../app/logger.js';

const carga = cargarSqlite();
// Without SQLite the file fails at load instead of running half of the contract. The check also
// narrows the type so that carga.Database can be used.
if (!carga.ok) throw new Error('SQLite debe estar disponible en esta máquina: ' + carga.error);
const D: SqliteOpener = carga.Database;

/** Reloj que avanza un segundo en cada lectura: los `created_at` quedan en orden. */
function relojQueAvanza(inicio = Date.parse('2027-03-01T10:00:00.000Z')) {
  let t = inicio;
  // The time is advanced before it is returned, so the first reading is 10:00:01. A store opened
  // again gets a new clock that starts over at the same point.
  return () => new Date((t += 1000));
}

/**
 * An engine under test. The methods reach the files without going through the store, so that
 * seeding and counting do not rely on the code being checked; dif gathers the answers on which the
 * engines legitimately disagree.
 */
interface Motor {
  nombre: 'sqlite' | 'json';
  abrir(dir: string, log?: Logger): LocalStore;
  contarTasas(dir: string, tipo: string): number;
  /** Deja ventas pendientes como las guardó una versión anterior, antes de abrir. */
  /** `marca`: la marca de intentos devueltos que dejó una versión anterior. */
  sembrarVentasViejas(dir: string, ventas: Array<{ uuid: string; intentos_sync: number; sync_error: string }>, marca?: string): void;
  /** Qué espera cada motor donde difieren. */
  dif: {
    schemaVersion: string;
    horaCreacion: RegExp;
    /**
     * SQLite's expected order is by bytes: capitals, then lower case, then accented letters. The
     * JSON engine is expected to order as a Spanish reader would, with Ácido first.
     */
    ordenNombres: string[];
    /**
     * What a search for 'ñ' finds when the product is 'Ñame'. LIKE in SQLite folds case for ASCII
     * letters alone, so that engine finds nothing.
     */
    enieSinMayuscula: string[];
    /**
     * In LIKE an underscore stands for one character, so 'a_b' also finds 'axb' in SQLite; the
     * JSON engine takes it literally.
     */
    guionBajoLiteral: string[];
    /**
     * How many products the scanner code 'abc' finds when the alternate code was saved as 'ABC'.
     */
    alternoSinMayusculas: number;
    /**
     * Offline products reported as belonging to others when no business is given. One engine
     * includes those with no business at all and the other does not.
     */
    ajenosSinNegocio: string[];
    /**
     * Called with the id of the first rate inserted after a change of business. SQLite goes on
     * numbering past the deleted rows, while the JSON engine starts again at 1.
     */
    primeraTasaTrasCambio: (idPrevio: number) => boolean;
    productoSinPrecio: 'falla' | 'guarda';
    clienteVacioListado: boolean;
  };
}

const MOTORES: Motor[] = [
  {
    nombre: 'sqlite',
    abrir: (dir, log = silentLogger) => create({ Database: D, dbPath: join(dir, DB_FILE), log, now: relojQueAvanza() }),
    contarTasas(dir, tipo) {
      // A separate read-only connection counts the rows actually stored, which the store offers no
      // method for, and cannot alter the file while the store has it open.
      const db = new D(join(dir, DB_FILE), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM tasas_cambio WHERE tipo = ?').get(tipo) as { n: number }).n;
      } finally {
        db.close();
      }
    },
    sembrarVentasViejas(dir, ventas, marca) {
      const db = new D(join(dir, DB_FILE));
      // Only the base schema is applied, so the file has the shape that the store must then bring
      // up to date when it opens. Columns left out of the insert take their defaults.
      db.exec(SCHEMA_SQL);
      const ins = db.prepare(`INSERT INTO ventas_offline (uuid, datos_json, intentos_sync, sync_error) VALUES (?, '{}', ?, ?)`);
      for (const v of ventas) ins.run(v.uuid, v.intentos_sync, v.sync_error);
      if (marca) db.prepare(`INSERT INTO schema_meta (clave, valor) VALUES ('intentos_devueltos', ?)`).run(marca);
      db.close();
    },
    dif: {
      schemaVersion: '3',
      horaCreacion: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      ordenNombres: ['Banana', 'Zapote', 'aguacate', 'Ácido', 'Ñame'],
      enieSinMayuscula: [],
      guionBajoLiteral: ['a_b', 'axb'],
      alternoSinMayusculas: 1,
      ajenosSinNegocio: ['sin-negocio', 'con-3'],
      primeraTasaTrasCambio: (idPrevio) => idPrevio > 1,
      productoSinPrecio: 'falla',
      clienteVacioListado: false,
    },
  },
  {
    nombre: 'json',
    // Leaving out Database is what selects the JSON engine; the folder is taken from dbPath.
    abrir: (dir, log = silentLogger) => create({ dbPath: join(dir, DB_FILE), log, now: relojQueAvanza() }),
    contarTasas(dir, tipo) {
      const filas = JSON.parse(readFileSync(join(dir, 'veridev_tasas_cambio.json'), 'utf8')) as Array<{ tipo: string }>;
      return filas.filter((f) => f.tipo === tipo).length;
    },
    sembrarVentasViejas(dir, ventas, marca) {
      // The row index becomes the last digit of the seconds, so the dates are valid for up to ten
      // sales and keep the order of the list.
      const filas = ventas.map((v, i) => ({ id: i + 1, datos_json: '{}', estado: 'pendiente', created_at: `2027-01-01T00:00:0${i}.000Z`, ...v }));
      writeFileSync(join(dir, 'veridev_ventas_offline.json'), JSON.stringify(filas));
      // Here the mark is a configuration entry, while the SQLite engine keeps it in schema_meta.
      if (marca) writeFileSync(join(dir, 'veridev_configuracion.json'), JSON.stringify({ intentos_devueltos: marca }));
    },
    dif: {
      schemaVersion: 'json-fallback',
      horaCreacion: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
      ordenNombres: ['Ácido', 'aguacate', 'Banana', 'Ñame', 'Zapote'],
      enieSinMayuscula: ['Ñame'],
      guionBajoLiteral: ['a_b'],
      alternoSinMayusculas: 0,
      ajenosSinNegocio: ['con-3'],
      primeraTasaTrasCambio: (idPrevio) => idPrevio === 1,
      productoSinPrecio: 'guarda',
      clienteVacioListado: true,
    },
  },
];

describe.each(MOTORES)('almacén local, motor $nombre', (m) => {
  let dir: string;
  let db: LocalStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `veridev-${m.nombre}-`));
    db = m.abrir(dir);
  });
  // A test may have closed or replaced the store, so this relies on close being repeatable and on
  // dir and db holding the latest values.
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('un almacén nuevo responde vacío', () => {
    expect(db.backend).toBe(m.nombre);
    expect(db.getProductoById(1)).toBeNull();
    expect(db.getProductoByBarcode('1')).toBeNull();
    expect(db.searchProductos('')).toEqual([]);
    expect(db.productosPorCodigo('1')).toEqual([]);
    expect(db.searchClientes('')).toEqual([]);
    expect(db.obtenerVentasPendientes()).toEqual([]);
    expect(db.obtenerVentasRecientes()).toEqual([]);
    expect(db.getConfig('negocio')).toBeNull();
    // These are names every plain object inherits from its prototype. A lookup that did not check
    // for own keys would return a function instead of null.
    expect(db.getConfig('constructor')).toBeNull();
    expect(db.getConfig('toString')).toBeNull();
    expect(db.getLastTasa('BCV')).toBeNull();
    expect(db.negocioCache()).toBeNull();
    expect(db.listarInventario({}).total).toBe(0);
    expect(db.getStats()).toEqual({
      productos: 0,
      clientes: 0,
      ventasPendientes: 0,
      ventasOtrosNegocios: 0,
      productosOfflinePendientes: 0,
      negocioId: null,
      schemaVersion: m.dif.schemaVersion,
      baseDanada: null,
    });
  });

  it('guarda el producto normalizado y lo reemplaza entero por id', () => {
    // The stock arrives as text and is expected to be stored as 0, not 5. The alternate codes are
    // joined into one string with a space on both ends, which lets a whole code be told from part
    // of another.
    db.upsertProducto({ id: 7, nombre: 'Harina', codigo_barras: '759', stock: '5', codigos_alternos: [111, 222], extra: { es_servicio: false } });
    expect(db.getProductoById('7')).toMatchObject({
      id: 7,
      nombre: 'Harina',
      codigo: null,
      codigo_barras: '759',
      stock: 0,
      activo: 1,
      impuesto_porcentaje: 0,
      codigos_alternos: ' 111 222 ',
      extra: '{"es_servicio":false}',
    });
    // The second save does not mention the barcode or the alternates, and both must become null: a
    // product is replaced, not merged. The return value counts the rows received.
    expect(db.upsertProductosBatch([{ id: 7, nombre: 'Harina PAN', activo: 0 }, { id: 8, nombre: 'Sal' }])).toBe(2);
    expect(db.getProductoById(7)).toMatchObject({ nombre: 'Harina PAN', activo: 0, codigo_barras: null, codigos_alternos: null });
    expect(db.getProductoByBarcode('759')).toBeNull();
    expect(db.countProductos()).toBe(2);
  });

  it('busca por código del escáner solo códigos exactos', () => {
    db.upsertProductosBatch([
      { id: 1, nombre: 'Pareado B', codigos_alternos: ['111', '222'] },
      { id: 2, nombre: 'Pareado A', codigos_alternos: ['222'] },
      { id: 3, nombre: 'Inactivo', codigo_barras: '222', activo: 0 },
      { id: 4, nombre: 'Con comodines', codigos_alternos: ['AB', '123'], codigo: 'X-1' },
      { id: 5, nombre: 'Mayúsculas', codigos_alternos: ['ABC'] },
      { id: 6, nombre: 'Literal', codigos_alternos: ['5%_'] },
    ]);
    const ids = (c: unknown) => db.productosPorCodigo(c).map((p) => p.id);
    // The result is ordered by name, so 'Pareado A' with id 2 comes before 'Pareado B' with id 1.
    // Product 3 has the same code but is inactive and stays out.
    expect(ids('222')).toEqual([2, 1]);
    expect(ids('  222 ')).toEqual([2, 1]);
    // Part of a code must not match: '22' is contained in '222', and a plain substring search
    // would charge the wrong product.
    expect(ids('22')).toEqual([]);
    expect(ids('')).toEqual([]);
    expect(ids('   ')).toEqual([]);
    expect(ids(null)).toEqual([]);
    // % y _ del código son literales
    expect(ids('A%')).toEqual([]);
    // Product 4 has the code '123'; if the underscore worked as a wildcard this would find it.
    expect(ids('1_3')).toEqual([]);
    expect(ids('%')).toEqual([]);
    expect(ids('5%_')).toEqual([6]);
    expect(ids('X-1')).toEqual([4]);
    expect(ids('abc')).toHaveLength(m.dif.alternoSinMayusculas);
    expect(db.productosPorCodigo('111')[0]).toMatchObject({ extra: {}, es_servicio: false });
  });

  it('código del escáner: sigue a los cambios del catálogo y a textos de alternos sueltos', () => {
    // Product 2 brings its alternates as text with a space at both ends and product 3 brings them
    // without. The difference decides whether their parts can be found below.
    db.upsertProductosBatch([
      { id: 1, nombre: 'Uno', codigos_alternos: ['111'] },
      { id: 2, nombre: 'Con blanco', codigos_alternos: ' A B ' },
      { id: 3, nombre: 'Sin bordes', codigos_alternos: 'X Y' },
    ]);
    const ids = (c: string) => db.productosPorCodigo(c).map((p) => p.id);
    // Asking before the changes matters: whatever the store remembers from this first lookup must
    // be out of date after the next writes and still give the right answer.
    expect(ids('111')).toEqual([1]);
    db.upsertProducto({ id: 1, nombre: 'Uno', codigos_alternos: ['333'] });
    expect(ids('111')).toEqual([]);
    expect(ids('333')).toEqual([1]);
    db.upsertProductosBatch([{ id: 4, nombre: 'Cuatro', codigos_alternos: ['333'] }]);
    // 'Cuatro' sorts before 'Uno', hence 4 first, although product 1 had the code earlier.
    expect(ids('333')).toEqual([4, 1]);
    // The inner space counts as part of the searched text, so 'A B' finds the product as one code
    // while 'A' finds it as a single piece. 'X' and 'Y' find nothing because their text lacks the
    // outer spaces.
    expect(ids('A B')).toEqual([2]);
    expect(ids('A')).toEqual([2]);
    expect(ids('X')).toEqual([]);
    expect(ids('Y')).toEqual([]);
    db.adoptarNegocio(2);
    expect(ids('333')).toEqual([]);
  });

  it('búsqueda de texto: activos, orden por nombre y límite', () => {
    const nombres = ['Zapote', 'aguacate', 'Ácido', 'Banana', 'Ñame'];
    db.upsertProductosBatch([...nombres.map((nombre, i) => ({ id: i + 1, nombre })), { id: 99, nombre: 'Oculto', activo: 0 }]);
    expect(db.searchProductos('').map((p) => p.nombre)).toEqual(m.dif.ordenNombres);
    expect(db.searchProductos('', 2)).toHaveLength(2);
    // The name matches except for case, so an empty answer can come only from the product being
    // inactive.
    expect(db.searchProductos('oculto')).toEqual([]);
    expect(db.searchProductos('ZAP').map((p) => p.nombre)).toEqual(['Zapote']);
    expect(db.searchProductos('ñ').map((p) => p.nombre)).toEqual(m.dif.enieSinMayuscula);
  });

  it('búsqueda de texto: % es comodín; _ según el motor', () => {
    db.upsertProductosBatch([
      { id: 1, nombre: 'a_b' },
      { id: 2, nombre: 'axb' },
      { id: 3, nombre: 'Cazuela', codigo: 'K9' },
    ]);
    expect(db.searchProductos('a_b').map((p) => p.nombre)).toEqual(m.dif.guionBajoLiteral);
    expect(db.searchProductos('ca%la').map((p) => p.nombre)).toEqual(['Cazuela']);
    // The pieces around % must appear in the order typed: 'Cazuela' has 'ca' before 'la', not the
    // reverse.
    expect(db.searchProductos('la%ca')).toEqual([]);
    expect(db.searchProductos('k9').map((p) => p.id)).toEqual([3]);
  });

  it('clientes: reemplazo por id, búsqueda y cuenta', () => {
    db.upsertClientesBatch([
      { id: 1, nombre: 'Ana', apellido: 'Pérez', cedula: 'V-123' },
      { id: 2, nombre: 'Beto', rif: 'J-999' },
      { id: 3 },
    ]);
    // The surname and the other fields are not repeated, and the count stays at three because the
    // id already existed.
    db.upsertCliente({ id: 2, nombre: 'Alberto', rif: 'J-999' });
    expect(db.countClientes()).toBe(3);
    expect(db.searchClientes('j-9').map((c) => c.nombre)).toEqual(['Alberto']);
    expect(db.searchClientes('123').map((c) => c.id)).toEqual([1]);
    // Client 3 has no name or document. SQLite leaves it out of an empty search and the JSON
    // engine lists it first; the other two follow by name, Alberto before Ana.
    expect(db.searchClientes('').map((c) => c.id)).toEqual(m.dif.clienteVacioListado ? [3, 2, 1] : [2, 1]);
  });

  it.each([
    ['id y quantity', [{ id: 7, quantity: 2 }], 8],
    ['producto_id y cantidad', [{ producto_id: 7, cantidad: 2 }], 8],
    ['cantidad en texto', [{ id: 7, quantity: '1.5' }], 8.5],
    ['ambas formas juntas', [{ id: 7, quantity: 2 }, { producto_id: 7, cantidad: 2 }], 6],
    ['cantidad 0', [{ id: 7, quantity: 0 }], 10],
    ['cantidad negativa', [{ id: 7, quantity: -3 }], 10],
    ['cantidad que no es número', [{ id: 7, quantity: 'dos' }], 10],
    ['sin id de producto', [{ quantity: 2 }], 10],
    ['producto fuera de la caché', [{ id: 404, quantity: 1 }], 10],
    ['no es una lista', { id: 7, quantity: 2 }, 10],
    ['puede quedar negativo', [{ id: 7, quantity: 13 }], -3],
  ])('descontarStockLocal: %s', (_n, lineas, stock) => {
    // Stock starts at 10 in each case. Both spellings of a line count and they add up, 10 - 2 - 2
    // = 6; a quantity that is zero, negative or not a number leaves it alone.
    db.upsertProducto({ id: 7, nombre: 'Queso', stock: 10 });
    db.descontarStockLocal(lineas);
    expect(db.getProductoById(7)!.stock).toBe(stock);
    // A line for a product outside the cache, such as 404, must not create one.
    expect(db.countProductos()).toBe(1);
  });

  it('guardarVentaOffline: uuid, negocio de la caché; la misma venta otra vez responde la primera y otra con su uuid se rechaza', () => {
    const sinNegocio = db.guardarVentaOffline({ total_usd: 5, metodo_pago: '' });
    expect(sinNegocio.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const [v0] = db.obtenerVentasPendientes();
    // The empty payment method is null in its column, but the JSON payload keeps the empty string
    // as it was sent.
    expect(v0).toMatchObject({ uuid: sinNegocio.uuid, negocio_id: null, metodo_pago: null, estado: 'pendiente', intentos_sync: 0 });
    expect(v0!.created_at).toMatch(m.dif.horaCreacion);
    expect(JSON.parse(v0!.datos_json)).toEqual({ total_usd: 5, metodo_pago: '' });

    // From here on sales carry the cached business. The one saved earlier had none, so its
    // negocio_id stays null.
    db.adoptarNegocio(4);
    const propia = { uuid: 'u-1', total_usd: '12.5', total_bs: 500, cliente_id: '3', sucursal_id: 2, caja_id: 'x', items: [] };
    expect(db.guardarVentaOffline(propia)).toEqual({ uuid: 'u-1' });
    // The spread makes a new object with equal content, so the repetition is recognised by content
    // and not by identity. That lets a till retry after an unclear answer without charging twice.
    expect(db.guardarVentaOffline({ ...propia })).toEqual({ uuid: 'u-1', repetida: true });
    // The same uuid with another total is not a retry. Returning the first sale would silently
    // lose this one, so it must throw.
    expect(() => db.guardarVentaOffline({ ...propia, total_usd: 1 })).toThrow(/otro contenido/);
    const guardadas = db.obtenerVentasRecientes().filter((v) => v.uuid === 'u-1');
    expect(guardadas).toHaveLength(1);
    // Numbers sent as text are converted, '12.5' to 12.5 and '3' to 3, while a caja_id that is not
    // a number becomes null.
    expect(guardadas[0]).toMatchObject({ negocio_id: 4, total_usd: 12.5, cliente_id: 3, sucursal_id: 2, caja_id: null });
    expect(JSON.parse(guardadas[0]!.datos_json)).toEqual({ ...propia, negocio_id: 4 });
  });

  it('descartarVentaOffline aparta una pendiente y devuelve su stock una sola vez', () => {
    db.adoptarNegocio(4);
    db.upsertProductosBatch([
      { id: 7, nombre: 'Queso', stock: 10 },
      { id: 8, nombre: 'Pan', stock: 3 },
    ]);
    const lineas = { items: [{ id: 7, quantity: 1.5 }, { id: 8, quantity: 2 }, { id: 99, quantity: 1 }] };
    db.guardarVentaOffline({ uuid: 'a', ...lineas });
    // Saving a sale does not touch the stock; the caller discounts it separately. Here 10 - 1.5
    // leaves 8.5 and 3 - 2 leaves 1, and product 99 is not in the cache.
    db.descontarStockLocal(lineas.items);
    // una venta vieja con `detalles`, y otra ya subida que no se puede descartar
    db.guardarVentaOffline({ uuid: 'b', detalles: [{ producto_id: 8, cantidad: 1 }] });
    // The last unit of product 8 goes, so its stock is 0 before anything is discarded.
    db.descontarStockLocal([{ producto_id: 8, cantidad: 1 }]);
    db.guardarVentaOffline({ uuid: 'c', items: [{ id: 7, quantity: 4 }] });
    const id = (u: string) => db.obtenerVentasRecientes().find((v) => v.uuid === u)!.id;
    db.marcarVentaSincronizada(id('c'));
    expect([db.getProductoById(7)!.stock, db.getProductoById(8)!.stock]).toEqual([8.5, 0]);

    expect(db.descartarVentaOffline(id('a')).changes).toBe(1);
    // The second call changes nothing and so gives no stock back; otherwise discarding twice would
    // invent units.
    expect(db.descartarVentaOffline(id('a')).changes).toBe(0);
    expect(db.descartarVentaOffline(id('b')).changes).toBe(1);
    expect(db.descartarVentaOffline(id('c')).changes).toBe(0);
    // 8.5 + 1.5 makes 10, and 0 + 2 + 1 makes 3. The four units of 'c' are not added, because that
    // sale was already synchronised.
    expect([db.getProductoById(7)!.stock, db.getProductoById(8)!.stock]).toEqual([10, 3]);
    expect(db.obtenerVentasPendientes()).toEqual([]);
  });

  it('obtenerVentasRecientes sujeta el límite entre 1 y 500', () => {
    if (m.nombre === 'json') {
      // sembrado directo: 510 escrituras con fsync serían lentas en CI
      const filas = Array.from({ length: 510 }, (_, i) => ({
        id: i + 1,
        uuid: `u-${i}`,
        datos_json: JSON.stringify({ n: i }),
        estado: 'pendiente',
        created_at: new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString(),
      }));
      writeFileSync(join(dir, 'veridev_ventas_offline.json'), JSON.stringify(filas));
      // The file was written while a store was open on the folder, so that store is closed and a
      // new one reads the 510 records from disk.
      db.close();
      db = m.abrir(dir);
    } else {
      for (let i = 0; i < 510; i++) db.guardarVentaOffline({ n: i });
    }
    // Zero means the default of 100, whereas a negative number is raised to 1 and anything above
    // 500 is cut.
    expect(db.obtenerVentasRecientes(0)).toHaveLength(100);
    expect(db.obtenerVentasRecientes(1000)).toHaveLength(500);
    expect(db.obtenerVentasRecientes(-5)).toHaveLength(1);
    expect(JSON.parse(db.obtenerVentasRecientes(1)[0]!.datos_json)).toEqual({ n: 509 });
  }, 60_000);

  it('propiedad de las ventas por negocio y estados', () => {
    db.guardarVentaOffline({ uuid: 'vieja' });
    db.guardarVentaOffline({ uuid: 'del-5', negocio_id: 5 });
    db.guardarVentaOffline({ uuid: 'del-6', negocio_id: 6 });
    db.guardarVentaOffline({ uuid: 'bloqueada' });
    const id = (u: string) => db.obtenerVentasRecientes().find((v) => v.uuid === u)!.id;
    // Blocking marks a sale as refused for belonging elsewhere. It stays pending and spends no
    // attempt, and the message of 1500 characters is cut to 1000.
    expect(db.marcarVentaOtroNegocio(id('bloqueada'), 'x'.repeat(1500)).changes).toBe(1);
    const uuids = (l: Array<{ uuid: string }>) => l.map((v) => v.uuid);

    // A sale without a business belongs to whichever one asks, so 'vieja' appears for 5.
    // 'bloqueada' has no business either, but its block keeps it out.
    expect(uuids(db.obtenerVentasPendientes(5))).toEqual(['vieja', 'del-5']);
    expect(db.contarVentasPendientes(5)).toBe(2);
    expect(uuids(db.obtenerVentasPendientes())).toEqual(['vieja', 'del-5', 'del-6', 'bloqueada']);
    // Zero is not a business id: it acts like no argument, and all four pending sales come back.
    expect(uuids(db.obtenerVentasPendientes(0))).toHaveLength(4);
    expect(uuids(db.obtenerVentasAjenas(5))).toEqual(['del-6', 'bloqueada']);
    // With no business to compare, the sales with an owner or a block count as foreign; 'vieja'
    // has neither.
    expect(uuids(db.obtenerVentasAjenas())).toEqual(['del-5', 'del-6', 'bloqueada']);
    const bloqueada = db.obtenerVentasAjenas(5).find((v) => v.uuid === 'bloqueada')!;
    expect(bloqueada).toMatchObject({ bloqueo: 'otro_negocio', intentos_sync: 0, estado: 'pendiente' });
    expect(bloqueada.sync_error).toHaveLength(1000);

    expect(db.marcarVentaError(id('vieja'), 'e'.repeat(1500)).changes).toBe(1);
    // An error without a message still spends an attempt and is stored as an empty string,
    // replacing the previous text.
    expect(db.marcarVentaError(id('vieja'), undefined).changes).toBe(1);
    expect(db.obtenerVentasPendientes(5)[0]).toMatchObject({ intentos_sync: 2, sync_error: '' });
    // Noting an error records the text without spending an attempt, so a failure of the server
    // does not bring the sale closer to its limit: the counter stays at 2.
    expect(db.anotarErrorVenta(id('vieja'), 'HTTP 503 /ajax/process_sale.php: ' + 'x'.repeat(1200)).changes).toBe(1);
    expect(db.obtenerVentasPendientes(5)[0]).toMatchObject({ intentos_sync: 2, sync_error: expect.stringMatching(/^HTTP 503/) });
    expect(db.obtenerVentasPendientes(5)[0]!.sync_error).toHaveLength(1000);
    expect(db.marcarVentaError(id('del-5'), 'e'.repeat(1500)).changes).toBe(1);
    expect(db.obtenerVentasPendientes(5)[1]!.sync_error).toHaveLength(1000);

    // The id is accepted as text. Once synchronised the sale can no longer be archived, which is
    // why the next call reports no changes.
    expect(db.marcarVentaSincronizada(String(id('del-5'))).changes).toBe(1);
    expect(db.archivarVentaOffline(id('del-5')).changes).toBe(0);
    expect(db.archivarVentaOffline(id('vieja')).changes).toBe(1);
    expect(db.archivarVentaOffline(9999).changes).toBe(0);
    const recientes = db.obtenerVentasRecientes(100, 5);
    // 'vieja' was archived, so the list for a business omits it, while the list without a business
    // further down still shows it.
    expect(uuids(recientes)).toEqual(['del-5']);
    expect(recientes[0]).toMatchObject({ estado: 'sincronizada', sync_error: null });
    expect(recientes[0]!.synced_at).toMatch(m.dif.horaCreacion);
    expect(uuids(db.obtenerVentasRecientes())).toEqual(['bloqueada', 'del-6', 'del-5', 'vieja']);
    // una venta apartada mientras subía queda sincronizada igual
    expect(db.marcarVentaSincronizada(id('vieja')).changes).toBe(1);
    expect(db.obtenerVentasRecientes().find((v) => v.uuid === 'vieja')!.estado).toBe('sincronizada');
  });

  it('productos creados offline: negocio, ajenos, asignación y estados', () => {
    // The uuid is generated here even if one is sent. The price sent as text is converted, the
    // stock sent as text becomes 0, and any 'si' for the tax flag is stored as 1.
    const sin = db.guardarProductoOffline({ uuid: 'ignorado', nombre: 'Sin negocio', precio_usd: '2', stock: '3', aplica_iva: 'si' });
    expect(sin.uuid).not.toBe('ignorado');
    db.guardarProductoOffline({ nombre: 'con-3', precio_usd: 1, negocio_id: 3 });
    const [p0] = db.obtenerProductosOfflinePendientes();
    expect(p0).toMatchObject({ uuid: sin.uuid, nombre: 'Sin negocio', precio_usd: 2, stock: 0, aplica_iva: 1, negocio_id: null, intentos: 0 });
    // One name is rewritten so that the results can be compared with the labels in dif.
    const nombres = (l: Array<{ nombre: string }>) => l.map((p) => p.nombre.replace('Sin negocio', 'sin-negocio'));
    expect(nombres(db.obtenerProductosOfflineAjenos())).toEqual(m.dif.ajenosSinNegocio);
    expect(nombres(db.obtenerProductosOfflineAjenos(3))).toEqual(['sin-negocio']);
    // Unlike sales, an offline product without a business is not offered to the one that is open;
    // it has to be assigned first.
    expect(nombres(db.obtenerProductosOfflinePendientes(3))).toEqual(['con-3']);

    expect(db.asignarNegocioProductoOffline(p0!.id, 3).changes).toBe(1);
    // Assignment works once: a product that already has business 3 cannot be moved to 4.
    expect(db.asignarNegocioProductoOffline(p0!.id, 4).changes).toBe(0);
    expect(db.obtenerProductosOfflinePendientes(3)).toHaveLength(2);
    expect(db.marcarProductoOfflineError(p0!.id, 'x'.repeat(800)).changes).toBe(1);
    expect(db.obtenerProductosOfflinePendientes(3)[0]).toMatchObject({ intentos: 1 });
    // Product errors are cut at 500 characters, half of what a sale keeps.
    expect(db.obtenerProductosOfflinePendientes(3)[0]!.sync_error).toHaveLength(500);
    // As with sales, noting the error changes the text and leaves the attempts at 1.
    expect(db.anotarErrorProductoOffline(p0!.id, 'fetch failed').changes).toBe(1);
    expect(db.obtenerProductosOfflinePendientes(3)[0]).toMatchObject({ intentos: 1, sync_error: 'fetch failed' });
    expect(db.marcarProductoOfflineSincronizado(p0!.id).changes).toBe(1);
    expect(db.archivarProductoOffline(p0!.id).changes).toBe(0);
    expect(db.contarProductosOfflinePendientes()).toBe(1);

    // The price is mandatory in the SQLite table, so saving without one throws there, while the
    // JSON engine accepts the product.
    if (m.dif.productoSinPrecio === 'falla') expect(() => db.guardarProductoOffline({ nombre: 'x' })).toThrow();
    else expect(db.guardarProductoOffline({ nombre: 'x' }).uuid).toBeTruthy();
  });

  it.each([
    ['texto', 'hola', 'hola'],
    ['número', 5, '5'],
    ['booleano', true, 'true'],
    ['objeto', { id: 3, nombre: 'Sucursal' }, '{"id":3,"nombre":"Sucursal"}'],
    ['lista', [1, 2], '[1,2]'],
  ])('setConfig guarda %s como texto', (_n, valor, texto) => {
    // Strings are saved as they are and other values as JSON, so reading always returns text and
    // the caller has to parse it.
    expect(db.setConfig('clave', valor).changes).toBe(1);
    expect(db.getConfig('clave')).toBe(texto);
    expect(db.getConfig('otra')).toBeNull();
  });

  it('tasas: la más nueva por fecha, desempate por la fila más reciente, y a lo sumo 100 por tipo', () => {
    db.insertTasa({ tipo: 'BCV', tasa: '40.5', fecha: '2027-01-02', fuente: 'portal' });
    db.insertTasa({ tipo: 'BCV', tasa: 41, fecha: '2027-01-03' });
    // The oldest date is inserted last on purpose: the row with the highest id must not win over a
    // later date.
    db.insertTasa({ tipo: 'BCV', tasa: 39, fecha: '2027-01-01' });
    expect(db.getLastTasa('BCV')).toMatchObject({ tasa: 41, fecha: '2027-01-03', fuente: null });
    db.insertTasa({ tipo: 'BCV', tasa: 42, fecha: '2027-01-03' });
    expect(db.getLastTasa('BCV')).toMatchObject({ tasa: 42 });
    db.insertTasa({ tipo: 'EUR', tasa: 45 });
    // With no date given, the store puts the current instant in ISO form, recognisable by the
    // final Z.
    expect(db.getLastTasa('EUR')!.fecha).toMatch(/Z$/);
    // Without a type the answer is the BCV rate. The EUR one has a later date, so the newest row
    // of the whole table would have been 45.
    expect(db.getLastTasa()).toMatchObject({ tasa: 42 });

    // Three BCV rates exist already, so 110 more make 113 and the oldest must be dropped to keep
    // 100. The days repeat every 28 turns, which produces ties in the date.
    for (let i = 0; i < 110; i++) db.insertTasa({ tipo: 'BCV', tasa: 50 + i, fecha: `2027-02-${String((i % 28) + 1).padStart(2, '0')}` });
    expect(m.contarTasas(dir, 'BCV')).toBe(100);
    expect(m.contarTasas(dir, 'EUR')).toBe(1);
    // la fecha 2027-02-28 la tienen i = 27, 55 y 83: gana la última insertada
    expect(db.getLastTasa('BCV')).toMatchObject({ tasa: 133, fecha: '2027-02-28' });
  });

  it('adoptarNegocio vacía la caché de otro negocio y conserva el trabajo offline', () => {
    db.guardarVentaOffline({ uuid: 'sin' });
    db.adoptarNegocio(4);
    db.upsertProducto({ id: 1, nombre: 'P' });
    db.upsertCliente({ id: 1, nombre: 'C' });
    db.insertTasa({ tipo: 'BCV', tasa: 40 });
    // Kept to confirm at the end that numbering had started at 1, without which the check on the
    // id after the change would prove nothing.
    const idPrevio = db.getLastTasa('BCV')!.id;
    db.setConfig('sucursal_actual_id', 3);
    db.setConfig('sync_last_productos', 'cursor');
    db.guardarVentaOffline({ uuid: 'de-4' });
    db.guardarProductoOffline({ nombre: 'prod', precio_usd: 1 });
    expect(db.obtenerVentasRecientes().map((v) => [v.uuid, v.negocio_id])).toEqual([
      ['de-4', 4],
      ['sin', null],
    ]);

    // Adopting the current business again, or a value that is not a valid id, must leave the cache
    // alone; the product counted below is still there.
    expect(db.adoptarNegocio(4)).toEqual({ cambio: false, negocio: 4 });
    expect(db.adoptarNegocio(0)).toEqual({ cambio: false });
    expect(db.adoptarNegocio(null)).toEqual({ cambio: false });
    expect(db.countProductos()).toBe(1);

    // The id arrives as text and is returned as a number, together with the business whose cache
    // was emptied.
    expect(db.adoptarNegocio('5')).toEqual({ cambio: true, anterior: 4, negocio: 5 });
    expect(db.countProductos()).toBe(0);
    expect(db.countClientes()).toBe(0);
    expect(db.getLastTasa('BCV')).toBeNull();
    expect(db.getConfig('sucursal_actual_id')).toBeNull();
    // The sync cursor has to go with the catalogue. If it stayed, the next download would resume
    // from a point reached with the other business.
    expect(db.getConfig('sync_last_productos')).toBeNull();
    expect(db.getConfig('cache_negocio_id')).toBe('5');
    expect(db.negocioCache()).toBe(5);
    expect(db.obtenerVentasRecientes()).toHaveLength(2);
    // Both sales survive, but just 'de-4' is foreign to 5: the other one never had an owner.
    expect(db.obtenerVentasAjenas(5).map((v) => v.uuid)).toEqual(['de-4']);
    expect(db.contarProductosOfflinePendientes()).toBe(1);
    db.insertTasa({ tipo: 'BCV', tasa: 41 });
    expect(m.dif.primeraTasaTrasCambio(db.getLastTasa('BCV')!.id)).toBe(true);
    expect(idPrevio).toBe(1);
  });

  it('una venta sin negocio bloqueada por otro negocio vuelve al cambiar de negocio', () => {
    db.guardarVentaOffline({ uuid: 'x' });
    const id = db.obtenerVentasPendientes()[0]!.id;
    db.marcarVentaOtroNegocio(id, 'Pertenece a otro comercio');
    expect(db.obtenerVentasPendientes(8)).toEqual([]);
    const log = { ...silentLogger, info: vi.fn() };
    db.close();
    // Reopening shows that the block was saved, and lets a logger that records calls be passed in.
    db = m.abrir(dir, log);
    expect(db.adoptarNegocio(8)).toEqual({ cambio: true, anterior: null, negocio: 8 });
    // The first letter is left out so that the check holds whether the message begins with a
    // capital or not.
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('aché vaciado'), { anterior: null, nuevo: 8 });
    // The block was placed under another session's business, so it is lifted, while the
    // explanation stays as a record.
    expect(db.obtenerVentasPendientes(8)).toMatchObject([{ uuid: 'x', bloqueo: null, sync_error: 'Pertenece a otro comercio' }]);
  });

  it('getStats cuenta por el negocio de la caché', () => {
    db.guardarVentaOffline({ uuid: 'a' });
    db.guardarVentaOffline({ uuid: 'b', negocio_id: 2 });
    db.guardarProductoOffline({ nombre: 'p', precio_usd: 1 });
    db.guardarProductoOffline({ nombre: 'q', precio_usd: 1, negocio_id: 2 });
    // With no cached business every pending sale is counted, 2, and the one with an owner is also
    // counted as foreign, 1.
    expect(db.getStats()).toMatchObject({ ventasPendientes: 2, ventasOtrosNegocios: 1, productosOfflinePendientes: 2, negocioId: null });
    db.adoptarNegocio(3);
    db.upsertProducto({ id: 1, nombre: 'x', activo: 0 });
    // For business 3 the sale without an owner is pending and the one of 2 is foreign. Neither
    // offline product belongs to 3, so that count is 0. The inactive product still counts in the
    // total.
    expect(db.getStats()).toMatchObject({ productos: 1, ventasPendientes: 1, ventasOtrosNegocios: 1, productosOfflinePendientes: 0, negocioId: 3 });
  });

  it('inventario: solo activos, con su estado y cuentas', () => {
    // One product for each case: 3 units under a minimum of 5, none left, a service that has no
    // stock to watch, and an inactive one that must not appear.
    db.upsertProductosBatch([
      { id: 1, nombre: 'Café', stock: 3, precio_usd: 2, extra: { stock_minimo: 5 } },
      { id: 2, nombre: 'Té', stock: 0 },
      { id: 3, nombre: 'Envío', extra: { es_servicio: true } },
      { id: 4, nombre: 'Viejo', stock: 9, activo: 0 },
    ]);
    const r = db.listarInventario({ filtro: 'bajo' });
    // The low-stock filter also brings the products with nothing left, not just those under their
    // minimum.
    expect(r.filas.map((f) => [f.id, f.estado])).toEqual([
      [1, 'bajo'],
      [2, 'sin_stock'],
    ]);
    expect(r.cuentas).toEqual({ todos: 2, en_stock: 0, bajo: 1, sin_stock: 1 });
    expect(r.valor_usd).toBe(6);
    expect(db.listarInventario({ q: 'cafe' }).filas.map((f) => f.id)).toEqual([1]);
    expect(db.listarInventario().total).toBe(3);
  });

  it('las ventas que gastaron intentos en respuestas que no decían nada los recuperan una sola vez', () => {
    // The store opened by the setup has already run its opening steps, so a new folder is needed
    // where the sales exist before the first opening.
    db.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), `veridev-${m.nombre}-`));
    m.sembrarVentasViejas(dir, [
      { uuid: 'html', intentos_sync: 5, sync_error: `Unexpected token '<', "<html>" is not valid JSON` },
      { uuid: 'mantenimiento', intentos_sync: 5, sync_error: 'HTTP 503 /ajax/process_sale.php: mantenimiento' },
      { uuid: 'negada', intentos_sync: 5, sync_error: 'Precio inválido' },
    ]);
    db = m.abrir(dir);
    const intentos = () => db.obtenerVentasPendientes().map((v) => [v.uuid, v.intentos_sync, v.sync_error !== null]);
    // The first two errors show that the server never judged the sale, so their attempts return to
    // 0. An invalid price is a real refusal and keeps its 5; the error text is kept in the three.
    expect(intentos()).toEqual([
      ['html', 0, true],
      ['mantenimiento', 0, true],
      ['negada', 5, true],
    ]);
    const html = db.obtenerVentasPendientes()[0]!.id;
    // Five new failures spend the attempts again. After another opening they must stay spent, or a
    // hopeless sale would be retried for ever.
    for (let i = 0; i < 5; i++) db.marcarVentaError(html, 'unknown-error');
    db.close();
    db = m.abrir(dir);
    expect(intentos()[0]).toEqual(['html', 5, true]);
  });

  it('una base que ya devolvió intentos con la regla anterior devuelve los gastados en un servidor que no podía atender', () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), `veridev-${m.nombre}-`));
    m.sembrarVentasViejas(
      dir,
      [
        { uuid: 'limite', intentos_sync: 5, sync_error: 'Demasiadas solicitudes, intente más tarde' },
        { uuid: 'http-429', intentos_sync: 5, sync_error: 'HTTP 429 /ajax/process_sale.php: {"success":false}' },
        { uuid: 'negada', intentos_sync: 5, sync_error: 'Precio inválido' },
      ],
      '1',
    );
    // The '1' seeded as the mark says that an earlier rule was applied. The opening must still
    // return the attempts lost to rate limits, such as HTTP 429, and leave the refused sale at 5.
    db = m.abrir(dir);
    expect(db.obtenerVentasPendientes().map((v) => [v.uuid, v.intentos_sync])).toEqual([
      ['limite', 0],
      ['http-429', 0],
      ['negada', 5],
    ]);
  });

  it('un uuid que no es texto se rechaza; el mismo texto dos veces sigue siendo la regla de cada motor', () => {
    // Converting these values to text would give unrelated sales the same uuid, '[object Object]'
    // for instance, so they are rejected and nothing is saved.
    for (const uuid of [{ a: 1 }, 12, ['x'], true]) {
      expect(() => db.guardarVentaOffline({ uuid, total_usd: 1 })).toThrow(/uuid inválido/);
    }
    expect(db.contarVentasPendientes()).toBe(0);
    expect(db.guardarVentaOffline({ uuid: 'texto' }).uuid).toBe('texto');
    // Null counts as not sent, and a uuid is generated.
    expect(db.guardarVentaOffline({ uuid: null }).uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('los datos siguen ahí al reabrir', () => {
    db.upsertProducto({ id: 1, nombre: 'P' });
    db.guardarVentaOffline({ uuid: 'r' });
    db.setConfig('k', 'v');
    expect(db.close()).toBe(true);
    // Closing twice must answer true both times, since the shared teardown closes again after the
    // test.
    expect(db.close()).toBe(true);
    db = m.abrir(dir);
    expect(db.countProductos()).toBe(1);
    expect(db.obtenerVentasPendientes()[0]!.uuid).toBe('r');
    expect(db.getConfig('k')).toBe('v');
  });
});

describe('motor SQLite: archivo, esquema y migración', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veridev-esquema-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const ruta = () => join(dir, DB_FILE);
  // Reads the definitions from sqlite_master in name order, leaving out SQLite's internal objects,
  // so that two openings can be compared as a whole.
  const esquema = (db: InstanceType<typeof Database>) =>
    db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`).all();
  const version = (db: InstanceType<typeof Database>) =>
    (db.prepare(`SELECT valor FROM schema_meta WHERE clave = 'schema_version'`).get() as { valor: string }).valor;
  const cols = (db: InstanceType<typeof Database>, t: string) => (db.pragma(`table_info(${t})`) as Array<{ name: string }>).map((c) => c.name);

  it('un archivo nuevo queda en WAL, versión 3, con sus tablas, columnas e índices', () => {
    const log = { ...silentLogger, info: vi.fn(), warn: vi.fn() };
    create({ Database: D, dbPath: ruta(), log }).close();
    expect(log.info).toHaveBeenCalledWith('LocalDatabase inicializada', { dbPath: ruta(), readonly: false });
    expect(log.warn).not.toHaveBeenCalled();
    const db = new Database(ruta());
    try {
      // WAL mode is stored in the file, so a plain connection opened later sees it without setting
      // anything.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(version(db)).toBe('3');
      // Added columns go at the end of a table, so the last two are the ones that the migrations
      // append.
      expect(cols(db, 'productos').slice(-2)).toEqual(['codigos_alternos', 'extra']);
      expect(cols(db, 'ventas_offline').slice(-2)).toEqual(['negocio_id', 'bloqueo']);
      expect(cols(db, 'productos_offline_queue').slice(-2)).toEqual(['negocio_id', 'bloqueo']);
      // Indexes that SQLite makes for primary keys and unique columns have no SQL text; the
      // condition leaves just the ones declared by name.
      const indices = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`).all() as Array<{ name: string }>).map(
        (i) => i.name,
      );
      expect(indices).toEqual([
        'idx_clientes_cedula',
        'idx_clientes_rif',
        'idx_prod_offline_estado',
        'idx_productos_codigo',
        'idx_productos_codigo_barras',
        'idx_productos_inventario_orden',
        'idx_productos_inventario_stock',
        'idx_productos_nombre',
        'idx_sync_queue_estado',
        'idx_tasas_tipo_fecha',
        'idx_ventas_created',
        'idx_ventas_estado',
      ]);
      const tablas = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as Array<{
        name: string;
      }>).map((t) => t.name);
      expect(tablas).toEqual(['clientes', 'configuracion', 'productos', 'productos_inventario', 'productos_offline_queue', 'schema_meta', 'sync_queue', 'tasas_cambio', 'ventas_offline']);
      const antes = esquema(db);
      db.close();
      // A second opening has to find nothing to do: same definitions and same version, with no
      // column added twice.
      create({ Database: D, dbPath: ruta() }).close();
      const otra = new Database(ruta());
      expect(esquema(otra)).toEqual(antes);
      expect(version(otra)).toBe('3');
      otra.close();
    } finally {
      // The connection is closed halfway through the test; the check covers a failure before that
      // point.
      if (db.open) db.close();
    }
  });

  it.each([
    ['versión 1', false],
    ['versión 2', true],
  ])('un archivo de %s migra conservando sus filas', (_n, conV2) => {
    const viejo = new Database(ruta());
    // The exported schema creates a version 1 file. For the other case the columns and version
    // mark of step 2 are added by hand, so the store starts from each point of the chain.
    viejo.exec(SCHEMA_SQL);
    if (conV2) {
      viejo.exec(`ALTER TABLE productos ADD COLUMN codigos_alternos TEXT; ALTER TABLE productos ADD COLUMN extra TEXT;
        UPDATE schema_meta SET valor = '2'`);
    }
    viejo.prepare(`INSERT INTO productos (id, nombre, stock) VALUES (10, 'Arroz', 4)`).run();
    viejo.prepare(`INSERT INTO ventas_offline (uuid, datos_json, total_usd) VALUES ('v1', '{"total_usd":3}', 3)`).run();
    viejo.prepare(`INSERT INTO productos_offline_queue (uuid, nombre, precio_usd, datos_json) VALUES ('p1', 'Nuevo', 1, '{}')`).run();
    viejo.prepare(`INSERT INTO configuracion (clave, valor) VALUES ('sync_last_productos', 'c9')`).run();
    viejo.close();

    const store = create({ Database: D, dbPath: ruta() });
    try {
      // The new columns hold null in the rows that existed before, and the old values are
      // untouched.
      expect(store.getProductoById(10)).toMatchObject({ nombre: 'Arroz', stock: 4, codigos_alternos: null, extra: null });
      expect(store.getStats().schemaVersion).toBe('3');
      expect(store.getConfig('sync_last_productos')).toBe('c9');
      // The migrated sale has no business and is therefore offered to whichever one is open, here
      // 7, so work saved before the change is not stranded.
      expect(store.obtenerVentasPendientes(7).map((v) => v.uuid)).toEqual(['v1']);
      expect(store.obtenerVentasPendientes(7)[0]).toMatchObject({ negocio_id: null, bloqueo: null });
      // los productos offline sin negocio son ajenos hasta que se les asigne uno
      expect(store.obtenerProductosOfflinePendientes(7)).toEqual([]);
      expect(store.obtenerProductosOfflineAjenos(7).map((p) => p.uuid)).toEqual(['p1']);
    } finally {
      store.close();
    }
    // Once the store is closed, a plain connection confirms that the new version reached the file.
    const db = new Database(ruta());
    expect(version(db)).toBe('3');
    db.close();
  });

  it('una base cerrada lanza en sus operaciones', () => {
    const store = create({ Database: D, dbPath: ruta() });
    expect(store.close()).toBe(true);
    // Failing loudly matters here: an empty answer from a closed database could be taken for an
    // empty catalogue.
    expect(() => store.countProductos()).toThrow();
    expect(() => store.guardarVentaOffline({})).toThrow();
  });

  it('un archivo dañado que no se puede apartar hace fallar la apertura y queda intacto', () => {
    const f = join(dir, 'roto.db');
    const contenido = 'esto no es sqlite '.repeat(100);
    writeFileSync(f, contenido);
    // el nombre de apartado ya está ocupado por una carpeta con algo dentro
    const ocupado = `${f}.corrupto-2027-01-01T00-00-00-000Z`;
    // The fixed clock makes the name for the damaged file predictable. A folder that is not empty
    // already has that name, so the rename cannot succeed.
    mkdirSync(ocupado);
    writeFileSync(join(ocupado, 'x'), 'x');
    const log = { ...silentLogger, error: vi.fn() };
    expect(() => create({ Database: D, dbPath: f, log, now: () => new Date('2027-01-01T00:00:00.000Z') })).toThrow();
    // The file must keep its content. Creating a new database on top would erase what might still
    // be recovered.
    expect(readFileSync(f, 'utf8')).toBe(contenido);
    expect(log.error).toHaveBeenCalledWith('Base local dañada y no se pudo apartar', expect.objectContaining({ motivo: 'ilegible' }));
  });

  it('sin abridor devuelve el respaldo JSON en la carpeta de la base', () => {
    // dbPath names a database file, but only its folder is used; the JSON files are created beside
    // where the database would be.
    const store = create({ dbPath: ruta(), log: silentLogger });
    expect(store.backend).toBe('json');
    store.setConfig('a', 'b');
    expect(JSON.parse(readFileSync(join(dir, 'veridev_configuracion.json'), 'utf8'))).toEqual({ a: 'b' });
  });
});

describe('cargarSqlite', () => {
  it('el binding instalado cuenta como presente', () => {
    expect(cargarSqlite()).toMatchObject({ ok: true });
  });
  // Three ways to fail, each later than the one before: the import throws, what it exports is not
  // a constructor, and the constructor works but the first query throws.
  it.each([
    [
      'el módulo no carga',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    ['no exporta un abridor', () => ({ default: 42 })],
    [
      'la base en memoria no responde',
      () =>
        class {
          prepare() {
            throw new Error('SQLITE_CORRUPT');
          }
          /**
           * Present so that the trial database can be closed after its query fails, leaving the
           * error from prepare as the cause.
           */
          close() {}
        },
    ],
  ])('%s: no disponible', (_n, cargar) => {
    // The three cases give the same reason code and an error text, never an exception, so a caller
    // can choose the JSON engine by looking at ok.
    expect(cargarSqlite(cargar)).toMatchObject({ ok: false, reason: 'sqlite-lib-missing', error: expect.any(String) });
  });
});
