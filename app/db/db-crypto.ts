// La base local cifrada entre corridas. Mientras el programa corre la base es
// un archivo en claro (el binding de SQLite necesita un archivo real); al salir
// se escribe una copia cifrada con la llave del usuario del sistema y su
// resumen, y se borra el archivo en claro; al arrancar, antes de abrir el
// almacén, la copia vuelve a su lugar. La copia se cifra por trozos, a la
// velocidad de copiar el archivo y de cualquier tamaño; las copias viejas (un
// solo texto base64 cifrado) se siguen leyendo.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from '../logger.js';
import type { OsEncryption } from '../platform/os-types.js';
import { selloArchivo } from './filas.js';

export const ENC_SUFFIX = '.enc';
export const HASH_SUFFIX = '.sha256';
/** Sufijo de lo que se escribe antes de renombrar: una salida cortada deja la copia anterior. */
export const TMP_SUFFIX = '.tmp';
/** El archivo que la restauración escribe junto a la base antes de darle su nombre. */
export const RESTAURANDO_SUFFIX = '.restaurando';
/** Una copia que no se pudo descifrar queda con este sufijo y la hora: se reintenta en cada arranque. */
export const SIN_DESCIFRAR = '.sin-descifrar-';
/** Una copia apartada cuyas ventas ya se sumaron a la base viva. */
export const FUSIONADA = '.fusionada';
/** Donde se descifra una copia apartada para leer sus pendientes. */
export const FUSION_SUFFIX = '.fusion';
const JOURNALS = ['-wal', '-shm'] as const;
// Nombres que versiones anteriores dieron a la copia apartada: también se reintentan.
const APARTADOS_VIEJOS = '.corrupto-';

/** Las operaciones de archivos que usa el módulo (las pruebas las reemplazan). */
export interface ArchivosCifrado {
  existe(ruta: string): boolean;
  leer(ruta: string): Buffer;
  /** Falla si el archivo no se puede abrir para leer. */
  legible(ruta: string): void;
  /** Escribe un archivo nuevo que solo el dueño puede leer; falla si ya existe. */
  escribirNuevo(ruta: string, datos: Uint8Array | string): void;
  renombrar(desde: string, hacia: string): void;
  borrar(ruta: string): void;
  /** Lleva a disco un archivo o una carpeta (sus nombres). */
  sincronizar(ruta: string): void;
  listar(carpeta: string): string[];
}

function sincronizar(ruta: string): void {
  const fd = openSync(ruta, 'r');
  try {
    fsyncSync(fd);
  } catch (e) {
    // algunos sistemas no sincronizan carpetas; un archivo sí debe poder
    if ((e as NodeJS.ErrnoException)?.code !== 'EISDIR' && (e as NodeJS.ErrnoException)?.code !== 'EINVAL') throw e;
  } finally {
    closeSync(fd);
  }
}

export const archivosDelSistema: ArchivosCifrado = {
  existe: (r) => existsSync(r),
  leer: (r) => readFileSync(r),
  legible: (r) => closeSync(openSync(r, 'r')),
  escribirNuevo: (r, d) => writeFileSync(r, d, { mode: 0o600, flag: 'wx' }),
  renombrar: (a, b) => renameSync(a, b),
  borrar: (r) => rmSync(r, { force: true }),
  sincronizar,
  listar: (c) => readdirSync(c),
};

/** Una copia cifrada que no se pudo descifrar: quedó intacta aparte y se abrió una base nueva. */
export interface CopiaApartada {
  motivo: 'sin-descifrar';
  detalle: string;
  apartados: string[];
  at: string;
  mensaje: string;
}

/** Una copia apartada que ahora sí se descifró: `claro` es la base que guarda, para sumar sus pendientes. */
export interface CopiaPorFusionar {
  copia: string;
  claro: string;
}

export interface ResultadoDescifrado {
  restored: boolean;
  integrityOk: boolean | null;
  reason?: 'plain-exists' | 'no-files' | 'tampered';
  /** Solo con `reason` 'tampered'. */
  copiaApartada?: CopiaApartada;
  /** Copias apartadas que siguen sin descifrarse. */
  sinDescifrar?: string[];
  /** Copias apartadas descifradas en este arranque, listas para sumar. */
  porFusionar?: CopiaPorFusionar[];
}

export type ResultadoCifrado =
  | { ok: true; encPath: string; size: number }
  | { ok: false; reason: 'no-plain-db' | 'no-encryption' }
  | { ok: false; reason: 'read-failed' | 'encrypt-failed' | 'write-failed'; error: string };

export interface DbCrypto {
  isAvailable(): Promise<boolean>;
  /** Lanza cuando la copia existe y no se puede descifrar ahora (sin cifrado, servicio caído). */
  decryptOnStart(dbPath: string): Promise<ResultadoDescifrado>;
  encryptOnExit(dbPath: string): Promise<ResultadoCifrado>;
  /**
   * Tras sumar sus pendientes: borra la base descifrada y marca la copia como
   * fusionada (no se borra). Sin `sumada`, solo borra lo descifrado y la copia se reintenta.
   */
  terminarFusion(f: CopiaPorFusionar, sumada: boolean): void;
}

export interface DbCryptoOptions {
  encryption?: OsEncryption | null;
  /** La plataforma: su cifrado cuando no se da otro. */
  platform?: { os?: { encryption?: OsEncryption } };
  archivos?: ArchivosCifrado;
  log?: Logger | null;
  ahora?: () => number;
}

const texto = (e: unknown) => String((e as Error)?.message ?? e);
// Fallas del contenido (otra llave o copia cambiada); las demás son del servicio y pueden pasar.
const DEL_CONTENIDO = new Set(['tampered', 'invalid']);

const MENSAJE_SIN_DESCIFRAR =
  'La copia cifrada de la base local no se pudo descifrar en este equipo: se guardó aparte sin tocarla y se vende en una base nueva. En cada arranque se vuelve a intentar y sus ventas pendientes se suman cuando se descifre; avise a soporte.';

export function create(o: DbCryptoOptions = {}): DbCrypto {
  const enc = o.encryption ?? o.platform?.os?.encryption ?? null;
  const fs = o.archivos ?? archivosDelSistema;
  const ahora = o.ahora ?? Date.now;
  // Un registro que falla no afecta al cifrado.
  const anotar = (nivel: 'info' | 'warn' | 'error', msg: string, meta?: unknown) => {
    try {
      const f = o.log?.[nivel];
      if (typeof f === 'function') f.call(o.log, msg, meta);
    } catch {
      /* ignorado */
    }
  };
  const borrarCallado = (r: string) => {
    try {
      fs.borrar(r);
    } catch {
      /* queda para el próximo arranque */
    }
  };
  // Los nombres nuevos o quitados de la carpeta también deben llegar a disco.
  const sincronizarCarpeta = (p: string) => {
    try {
      fs.sincronizar(dirname(p));
    } catch (e) {
      anotar('warn', 'No se pudo llevar a disco la carpeta de la base local', { error: texto(e) });
    }
  };

  async function isAvailable(): Promise<boolean> {
    try {
      return Boolean(enc && typeof enc.isAvailable === 'function') && (await enc!.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  // Lo que dejó una salida o una restauración cortadas no es la base ni la copia.
  function quitarTemporales(p: string): void {
    let fusiones: string[] = [];
    try {
      fusiones = fs.listar(dirname(p)).filter((f) => f.startsWith(basename(p) + FUSION_SUFFIX + '-')).map((f) => join(dirname(p), f));
    } catch {
      fusiones = [];
    }
    for (const t of [p + RESTAURANDO_SUFFIX, p + ENC_SUFFIX + TMP_SUFFIX, p + HASH_SUFFIX + TMP_SUFFIX, ...fusiones]) {
      try {
        if (fs.existe(t)) {
          fs.borrar(t);
          anotar('warn', 'Se borró un temporal de una salida interrumpida', { archivo: t });
        }
      } catch (e) {
        anotar('warn', 'No se pudo borrar un temporal de una salida interrumpida', { archivo: t, error: texto(e) });
      }
    }
  }

  /** Descifra `origen` en `destino` (nuevo): el formato por trozos o el viejo de un texto base64. */
  async function descifrarA(origen: string, destino: string): Promise<{ ok: true; sha256: string; size: number } | { ok: false; contenido: boolean; error: string }> {
    const r = await enc!.decryptFile(origen, destino);
    if (r.ok) return r;
    if (r.reason !== 'invalid') return { ok: false, contenido: DEL_CONTENIDO.has(r.reason), error: r.error || r.reason };
    // Copias escritas antes del cifrado por trozos: un solo texto base64 cifrado.
    const v = await enc!.decryptString(new Uint8Array(fs.leer(origen)));
    if (!v.ok) return { ok: false, contenido: DEL_CONTENIDO.has(v.reason), error: v.error || v.reason };
    // Base64 estándar con relleno y sin saltos: otra cosa es una copia que no escribió este programa.
    if (v.text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(v.text)) return { ok: false, contenido: true, error: 'el contenido descifrado no es base64' };
    const bytes = Buffer.from(v.text, 'base64');
    fs.escribirNuevo(destino, bytes);
    fs.sincronizar(destino);
    return { ok: true, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  }

  /** Aparta la copia y su resumen, intactos, para reintentarlos en cada arranque; nunca pisa otro apartado. */
  function apartar(p: string, detalle: string): CopiaApartada {
    const at = new Date(ahora());
    const apartados: string[] = [];
    for (const suf of [ENC_SUFFIX, HASH_SUFFIX]) {
      const ruta = p + suf;
      if (!fs.existe(ruta)) continue;
      let destino = `${ruta}${SIN_DESCIFRAR}${selloArchivo(at)}`;
      for (let n = 1; fs.existe(destino); n++) destino = `${ruta}${SIN_DESCIFRAR}${selloArchivo(at)}-${n}`;
      fs.renombrar(ruta, destino);
      apartados.push(destino);
    }
    sincronizarCarpeta(p);
    const copia: CopiaApartada = { motivo: 'sin-descifrar', detalle, apartados, at: at.toISOString(), mensaje: MENSAJE_SIN_DESCIFRAR };
    anotar('error', 'Copia cifrada de la DB local sin descifrar: se guardó aparte y se abre una base nueva', copia);
    return copia;
  }

  /** Las copias apartadas de esta base que aún no se sumaron (las de versiones anteriores también). */
  function apartadas(p: string): string[] {
    const prefijos = [basename(p) + ENC_SUFFIX + SIN_DESCIFRAR, basename(p) + ENC_SUFFIX + APARTADOS_VIEJOS];
    try {
      return fs
        .listar(dirname(p))
        .filter((f) => prefijos.some((x) => f.startsWith(x)) && !f.endsWith(FUSIONADA))
        .sort()
        .map((f) => join(dirname(p), f));
    } catch {
      return [];
    }
  }

  /** Reintenta descifrar las copias apartadas; las que abran se entregan para sumar sus pendientes. */
  async function reintentarApartadas(p: string): Promise<Pick<ResultadoDescifrado, 'sinDescifrar' | 'porFusionar'>> {
    const todas = apartadas(p);
    if (!todas.length || !(await isAvailable())) return todas.length ? { sinDescifrar: todas } : {};
    const sinDescifrar: string[] = [];
    const porFusionar: CopiaPorFusionar[] = [];
    for (const [i, copia] of todas.entries()) {
      const claro = `${p}${FUSION_SUFFIX}-${i}`;
      try {
        const r = await descifrarA(copia, claro);
        if (r.ok) {
          porFusionar.push({ copia, claro });
          anotar('info', 'Una copia cifrada apartada ya se descifra: se suman sus pendientes', { copia });
          continue;
        }
        anotar('warn', 'La copia cifrada apartada sigue sin descifrarse', { copia, error: r.error });
      } catch (e) {
        borrarCallado(claro);
        anotar('warn', 'La copia cifrada apartada sigue sin descifrarse', { copia, error: texto(e) });
      }
      sinDescifrar.push(copia);
    }
    return { sinDescifrar, porFusionar };
  }

  function terminarFusion(f: CopiaPorFusionar, sumada: boolean): void {
    borrarCallado(f.claro);
    if (!sumada) return;
    try {
      fs.renombrar(f.copia, f.copia + FUSIONADA);
      sincronizarCarpeta(f.copia);
    } catch (e) {
      // se volverá a sumar en el próximo arranque; el uuid evita duplicados
      anotar('warn', 'No se pudo marcar la copia apartada como sumada', { copia: f.copia, error: texto(e) });
    }
  }

  async function decryptOnStart(p: string): Promise<ResultadoDescifrado> {
    quitarTemporales(p);
    const principal = await restaurar(p);
    return { ...principal, ...(await reintentarApartadas(p)) };
  }

  async function restaurar(p: string): Promise<ResultadoDescifrado> {
    const encPath = p + ENC_SUFFIX;
    const hashPath = p + HASH_SUFFIX;
    // 1. El archivo en claro es lo último: la corrida anterior no cifró. Nunca se pisa.
    if (fs.existe(p)) {
      if (fs.existe(encPath)) anotar('warn', 'DB en claro y cifrada coexisten — uso la en claro', { plano: p, cifrado: encPath });
      return { restored: false, integrityOk: null, reason: 'plain-exists' };
    }
    // 2. Primera corrida.
    if (!fs.existe(encPath)) return { restored: false, integrityOk: null, reason: 'no-files' };
    // 3. Solo la copia.
    if (!(await isAvailable())) {
      anotar('error', 'Existe una DB local cifrada pero el cifrado del sistema no está disponible', { cifrado: encPath });
      throw new Error('No se puede descifrar la base local: el cifrado del sistema no está disponible');
    }
    // 4. Un -wal o -shm sin su base son de una salida cortada tras borrarla: no valen para la copia.
    for (const j of JOURNALS) fs.borrar(p + j);
    const tmp = p + RESTAURANDO_SUFFIX;
    let r: Awaited<ReturnType<typeof descifrarA>>;
    try {
      r = await descifrarA(encPath, tmp);
    } catch (e) {
      borrarCallado(tmp);
      r = { ok: false, contenido: false, error: texto(e) };
    }
    if (!r.ok) {
      borrarCallado(tmp);
      // Otra llave o copia cambiada: nunca se descifrará con la llave de ahora, pero
      // tampoco se pierde: queda intacta aparte y se reintenta en cada arranque.
      if (r.contenido) return { restored: false, integrityOk: null, reason: 'tampered', copiaApartada: apartar(p, r.error) };
      anotar('error', 'Fallo al descifrar la DB local', { error: r.error });
      throw new Error(`Falló el descifrado de la base local (la copia puede ser de otro usuario del equipo): ${r.error}`);
    }
    // 5. El cifrado autenticado ya probó que la copia es la que escribió este programa:
    // un resumen distinto se anota y la base se restaura igual.
    let integrityOk: boolean | null = null;
    if (fs.existe(hashPath)) {
      let esperado: string | null = null;
      try {
        esperado = fs.leer(hashPath).toString('utf8').trim();
      } catch (e) {
        anotar('warn', 'No se pudo verificar hash de integridad', { error: texto(e) });
      }
      if (esperado !== null) {
        integrityOk = r.sha256 === esperado;
        if (!integrityOk) anotar('warn', 'Hash de integridad NO coincide — posible manipulación', { esperado, actual: r.sha256 });
      }
    }
    // 6. Ya en disco: el nombre, y la carpeta con él.
    try {
      fs.renombrar(tmp, p);
    } catch (e) {
      borrarCallado(tmp);
      throw e;
    }
    sincronizarCarpeta(p);
    // 7.
    anotar('info', 'DB descifrada y restaurada', { dbPath: p, integrityOk, size: r.size });
    return { restored: true, integrityOk };
  }

  async function encryptOnExit(p: string): Promise<ResultadoCifrado> {
    // 1.
    if (!fs.existe(p)) return { ok: false, reason: 'no-plain-db' };
    // 2.
    if (!(await isAvailable())) {
      anotar('warn', 'Sin cifrado del sistema: la base local queda en claro', { dbPath: p });
      return { ok: false, reason: 'no-encryption' };
    }
    // 3.
    try {
      fs.legible(p);
    } catch (e) {
      anotar('error', 'No pude leer la DB en claro', { error: texto(e) });
      return { ok: false, reason: 'read-failed', error: texto(e) };
    }
    // 4 y 5. Por trozos a un temporal ya en disco; el resumen es del claro que se leyó.
    const encPath = p + ENC_SUFFIX;
    const hashPath = p + HASH_SUFFIX;
    const temporales = [encPath + TMP_SUFFIX, hashPath + TMP_SUFFIX] as const;
    for (const t of temporales) borrarCallado(t);
    let r: Awaited<ReturnType<OsEncryption['encryptFile']>>;
    try {
      r = await enc!.encryptFile(p, temporales[0]);
    } catch (e) {
      r = { ok: false, reason: 'exception', error: texto(e) };
    }
    if (!r.ok) {
      borrarCallado(temporales[0]);
      // una falla de disco (lleno, de entrada y salida) es de escritura; las demás, del cifrado
      const deEscritura = r.reason === 'io';
      anotar('error', deEscritura ? 'Fallo al escribir DB cifrada' : 'Fallo al cifrar la DB local', { error: r.error });
      return { ok: false, reason: deEscritura ? 'write-failed' : 'encrypt-failed', error: r.error };
    }
    // 6. Luego los nombres: una salida cortada deja la copia anterior entera.
    try {
      fs.escribirNuevo(temporales[1], r.sha256);
      fs.sincronizar(temporales[1]);
      fs.renombrar(temporales[0], encPath);
      fs.renombrar(temporales[1], hashPath);
    } catch (e) {
      for (const t of temporales) borrarCallado(t);
      anotar('error', 'Fallo al escribir DB cifrada', { error: texto(e) });
      return { ok: false, reason: 'write-failed', error: texto(e) };
    }
    sincronizarCarpeta(p);
    // 7. La copia ya está al día y en disco: no borrar el claro no es una falla.
    try {
      fs.borrar(p);
      for (const j of JOURNALS) borrarCallado(p + j);
      sincronizarCarpeta(p);
    } catch (e) {
      anotar('warn', 'No pude borrar .db en claro tras cifrar', { error: texto(e) });
    }
    // 8.
    anotar('info', 'DB cifrada en cierre', { encPath, size: r.size, encSize: r.encSize });
    return { ok: true, encPath, size: r.size };
  }

  return { isAvailable, decryptOnStart, encryptOnExit, terminarFusion };
}
