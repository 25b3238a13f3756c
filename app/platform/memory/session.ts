// Sesión web en memoria: un almacén de cookies que la prueba siembra y que
// responde por dirección con las reglas de dominio, ruta y seguridad.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { rewriteHeaders, rewritesDocument, type HeaderEntry } from '../session-rules.js';
import type {
  AppWindow,
  Cookie,
  Download,
  DownloadEnd,
  DownloadProgress,
  PermissionName,
  SessionFetchResult,
  PermissionPolicy,
  PermissionRefusal,
  Unsubscribe,
  WebSession,
} from '../types.js';
import { Emitter } from '../window-base.js';
import { silentLogger } from '../../logger.js';

/**
 * Adds to the public cookie a flag that only the domain match needs; getCookies takes it out of
 * its answers.
 */
export interface StoredCookie extends Cookie {
  /** Cookie de host exacto (sin atributo Domain). */
  hostOnly: boolean;
}

function dominioCoincide(host: string, c: StoredCookie): boolean {
  // A leading dot is dropped and case is ignored: .Example.com is compared as example.com. The
  // host must already be in lower case.
  const d = c.domain.replace(/^\./, '').toLowerCase();
  if (c.hostOnly) return host === d;
  // The added dot makes the suffix start at a label: a.example.com matches example.com, but
  // badexample.com does not.
  return host === d || host.endsWith('.' + d);
}

function rutaCoincide(path: string, cpath: string): boolean {
  if (path === cpath) return true;
  if (!path.startsWith(cpath)) return false;
  // A prefix counts only when it ends at a segment: /app covers /app/x but not /apple, where the
  // next character is an l.
  return cpath.endsWith('/') || path[cpath.length] === '/';
}

/** Una descarga del doble: la prueba la hace avanzar y terminar. */
export class MemoryDownload implements Download {
  private readonly ev = new Emitter<{ progress: DownloadProgress; done: { state: DownloadEnd; path: string | null; error?: string } }>(silentLogger);
  /**
   * saveAs works only from none, so the first path chosen stays; cancel may still replace save
   * until the download ends.
   */
  decision: 'none' | 'save' | 'cancel' = 'none';
  target: string | null = null;
  ended: DownloadEnd | null = null;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly suggestedName: string,
    readonly window: AppWindow | null,
  ) {}

  saveAs(path: string): void {
    if (this.decision !== 'none' || this.ended) return;
    this.decision = 'save';
    // Only notes the path; nothing is written to disk until `complete` gets content.
    this.target = String(path);
  }
  cancel(): void {
    if (this.ended) return;
    // Also valid after saveAs, to stop a download under way. `target` keeps its path, but the done
    // event carries null.
    this.decision = 'cancel';
    this.end('cancelled');
  }
  onProgress(cb: (p: DownloadProgress) => void): Unsubscribe {
    return this.ev.on('progress', cb);
  }
  onDone(cb: (r: { state: DownloadEnd; path: string | null; error?: string }) => void): Unsubscribe {
    return this.ev.on('done', cb);
  }
  progress(receivedBytes: number, totalBytes = 0): void {
    // Progress before saveAs or after the end is dropped without an error.
    if (!this.ended && this.decision === 'save') this.ev.emit('progress', { receivedBytes, totalBytes });
  }
  /** Termina bien: con contenido, lo escribe en la ruta elegida. */
  complete(content?: string | Uint8Array): void {
    if (this.ended || this.decision !== 'save' || !this.target) return;
    // Only undefined skips the write; an empty string still creates an empty file. The file is
    // written before `end`, so done listeners find it in place, and a write that throws leaves the
    // download open.
    if (content !== undefined) {
      mkdirSync(dirname(this.target), { recursive: true });
      writeFileSync(this.target, content);
    }
    this.end('completed', this.target);
  }
  interrupt(error = 'interrumpida'): void {
    // Needs no earlier decision, so a download can also fail before a path is chosen.
    if (!this.ended) this.end('interrupted', null, error);
  }
  private end(state: DownloadEnd, path: string | null = null, error?: string): void {
    // Set before the event goes out, so a done listener that calls cancel or complete returns at
    // once and done is not emitted twice.
    this.ended = state;
    this.ev.emit('done', error === undefined ? { state, path } : { state, path, error });
    // The listeners are dropped after done; since the callers of `end` check `ended` first,
    // nothing is emitted later.
    this.ev.clear();
  }
}

export class MemorySession implements WebSession {
  private cookies: StoredCookie[] = [];
  flushes = 0;
  cacheClears = 0;
  sessionStorageClears = 0;
  readonly storageClears: string[][] = [];
  responseHeaders: Readonly<Record<string, string>> | null = null;
  private politica: PermissionPolicy | null = null;
  private readonly ev = new Emitter<{ refused: PermissionRefusal; download: Download }>(silentLogger);
  readonly downloads: MemoryDownload[] = [];

  /**
   * The clock gives milliseconds and can be replaced, which lets cookie expiry be tried without
   * waiting.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  async setResponseHeaders(headers: Readonly<Record<string, string>> | null): Promise<void> {
    this.responseHeaders = headers ? { ...headers } : null;
  }

  /** Las cabeceras con que la página recibiría ese documento. */
  documentHeaders(url: string, server: readonly HeaderEntry[]): HeaderEntry[] {
    // With no headers set, or for an address whose document is not rewritten, the server's entries
    // come back as copies.
    if (!this.responseHeaders || !rewritesDocument(url)) return server.map((h) => ({ ...h }));
    return rewriteHeaders(server, this.responseHeaders);
  }

  async setPermissionPolicy(policy: PermissionPolicy | null): Promise<void> {
    this.politica = policy;
  }

  /** La página de `origin` pide un permiso: responde si se concede; una negativa se informa. */
  requestPermission(window: AppWindow | null, origin: string, permission: PermissionName): boolean {
    // Without a policy each request is granted and no refusal is reported.
    if (!this.politica) return true;
    let concedidos: readonly PermissionName[] = [];
    try {
      concedidos = this.politica(origin);
    } catch {
      // A policy that throws grants nothing, so the request goes on to the refusal event below.
      concedidos = [];
    }
    if (concedidos.includes(permission)) return true;
    this.ev.emit('refused', { permission, origin, window });
    return false;
  }

  /** Un selector de dispositivo: siempre se cancela. */
  requestDevice(window: AppWindow | null, origin: string, kind: 'usb' | 'serial' | 'hid' | 'bluetooth'): null {
    this.ev.emit('refused', { permission: kind, origin, window });
    return null;
  }

  onPermissionRefused(cb: (r: PermissionRefusal) => void): Unsubscribe {
    return this.ev.on('refused', cb);
  }

  onDownload(cb: (d: Download) => void): Unsubscribe {
    return this.ev.on('download', cb);
  }

  /** Una página empieza una descarga; sin decisión en el mismo turno, se cancela. */
  startDownload(window: AppWindow | null, url: string, suggestedName = ''): MemoryDownload {
    // The number comes from the list length, giving m1, m2 and so on; it stays unique because
    // downloads are not removed from the list.
    const d = new MemoryDownload(`m${this.downloads.length + 1}`, url, suggestedName, window);
    this.downloads.push(d);
    this.ev.emit('download', d);
    // The decision is read right after the event, so a listener that awaits something before
    // saveAs finds the download already ended and its call ignored.
    if (d.decision === 'none') d.cancel();
    return d;
  }

  async clearSessionStorage(): Promise<{ ok: boolean }> {
    this.sessionStorageClears++;
    return { ok: true };
  }

  /** Guarda una cookie como si la respuesta de `url` la pusiera. */
  setCookie(url: string, c: Partial<Cookie> & { name: string; value: string }): void {
    const u = new URL(url);
    // Taken before the domain is filled in from the address; afterwards both kinds of cookie would
    // look the same.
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
    // Name, domain and path together identify a cookie. Setting it again replaces the old one and
    // moves it to the end of the list.
    this.cookies = this.cookies.filter((x) => !(x.name === cookie.name && x.domain === cookie.domain && x.path === cookie.path));
    this.cookies.push(cookie);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      // An address that cannot be parsed gets no cookies instead of an error.
      return [];
    }
    // `expires` is compared in seconds, hence the division. A cookie that expires exactly now is
    // already left out, though it stays stored.
    const ahora = this.now() / 1000;
    const host = u.hostname.toLowerCase();
    // Secure cookies go to https and to the two local hosts. Longer paths come first, so /app/x
    // precedes /; equal lengths keep their stored order because the sort is stable. The last step
    // copies each cookie without hostOnly.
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
    // Keeps one copied list per call, so separate clears can be told apart.
    this.storageClears.push([...origins]);
    return { ok: true };
  }

  /** Pedidos por la sesión, en orden; `fetchAnswer` decide la respuesta (por omisión 200). */
  readonly fetches: Array<{ url: string; cache: RequestCache }> = [];
  fetchAnswer: (url: string) => Promise<SessionFetchResult> = async () => ({ ok: true, status: 200 });
  fetch(url: string, init: { method: 'GET'; cache: RequestCache }): Promise<SessionFetchResult> {
    // Noted before the answer is requested, so requests that fail are listed too.
    this.fetches.push({ url, cache: init.cache });
    return this.fetchAnswer(url);
  }
}
