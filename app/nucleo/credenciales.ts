// Los seis canales de credenciales y clave del login, y los dos ganchos de la
// ventana principal sobre el login del portal (navegación y fin de carga).
import type { Canales, ContextoComunArea } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import type { AppWindow, BridgeSender } from '../platform/types.js';
import { create as crearClaveLogin, esDelPortal, esLoginDelPortal, type ClaveLogin } from './clave-login.js';
import { CLAVES_CREDENCIALES, create as crearSecureStore, type Credenciales, type SecureStore } from './secure-store.js';

export interface EstadoCredenciales {
  secureStore: SecureStore | null;
  claveLogin: ClaveLogin | null;
}

export const CACHE_CREDENCIALES_MS = 1_000;
export const VIDA_CREDENCIALES_MS = 30 * 86_400_000;

// El aviso del portal; sin el elemento, vacío.
const LEER_AVISO = `(() => { const e = document.getElementById('ac-avisos'); return e ? String(e.textContent || '') : ''; })()`;

// Corre en el mundo de la página, con el correo y la contraseña como argumentos:
// nunca se pegan en el texto del script. Sus fallas se ignoran.
// Se vuelve a mirar la dirección al rellenar: la página pudo cambiar mientras se descifraba.
export const RELLENAR_LOGIN = `function (email, password, origen) {
  try {
    if (location.origin !== origen || !/\\/login\\.php$/i.test(location.pathname)) return false;
    var e = document.getElementById('email');
    var p = document.getElementById('password');
    if (!e || !p) return false;
    var actual = String(e.value || '').trim().toLowerCase();
    if (actual && actual !== String(email).trim().toLowerCase()) return false;
    e.value = email;
    p.value = password;
    var r = document.querySelector('input[name="recordar"]');
    if (r) r.checked = true;
    e.dispatchEvent(new Event('input', { bubbles: true }));
    p.dispatchEvent(new Event('input', { bubbles: true }));
    window.dispatchEvent(new CustomEvent('nivu:clave-guardada', { detail: { email: email } }));
    return true;
  } catch (err) {
    return false;
  }
}`;

export interface Credencialeria {
  setupCredenciales(): Promise<void>;
  canales: Canales;
  /** Los ganchos del login sobre la ventana principal; sin módulo no hacen nada. */
  engancharVentana(w: AppWindow): void;
  /** Lo que borra el menú de limpiar datos: clave del login, credenciales y su caché. */
  limpiarDatos(): { ok: true } | { ok: false; error: string };
}

export function crearCredenciales(ctx: ContextoComunArea<EstadoCredenciales>): Credencialeria {
  const { estado, store, timers } = ctx;
  const cifrado = () => ctx.platform.os?.encryption ?? null;
  let cache: { registro: Credenciales; leidoEn: number } | null = null;

  // Antes del arranque, los canales de credenciales crean el almacén a pedido.
  function almacen(): SecureStore {
    if (!estado.secureStore) estado.secureStore = crearSecureStore({ store, encryption: cifrado(), log: ctx.log(), ahora: timers.now });
    return estado.secureStore;
  }

  async function setupCredenciales(): Promise<void> {
    const seguro = almacen();
    await seguro.listo;
    estado.claveLogin = crearClaveLogin({ store, encryption: cifrado(), log: ctx.log(), ahora: timers.now });
    ctx.log()?.info('SecureStore inicializado', { encryptionAvailable: await seguro.isEncryptionAvailable() });
  }

  const direccionDe = (s: BridgeSender): string => {
    if (s?.frameUrl) return s.frameUrl;
    try {
      return s?.window?.currentUrl() ?? '';
    } catch {
      return '';
    }
  };
  // Marco superior de una ventana viva en el origen propio del portal: ni submarcos ni otras páginas.
  const delPortal = (s: BridgeSender) => ctx.remitenteConfiable(s) && esDelPortal(direccionDe(s), ctx.serverUrl);
  const delLogin = (s: BridgeSender) => delPortal(s) && esLoginDelPortal(direccionDe(s), ctx.serverUrl);
  const rechazo = (canal: string, s: BridgeSender) => ctx.log()?.warn(`${canal}: remitente rechazado`, { url: direccionDe(s) });

  const canales: Canales = {
    'save-credentials': async (s, datos) => {
      if (!delPortal(s)) return (rechazo('save-credentials', s), false);
      try {
        const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : null;
        if (!d || typeof d.email !== 'string' || !d.email || typeof d.token !== 'string' || !d.token) return false;
        const seguro = almacen();
        const ok = await seguro.saveCredentials(d.email, d.token);
        ctx.log()?.info('Credenciales guardadas', { email: d.email, encrypted: await seguro.isEncryptionAvailable() });
        cache = null;
        return ok;
      } catch (e) {
        cache = null;
        ctx.log()?.error('save-credentials falló', { error: mensajeDe(e) });
        return false;
      }
    },
    'get-credentials': async (s) => {
      if (!delPortal(s)) return (rechazo('get-credentials', s), null);
      try {
        if (cache && timers.now() - cache.leidoEn < CACHE_CREDENCIALES_MS) return cache.registro;
        const leidoEn = timers.now();
        const seguro = almacen();
        const registro = await seguro.getCredentials();
        if (!registro) {
          cache = null;
          return null;
        }
        const guardadas = Date.parse(seguro.getSavedAt() ?? '');
        if (Number.isFinite(guardadas) && timers.now() - guardadas > VIDA_CREDENCIALES_MS) {
          seguro.clearCredentials();
          cache = null;
          ctx.log()?.info('Token expirado, eliminando credenciales');
          return null;
        }
        cache = { registro, leidoEn };
        return registro;
      } catch (e) {
        ctx.log()?.error('get-credentials falló', { error: mensajeDe(e) });
        return null;
      }
    },
    'clear-credentials': (s) => {
      if (!delPortal(s)) return (rechazo('clear-credentials', s), false);
      try {
        const ok = almacen().clearCredentials();
        ctx.log()?.info('Credenciales eliminadas');
        cache = null;
        return ok;
      } catch (e) {
        ctx.log()?.error('clear-credentials falló', { error: mensajeDe(e) });
        return false;
      }
    },
    'login-clave-intento': (s, datos) => {
      const clave = estado.claveLogin;
      if (!clave) return false;
      if (!delLogin(s)) return (rechazo('login-clave-intento', s), false);
      try {
        const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
        return clave.intento({ email: d.email, password: d.password, recordar: Boolean(d.recordar) }) !== 'nada';
      } catch {
        return false;
      }
    },
    'login-clave-olvidar': (s) => {
      const clave = estado.claveLogin;
      if (!clave) return false;
      if (!delLogin(s)) return (rechazo('login-clave-olvidar', s), false);
      try {
        return clave.olvidar();
      } catch {
        return false;
      }
    },
    'login-clave-disponible': async () => {
      const clave = estado.claveLogin;
      try {
        return clave ? await clave.cifradoDisponible() : false;
      } catch {
        return false;
      }
    },
  };

  const viva = (w: AppWindow) => !w.isDestroyed();

  async function alNavegar(url: string): Promise<void> {
    const clave = estado.claveLogin;
    if (!clave || !esDelPortal(url, ctx.serverUrl)) return;
    await clave.navego(esLoginDelPortal(url, ctx.serverUrl));
  }

  // Cada navegación o carga de la ventana cambia su número: el relleno solo va
  // a la misma carga del login que lo pidió.
  const cargas = new WeakMap<AppWindow, number>();
  const otraCarga = (w: AppWindow) => cargas.set(w, (cargas.get(w) ?? 0) + 1);

  async function alCargar(w: AppWindow): Promise<void> {
    const clave = estado.claveLogin;
    const carga = cargas.get(w);
    const sigueAhi = () => viva(w) && cargas.get(w) === carga && esLoginDelPortal(w.currentUrl(), ctx.serverUrl);
    if (!clave || !sigueAhi()) return;
    if (clave._pendiente()) {
      const aviso = await w.runScript(LEER_AVISO);
      await clave.resultadoLogin(aviso.ok && typeof aviso.value === 'string' ? aviso.value : '');
    }
    const guardada = await clave.obtener();
    if (!guardada || !sigueAhi()) return;
    await w.runFunction(RELLENAR_LOGIN, [guardada.email, guardada.password, new URL(ctx.serverUrl).origin]);
  }

  // Los ganchos nunca estorban la carga de la página.
  const sinEstorbar = (p: () => Promise<void>) => {
    try {
      p().catch(() => undefined);
    } catch {
      /* ignorado */
    }
  };

  function engancharVentana(w: AppWindow): void {
    w.on('navigated', ({ url }) => {
      otraCarga(w);
      sinEstorbar(() => alNavegar(url));
    });
    w.on('load-finished', () => {
      otraCarga(w);
      sinEstorbar(() => alCargar(w));
    });
  }

  /** Responde si se pudo; el primer paso que falla corta el resto. */
  function limpiarDatos(): { ok: true } | { ok: false; error: string } {
    try {
      if (estado.claveLogin) estado.claveLogin.olvidar();
      else store.delete('loginClave');
      if (estado.secureStore) {
        if (!estado.secureStore.clearCredentials()) return { ok: false, error: 'no se pudieron borrar las credenciales guardadas' };
      } else for (const k of CLAVES_CREDENCIALES) store.delete(k);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    } finally {
      cache = null;
    }
  }

  return { setupCredenciales, canales, engancharVentana, limpiarDatos };
}
