// Rutas fiscales del doble del portal: la auditoría de facturas y de cierres Z
// y el resumen fiscal (sucursal activa y los Z de hoy).
import type { PortalDouble, PortalRoute } from './server.js';

export interface EstadoFiscalPortal {
  /** La sucursal activa de la sesión, o null. */
  sucursalActiva: number | null;
  facturas: Record<string, unknown>[];
  reportesZ: (Record<string, unknown> & { reporte_z_id: number })[];
  /** Ventas que no son del negocio: el portal responde 200 sin `success`. */
  ventasAjenas: Set<number>;
  /** Filas de `z_hoy` puestas a mano por la prueba (se suman a las registradas hoy). */
  zHoyExtra: Record<string, unknown>[];
  /** El reloj del portal (el de las pruebas con reloj falso). */
  reloj: () => number;
}

export function estadoFiscalPortal(portal: PortalDouble): EstadoFiscalPortal {
  portal.state.fiscal ??= {
    sucursalActiva: null,
    facturas: [],
    reportesZ: [],
    ventasAjenas: new Set(),
    zHoyExtra: [],
    reloj: () => Date.now(),
  } satisfies EstadoFiscalPortal;
  return portal.state.fiscal as EstadoFiscalPortal;
}

/** El día local del portal, el mismo con el que el escritorio arma `fecha_reporte`. */
function hoyLocal(ahora: number): string {
  const d = new Date(ahora);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

// Con la sesión vencida el portal real contesta 200 sin `success`: el escritorio debe leerlo como no guardado.
const sinSesion = { json: { message: 'Sesión expirada' } };

export const rutasFiscal: Record<string, PortalRoute> = {
  'GET /ajax/listar_historial_fiscal.php': (req, portal) => {
    if (!req.session) return sinSesion;
    const est = estadoFiscalPortal(portal);
    const hoy = hoyLocal(est.reloj());
    const z_hoy = [
      ...est.reportesZ
        .filter((z) => z.fecha_reporte === hoy && z.estado === 'exitoso')
        .map((z) => ({ sucursal_id: String(z.sucursal_id), reporte_z_id: z.reporte_z_id, numero_z: z.numero_z })),
      ...est.zHoyExtra,
    ];
    return { json: { success: true, tipo: req.query.get('tipo'), sucursal_activa_id: est.sucursalActiva, z_hoy } };
  },
  'POST /ajax/registrar_factura_fiscal.php': (req, portal) => {
    if (!req.session) return sinSesion;
    const est = estadoFiscalPortal(portal);
    const d = req.data as Record<string, unknown> | undefined;
    const venta = Number(d?.venta_id);
    if (!d || !Number.isInteger(venta) || venta <= 0) return { status: 400, json: { success: false, message: 'venta_id requerido' } };
    if (est.ventasAjenas.has(venta)) return { json: { message: 'La venta no pertenece al negocio' } };
    // Una factura emitida se guarda una vez por venta y número: un reintento recibe el mismo id.
    const previa = est.facturas.findIndex(
      (f) => f.estado === 'emitida' && d.estado === 'emitida' && Number(f.venta_id) === venta && f.numero_correlativo === d.numero_correlativo,
    );
    if (previa >= 0) return { json: { success: true, id: previa + 1 } };
    est.facturas.push(d);
    return { json: { success: true, id: est.facturas.length } };
  },
  'POST /ajax/registrar_reporte_z.php': (req, portal) => {
    if (!req.session) return sinSesion;
    const est = estadoFiscalPortal(portal);
    const d = req.data as Record<string, unknown> | undefined;
    if (!d || !Number.isInteger(d.sucursal_id)) return { status: 400, json: { success: false, message: 'sucursal_id requerido' } };
    const id = est.reportesZ.length + 1;
    est.reportesZ.push({ ...d, reporte_z_id: id });
    return { json: { success: true, reporte_z_id: id } };
  },
};
