// Apertura vigilada del archivo SQLite: un archivo dañado, ilegible o vaciado
// nunca se reemplaza en silencio. Se aparta con su -wal y -shm, se abre uno
// nuevo para seguir vendiendo y se copian las ventas y productos pendientes
// que todavía se puedan leer del dañado. Solo el daño es daño: un disco lleno,
// un candado de otro proceso o un permiso dejan el archivo donde está.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { selloArchivo, type IncidenteBase, type MotivoNoAbre } from './filas.js';
import { CACHE_RECORRIDO } from './cache-paginas.js';

type Db = BetterSqlite3.Database;
type Abridor = new (ruta: string, opciones?: BetterSqlite3.Options) => Db;

/** Sufijo de un archivo de base apartado por dañado. */
export const APARTADO = '.corrupto-';

export type Revision =
  | { ok: true; db: Db | null }
  | { ok: false; motivo: IncidenteBase['motivo']; detalle: string }
  | { ok: false; noAbre: MotivoNoAbre; detalle: string; code: string };

const texto = (e: unknown) => String((e as Error)?.message ?? e);
const codigo = (e: unknown) => String((e as { code?: unknown })?.code ?? '');

/** Lo que SQLite dice del archivo mismo: está dañado o no es una base. */
export function esDano(e: unknown): boolean {
  return /^SQLITE_(CORRUPT|NOTADB)/.test(codigo(e));
}

/** Por qué no abre un archivo que no está dañado, o null si la falla es otra cosa. */
export function motivoNoAbre(e: unknown): MotivoNoAbre | null {
  const c = codigo(e);
  if (/^SQLITE_(BUSY|LOCKED)/.test(c) || c === 'EBUSY') return 'bloqueada';
  // sin lugar para el -shm SQLite responde SHMSIZE: es el disco lleno
  if (c === 'SQLITE_FULL' || c === 'SQLITE_IOERR_SHMSIZE' || c === 'ENOSPC' || c === 'EDQUOT') return 'disco-lleno';
  if (/^SQLITE_(PERM|READONLY|AUTH)/.test(c) || c === 'EACCES' || c === 'EPERM' || c === 'EROFS') return 'sin-permiso';
  // una carpeta en su lugar, una ruta que no se alcanza: no se aparta, se reintenta
  if (/^SQLITE_CANTOPEN/.test(c) || c === 'EISDIR' || c === 'ENOTDIR') return 'no-abre';
  if (/^SQLITE_IOERR/.test(c) || c === 'EIO' || c === 'EMFILE' || c === 'ENFILE') return 'entrada-salida';
  return null;
}

/** Un archivo que no se pudo abrir sin estar dañado: queda en su lugar y se reintenta. */
export class BaseNoDisponible extends Error {
  readonly motivo: MotivoNoAbre;
  readonly code: string;
  constructor(motivo: MotivoNoAbre, detalle: string, code: string) {
    super(`La base local no se pudo abrir (${motivo}): ${detalle}`);
    this.name = 'BaseNoDisponible';
    this.motivo = motivo;
    this.code = code;
  }
}

/** La falla tal cual, o como `BaseNoDisponible` cuando no es daño sino disco, candado o permiso. */
export function comoNoDisponible(e: unknown): unknown {
  if (e instanceof BaseNoDisponible) return e;
  const m = motivoNoAbre(e);
  return m ? new BaseNoDisponible(m, texto(e), codigo(e)) : e;
}

/**
 * Revisa el archivo antes de usarlo. `db` abierto cuando está sano (o null si
 * no existe todavía). `creadaAntes`: los ajustes dicen que ya hubo una base aquí,
 * así que un archivo vacío o ausente no es una instalación nueva.
 */
export function revisarArchivo(Database: Abridor, ruta: string, creadaAntes: boolean, espera?: number): Revision {
  let info: ReturnType<typeof statSync> | null;
  try {
    info = statSync(ruta);
  } catch (e) {
    if (codigo(e) !== 'ENOENT') {
      const m = motivoNoAbre(e);
      if (m) return { ok: false, noAbre: m, detalle: texto(e), code: codigo(e) };
    }
    info = null;
  }
  if (!info) return creadaAntes ? { ok: false, motivo: 'falta', detalle: 'el archivo de la base no está' } : { ok: true, db: null };
  // algo que no es un archivo (una carpeta) no es una base dañada: abrir falla como siempre
  if (!info.isFile()) return { ok: true, db: null };
  if (info.size === 0) {
    return creadaAntes ? { ok: false, motivo: 'vacia', detalle: 'el archivo de la base está vacío' } : { ok: true, db: null };
  }
  // la conexión de solo lectura crea -wal y -shm si faltan; se quitan al terminar para no apartarlos como si fueran del dañado
  const creados = ['-wal', '-shm'].filter((suf) => !existsSync(ruta + suf));
  const limpiar = () => {
    for (const suf of creados) rmSync(ruta + suf, { force: true });
  };
  const primera = chequear(Database, ruta, creadaAntes, limpiar, espera);
  // un daño se confirma con otra revisión que falle por lo mismo
  if (primera.ok || !('motivo' in primera) || primera.motivo === 'vacia') return primera;
  const segunda = chequear(Database, ruta, creadaAntes, limpiar, espera);
  return segunda.ok || 'noAbre' in segunda ? segunda : primera;
}

function chequear(Database: Abridor, ruta: string, creadaAntes: boolean, limpiar: () => void, espera?: number): Revision {
  let db: Db | null = null;
  const opciones = (o: BetterSqlite3.Options): BetterSqlite3.Options => (espera === undefined ? o : { ...o, timeout: espera });
  try {
    // solo lectura: cerrar una conexión de escritura vuelca y borra el -wal, y el dañado se apartaría sin él
    db = new Database(ruta, opciones({ readonly: true, fileMustExist: true }));
    // la revisión lee la base entera una vez: por una caché chica
    db.pragma(`cache_size = ${CACHE_RECORRIDO}`);
    const filas = db.pragma('quick_check(20)') as Array<Record<string, unknown>>;
    const mensajes = filas.map((f) => String(Object.values(f)[0]));
    if (mensajes.length !== 1 || mensajes[0] !== 'ok') {
      db.close();
      limpiar();
      return { ok: false, motivo: 'danada', detalle: mensajes.join('; ').slice(0, 1000) };
    }
    const tablas = (db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as { n: number }).n;
    db.close();
    limpiar();
    if (tablas === 0 && creadaAntes) return { ok: false, motivo: 'vacia', detalle: 'la base no tiene tablas' };
    return { ok: true, db: new Database(ruta, opciones({})) };
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* ya cerrada */
    }
    limpiar();
    if (esDano(e)) return { ok: false, motivo: codigo(e) === 'SQLITE_NOTADB' ? 'ilegible' : 'danada', detalle: texto(e) };
    const m = motivoNoAbre(e);
    // ni daño ni disco: algo que no se sabe leer; tampoco se aparta sin prueba
    return { ok: false, noAbre: m ?? 'entrada-salida', detalle: texto(e), code: codigo(e) };
  }
}

/** Aparta el archivo y su -wal y -shm con el sufijo `.corrupto-` y la hora UTC; responde la ruta apartada. */
export function apartar(ruta: string, ahora: Date): string | null {
  if (!existsSync(ruta)) return null;
  const aparte = `${ruta}${APARTADO}${selloArchivo(ahora)}`;
  renameSync(ruta, aparte);
  for (const suf of ['-wal', '-shm']) {
    // sin su -wal, lo último escrito en la base apartada se perdería
    if (existsSync(ruta + suf)) renameSync(ruta + suf, aparte + suf);
  }
  return aparte;
}

const COLUMNAS = {
  ventas_offline: [
    'uuid', 'datos_json', 'total_usd', 'total_bs', 'metodo_pago', 'cliente_id', 'usuario_id', 'sucursal_id', 'caja_id',
    'estado', 'created_at', 'sync_error', 'intentos_sync', 'negocio_id', 'bloqueo',
  ],
  productos_offline_queue: [
    'uuid', 'nombre', 'precio_usd', 'stock', 'codigo_barras', 'descripcion', 'aplica_iva', 'datos_json', 'estado',
    'created_at', 'sync_error', 'intentos', 'negocio_id', 'bloqueo',
  ],
} as const;

/**
 * Filas legibles de una tabla dañada: se recorre de ida y de vuelta por rowid,
 * porque un recorrido se corta en la primera página rota.
 */
function filasLegibles(db: Db | null, tabla: keyof typeof COLUMNAS): Array<Record<string, unknown>> {
  const porRowid = new Map<number, Record<string, unknown>>();
  if (!db) return [];
  for (const orden of ['ASC', 'DESC']) {
    try {
      for (const f of db.prepare(`SELECT rowid AS _rowid, * FROM ${tabla} NOT INDEXED ORDER BY rowid ${orden}`).iterate() as Iterable<Record<string, unknown>>) {
        porRowid.set(Number(f._rowid), f);
      }
    } catch {
      // página rota: se sigue con lo leído y con el recorrido del otro lado
    }
  }
  return [...porRowid.values()];
}

// Lectura directa de las páginas del archivo (y de su -wal), para cuando el
// árbol de una tabla está roto y SQLite no llega a sus hojas: cada hoja de
// tabla que se lea entera da sus filas.

/** Entero variable de SQLite: valor y bytes usados. */
function varint(b: Buffer, i: number): [number, number] {
  let v = 0;
  for (let k = 0; k < 8; k++) {
    const c = b[i + k];
    if (c === undefined) throw new RangeError('varint fuera de la página');
    v = v * 128 + (c & 0x7f);
    if (c < 0x80) return [v, k + 1];
  }
  const c = b[i + 8];
  if (c === undefined) throw new RangeError('varint fuera de la página');
  return [v * 256 + c, 9];
}

function valores(reg: Buffer): unknown[] {
  const [tamCab, n0] = varint(reg, 0);
  const tipos: number[] = [];
  for (let i = n0; i < tamCab; ) {
    const [t, n] = varint(reg, i);
    tipos.push(t);
    i += n;
  }
  const salida: unknown[] = [];
  let o = tamCab;
  for (const t of tipos) {
    if (t === 0) salida.push(null);
    else if (t >= 1 && t <= 6) {
      const largo = [0, 1, 2, 3, 4, 6, 8][t]!;
      if (o + largo > reg.length) throw new RangeError('registro cortado');
      salida.push(largo === 8 ? Number(reg.readBigInt64BE(o)) : reg.readIntBE(o, largo));
      o += largo;
    } else if (t === 7) {
      salida.push(reg.readDoubleBE(o));
      o += 8;
    } else if (t === 8 || t === 9) salida.push(t - 8);
    else if (t >= 12) {
      const largo = Math.floor((t - 12) / 2);
      if (o + largo > reg.length) throw new RangeError('registro cortado');
      salida.push(t % 2 ? reg.toString('utf8', o, o + largo) : null);
      o += largo;
    } else throw new RangeError('tipo de valor inválido');
  }
  return salida;
}

const CABECERA_SQLITE = 'SQLite format 3\0';
const TAMANOS = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

/**
 * Páginas del archivo y, encima, las de su -wal en orden (la última versión de
 * cada página gana). Sin cabecera legible (primera página pisada) se usa el
 * tamaño de página que diga el -wal, o el que se indique.
 */
function paginasDe(base: Buffer, wal: Buffer | null, forzado?: number): { paginas: Map<number, Buffer>; usable: number } | null {
  const conCabecera = base.length >= 100 && base.toString('latin1', 0, 16) === CABECERA_SQLITE;
  let tam: number;
  let usable: number;
  if (conCabecera) {
    const t = base.readUInt16BE(16);
    tam = t === 1 ? 65536 : t;
    usable = tam - (base[20] ?? 0);
  } else {
    if (!forzado) return null;
    tam = forzado;
    usable = tam;
  }
  if (tam < 512 || tam > 65536 || tam & (tam - 1)) return null;
  const paginas = new Map<number, Buffer>();
  // sin cabecera, la primera página es la pisada: no se lee
  for (let i = conCabecera ? 0 : 1; (i + 1) * tam <= base.length; i++) paginas.set(i + 1, base.subarray(i * tam, (i + 1) * tam));
  if (wal && wal.length >= 32 && wal.readUInt32BE(8) === tam) {
    for (let o = 32; o + 24 + tam <= wal.length; o += 24 + tam) paginas.set(wal.readUInt32BE(o), wal.subarray(o + 24, o + 24 + tam));
  }
  const p1 = paginas.get(1);
  // las páginas libres guardan filas viejas: se saltan las que la lista de libres nombre
  const libres = new Set<number>();
  let tronco = p1 && p1.toString('latin1', 0, 16) === CABECERA_SQLITE ? p1.readUInt32BE(32) : 0;
  for (let vueltas = 0; tronco && vueltas < 100_000 && !libres.has(tronco); vueltas++) {
    const pag = paginas.get(tronco);
    if (!pag) break;
    libres.add(tronco);
    const n = Math.min(pag.readUInt32BE(4), (usable - 8) / 4);
    for (let k = 0; k < n; k++) libres.add(pag.readUInt32BE(8 + 4 * k));
    tronco = pag.readUInt32BE(0);
  }
  for (const n of libres) paginas.delete(n);
  return { paginas, usable };
}

/** Filas (rowid y valores) de todas las hojas de tabla legibles de unas páginas. */
function filasDe(leidas: { paginas: Map<number, Buffer>; usable: number }): Array<{ rowid: number; v: unknown[] }> {
  const { paginas, usable } = leidas;
  const filas: Array<{ rowid: number; v: unknown[] }> = [];
  for (const [num, pag] of paginas) {
    const h = num === 1 ? 100 : 0;
    if (pag[h] !== 0x0d) continue;
    const celdas = pag.readUInt16BE(h + 3);
    for (let c = 0; c < celdas; c++) {
      try {
        let o = pag.readUInt16BE(h + 8 + 2 * c);
        const [total, n1] = varint(pag, o);
        const [rowid, n2] = varint(pag, o + n1);
        o += n1 + n2;
        const x = usable - 35;
        let local = total;
        if (total > x) {
          const m = Math.floor(((usable - 12) * 32) / 255) - 23;
          const k = m + ((total - m) % (usable - 4));
          local = k <= x ? k : m;
        }
        const trozos = [pag.subarray(o, o + local)];
        let falta = total - local;
        let sig = falta > 0 ? pag.readUInt32BE(o + local) : 0;
        for (let vueltas = 0; falta > 0 && vueltas < 10_000; vueltas++) {
          const ov = paginas.get(sig);
          if (!ov) throw new RangeError('desborde perdido');
          const t = Math.min(falta, usable - 4);
          trozos.push(ov.subarray(4, 4 + t));
          falta -= t;
          sig = ov.readUInt32BE(0);
        }
        filas.push({ rowid, v: valores(Buffer.concat(trozos)) });
      } catch {
        // celda rota: se salta
      }
    }
  }
  return filas;
}

/**
 * Filas de todas las hojas de tabla legibles del archivo y su -wal. Con la
 * cabecera pisada, el tamaño de página sale del -wal; sin él, se prueba cada
 * tamaño posible y se queda el que más ventas o productos reconoce.
 */
function filasDePaginas(archivo: string): Array<{ rowid: number; v: unknown[] }> {
  const base = readFileSync(archivo);
  const wal = existsSync(archivo + '-wal') ? readFileSync(archivo + '-wal') : null;
  const directas = paginasDe(base, wal);
  if (directas) return filasDe(directas);
  const delWal = wal && wal.length >= 32 && (wal.readUInt32BE(0) & 0xfffffffe) === 0x377f0682 ? wal.readUInt32BE(8) : 0;
  let mejor: Array<{ rowid: number; v: unknown[] }> = [];
  let cuenta = 0;
  for (const tam of delWal ? [delWal] : TAMANOS) {
    const leidas = paginasDe(base, wal, tam);
    if (!leidas) continue;
    const filas = filasDe(leidas);
    const n = filas.filter((f) => reconocer(f.v)).length;
    if (n > cuenta) [mejor, cuenta] = [filas, n];
  }
  return mejor;
}

/** Reconoce en una fila cruda una venta o un producto offline por la forma de sus columnas. */
function reconocer(v: unknown[]): { tabla: keyof typeof COLUMNAS; fila: Record<string, unknown> } | null {
  const esTexto = (x: unknown): x is string => typeof x === 'string' && x !== '';
  const esJson = (x: unknown) => {
    try {
      return esTexto(x) && typeof JSON.parse(x) === 'object';
    } catch {
      return false;
    }
  };
  // columnas en el orden del archivo: las de la versión 1 y luego negocio_id y bloqueo
  const ORDEN = {
    ventas_offline: ['id', 'uuid', 'datos_json', 'total_usd', 'total_bs', 'metodo_pago', 'cliente_id', 'usuario_id', 'sucursal_id', 'caja_id', 'estado', 'created_at', 'synced_at', 'sync_error', 'intentos_sync', 'negocio_id', 'bloqueo'],
    productos_offline_queue: ['id', 'uuid', 'nombre', 'precio_usd', 'stock', 'codigo_barras', 'descripcion', 'aplica_iva', 'datos_json', 'estado', 'created_at', 'synced_at', 'sync_error', 'intentos', 'negocio_id', 'bloqueo'],
  } as const;
  for (const tabla of ['ventas_offline', 'productos_offline_queue'] as const) {
    const orden = ORDEN[tabla];
    if (v.length !== orden.length && v.length !== orden.length - 2) continue;
    const fila = Object.fromEntries(orden.map((c, i) => [c, v[i] === undefined ? null : v[i]]));
    const estados = tabla === 'ventas_offline' ? ['pendiente', 'sincronizada', 'archivada'] : ['pendiente', 'sincronizado', 'archivado'];
    if (esTexto(fila.uuid) && esJson(fila.datos_json) && estados.includes(String(fila.estado))) return { tabla, fila };
  }
  return null;
}

/**
 * Copia a la base viva las ventas y productos pendientes que se lean del
 * archivo (por SQL y por sus páginas) y que no estén ya en ella: el uuid decide.
 * Un uuid que en alguna de sus copias ya no está pendiente no se trae: una
 * página vieja no resucita una venta ya subida o descartada.
 */
export function rescatarPendientes(Database: Abridor, aparte: string, nueva: Db, log?: Logger): { ventas: number; productos: number } {
  const cuenta = { ventas: 0, productos: 0 };
  let crudas: Array<{ rowid: number; v: unknown[] }> = [];
  try {
    crudas = filasDePaginas(aparte);
  } catch (e) {
    log?.warn('Base local dañada: no se pudieron leer sus páginas', { archivo: aparte, error: texto(e) });
  }
  let vieja: Db | null = null;
  const creados = ['-wal', '-shm'].filter((suf) => !existsSync(aparte + suf));
  try {
    vieja = new Database(aparte, { readonly: true, fileMustExist: true });
  } catch {
    vieja = null;
  }
  try {
    for (const [tabla, clave] of [
      ['ventas_offline', 'ventas'],
      ['productos_offline_queue', 'productos'],
    ] as const) {
      const todas = [
        ...filasLegibles(vieja, tabla),
        ...crudas.flatMap((f) => {
          const r = reconocer(f.v);
          return r?.tabla === tabla ? [r.fila] : [];
        }),
      ].filter((f) => typeof f.uuid === 'string' && f.uuid !== '');
      const cerradas = new Set(todas.filter((f) => f.estado !== 'pendiente').map((f) => String(f.uuid)));
      const porUuid = new Map<string, Record<string, unknown>>();
      for (const f of todas) {
        const u = String(f.uuid);
        if (f.estado === 'pendiente' && !cerradas.has(u) && !porUuid.has(u)) porUuid.set(u, f);
      }
      const cols = COLUMNAS[tabla];
      const ins = nueva.prepare(`INSERT OR IGNORE INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
      for (const f of porUuid.values()) {
        const valores = Object.fromEntries(cols.map((c) => [c, f[c] === undefined ? null : f[c]]));
        try {
          if (ins.run(valores).changes) cuenta[clave] += 1;
        } catch (e) {
          // una fila a medias (sin sus datos) no se puede guardar; queda en el archivo apartado
          log?.warn('Base local dañada: una fila pendiente no se pudo copiar', { tabla, uuid: f.uuid, error: texto(e) });
        }
      }
    }
  } finally {
    try {
      vieja?.close();
    } catch {
      /* nada */
    }
    // lo apartado queda como estaba: sin los -wal y -shm que creó la lectura
    for (const suf of creados) rmSync(aparte + suf, { force: true });
  }
  return cuenta;
}

/** Los archivos de base apartados junto a `ruta` (sin sus -wal y -shm). */
export function apartadosDe(ruta: string): string[] {
  const pre = basename(ruta) + APARTADO;
  try {
    return readdirSync(dirname(ruta))
      .filter((f) => f.startsWith(pre) && !/-(wal|shm|journal)$/.test(f))
      .sort()
      .map((f) => join(dirname(ruta), f));
  } catch {
    return [];
  }
}

const MARCA_RESCATE = 'rescatado:';

/**
 * En cada arranque, los pendientes legibles de cada archivo apartado (y de los
 * `extra`, como una copia cifrada que por fin se descifró) que falten en la base
 * viva se traen. Un apartado que no cambió desde que se leyó entero no se vuelve a leer.
 */
export function rescatarApartados(
  Database: Abridor,
  ruta: string,
  viva: Db,
  extra: readonly string[],
  log?: Logger,
): { ventas: number; productos: number; archivos: string[] } {
  const total = { ventas: 0, productos: 0, archivos: [] as string[] };
  const marca = viva.prepare('SELECT valor FROM schema_meta WHERE clave = ?');
  const marcar = viva.prepare('INSERT OR REPLACE INTO schema_meta (clave, valor) VALUES (?, ?)');
  for (const archivo of [...apartadosDe(ruta), ...extra]) {
    const apartado = !extra.includes(archivo);
    let firma = '';
    try {
      const st = statSync(archivo);
      const wal = existsSync(archivo + '-wal') ? statSync(archivo + '-wal') : null;
      firma = `${st.size}:${st.mtimeMs}:${wal?.size ?? 0}:${wal?.mtimeMs ?? 0}`;
      if (apartado && (marca.get(MARCA_RESCATE + basename(archivo)) as { valor?: unknown } | undefined)?.valor === firma) continue;
      const r = rescatarPendientes(Database, archivo, viva, log);
      if (apartado) marcar.run(MARCA_RESCATE + basename(archivo), firma);
      if (r.ventas || r.productos) {
        total.ventas += r.ventas;
        total.productos += r.productos;
        total.archivos.push(archivo);
      }
    } catch (e) {
      log?.warn('No se pudieron leer los pendientes de un archivo apartado', { archivo, error: texto(e) });
    }
  }
  if (total.archivos.length) log?.warn('Base local: pendientes traídos de archivos apartados', total);
  return total;
}
