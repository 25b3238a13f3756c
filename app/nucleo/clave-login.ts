// La contraseña que el cajero escribe en el login del portal con "recordar"
// marcado. La página solo avisa del intento; se guarda cifrada cuando el
// login funcionó (la ventana sale del login hacia otra página del portal), se
// olvida cuando el portal dice que era incorrecta, y el escritorio la pone en
// el formulario cada vez que el login carga. Ninguna página la puede leer.
import type { Logger } from '../logger.js';
import type { OsEncryption } from '../platform/os-types.js';
import { esOrigenConfiable, origenDe } from '../security/origins.js';
import type { SettingsStore } from '../store.js';
import { cifradoDisponible, cifrarTexto, descifrarTexto } from './cifrado-textos.js';

export const CLAVE_LOGIN = 'loginClave';
export const VIDA_INTENTO_MS = 3 * 60_000;
export const MAX_EMAIL = 190;
export const MAX_PASSWORD = 200;

export type ResultadoIntento = 'olvidada' | 'nada' | 'pendiente';
export type ResultadoNavegacion = 'nada' | 'vencido' | 'espera' | 'guardada' | 'sin_cifrado';
export type ResultadoLogin = 'nada' | 'guardada_borrada' | 'descartado';

export interface Intento {
  email: string;
  password: string;
  at: number;
}

export interface ClaveLogin {
  guardar(email: unknown, password: unknown): Promise<boolean>;
  obtener(): Promise<{ email: string; password: string } | null>;
  olvidar(): true;
  intento(datos: unknown): ResultadoIntento;
  navego(esLogin: boolean): Promise<ResultadoNavegacion>;
  resultadoLogin(textoError: unknown): Promise<ResultadoLogin>;
  cifradoDisponible(): Promise<boolean>;
  _pendiente(): Intento | null;
}

export interface ClaveLoginOptions {
  store: SettingsStore;
  encryption?: OsEncryption | null;
  log?: Logger | null;
  ahora?: () => number;
}

/** La URL tiene el mismo origen (esquema, host y puerto) que el portal. */
export function esDelPortal(url: unknown, serverUrl: unknown): boolean {
  const portal = origenDe(serverUrl);
  return portal !== null && esOrigenConfiable(url, [portal]);
}

/** Del portal, y su ruta termina en /login.php (sin distinguir mayúsculas). */
export function esLoginDelPortal(url: unknown, serverUrl: unknown): boolean {
  return esDelPortal(url, serverUrl) && new URL(url as string).pathname.toLowerCase().endsWith('/login.php');
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const mismoCorreo = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function create(o: ClaveLoginOptions): ClaveLogin {
  if (!o?.store) throw new Error('[claveLogin] falta el store');
  const { store } = o;
  const enc = o.encryption ?? null;
  const log = o.log ?? null;
  const ahora = o.ahora ?? Date.now;
  let pendiente: Intento | null = null;
  const disponible = () => cifradoDisponible(enc);

  function olvidar(): true {
    pendiente = null;
    try {
      store.delete(CLAVE_LOGIN);
    } catch {
      /* sin ajustes no queda nada que borrar */
    }
    return true;
  }

  async function guardar(email: unknown, password: unknown): Promise<boolean> {
    const e = texto(email).trim();
    const p = texto(password);
    if (!e || !p || e.length > MAX_EMAIL || p.length > MAX_PASSWORD) return false;
    if (!(await disponible())) {
      log?.warn('claveLogin: sin cifrado del sistema, no se guarda la contraseña');
      return false;
    }
    try {
      const registro = { e: await cifrarTexto(enc!, e), p: await cifrarTexto(enc!, p), at: new Date(ahora()).toISOString() };
      store.set(CLAVE_LOGIN, registro);
      return true;
    } catch (err) {
      log?.error('claveLogin: no se pudo guardar', { msg: String((err as Error)?.message ?? err) });
      return false;
    }
  }

  async function obtener(): Promise<{ email: string; password: string } | null> {
    let r: unknown;
    try {
      r = store.get<unknown>(CLAVE_LOGIN, null);
    } catch {
      return null;
    }
    if (!r || typeof r !== 'object') return null;
    const { e, p } = r as { e?: unknown; p?: unknown };
    if (!e || !p) return null;
    if (!(await disponible())) return null;
    const de = await descifrarTexto(enc!, e);
    const dp = de.ok ? await descifrarTexto(enc!, p) : de;
    if (de.ok && dp.ok) return { email: de.text, password: dp.text };
    const falla = !de.ok ? de : (dp as Extract<typeof dp, { ok: false }>);
    if (!falla.ajeno) return null;
    log?.warn('claveLogin: no se pudo descifrar; se borra', { msg: falla.error });
    olvidar();
    return null;
  }

  function intento(datos: unknown): ResultadoIntento {
    const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
    if (d.recordar !== true) {
      olvidar();
      return 'olvidada';
    }
    const email = texto(d.email).trim();
    const password = texto(d.password);
    if (!email || !password) {
      pendiente = null;
      return 'nada';
    }
    pendiente = { email, password, at: ahora() };
    return 'pendiente';
  }

  async function navego(esLogin: boolean): Promise<ResultadoNavegacion> {
    const p = pendiente;
    if (!p) return 'nada';
    if (ahora() - p.at > VIDA_INTENTO_MS) {
      pendiente = null;
      return 'vencido';
    }
    if (esLogin) return 'espera';
    pendiente = null;
    if (await guardar(p.email, p.password)) {
      log?.info('Contraseña del login guardada (cifrada)');
      return 'guardada';
    }
    return 'sin_cifrado';
  }

  async function resultadoLogin(textoError: unknown): Promise<ResultadoLogin> {
    const p = pendiente;
    if (!p) return 'nada';
    pendiente = null;
    if (!/incorrect/i.test(texto(textoError))) return 'descartado';
    const guardada = await obtener();
    if (guardada && mismoCorreo(guardada.email, p.email)) {
      olvidar();
      return 'guardada_borrada';
    }
    return 'descartado';
  }

  return {
    guardar,
    obtener,
    olvidar,
    intento,
    navego,
    resultadoLogin,
    cifradoDisponible: disponible,
    _pendiente: () => pendiente,
  };
}
