// Reglas de la sesión web que comparten Chromium y el doble en memoria:
// reescritura de cabeceras y origen de una dirección para los permisos.

export interface HeaderEntry {
  name: string;
  value: string;
}

/** Solo los documentos de red se reescriben: nunca las páginas locales. */
export function rewritesDocument(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * Una respuesta que se muestra como documento (HTML, XHTML, SVG, XML): las
 * descargas y lo que no es un documento (un PDF, un archivo adjunto) pasan
 * sin tocar, para no traer su cuerpo entero a la memoria del escritorio.
 */
export function rewritableResponse(headers: readonly HeaderEntry[]): boolean {
  const valor = (n: string) => headers.find((h) => h.name.toLowerCase() === n)?.value ?? '';
  if (/^\s*attachment/i.test(valor('content-disposition'))) return false;
  const tipo = valor('content-type').split(';')[0]!.trim().toLowerCase();
  return tipo === '' || tipo === 'text/html' || tipo === 'application/xhtml+xml' || tipo === 'image/svg+xml' || tipo === 'text/xml' || tipo === 'application/xml';
}

/**
 * Las cabeceras con las de `set` en lugar de las del mismo nombre (sin
 * distinguir mayúsculas): una sola vez cada una, el resto tal cual.
 */
export function rewriteHeaders(headers: readonly HeaderEntry[], set: Readonly<Record<string, string>>): HeaderEntry[] {
  const nombres = new Set(Object.keys(set).map((n) => n.toLowerCase()));
  const r = headers.filter((h) => !nombres.has(h.name.toLowerCase())).map((h) => ({ name: h.name, value: h.value }));
  for (const [name, value] of Object.entries(set)) r.push({ name, value });
  return r;
}

/** Origen para la política de permisos ('file://' para las páginas locales); null si no aplica. */
export function permissionOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** Servidor en la propia máquina o en la red local, por su nombre o su dirección escrita. */
export function isLocalNetworkHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}
