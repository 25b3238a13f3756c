// Qué dirección queda dentro del escritorio: la usan la ventana principal,
// las ventanas de documento y las descargas, así que vive debajo de todas.

/**
 * La dirección es del portal o de esta máquina: su host (con puerto) es el
 * del portal, o es `localhost` sin puerto, o su host es exactamente
 * 127.0.0.1 (con cualquier puerto; un host que solo empieza así no cuenta).
 * Con `archivos`, también las direcciones file: (solo desde la ventana principal).
 */
export function esDireccionInterna(u: URL, serverUrl: string, archivos: boolean): boolean {
  if (u.protocol === 'file:') return archivos;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  let hostPortal: string | null = null;
  try {
    hostPortal = new URL(serverUrl).host;
  } catch {
    hostPortal = null;
  }
  if (hostPortal && u.host === hostPortal) return true;
  return u.host === 'localhost' || u.hostname === '127.0.0.1';
}

/** La dirección pedida por la página, o null si no se puede leer. */
export function leerDireccion(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
