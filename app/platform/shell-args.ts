// Qué acepta el shell del sistema antes de entregar algo a un programa
// externo: direcciones con esquema conocido y rutas absolutas.
import { isAbsolute, normalize } from 'node:path';
import type { ShellResult } from './types.js';

const ESQUEMAS_EXTERNOS = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** La dirección serializada, o el rechazo. */
export function checkExternalUrl(url: unknown): { ok: true; url: string } | Extract<ShellResult, { ok: false }> {
  if (typeof url !== 'string' || !url) return { ok: false, reason: 'invalid', error: 'dirección vacía' };
  try {
    const u = new URL(url);
    if (!ESQUEMAS_EXTERNOS.has(u.protocol)) return { ok: false, reason: 'invalid', error: `esquema no permitido: ${u.protocol}` };
    return { ok: true, url: u.href };
  } catch {
    return { ok: false, reason: 'invalid', error: 'dirección inválida' };
  }
}

/** La ruta normalizada, o el rechazo. */
export function checkLocalPath(path: unknown): { ok: true; path: string } | Extract<ShellResult, { ok: false }> {
  if (typeof path !== 'string' || !path || path.includes('\0')) return { ok: false, reason: 'invalid', error: 'ruta vacía o inválida' };
  if (!isAbsolute(path)) return { ok: false, reason: 'invalid', error: 'la ruta debe ser absoluta' };
  return { ok: true, path: normalize(path) };
}
