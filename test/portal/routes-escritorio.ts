// Rutas del doble del portal que consulta el proceso de escritorio para su cromo: el rol del usuario.
import type { PortalRoute } from './server.js';

// `portal.state.rolId` fija el rol de la sesión abierta (1: superadministrador; por omisión 2).
export const rutasEscritorio: Record<string, PortalRoute> = {
  'GET /ajax/get_current_role.php': (req, portal) =>
    req.session ? { json: { ok: true, rol_id: typeof portal.state.rolId === 'number' ? portal.state.rolId : 2 } } : { status: 401, json: { ok: false, code: 'sin_sesion' } },
};
