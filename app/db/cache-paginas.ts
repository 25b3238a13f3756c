// La caché de páginas de las conexiones SQLite: lo que recorre tablas enteras no
// la llena, y lo que ya no se vuelve a leer se suelta.
import type BetterSqlite3 from 'better-sqlite3';

type Db = BetterSqlite3.Database;

/**
 * Suelta la caché de páginas de la conexión (hasta 16 MB con el binding): tras un
 * recorrido del catálogo entero queda llena de páginas que la caja no vuelve a leer.
 * Lo que se lea después la llena de nuevo, solo con lo que se usa.
 */
export function soltarCache(db: Db): void {
  try {
    if (db.open) db.pragma('shrink_memory');
  } catch {
    // una base ocupada o cerrada conserva su caché; no es un error de la caja
  }
}

/**
 * Caché de páginas (en KiB, negativo) de lo que recorre una tabla entera: la tabla de
 * productos pasa de la caché de la conexión con 100.000 productos, así que un recorrido
 * no vuelve a leer ninguna de sus páginas. Lo que no está lo da la caché del sistema.
 */
export const CACHE_RECORRIDO = -1000;

/**
 * Corre `fn` con la caché de páginas de la conexión reducida a CACHE_RECORRIDO y la
 * devuelve a su tamaño al terminar. Un recorrido por la caché entera la llena de
 * páginas que no se vuelven a leer, y la memoria que SQLite suelta después se queda en
 * el proceso: glibc no la devuelve mientras haya memoria en uso por encima de ella.
 * Lo que `fn` escribe sigue en memoria hasta el COMMIT como con la caché entera: volcarlo
 * antes al WAL reescribiría las páginas que se vuelven a tocar.
 */
export function conCacheChica<T>(db: Db, fn: () => T): T {
  let antes: { cache: number; volcado: number } | null = null;
  try {
    const cache = db.pragma('cache_size', { simple: true });
    const volcado = db.pragma('cache_spill', { simple: true });
    // en KiB si es negativo, en páginas si es positivo; una caché ya chica se deja como está
    const kib = (cache as number) < 0 ? -(cache as number) : ((cache as number) * (db.pragma('page_size', { simple: true }) as number)) / 1024;
    if (Number.isInteger(cache) && Number.isInteger(volcado) && kib > -CACHE_RECORRIDO) {
      antes = { cache: cache as number, volcado: volcado as number };
      db.pragma(`cache_size = ${CACHE_RECORRIDO}`);
      db.pragma(`cache_spill = ${antes.volcado}`);
    }
  } catch {
    // una conexión ocupada o cerrada recorre con la caché que tiene; fn dirá si puede
  }
  try {
    return fn();
  } finally {
    if (antes) {
      try {
        db.pragma(`cache_size = ${antes.cache}`);
        db.pragma(`cache_spill = ${antes.volcado}`);
      } catch {
        // cerrada mientras tanto: no queda caché que devolver
      }
    }
  }
}
