// Textos cifrados con la llave del usuario del sistema, guardados como base64
// en los ajustes. Lo comparten el almacén de credenciales y la clave del login.
import type { OsEncryption } from '../platform/os-types.js';

export type Descifrado = { ok: true; text: string } | { ok: false; ajeno: boolean; error: string };

// Fallas del contenido: el texto es de otra llave (otro usuario u otro equipo) o
// fue cambiado; no se recupera nunca. Las demás son del servicio y pueden pasar:
// una llave que no aparece (llavero bloqueado, servicio a medias) no borra nada.
const DEL_CONTENIDO = new Set(['tampered', 'invalid']);

/** Una pregunta que falla cuenta como cifrado no disponible. */
export async function cifradoDisponible(enc: OsEncryption | null | undefined): Promise<boolean> {
  try {
    return Boolean(enc) && (await enc!.isAvailable()) === true;
  } catch {
    return false;
  }
}

/** El texto cifrado como base64; lanza si el sistema no lo cifró. */
export async function cifrarTexto(enc: OsEncryption, texto: string): Promise<string> {
  const r = await enc.encryptString(texto);
  if (!r.ok) throw new Error(r.error || r.reason);
  return Buffer.from(r.data).toString('base64');
}

/** Descifra el base64 guardado; `ajeno` dice que no se podrá descifrar nunca en este equipo. */
export async function descifrarTexto(enc: OsEncryption, guardado: unknown): Promise<Descifrado> {
  if (typeof guardado !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(guardado)) return { ok: false, ajeno: true, error: 'no es un texto cifrado en base64' };
  try {
    const r = await enc.decryptString(new Uint8Array(Buffer.from(guardado, 'base64')));
    if (r.ok) return { ok: true, text: r.text };
    return { ok: false, ajeno: DEL_CONTENIDO.has(r.reason), error: r.error || r.reason };
  } catch (e) {
    return { ok: false, ajeno: false, error: String((e as Error)?.message ?? e) };
  }
}
