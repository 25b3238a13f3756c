// Apertura vigilada del archivo SQLite: un archivo dañado, ilegible o vaciado
// nunca se reemplaza en silencio. Se aparta con su -wal y -shm, se abre uno
// nuevo para seguir vendiendo y se copian las ventas y productos pendientes
// que todavía se puedan leer del dañado.
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { selloArchivo, type IncidenteBase } from './filas.js';

type Db = BetterSqlite3.Database;
type Abridor = new (ruta: string, opciones?: BetterSqlite3.Options) => Db;

export type Revision = { ok: true; db: Db | null } | { ok: false; motivo: IncidenteBase['motivo']; detalle: string };

const texto = (e: unknown) => String((e as Error)?.message ?? e);

/**
 * Revisa el archivo antes de usarlo. `db` abierto cuando está sano (o null si
 * no existe todavía). `creadaAntes`: los ajustes dicen que ya hubo una base aquí,
 * así que un archivo vacío o ausente no es una instalación nueva.
 */
export function revisarArchivo(Database: Abridor, ruta: string, creadaAntes: boolean): Revision {
  if (!existsSync(ruta)) {
    return creadaAntes ? { ok: false, motivo: 'falta', detalle: 'el archivo de la base no está' } : { ok: true, db: null };
  }
  const info = statSync(ruta);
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
  return revisarAbierto(Database, ruta, creadaAntes, limpiar);
}

function revisarAbierto(Database: Abridor, ruta: string, creadaAntes: boolean, limpiar: () => void): Revision {
  let db: Db | null = null;
  try {
    // solo lectura: cerrar una conexión de escritura vuelca y borra el -wal, y el dañado se apartaría sin él
    db = new Database(ruta, { readonly: true, fileMustExist: true });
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
    return { ok: true, db: new Database(ruta) };
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* ya cerrada */
    }
    limpiar();
    // abrió pero una consulta dio SQLITE_CORRUPT: dañada; no es una base o no abre: ilegible
    const code = (e as { code?: unknown })?.code;
    return { ok: false, motivo: db && code !== 'SQLITE_NOTADB' ? 'danada' : 'ilegible', detalle: texto(e) };
  }
}

/** Aparta el archivo y su -wal y -shm con el sufijo `.corrupto-` y la hora UTC; responde la ruta apartada. */
export function apartar(ruta: string, ahora: Date): string | null {
  if (!existsSync(ruta)) return null;
  const aparte = `${ruta}.corrupto-${selloArchivo(ahora)}`;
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
 * Filas pendientes legibles de una tabla dañada: se recorre de ida y de vuelta
 * por rowid, porque un recorrido se corta en la primera página rota.
 */
function pendientesLegibles(db: Db | null, tabla: keyof typeof COLUMNAS): Array<Record<string, unknown>> {
  const porUuid = new Map<string, Record<string, unknown>>();
  if (!db) return [];
  for (const orden of ['ASC', 'DESC']) {
    try {
      for (const f of db.prepare(`SELECT * FROM ${tabla} NOT INDEXED ORDER BY rowid ${orden}`).iterate() as Iterable<Record<string, unknown>>) {
        if (f.estado === 'pendiente' && typeof f.uuid === 'string' && f.uuid) porUuid.set(f.uuid, f);
      }
    } catch {
      // página rota: se sigue con lo leído y con el recorrido del otro lado
    }
  }
  return [...porUuid.values()];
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

/** Páginas del archivo y, encima, las de su -wal en orden (la última versión de cada página gana). */
function paginasDe(archivo: string): { paginas: Map<number, Buffer>; usable: number } | null {
  const base = readFileSync(archivo);
  if (base.length < 100 || base.toString('latin1', 0, 15) !== 'SQLite format 3') return null;
  const t = base.readUInt16BE(16);
  const tam = t === 1 ? 65536 : t;
  if (tam < 512 || tam & (tam - 1)) return null;
  const usable = tam - (base[20] ?? 0);
  const paginas = new Map<number, Buffer>();
  for (let i = 0; (i + 1) * tam <= base.length; i++) paginas.set(i + 1, base.subarray(i * tam, (i + 1) * tam));
  if (existsSync(archivo + '-wal')) {
    const wal = readFileSync(archivo + '-wal');
    if (wal.length >= 32 && wal.readUInt32BE(8) === tam) {
      for (let o = 32; o + 24 + tam <= wal.length; o += 24 + tam) paginas.set(wal.readUInt32BE(o), wal.subarray(o + 24, o + 24 + tam));
    }
  }
  // las páginas libres guardan filas viejas: se saltan las que la lista de libres nombre
  const libres = new Set<number>();
  let tronco = base.readUInt32BE(32);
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

/** Filas (rowid y valores) de todas las hojas de tabla legibles. */
function filasDePaginas(archivo: string): Array<{ rowid: number; v: unknown[] }> {
  const leidas = paginasDe(archivo);
  if (!leidas) return [];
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

/** Copia a la base nueva las ventas y productos pendientes que se lean del archivo apartado. */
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
      const porUuid = new Map(pendientesLegibles(vieja, tabla).map((f) => [String(f.uuid), f]));
      // lo que el árbol roto no dejó leer, directo de las páginas
      for (const f of crudas) {
        const r = reconocer(f.v);
        if (r?.tabla === tabla && r.fila.estado === 'pendiente' && !porUuid.has(String(r.fila.uuid))) porUuid.set(String(r.fila.uuid), r.fila);
      }
      const filas = [...porUuid.values()];
      const cols = COLUMNAS[tabla];
      const ins = nueva.prepare(`INSERT OR IGNORE INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
      for (const f of filas) {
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
