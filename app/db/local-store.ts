// Almacén local del catálogo y de las ventas hechas sin conexión: SQLite
// (archivo veridev-local.db en WAL), o el respaldo JSON cuando no hay binding.
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { LIB_FALTANTE } from '../native-libs.js';
import {
  conExtra,
  cortar,
  codigoEscaneado,
  esFallaSinVeredicto,
  MARCA_INTENTOS_DEVUELTOS,
  VERSION_INTENTOS_DEVUELTOS,
  columnasProductoOffline,
  columnasVenta,
  filtrarInventario,
  limitar,
  limiteBusqueda,
  lineasDeRegistro,
  lineasDescontables,
  ventaRepetida,
  LIMITE_CODIGO,
  LIMITE_ERROR_PRODUCTO,
  LIMITE_ERROR_VENTA,
  negocioArg,
  negocioDelCache,
  normalizeCliente,
  normalizeProducto,
  numOrNull,
  prepararOffline,
  TASAS_POR_TIPO,
  vacio,
  valorConfig,
  type AdopcionNegocio,
  type ClienteFila,
  type EstadisticasLocales,
  type FiltroInventario,
  type IncidenteBase,
  type MotivoNoAbre,
  type RescateApartados,
  type LocalStore,
  type ProductoFila,
  type ProductoOfflineFila,
  type Registro,
  type ResultadoEscritura,
  type TasaFila,
  type VentaFila,
} from './filas.js';
import { createJsonFallbackDatabase } from './json-store.js';
import { crearIndiceBusqueda, minusculasAscii, type FilaEscrita } from './indice-busqueda.js';
import { crearInventarioSql } from './inventario-sql.js';
import { apartar, BaseNoDisponible, comoNoDisponible, esDano, rescatarApartados, revisarArchivo } from './rescate.js';

export { BaseNoDisponible } from './rescate.js';

export * from './filas.js';
export { createJsonFallbackDatabase } from './json-store.js';

type Db = BetterSqlite3.Database;
export type SqliteOpener = new (ruta: string, opciones?: BetterSqlite3.Options) => Db;

export interface LocalDatabaseOptions {
  /** Abridor de SQLite, ya probado; sin él se usa el respaldo JSON. */
  Database?: unknown;
  dbPath?: string;
  log?: Logger;
  readonly?: boolean;
  /** Reloj para `last_sync` y las fechas de tasa por omisión. */
  now?: () => Date;
  /**
   * Almacén de ajustes: guarda la marca de que en este equipo ya se creó una base,
   * para que un archivo vacío o ausente no pase por una instalación nueva.
   */
  settings?: { get(clave: string, omision?: unknown): unknown; set(clave: string, valor: unknown): void };
  /** Espera ante un candado de otro proceso (ms), como `timeout` de SQLite; por omisión la de better-sqlite3. */
  esperaBloqueoMs?: number;
  /** Bases en claro de donde traer pendientes que falten (una copia cifrada apartada, ya descifrada). */
  rescatarDe?: readonly string[];
  /** Se llama una vez cuando SQLite encuentra daño con la base abierta. */
  alDanar?: (incidente: IncidenteBase) => void;
  /** Cómo se programan las tandas del índice de búsqueda (por omisión `setImmediate`); false: sin índice. */
  indiceBusqueda?: false | { programar?: (fn: () => void) => void };
}

/** Clave de los ajustes: ya se creó una base local SQLite en este equipo. */
export const CLAVE_BASE_CREADA = 'baseLocalCreada';

export const DB_FILE = 'veridev-local.db';

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS productos (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  codigo TEXT,
  codigo_barras TEXT,
  precio_usd REAL,
  precio_bs REAL,
  stock INTEGER DEFAULT 0,
  categoria_id INTEGER,
  imagen_url TEXT,
  impuesto_porcentaje REAL DEFAULT 0,
  activo INTEGER DEFAULT 1,
  last_sync TEXT
);
CREATE INDEX IF NOT EXISTS idx_productos_codigo ON productos (codigo);
CREATE INDEX IF NOT EXISTS idx_productos_codigo_barras ON productos (codigo_barras);
CREATE INDEX IF NOT EXISTS idx_productos_nombre ON productos (nombre);

CREATE TABLE IF NOT EXISTS clientes (
  id INTEGER PRIMARY KEY,
  nombre TEXT,
  apellido TEXT,
  cedula TEXT,
  rif TEXT,
  telefono TEXT,
  email TEXT,
  direccion TEXT,
  last_sync TEXT
);
CREATE INDEX IF NOT EXISTS idx_clientes_cedula ON clientes (cedula);
CREATE INDEX IF NOT EXISTS idx_clientes_rif ON clientes (rif);

CREATE TABLE IF NOT EXISTS ventas_offline (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE NOT NULL,
  datos_json TEXT NOT NULL,
  total_usd REAL,
  total_bs REAL,
  metodo_pago TEXT,
  cliente_id INTEGER,
  usuario_id INTEGER,
  sucursal_id INTEGER,
  caja_id INTEGER,
  estado TEXT DEFAULT 'pendiente',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  synced_at TEXT,
  sync_error TEXT,
  intentos_sync INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_ventas_estado ON ventas_offline (estado);
CREATE INDEX IF NOT EXISTS idx_ventas_created ON ventas_offline (created_at);

CREATE TABLE IF NOT EXISTS configuracion (
  clave TEXT PRIMARY KEY,
  valor TEXT,
  last_sync TEXT
);

CREATE TABLE IF NOT EXISTS tasas_cambio (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  tasa REAL NOT NULL,
  fecha TEXT NOT NULL,
  fuente TEXT,
  last_sync TEXT
);
CREATE INDEX IF NOT EXISTS idx_tasas_tipo_fecha ON tasas_cambio (tipo, fecha DESC);

CREATE TABLE IF NOT EXISTS productos_offline_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE NOT NULL,
  nombre TEXT NOT NULL,
  precio_usd REAL NOT NULL,
  stock INTEGER DEFAULT 0,
  codigo_barras TEXT,
  descripcion TEXT,
  aplica_iva INTEGER DEFAULT 0,
  datos_json TEXT NOT NULL,
  estado TEXT DEFAULT 'pendiente',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  synced_at TEXT,
  sync_error TEXT,
  intentos INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_prod_offline_estado ON productos_offline_queue (estado);

CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  accion TEXT NOT NULL,
  datos TEXT NOT NULL,
  prioridad INTEGER DEFAULT 5,
  estado TEXT DEFAULT 'pendiente',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  synced_at TEXT,
  intentos INTEGER DEFAULT 0,
  ultimo_error TEXT
);
CREATE INDEX IF NOT EXISTS idx_sync_queue_estado ON sync_queue (estado, prioridad);

CREATE TABLE IF NOT EXISTS schema_meta (
  clave TEXT PRIMARY KEY,
  valor TEXT
);
INSERT OR IGNORE INTO schema_meta (clave, valor) VALUES ('schema_version', '1');
`;

// FULL: con WAL, NORMAL puede perder la última venta confirmada si se va la luz.
const PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON', 'temp_store = MEMORY'];

export type CargaSqlite = { ok: true; Database: SqliteOpener } | { ok: false; reason: typeof LIB_FALTANTE.sqlite; error: string };

/**
 * Carga el binding de SQLite dentro de una guarda. Cuenta como presente solo
 * cuando una base en memoria abre y responde una consulta.
 */
export function cargarSqlite(cargar: () => unknown = () => createRequire(import.meta.url)('better-sqlite3')): CargaSqlite {
  try {
    const mod = cargar() as { default?: unknown } | undefined;
    const D = (typeof mod === 'function' ? mod : mod?.default) as SqliteOpener | undefined;
    if (typeof D !== 'function') throw new Error('better-sqlite3 no exporta un abridor');
    const prueba = new D(':memory:');
    try {
      const fila = prueba.prepare('SELECT 1 AS uno').get() as { uno?: number } | undefined;
      if (fila?.uno !== 1) throw new Error('la base en memoria no respondió');
    } finally {
      prueba.close();
    }
    return { ok: true, Database: D };
  } catch (e) {
    return { ok: false, reason: LIB_FALTANTE.sqlite, error: String((e as Error)?.message ?? e) };
  }
}

/** Valor que SQLite puede ligar: booleanos como 1/0 y objetos como JSON. */
function sql(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) return JSON.stringify(v);
  return v;
}

function carpetaDe(dbPath: string | undefined): string {
  return !dbPath || dbPath === ':memory:' ? tmpdir() : dirname(dbPath);
}


/** Escapa los comodines de LIKE para comparar un código tal cual. */
export function escaparLike(texto: string): string {
  return texto.replace(/[\\%_]/g, (c) => '\\' + c);
}

function columnas(db: Db, tabla: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string }>).map((c) => c.name));
}

/** Lleva el esquema a la versión 3; idempotente. */
export function migrarEsquema(db: Db, log?: Logger): void {
  try {
    const prod = columnas(db, 'productos');
    if (!prod.has('codigos_alternos')) db.exec('ALTER TABLE productos ADD COLUMN codigos_alternos TEXT');
    if (!prod.has('extra')) db.exec('ALTER TABLE productos ADD COLUMN extra TEXT');
    db.exec(`UPDATE schema_meta SET valor = '2' WHERE clave = 'schema_version' AND valor < '2'`);
    for (const tabla of ['ventas_offline', 'productos_offline_queue']) {
      const cols = columnas(db, tabla);
      if (!cols.has('negocio_id')) db.exec(`ALTER TABLE ${tabla} ADD COLUMN negocio_id INTEGER`);
      if (!cols.has('bloqueo')) db.exec(`ALTER TABLE ${tabla} ADD COLUMN bloqueo TEXT`);
    }
    db.exec(`UPDATE schema_meta SET valor = '3' WHERE clave = 'schema_version' AND valor < '3'`);
  } catch (e) {
    log?.warn('Migración del esquema local falló', { error: String((e as Error)?.message ?? e) });
  }
}

/**
 * Una sola vez por base: las ventas y productos pendientes que gastaron intentos
 * en respuestas que no decían nada (guardadas por versiones anteriores) los recuperan.
 */
export function devolverIntentos(db: Db, log?: Logger): void {
  try {
    const hecha = db.prepare('SELECT valor FROM schema_meta WHERE clave = ?').get(MARCA_INTENTOS_DEVUELTOS) as { valor?: unknown } | undefined;
    if (hecha?.valor === VERSION_INTENTOS_DEVUELTOS) return;
    const cuenta = { ventas: 0, productos: 0 };
    db.transaction(() => {
      for (const [tabla, col, clave] of [
        ['ventas_offline', 'intentos_sync', 'ventas'],
        ['productos_offline_queue', 'intentos', 'productos'],
      ] as const) {
        const filas = db.prepare(`SELECT id, sync_error FROM ${tabla} WHERE estado = 'pendiente' AND ${col} > 0`).all() as Array<{ id: number; sync_error: unknown }>;
        const poner = db.prepare(`UPDATE ${tabla} SET ${col} = 0 WHERE id = ?`);
        for (const f of filas) {
          if (!esFallaSinVeredicto(f.sync_error)) continue;
          poner.run(f.id);
          cuenta[clave] += 1;
        }
      }
      db.prepare('INSERT OR REPLACE INTO schema_meta (clave, valor) VALUES (?, ?)').run(MARCA_INTENTOS_DEVUELTOS, VERSION_INTENTOS_DEVUELTOS);
    })();
    if (cuenta.ventas || cuenta.productos) log?.info('Base local: intentos devueltos a pendientes que no tuvieron respuesta clara', cuenta);
  } catch (e) {
    log?.warn('No se pudieron devolver los intentos', { error: String((e as Error)?.message ?? e) });
  }
}

const COLS_PRODUCTO = [
  'id', 'nombre', 'codigo', 'codigo_barras', 'precio_usd', 'precio_bs', 'stock', 'categoria_id',
  'imagen_url', 'impuesto_porcentaje', 'activo', 'last_sync', 'codigos_alternos', 'extra',
] as const;
const COLS_CLIENTE = ['id', 'nombre', 'apellido', 'cedula', 'rif', 'telefono', 'email', 'direccion', 'last_sync'] as const;

const insertar = (tabla: string, cols: readonly string[]) =>
  `INSERT OR REPLACE INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

const DE_N = `(negocio_id = @n OR (negocio_id IS NULL AND bloqueo IS NULL))`;
const AJENA_N = `((negocio_id IS NOT NULL AND negocio_id <> @n) OR (negocio_id IS NULL AND bloqueo IS NOT NULL))`;

function mensajeIncidente(i: Omit<IncidenteBase, 'mensaje'>): string {
  if (i.motivo === 'falta') {
    return 'No se encontró la base local de este equipo: se creó una nueva. Las ventas pendientes que tuviera no se pudieron recuperar; avise a soporte.';
  }
  if (i.motivo === 'en-uso') {
    return 'La base local se dañó mientras se usaba: lo que se pueda se sigue guardando, y al reiniciar el programa se aparta y se rescatan sus ventas pendientes; avise a soporte.';
  }
  return `La base local estaba dañada: se guardó aparte (${i.apartados[0] ?? ''}) y se abrió una nueva. Se rescataron ${i.ventasRescatadas} venta(s) y ${i.productosRescatados} producto(s) pendientes; avise a soporte.`;
}

/** Textos para la caja cuando la base no abre sin estar dañada. */
export const MENSAJES_NO_ABRE: Record<MotivoNoAbre, string> = {
  bloqueada: 'Otro programa tiene tomada la base local de este equipo.',
  'disco-lleno': 'El disco de este equipo está lleno y la base local no se puede abrir.',
  'sin-permiso': 'El programa no tiene permiso para abrir la base local de este equipo.',
  'entrada-salida': 'El disco no respondió al abrir la base local de este equipo.',
  'no-abre': 'La base local de este equipo no se pudo abrir (su archivo no se alcanza o no es un archivo).',
};

function createSqliteDatabase(opts: LocalDatabaseOptions, Database: SqliteOpener): LocalStore {
  const dbPath = opts.dbPath || ':memory:';
  const log = opts.log;
  const vigilar = dbPath !== ':memory:' && !opts.readonly;
  const conEspera = (o: BetterSqlite3.Options = {}): BetterSqlite3.Options => (opts.esperaBloqueoMs === undefined ? o : { ...o, timeout: opts.esperaBloqueoMs });
  const ahora = opts.now ?? (() => new Date());
  let incidente: IncidenteBase | null = null;
  let aparte: string | null = null;
  let db: Db;
  if (!vigilar) db = new Database(dbPath, conEspera(opts.readonly ? { readonly: true } : {}));
  else {
    let creadaAntes = false;
    try {
      creadaAntes = opts.settings?.get(CLAVE_BASE_CREADA, false) === true;
    } catch {
      creadaAntes = false;
    }
    const rev = revisarArchivo(Database, dbPath, creadaAntes, opts.esperaBloqueoMs);
    if (rev.ok) {
      try {
        db = rev.db ?? new Database(dbPath, conEspera());
      } catch (e) {
        throw comoNoDisponible(e);
      }
    } else if ('noAbre' in rev) {
      // no es daño: el archivo queda en su lugar y el que llamó reintenta
      log?.error('Base local no disponible: queda en su lugar y se reintenta', { dbPath, motivo: rev.noAbre, detalle: rev.detalle, code: rev.code });
      throw new BaseNoDisponible(rev.noAbre, rev.detalle, rev.code);
    } else {
      const at = ahora();
      try {
        aparte = apartar(dbPath, at);
      } catch (e) {
        // sin poder apartarlo no se abre otro encima: el equipo trabaja sin base local
        log?.error('Base local dañada y no se pudo apartar', { dbPath, motivo: rev.motivo, detalle: rev.detalle, error: String((e as Error)?.message ?? e) });
        throw comoNoDisponible(e);
      }
      try {
        db = new Database(dbPath, conEspera());
      } catch (e) {
        throw comoNoDisponible(e);
      }
      const base = { motivo: rev.motivo, detalle: rev.detalle, apartados: aparte ? [aparte] : [], at: at.toISOString(), ventasRescatadas: 0, productosRescatados: 0 };
      incidente = { ...base, mensaje: mensajeIncidente(base) };
    }
  }
  try {
    // el primer daño encontrado con la base abierta reemplaza lo que se informaba: es lo urgente
    let enUso = false;
    const estadoDano: EstadoDano = {
      incidente: () => incidente,
      danada(e) {
        if (enUso) return;
        enUso = true;
        const base = { motivo: 'en-uso' as const, detalle: String((e as Error)?.message ?? e), apartados: [], at: ahora().toISOString(), ventasRescatadas: 0, productosRescatados: 0 };
        incidente = { ...base, mensaje: mensajeIncidente(base) };
        log?.error('Base local dañada en uso: se rescata al próximo arranque', incidente);
        try {
          opts.alDanar?.(incidente);
        } catch {
          /* quien escucha no detiene al almacén */
        }
      },
      refugio: vigilar ? refugioDe(dbPath, opts, Database) : null,
    };
    const store = abrirSqlite(db, opts, estadoDano);
    let rescate: RescateApartados | null = null;
    if (vigilar) {
      // lo legible de cada archivo apartado que falte en la base viva entra, una vez
      const refugio = dbPath + REFUGIO_SUFFIX;
      const conRefugio = existsSync(refugio) ? [refugio] : [];
      const r = rescatarApartados(Database, dbPath, db, [...(opts.rescatarDe ?? []), ...conRefugio], log);
      if (conRefugio.length) soltarRefugio(Database, refugio, db, log);
      if (incidente && aparte) {
        const base = { ...incidente, ventasRescatadas: r.ventas, productosRescatados: r.productos };
        incidente = { ...base, mensaje: mensajeIncidente(base) };
      } else if (r.ventas || r.productos) {
        rescate = { ...r, mensaje: `Se recuperaron ${r.ventas} venta(s) y ${r.productos} producto(s) pendientes de una base guardada aparte.` };
      }
    }
    if (incidente) log?.error('Base local dañada: se apartó y se abrió una nueva', incidente);
    if (vigilar) {
      try {
        opts.settings?.set(CLAVE_BASE_CREADA, true);
      } catch {
        // sin la marca solo se pierde la detección de una base vaciada
      }
    }
    const stats = store.getStats;
    return rescate ? Object.assign(store, { getStats: () => ({ ...stats(), rescate }) }) : store;
  } catch (e) {
    // esquema o sentencias fallidas: no se deja la base abierta
    try {
      db.close();
    } catch {
      /* ya cerrada */
    }
    throw comoNoDisponible(e);
  }
}

/** Sufijo de la base de emergencia donde van las ventas que la dañada ya no acepta. */
export const REFUGIO_SUFFIX = '.refugio';

interface EstadoDano {
  incidente(): IncidenteBase | null;
  /** SQLite encontró daño con la base abierta. */
  danada(e: unknown): void;
  /** La base de emergencia, abierta al primer uso; null si no hay archivo que vigilar. */
  refugio: { abrir(): LocalStore; cerrar(): void } | null;
}

/** La base de emergencia, creada al primer uso: las ventas siguen guardándose y el próximo arranque las trae. */
function refugioDe(dbPath: string, opts: LocalDatabaseOptions, Database: SqliteOpener): { abrir(): LocalStore; cerrar(): void } {
  let abierta: LocalStore | null = null;
  return {
    abrir: () =>
      (abierta ??= createSqliteDatabase(
        { Database, dbPath: dbPath + REFUGIO_SUFFIX, log: opts.log, now: opts.now, esperaBloqueoMs: opts.esperaBloqueoMs, indiceBusqueda: false },
        Database,
      )),
    cerrar: () => void abierta?.close(),
  };
}

/** Ya traídos todos sus pendientes a la base viva, la base de emergencia se borra. */
function soltarRefugio(Database: SqliteOpener, ruta: string, viva: Db, log?: Logger): void {
  try {
    const r = new Database(ruta, { readonly: true, fileMustExist: true });
    let faltan = 0;
    try {
      for (const t of ['ventas_offline', 'productos_offline_queue']) {
        const esta = viva.prepare(`SELECT 1 FROM ${t} WHERE uuid = ?`);
        for (const f of r.prepare(`SELECT uuid FROM ${t} WHERE estado = 'pendiente'`).all() as Array<{ uuid: string }>) if (!esta.get(f.uuid)) faltan++;
      }
    } finally {
      r.close();
    }
    if (faltan) return;
    for (const suf of ['', '-wal', '-shm']) rmSync(ruta + suf, { force: true });
    log?.info('Base de emergencia ya traída a la base local: se borró', { ruta });
  } catch (e) {
    log?.warn('No se pudo revisar la base de emergencia; queda para el próximo arranque', { ruta, error: String((e as Error)?.message ?? e) });
  }
}

/** Cada operación que encuentra daño lo avisa en seguida; la falla sigue subiendo al que llamó. */
function vigilarDano(store: LocalStore, dano: EstadoDano): LocalStore {
  const vigilado = { ...store } as Record<string, unknown>;
  for (const [k, v] of Object.entries(store)) {
    if (typeof v !== 'function' || k === 'close') continue;
    vigilado[k] = (...args: unknown[]) => {
      try {
        return (v as (...a: unknown[]) => unknown)(...args);
      } catch (e) {
        if (esDano(e)) dano.danada(e);
        throw e;
      }
    };
  }
  return vigilado as unknown as LocalStore;
}

function abrirSqlite(db: Db, opts: LocalDatabaseOptions, dano: EstadoDano): LocalStore {
  const log = opts.log;
  const ahora = opts.now ?? (() => new Date());
  for (const p of PRAGMAS) {
    try {
      db.pragma(p);
    } catch (e) {
      log?.warn('No se pudo aplicar PRAGMA de tuning', { pragma: p, error: String((e as Error)?.message ?? e) });
      break;
    }
  }
  db.exec(SCHEMA_SQL);
  migrarEsquema(db, log);
  if (!opts.readonly) devolverIntentos(db, log);

  const st = {
    upsertProducto: db.prepare(insertar('productos', COLS_PRODUCTO)),
    productoPorId: db.prepare('SELECT * FROM productos WHERE id = ?'),
    productoPorBarras: db.prepare('SELECT * FROM productos WHERE codigo_barras = ? LIMIT 1'),
    // Recorrido de la tabla: con el índice por nombre, un texto con pocas
    // coincidencias lee las 100.000 filas una por una (cinco veces más lento).
    buscarProductos: db.prepare(
      `SELECT * FROM productos NOT INDEXED WHERE activo = 1 AND (nombre LIKE @q OR codigo LIKE @q OR codigo_barras LIKE @q OR codigos_alternos LIKE @q)
       ORDER BY nombre, id LIMIT @limite`,
    ),
    productosPorIds: db.prepare('SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?))'),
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

  const contar = (s: BetterSqlite3.Statement, ...args: unknown[]): number => (s.get(...args) as { n: number }).n;
  const filaProducto = (p: unknown, marca: Date | string = ahora()) => {
    const f = normalizeProducto(p, marca);
    // en el orden de COLS_PRODUCTO; los numéricos ya vienen ligables
    return [
      f.id, f.nombre, sql(f.codigo), sql(f.codigo_barras), f.precio_usd, f.precio_bs, f.stock, f.categoria_id,
      sql(f.imagen_url), f.impuesto_porcentaje, f.activo, sql(f.last_sync), sql(f.codigos_alternos), f.extra,
    ];
  };
  const filaCliente = (c: unknown, marca: Date | string = ahora()) => {
    const f = normalizeCliente(c, marca);
    return COLS_CLIENTE.map((k) => sql(f[k]));
  };
  const res = (r: BetterSqlite3.RunResult): ResultadoEscritura => ({ changes: r.changes, lastInsertRowid: r.lastInsertRowid });
  // la vista de inventario consulta por páginas; sin su tabla, el recorrido de siempre
  const inventario = crearInventarioSql(db, { soloLectura: opts.readonly, programar: opts.indiceBusqueda ? opts.indiceBusqueda.programar : undefined });
  const idEscrito = (fila: unknown[], r: BetterSqlite3.RunResult) => (fila[0] as number | null) ?? r.lastInsertRowid;
  // los campos de búsqueda de la fila ligada, en el orden de COLS_PRODUCTO
  const escrita = (fila: unknown[]): FilaEscrita => ({ nombre: fila[1], codigo: fila[2], codigo_barras: fila[3], codigos_alternos: fila[12], activo: fila[10] });
  if (inventario && !opts.readonly) void inventario.completar();

  const getConfig = (clave: string): string | null => {
    const fila = st.getConfig.get(clave) as { valor: string | null } | undefined;
    return fila?.valor ?? null;
  };
  const setConfig = (clave: string, valor: unknown) => res(st.setConfig.run(clave, valorConfig(valor), ahora().toISOString()));
  const negocioCache = () => negocioDelCache(getConfig);

  // Una transacción por página del catálogo.
  const loteProductos = db.transaction((lista: unknown[]) => {
    const marca = ahora().toISOString();
    const ids: unknown[] = [];
    const escritas: FilaEscrita[] = [];
    for (const p of lista) {
      const fila = filaProducto(p, marca);
      ids.push(idEscrito(fila, st.upsertProducto.run(fila)));
      escritas.push(escrita(fila));
    }
    indice?.anotar(ids, escritas);
    inventario?.anotar(ids);
  });
  const loteClientes = db.transaction((lista: unknown[]) => {
    const marca = ahora().toISOString();
    for (const c of lista) st.upsertCliente.run(filaCliente(c, marca));
  });
  const descontar = db.transaction((lineas: Array<{ id: number; cantidad: number }>) => {
    for (const l of lineas) st.descontar.run(l.cantidad, l.id);
    inventario?.anotar(lineas.map((l) => l.id));
  });
  // Apartar y devolver el stock van juntos: una venta que ya no es pendiente no devuelve nada.
  const descartarVenta = db.transaction((id: unknown) => {
    const fila = st.datosVenta.get(sql(id)) as { datos_json?: unknown } | undefined;
    const r = st.archivarVenta.run(sql(id));
    if (r.changes > 0 && fila) {
      const lineas = lineasDeRegistro(fila.datos_json);
      for (const l of lineas) st.descontar.run(-l.cantidad, l.id);
      inventario?.anotar(lineas.map((l) => l.id));
    }
    return r;
  });
  const tasa = db.transaction((fila: unknown[]) => {
    const r = st.insertarTasa.run(fila);
    st.podarTasas.run({ tipo: fila[0] });
    return r;
  });
  const cambiarNegocio = db.transaction((n: number) => {
    for (const s of st.vaciar) s.run();
    inventario?.vaciar();
    st.desbloquearSinNegocio.run();
    st.setConfig.run('cache_negocio_id', String(n), ahora().toISOString());
  });

  // Índice en memoria de los códigos alternos (en minúsculas ASCII, como compara
  // LIKE): el LIKE no usa índices y recorrer el catálogo en cada escaneo tarda.
  // Se rehace en la próxima búsqueda tras cualquier escritura del catálogo.
  let alternos: Map<string, number[]> | null = null;
  const indiceAlternos = (): Map<string, number[]> => {
    if (alternos) return alternos;
    const m = new Map<string, number[]>();
    for (const r of st.alternosTodos.iterate() as Iterable<{ id: number; codigos_alternos: unknown }>) {
      // un código completo es el que tiene un blanco a cada lado: ni el primero ni el último trozo
      const partes = String(r.codigos_alternos).split(' ');
      for (let i = 1; i < partes.length - 1; i++) {
        const k = minusculasAscii(partes[i]!);
        if (!k) continue;
        const ids = m.get(k);
        if (!ids) m.set(k, [r.id]);
        else if (ids[ids.length - 1] !== r.id) ids.push(r.id);
      }
    }
    alternos = m;
    return m;
  };

  let cerrada = false;

  // Búsqueda mientras se escribe: índice en memoria armado en segundo plano; hasta que
  // está listo, la consulta SQL (mismos resultados y orden).
  const indice = opts.indiceBusqueda === false ? null : crearIndiceBusqueda(db, opts.indiceBusqueda ?? {});
  if (indice && !opts.readonly) void indice.preparar();

  return vigilarDano({
    backend: 'sqlite',
    baseDanada: () => dano.incidente(),
    upsertProducto(p) {
      alternos = null;
      const fila = filaProducto(p);
      const corrida = st.upsertProducto.run(fila);
      const r = res(corrida);
      inventario?.anotar([idEscrito(fila, corrida)]);
      indice?.anotar([fila[0]]);
      return r;
    },
    upsertProductosBatch(lista) {
      const l = Array.isArray(lista) ? lista : [];
      alternos = null;
      loteProductos(l);
      return l.length;
    },
    getProductoById: (id) => (st.productoPorId.get(sql(id)) as ProductoFila | undefined) ?? null,
    getProductoByBarcode: (codigo) =>
      vacio(codigo) ? null : ((st.productoPorBarras.get(String(codigo)) as ProductoFila | undefined) ?? null),
    searchProductos(texto, limite) {
      const t = vacio(texto) ? '' : String(texto);
      const l = limiteBusqueda(limite);
      const ids = indice?.buscar(t, l);
      if (!ids) return (st.buscarProductos.all({ q: `%${t}%`, limite: l }) as ProductoFila[]).map((f) => conExtra(f));
      if (!ids.length) return [];
      const porId = new Map((st.productosPorIds.all(JSON.stringify(ids)) as ProductoFila[]).map((f) => [f.id, f]));
      return ids.flatMap((id) => {
        const f = porId.get(id);
        return f ? [conExtra(f)] : [];
      });
    },
    prepararBusqueda: () => indice?.preparar() ?? Promise.resolve(),
    productosPorCodigo(codigo) {
      const c = codigoEscaneado(codigo);
      if (!c) return [];
      // un código con blancos dentro no es un trozo del índice: va por LIKE
      const filas = c.includes(' ')
        ? st.porCodigo.all({ c, alt: `% ${escaparLike(c)} %` })
        : st.porCodigoIndice.all({ c, ids: JSON.stringify(indiceAlternos().get(minusculasAscii(c)) ?? []) });
      return (filas as ProductoFila[]).map((f) => conExtra(f));
    },
    listarInventario: (filtro?: FiltroInventario) =>
      inventario?.listar(filtro) ?? filtrarInventario((st.activos.all() as ProductoFila[]).map((f) => conExtra(f)), filtro),
    descontarStockLocal(lineas) {
      const l = lineasDescontables(lineas);
      if (l.length) descontar(l);
    },
    countProductos: () => contar(st.contarProductos),

    upsertCliente: (c) => res(st.upsertCliente.run(filaCliente(c))),
    upsertClientesBatch(lista) {
      const l = Array.isArray(lista) ? lista : [];
      loteClientes(l);
      return l.length;
    },
    searchClientes: (texto, limite) =>
      st.buscarClientes.all({ q: `%${vacio(texto) ? '' : String(texto)}%`, limite: limiteBusqueda(limite) }) as ClienteFila[],
    countClientes: () => contar(st.contarClientes),

    guardarVentaOffline(venta) {
      // con la base dañada, la venta va a la de emergencia: nunca se pierde ni se rechaza por eso
      const aRefugio = (e: unknown) => {
        if (!esDano(e) || !dano.refugio) throw e;
        dano.danada(e);
        return dano.refugio.abrir();
      };
      let prep: ReturnType<typeof prepararOffline>;
      try {
        prep = prepararOffline(venta, negocioCache, true);
      } catch (e) {
        aRefugio(e);
        prep = prepararOffline(venta, () => null, true);
      }
      const { uuid, negocio, datos } = prep;
      let ya: { datos_json?: unknown } | undefined;
      try {
        ya = st.ventaPorUuid.get(uuid) as { datos_json?: unknown } | undefined;
      } catch (e) {
        return aRefugio(e).guardarVentaOffline({ ...datos, uuid });
      }
      if (ya) return ventaRepetida(uuid, ya.datos_json, datos);
      const c = columnasVenta(datos);
      try {
        st.guardarVenta.run(
          uuid,
          negocio,
          JSON.stringify(datos),
          c.total_usd,
          c.total_bs,
          sql(c.metodo_pago),
          c.cliente_id,
          c.usuario_id,
          c.sucursal_id,
          c.caja_id,
        );
      } catch (e) {
        return aRefugio(e).guardarVentaOffline({ ...datos, uuid });
      }
      return { uuid };
    },
    obtenerVentasPendientes(negocio) {
      const n = negocioArg(negocio);
      return (n === null ? st.pendientesTodas.all() : st.pendientesDe.all({ n })) as VentaFila[];
    },
    contarVentasPendientes(negocio) {
      const n = negocioArg(negocio);
      return n === null ? contar(st.contarPendientesTodas) : contar(st.contarPendientesDe, { n });
    },
    obtenerVentasRecientes(limite, negocio) {
      const l = limitar(limite, 100, 500);
      const n = negocioArg(negocio);
      return (n === null ? st.recientesTodas.all({ limite: l }) : st.recientesDe.all({ n, limite: l })) as VentaFila[];
    },
    obtenerVentasAjenas: (negocio) => st.ajenas.all({ n: negocioArg(negocio) ?? 0 }) as VentaFila[],
    marcarVentaOtroNegocio: (id, mensaje) => res(st.ventaOtroNegocio.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),
    archivarVentaOffline: (id) => res(st.archivarVenta.run(sql(id))),
    descartarVentaOffline: (id) => res(descartarVenta(id)),
    marcarVentaSincronizada: (id) => res(st.ventaSincronizada.run(sql(id))),
    marcarVentaError: (id, mensaje) => res(st.ventaError.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),
    anotarErrorVenta: (id, mensaje) => res(st.ventaAnotar.run(cortar(mensaje, LIMITE_ERROR_VENTA), sql(id))),

    guardarProductoOffline(p) {
      const { uuid, negocio, datos } = prepararOffline(p, negocioCache, false);
      const c = columnasProductoOffline(datos);
      st.guardarProductoOffline.run(
        uuid,
        negocio,
        c.nombre,
        c.precio_usd,
        c.stock,
        sql(c.codigo_barras),
        sql(c.descripcion),
        c.aplica_iva,
        JSON.stringify(datos),
      );
      return { uuid };
    },
    obtenerProductosOfflinePendientes(negocio) {
      const n = negocioArg(negocio);
      return (n === null ? st.prodPendientesTodos.all() : st.prodPendientesDe.all(n)) as ProductoOfflineFila[];
    },
    obtenerProductosOfflineAjenos: (negocio) => st.prodAjenos.all(negocioArg(negocio) ?? 0) as ProductoOfflineFila[],
    asignarNegocioProductoOffline(id, negocio) {
      const n = negocioArg(negocio);
      return n === null ? { changes: 0 } : res(st.asignarNegocioProd.run(n, sql(id)));
    },
    archivarProductoOffline: (id) => res(st.archivarProd.run(sql(id))),
    contarProductosOfflinePendientes: () => contar(st.contarProdPendientes),
    marcarProductoOfflineSincronizado: (id) => res(st.prodSincronizado.run(sql(id))),
    marcarProductoOfflineError: (id, mensaje) => res(st.prodError.run(cortar(mensaje, LIMITE_ERROR_PRODUCTO), sql(id))),
    anotarErrorProductoOffline: (id, mensaje) => res(st.prodAnotar.run(cortar(mensaje, LIMITE_ERROR_PRODUCTO), sql(id))),

    getConfig,
    setConfig,
    getLastTasa: (tipo) => (st.ultimaTasa.get(vacio(tipo) ? 'BCV' : String(tipo)) as TasaFila | undefined) ?? null,
    insertTasa(t) {
      const r = (t ?? {}) as Registro;
      const marca = ahora().toISOString();
      const fila = [
        vacio(r.tipo) ? null : String(r.tipo),
        vacio(r.tasa) ? null : Number(r.tasa),
        vacio(r.fecha) ? marca : sql(r.fecha),
        vacio(r.fuente) ? null : sql(r.fuente),
        marca,
      ];
      return res(tasa(fila));
    },
    negocioCache,
    adoptarNegocio(negocio): AdopcionNegocio {
      const n = negocioArg(negocio);
      if (n === null) return { cambio: false };
      const anterior = negocioCache();
      if (anterior === n) return { cambio: false, negocio: n };
      alternos = null;
      indice?.invalidar();
      cambiarNegocio(n);
      log?.info('Base local: cambio de negocio, caché vaciado', { anterior, nuevo: n });
      return { cambio: true, anterior, negocio: n };
    },
    getStats(): EstadisticasLocales {
      const n = negocioCache();
      return {
        productos: contar(st.contarProductos),
        clientes: contar(st.contarClientes),
        ventasPendientes: n === null ? contar(st.contarPendientesTodas) : contar(st.contarPendientesDe, { n }),
        ventasOtrosNegocios: contar(st.contarAjenas, { n: n ?? 0 }),
        productosOfflinePendientes: n === null ? contar(st.contarProdPendientes) : contar(st.contarProdPendientesDe, n),
        negocioId: n,
        schemaVersion: '3',
        baseDanada: dano.incidente(),
      };
    },
    close() {
      indice?.invalidar();
      dano.refugio?.cerrar();
      if (cerrada || !db.open) return true;
      try {
        db.close();
        cerrada = true;
        return true;
      } catch (e) {
        log?.warn('No se pudo cerrar la base local', { error: String((e as Error)?.message ?? e) });
        return !db.open;
      }
    },
  }, dano);
}

/** Abre el almacén local: SQLite con el abridor dado, o el respaldo JSON sin él. */
export function createLocalDatabase(opts: LocalDatabaseOptions = {}): LocalStore {
  const D = opts.Database;
  if (typeof D !== 'function') {
    return createJsonFallbackDatabase({ dbDir: carpetaDe(opts.dbPath), log: opts.log, readonly: opts.readonly, now: opts.now, settings: opts.settings });
  }
  const store = createSqliteDatabase(opts, D as SqliteOpener);
  opts.log?.info('LocalDatabase inicializada', { dbPath: opts.dbPath || ':memory:', readonly: Boolean(opts.readonly) });
  return store;
}

export const create = createLocalDatabase;
