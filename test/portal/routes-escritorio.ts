// Rutas del doble del portal que consulta el proceso de escritorio para su cromo y su impresión.
import type { PortalRoute } from './server.js';


// `portal.state.rolId` fija el rol de la sesión abierta (1: superadministrador; por omisión 2).
// `portal.state.ticketAnchoMm` es el ancho con que el portal diseña sus tickets (por omisión 80).
export const rutasEscritorio: Record<string, PortalRoute> = {
  'GET /ajax/get_current_role.php': (req, portal) =>
    req.session ? { json: { ok: true, rol_id: typeof portal.state.rolId === 'number' ? portal.state.rolId : 2 } } : { status: 401, json: { ok: false, code: 'sin_sesion' } },
  'GET /ajax/desktop/print_config.php': (req, portal) =>
    req.session ? { json: { success: true, ticket_config: { ancho_mm: portal.state.ticketAnchoMm ?? 80 } } } : { status: 401, json: { success: false, code: 'sin_sesion' } },
};
