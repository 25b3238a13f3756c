// Orígenes de confianza: de dónde puede venir una página que navega dentro de
// la ventana o que recibe el puente. Se calculan una vez por corrida.

/** El origen como lo serializa la norma URL (puerto solo si no es el de omisión); null si no se puede leer. */
export function origenDe(direccion: unknown): string | null {
  if (typeof direccion !== 'string') return null;
  try {
    const u = new URL(direccion);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** La lista ordenada, sin repetidos, a partir de la URL del portal y del dominio del servicio. */
export function getAllowedOrigins(serverUrl: string, dominioServicio: string): string[] {
  const lista: string[] = [];
  const poner = (o: string | null) => {
    if (o && !lista.includes(o)) lista.push(o);
  };
  let host: string | null = null;
  try {
    const u = new URL(serverUrl);
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      poner(u.origin);
      host = u.hostname;
    }
  } catch {
    /* URL del portal ilegible: solo los orígenes locales */
  }
  const dominio = dominioServicio.toLowerCase();
  if (host && dominio && (host === dominio || host.endsWith('.' + dominio))) {
    poner(`https://${dominio}`);
    poner(`https://portal.${dominio}`);
    poner(`https://www.${dominio}`);
  }
  poner('http://localhost');
  poner('http://127.0.0.1');
  return lista;
}

/** true cuando el origen de la dirección es uno de la lista, comparado entero (puerto incluido). */
export function esOrigenConfiable(direccion: unknown, origenes: readonly string[]): boolean {
  const o = origenDe(direccion);
  return o !== null && origenes.includes(o);
}
