// Las peticiones del motor al portal: GET y POST con límite de tiempo que
// cubre también el cuerpo, sin seguir redirecciones, comprimidas si son
// grandes, y cada una anotada en las métricas.
import { gzipSync } from 'node:zlib';
import type { Registro } from './filas.js';
import type { Outcome } from './sync-metrics.js';
import { ErrorPortal, esPaginaLogin } from './sync-trabajo.js';
import type { Fetcher, RespuestaFetch, Temporizadores } from './sync-tipos.js';

/**
 * In milliseconds, for each GET or POST, counted from sending until the body has been read.
 */
export const REQUEST_TIMEOUT = 30_000;

/** Fetcher por omisión: el `fetch` de Node con las cookies de la sesión del portal. */
export function crearFetcherConCookies(
  getCookieHeader?: (url: string) => Promise<string | null> | string | null,
  hacerFetch: typeof fetch = fetch,
): Fetcher {
  return async (url, init) => {
    // The headers are copied so that adding the cookie does not alter the caller's object.
    const headers = { ...init.headers };
    if (getCookieHeader) {
      // The cookie is requested for each call, so a session opened after the engine was created is
      // used from the next request on.
      const cookie = await getCookieHeader(url);
      if (cookie) headers.Cookie = cookie;
    }
    return hacerFetch(url, { ...init, headers, body: init.body as BodyInit | undefined }) as Promise<RespuestaFetch>;
  };
}

/** Cubeta de métricas de una ruta. */
export function bucketDe(path: string, pingPath: string): 'ping' | 'upload' | 'download' | 'other' {
  // The first match wins, so the order matters. '/ajax/registrar_producto_offline.php' is an
  // upload and '/ajax/get_productos_offline.php' a download.
  if (path.startsWith(pingPath)) return 'ping';
  if (path.includes('process_sale') || path.includes('registrar_')) return 'upload';
  if (/get_.*_offline/.test(path) || path.includes('listar_')) return 'download';
  return 'other';
}

/**
 * Undefined, null and empty values are dropped, while 0 and false are sent: { page: 2, q: '' }
 * gives '?page=2'. If everything is dropped, only the '?' remains.
 */
export function armarQuery(query?: Record<string, unknown>): string {
  if (!query) return '';
  const pares = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return '?' + pares.join('&');
}

/**
 * What counts is that the field exists in the response, even if its value is 0 or null.
 */
const ackExplicito = (r: unknown) =>
  r !== null && typeof r === 'object' && (Object.prototype.hasOwnProperty.call(r, 'received_count') || Object.prototype.hasOwnProperty.call(r, 'ack_id'));
/**
 * Also accepts thrown values that are not errors: without a message, the value itself is converted
 * to text.
 */
export const errorTexto = (e: unknown) => String((e as Error)?.message ?? e);

/** El cuerpo como JSON, o undefined cuando no lo es. */
function cuerpoJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

function codigoDe(cuerpo: unknown): string | undefined {
  // A missing, empty or non-text code becomes undefined, so whoever receives the error only has to
  // check for a value.
  const c = cuerpo && typeof cuerpo === 'object' ? (cuerpo as Registro).code : undefined;
  return typeof c === 'string' && c ? c : undefined;
}

/** Texto de una falla de transporte con su causa ("terminated: other side closed"). */
function textoTransporte(e: unknown): string {
  const t = errorTexto(e);
  const causa = (e as { cause?: { message?: unknown } })?.cause?.message;
  // The cause is added only if the message does not already include it, so the text does not
  // repeat itself.
  return typeof causa === 'string' && causa && !t.includes(causa) ? `${t}: ${causa}` : t;
}

/**
 * Envía y lee la respuesta entera. Una falla antes de tener el cuerpo completo
 * (sin conexión, corte a mitad, tiempo agotado) sale como ErrorPortal de transporte.
 */
async function pedirYLeer(hacer: () => Promise<RespuestaFetch>): Promise<{ res: RespuestaFetch; cuerpo: string }> {
  try {
    const res = await hacer();
    // The body is read inside the same try, so a cut halfway through is classified as a transport
    // failure, just like not connecting.
    return { res, cuerpo: await res.text() };
  } catch (e) {
    // The transport mark separates a request without a full answer from one the portal did answer,
    // whose errors carry a status or noJson.
    throw new ErrorPortal(textoTransporte(e), { transporte: true });
  }
}

/** Falla de una respuesta que no es 2xx: redirección (con su destino) o estado con su cuerpo. */
function errorDeEstado(path: string, res: RespuestaFetch, cuerpo: string): ErrorPortal {
  // Redirects get here because requests use redirect 'manual'. Without that, an expired session
  // would be followed to the login page and look like a 200. A destination that is the login page
  // adds the 'sin_sesion' code that leerIdentidad recognises.
  if (res.status >= 300 && res.status < 400) {
    const destino = res.headers?.get('location') ?? '';
    return new ErrorPortal(`HTTP ${res.status} ${path}: redirección a ${destino || '(sin destino)'}`, {
      status: res.status,
      redireccion: destino,
      ...(esPaginaLogin(destino) ? { code: 'sin_sesion' } : {}),
    });
  }
  const datos = cuerpoJson(cuerpo);
  // The message takes only the first 200 characters of the body; the parsed body travels whole in
  // cuerpo, or undefined if it is not JSON.
  return new ErrorPortal(`HTTP ${res.status} ${path}: ${cuerpo.slice(0, 200)}`, { status: res.status, code: codigoDe(datos), cuerpo: datos });
}

/** El cuerpo de un 2xx como JSON; si no lo es, una falla que dice de dónde vino. */
function parsear(path: string, cuerpo: string): unknown {
  try {
    return JSON.parse(cuerpo);
  } catch {
    // A short sample is enough to tell an HTML page from an empty response in the log.
    const muestra = cuerpo.trim().slice(0, 120);
    throw new ErrorPortal(`Respuesta no JSON de ${path}: ${muestra || '(vacía)'}`, { noJson: true });
  }
}

export interface OpcionesPeticiones {
  /** `SERVER_URL` sin la barra final. */
  base: string;
  fetcher: Fetcher;
  timers: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;
  pingPath: string;
  gzipEnabled: boolean;
  gzipThreshold: number;
  /** Anota una petición en las métricas; nunca lanza. */
  registrar(o: Outcome): void;
}

export interface PeticionesPortal {
  /**
   * The function has to pass the signal on to its request; the timeout does nothing but abort that
   * signal.
   */
  conLimite<T>(ms: number, f: (signal: AbortSignal) => Promise<T>): Promise<T>;
  getJson(path: string, query?: Record<string, unknown>): Promise<unknown>;
  postJson(path: string, body?: unknown): Promise<unknown>;
}

export function crearPeticionesPortal(o: OpcionesPeticiones): PeticionesPortal {
  const { base, fetcher, timers, pingPath, gzipEnabled, gzipThreshold, registrar } = o;

  /** Petición con límite de tiempo que cubre también la lectura del cuerpo. */
  async function conLimite<T>(ms: number, f: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    // The error given to abort becomes the reason with which fetch rejects, so the logs and
    // metrics show the timeout and its milliseconds.
    const t = timers.setTimeout(() => ctl.abort(new Error(`The operation was aborted due to timeout (${ms} ms)`)), ms);
    try {
      // The await is necessary: returning the promise directly would run the finally at once and
      // clear the timer with the request still in progress.
      return await f(ctl.signal);
    } finally {
      // Cleared on success and on failure alike, so no timer outlives its request.
      timers.clearTimeout(t);
    }
  }

  async function getJson(path: string, query?: Record<string, unknown>): Promise<unknown> {
    const tipo = bucketDe(path, pingPath);
    const inicio = performance.now();
    const dur = () => performance.now() - inicio;
    // Makes each request count once. The branches that record the outcome themselves raise it, and
    // the catch records only what is left, such as transport failures or a body that is not JSON.
    let registrado = false;
    try {
      return await conLimite(REQUEST_TIMEOUT, async (signal) => {
        const { res, cuerpo } = await pedirYLeer(() =>
          fetcher(base + path + armarQuery(query), {
            method: 'GET',
            headers: { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate' },
            signal,
            cache: 'no-store',
            redirect: 'manual',
          }),
        );
        if (!(res.status >= 200 && res.status < 300)) {
          registrado = true;
          // Metrics keep the short status, while the exception carries the path and part of the
          // body.
          registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: `HTTP ${res.status}` });
          throw errorDeEstado(path, res, cuerpo);
        }
        const datos = parsear(path, cuerpo);
        // A 200 whose body says success false is a failure of the API: it is counted as such and
        // thrown, keeping its code so the caller can tell the cases apart.
        if (datos && typeof datos === 'object' && (datos as Registro).success === false) {
          const r = datos as Registro;
          registrado = true;
          registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: r.message ? String(r.message) : 'api-error' });
          throw new ErrorPortal(`API ${path}: ${r.message ? String(r.message) : 'unknown error'}`, {
            code: typeof r.code === 'string' && r.code ? r.code : undefined,
            status: res.status,
          });
        }
        registrado = true;
        // bytesIn measures the text already decoded, so for a compressed response it is larger
        // than what crossed the network.
        registrar({ type: tipo, ok: true, durationMs: dur(), bytesIn: Buffer.byteLength(cuerpo), ackExplicit: ackExplicito(datos) });
        return datos;
      });
    } catch (e) {
      if (!registrado) registrar({ type: tipo, ok: false, durationMs: dur(), errorMessage: errorTexto(e) });
      throw e;
    }
  }

  async function postJson(path: string, body?: unknown): Promise<unknown> {
    const tipo = bucketDe(path, pingPath);
    const inicio = performance.now();
    const dur = () => performance.now() - inicio;
    // Without a body an empty object is sent, so the request still carries valid JSON.
    const json = JSON.stringify(body ?? {});
    // The size is in bytes, not characters: an 'ñ' counts as 2 in UTF-8.
    const originalBytesOut = Buffer.byteLength(json);
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    let enviar: string | Uint8Array = json;
    let gzipUsed = false;
    // The threshold is inclusive: with 32768, a body of exactly that size is compressed.
    if (gzipEnabled && originalBytesOut >= gzipThreshold) {
      try {
        enviar = gzipSync(json);
        // The header is set after compressing, so if gzipSync throws, the plain JSON goes out
        // without announcing gzip.
        headers['Content-Encoding'] = 'gzip';
        gzipUsed = true;
      } catch {
        enviar = json;
      }
    }
    const bytesOut = typeof enviar === 'string' ? originalBytesOut : enviar.length;
    // Computed once and added to each record of this request, whether it ends well or badly,
    // because the bytes were prepared in both cases.
    const bytes = { bytesOut, originalBytesOut, gzipUsed };
    let registrado = false;
    try {
      return await conLimite(REQUEST_TIMEOUT, async (signal) => {
        const { res, cuerpo } = await pedirYLeer(() =>
          fetcher(base + path, { method: 'POST', headers, body: enviar, signal, cache: 'no-store', redirect: 'manual' }),
        );
        if (!(res.status >= 200 && res.status < 300)) {
          registrado = true;
          registrar({ type: tipo, ok: false, durationMs: dur(), ...bytes, errorMessage: `HTTP ${res.status}` });
          throw errorDeEstado(path, res, cuerpo);
        }
        // Unlike getJson, a 2xx with success false is returned as data and counted as ok; the
        // caller has to look at that field.
        const datos = parsear(path, cuerpo);
        registrado = true;
        registrar({ type: tipo, ok: true, durationMs: dur(), ...bytes, bytesIn: Buffer.byteLength(cuerpo), ackExplicit: ackExplicito(datos) });
        return datos;
      });
    } catch (e) {
      // Covers transport failures, timeouts and bodies that are not JSON; an HTTP status error was
      // already recorded above.
      if (!registrado) registrar({ type: tipo, ok: false, durationMs: dur(), ...bytes, errorMessage: errorTexto(e) });
      throw e;
    }
  }

  return { conLimite, getJson, postJson };
}
