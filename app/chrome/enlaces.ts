// Regla de los enlaces que la navegación por contenido toma: solo páginas del
// mismo origen, nunca archivos, llamadas de datos ni anclas de la misma página.

export interface EnlaceLike {
  tagName?: unknown;
  /** El atributo `href` tal como está escrito. */
  rawHref?: unknown;
  /** La dirección ya resuelta contra la página. */
  href?: unknown;
  target?: unknown;
  dataset?: Record<string, unknown> | null;
  hasAttribute?: (nombre: string) => boolean;
}

const EXTENSIONES = /\.(jpe?g|png|gif|svg|webp|css|js|pdf|zip|csv|xlsx?)$/i;

/**
 * Si la navegación toma el enlace. `paginaActual` (la dirección de la página)
 * deja al navegador los enlaces a un ancla de la misma página.
 */
export function shouldInterceptLink(a: EnlaceLike | null | undefined, origin: unknown, paginaActual?: unknown): boolean {
  if (!a || typeof a !== 'object') return false;
  if (String(a.tagName ?? '').toLowerCase() !== 'a') return false;
  const raw = a.rawHref;
  if (typeof raw !== 'string' || raw === '' || raw.startsWith('#') || raw.trim().toLowerCase().startsWith('javascript:')) return false;
  if (a.target === '_blank') return false;
  const tiene = (n: string) => (typeof a.hasAttribute === 'function' ? a.hasAttribute(n) : false);
  if (tiene('download') || tiene('data-no-spa') || (a.dataset && 'noSpa' in a.dataset)) return false;
  let u: URL;
  try {
    u = new URL(String(a.href ?? raw), typeof paginaActual === 'string' && paginaActual ? paginaActual : String(origin));
  } catch {
    return false;
  }
  if (typeof origin !== 'string' || u.origin !== origin) return false;
  const ruta = u.pathname;
  if (EXTENSIONES.test(ruta)) return false;
  if (ruta.includes('/ajax/') || ruta.includes('/api/')) return false;
  if (u.hash && typeof paginaActual === 'string') {
    try {
      const p = new URL(paginaActual);
      if (p.origin === u.origin && p.pathname === u.pathname && p.search === u.search) return false;
    } catch {
      /* sin página actual legible: se decide por lo demás */
    }
  }
  return true;
}

/** La dirección sin su fragmento. */
export const sinFragmento = (url: string): string => url.split('#')[0]!;
