// Cifrado de textos con una llave de 256 bits que guarda otro (el servicio de
// secretos del escritorio, o la memoria en las pruebas): AES-256-GCM con un
// nonce nuevo por texto. La etiqueta de GCM hace que un texto cambiado, o
// cifrado con otra llave, no se descifre.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { DecryptResult, EncryptResult, FileCipherResult, OsAvailability, OsEncryption, OsFailure } from './os-types.js';

// Cabecera de versión: permite cambiar el formato sin confundir textos viejos.
const CABECERA = Buffer.from('VDK1', 'latin1');
const NONCE = 12;
const ETIQUETA = 16;

export type KeySource = () => Promise<{ ok: true; key: Buffer } | OsFailure>;

export function sealWithKey(key: Buffer, text: string): Uint8Array {
  const nonce = randomBytes(NONCE);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(CABECERA);
  const cuerpo = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return new Uint8Array(Buffer.concat([CABECERA, nonce, c.getAuthTag(), cuerpo]));
}

export function openWithKey(key: Buffer, data: Uint8Array): DecryptResult {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.length < CABECERA.length + NONCE + ETIQUETA || !b.subarray(0, CABECERA.length).equals(CABECERA)) {
    return { ok: false, reason: 'invalid', error: 'no es un texto cifrado por este programa' };
  }
  const nonce = b.subarray(CABECERA.length, CABECERA.length + NONCE);
  const etiqueta = b.subarray(CABECERA.length + NONCE, CABECERA.length + NONCE + ETIQUETA);
  const cuerpo = b.subarray(CABECERA.length + NONCE + ETIQUETA);
  try {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAAD(CABECERA);
    d.setAuthTag(etiqueta);
    const texto = Buffer.concat([d.update(cuerpo), d.final()]).toString('utf8');
    return { ok: true, text: texto };
  } catch {
    return { ok: false, reason: 'tampered', error: 'el texto cifrado fue cambiado o es de otra llave' };
  }
}

// Archivos por trozos: cabecera 'VDF1', tamaño de trozo y un prefijo de nonce
// al azar; cada trozo lleva su largo, su etiqueta y lo cifrado. El número del
// trozo y si es el último entran en lo autenticado: un trozo cambiado de lugar,
// quitado o un archivo cortado no se descifra.
const CABECERA_ARCHIVO = Buffer.from('VDF1', 'latin1');
const CAB_ARCHIVO = 16;
const CAB_TROZO = 4 + ETIQUETA;
export const TROZO_ARCHIVO = 4 * 1024 * 1024;
const TROZO_MAX = 64 * 1024 * 1024;

const nonceDe = (prefijo: Buffer, i: number) => {
  const n = Buffer.alloc(NONCE);
  prefijo.copy(n, 0);
  n.writeUInt32BE(i, NONCE - 4);
  return n;
};
const aadDe = (cab: Buffer, i: number, ultimo: boolean) => {
  const a = Buffer.alloc(cab.length + 5);
  cab.copy(a);
  a.writeUInt32BE(i, cab.length);
  a[cab.length + 4] = ultimo ? 1 : 0;
  return a;
};

/** Lee hasta llenar `buf` o llegar al final; responde cuánto leyó. */
async function leerEntero(fh: FileHandle, buf: Buffer, largo: number, pos: number): Promise<number> {
  let n = 0;
  while (n < largo) {
    const { bytesRead } = await fh.read(buf, n, largo - n, pos + n);
    if (bytesRead === 0) break;
    n += bytesRead;
  }
  return n;
}

async function escribirEntero(fh: FileHandle, buf: Buffer): Promise<void> {
  let n = 0;
  while (n < buf.length) n += (await fh.write(buf, n, buf.length - n)).bytesWritten;
}

const fallaEs = (e: unknown): OsFailure => ({ ok: false, reason: 'io', error: String((e as Error)?.message ?? e) });
const cambiado = (): OsFailure => ({ ok: false, reason: 'tampered', error: 'el archivo cifrado fue cambiado, está cortado o es de otra llave' });

/** Cifra `origen` en `destino` (nuevo, 0600, llevado a disco); `trozo` solo cambia en pruebas. */
export async function sealFileWithKey(key: Buffer, origen: string, destino: string, trozo = TROZO_ARCHIVO): Promise<FileCipherResult> {
  let entrada: FileHandle | null = null;
  let salida: FileHandle | null = null;
  try {
    entrada = await open(origen, 'r');
    salida = await open(destino, 'wx', 0o600);
    const prefijo = randomBytes(NONCE - 4);
    const cab = Buffer.alloc(CAB_ARCHIVO);
    CABECERA_ARCHIVO.copy(cab);
    cab.writeUInt32BE(trozo, 4);
    prefijo.copy(cab, 8);
    await escribirEntero(salida, cab);
    const hash = createHash('sha256');
    // se lee un trozo adelante para saber cuál es el último sin fiarse del tamaño
    let actual = Buffer.alloc(trozo);
    let siguiente = Buffer.alloc(trozo);
    let n = await leerEntero(entrada, actual, trozo, 0);
    let pos = n;
    let size = 0;
    let encSize = CAB_ARCHIVO;
    // la lectura del trozo siguiente y la escritura del anterior corren mientras se cifra este
    let escribiendo: Promise<void> = Promise.resolve();
    for (let i = 0; ; i++) {
      const leyendo = n < trozo ? Promise.resolve(0) : leerEntero(entrada, siguiente, trozo, pos);
      const claro = actual.subarray(0, n);
      hash.update(claro);
      const m = await leyendo;
      const ultimo = m === 0;
      const c = createCipheriv('aes-256-gcm', key, nonceDe(prefijo, i));
      c.setAAD(aadDe(cab, i, ultimo));
      const cuerpo = c.update(claro);
      c.final();
      const cabTrozo = Buffer.alloc(CAB_TROZO);
      cabTrozo.writeUInt32BE(cuerpo.length, 0);
      c.getAuthTag().copy(cabTrozo, 4);
      await escribiendo;
      const fh = salida;
      escribiendo = escribirEntero(fh, cabTrozo).then(() => escribirEntero(fh, cuerpo));
      size += n;
      encSize += CAB_TROZO + cuerpo.length;
      if (ultimo) break;
      [actual, siguiente] = [siguiente, actual];
      n = m;
      pos += m;
    }
    await escribiendo;
    await salida.sync();
    await salida.close();
    salida = null;
    return { ok: true, sha256: hash.digest('hex'), size, encSize };
  } catch (e) {
    if (salida) {
      await salida.close().catch(() => undefined);
      await rm(destino, { force: true }).catch(() => undefined);
    }
    return fallaEs(e);
  } finally {
    await entrada?.close().catch(() => undefined);
  }
}

/** Descifra `origen` en `destino` (nuevo, 0600, llevado a disco); nada queda si falla. */
export async function openFileWithKey(key: Buffer, origen: string, destino: string): Promise<FileCipherResult> {
  let entrada: FileHandle | null = null;
  let salida: FileHandle | null = null;
  let falla: FileCipherResult | null = null;
  try {
    entrada = await open(origen, 'r');
    const total = (await entrada.stat()).size;
    const cab = Buffer.alloc(CAB_ARCHIVO);
    if ((await leerEntero(entrada, cab, CAB_ARCHIVO, 0)) < CAB_ARCHIVO || !cab.subarray(0, 4).equals(CABECERA_ARCHIVO)) {
      return { ok: false, reason: 'invalid', error: 'no es un archivo cifrado por trozos de este programa' };
    }
    const trozo = cab.readUInt32BE(4);
    if (trozo === 0 || trozo > TROZO_MAX) return cambiado();
    const prefijo = cab.subarray(8, CAB_ARCHIVO);
    salida = await open(destino, 'wx', 0o600);
    const hash = createHash('sha256');
    const cabTrozo = Buffer.alloc(CAB_TROZO);
    const cuerpo = Buffer.alloc(trozo + ETIQUETA);
    let pos = CAB_ARCHIVO;
    let size = 0;
    for (let i = 0; ; i++) {
      if (pos + CAB_TROZO > total || (await leerEntero(entrada, cabTrozo, CAB_TROZO, pos)) < CAB_TROZO) return (falla = cambiado());
      const largo = cabTrozo.readUInt32BE(0);
      if (largo > trozo || pos + CAB_TROZO + largo > total) return (falla = cambiado());
      if ((await leerEntero(entrada, cuerpo, largo, pos + CAB_TROZO)) < largo) return (falla = cambiado());
      pos += CAB_TROZO + largo;
      const ultimo = pos === total;
      let claro: Buffer;
      try {
        const d = createDecipheriv('aes-256-gcm', key, nonceDe(prefijo, i));
        d.setAAD(aadDe(cab, i, ultimo));
        d.setAuthTag(cabTrozo.subarray(4, CAB_TROZO));
        claro = d.update(cuerpo.subarray(0, largo));
        d.final();
      } catch {
        return (falla = cambiado());
      }
      hash.update(claro);
      await escribirEntero(salida, claro);
      size += claro.length;
      if (ultimo) break;
    }
    await salida.sync();
    await salida.close();
    salida = null;
    return { ok: true, sha256: hash.digest('hex'), size, encSize: total };
  } catch (e) {
    falla = fallaEs(e);
    return falla;
  } finally {
    await entrada?.close().catch(() => undefined);
    if (salida) {
      await salida.close().catch(() => undefined);
      if (falla) await rm(destino, { force: true }).catch(() => undefined);
    }
  }
}

/**
 * El cifrado completo sobre una fuente de llave; nunca lanza. `decryptKey`
 * puede ser otra fuente (la que no crea llaves nuevas).
 */
export function encryptionOver(source: KeySource, availability: () => Promise<OsAvailability>, decryptKey: KeySource = source): OsEncryption {
  return {
    availability,
    isAvailable: async () => {
      try {
        return (await availability()).available;
      } catch {
        return false;
      }
    },
    async encryptString(text): Promise<EncryptResult> {
      if (typeof text !== 'string') return { ok: false, reason: 'invalid', error: 'solo se cifran textos' };
      const k = await source();
      if (!k.ok) return k;
      return { ok: true, data: sealWithKey(k.key, text) };
    },
    async decryptString(data): Promise<DecryptResult> {
      if (!(data instanceof Uint8Array)) return { ok: false, reason: 'invalid', error: 'solo se descifran bytes' };
      const k = await decryptKey();
      if (!k.ok) return k;
      return openWithKey(k.key, data);
    },
    async encryptFile(origen, destino): Promise<FileCipherResult> {
      if (typeof origen !== 'string' || typeof destino !== 'string') return { ok: false, reason: 'invalid', error: 'rutas inválidas' };
      const k = await source();
      if (!k.ok) return k;
      return sealFileWithKey(k.key, origen, destino);
    },
    async decryptFile(origen, destino): Promise<FileCipherResult> {
      if (typeof origen !== 'string' || typeof destino !== 'string') return { ok: false, reason: 'invalid', error: 'rutas inválidas' };
      const k = await decryptKey();
      if (!k.ok) return k;
      return openFileWithKey(k.key, origen, destino);
    },
  };
}
