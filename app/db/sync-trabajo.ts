// El trabajo de una corrida: subida de ventas y productos hechos sin conexión,
// y descarga del catálogo por páginas, la configuración y las tasas.
import type { Logger } from '../logger.js';
import { negocioArg, type LocalStore, type Registro, type VentaFila, type ProductoOfflineFila } from './filas.js';
import { logSeguro } from './sync-queue.js';

export interface DatosErrorPortal {
  status?: number;
  code?: string;
  /** Cuerpo de una respuesta no 2xx, ya como JSON (undefined si no lo era). */
  cuerpo?: unknown;
  /** Destino de una redirección (no se siguen). */
  redireccion?: string;
  /** No llegó una respuesta entera: sin conexión, corte a mitad, tiempo agotado. */
  transporte?: boolean;
  /** Un 2xx cuyo cuerpo no es JSON. */
  noJson?: boolean;
}

/** Falla de una petición al portal, con lo que el portal dijo de ella. */
export interface ErrorPortal extends DatosErrorPortal {}
export class ErrorPortal extends Error {
  constructor(mensaje: string, datos: DatosErrorPortal = {}) {
    super(mensaje);
    this.name = 'ErrorPortal';
    for (const [k, v] of Object.entries(datos)) if (v !== undefined) (this as Record<string, unknown>)[k] = v;
  }
}

/** Un id de negocio leído del portal: la misma regla que el almacén (entero mayor que 0). */
export const negocioDelPortal = negocioArg;

/** Una redirección a la página de login del portal: la sesión se perdió. */
export function esPaginaLogin(destino: unknown): boolean {
  if (typeof destino !== 'string' || !destino) return false;
  let ruta: string;
  try {
    ruta = new URL(destino, 'http://portal.invalid/').pathname;
  } catch {
    return false;
  }
  return /(^|\/)login(\.php)?\/?$/i.test(ruta);
}

/** Inicio del error de una corrida que no pudo leer su cola de pendientes. */
export const PREFIJO_COLA_ILEGIBLE = 'No se pudo leer la cola de ';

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

const ESTADOS_PASAJEROS = new Set([408, 423, 425, 429]);

export function esSinSesion(t: unknown): boolean {
  return /no autorizad|no autenticad|sesi[oó]n requerida|sin_sesion|HTTP 40[13](?!\d)/i.test(texto(t));
}
export function esRechazoDelPlan(t: unknown): boolean {
  return /l[ií]mite de ventas|suscripci[oó]n|plan vencido|plan no est[aá] activo/i.test(texto(t));
}
export function esErrorDeRed(t: unknown): boolean {
  return /abort|network|fetch failed|ECONN|ETIMEDOUT/i.test(texto(t));
}
/**
 * Lo que una respuesta dice de una venta o un producto subido. Solo `success`
 * exactamente true confirma; solo una negativa expresa del portal gasta un intento.
 * - `muda`: no dice nada del ítem (no JSON, sin los campos, corte, redirección, 5xx);
 *   `red` cuando no llegó respuesta entera, y entonces el bucle se detiene.
 */
export type Juicio =
  | { tipo: 'confirmada' }
  | { tipo: 'otro_negocio'; mensaje: unknown }
  | { tipo: 'sin_sesion' }
  | { tipo: 'rechazada'; error: string }
  | { tipo: 'muda'; error: string; red: boolean };

const muestra = (v: unknown) => {
  let t: string;
  try {
    t = JSON.stringify(v) ?? String(v);
  } catch {
    t = String(v);
  }
  return t.slice(0, 200);
};

export function juzgarRespuesta(r: unknown): Juicio {
  if (esRegistro(r)) {
    if (r.success === true) return { tipo: 'confirmada' };
    if (r.code === 'otro_negocio') return { tipo: 'otro_negocio', mensaje: r.message };
    if (r.code === 'sin_sesion') return { tipo: 'sin_sesion' };
    if (r.success === false) return { tipo: 'rechazada', error: puesto(r.message) ? String(r.message) : 'unknown-error' };
  }
  return { tipo: 'muda', error: `Respuesta sin confirmación: ${muestra(r)}`, red: false };
}

/** Estados HTTP de un servidor que no pudo atender ahora: 408, 423, 425, 429 y todo 5xx. */
export function esEstadoPasajero(status: number): boolean {
  return ESTADOS_PASAJEROS.has(status) || (status >= 500 && status < 600);
}

export function juzgarError(e: unknown): Juicio {
  const err = e instanceof ErrorPortal ? e : null;
  const texto = err ? err.message : errorTexto(e);
  const status = err?.status;
  // el estado HTTP decide primero: 401 y 403 son falta de sesión, diga lo que diga el cuerpo
  if (status === 401 || status === 403) return { tipo: 'sin_sesion' };
  if (err?.redireccion !== undefined) return esPaginaLogin(err.redireccion) ? { tipo: 'sin_sesion' } : { tipo: 'muda', error: texto, red: false };
  // el servidor no pudo atenderla ahora (límite de peticiones, sobrecarga, mantenimiento, tiempo agotado):
  // no es una negativa de la venta, diga lo que diga el cuerpo
  if (typeof status === 'number' && esEstadoPasajero(status)) return { tipo: 'muda', error: texto, red: false };
  // un 4xx con una negativa en JSON es la negativa del portal; cualquier otro estado no dice nada del ítem
  if (typeof status === 'number' && status >= 400 && status < 500 && esRegistro(err?.cuerpo) && err.cuerpo.success === false) {
    const j = juzgarRespuesta(err.cuerpo);
    return j.tipo === 'rechazada' && !puesto(err.cuerpo.message) ? { tipo: 'rechazada', error: texto } : j;
  }
  const red = Boolean(err?.transporte) || (status === undefined && !err?.noJson && esErrorDeRed(texto));
  return { tipo: 'muda', error: texto, red };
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

/** Lee la cola de pendientes; si no puede, lo registra como error y la corrida falla (nunca es una cola vacía). */
function leerCola<T>(ctx: ContextoTrabajo, quien: string, que: string, leer: () => T[]): T[] {
  try {
    return leer();
  } catch (e) {
    logSeguro(ctx.log, 'error', `${quien}: no pude leer la cola`, { error: errorTexto(e) });
    throw new Error(`${PREFIJO_COLA_ILEGIBLE}${que}: ${errorTexto(e)}`, { cause: e });
  }
}

/** Un negocio válido para subir; sin él nunca se sube (null significaría "todos los negocios"). */
function exigirNegocio(negocioId: unknown, quien: string): number {
  const n = negocioDelPortal(negocioId);
  if (n === null) throw new Error(`${quien}: negocio inválido (${String(negocioId)})`);
  return n;
}

/** Envía un ítem y juzga lo que respondió el portal. */
async function subirYJuzgar(ctx: ContextoTrabajo, path: string, cuerpo: Registro): Promise<Juicio> {
  try {
    return juzgarRespuesta(await ctx.postJson(path, cuerpo));
  } catch (e) {
    return juzgarError(e);
  }
}

export async function uploadPendingSales(ctx: ContextoTrabajo, negocioId: number, respaldos: RespaldosVenta = {}): Promise<ResumenVentas> {
  const { localDb: db, log, opciones } = ctx;
  const s: ResumenVentas = { totalIntentadas: 0, sincronizadas: 0, fallidas: 0, otroNegocio: 0, sinSesion: false, errores: [] };
  const negocio = exigirNegocio(negocioId, 'uploadPendingSales');
  const ventas = leerCola(ctx, 'uploadPendingSales', 'ventas pendientes', () => db.obtenerVentasPendientes(negocio));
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
    const j = await subirYJuzgar(ctx, opciones.processSalePath, cuerpo);
    if (j.tipo === 'confirmada') {
      if (marcar(() => db.marcarVentaSincronizada(v.id), 'marcar sincronizada', v.uuid)) s.sincronizadas += 1;
    } else if (j.tipo === 'otro_negocio') {
      s.otroNegocio += 1;
      marcar(() => db.marcarVentaOtroNegocio(v.id, j.mensaje), 'marcar otro negocio', v.uuid);
      logSeguro(log, 'warn', 'uploadPendingSales: venta de otro negocio, apartada', { uuid: v.uuid });
    } else if (j.tipo === 'sin_sesion') {
      s.sinSesion = true;
      logSeguro(log, 'warn', 'uploadPendingSales: sin sesión en el portal — las ventas esperan', { uuid: v.uuid });
      break;
    } else {
      s.fallidas += 1;
      // solo la negativa del portal gasta un intento; lo que no dice nada se anota y ya
      if (j.tipo === 'rechazada') marcar(() => db.marcarVentaError(v.id, j.error), 'marcar error', v.uuid);
      else marcar(() => db.anotarErrorVenta(v.id, j.error), 'anotar error', v.uuid);
      s.errores.push({ uuid: v.uuid, error: j.error });
      if (j.tipo === 'muda' && j.red) {
        logSeguro(log, 'warn', 'uploadPendingSales: error de red — detengo iteración', { error: j.error });
        break;
      }
    }
  }
  logSeguro(log, 'info', 'uploadPendingSales completo', s);
  return s;
}

export async function uploadPendingProducts(ctx: ContextoTrabajo, negocioId: number): Promise<ResumenProductos> {
  const { localDb: db, log, opciones } = ctx;
  const s: ResumenProductos = { totalIntentados: 0, sincronizados: 0, fallidos: 0, errores: [] };
  const negocio = exigirNegocio(negocioId, 'uploadPendingProducts');
  const productos = leerCola(ctx, 'uploadPendingProducts', 'productos pendientes', () => db.obtenerProductosOfflinePendientes(negocio));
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
    const j = await subirYJuzgar(ctx, opciones.registrarProductoPath, cuerpo);
    if (j.tipo === 'confirmada') {
      if (marcar(() => db.marcarProductoOfflineSincronizado(p.id), p.uuid)) s.sincronizados += 1;
      continue;
    }
    if (j.tipo === 'otro_negocio') {
      logSeguro(log, 'warn', 'uploadPendingProducts: producto de otro negocio, espera', { uuid: p.uuid });
      continue;
    }
    if (j.tipo === 'sin_sesion') {
      // sin sesión no se gasta el intento de nadie: los productos esperan al login como las ventas
      logSeguro(log, 'warn', 'uploadPendingProducts: sin sesión en el portal — los productos esperan', { uuid: p.uuid });
      break;
    }
    s.fallidos += 1;
    marcar(() => (j.tipo === 'rechazada' ? db.marcarProductoOfflineError(p.id, j.error) : db.anotarErrorProductoOffline(p.id, j.error)), p.uuid);
    s.errores.push({ uuid: p.uuid, error: j.error });
    if (j.tipo === 'muda' && j.red) {
      logSeguro(log, 'warn', 'uploadPendingProducts: error de red — detengo iteración', { error: j.error });
      break;
    }
  }
  logSeguro(log, 'info', 'uploadPendingProducts completo', s);
  return s;
}

// una página entera comparte su hora: el texto ISO se arma una vez, no por fila
let horaPagina: Date | null = null;
let msPagina = NaN;
let isoPagina = '';
function isoDe(d: Date): string {
  const ms = d.getTime();
  if (d !== horaPagina || ms !== msPagina) {
    isoPagina = d.toISOString();
    horaPagina = d;
    msPagina = ms;
  }
  return isoPagina;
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
    last_sync: isoDe(ahora),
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
    last_sync: isoDe(ahora),
  };
}

// el de verdad, tomado al cargar: un reloj falso de las pruebas no detiene la bajada
const { setImmediate: alTurno } = globalThis;
/**
 * Una vuelta entera del bucle, con su espera de E/S: lo que llegó mientras tanto
 * (una tecla, una venta por el puente) se atiende antes. Con un solo setImmediate
 * la continuación corre en la misma vuelta, antes de atender la E/S pendiente.
 */
const vueltaLibre = () => new Promise<void>((r) => alTurno(() => alTurno(r)));

export async function downloadEntity(
  ctx: ContextoTrabajo,
  path: string,
  lista: 'productos' | 'clientes',
  claveCursor: string,
  escribir: (filas: Registro[]) => unknown,
  mapear: (r: Registro, ahora: Date) => Registro,
  preparar?: (filas: Registro[]) => void,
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
      const mapeadas = filas.map((f) => mapear(esRegistro(f) ? f : {}, ahora));
      preparar?.(mapeadas);
      // Leer la respuesta, mapearla y preparar sus filas van en su vuelta y la
      // transacción de la página en la siguiente: el bucle no queda tomado por la
      // suma de las dos. La página se escribe igual, entera o nada.
      await vueltaLibre();
      escribir(mapeadas);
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
    ['productos', opciones.productosPath, 'sync_last_productos', (f: Registro[]) => db.upsertProductosBatch(f), mapPortalProducto, (f: Registro[]) => db.prepararProductos?.(f)],
    ['clientes', opciones.clientesPath, 'sync_last_clientes', (f: Registro[]) => db.upsertClientesBatch(f), mapPortalCliente, undefined],
  ] as const;
  for (const [nombre, path, cursor, escribir, mapear, preparar] of entidades) {
    try {
      const r = await downloadEntity(ctx, path, nombre, cursor, escribir, mapear, preparar);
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
    if (esRegistro(cfg)) {
      // la configuración de otro negocio (o sin uno válido) nunca cae en esta caché
      const suyo = esRegistro(cfg.negocio) ? negocioDelPortal(cfg.negocio.id) : null;
      const dueno = db.negocioCache();
      if (dueno !== null && suyo !== dueno) throw new Error(`la configuración es del negocio ${String(suyo)}, la caché es del ${dueno}`);
      guardarConfig(db, cfg, ctx.ahora());
    }
    resumen.config = { ok: true };
    logSeguro(log, 'info', 'Sync config OK');
  } catch (e) {
    resumen.config = { error: errorTexto(e) };
    logSeguro(log, 'warn', 'Sync config falló', { error: errorTexto(e) });
  }
  return resumen;
}
