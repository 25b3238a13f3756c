// Rutas del doble del portal: registro del equipo, eventos del escritorio y bitácora fiscal.
import type { PortalDouble, PortalRoute } from './server.js';

/**
 * The same event objects end up in two places: `eventos` is one flat list in arrival order, while
 * `lotes` keeps each upload whole with the device that sent it.
 */
export interface EstadoEventos {
  equipos: Map<string, Record<string, unknown>>;
  eventos: Record<string, unknown>[];
  lotes: { device_id: unknown; eventos: unknown[] }[];
  bitacora: Record<string, unknown>[];
}

/**
 * Created on first use and then shared, so a test that calls this sees the same maps and arrays
 * the routes write to.
 */
export function estadoEventos(portal: PortalDouble): EstadoEventos {
  portal.state.eventos ??= { equipos: new Map(), eventos: [], lotes: [], bitacora: [] } satisfies EstadoEventos;
  return portal.state.eventos as EstadoEventos;
}

export const rutasEventos: Record<string, PortalRoute> = {
  'POST /api/electron/register-device.php': (req, portal) => {
    const est = estadoEventos(portal);
    const d = req.data as Record<string, unknown> | undefined;
    if (!d || typeof d.device_id !== 'string') return { status: 400, json: { success: false, message: 'device_id requerido' } };
    const previo = est.equipos.get(d.device_id);
    // A first registration counts 0 + 1 = 1 and answers `is_new: true`; the second for the same
    // `device_id` gives 2 and false.
    const sesiones = Number(previo?.total_sessions ?? 0) + 1;
    // The new body replaces the old record whole, and the count is spread last so a
    // `total_sessions` sent by the device cannot override it.
    est.equipos.set(d.device_id, { ...d, total_sessions: sesiones });
    return { json: { success: true, is_new: !previo, total_sessions: sesiones } };
  },
  'POST /api/electron/registrar-eventos.php': (req, portal) => {
    const est = estadoEventos(portal);
    const d = req.data as { device_id?: unknown; eventos?: unknown } | undefined;
    if (!req.session) return { status: 401, json: { success: false, code: 'sin_sesion', message: 'Sin sesión' } };
    if (!d || !Array.isArray(d.eventos)) return { status: 400, json: { success: false, message: 'eventos requerido' } };
    // Un equipo que el portal aún no conoce: 404.
    if (typeof d.device_id !== 'string' || !est.equipos.has(d.device_id)) {
      return { status: 404, json: { success: false, message: 'Equipo desconocido' } };
    }
    // An empty `eventos` array gets this far too: it leaves a batch with no events and answers
    // `recibidos: 0`.
    est.lotes.push({ device_id: d.device_id, eventos: d.eventos });
    est.eventos.push(...(d.eventos as Record<string, unknown>[]));
    return { json: { success: true, recibidos: d.eventos.length } };
  },
  'POST /ajax/registrar_log_fiscal.php': (req, portal) => {
    const est = estadoEventos(portal);
    const d = req.data as { eventos?: unknown } | undefined;
    if (!req.session) return { status: 401, json: { success: false, code: 'sin_sesion', message: 'Sin sesión' } };
    // Unlike the event upload, a missing or malformed `eventos` is taken as an empty list and
    // answered with success, and no registered device is required.
    const lista = Array.isArray(d?.eventos) ? (d!.eventos as Record<string, unknown>[]) : [];
    est.bitacora.push(...lista);
    return { json: { success: true, recibidos: lista.length } };
  },
};
