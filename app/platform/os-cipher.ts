// Cifrado de textos con una llave de 256 bits que guarda otro (el servicio de
// secretos del escritorio, o la memoria en las pruebas): AES-256-GCM con un
// nonce nuevo por texto. La etiqueta de GCM hace que un texto cambiado, o
// cifrado con otra llave, no se descifre.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DecryptResult, EncryptResult, OsAvailability, OsEncryption, OsFailure } from './os-types.js';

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
  };
}
