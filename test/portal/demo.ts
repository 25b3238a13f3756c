// Doble del portal para la demo: todas las rutas registradas, con un catálogo
// y una cartera de clientes sembrados para que la caja sin conexión tenga qué vender.
import { rutasEscritorio } from './routes-escritorio.js';
import { rutasEventos } from './routes-eventos.js';
import { rutasPaginas } from './routes-paginas.js';
import { estadoFiscalPortal, rutasFiscal } from './routes-fiscal.js';
import { catalogoPortal, clientesPortal, instalarRutasSync } from './routes-sync.js';
import { createPortalDouble, type PortalAnswer, type PortalDouble, type PortalRequest } from './server.js';

export const PRODUCTOS_DEMO = 350;
export const CLIENTES_DEMO = 40;

export interface Demo {
  url: string;
  /** Usuario que acepta el login del doble. */
  usuario: { email: string; password: string };
  portal: PortalDouble;
  cerrar(): Promise<void>;
}

const dinero = (v: unknown) => (Number.isFinite(Number(v)) ? `$${Number(v).toFixed(2)}` : '$?');
const resultado = (r: PortalAnswer) => {
  const j = (r.json ?? {}) as { success?: unknown; message?: unknown; code?: unknown };
  if ((r.status ?? 200) < 300 && j.success === true) return 'aceptada';
  return `rechazada (${r.status ?? 200}${j.code ? ` ${String(j.code)}` : ''}${j.message ? `: ${String(j.message)}` : ''})`;
};

/**
 * Las líneas de consola de lo que recibió el doble: una por venta, por
 * producto y por registro fiscal; nada para el resto.
 */
export function lineasDeConsola(req: PortalRequest, r: PortalAnswer): string[] {
  if (req.method !== 'POST') return [];
  const d = (req.data ?? {}) as Record<string, unknown>;
  switch (req.path) {
    case '/ajax/process_sale.php':
      return [`🧾 Venta recibida ${String(d.idempotency_key ?? d.uuid ?? '?')}: ${dinero(d.total_usd)} — ${resultado(r)}`];
    case '/ajax/registrar_producto_offline.php':
      return [`📦 Producto recibido "${String(d.nombre ?? '?')}" a ${dinero(d.precio_usd)} — ${resultado(r)}`];
    case '/ajax/registrar_factura_fiscal.php':
      return [`🖨️ Factura fiscal registrada para la venta ${String(d.venta_id ?? '?')} — ${resultado(r)}`];
    case '/ajax/registrar_reporte_z.php':
      return [`🖨️ Reporte Z registrado de la sucursal ${String(d.sucursal_id ?? '?')} — ${resultado(r)}`];
    case '/ajax/registrar_log_fiscal.php': {
      const lista = Array.isArray(d.eventos) ? (d.eventos as Array<Record<string, unknown>>) : [];
      return lista.map((e) => `📒 Bitácora fiscal: ${String(e.operacion ?? e.tipo ?? 'registro')}${e.mensaje ? ` — ${String(e.mensaje)}` : ''} — ${resultado(r)}`);
    }
    default:
      return [];
  }
}

/**
 * `puerto`: el de una corrida anterior, para que el escritorio lo encuentre otra vez;
 * `archivoSesiones`: donde quedan las sesiones, para que sobrevivan al reinicio del doble.
 */
export async function iniciarDemo(o: { puerto?: number; archivoSesiones?: string; consola?: (linea: string) => void } = {}): Promise<Demo> {
  const consola = o.consola;
  const portal = await createPortalDouble({
    // Las páginas que abre la principal: el panel que ejercita el escritorio y las de los menús y atajos.
    routes: { ...rutasEventos, ...rutasEscritorio, ...rutasFiscal, ...rutasPaginas },
    port: o.puerto,
    archivoSesiones: o.archivoSesiones,
    alResponder: consola ? (req, r) => lineasDeConsola(req, r).forEach((l) => consola(l)) : undefined,
  });
  // La sucursal activa de la sesión, para que el cierre Z sepa de cuál es.
  estadoFiscalPortal(portal).sucursalActiva = 1;
  instalarRutasSync(portal, { productos: catalogoPortal(PRODUCTOS_DEMO), clientes: clientesPortal(CLIENTES_DEMO) });
  return { url: portal.url, usuario: { ...portal.user }, portal, cerrar: () => portal.close() };
}
