// Cableado de la integración con el portal y el cromo del escritorio: la
// consulta del rol, el tema y sus canales.
import { falso, neutros, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { crearActualizadorNulo } from '../platform/updater.js';
import type { AppWindow } from '../platform/types.js';
import { crearUtilesLegados } from './legado.js';
import { crearMenusYAtajos, type Vecinos } from './menus-y-atajos.js';
import { crearConsultaRol } from './rol.js';

export { ROL_PATH } from './rol.js';

// El cromo aún no guarda estado propio en el proceso.
export type EstadoCromo = Record<never, never>;
export const estadoInicialCromo = (): EstadoCromo => ({});

export interface AreaCromo extends Area {
  /** El portal dice que la sesión es de un superadministrador (rol 1). */
  isCurrentUserSuperAdmin(): Promise<boolean>;
  /** Tema del sistema en la principal, justo después de crearla. */
  setupNativeTheme(w: AppWindow): void;
  /** Menú de la aplicación, bandeja, filtro de teclas y clic derecho de la principal recién creada. */
  setupMenusYAtajos(w: AppWindow, vecinos: Vecinos): void;
  /** Vistas legadas de barra de título y de estado: no crean nada. */
  createTitlebar(): void;
  createStatusBar(): void;
}

export function crearAreaCromo(ctx: ContextoArea<EstadoCromo>): AreaCromo {
  const isCurrentUserSuperAdmin = crearConsultaRol({ portal: ctx.portal, timers: ctx.timers, log: ctx.log, hayPrincipal: () => Boolean(ctx.ventanaPrincipal()) });
  const menus = armarMenusYAtajos(ctx, isCurrentUserSuperAdmin);
  const legado = crearUtilesLegados();

  function setupNativeTheme(_w: AppWindow): void {
    // El tema del sistema llega con su servicio.
  }

  const canales = neutros({
    'get-native-theme': () => 'light',
    'titlebar-menu': falso,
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

  Object.assign(canales, menus.canales);

  return {
    isCurrentUserSuperAdmin,
    setupNativeTheme,
    setupMenusYAtajos: menus.servicio.alCrearPrincipal,
    createTitlebar: legado.createTitlebar,
    createStatusBar: legado.createStatusBar,
    canales,
  };
}

/** Los menús y atajos con lo que toman del contexto, y sus dos canales. */
function armarMenusYAtajos(ctx: ContextoArea<EstadoCromo>, esSuperAdmin: () => Promise<boolean>) {
  const servicio = crearMenusYAtajos({
    platform: ctx.platform,
    store: ctx.store,
    log: ctx.log,
    timers: ctx.timers,
    serverUrl: ctx.serverUrl,
    version: ctx.version,
    isDev: ctx.isDev,
    plataformaSO: ctx.plataformaSO,
    consola: ctx.consola,
    ventanaPrincipal: ctx.ventanaPrincipal,
    enviarAPrincipal: ctx.enviarAPrincipal,
    updater: ctx.updater ?? crearActualizadorNulo(),
    deviceId: () => ctx.deviceId?.() ?? null,
    marcarSaliendo: () => ctx.marcarSaliendo?.(),
    openExternalSafe: (url) => ctx.openExternalSafe?.(url) ?? false,
    esSuperAdmin,
    origenesSesion: () => ctx.platform.bridge.getTrust().origins,
  });
  const canales = {
    'titlebar-show-shortcuts-menu': () => {
      servicio.mostrarMenuAtajos();
    },
    'titlebar-show-help-menu': () => {
      void servicio.mostrarMenuAyuda().catch((e: unknown) => ctx.log()?.warn('No se pudo mostrar el menú de ayuda', { error: String(e) }));
    },
  };
  return { servicio, canales };
}
