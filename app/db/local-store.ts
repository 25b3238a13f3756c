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
  esFallaSinVeredicto,
  MARCA_INTENTOS_DEVUELTOS,
  VERSION_INTENTOS_DEVUELTOS,
  type EstadisticasLocales,
  type IncidenteBase,
  type MotivoNoAbre,
  type RescateApartados,
  type LocalStore,
} from './filas.js';
import { createJsonFallbackDatabase } from './json-store.js';
import { crearIndiceBusqueda, type OpcionesIndice } from './indice-busqueda.js';
import { crearInventarioSql } from './inventario-sql.js';
import { crearBusquedaSqlite } from './sqlite-busqueda.js';
import { crearCatalogoSqlite } from './sqlite-catalogo.js';
import { crearColaProductosSqlite } from './sqlite-cola-productos.js';
import { crearConfigSqlite } from './sqlite-config.js';
import { soltarCache } from './cache-paginas.js';
import { contar, prepararSentencias, type BaseSqlite, type EstadoDano } from './sqlite-sentencias.js';
import { crearVentasSqlite } from './sqlite-ventas.js';
import { apartar, BaseNoDisponible, comoNoDisponible, esDano, rescatarApartados, revisarArchivo } from './rescate.js';

export { BaseNoDisponible } from './rescate.js';
export { escaparLike } from './sqlite-sentencias.js';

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
  /** Opciones del índice de búsqueda (cómo se programan sus tandas, por omisión `setImmediate`, y sus topes); false: sin índice. */
  indiceBusqueda?: false | OpcionesIndice;
  /** El archivo ya se revisó sano en otro hilo y no cambió desde entonces: se abre sin volver a revisarlo. */
  archivoRevisado?: boolean;
}

/** Clave de los ajustes: ya se creó una base local SQLite en este equipo. */
export const CLAVE_BASE_CREADA = 'baseLocalCreada';

export { DB_FILE } from './revision-previa.js';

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

function carpetaDe(dbPath: string | undefined): string {
  return !dbPath || dbPath === ':memory:' ? tmpdir() : dirname(dbPath);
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
    const rev = opts.archivoRevisado ? { ok: true as const, db: null } : revisarArchivo(Database, dbPath, creadaAntes, opts.esperaBloqueoMs);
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

  const st = prepararSentencias(db);
  // la vista de inventario consulta por páginas; sin su tabla, el recorrido de siempre
  const inventario = crearInventarioSql(db, { soloLectura: opts.readonly, programar: opts.indiceBusqueda ? opts.indiceBusqueda.programar : undefined });
  // la puesta al día del arranque recorre el catálogo: su caché de páginas se suelta al terminar
  if (inventario && !opts.readonly) void inventario.completar().then(() => soltarCache(db));
  // Búsqueda mientras se escribe: índice en memoria armado en segundo plano; hasta que
  // está listo, la consulta SQL (mismos resultados y orden).
  const indice = opts.indiceBusqueda === false ? null : crearIndiceBusqueda(db, opts.indiceBusqueda ?? {});
  if (indice && !opts.readonly) void indice.preparar();

  const base: BaseSqlite = { db, st, log, ahora, readonly: opts.readonly, inventario, indice };
  const { olvidarAlternos, ...busqueda } = crearBusquedaSqlite(base);
  const config = crearConfigSqlite(base, olvidarAlternos);
  const { negocioCache } = config;
  let cerrada = false;

  return vigilarDano({
    backend: 'sqlite',
    baseDanada: () => dano.incidente(),
    ...crearCatalogoSqlite(base, olvidarAlternos),
    ...busqueda,
    ...crearVentasSqlite(base, negocioCache, dano),
    ...crearColaProductosSqlite(base, negocioCache),
    ...config,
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
        inventario?.escribirPendientes();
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
