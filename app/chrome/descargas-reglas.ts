// Reglas de las descargas, sin efectos: qué dirección se acepta, con qué
// nombre se guarda, qué ruta queda libre y qué archivo no se abre nunca.
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { esDireccionInterna } from '../direcciones.js';

export interface ReglasOrigen {
  /** `SERVER_URL`: su host con su puerto es el del portal. */
  serverUrl: string;
  /** Dominio del servicio en producción (el de los orígenes de confianza). */
  dominioServicio: string;
  /** true si la dirección es una página local del programa (file: bajo sus páginas). */
  esPaginaLocal?: (url: string) => boolean;
}

// Portal, localhost sin puerto o 127.0.0.1: la misma regla que las ventanas de
// documento; las descargas suman el dominio del servicio y sus subdominios.
function hostConfiable(u: URL, r: ReglasOrigen): boolean {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (esDireccionInterna(u, r.serverUrl, false)) return true;
  const d = r.dominioServicio.toLowerCase();
  return d !== '' && (u.hostname === d || u.hostname.endsWith('.' + d));
}

/**
 * Si una descarga se acepta. Un `blob:` vale solo si el origen que lleva
 * dentro pasa la misma regla: una página ajena puede crear blobs; el de una
 * página local (origen opaco, `blob:null/…`) vale cuando la ventana que la
 * empezó muestra una página local.
 */
export function descargaConfiable(url: unknown, r: ReglasOrigen, urlVentana = ''): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'data:' || u.protocol === 'file:') return true;
  if (u.protocol === 'blob:') {
    const dentro = url.slice('blob:'.length);
    if (dentro.startsWith('null/')) return Boolean(urlVentana && r.esPaginaLocal?.(urlVentana));
    let interior: URL;
    try {
      interior = new URL(dentro);
    } catch {
      return false;
    }
    if (interior.protocol === 'file:') return true;
    return hostConfiable(interior, r);
  }
  return hostConfiable(u, r);
}

/** Más largo que esto el sistema de archivos puede negarse (255 bytes por nombre). */
export const LARGO_MAX_NOMBRE = 180;

/**
 * El nombre sugerido reducido a un nombre simple: sin carpetas, sin
 * caracteres de control, nunca "." ni "..", de largo acotado (se conserva la
 * extensión). Sin nada usable, "descarga-" y la hora en milisegundos.
 */
export function nombreSeguro(sugerido: unknown, ahora: number): string {
  let n = typeof sugerido === 'string' ? sugerido : '';
  // eslint-disable-next-line no-control-regex
  n = n.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  n = n.split(/[\\/]/).pop() ?? '';
  n = n.trim();
  if (n === '' || /^\.+$/.test(n)) return `descarga-${ahora}`;
  if (n.length > LARGO_MAX_NOMBRE) {
    const ext = extname(n).slice(0, 16);
    n = n.slice(0, LARGO_MAX_NOMBRE - ext.length) + ext;
  }
  return n;
}

/** true cuando la ruta cae directamente dentro de la carpeta (ni fuera ni en una subcarpeta). */
export function dentroDeCarpeta(carpeta: string, ruta: string): boolean {
  const c = resolve(carpeta);
  const r = resolve(ruta);
  return dirname(r) === c && r.startsWith(c.endsWith(sep) ? c : c + sep) && basename(r) !== '' && basename(r) !== '..';
}

/** Base y extensión: la extensión va desde el último punto ("informe.tar" + ".gz"). */
export function partesNombre(nombre: string): { base: string; ext: string } {
  const i = nombre.lastIndexOf('.');
  if (i <= 0) return { base: nombre, ext: '' };
  return { base: nombre.slice(0, i), ext: nombre.slice(i) };
}

export const MAX_NUMERADOS = 999;

/**
 * La primera ruta libre: la dada, o "base (n).ext" con n de 1 a 999. null
 * cuando todas están ocupadas: nunca se pisa un archivo.
 */
export function rutaLibre(ruta: string, ocupada: (p: string) => boolean): string | null {
  if (!ocupada(ruta)) return ruta;
  const dir = dirname(ruta);
  const { base, ext } = partesNombre(basename(ruta));
  for (let n = 1; n <= MAX_NUMERADOS; n++) {
    const p = resolve(dir, `${base} (${n})${ext}`);
    if (!ocupada(p)) return p;
  }
  return null;
}

/** Tipos que el sistema ejecutaría al "abrirlos". */
export const EXTENSIONES_EJECUTABLES = ['.desktop', '.sh', '.appimage', '.exe', '.bat', '.cmd', '.msi', '.jar'];

/** Un archivo que abrir lanzaría un programa: bit de ejecución o un tipo ejecutable. */
export function esEjecutable(ruta: string, modo: number | null): boolean {
  if (modo !== null && (modo & 0o111) !== 0) return true;
  return EXTENSIONES_EJECUTABLES.includes(extname(ruta).toLowerCase());
}

/** Id de una descarga que empezó una página: "d", la hora en base 36 y hasta 4 al azar. */
export function idDescarga(ahora: number, azar: number): string {
  return 'd' + ahora.toString(36) + azar.toString(36).slice(2, 6);
}

/** Id de un documento impreso a PDF. */
export function idDocumento(ahora: number): string {
  return 'p' + ahora.toString(36);
}

/**
 * Nombre del PDF de un documento: el primer título dado (el del tipo, si no
 * el de la página), sin los caracteres que Windows no admite, y ".pdf".
 */
export function nombreDocumento(...titulos: Array<string | null | undefined>): string {
  const t = titulos.find((x): x is string => typeof x === 'string' && x !== '') ?? '';
  // eslint-disable-next-line no-control-regex
  const limpio = t.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '').trim();
  return (limpio || 'documento') + '.pdf';
}

/** La dirección es un PDF por su nombre (".pdf", con o sin consulta). */
export function direccionDePdf(url: string): boolean {
  return /\.pdf(\?.*)?$/i.test(url);
}
