// Política de seguridad: qué cargan las ventanas, qué permisos reciben sus
// páginas, adónde navegan y qué pasa con las ventanas que intentan abrir.
// Se instala una vez en la sesión web compartida y en cada ventana al nacer.
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { AppWindow, NewWindowRequest, PageNavigation, PermissionName, PermissionRefusal, Unsubscribe } from '../platform/types.js';
import { getAllowedOrigins as origenesDe, origenDe } from './origins.js';

/** Permisos inofensivos que se conceden siempre. */
export const ALLOWED_PERMISSIONS: readonly PermissionName[] = Object.freeze([
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
] as PermissionName[]);

/** Hosts de fuera que usan las páginas del portal. */
export const HOSTS_EXTERNOS = Object.freeze({
  cdnCss: 'cdn.tailwindcss.com',
  cdnLibrerias: 'cdn.jsdelivr.net',
  /** Dominio del proveedor del CDN de librerías. */
  proveedorCdn: 'jsdelivr.net',
  fuentesCss: 'fonts.googleapis.com',
  fuentesArchivos: 'fonts.gstatic.com',
  avatares: 'ui-avatars.com',
  /** Miniaturas al buscar la foto de un producto. */
  imagenesProducto: Object.freeze(['images.openfoodfacts.org', 'upload.wikimedia.org', 'api.openverse.org', 'live.staticflickr.com']),
  /** API de pagos SPIDI: producción y pruebas. */
  spidi: Object.freeze(['api.spidi.com.ve', 'sandbox.spidi.com.ve']),
  ia: 'api.openai.com',
});

export type HostsExternos = typeof HOSTS_EXTERNOS;

/** La política de contenido, en su orden de directivas y fuentes. */
export function construirCsp(origenes: readonly string[], dominio: string, h: HostsExternos = HOSTS_EXTERNOS): string {
  const https = (host: string) => `https://${host}`;
  const bajo = (d: string) => `https://*.${d}`;
  const directivas: Array<[string, string[]]> = [
    ['default-src', ["'self'", ...origenes]],
    ['script-src', ["'self'", "'unsafe-inline'", "'unsafe-eval'", ...origenes, https(h.cdnCss), https(h.cdnLibrerias)]],
    ['style-src', ["'self'", "'unsafe-inline'", ...origenes, https(h.fuentesCss), https(h.cdnLibrerias), https(h.cdnCss)]],
    ['font-src', ["'self'", 'data:', ...origenes, https(h.fuentesArchivos), https(h.cdnLibrerias)]],
    [
      'img-src',
      ["'self'", 'data:', 'blob:', ...origenes, bajo(dominio), bajo(h.proveedorCdn), https(h.avatares), ...h.imagenesProducto.map(https)],
    ],
    ['connect-src', ["'self'", ...origenes, bajo(dominio), `wss://*.${dominio}`, ...h.spidi.map(https), https(h.ia)]],
    ['media-src', ["'self'", 'data:', 'blob:', ...origenes]],
    ['frame-src', ["'self'", ...origenes]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'", ...origenes]],
  ];
  return directivas.map(([nombre, fuentes]) => [nombre, ...fuentes].join(' ')).join('; ');
}

/** Las cuatro cabeceras de cada documento de red. */
export function cabecerasSeguridad(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'SAMEORIGIN',
  };
}

export interface DetallesPermiso {
  requestingUrl?: unknown;
  securityOrigin?: unknown;
}

/** Cámara y micrófono: solo páginas locales, el portal, el dominio del servicio y localhost a cualquier puerto. */
export function esMediaDelPortal(permission: unknown, details: DetallesPermiso | null | undefined, serverUrl: string, dominio: string): boolean {
  if (permission !== 'media') return false;
  const dir = details?.requestingUrl || details?.securityOrigin;
  if (typeof dir !== 'string') return false;
  let u: URL;
  try {
    u = new URL(dir);
  } catch {
    return false;
  }
  if (u.protocol === 'file:') return true;
  let hostPortal: string | null = null;
  try {
    hostPortal = new URL(serverUrl).host;
  } catch {
    /* sin portal legible solo cuentan las demás reglas */
  }
  if (hostPortal !== null && u.host === hostPortal) return true;
  const d = dominio.toLowerCase();
  if (d && (u.hostname === d || u.hostname.endsWith('.' + d))) return true;
  return u.hostname === 'localhost' || u.hostname === '127.0.0.1';
}

/** Los permisos que recibe un origen ('file://' para las páginas locales). */
export function permisosDe(origen: string, serverUrl: string, dominio: string): PermissionName[] {
  const lista = [...ALLOWED_PERMISSIONS];
  if (esMediaDelPortal('media', { securityOrigin: origen }, serverUrl, dominio)) lista.push('media');
  return lista;
}

export type DecisionNavegacion = 'seguir' | 'al-navegador' | 'soltar' | 'ilegible';

/** Compuerta de navegación: origen de confianza entero, file: o about: siguen; lo web ajeno va al navegador. */
export function decidirNavegacion(url: unknown, origenes: readonly string[]): DecisionNavegacion {
  if (typeof url !== 'string') return 'ilegible';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'ilegible';
  }
  if (u.protocol === 'file:' || u.protocol === 'about:') return 'seguir';
  const o = origenDe(u.href);
  if (o !== null && origenes.includes(o)) return 'seguir';
  return u.protocol === 'http:' || u.protocol === 'https:' ? 'al-navegador' : 'soltar';
}

/** Respaldo de ventanas nuevas: nunca se abre una; solo lo web ajeno va al navegador. */
export function decidirVentanaNueva(url: unknown, origenes: readonly string[]): 'nada' | 'al-navegador' {
  return decidirNavegacion(url, origenes) === 'al-navegador' ? 'al-navegador' : 'nada';
}

/** Lo que la política pide de la plataforma. */
export interface PlataformaSeguridad {
  session: {
    setResponseHeaders(h: Readonly<Record<string, string>> | null): Promise<void>;
    setPermissionPolicy(p: ((origin: string) => readonly PermissionName[]) | null): Promise<void>;
    onPermissionRefused(cb: (r: PermissionRefusal) => void): Unsubscribe;
  };
  windows: {
    onCreated(cb: (w: AppWindow) => void): Unsubscribe;
    /** Pedidos de ventana nueva de las ventanas que no tienen regla propia. */
    setNewWindowFallback(cb: ((w: AppWindow, req: NewWindowRequest) => void) | null): void;
  };
}

export interface OpcionesSeguridad {
  platform: PlataformaSeguridad;
  serverUrl: string;
  dominio: string;
  log: () => Logger | null;
  openExternalSafe: (url: string) => unknown;
}

export interface PoliticaSeguridad {
  getAllowedOrigins(): string[];
  /** Cabeceras, reglas de permisos y el registro de descargas (cuando se da), en ese orden. */
  setupSecurity(registrarDescargas?: () => void): Promise<void>;
  /** La guardia de cada ventana nueva y el respaldo de ventanas nuevas; una vez, al cargar el módulo. */
  registrarGuardia(): void;
  /** La compuerta de navegación de una ventana (la guardia la pone al nacer). */
  compuerta(nav: PageNavigation): boolean;
  /** El respaldo para una ventana sin regla propia de ventanas nuevas. */
  respaldo(w: AppWindow | null, req: NewWindowRequest): void;
}

export function crearPoliticaSeguridad(o: OpcionesSeguridad): PoliticaSeguridad {
  const getAllowedOrigins = () => origenesDe(o.serverUrl, o.dominio);
  // La lista no cambia en la corrida; las compuertas la leen en cada navegación.
  const origenes = getAllowedOrigins();
  const avisar = (mensaje: string, meta: Record<string, unknown>) => {
    try {
      o.log()?.warn(mensaje, meta);
    } catch {
      /* el registro nunca tumba una decisión */
    }
  };
  const alNavegador = (url: string) => {
    try {
      o.openExternalSafe(url);
    } catch {
      /* la guardia de direcciones registra lo suyo */
    }
  };

  function compuerta(nav: PageNavigation): boolean {
    const d = decidirNavegacion(nav?.url, origenes);
    if (d === 'seguir') return true;
    // Una dirección ilegible se cancela sin más.
    if (d === 'ilegible') return false;
    avisar('Navegación bloqueada por whitelist', { url: nav.url });
    if (d === 'al-navegador') alNavegador(nav.url);
    return false;
  }

  function respaldo(_w: AppWindow | null, req: NewWindowRequest): void {
    if (decidirVentanaNueva(req?.url, origenes) === 'al-navegador') alNavegador(req.url);
  }

  let guardia = false;
  function registrarGuardia(): void {
    if (guardia) return;
    guardia = true;
    o.platform.windows.setNewWindowFallback(respaldo);
    o.platform.windows.onCreated((w) => {
      // Las etiquetas de página invitada no existen en este motor: la compuerta basta.
      w.setNavigationGate(compuerta).catch((e: unknown) => avisar('No se pudo poner la compuerta de navegación', { error: mensajeDe(e) }));
    });
  }

  async function setupSecurity(registrarDescargas?: () => void): Promise<void> {
    const csp = construirCsp(origenes, o.dominio);
    const { session } = o.platform;
    await session.setResponseHeaders(cabecerasSeguridad(csp));
    await session.setPermissionPolicy((origen) => permisosDe(origen, o.serverUrl, o.dominio));
    // Las negativas que el motor deja ver (selectores de dispositivo).
    session.onPermissionRefused((r) => avisar('Permiso bloqueado por política de seguridad', { permission: r.permission, origin: r.origin }));
    registrarDescargas?.();
    o.log()?.info('Política de seguridad aplicada', { origins: origenes, permissionsAllowed: [...ALLOWED_PERMISSIONS] });
  }

  return { getAllowedOrigins, setupSecurity, registrarGuardia, compuerta, respaldo };
}
