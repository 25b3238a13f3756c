// Rutas del doble del portal que consulta el proceso de escritorio para su cromo y sus
// páginas propias: el rol del usuario y las tasas de cambio.
import type { PortalRoute } from './server.js';

// `portal.state.tasas` fija las tasas que responde (por omisión una de 36,5).
// `portal.state.rolId` fija el rol de la sesión abierta (1: superadministrador; por omisión 2).
export const rutasEscritorio: Record<string, PortalRoute> = {
  'GET /ajax/get_current_role.php': (req, portal) =>
    req.session ? { json: { ok: true, rol_id: typeof portal.state.rolId === 'number' ? portal.state.rolId : 2 } } : { status: 401, json: { ok: false, code: 'sin_sesion' } },
  // Sin sesión: la pantalla del cliente la pide sin cookies desde su página local.
  'GET /ajax/get_exchange_rates.php': (_req, portal) => ({
    headers: { 'access-control-allow-origin': '*' },
    json: { success: true, tasas: Array.isArray(portal.state.tasas) ? portal.state.tasas : [36.5] },
  }),
};
