// Rutas del doble del portal para la sincronización offline: configuración e
// identidad, páginas de productos y clientes, y subida de ventas y productos
// que respeta la clave de idempotencia.
import type { PortalAnswer, PortalDouble, PortalRequest } from './server.js';

type Registro = Record<string, unknown>;

export interface PortalSync {
  /** Negocio abierto por sesión (valor de la cookie); sin entrada: `negocio`. */
  negocioPorSesion: Map<string, number>;
  negocio: Registro & { id: number };
  config: Registro;
  /** Sesión de "Entrar como": la configuración responde `suplantando`. */
  suplantando: boolean;
  productos: Registro[];
  clientes: Registro[];
  /** Ventas recibidas por clave de idempotencia (una sola por clave). */
  ventas: Map<string, Registro>;
  productosCreados: Map<string, Registro>;
  /** Negativa a pedido para una venta (p. ej. un mensaje sin código). */
  rechazarVenta?: (venta: Registro) => PortalAnswer | null;
  /** Llamado cuando una venta queda guardada; la respuesta espera a que termine. */
  alGuardarVenta?: (venta: Registro) => void | Promise<void>;
  /** Respuesta a pedido después de guardar la venta (un portal que guarda y contesta mal). */
  responderVenta?: (venta: Registro) => PortalAnswer | null;
  /** Lo mismo para un producto creado offline. */
  responderProducto?: (producto: Registro) => PortalAnswer | null;
}

const RUTA_CONFIG = '/ajax/get_config_offline.php';
export const RUTAS_SYNC = {
  ping: '/api/electron/ping.php',
  config: RUTA_CONFIG,
  productos: '/ajax/get_productos_offline.php',
  clientes: '/ajax/get_clientes_offline.php',
  venta: '/ajax/process_sale.php',
  producto: '/ajax/registrar_producto_offline.php',
} as const;

const sinSesion = (): PortalAnswer => ({ status: 401, json: { success: false, code: 'sin_sesion', message: 'No autenticado' } });

export function catalogoPortal(n: number, desde = 1): Registro[] {
  return Array.from({ length: n }, (_, i) => ({
    id: desde + i,
    nombre: `Producto ${desde + i}`,
    codigo: `C${desde + i}`,
    codigo_barra: `759${String(desde + i).padStart(9, '0')}`,
    precio_usd: 1.5,
    precio_bs: 60,
    stock_total: 10,
    activo: 1,
    aplica_iva: (desde + i) % 2,
    codigos_alternos: [],
    stock_minimo: 2,
  }));
}

export function clientesPortal(n: number, desde = 1): Registro[] {
  return Array.from({ length: n }, (_, i) => ({ id: desde + i, nombre: `Cliente ${desde + i}`, tipo_documento: 'V', documento: String(1000 + i) }));
}

/** Página por cursor: `since` es el último id entregado. */
function pagina(filas: Registro[], req: PortalRequest, nombre: string): PortalAnswer {
  const since = Number(req.query.get('since') ?? 0) || 0;
  const limit = Math.max(1, Number(req.query.get('limit') ?? 1000) || 1000);
  const resto = filas.filter((f) => Number(f.id) > since);
  const trozo = resto.slice(0, limit);
  const ultimo = trozo.length ? trozo[trozo.length - 1]!.id : since;
  return { json: { success: true, [nombre]: trozo, next_since: String(ultimo), has_more: resto.length > limit } };
}

/** Registra las rutas de sincronización en el doble y devuelve su estado. */
export function instalarRutasSync(portal: PortalDouble, inicial: Partial<PortalSync> = {}): PortalSync {
  const s: PortalSync = {
    negocioPorSesion: new Map(),
    negocio: { id: 1, nombre: 'Bodega La Esquina', moneda_principal: 'USD' },
    config: {
      sucursal: { id: 11, nombre: 'Principal' },
      usuario: { id: 5, nombre: 'Cajera' },
      tasa_cambio: 40.5,
      tasa_eur: 44.1,
      fecha_tasa: '2027-01-01',
      iva_percentage: 16,
      igtf_percentage: 3,
      metodos_pago: [{ codigo: 'efectivo' }],
      categorias: [],
      pos_vender_sin_stock: true,
      ofertas: [],
    },
    suplantando: false,
    productos: [],
    clientes: [],
    ventas: new Map(),
    productosCreados: new Map(),
    ...inicial,
  };
  portal.state.sync = s;
  const negocioDe = (req: PortalRequest) => (req.session && s.negocioPorSesion.get(req.session)) ?? s.negocio.id;

  portal.addRoutes({
    [`GET ${RUTAS_SYNC.ping}`]: () => ({ json: { ok: true } }),
    [`GET ${RUTA_CONFIG}`]: (req) => {
      if (!req.session) return sinSesion();
      if (s.suplantando) return { json: { success: false, code: 'suplantando', message: 'Sesión de Entrar como' } };
      return { json: { success: true, config: { ...s.config, negocio: { ...s.negocio, id: negocioDe(req) } } } };
    },
    [`GET ${RUTAS_SYNC.productos}`]: (req) => (req.session ? pagina(s.productos, req, 'productos') : sinSesion()),
    [`GET ${RUTAS_SYNC.clientes}`]: (req) => (req.session ? pagina(s.clientes, req, 'clientes') : sinSesion()),
    [`POST ${RUTAS_SYNC.venta}`]: async (req) => {
      if (!req.session) return sinSesion();
      const v = (req.data ?? {}) as Registro;
      const clave = String(v.idempotency_key ?? '');
      if (!clave) return { status: 400, json: { success: false, message: 'Falta idempotency_key' } };
      const previa = s.ventas.get(clave);
      if (previa) return { json: { success: true, venta_id: previa.venta_id, duplicada: true } };
      if (Number(v.negocio_id) && Number(v.negocio_id) !== negocioDe(req)) {
        return { json: { success: false, code: 'otro_negocio', message: 'La venta pertenece a otro comercio' } };
      }
      const negativa = s.rechazarVenta?.(v);
      if (negativa) return negativa;
      const guardada = { ...v, venta_id: s.ventas.size + 1 };
      s.ventas.set(clave, guardada);
      await s.alGuardarVenta?.(guardada);
      return s.responderVenta?.(guardada) ?? { json: { success: true, venta_id: guardada.venta_id } };
    },
    [`POST ${RUTAS_SYNC.producto}`]: (req) => {
      if (!req.session) return sinSesion();
      const p = (req.data ?? {}) as Registro;
      const clave = String(p.idempotency_key ?? '');
      const previo = s.productosCreados.get(clave);
      if (previo) return { json: { success: true, producto_id: previo.producto_id } };
      if (Number(p.negocio_id) && Number(p.negocio_id) !== negocioDe(req)) {
        return { json: { success: false, code: 'otro_negocio', message: 'Otro comercio' } };
      }
      const guardado = { ...p, producto_id: 10_000 + s.productosCreados.size };
      s.productosCreados.set(clave, guardado);
      return s.responderProducto?.(guardado) ?? { json: { success: true, producto_id: guardado.producto_id } };
    },
  });
  return s;
}
