// Cableado de la integración con el portal y el cromo del escritorio: la
// consulta del rol, el tema y sus canales.
import { falso, neutros, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import type { AppWindow } from '../platform/types.js';

export const ROL_PATH = '/ajax/get_current_role.php';

// El cromo aún no guarda estado propio en el proceso.
export type EstadoCromo = Record<never, never>;
export const estadoInicialCromo = (): EstadoCromo => ({});

export interface AreaCromo extends Area {
  /** El portal dice que la sesión es de un superadministrador (rol 1). */
  isCurrentUserSuperAdmin(): Promise<boolean>;
  /** Tema del sistema en la principal, justo después de crearla. */
  setupNativeTheme(w: AppWindow): void;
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

  return { isCurrentUserSuperAdmin, setupNativeTheme, canales };
}
