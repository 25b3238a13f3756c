// Qué rutas serie se abren. La ruta llega de los ajustes que escribe una
// página: sin esta regla una página podría hacer que el escritorio abra
// cualquier dispositivo o archivo del equipo.
import type { BibliotecaSerial } from './native-libs.js';

const FORMA_WINDOWS = /^COM[0-9]{1,3}$/i;
const FORMA_UNIX = /^\/dev\/tty(?:S|USB|ACM)[0-9]{1,3}$/;
const FORMA_POR_ID = /^\/dev\/serial\/by-id\/[A-Za-z0-9_.:+-]+$/;

/** Verdadero cuando la ruta tiene la forma de un puerto serie de la plataforma. */
export function tieneFormaDePuertoSerie(ruta: string, plataforma: string = process.platform): boolean {
  if (plataforma === 'win32') return FORMA_WINDOWS.test(ruta);
  if (FORMA_UNIX.test(ruta)) return true;
  if (!FORMA_POR_ID.test(ruta)) return false;
  const nombre = ruta.slice('/dev/serial/by-id/'.length);
  return nombre !== '.' && nombre !== '..';
}

/** Lo que se espera el listado de puertos de la biblioteca. */
export const LIMITE_LISTADO_MS = 5_000;

/** El listado de la biblioteca; rechaza si no responde a tiempo. */
export function listarConLimite<T>(listar: () => Promise<T>, ms = LIMITE_LISTADO_MS): Promise<T> {
  return new Promise((resolver, rechazar) => {
    const t = setTimeout(() => rechazar(new Error(`el listado de puertos no respondió en ${ms / 1000} s`)), ms);
    t.unref?.();
    Promise.resolve()
      .then(listar)
      .then(
        (v) => (clearTimeout(t), resolver(v)),
        (e: unknown) => (clearTimeout(t), rechazar(e)),
      );
  });
}

/**
 * Verdadero cuando la ruta se puede abrir: tiene la forma de un puerto serie
 * o la biblioteca la lista. Nunca lanza; un listado fallido no autoriza nada.
 */
export async function rutaSerialPermitida(ruta: string, lib: BibliotecaSerial | null, plataforma: string = process.platform): Promise<boolean> {
  if (typeof ruta !== 'string' || ruta === '') return false;
  if (tieneFormaDePuertoSerie(ruta, plataforma)) return true;
  if (!lib || typeof lib.list !== 'function') return false;
  try {
    const puertos = await listarConLimite(() => lib.list!());
    const igual = plataforma === 'win32' ? (a: string) => a.toUpperCase() === ruta.toUpperCase() : (a: string) => a === ruta;
    return Array.isArray(puertos) && puertos.some((p) => typeof p?.path === 'string' && igual(p.path));
  } catch {
    return false;
  }
}
