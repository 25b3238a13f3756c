// La base local cifrada entre corridas. Mientras el programa corre la base es
// un archivo en claro (el binding de SQLite necesita un archivo real); al salir
// se escribe una copia cifrada con la llave del usuario del sistema y su
// resumen, y se borra el archivo en claro; al arrancar, antes de abrir el
// almacén, la copia vuelve a su lugar. Con el cifrado autenticado de la
// plataforma, una copia cambiada no se descifra: se aparta, nunca se pisa.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Logger } from '../logger.js';
import type { OsEncryption } from '../platform/os-types.js';

export const ENC_SUFFIX = '.enc';
export const HASH_SUFFIX = '.sha256';
/** Sufijo de lo que se escribe antes de renombrar: una salida cortada deja la copia anterior. */
export const TMP_SUFFIX = '.tmp';
/** El archivo que la restauración escribe junto a la base antes de darle su nombre. */
export const RESTAURANDO_SUFFIX = '.restaurando';
const JOURNALS = ['-wal', '-shm'] as const;

/** Las operaciones de archivos que usa el módulo (las pruebas las reemplazan). */
export interface ArchivosCifrado {
  existe(ruta: string): boolean;
  leer(ruta: string): Buffer;
  /** Escribe un archivo nuevo que solo el dueño puede leer; falla si ya existe. */
  escribirNuevo(ruta: string, datos: Uint8Array | string): void;
  renombrar(desde: string, hacia: string): void;
  borrar(ruta: string): void;
}

export const archivosDelSistema: ArchivosCifrado = {
  existe: (r) => existsSync(r),
  leer: (r) => readFileSync(r),
  escribirNuevo: (r, d) => writeFileSync(r, d, { mode: 0o600, flag: 'wx' }),
  renombrar: (a, b) => renameSync(a, b),
  borrar: (r) => rmSync(r, { force: true }),
};

/** Una copia cifrada que no se pudo usar: quedó apartada y se abrió una base vacía. */
export interface CopiaApartada {
  motivo: 'manipulada' | 'resumen-distinto';
  detalle: string;
  apartados: string[];
  at: string;
  mensaje: string;
}

export interface ResultadoDescifrado {
  restored: boolean;
  integrityOk: boolean | null;
  reason?: 'plain-exists' | 'no-files' | 'tampered';
  /** Solo con `reason` 'tampered'. */
  copiaApartada?: CopiaApartada;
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
}

export interface DbCryptoOptions {
  encryption?: OsEncryption | null;
  /** La plataforma: su cifrado cuando no se da otro. */
  platform?: { os?: { encryption?: OsEncryption } };
  archivos?: ArchivosCifrado;
  sha256?: (datos: Uint8Array) => string;
  log?: Logger | null;
  ahora?: () => number;
}

const texto = (e: unknown) => String((e as Error)?.message ?? e);
const sha256Hex = (d: Uint8Array) => createHash('sha256').update(d).digest('hex');
// Fallas del contenido (otra llave o texto cambiado); las demás son del servicio y pueden pasar.
const DEL_CONTENIDO = new Set(['tampered', 'invalid']);
/** Hora UTC para un nombre de archivo. */
const selloArchivo = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

export function create(o: DbCryptoOptions = {}): DbCrypto {
  const enc = o.encryption ?? o.platform?.os?.encryption ?? null;
  const fs = o.archivos ?? archivosDelSistema;
  const sha256 = o.sha256 ?? sha256Hex;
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

  async function isAvailable(): Promise<boolean> {
    try {
      return Boolean(enc && typeof enc.isAvailable === 'function') && (await enc!.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  // Lo que dejó una salida o una restauración cortadas no es la base ni la copia.
  function quitarTemporales(p: string): void {
    for (const t of [p + RESTAURANDO_SUFFIX, p + ENC_SUFFIX + TMP_SUFFIX, p + HASH_SUFFIX + TMP_SUFFIX]) {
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

  /** Aparta la copia y su resumen con `.corrupto-` y la hora UTC; nunca pisa un apartado anterior. */
  function apartar(p: string, motivo: CopiaApartada['motivo'], detalle: string): CopiaApartada {
    const at = new Date(ahora());
    const apartados: string[] = [];
    for (const suf of [ENC_SUFFIX, HASH_SUFFIX]) {
      const ruta = p + suf;
      if (!fs.existe(ruta)) continue;
      let destino = `${ruta}.corrupto-${selloArchivo(at)}`;
      for (let n = 1; fs.existe(destino); n++) destino = `${ruta}.corrupto-${selloArchivo(at)}-${n}`;
      fs.renombrar(ruta, destino);
      apartados.push(destino);
    }
    const copia: CopiaApartada = {
      motivo,
      detalle,
      apartados,
      at: at.toISOString(),
      mensaje: 'La copia cifrada de la base local no pasó la verificación: se guardó aparte y se empezó una base nueva.',
    };
    anotar('error', 'Copia cifrada de la DB local rechazada: se apartó y se abre una base vacía', copia);
    return copia;
  }

  async function decryptOnStart(p: string): Promise<ResultadoDescifrado> {
    quitarTemporales(p);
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
    // 4.
    let bytes: Buffer;
    try {
      const r = await enc!.decryptString(new Uint8Array(fs.leer(encPath)));
      if (!r.ok) {
        if (DEL_CONTENIDO.has(r.reason)) return { restored: false, integrityOk: null, reason: 'tampered', copiaApartada: apartar(p, 'manipulada', r.error || r.reason) };
        throw new Error(r.error || r.reason);
      }
      // Base64 estándar con relleno y sin saltos: otra cosa es una copia que no escribió este programa.
      if (r.text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(r.text)) {
        return { restored: false, integrityOk: null, reason: 'tampered', copiaApartada: apartar(p, 'manipulada', 'el contenido descifrado no es base64') };
      }
      bytes = Buffer.from(r.text, 'base64');
    } catch (e) {
      anotar('error', 'Fallo al descifrar la DB local', { error: texto(e) });
      throw new Error(`Falló el descifrado de la base local (la copia puede ser de otro usuario del equipo): ${texto(e)}`);
    }
    // 5.
    let integrityOk: boolean | null = null;
    if (fs.existe(hashPath)) {
      let esperado: string | null = null;
      try {
        esperado = fs.leer(hashPath).toString('utf8').trim();
      } catch (e) {
        anotar('warn', 'No se pudo verificar hash de integridad', { error: texto(e) });
      }
      if (esperado !== null) {
        const actual = sha256(bytes);
        if (actual !== esperado) {
          anotar('warn', 'Hash de integridad NO coincide — posible manipulación', { esperado, actual });
          return { restored: false, integrityOk: false, reason: 'tampered', copiaApartada: apartar(p, 'resumen-distinto', `esperado ${esperado}, actual ${actual}`) };
        }
        integrityOk = true;
      }
    }
    // 6. Un -wal o -shm sin su base son de una salida cortada tras borrarla: no valen para la copia.
    for (const j of JOURNALS) fs.borrar(p + j);
    const tmp = p + RESTAURANDO_SUFFIX;
    try {
      fs.escribirNuevo(tmp, bytes);
      fs.renombrar(tmp, p);
    } catch (e) {
      try {
        fs.borrar(tmp);
      } catch {
        /* queda para el próximo arranque */
      }
      throw e;
    }
    // 7.
    anotar('info', 'DB descifrada y restaurada', { dbPath: p, integrityOk, size: bytes.length });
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
    let claro: Buffer;
    try {
      claro = fs.leer(p);
    } catch (e) {
      anotar('error', 'No pude leer la DB en claro', { error: texto(e) });
      return { ok: false, reason: 'read-failed', error: texto(e) };
    }
    // 4. El resumen es del archivo en claro, antes de cifrar.
    const resumen = sha256(claro);
    // 5. Un archivo demasiado grande no cabe en un texto base64: falla aquí y la base queda en claro.
    let cifrado: Uint8Array;
    try {
      const r = await enc!.encryptString(claro.toString('base64'));
      if (!r.ok) throw new Error(r.error || r.reason);
      cifrado = r.data;
    } catch (e) {
      anotar('error', 'Fallo al cifrar la DB local', { error: texto(e), size: claro.length });
      return { ok: false, reason: 'encrypt-failed', error: texto(e) };
    }
    // 6. A un temporal y luego el nombre: una salida cortada deja la copia anterior entera.
    const encPath = p + ENC_SUFFIX;
    const hashPath = p + HASH_SUFFIX;
    const temporales = [encPath + TMP_SUFFIX, hashPath + TMP_SUFFIX];
    try {
      for (const t of temporales) fs.borrar(t);
      fs.escribirNuevo(temporales[0]!, cifrado);
      fs.escribirNuevo(temporales[1]!, resumen);
      fs.renombrar(temporales[0]!, encPath);
      fs.renombrar(temporales[1]!, hashPath);
    } catch (e) {
      for (const t of temporales) {
        try {
          fs.borrar(t);
        } catch {
          /* queda para el próximo arranque */
        }
      }
      anotar('error', 'Fallo al escribir DB cifrada', { error: texto(e) });
      return { ok: false, reason: 'write-failed', error: texto(e) };
    }
    // 7. La copia ya está al día: no borrar el claro no es una falla.
    try {
      fs.borrar(p);
      for (const j of JOURNALS) {
        try {
          fs.borrar(p + j);
        } catch {
          /* ignorado */
        }
      }
    } catch (e) {
      anotar('warn', 'No pude borrar .db en claro tras cifrar', { error: texto(e) });
    }
    // 8.
    anotar('info', 'DB cifrada en cierre', { encPath, size: claro.length, encSize: cifrado.length });
    return { ok: true, encPath, size: claro.length };
  }

  return { isAvailable, decryptOnStart, encryptOnExit };
}
