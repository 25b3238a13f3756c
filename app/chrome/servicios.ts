// Cableado de la integración con el portal y el cromo del escritorio: la
// consulta del rol, el tema, lo que se pone en cada página de la principal y
// sus canales.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { falso, neutros, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { barraPropia } from '../main-window.js';
import type { AppWindow, BridgeSender } from '../platform/types.js';
import { css as cssBarra, script as scriptBarra, type DatosBarra } from './barra-titulo.js';
import { CSS_ARREGLOS } from './estilos.js';
import { posicionMenu, SCRIPT_MARCA, SCRIPT_QUITAR_BARRA, scriptArreglos, scriptInsignia } from './paginas.js';

export const ROL_PATH = '/ajax/get_current_role.php';

// El cromo aún no guarda estado propio en el proceso.
export type EstadoCromo = Record<never, never>;
export const estadoInicialCromo = (): EstadoCromo => ({});

export interface AreaCromo extends Area {
  /** El portal dice que la sesión es de un superadministrador (rol 1). */
  isCurrentUserSuperAdmin(): Promise<boolean>;
  /** Tema del sistema en la principal, justo después de crearla. */
  setupNativeTheme(w: AppWindow): void;
  /** Al quedar listo cada documento de la principal: marca, barra propia e insignia. */
  setupBarraTitulo(w: AppWindow): void;
  /** Tras cada carga de la principal: hoja y script de arreglos, con el aviso sin conexión. */
  setupOfflineBanner(w: AppWindow): void;
}


export function crearAreaCromo(ctx: ContextoArea<EstadoCromo>): AreaCromo {
  async function isCurrentUserSuperAdmin(): Promise<boolean> {
    if (!ctx.ventanaPrincipal()) return false;
    try {
      const r = await ctx.portal.getPortalJson(ROL_PATH);
      // Sin respuesta del portal el rol no se conoce: se avisa y se niega.
      if ('reason' in r) {
        ctx.log()?.warn('No se pudo consultar el rol del usuario', { reason: r.reason, error: 'error' in r ? r.error : undefined });
        return false;
      }
      const cuerpo = 'body' in r ? (r.body as { ok?: unknown; rol_id?: unknown } | null) : null;
      if (!r.ok || !cuerpo || typeof cuerpo !== 'object' || cuerpo.ok !== true) return false;
      const rol = typeof cuerpo.rol_id === 'number' ? cuerpo.rol_id : Number.parseInt(String(cuerpo.rol_id), 10);
      return rol === 1;
    } catch (e) {
      ctx.log()?.warn('No se pudo consultar el rol del usuario', { error: mensajeDe(e) });
      return false;
    }
  }

  function setupNativeTheme(_w: AppWindow): void {
    // El tema del sistema llega con su servicio.
  }

  const { barraTitulo, arreglos, titlebarMenu } = paginasDeLaPrincipal(ctx);

  const canales = neutros({
    'get-native-theme': () => 'light',
    'titlebar-menu': falso,
    'titlebar-show-shortcuts-menu': nulo,
    'titlebar-show-help-menu': nulo,
    'open-diagnostics': () => ({ ok: false, reason: 'open-error', error: 'diagnóstico no disponible' }),
    'descarga-abrir': falso,
    'descarga-mostrar': falso,
    'show-notification': falso,
    'set-kiosk-mode': falso,
    'get-kiosk-mode': falso,
    'set-status-bar-data': falso,
    'get-status-bar-data': nulo,
    'set-status-bar-visible': falso,
    'get-status-bar-visible': falso,
  });

  canales['titlebar-menu'] = titlebarMenu;

  return { isCurrentUserSuperAdmin, setupNativeTheme, setupBarraTitulo: barraTitulo, setupOfflineBanner: arreglos, canales };
}

/** Los dos ganchos de cada carga de la principal y el menú que pide su barra. */
function paginasDeLaPrincipal(ctx: ContextoArea<EstadoCromo>) {
  // Lo que se pide a la página no se espera; su falla se ignora.
  const pedir = (p: Promise<{ ok: boolean; error?: string }>, avisar: boolean) => {
    p.then(
      (r) => {
        if (avisar && !r.ok && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', r.error);
      },
      (e: unknown) => {
        if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
      },
    );
  };
  const enPagina = (w: AppWindow, code: string, avisar = false) => {
    try {
      pedir(w.runScript(code), avisar);
    } catch (e) {
      if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
    }
  };
  const estilo = (w: AppWindow, css: string, avisar = false) => {
    try {
      pedir(w.insertCss(css), avisar);
    } catch (e) {
      if (avisar && ctx.isDev) ctx.consola.warn('[arreglos] la página no aceptó lo pedido:', mensajeDe(e));
    }
  };
  const logoLocal = pathToFileURL(join(ctx.rutas.dirPaginas, 'assets', 'veridev-marca.png')).href;
  const datosBarra = (): DatosBarra => ({
    version: ctx.version || '',
    actualizacion: ctx.ultimaActualizacion?.() ?? null,
    logoRemoto: ctx.serverUrl.replace(/\/+$/, '') + '/assets/logos/veridev-marca.png',
    logoLocal,
    mac: ctx.plataformaSO === 'darwin',
  });
  let textoArreglos: string | null = null;

  function alDocumentoListo(w: AppWindow): void {
    if (w.isDestroyed()) return;
    enPagina(w, SCRIPT_MARCA);
    try {
      if (barraPropia(ctx.store)) {
        estilo(w, cssBarra());
        const hecho = w.runScript(scriptBarra(datosBarra()));
        hecho.then(
          () => {
            if (!w.isDestroyed() && w.isFullScreen()) enPagina(w, SCRIPT_QUITAR_BARRA);
          },
          () => undefined,
        );
      }
    } catch {
      /* sin barra en esta página */
    }
    const env = ctx.config.ENV;
    const insignia = scriptInsignia(env.banner, env.bannerColor);
    if (insignia) enPagina(w, insignia);
  }

  function despuesDeCargar(w: AppWindow): void {
    if (w.isDestroyed()) return;
    estilo(w, CSS_ARREGLOS, true);
    try {
      textoArreglos ??= scriptArreglos(ctx.serverUrl);
    } catch (e) {
      ctx.log()?.warn('No se pudo preparar el script de arreglos', { error: mensajeDe(e) });
      return;
    }
    enPagina(w, textoArreglos, true);
  }

  async function titlebarMenu(sender: BridgeSender, arg: unknown): Promise<boolean> {
    const w = sender?.window;
    const menus = ctx.platform.menus;
    if (!w || w.isDestroyed() || !menus || !menus.getApplicationMenu()) return true;
    try {
      void menus.popupApplicationMenu(w, posicionMenu(arg)).catch(() => undefined);
      return true;
    } catch (e) {
      ctx.log()?.warn('No se pudo mostrar el menú de la barra', { error: mensajeDe(e) });
      return false;
    }
  }

  return {
    barraTitulo: (w: AppWindow) => void w.on('document-ready', () => alDocumentoListo(w)),
    arreglos: (w: AppWindow) => void w.on('load-finished', () => despuesDeCargar(w)),
    titlebarMenu,
  };
}
