// Dónde entra el puente: documentos de orígenes de confianza y páginas
// locales del programa. Se empaqueta también en el preludio de las páginas.

/** Confianza ya normalizada: orígenes y prefijos file: de las carpetas locales. */
export interface BridgeTrustRules {
  origins: readonly string[];
  localPrefixes: readonly string[];
}

/** true si el documento en esa dirección puede tener el puente. */
export function bridgeAllowed(url: string, rules: BridgeTrustRules): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'file:') {
    const limpio = u.origin === 'null' ? 'file://' + u.host + u.pathname : u.href;
    return rules.localPrefixes.some((p) => limpio.startsWith(p));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return rules.origins.includes(u.origin);
}
