// Funciones de fila compartidas por los dos motores del almacén local
// (SQLite y respaldo JSON), y el contrato que ambos cumplen.
import { webcrypto } from 'node:crypto';

export type Registro = Record<string, unknown>;

/** Resultado de una escritura: filas cambiadas. */
export interface ResultadoEscritura {
  changes: number;
  lastInsertRowid?: number | bigint;
}

export interface ProductoFila {
  id: number | null;
  nombre: string;
  codigo: unknown;
  codigo_barras: unknown;
  precio_usd: number | null;
  precio_bs: number | null;
  stock: number;
  categoria_id: number | null;
  imagen_url: unknown;
  impuesto_porcentaje: number;
  activo: 0 | 1;
  last_sync: unknown;
  codigos_alternos: unknown;
  extra: string | null;
}

export interface ProductoConExtra extends Omit<ProductoFila, 'extra'> {
  extra: Registro;
  stock_minimo: number | null;
  es_servicio: boolean;
  categoria_nombre: unknown;
  venta_por_peso: boolean;
  unidad_medida: unknown;
}

export type EstadoStock = 'servicio' | 'sin_stock' | 'bajo' | 'en_stock';

export interface ClienteFila {
  id: number | null;
  nombre: unknown;
  apellido: unknown;
  cedula: unknown;
  rif: unknown;
  telefono: unknown;
  email: unknown;
  direccion: unknown;
  last_sync: unknown;
}

export interface VentaFila {
  id: number;
  uuid: string;
  negocio_id: number | null;
  bloqueo: string | null;
  datos_json: string;
  total_usd: number | null;
  total_bs: number | null;
  metodo_pago: unknown;
  cliente_id: number | null;
  usuario_id: number | null;
  sucursal_id: number | null;
  caja_id: number | null;
  estado: string;
  created_at: string | null;
  synced_at: string | null;
  sync_error: string | null;
  intentos_sync: number;
}

export interface ProductoOfflineFila {
  id: number;
  uuid: string;
  negocio_id: number | null;
  bloqueo?: string | null;
  nombre: string;
  precio_usd: number | null;
  stock: number;
  codigo_barras: unknown;
  descripcion: unknown;
  aplica_iva: 0 | 1;
  datos_json: string;
  estado: string;
  created_at: string | null;
  synced_at: string | null;
  sync_error: string | null;
  intentos: number;
}

export interface TasaFila {
  id: number;
  tipo: string;
  tasa: number;
  fecha: string;
  fuente: string | null;
  last_sync: string;
}

export interface FiltroInventario {
  q?: unknown;
  filtro?: unknown;
  categoria?: unknown;
  orden?: unknown;
  limite?: unknown;
  desde?: unknown;
}

export interface CuentasInventario {
  todos: number;
  en_stock: number;
  bajo: number;
  sin_stock: number;
}

export interface ResultadoInventario {
  filas: Array<ProductoConExtra & { estado: EstadoStock }>;
  total: number;
  cuentas: CuentasInventario;
  valor_usd: number;
}

export interface AdopcionNegocio {
  cambio: boolean;
  anterior?: number | null;
  negocio?: number;
}

/** Un almacén dañado que se encontró al abrir: qué pasó, dónde quedó y qué se rescató. */
/** Por qué un archivo sano no abrió: se deja en su lugar y se reintenta. */
export type MotivoNoAbre = 'bloqueada' | 'disco-lleno' | 'sin-permiso' | 'entrada-salida' | 'no-abre';

/** Lo que se trajo de archivos apartados en este arranque. */
export interface RescateApartados {
  ventas: number;
  productos: number;
  archivos: string[];
  mensaje: string;
}

export interface IncidenteBase {
  /**
   * `danada`: falló la revisión; `ilegible`: no es una base; `vacia`/`falta`: los ajustes dicen que había una base;
   * `en-uso`: SQLite encontró el daño con la base abierta (se rescata al próximo arranque).
   */
  motivo: 'danada' | 'ilegible' | 'vacia' | 'falta' | 'tablas' | 'en-uso';
  detalle: string;
  /** Archivos apartados (nombre más `.corrupto-` y la hora UTC). */
  apartados: string[];
  at: string;
  ventasRescatadas: number;
  productosRescatados: number;
  /** Respaldo JSON: las tablas cuyo archivo no se pudo leer. */
  tablas?: string[];
  mensaje: string;
}

export interface EstadisticasLocales {
  productos: number;
  clientes: number;
  ventasPendientes: number;
  ventasOtrosNegocios: number;
  productosOfflinePendientes: number;
  negocioId: number | null;
  schemaVersion: string;
  /** El daño encontrado al abrir en esta corrida, o null. */
  baseDanada: IncidenteBase | null;
  /** Pendientes traídos en este arranque de archivos apartados, o null. */
  rescate?: RescateApartados | null;
}

/** Hora UTC para nombres de archivo (sin `:` ni `.`, que Windows no admite). */
export const selloArchivo = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

/** Las operaciones del almacén local; las dos implementaciones dan las mismas. */
/** Las operaciones del almacén como las reparten sus dos motores. */
export type VentasLocales = Pick<
  LocalStore,
  | 'guardarVentaOffline'
  | 'obtenerVentasPendientes'
  | 'contarVentasPendientes'
  | 'obtenerVentasRecientes'
  | 'obtenerVentasAjenas'
  | 'marcarVentaOtroNegocio'
  | 'archivarVentaOffline'
  | 'descartarVentaOffline'
  | 'marcarVentaSincronizada'
  | 'marcarVentaError'
  | 'anotarErrorVenta'
>;
export type ColaProductosLocal = Pick<
  LocalStore,
  | 'guardarProductoOffline'
  | 'obtenerProductosOfflinePendientes'
  | 'obtenerProductosOfflineAjenos'
  | 'asignarNegocioProductoOffline'
  | 'archivarProductoOffline'
  | 'contarProductosOfflinePendientes'
  | 'marcarProductoOfflineSincronizado'
  | 'marcarProductoOfflineError'
  | 'anotarErrorProductoOffline'
>;
export type ConfigLocal = Pick<LocalStore, 'getConfig' | 'setConfig' | 'getLastTasa' | 'insertTasa' | 'negocioCache' | 'adoptarNegocio'>;

export interface LocalStore {
  readonly backend: 'sqlite' | 'json';
  /** El daño que se informa en esta corrida, o null; nunca lanza (las estadísticas pueden fallar con la base dañada). */
  baseDanada(): IncidenteBase | null;
  upsertProducto(p: unknown): ResultadoEscritura;
  upsertProductosBatch(lista: unknown[]): number;
  /**
   * Hace antes, fuera de la transacción, lo que la escritura de esa misma lista
   * calcula sin leer la base (filas ligadas, textos plegados, claves de orden):
   * entre preparar y escribir puede girar el bucle. La lista no cambia en medio.
   */
  prepararProductos?(lista: unknown[]): void;
  getProductoById(id: unknown): ProductoFila | null;
  getProductoByBarcode(codigo: unknown): ProductoFila | null;
  searchProductos(texto?: unknown, limite?: unknown): ProductoConExtra[];
  /** Deja listo el índice de búsqueda (SQLite); responde cuando sirve. */
  prepararBusqueda?(): Promise<void>;
  productosPorCodigo(codigo: unknown): ProductoConExtra[];
  listarInventario(filtro?: FiltroInventario): ResultadoInventario;
  descontarStockLocal(lineas: unknown): void;
  countProductos(): number;

  upsertCliente(c: unknown): ResultadoEscritura;
  upsertClientesBatch(lista: unknown[]): number;
  searchClientes(texto?: unknown, limite?: unknown): ClienteFila[];
  countClientes(): number;

  /** Un uuid ya guardado no se guarda otra vez: responde el mismo uuid con `repetida`. */
  guardarVentaOffline(venta: unknown): { uuid: string; repetida?: true };
  obtenerVentasPendientes(negocio?: unknown): VentaFila[];
  contarVentasPendientes(negocio?: unknown): number;
  obtenerVentasRecientes(limite?: unknown, negocio?: unknown): VentaFila[];
  obtenerVentasAjenas(negocio?: unknown): VentaFila[];
  marcarVentaOtroNegocio(id: unknown, mensaje?: unknown): ResultadoEscritura;
  archivarVentaOffline(id: unknown): ResultadoEscritura;
  /** Aparta una venta pendiente y devuelve su stock a los productos, una sola vez. */
  descartarVentaOffline(id: unknown): ResultadoEscritura;
  marcarVentaSincronizada(id: unknown): ResultadoEscritura;
  marcarVentaError(id: unknown, mensaje?: unknown): ResultadoEscritura;
  /** Guarda el texto de una falla pasajera (sin respuesta, 5xx) sin gastar un intento. */
  anotarErrorVenta(id: unknown, mensaje?: unknown): ResultadoEscritura;

  guardarProductoOffline(p: unknown): { uuid: string };
  obtenerProductosOfflinePendientes(negocio?: unknown): ProductoOfflineFila[];
  obtenerProductosOfflineAjenos(negocio?: unknown): ProductoOfflineFila[];
  asignarNegocioProductoOffline(id: unknown, negocio: unknown): ResultadoEscritura;
  archivarProductoOffline(id: unknown): ResultadoEscritura;
  contarProductosOfflinePendientes(): number;
  marcarProductoOfflineSincronizado(id: unknown): ResultadoEscritura;
  marcarProductoOfflineError(id: unknown, mensaje?: unknown): ResultadoEscritura;
  anotarErrorProductoOffline(id: unknown, mensaje?: unknown): ResultadoEscritura;

  getConfig(clave: string): string | null;
  setConfig(clave: string, valor: unknown): ResultadoEscritura;
  getLastTasa(tipo?: unknown): TasaFila | null;
  insertTasa(t: { tipo?: unknown; tasa?: unknown; fecha?: unknown; fuente?: unknown }): ResultadoEscritura;
  negocioCache(): number | null;
  adoptarNegocio(negocio: unknown): AdopcionNegocio;
  getStats(): EstadisticasLocales;
  close(): boolean;
}

export const LIMITE_ERROR_VENTA = 1000;
export const LIMITE_ERROR_PRODUCTO = 500;
export const LIMITE_CODIGO = 50;
/** Tasas que se guardan de cada tipo; las más viejas se borran al insertar. */
export const TASAS_POR_TIPO = 100;

export const vacio = (v: unknown): boolean => v === undefined || v === null || v === '';

export function numOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const comoRegistro = (v: unknown): Registro => (v !== null && typeof v === 'object' ? (v as Registro) : {});
const dadoONull = (v: unknown): unknown => (vacio(v) ? null : v);

/** `ahora` puede venir ya como texto ISO: una página entera comparte la misma marca. */
export function normalizeProducto(entrada: unknown, ahora?: Date | string): ProductoFila {
  const p = comoRegistro(entrada);
  let alternos: unknown;
  if (Array.isArray(p.codigos_alternos)) {
    alternos = p.codigos_alternos.length ? ' ' + p.codigos_alternos.map((c) => String(c)).join(' ') + ' ' : null;
  } else {
    alternos = dadoONull(p.codigos_alternos);
  }
  let extra: string | null;
  if (p.extra === undefined || p.extra === null) extra = null;
  else if (typeof p.extra === 'string') extra = p.extra;
  else extra = JSON.stringify(p.extra) ?? null;
  return {
    id: numOrNull(p.id),
    nombre: p.nombre === undefined || p.nombre === null ? '' : String(p.nombre),
    codigo: dadoONull(p.codigo),
    codigo_barras: dadoONull(p.codigo_barras),
    precio_usd: numOrNull(p.precio_usd),
    precio_bs: numOrNull(p.precio_bs),
    stock: typeof p.stock === 'number' && Number.isFinite(p.stock) ? p.stock : 0,
    categoria_id: numOrNull(p.categoria_id),
    imagen_url: dadoONull(p.imagen_url),
    impuesto_porcentaje: numOrNull(p.impuesto_porcentaje) ?? 0,
    activo: p.activo === 0 || p.activo === false ? 0 : 1,
    last_sync: vacio(p.last_sync) ? (typeof ahora === 'string' ? ahora : (ahora ?? new Date()).toISOString()) : p.last_sync,
    codigos_alternos: alternos,
    extra,
  };
}

export function normalizeCliente(entrada: unknown, ahora?: Date | string): ClienteFila {
  const c = comoRegistro(entrada);
  return {
    id: numOrNull(c.id),
    nombre: dadoONull(c.nombre),
    apellido: dadoONull(c.apellido),
    cedula: dadoONull(c.cedula),
    rif: dadoONull(c.rif),
    telefono: dadoONull(c.telefono),
    email: dadoONull(c.email),
    direccion: dadoONull(c.direccion),
    last_sync: vacio(c.last_sync) ? (typeof ahora === 'string' ? ahora : (ahora ?? new Date()).toISOString()) : c.last_sync,
  };
}

export function conExtra(fila: ProductoFila | Registro): ProductoConExtra;
export function conExtra<T extends null | undefined>(fila: T): T;
export function conExtra(fila: ProductoFila | Registro | null | undefined): ProductoConExtra | null | undefined {
  if (!fila) return fila;
  const extra = extraLeido((fila as Registro).extra);
  return conCamposDeExtra({ ...(fila as object), extra } as Registro, extra);
}

/** El `extra` de una fila como objeto: vacío cuando falta, está dañado o no es un objeto. */
function extraLeido(crudo: unknown): Registro {
  if (typeof crudo === 'string') {
    try {
      const v: unknown = JSON.parse(crudo);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Registro;
    } catch {
      // extra dañado: se toma vacío
    }
  } else if (crudo && typeof crudo === 'object' && !Array.isArray(crudo)) {
    return crudo as Registro;
  }
  return {};
}

/** Los cinco campos que `conExtra` saca del `extra`, al final de la fila. */
function conCamposDeExtra(p: Registro, extra: Registro): ProductoConExtra {
  p.stock_minimo = numOrNull(extra.stock_minimo);
  p.es_servicio = Boolean(extra.es_servicio);
  p.categoria_nombre = extra.categoria_nombre ?? null;
  p.venta_por_peso = Boolean(extra.venta_por_peso);
  p.unidad_medida = extra.unidad_medida ?? null;
  return p as unknown as ProductoConExtra;
}

/**
 * `conExtra` de una fila leída en crudo (los valores en el orden de `columnas`):
 * el mismo objeto, sin armar antes la fila para copiarla.
 */
export function conExtraCrudo(columnas: readonly string[], valores: readonly unknown[]): ProductoConExtra {
  const p: Registro = {};
  let extra: Registro = {};
  for (let j = 0; j < columnas.length; j++) {
    const c = columnas[j]!;
    if (c === 'extra') p.extra = extra = extraLeido(valores[j]);
    else p[c] = valores[j];
  }
  return conCamposDeExtra(p, extra);
}

/**
 * Un id de negocio: entero mayor que 0, dado como número o como texto de dígitos;
 * cualquier otra cosa (1.5, -1, true, "0x10", [1]) no es negocio.
 */
export function negocioArg(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Cambio de negocio común a los dos motores: sin negocio válido o con el mismo
 * de la caché no se toca nada; si cambia, `vaciar` deja la caché del nuevo.
 */
export function adoptarNegocioCon(
  negocio: unknown,
  negocioCache: () => number | null,
  vaciar: (n: number, anterior: number | null) => void,
): AdopcionNegocio {
  const n = negocioArg(negocio);
  if (n === null) return { cambio: false };
  const anterior = negocioCache();
  if (anterior === n) return { cambio: false, negocio: n };
  vaciar(n, anterior);
  return { cambio: true, anterior, negocio: n };
}

export function negocioDelCache(getter: (clave: string) => unknown): number | null {
  try {
    return negocioArg(getter('cache_negocio_id'));
  } catch {
    return null;
  }
}

/**
 * Errores que versiones anteriores guardaron gastando un intento aunque la
 * respuesta no decía nada de la venta: cuerpo no JSON o vacío, sin los campos,
 * corte a mitad, redirección, 5xx o un 4xx sin JSON. Esos intentos se devuelven una vez.
 */
export function esFallaSinVeredicto(texto: unknown): boolean {
  const t = vacio(texto) ? '' : String(texto);
  if (t === 'unknown-error' || /^HTTP ([35]\d\d|408|423|425|429) /.test(t) || /^HTTP 4\d\d [^:]*: (?!\s*\{)/.test(t)) return true;
  if (t.startsWith('JSON inválido en datos_json') || t.startsWith('JSON invalido')) return false;
  // el mensaje de un portal que no pudo atender (un 429 o 503 con cuerpo JSON se guardó así)
  if (/demasiadas (solicitudes|peticiones)|too many requests|rate.?limit|mantenimiento|maintenance|sobrecarga|overload|intente m[aá]s tarde|try again later/i.test(t)) return true;
  return /Unexpected token|Unexpected end of JSON|is not valid JSON|JSON at position|terminated|other side closed|socket hang up|abort|network|fetch failed|ECONN|ETIMEDOUT/i.test(t);
}

/** Clave de la marca de que los intentos ya se devolvieron (una sola vez por base y por regla). */
export const MARCA_INTENTOS_DEVUELTOS = 'intentos_devueltos';
/**
 * Versión de la regla con que se devolvieron: una base marcada con una anterior
 * los devuelve otra vez (los estados pasajeros con cuerpo JSON gastaban intentos).
 */
export const VERSION_INTENTOS_DEVUELTOS = '2';

/** Texto sin mayúsculas ni acentos, para comparar en el inventario. */
export function plegar(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

export function estadoStock(p: ProductoConExtra): EstadoStock {
  if (p.es_servicio) return 'servicio';
  const s = Number(p.stock);
  const stock = Number.isFinite(s) ? s : 0;
  const minimo = p.stock_minimo ?? 0;
  if (stock <= 0) return 'sin_stock';
  if (minimo > 0 && stock <= minimo) return 'bajo';
  return 'en_stock';
}

const colEs = new Intl.Collator('es');
const stockNum = (p: { stock: unknown }) => {
  const n = Number(p.stock);
  return Number.isFinite(n) ? n : 0;
};

export function filtrarInventario(lista: ProductoConExtra[], filtro: FiltroInventario = {}): ResultadoInventario {
  const f = filtro ?? {};
  const q = plegar(f.q).trim();
  const tipo = vacio(f.filtro) ? 'todos' : String(f.filtro);
  const categoria = vacio(f.categoria) ? null : Number(f.categoria);
  const cuentas: CuentasInventario = { todos: 0, en_stock: 0, bajo: 0, sin_stock: 0 };
  let valor = 0;
  const listados: Array<ProductoConExtra & { estado: EstadoStock }> = [];
  for (const p of lista) {
    const estado = estadoStock(p);
    if (estado !== 'servicio') {
      cuentas.todos += 1;
      cuentas[estado] += 1;
      const s = stockNum(p);
      if (s > 0) valor += (numOrNull(p.precio_usd) ?? 0) * s;
    }
    if (categoria !== null && numOrNull(p.categoria_id) !== categoria) continue;
    if (q && ![p.nombre, p.codigo, p.codigo_barras, p.codigos_alternos].some((c) => plegar(c).includes(q))) continue;
    const pasa = tipo === 'todos' || (tipo === 'bajo' ? estado === 'bajo' || estado === 'sin_stock' : estado === tipo);
    if (!pasa) continue;
    listados.push({ ...p, estado });
  }
  const orden = String(f.orden ?? 'nombre');
  if (orden === 'stock_asc') listados.sort((a, b) => stockNum(a) - stockNum(b));
  else if (orden === 'stock_desc') listados.sort((a, b) => stockNum(b) - stockNum(a));
  else listados.sort((a, b) => colEs.compare(String(a.nombre ?? ''), String(b.nombre ?? '')));
  const desdeN = Math.floor(Number(f.desde));
  const desde = Number.isFinite(desdeN) && desdeN > 0 ? desdeN : 0;
  const limite = limitar(f.limite, 100, 500);
  return {
    filas: listados.slice(desde, desde + limite),
    total: listados.length,
    cuentas,
    valor_usd: Math.round(valor * 100) / 100,
  };
}

/** Un límite numérico: por omisión cuando falta, es 0 o no es número; luego entre 1 y `maximo`. */
export function limitar(v: unknown, omision: number, maximo: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return omision;
  // se sujeta antes de truncar: 0.5 no es 0, vale 1
  return Math.floor(Math.min(maximo, Math.max(1, n)));
}

/** Límite de las búsquedas: el dado cuando es un número positivo, si no 50. */
export function limiteBusqueda(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 50;
}

export function cortar(mensaje: unknown, max: number): string {
  return vacio(mensaje) ? '' : String(mensaje).slice(0, max);
}

/** Código de escáner recortado; vacío si no hay. */
export const codigoEscaneado = (v: unknown): string => (vacio(v) ? '' : String(v).trim());

function uuidDeRespaldo(): string {
  const b = new Uint8Array(16);
  try {
    webcrypto.getRandomValues(b);
  } catch {
    for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  }
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function nuevoUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // sin generador de la plataforma
    }
  }
  return uuidDeRespaldo();
}

export { uuidDeRespaldo as _uuidDeRespaldo };

export interface VentaPreparada {
  uuid: string;
  negocio: number | null;
  datos: Registro;
}

/** Pasos comunes al guardar una venta o un producto offline: UUID, negocio y copia con `negocio_id`. */
export function prepararOffline(entrada: unknown, negocioCache: () => number | null, usarUuidPropio: boolean): VentaPreparada {
  if (entrada === null || typeof entrada !== 'object' || Array.isArray(entrada)) {
    throw new TypeError('[localDb] registro inválido: se esperaba un objeto');
  }
  const datos = entrada as Registro;
  // un uuid que no es texto se guardaría como "[object Object]" y la próxima venta igual chocaría con él
  if (usarUuidPropio && datos.uuid !== undefined && datos.uuid !== null && typeof datos.uuid !== 'string') {
    throw new TypeError('[localDb] uuid inválido: debe ser un texto');
  }
  const uuid = usarUuidPropio && !vacio(datos.uuid) ? String(datos.uuid) : nuevoUuid();
  // un negocio 0 o negativo no es negocio: se toma el de la caché
  const propio = negocioArg(datos.negocio_id);
  const negocio = propio ?? negocioCache();
  const conNegocio = negocio !== null && propio === null ? { ...datos, negocio_id: negocio } : datos;
  return { uuid, negocio, datos: conNegocio };
}

/**
 * Un uuid ya guardado: la misma venta pedida otra vez (una respuesta perdida,
 * un reintento) responde lo de la primera; otra venta con ese uuid es un
 * error, nunca se descarta callando.
 */
export function ventaRepetida(uuid: string, guardado: unknown, datos: Registro): { uuid: string; repetida: true } {
  if (guardado === JSON.stringify(datos)) return { uuid, repetida: true };
  throw new Error(`[localDb] La venta ${uuid} ya está guardada con otro contenido`);
}

/** Las líneas de stock del registro guardado de una venta (ilegible: ninguna). */
export function lineasDeRegistro(datosJson: unknown): Array<{ id: number; cantidad: number }> {
  let r: unknown;
  try {
    r = typeof datosJson === 'string' ? JSON.parse(datosJson) : null;
  } catch {
    return [];
  }
  if (!r || typeof r !== 'object') return [];
  const d = r as Registro;
  return lineasDescontables(d.items ?? d.detalles);
}

/** Líneas de venta que descuentan stock: producto (`id` o `producto_id`) y cantidad (`quantity` o `cantidad`) mayor que 0. */
export function lineasDescontables(lineas: unknown): Array<{ id: number; cantidad: number }> {
  if (!Array.isArray(lineas)) return [];
  const salida: Array<{ id: number; cantidad: number }> = [];
  for (const l of lineas) {
    if (!l || typeof l !== 'object') continue;
    const r = l as Registro;
    const id = numOrNull(r.id !== undefined ? r.id : r.producto_id);
    const cantidad = Number(r.quantity !== undefined ? r.quantity : r.cantidad);
    if (id === null || !Number.isFinite(cantidad) || cantidad <= 0) continue;
    salida.push({ id, cantidad });
  }
  return salida;
}

/** Propiedad de una venta: del negocio n, o sin negocio ni bloqueo. */
export function ventaDelNegocio(v: { negocio_id?: unknown; bloqueo?: unknown }, n: number): boolean {
  const neg = numOrNull(v.negocio_id);
  return neg === n || (neg === null && (v.bloqueo === null || v.bloqueo === undefined));
}

/** Venta pendiente ajena a n: con otro negocio, o sin negocio y bloqueada. */
export function ventaAjena(v: { negocio_id?: unknown; bloqueo?: unknown }, n: number): boolean {
  const neg = numOrNull(v.negocio_id);
  return neg !== null ? neg !== n : v.bloqueo !== null && v.bloqueo !== undefined;
}

/** El valor guardado en la configuración: texto tal cual, lo demás como JSON. */
export function valorConfig(v: unknown): string | null {
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? null;
}

/** Columnas de una venta offline tomadas del registro de la venta. */
export function columnasVenta(d: Registro) {
  return {
    total_usd: numOrNull(d.total_usd),
    total_bs: numOrNull(d.total_bs),
    metodo_pago: vacio(d.metodo_pago) ? null : d.metodo_pago,
    cliente_id: numOrNull(d.cliente_id),
    usuario_id: numOrNull(d.usuario_id),
    sucursal_id: numOrNull(d.sucursal_id),
    caja_id: numOrNull(d.caja_id),
  };
}

/** Columnas de un producto creado offline tomadas del formulario. */
export function columnasProductoOffline(d: Registro) {
  return {
    nombre: d.nombre === undefined || d.nombre === null ? '' : String(d.nombre),
    precio_usd: numOrNull(d.precio_usd),
    stock: typeof d.stock === 'number' && Number.isFinite(d.stock) ? d.stock : 0,
    codigo_barras: vacio(d.codigo_barras) ? null : d.codigo_barras,
    descripcion: vacio(d.descripcion) ? null : d.descripcion,
    aplica_iva: d.aplica_iva ? 1 : 0,
  };
}
