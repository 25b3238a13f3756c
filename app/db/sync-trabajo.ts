// El trabajo de una corrida: subida de ventas y productos hechos sin conexión,
// y descarga del catálogo por páginas, la configuración y las tasas.
import type { Logger } from '../logger.js';
import type { LocalStore, Registro, VentaFila, ProductoOfflineFila } from './filas.js';
import { logSeguro } from './sync-queue.js';

/** Falla de una petición al portal, con lo que el portal dijo de ella. */
export class ErrorPortal extends Error {
  status?: number;
  code?: string;
  constructor(mensaje: string, datos: { status?: number; code?: string } = {}) {
    super(mensaje);
    this.name = 'ErrorPortal';
    if (datos.status !== undefined) this.status = datos.status;
    if (datos.code !== undefined) this.code = datos.code;
  }
}

export interface OpcionesTrabajo {
  configPath: string;
  productosPath: string;
  clientesPath: string;
  downloadPageLimit: number;
  downloadMaxPages: number;
  processSalePath: string;
  maxSaleAttempts: number;
  registrarProductoPath: string;
  maxProductoAttempts: number;
}

export interface ContextoTrabajo {
  localDb: LocalStore;
  log?: Logger;
  opciones: OpcionesTrabajo;
  getJson(path: string, query?: Record<string, unknown>): Promise<unknown>;
  postJson(path: string, body?: unknown): Promise<unknown>;
  ahora(): Date;
}

export interface ResumenVentas {
  totalIntentadas: number;
  sincronizadas: number;
  fallidas: number;
  otroNegocio: number;
  sinSesion: boolean;
  errores: Array<{ uuid: string; error: string } | { uuid: string; intentos: number; skipped: true; reason: 'max-attempts' }>;
}

export interface ResumenProductos {
  totalIntentados: number;
  sincronizados: number;
  fallidos: number;
  errores: Array<{ uuid: string; error: string } | { uuid: string; skipped: true; reason: 'max-attempts' }>;
}

type ResumenEntidad = { upserted: number; pages: number } | { error: string };
export interface ResumenCatalogo {
  productos: ResumenEntidad;
  clientes: ResumenEntidad;
  config: { ok: true } | { error: string };
}

/** Respaldos de la corrida para completar una venta: la configuración leída al empezar. */
export interface RespaldosVenta {
  config?: Registro | null;
}

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errorTexto = (e: unknown) => String((e as Error)?.message ?? e);

/** Un valor "puesto": presente y distinto de false, 0, texto vacío y null. */
export const puesto = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
const presente = (v: unknown) => v !== undefined;
const comoNumero = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const esRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object' && !Array.isArray(v);

export function esSinSesion(t: unknown): boolean {
  return /no autorizad|no autenticad|sesi[oó]n requerida|sin_sesion|HTTP 40[13](?!\d)/i.test(texto(t));
}
export function esRechazoDelPlan(t: unknown): boolean {
  return /l[ií]mite de ventas|suscripci[oó]n|plan vencido|plan no est[aá] activo/i.test(texto(t));
}
export function esErrorDeRed(t: unknown): boolean {
  return /abort|network|fetch failed|ECONN|ETIMEDOUT/i.test(texto(t));
}
/** Falla pasajera: sin respuesta, tiempo agotado o un 5xx. No gasta intentos. */
export function esFallaPasajera(e: unknown): boolean {
  const status = (e as ErrorPortal)?.status;
  return (typeof status === 'number' && status >= 500) || esErrorDeRed(errorTexto(e));
}

/** Hora de creación guardada (UTC sin zona) en ISO con su `Z`. */
export function fechaOfflineUtc(creada: string): string {
  const t = creada.trim().replace(' ', 'T');
  return /(Z|[+-]\d{2}:?\d{2})$/.test(t) ? t : t + 'Z';
}

function leerConfigJson(db: LocalStore, clave: string): Registro | null {
  try {
    const v = db.getConfig(clave);
    if (v === null) return null;
    const r: unknown = JSON.parse(v);
    return esRegistro(r) ? r : null;
  } catch {
    return null;
  }
}

export function normalizarVentaParaServidor(
  registro: Registro,
  fila: Pick<VentaFila, 'uuid' | 'negocio_id' | 'created_at' | 'sucursal_id'>,
  db: LocalStore,
  respaldos: RespaldosVenta = {},
): Registro {
  const cuerpo: Registro = { ...registro, idempotency_key: fila.uuid };
  if (!puesto(cuerpo.negocio_id) && puesto(fila.negocio_id)) cuerpo.negocio_id = fila.negocio_id;
  if (!puesto(cuerpo.fecha_offline) && fila.created_at) cuerpo.fecha_offline = fechaOfflineUtc(String(fila.created_at));
  const cfg = esRegistro(respaldos.config) ? respaldos.config : null;
  if (!puesto(cuerpo.sucursal_id)) {
    if (puesto(fila.sucursal_id)) cuerpo.sucursal_id = fila.sucursal_id;
    else {
      // primero la configuración de esta corrida: tras un cambio de negocio la caché está vacía
      const id = (esRegistro(cfg?.sucursal) ? cfg.sucursal.id : undefined) ?? leerConfigJson(db, 'sucursal')?.id;
      if (puesto(id)) cuerpo.sucursal_id = id;
    }
  }
  if (cuerpo.items === undefined || cuerpo.items === null) cuerpo.items = cuerpo.detalles;
  if (!puesto(cuerpo.moneda_principal)) {
    const m = (esRegistro(cfg?.negocio) ? cfg.negocio.moneda_principal : undefined) ?? leerConfigJson(db, 'negocio')?.moneda_principal;
    cuerpo.moneda_principal = puesto(m) ? m : 'USD';
  }
  if (Array.isArray(cuerpo.items)) {
    const tasa = comoNumero(cuerpo.tasa_cambio) ?? 0;
    const enBs = String(cuerpo.moneda_principal).toUpperCase() === 'BS';
    cuerpo.items = cuerpo.items.map((l: unknown) => {
      if (!esRegistro(l) || (presente(l.id) && presente(l.quantity))) return l;
      const priceUsd = comoNumero(presente(l.price_usd) ? l.price_usd : l.precio_unitario) ?? 0;
      const bsCrudo = presente(l.price_bs) ? l.price_bs : presente(l.precio_bs) ? l.precio_bs : priceUsd * tasa;
      const priceBs = Math.round((comoNumero(bsCrudo) ?? 0) * 100) / 100;
      return {
        ...l,
        id: presente(l.id) ? l.id : l.producto_id,
        name: puesto(l.name) ? l.name : l.nombre,
        quantity: presente(l.quantity) ? l.quantity : l.cantidad,
        price_usd: priceUsd,
        price_bs: priceBs,
        price: enBs ? priceBs : priceUsd,
      };
    });
  }
  return cuerpo;
}

/** Decide si una negativa de venta es "sin sesión": por código o por 401/403; el texto solo sin ninguno de los dos. */
function negativaSinSesion(respuesta: Registro | null, error: ErrorPortal | null): boolean {
  if (respuesta) return respuesta.code === 'sin_sesion';
  const e = error!;
  if (e.code !== undefined) return e.code === 'sin_sesion';
  if (e.status === 401 || e.status === 403) return true;
  return esSinSesion(e.message);
}

export async function uploadPendingSales(ctx: ContextoTrabajo, negocioId: number, respaldos: RespaldosVenta = {}): Promise<ResumenVentas> {
  const { localDb: db, log, opciones } = ctx;
  const s: ResumenVentas = { totalIntentadas: 0, sincronizadas: 0, fallidas: 0, otroNegocio: 0, sinSesion: false, errores: [] };
  let ventas: VentaFila[];
  try {
    ventas = db.obtenerVentasPendientes(negocioId);
  } catch (e) {
    logSeguro(log, 'warn', 'uploadPendingSales: no pude leer la cola', { error: errorTexto(e) });
    return s;
  }
  const marcar = (f: () => unknown, que: string, uuid: string) => {
    try {
      f();
      return true;
    } catch (e) {
      logSeguro(log, 'warn', `uploadPendingSales: ${que} falló`, { uuid, error: errorTexto(e) });
      return false;
    }
  };
  for (const v of ventas) {
    s.totalIntentadas += 1;
    const intentos = Number(v.intentos_sync) || 0;
    if (intentos >= opciones.maxSaleAttempts && !esRechazoDelPlan(v.sync_error) && !esSinSesion(v.sync_error)) {
      s.fallidas += 1;
      s.errores.push({ uuid: v.uuid, intentos, skipped: true, reason: 'max-attempts' });
      continue;
    }
    let registro: Registro;
    try {
      const r: unknown = v.datos_json ? JSON.parse(v.datos_json) : {};
      registro = esRegistro(r) ? r : {};
    } catch {
      s.fallidas += 1;
      marcar(() => db.marcarVentaError(v.id, 'JSON inválido en datos_json'), 'marcar error', v.uuid);
      s.errores.push({ uuid: v.uuid, error: 'invalid-json' });
      continue;
    }
    const cuerpo = normalizarVentaParaServidor(registro, v, db, respaldos);
    let respuesta: Registro;
    try {
      const r = await ctx.postJson(opciones.processSalePath, cuerpo);
      respuesta = esRegistro(r) ? r : {};
    } catch (e) {
      const err = e instanceof ErrorPortal ? e : new ErrorPortal(errorTexto(e));
      if (negativaSinSesion(null, err)) {
        s.sinSesion = true;
        logSeguro(log, 'warn', 'uploadPendingSales: sin sesión en el portal — las ventas esperan', { uuid: v.uuid });
        break;
      }
      s.fallidas += 1;
      // sin respuesta, tiempo agotado o 5xx: se anota pero no gasta intento
      if (esFallaPasajera(e)) marcar(() => db.anotarErrorVenta(v.id, err.message), 'anotar error', v.uuid);
      else marcar(() => db.marcarVentaError(v.id, err.message), 'marcar error', v.uuid);
      s.errores.push({ uuid: v.uuid, error: err.message });
      if (esErrorDeRed(err.message)) {
        logSeguro(log, 'warn', 'uploadPendingSales: error de red — detengo iteración', { error: err.message });
        break;
      }
      continue;
    }
    if (puesto(respuesta.success)) {
      if (marcar(() => db.marcarVentaSincronizada(v.id), 'marcar sincronizada', v.uuid)) s.sincronizadas += 1;
    } else if (respuesta.code === 'otro_negocio') {
      s.otroNegocio += 1;
      marcar(() => db.marcarVentaOtroNegocio(v.id, respuesta.message), 'marcar otro negocio', v.uuid);
      logSeguro(log, 'warn', 'uploadPendingSales: venta de otro negocio, apartada', { uuid: v.uuid });
    } else if (negativaSinSesion(respuesta, null)) {
      s.sinSesion = true;
      logSeguro(log, 'warn', 'uploadPendingSales: sin sesión en el portal — las ventas esperan', { uuid: v.uuid });
      break;
    } else {
      const error = puesto(respuesta.message) ? String(respuesta.message) : 'unknown-error';
      s.fallidas += 1;
      marcar(() => db.marcarVentaError(v.id, error), 'marcar error', v.uuid);
      s.errores.push({ uuid: v.uuid, error });
    }
  }
  logSeguro(log, 'info', 'uploadPendingSales completo', s);
  return s;
}

export async function uploadPendingProducts(ctx: ContextoTrabajo, negocioId: number): Promise<ResumenProductos> {
  const { localDb: db, log, opciones } = ctx;
  const s: ResumenProductos = { totalIntentados: 0, sincronizados: 0, fallidos: 0, errores: [] };
  let productos: ProductoOfflineFila[];
  try {
    productos = db.obtenerProductosOfflinePendientes(negocioId);
  } catch (e) {
    logSeguro(log, 'warn', 'uploadPendingProducts: no pude leer la cola', { error: errorTexto(e) });
    return s;
  }
  const marcar = (f: () => unknown, uuid: string) => {
    try {
      f();
      return true;
    } catch (e) {
      logSeguro(log, 'warn', 'uploadPendingProducts: marcar sincronizado falló', { uuid, error: errorTexto(e) });
      return false;
    }
  };
  for (const p of productos) {
    s.totalIntentados += 1;
    if ((Number(p.intentos) || 0) >= opciones.maxProductoAttempts) {
      s.fallidos += 1;
      s.errores.push({ uuid: p.uuid, skipped: true, reason: 'max-attempts' });
      continue;
    }
    let registro: Registro;
    try {
      const r: unknown = p.datos_json ? JSON.parse(p.datos_json) : {};
      registro = esRegistro(r) ? r : {};
    } catch {
      s.fallidos += 1;
      marcar(() => db.marcarProductoOfflineError(p.id, 'JSON invalido'), p.uuid);
      s.errores.push({ uuid: p.uuid, error: 'invalid-json' });
      continue;
    }
    const cuerpo: Registro = { ...registro, idempotency_key: p.uuid };
    if (!puesto(cuerpo.negocio_id) && puesto(p.negocio_id)) cuerpo.negocio_id = p.negocio_id;
    let error: string;
    let pasajera = false;
    try {
      const r = await ctx.postJson(opciones.registrarProductoPath, cuerpo);
      const respuesta = esRegistro(r) ? r : {};
      if (puesto(respuesta.success)) {
        if (marcar(() => db.marcarProductoOfflineSincronizado(p.id), p.uuid)) s.sincronizados += 1;
        continue;
      }
      if (respuesta.code === 'otro_negocio') {
        logSeguro(log, 'warn', 'uploadPendingProducts: producto de otro negocio, espera', { uuid: p.uuid });
        continue;
      }
      error = puesto(respuesta.message) ? String(respuesta.message) : 'unknown-error';
    } catch (e) {
      error = errorTexto(e);
      pasajera = esFallaPasajera(e);
    }
    s.fallidos += 1;
    marcar(() => (pasajera ? db.anotarErrorProductoOffline(p.id, error) : db.marcarProductoOfflineError(p.id, error)), p.uuid);
    s.errores.push({ uuid: p.uuid, error });
    if (esErrorDeRed(error)) {
      logSeguro(log, 'warn', 'uploadPendingProducts: error de red — detengo iteración', { error });
      break;
    }
  }
  logSeguro(log, 'info', 'uploadPendingProducts completo', s);
  return s;
}

export function mapPortalProducto(p: Registro, ahora: Date): Registro {
  return {
    id: p.id,
    nombre: p.nombre,
    codigo: puesto(p.codigo) ? p.codigo : null,
    codigo_barras: puesto(p.codigo_barra) ? p.codigo_barra : null,
    precio_usd: comoNumero(p.precio_usd),
    precio_bs: comoNumero(p.precio_bs),
    stock: presente(p.stock_total) ? (comoNumero(p.stock_total) ?? 0) : presente(p.stock) ? (comoNumero(p.stock) ?? 0) : 0,
    categoria_id: puesto(p.categoria_id) ? p.categoria_id : null,
    imagen_url: puesto(p.imagen) ? p.imagen : null,
    impuesto_porcentaje: puesto(p.aplica_iva) ? 16 : 0,
    activo: puesto(p.activo) ? 1 : 0,
    last_sync: ahora.toISOString(),
    codigos_alternos: Array.isArray(p.codigos_alternos) ? p.codigos_alternos : [],
    extra: {
      stock_minimo: comoNumero(p.stock_minimo),
      es_servicio: puesto(p.es_servicio),
      categoria_nombre: puesto(p.categoria_nombre) ? p.categoria_nombre : null,
      venta_por_peso: puesto(p.venta_por_peso),
      unidad_medida: puesto(p.unidad_medida) ? p.unidad_medida : null,
      precio_por_peso_usd: comoNumero(p.precio_por_peso_usd),
      precio_por_peso_bs: comoNumero(p.precio_por_peso_bs),
      tiene_variantes: puesto(p.tiene_variantes),
      stock_todas: comoNumero(p.stock_todas),
      en_sucursal: p.en_sucursal !== false,
    },
  };
}

export function mapPortalCliente(c: Registro, ahora: Date): Registro {
  const o = (v: unknown) => (puesto(v) ? v : null);
  let cedula: unknown = null;
  if (puesto(c.identificacion)) cedula = c.identificacion;
  else if (puesto(c.tipo_documento) && puesto(c.documento)) cedula = `${String(c.tipo_documento)}-${String(c.documento)}`;
  return {
    id: c.id,
    nombre: o(c.nombre),
    apellido: o(c.apellido),
    cedula,
    rif: null,
    telefono: o(c.telefono),
    email: o(c.email),
    direccion: o(c.direccion),
    last_sync: ahora.toISOString(),
  };
}

export async function downloadEntity(
  ctx: ContextoTrabajo,
  path: string,
  lista: 'productos' | 'clientes',
  claveCursor: string,
  escribir: (filas: Registro[]) => unknown,
  mapear: (r: Registro, ahora: Date) => Registro,
): Promise<{ upserted: number; pages: number }> {
  const db = ctx.localDb;
  let cursor: string | null = null;
  try {
    cursor = db.getConfig(claveCursor);
  } catch {
    cursor = null;
  }
  let upserted = 0;
  let pages = 0;
  for (;;) {
    const r = await ctx.getJson(path, { since: cursor ?? undefined, limit: ctx.opciones.downloadPageLimit });
    const pagina = esRegistro(r) ? r : null;
    const filas = pagina && Array.isArray(pagina[lista]) ? (pagina[lista] as unknown[]) : [];
    if (filas.length) {
      const ahora = ctx.ahora();
      escribir(filas.map((f) => mapear(esRegistro(f) ? f : {}, ahora)));
      upserted += filas.length;
    }
    if (pagina && puesto(pagina.next_since)) {
      const siguiente = String(pagina.next_since);
      try {
        db.setConfig(claveCursor, siguiente);
      } catch {
        // el cursor se pierde: la próxima corrida repite páginas, que se reemplazan igual
      }
      cursor = siguiente;
    }
    pages += 1;
    if (!pagina || !puesto(pagina.has_more) || pages >= ctx.opciones.downloadMaxPages) break;
  }
  return { upserted, pages };
}

function guardarConfig(db: LocalStore, cfg: Registro, ahora: Date): void {
  const intentar = (f: () => unknown) => {
    try {
      f();
    } catch {
      // cada escritura va por su cuenta
    }
  };
  const fecha = puesto(cfg.fecha_tasa) ? cfg.fecha_tasa : ahora.toISOString();
  for (const [campo, tipo] of [
    ['tasa_cambio', 'BCV'],
    ['tasa_eur', 'EUR'],
  ] as const) {
    const v = cfg[campo];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) intentar(() => db.insertTasa({ tipo, tasa: v, fecha, fuente: 'portal' }));
  }
  if (puesto(cfg.negocio)) intentar(() => db.setConfig('negocio', cfg.negocio));
  if (puesto(cfg.usuario)) intentar(() => db.setConfig('usuario', cfg.usuario));
  intentar(() => db.setConfig('iva_percentage', texto(cfg.iva_percentage)));
  intentar(() => db.setConfig('igtf_percentage', texto(cfg.igtf_percentage)));
  if (Array.isArray(cfg.metodos_pago)) intentar(() => db.setConfig('metodos_pago', cfg.metodos_pago));
  if (Array.isArray(cfg.categorias)) intentar(() => db.setConfig('categorias', cfg.categorias));
  if (typeof cfg.pos_vender_sin_stock === 'boolean') intentar(() => db.setConfig('pos_vender_sin_stock', cfg.pos_vender_sin_stock ? '1' : '0'));
  if (Array.isArray(cfg.ofertas)) intentar(() => db.setConfig('ofertas', cfg.ofertas));
  if (esRegistro(cfg.sucursal)) intentar(() => db.setConfig('sucursal', cfg.sucursal));
}

export async function downloadCatalog(ctx: ContextoTrabajo, configYaLeida?: unknown): Promise<ResumenCatalogo> {
  const { localDb: db, log, opciones } = ctx;
  const resumen: ResumenCatalogo = { productos: { upserted: 0, pages: 0 }, clientes: { upserted: 0, pages: 0 }, config: { ok: true } };
  const entidades = [
    ['productos', opciones.productosPath, 'sync_last_productos', (f: Registro[]) => db.upsertProductosBatch(f), mapPortalProducto],
    ['clientes', opciones.clientesPath, 'sync_last_clientes', (f: Registro[]) => db.upsertClientesBatch(f), mapPortalCliente],
  ] as const;
  for (const [nombre, path, cursor, escribir, mapear] of entidades) {
    try {
      const r = await downloadEntity(ctx, path, nombre, cursor, escribir, mapear);
      resumen[nombre] = r;
      logSeguro(log, 'info', `Sync ${nombre} OK`, r);
    } catch (e) {
      resumen[nombre] = { error: errorTexto(e) };
      logSeguro(log, 'warn', `Sync ${nombre} falló`, { error: errorTexto(e) });
    }
  }
  try {
    const respuesta = configYaLeida ?? (await ctx.getJson(opciones.configPath));
    const cfg = esRegistro(respuesta) ? respuesta.config : undefined;
    if (esRegistro(cfg)) guardarConfig(db, cfg, ctx.ahora());
    resumen.config = { ok: true };
    logSeguro(log, 'info', 'Sync config OK');
  } catch (e) {
    resumen.config = { error: errorTexto(e) };
    logSeguro(log, 'warn', 'Sync config falló', { error: errorTexto(e) });
  }
  return resumen;
}
