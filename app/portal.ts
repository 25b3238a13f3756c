// Cliente de sesión del portal: peticiones JSON con las cookies que la sesión
// web compartida tiene para la URL, y el registro del equipo.
import { mensajeDe as mensajeComun } from './errores.js';

export interface PortalCookie {
  name: string;
  value: string;
}

export type PortalResult =
  | { ok: boolean; status: number; body: unknown }
  | { ok: false; reason: 'no-server-url' }
  | { ok: false; reason: 'network-error'; error: string };

export interface PortalClientOptions {
  /** URL base del portal; vacía o ausente: no se envía nada. */
  serverUrl: () => string | null | undefined;
  /** Cookies que la sesión web aplica a la URL, en el orden del almacén. */
  getCookies: (url: string) => Promise<PortalCookie[]>;
  fetch?: typeof fetch;
  /** Límite de cada petición; un portal que acepta y nunca responde no retiene la cola. */
  timeoutMs?: number;
}

export interface PortalClient {
  getPortalJson(relPath: string): Promise<PortalResult>;
  postPortalJson(relPath: string, body?: unknown): Promise<PortalResult>;
}

export const SESSION_TIMEOUT_MS = 30_000;

/** Cabecera Cookie con las cookies en el orden del almacén; null si no hay ninguna. */
export function cabeceraCookie(cookies: readonly PortalCookie[]): string | null {
  return cookies.length > 0 ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null;
}

/** Une la base (sin una barra final) y la ruta con exactamente una barra. */
export function unirUrl(base: string, relPath: string): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  return b + (relPath.startsWith('/') ? '' : '/') + relPath;
}

/**
 * Señal que se aborta con un TimeoutError a los `ms` milisegundos. Usa el
 * `setTimeout` global del momento de la llamada, así las pruebas con reloj
 * falso no esperan de verdad. `soltar` quita el temporizador al terminar.
 */
export function senalConLimite(ms: number): { signal: AbortSignal; soltar(): void } {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new DOMException('Tiempo de espera agotado', 'TimeoutError')), ms);
  return { signal: ctl.signal, soltar: () => clearTimeout(t) };
}

export function crearClientePortal(o: PortalClientOptions): PortalClient {
  const hacerFetch = o.fetch ?? fetch;
  const limite = o.timeoutMs ?? SESSION_TIMEOUT_MS;

  async function pedir(metodo: 'GET' | 'POST', relPath: string, body?: unknown): Promise<PortalResult> {
    const base = o.serverUrl();
    if (!base) return { ok: false, reason: 'no-server-url' };
    const url = unirUrl(base, relPath);
    const headers: Record<string, string> =
      metodo === 'GET' ? { Accept: 'application/json' } : { 'Content-Type': 'application/json', Accept: 'application/json' };
    try {
      const cookie = cabeceraCookie(await o.getCookies(url));
      if (cookie) headers.Cookie = cookie;
    } catch {
      // Sin cookies: el portal responde como a una petición sin sesión.
    }
    const limiteDe = senalConLimite(limite);
    try {
      const r = await hacerFetch(url, {
        method: metodo,
        headers,
        body: metodo === 'POST' ? JSON.stringify(body === undefined ? {} : body) : undefined,
        signal: limiteDe.signal,
      });
      const texto = await r.text();
      let cuerpo: unknown;
      try {
        cuerpo = JSON.parse(texto);
      } catch {
        cuerpo = { raw: texto };
      }
      return { ok: r.status >= 200 && r.status <= 299, status: r.status, body: cuerpo };
    } catch (e) {
      return { ok: false, reason: 'network-error', error: mensajeDe(e) };
    } finally {
      limiteDe.soltar();
    }
  }

  return {
    getPortalJson: (relPath) => pedir('GET', relPath),
    postPortalJson: (relPath, body) => pedir('POST', relPath, body),
  };
}

function mensajeDe(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { message?: string } };
  if (err?.name === 'TimeoutError') return 'Tiempo de espera agotado';
  const causa = err?.cause?.message;
  return causa ? `${err.message}: ${causa}` : mensajeComun(e);
}

/** Descripción del equipo, con los nombres de campo del portal y en su orden. */
export interface DeviceInfo {
  device_id: string;
  device_name: string;
  os_platform: string;
  os_version: string;
  app_version: string;
  electron_version: string;
  chrome_version: string;
  node_version: string;
  usuario_id: unknown;
  negocio_id: unknown;
  screen_resolution: string;
  locale: string;
  timezone: string;
}

export interface DeviceFacts {
  deviceId: string;
  hostName: string;
  platform: string;
  release: string;
  appVersion: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  screen: { width: number; height: number };
  locale: string;
  timeZone: string;
}

export function deviceInfo(f: DeviceFacts, usuarioId: unknown = null, negocioId: unknown = null): DeviceInfo {
  return {
    device_id: f.deviceId,
    device_name: f.hostName,
    os_platform: f.platform,
    os_version: f.release,
    app_version: f.appVersion,
    electron_version: f.shellVersion,
    chrome_version: f.engineVersion,
    node_version: f.runtimeVersion,
    usuario_id: usuarioId ?? null,
    negocio_id: negocioId ?? null,
    screen_resolution: `${f.screen.width}x${f.screen.height}`,
    locale: f.locale,
    timezone: f.timeZone,
  };
}

export const REGISTER_TIMEOUT_MS = 5_000;

export interface RegisterDeviceOptions {
  serverUrl: string | null | undefined;
  path: string;
  facts: () => DeviceFacts | Promise<DeviceFacts>;
  fetch?: typeof fetch;
  consola?: Pick<Console, 'log'>;
  /** Límite de la petición; 5 s cuando no se da. */
  timeoutMs?: number;
}

/** Registra el equipo sin cookies; responde la respuesta del portal si dice `success`, si no null. */
export async function registerDevice(
  o: RegisterDeviceOptions,
  usuarioId: unknown = null,
  negocioId: unknown = null,
): Promise<Record<string, unknown> | null> {
  const consola = o.consola ?? console;
  const limite = senalConLimite(o.timeoutMs ?? REGISTER_TIMEOUT_MS);
  try {
    const cuerpo = deviceInfo(await o.facts(), usuarioId, negocioId);
    const r = await (o.fetch ?? fetch)(`${o.serverUrl ?? ''}${o.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
      signal: limite.signal,
    });
    if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
    const respuesta = (await r.json()) as Record<string, unknown> | null;
    if (respuesta && respuesta.success === true) {
      consola.log(
        `Equipo ${respuesta.is_new ? 'registrado' : 'actualizado'} en el portal (sesiones: ${String(respuesta.total_sessions ?? '?')})`,
      );
      return respuesta;
    }
    // Un success falso o ausente también es un fallo y deja su línea.
    consola.log('No se pudo registrar el equipo: el portal no confirmó el registro');
    return null;
  } catch (e) {
    consola.log(`No se pudo registrar el equipo: ${mensajeDe(e)}`);
    return null;
  } finally {
    limite.soltar();
  }
}
