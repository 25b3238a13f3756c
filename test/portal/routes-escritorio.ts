// Rutas del doble del portal que consulta el proceso de escritorio para su cromo, su
// impresión y sus páginas propias (la tasa de cambio de la pantalla del cliente).
import type { PortalRoute } from './server.js';

// `portal.state.tasas` fija las tasas que responde (por omisión una de 36,5).
// `portal.state.rolId` fija el rol de la sesión abierta (1: superadministrador; por omisión 2).
// `portal.state.ticketAnchoMm` es el ancho con que el portal diseña sus tickets (por omisión 80).
// `portal.state.recibos` guarda los datos de recibo por id de venta; sin él, la venta 12 de muestra.
export const RECIBO_MUESTRA = {
  success: true,
  ticket_config: { ancho_mm: 80, mostrar_forma_pago: 1 },
  negocio: { nombre: 'Bodega La Esquina', rif: 'J-12345678-9' },
  venta: { numero_factura: 'F-0012', fecha: '2027-01-01 10:00', total_usd: 12.5, total_bs: 450, tasa_cambio: 36 },
  detalle: [{ descripcion: 'Harina PAN 1 kg', cantidad: 2, precio_usd: 1.25, subtotal_usd: 2.5 }],
  pagos: [{ metodo: 'Efectivo', monto_usd: 12.5 }],
};

export const rutasEscritorio: Record<string, PortalRoute> = {
  'GET /ajax/get_current_role.php': (req, portal) =>
    req.session ? { json: { ok: true, rol_id: typeof portal.state.rolId === 'number' ? portal.state.rolId : 2 } } : { status: 401, json: { ok: false, code: 'sin_sesion' } },
  // Sin sesión: la pantalla del cliente la pide sin cookies desde su página local.
  'GET /ajax/get_exchange_rates.php': (_req, portal) => ({
    headers: { 'access-control-allow-origin': '*' },
    json: { success: true, tasas: Array.isArray(portal.state.tasas) ? portal.state.tasas : [36.5] },
  }),
  'GET /ajax/desktop/print_config.php': (req, portal) =>
    req.session ? { json: { success: true, ticket_config: { ancho_mm: portal.state.ticketAnchoMm ?? 80 } } } : { status: 401, json: { success: false, code: 'sin_sesion' } },
  'GET /ajax/desktop/receipt_payload.php': (req, portal) => {
    if (!req.session) return { status: 401, json: { success: false, message: 'Sesión vencida' } };
    const recibos = (portal.state.recibos ?? { '12': RECIBO_MUESTRA }) as Record<string, unknown>;
    const r = recibos[req.query.get('venta_id') ?? ''];
    return r ? { json: r } : { status: 404, json: { success: false, message: 'Venta no encontrada' } };
  },
  'GET /sales/invoice.php': (req) => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Factura</title></head><body><h1>Factura ${Number(req.query.get('id'))}</h1><button class="no-print">Imprimir</button><p>Total $12.50</p></body></html>`,
  }),
};
