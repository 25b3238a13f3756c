// Sentencias preparadas del almacén SQLite y lo que comparten las partes que
// las usan (valores ligables, conteos, resultado de una escritura).
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { LIMITE_CODIGO, TASAS_POR_TIPO, type IncidenteBase, type LocalStore, type ResultadoEscritura } from './filas.js';
import type { IndiceBusqueda } from './indice-busqueda.js';
import type { InventarioSql } from './inventario-sql.js';

/**
 * Holds the SQL of the store, prepared once per connection, and the small helpers around it.
 * Values pass through sql() or a named parameter, a statement runs, and contar or res reduces its
 * result to a number or a write summary. BaseSqlite then carries the connection, its statements
 * and the optional indexes to the code that builds each group of operations, so they all work on
 * the same database.
 */
type Db = BetterSqlite3.Database;

/** Valor que SQLite puede ligar: booleanos como 1/0 y objetos como JSON. */
export function sql(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // An object such as {a: 1} is stored as the text {"a":1}. Buffers are left out of this branch
  // because better-sqlite3 binds them directly as blobs; numbers, strings and null also pass
  // through unchanged.
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) return JSON.stringify(v);
  return v;
}

/** Escapa los comodines de LIKE para comparar un código tal cual. */
export function escaparLike(texto: string): string {
  // For example 50%_A becomes 50\%\_A. The backslash itself is escaped too, or one already in the
  // code would change the meaning of the character after it. This only works in a LIKE that
  // declares ESCAPE '\', as porCodigo does.
  return texto.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * The order is a contract. The catalogue writer builds its rows by position and reads them back by
 * index, for example 10 for activo and 12 for codigos_alternos, so a column added in the middle
 * shifts values without any SQL error. Change both places together.
 */
export const COLS_PRODUCTO = [
  'id', 'nombre', 'codigo', 'codigo_barras', 'precio_usd', 'precio_bs', 'stock', 'categoria_id',
  'imagen_url', 'impuesto_porcentaje', 'activo', 'last_sync', 'codigos_alternos', 'extra',
] as const;
/**
 * Client rows are built by mapping over this list, so their values follow its order by themselves.
 */
export const COLS_CLIENTE = ['id', 'nombre', 'apellido', 'cedula', 'rif', 'telefono', 'email', 'direccion', 'last_sync'] as const;

/**
 * One placeholder per column: id and nombre give VALUES (?, ?). OR REPLACE deletes the conflicting
 * row before inserting, so a column missing from the list goes back to its default instead of
 * keeping its value. Table and column names are pasted into the SQL, so they must be constants.
 */
const insertar = (tabla: string, cols: readonly string[]) =>
  `INSERT OR REPLACE INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

const DE_N = `(negocio_id = @n OR (negocio_id IS NULL AND bloqueo IS NULL))`;
const AJENA_N = `((negocio_id IS NOT NULL AND negocio_id <> @n) OR (negocio_id IS NULL AND bloqueo IS NOT NULL))`;

/**
 * The tables and columns must exist before this runs, because prepare compiles each statement at
 * once. Id lists arrive as one JSON array, so a single statement takes any number of ids and []
 * matches none; productosPorIds promises no order, and its caller restores it. Archiving requires
 * estado 'pendiente', so a repeat changes nothing. podarTasas sorts like ultimaTasa, so the rate
 * that one returns is among those kept. vaciar leaves the sales and product queues alone.
 */
export function prepararSentencias(db: Db) {
  return {
    upsertProducto: db.prepare(insertar('productos', COLS_PRODUCTO)),
    productoPorId: db.prepare('SELECT * FROM productos WHERE id = ?'),
    productoPorBarras: db.prepare('SELECT * FROM productos WHERE codigo_barras = ? LIMIT 1'),
    // Recorrido de la tabla: con el índice por nombre, un texto con pocas
    // coincidencias lee las 100.000 filas una por una (cinco veces más lento).
    buscarProductos: db.prepare(
      `SELECT * FROM productos NOT INDEXED WHERE activo = 1 AND (nombre LIKE @q OR codigo LIKE @q OR codigo_barras LIKE @q OR codigos_alternos LIKE @q)
       ORDER BY nombre, id LIMIT @limite`,
    ),
    // en crudo: la búsqueda arma cada fila ya con su extra, sin una fila intermedia que copiar
    productosPorIds: db.prepare('SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?))').raw(true),
    porCodigo: db.prepare(
      `SELECT * FROM productos NOT INDEXED WHERE activo = 1 AND (codigo_barras = @c OR codigo = @c OR codigos_alternos LIKE @alt ESCAPE '\\')
       ORDER BY nombre LIMIT ${LIMITE_CODIGO}`,
    ),
    porCodigoIndice: db.prepare(
      `SELECT * FROM productos WHERE activo = 1 AND (codigo_barras = @c OR codigo = @c OR id IN (SELECT value FROM json_each(@ids)))
       ORDER BY nombre LIMIT ${LIMITE_CODIGO}`,
    ),
    alternosTodos: db.prepare('SELECT id, codigos_alternos FROM productos WHERE codigos_alternos IS NOT NULL'),
    activos: db.prepare('SELECT * FROM productos WHERE activo = 1'),
    descontar: db.prepare('UPDATE productos SET stock = COALESCE(stock, 0) - ? WHERE id = ?'),
    contarProductos: db.prepare('SELECT COUNT(*) AS n FROM productos'),

    upsertCliente: db.prepare(insertar('clientes', COLS_CLIENTE)),
    buscarClientes: db.prepare(
      `SELECT * FROM clientes WHERE nombre LIKE @q OR apellido LIKE @q OR cedula LIKE @q OR rif LIKE @q ORDER BY nombre LIMIT @limite`,
    ),
    contarClientes: db.prepare('SELECT COUNT(*) AS n FROM clientes'),

    guardarVenta: db.prepare(
      `INSERT INTO ventas_offline (uuid, negocio_id, datos_json, total_usd, total_bs, metodo_pago, cliente_id, usuario_id, sucursal_id, caja_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pendientesDe: db.prepare(`SELECT * FROM ventas_offline WHERE estado = 'pendiente' AND ${DE_N} ORDER BY created_at ASC, id ASC`),
    pendientesTodas: db.prepare(`SELECT * FROM ventas_offline WHERE estado = 'pendiente' ORDER BY created_at ASC, id ASC`),
    contarPendientesDe: db.prepare(`SELECT COUNT(*) AS n FROM ventas_offline WHERE estado = 'pendiente' AND ${DE_N}`),
    contarPendientesTodas: db.prepare(`SELECT COUNT(*) AS n FROM ventas_offline WHERE estado = 'pendiente'`),
    recientesDe: db.prepare(
      `SELECT * FROM ventas_offline WHERE estado <> 'archivada' AND ${DE_N} ORDER BY created_at DESC, id DESC LIMIT @limite`,
    ),
    recientesTodas: db.prepare('SELECT * FROM ventas_offline ORDER BY created_at DESC, id DESC LIMIT @limite'),
    ajenas: db.prepare(`SELECT * FROM ventas_offline WHERE estado = 'pendiente' AND ${AJENA_N} ORDER BY created_at ASC, id ASC`),
    contarAjenas: db.prepare(`SELECT COUNT(*) AS n FROM ventas_offline WHERE estado = 'pendiente' AND ${AJENA_N}`),
    ventaOtroNegocio: db.prepare(`UPDATE ventas_offline SET bloqueo = 'otro_negocio', sync_error = ? WHERE id = ?`),
    archivarVenta: db.prepare(`UPDATE ventas_offline SET estado = 'archivada' WHERE id = ? AND estado = 'pendiente'`),
    ventaPorUuid: db.prepare('SELECT datos_json FROM ventas_offline WHERE uuid = ?'),
    datosVenta: db.prepare('SELECT datos_json FROM ventas_offline WHERE id = ?'),
    ventaSincronizada: db.prepare(
      `UPDATE ventas_offline SET estado = 'sincronizada', synced_at = datetime('now'), sync_error = NULL WHERE id = ?`,
    ),
    ventaAnotar: db.prepare('UPDATE ventas_offline SET sync_error = ? WHERE id = ?'),
    ventaError: db.prepare('UPDATE ventas_offline SET intentos_sync = COALESCE(intentos_sync, 0) + 1, sync_error = ? WHERE id = ?'),
    desbloquearSinNegocio: db.prepare(
      `UPDATE ventas_offline SET bloqueo = NULL WHERE estado = 'pendiente' AND negocio_id IS NULL AND bloqueo IS NOT NULL`,
    ),

    guardarProductoOffline: db.prepare(
      `INSERT INTO productos_offline_queue (uuid, negocio_id, nombre, precio_usd, stock, codigo_barras, descripcion, aplica_iva, datos_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    prodPendientesDe: db.prepare(
      `SELECT * FROM productos_offline_queue WHERE estado = 'pendiente' AND negocio_id = ? ORDER BY created_at ASC, id ASC`,
    ),
    prodPendientesTodos: db.prepare(`SELECT * FROM productos_offline_queue WHERE estado = 'pendiente' ORDER BY created_at ASC, id ASC`),
    prodAjenos: db.prepare(
      `SELECT * FROM productos_offline_queue WHERE estado = 'pendiente' AND (negocio_id IS NULL OR negocio_id <> ?) ORDER BY created_at ASC, id ASC`,
    ),
    asignarNegocioProd: db.prepare(
      `UPDATE productos_offline_queue SET negocio_id = ? WHERE id = ? AND estado = 'pendiente' AND negocio_id IS NULL`,
    ),
    archivarProd: db.prepare(`UPDATE productos_offline_queue SET estado = 'archivado' WHERE id = ? AND estado = 'pendiente'`),
    contarProdPendientes: db.prepare(`SELECT COUNT(*) AS n FROM productos_offline_queue WHERE estado = 'pendiente'`),
    contarProdPendientesDe: db.prepare(`SELECT COUNT(*) AS n FROM productos_offline_queue WHERE estado = 'pendiente' AND negocio_id = ?`),
    prodSincronizado: db.prepare(
      `UPDATE productos_offline_queue SET estado = 'sincronizado', synced_at = datetime('now'), sync_error = NULL WHERE id = ?`,
    ),
    prodAnotar: db.prepare('UPDATE productos_offline_queue SET sync_error = ? WHERE id = ?'),
    prodError: db.prepare('UPDATE productos_offline_queue SET intentos = COALESCE(intentos, 0) + 1, sync_error = ? WHERE id = ?'),

    getConfig: db.prepare('SELECT valor FROM configuracion WHERE clave = ?'),
    setConfig: db.prepare('INSERT OR REPLACE INTO configuracion (clave, valor, last_sync) VALUES (?, ?, ?)'),
    ultimaTasa: db.prepare('SELECT * FROM tasas_cambio WHERE tipo = ? ORDER BY fecha DESC, id DESC LIMIT 1'),
    insertarTasa: db.prepare('INSERT INTO tasas_cambio (tipo, tasa, fecha, fuente, last_sync) VALUES (?, ?, ?, ?, ?)'),
    podarTasas: db.prepare(
      `DELETE FROM tasas_cambio WHERE tipo = @tipo AND id NOT IN
         (SELECT id FROM tasas_cambio WHERE tipo = @tipo ORDER BY fecha DESC, id DESC LIMIT ${TASAS_POR_TIPO})`,
    ),
    vaciar: ['productos', 'clientes', 'tasas_cambio', 'configuracion'].map((t) => db.prepare(`DELETE FROM ${t}`)),
  };
}

/**
 * Derived from the returned object, so adding a statement there is enough to type it.
 */
export type Sentencias = ReturnType<typeof prepararSentencias>;

/**
 * The query must name its count n. COUNT(*) without GROUP BY gives one row even on an empty table,
 * so the result can be read without a check.
 */
export const contar = (s: BetterSqlite3.Statement, ...args: unknown[]): number => (s.get(...args) as { n: number }).n;
/**
 * After a guarded UPDATE, changes 0 means that no row met the condition. lastInsertRowid only has
 * meaning after an insert.
 */
export const res = (r: BetterSqlite3.RunResult): ResultadoEscritura => ({ changes: r.changes, lastInsertRowid: r.lastInsertRowid });

/**
 * Both incidente() and refugio can be null, so callers have to check each one.
 */
export interface EstadoDano {
  incidente(): IncidenteBase | null;
  /** SQLite encontró daño con la base abierta. */
  danada(e: unknown): void;
  /** La base de emergencia, abierta al primer uso; null si no hay archivo que vigilar. */
  refugio: { abrir(): LocalStore; cerrar(): void } | null;
}

/** Lo que las partes del almacén SQLite comparten: la base, sus sentencias y sus índices. */
export interface BaseSqlite {
  db: Db;
  /**
   * Prepared on this same db; otherwise a db.transaction would not cover what they write.
   */
  st: Sentencias;
  log: Logger | undefined;
  /**
   * Gives the current time on each call, so batch writers read it once and stamp all their rows
   * with the same instant.
   */
  ahora: () => Date;
  readonly: boolean | undefined;
  /**
   * When null, the inventory listing reads the active products and filters them in memory.
   */
  inventario: InventarioSql | null;
  /**
   * When null, text search falls back to LIKE and scanned codes to the map of alternates built on
   * demand.
   */
  indice: IndiceBusqueda | null;
}
