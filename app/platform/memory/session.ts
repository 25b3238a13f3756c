// Sesión web en memoria: un almacén de cookies que la prueba siembra y que
// responde por dirección con las reglas de dominio, ruta y seguridad.
import type { Cookie, WebSession } from '../types.js';

export interface StoredCookie extends Cookie {
  /** Cookie de host exacto (sin atributo Domain). */
  hostOnly: boolean;
}

function dominioCoincide(host: string, c: StoredCookie): boolean {
  const d = c.domain.replace(/^\./, '').toLowerCase();
  if (c.hostOnly) return host === d;
  return host === d || host.endsWith('.' + d);
}

function rutaCoincide(path: string, cpath: string): boolean {
  if (path === cpath) return true;
  if (!path.startsWith(cpath)) return false;
  return cpath.endsWith('/') || path[cpath.length] === '/';
}

export class MemorySession implements WebSession {
  private cookies: StoredCookie[] = [];
  flushes = 0;
  cacheClears = 0;
  readonly storageClears: string[][] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Guarda una cookie como si la respuesta de `url` la pusiera. */
  setCookie(url: string, c: Partial<Cookie> & { name: string; value: string }): void {
    const u = new URL(url);
    const hostOnly = !c.domain;
    const cookie: StoredCookie = {
      name: c.name,
      value: c.value,
      domain: (c.domain ?? u.hostname).toLowerCase(),
      path: c.path ?? '/',
      secure: c.secure ?? false,
      httpOnly: c.httpOnly ?? false,
      expires: c.expires ?? null,
      sameSite: c.sameSite ?? null,
      hostOnly,
    };
    this.cookies = this.cookies.filter((x) => !(x.name === cookie.name && x.domain === cookie.domain && x.path === cookie.path));
    this.cookies.push(cookie);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return [];
    }
    const ahora = this.now() / 1000;
    const host = u.hostname.toLowerCase();
    return this.cookies
      .filter((c) => (c.expires === null || c.expires > ahora) && dominioCoincide(host, c) && rutaCoincide(u.pathname || '/', c.path))
      .filter((c) => !c.secure || u.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1')
      .sort((a, b) => b.path.length - a.path.length)
      .map(({ hostOnly: _h, ...c }) => ({ ...c }));
  }

  async flushCookies(): Promise<{ ok: boolean; immediate: boolean }> {
    this.flushes++;
    return { ok: true, immediate: true };
  }

  async clearCookies(): Promise<{ ok: boolean }> {
    this.cookies = [];
    return { ok: true };
  }

  async clearCache(): Promise<{ ok: boolean }> {
    this.cacheClears++;
    return { ok: true };
  }

  async clearStorage(origins: readonly string[]): Promise<{ ok: boolean }> {
    this.storageClears.push([...origins]);
    return { ok: true };
  }
}
