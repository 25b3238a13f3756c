// Consulta del rol del usuario al portal: decide si se ofrecen las
// herramientas de desarrollador fuera del modo de desarrollo.
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import type { PortalClient, PortalResult } from '../portal.js';

export const ROL_PATH = '/ajax/get_current_role.php';
/** Un portal que no contesta no deja el menú de ayuda esperando. */
export const ROL_LIMITE_MS = 5_000;

/** true solo con `ok` exactamente true y `rol_id` exactamente 1 (número, o texto de solo dígitos). */
export function esRespuestaDeSuperAdmin(cuerpo: unknown): boolean {
  if (!cuerpo || typeof cuerpo !== 'object') return false;
  const { ok, rol_id: rol } = cuerpo as { ok?: unknown; rol_id?: unknown };
  if (ok !== true) return false;
  if (typeof rol === 'number') return rol === 1;
  return typeof rol === 'string' && /^\d+$/.test(rol.trim()) && Number.parseInt(rol.trim(), 10) === 1;
}

export interface OpcionesRol {
  portal: PortalClient;
  timers: Temporizadores;
  log: () => Logger | null;
  hayPrincipal: () => boolean;
}

export function crearConsultaRol(o: OpcionesRol): () => Promise<boolean> {
  return async function isCurrentUserSuperAdmin(): Promise<boolean> {
    if (!o.hayPrincipal()) return false;
    let plazo: unknown = null;
    try {
      const limite = new Promise<'plazo'>((r) => (plazo = o.timers.setTimeout(() => r('plazo'), ROL_LIMITE_MS)));
      const r: PortalResult | 'plazo' = await Promise.race([o.portal.getPortalJson(ROL_PATH), limite]);
      if (r === 'plazo') {
        o.log()?.warn('isCurrentUserSuperAdmin falló', { error: 'Tiempo de espera agotado' });
        return false;
      }
      if ('reason' in r) {
        o.log()?.warn('isCurrentUserSuperAdmin falló', { reason: r.reason, error: 'error' in r ? r.error : r.reason });
        return false;
      }
      if (!r.ok) {
        o.log()?.warn(`isCurrentUserSuperAdmin HTTP ${r.status}`);
        return false;
      }
      const cuerpo = r.body as Record<string, unknown> | null;
      // El cliente del portal envuelve en `raw` un cuerpo que no es JSON.
      if (cuerpo && typeof cuerpo === 'object' && Object.keys(cuerpo).length === 1 && typeof cuerpo.raw === 'string') {
        o.log()?.warn('isCurrentUserSuperAdmin falló', { error: 'la respuesta no es JSON' });
        return false;
      }
      return esRespuestaDeSuperAdmin(cuerpo);
    } catch (e) {
      o.log()?.warn('isCurrentUserSuperAdmin falló', { error: mensajeDe(e) });
      return false;
    } finally {
      if (plazo !== null) o.timers.clearTimeout(plazo);
    }
  };
}
