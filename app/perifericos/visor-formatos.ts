// Reglas puras de la pantalla del cliente: formatos de montos, cantidades y
// hora, valores de cada línea, la tasa que se muestra y la respuesta de tasas
// del portal. Sin DOM: la página las empaqueta y Node las prueba.
import { num as o0, redondear } from '../offline/formato.js';

export type Registro = Record<string, unknown>;

/** Los cinco canales de la pantalla, en el orden en que la página los escucha. */
export const CANALES_VISOR = ['display-item', 'display-cart', 'display-total', 'display-message', 'display-clear'] as const;
export type CanalVisor = (typeof CANALES_VISOR)[number];

export const esCanalVisor = (c: unknown): c is CanalVisor => typeof c === 'string' && (CANALES_VISOR as readonly string[]).includes(c);

export const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Presente: ni ausente ni null. */
const presente = (v: unknown): boolean => v !== undefined && v !== null;

/** Número finito de un número o de un texto numérico; NaN si no lo es. */
export function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

const fmtUsd = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const fmtBs = new Intl.NumberFormat('es-VE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** $1,234.50; lo que no es número se muestra como 0. */
export const formatoUsd = (v: unknown): string => '$' + fmtUsd.format(o0(v));
/** Bs. 45.678,90 */
export const formatoBs = (v: unknown): string => 'Bs. ' + fmtBs.format(o0(v));

/** Entero si está a menos de 0,0001 de uno; si no, hasta tres decimales sin ceros de cola. */
export function formatoCantidad(q: number): string {
  if (!Number.isFinite(q)) return '0';
  const entero = Math.round(q);
  if (Math.abs(q - entero) < 0.0001) return String(entero);
  // Redondeo decimal (1.2345 → 1.235), no el binario de toFixed.
  return redondear(q, 3).toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** 9:05 PM; medianoche y mediodía son 12. */
export function formatoHora(d: Date): string {
  const h = d.getHours();
  const m = d.getMinutes();
  return `${h % 12 || 12}:${m < 10 ? '0' : ''}${m} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface LineaVisor {
  nombre: string;
  codigo: string | null;
  cantidad: number;
  unidad: string | null;
  precioUsd: number;
  subtotalUsd: number;
  /** null cuando no viene ni se puede calcular (sin tasa). */
  precioBs: number | null;
  subtotalBs: number | null;
}

const primero = (r: Registro, claves: readonly string[]): unknown => {
  for (const k of claves) if (presente(r[k])) return r[k];
  return undefined;
};
const texto = (r: Registro, claves: readonly string[]): string | null => {
  for (const k of claves) {
    const v = r[k];
    if (presente(v) && String(v) !== '') return String(v);
  }
  return null;
};

function cantidadDe(item: Registro): number {
  const peso = numero(item.peso);
  if (peso > 0) return peso;
  for (const k of ['cantidad', 'qty', 'quantity']) {
    const v = item[k];
    if (!presente(v) || v === 0 || v === '') continue;
    const n = numero(v);
    // Un texto que no es número no puede contar como cantidad.
    return Number.isNaN(n) ? 1 : n;
  }
  return 1;
}

/** Los valores que la fila muestra de un artículo, con la tasa conocida (0: ninguna). */
export function lineaDe(v: unknown, tasa: number): LineaVisor {
  const item = esRegistro(v) ? v : {};
  const cantidad = cantidadDe(item);
  const precioUsd = o0(primero(item, ['price_usd', 'precio_usd', 'precio']));
  const subtotalUsd = presente(item.subtotal) ? o0(item.subtotal) : precioUsd * cantidad;
  const bsDado = primero(item, ['price_bs', 'precio_bs']);
  const precioBs = presente(bsDado) ? o0(bsDado) : tasa > 0 ? precioUsd * tasa : null;
  const subtotalBs = presente(item.subtotal_bs) ? o0(item.subtotal_bs) : tasa > 0 ? subtotalUsd * tasa : null;
  return {
    nombre: texto(item, ['nombre', 'name']) ?? '—',
    codigo: texto(item, ['codigo', 'sku']),
    cantidad,
    unidad: texto(item, ['unidad_medida', 'unit']),
    precioUsd,
    subtotalUsd,
    precioBs,
    subtotalBs,
  };
}

/** La tasa de un carrito o de unos totales; la actual cuando no trae ninguna. */
export function tasaDe(p: Registro, actual: number): number {
  const bcv = numero(p.tasa_bcv);
  if (bcv > 0) return bcv;
  const rate = numero(p.rate);
  if (rate > 0) return rate;
  const usd = numero(p.total_usd);
  const bs = numero(p.total_bs);
  if (usd > 0 && bs > 0) return bs / usd;
  return actual;
}

export interface Contadores {
  productos: number;
  unidades: number;
  subtotalUsd: number;
}

export function contadoresDe(lineas: readonly LineaVisor[], subtotalDado: unknown): Contadores {
  return {
    productos: lineas.length,
    unidades: lineas.reduce((s, l) => s + l.cantidad, 0),
    subtotalUsd: presente(subtotalDado) ? o0(subtotalDado) : lineas.reduce((s, l) => s + l.subtotalUsd, 0),
  };
}

export const textoProductos = (n: number): string => `${n} ${n === 1 ? 'producto' : 'productos'}`;

/** La tasa vigente de la respuesta de `/ajax/get_exchange_rates.php`, o null. */
export function tasaDelPortal(respuesta: unknown): number | null {
  if (!esRegistro(respuesta) || respuesta.success !== true) return null;
  const tasas = respuesta.tasas;
  if (!Array.isArray(tasas) || tasas.length === 0) return null;
  const ultima = tasas[tasas.length - 1];
  return typeof ultima === 'number' && Number.isFinite(ultima) && ultima > 0 ? ultima : null;
}

export const PORTAL_POR_OMISION = 'http://localhost/veridev/portal';

/** La dirección base del portal: la primera fuente con texto, sin una barra final. */
export function basePortal(fuentes: readonly unknown[]): string {
  for (const f of fuentes) if (typeof f === 'string' && f !== '') return f.endsWith('/') ? f.slice(0, -1) : f;
  return PORTAL_POR_OMISION;
}

/** Nombre de ícono seguro como clase: solo letras, dígitos, guiones y espacios. */
export function claseIcono(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const limpio = v.replace(/[^A-Za-z0-9_ -]/g, '').trim();
  return limpio === '' ? null : limpio;
}
