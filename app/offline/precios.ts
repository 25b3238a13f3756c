// Precios, ofertas y totales de la caja sin conexión.
import { num, redondear } from './formato.js';

export interface ProductoCaja {
  id: unknown;
  nombre?: unknown;
  precio_usd?: unknown;
  precio_bs?: unknown;
  stock?: unknown;
  categoria_id?: unknown;
  impuesto_porcentaje?: unknown;
  es_servicio?: unknown;
  stock_minimo?: unknown;
  extra?: unknown;
  [k: string]: unknown;
}

export interface ReglaOferta {
  id?: unknown;
  nombre?: unknown;
  activo?: unknown;
  alcance?: unknown;
  categorias?: unknown;
  productos?: unknown;
  tipo?: unknown;
  valor?: unknown;
  fecha_desde?: unknown;
  fecha_hasta?: unknown;
  hora_desde?: unknown;
  hora_hasta?: unknown;
  dias?: unknown;
}

export interface Oferta {
  id: number;
  nombre: string;
  pct: number;
}

export interface Precio {
  usd: number;
  bs: number;
  peso: boolean;
  unidad: string;
}

/**
 * Reads `extra` whether it arrives as an object or as JSON text. An array, a primitive or broken
 * JSON yields an empty record, so callers can read fields without a null check. An object is
 * returned as is, not copied, so writing to the result would change the product.
 */
function extraDe(p: ProductoCaja): Record<string, unknown> {
  const e = p.extra;
  if (e && typeof e === 'object' && !Array.isArray(e)) return e as Record<string, unknown>;
  if (typeof e === 'string') {
    try {
      const v: unknown = JSON.parse(e);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // extra dañado: como vacío
    }
  }
  return {};
}

/**
 * A strict list of true values: 'TRUE', 'si' or the number 2 count as false.
 */
const verdad = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** El producto es un servicio (no lleva stock). */
export function esServicio(p: ProductoCaja): boolean {
  // The mark may sit on the product itself or inside `extra`; either one is enough.
  return verdad(p.es_servicio) || verdad(extraDe(p).es_servicio);
}

/** Precio unitario en dólares y en bolívares, y si se vende por peso. */
export function precioDe(p: ProductoCaja, tasa: number): Precio {
  const e = extraDe(p);
  // The text '0' is truthy in JavaScript, so it is excluded by hand; a numeric 0 already falls out
  // through `Boolean`.
  const peso = Boolean(e.venta_por_peso) && e.venta_por_peso !== '0';
  const u = e.unidad_medida;
  const unidad = u !== undefined && u !== null && String(u).trim() !== '' ? String(u) : peso ? 'kg' : '';
  const usd = num(peso ? e.precio_por_peso_usd : p.precio_usd);
  const guardado = num(peso ? e.precio_por_peso_bs : p.precio_bs);
  // A stored bolívar price above zero wins over conversion. Otherwise 2.50 USD at a rate of 40
  // gives 100.00, and without a positive rate the result is 0.
  const bs = guardado > 0 ? guardado : tasa > 0 ? redondear(usd * tasa, 2) : 0;
  return { usd, bs, peso, unidad };
}

const dos = (n: number) => String(n).padStart(2, '0');
/**
 * Zero-padded year, month and day let date texts be compared with < and > in calendar order.
 */
const diaTexto = (d: Date) => `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Si la regla rige en este momento del reloj local. */
export function ofertaVigente(r: ReglaOferta, ahora: Date): boolean {
  const t = `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}:${dos(ahora.getSeconds())}`;
  let dia = ahora;
  const hd = texto(r.hora_desde);
  const hh = texto(r.hora_hasta);
  if (hd !== '' && hh !== '' && hd !== hh) {
    if (hd < hh) {
      // The start is included and the end excluded: for 08:00 to 12:00, 08:00:00 passes and
      // 12:00:00 does not.
      if (t < hd || t >= hh) return false;
    } else {
      // La ventana cruza la medianoche y pertenece al día en que empieza.
      if (t >= hh && t < hd) return false;
      // For a window from 22:00 to 02:00, 01:00 on Saturday is checked against Friday's date and
      // weekday.
      if (t < hh) dia = new Date(ahora.getTime() - 24 * 3600 * 1000);
    }
  }
  const fecha = diaTexto(dia);
  const fd = texto(r.fecha_desde);
  const fh = texto(r.fecha_hasta);
  // Both date limits are inclusive, and an empty one leaves that side open.
  if (fd !== '' && fecha < fd) return false;
  if (fh !== '' && fecha > fh) return false;
  const dias = texto(r.dias).trim();
  if (dias !== '') {
    // `getDay` gives 0 for Sunday; here Sunday is 7 and Monday stays 1.
    const n = String(dia.getDay() === 0 ? 7 : dia.getDay());
    if (!dias.split(',').includes(n)) return false;
  }
  return true;
}

/**
 * Accepts an array or its JSON text; anything else becomes an empty list, which matches no
 * product.
 */
function listaIds(v: unknown): number[] {
  let l: unknown = v;
  if (typeof v === 'string') {
    try {
      l = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(l) ? l.map(Number) : [];
}

/** La mejor oferta vigente para el producto, o null. */
export function ofertaDe(p: ProductoCaja, reglas: readonly ReglaOferta[], tasa: number, ahora: Date): Oferta | null {
  const { usd } = precioDe(p, tasa);
  let mejor: Oferta | null = null;
  for (const r of reglas) {
    if (!r || Number(r.activo) !== 1 || !ofertaVigente(r, ahora)) continue;
    // Only these two scopes narrow the rule; with any other `alcance` it reaches all products.
    if (r.alcance === 'categorias' && !listaIds(r.categorias).includes(Number(p.categoria_id))) continue;
    if (r.alcance === 'productos' && !listaIds(r.productos).includes(Number(p.id))) continue;
    const valor = num(r.valor);
    // A fixed amount becomes a percentage of the dollar price: 2 off 8 is 25. A price of 0 gives
    // 0, which avoids dividing by zero, and the cap keeps a line from going negative.
    const pct = Math.min(100, r.tipo === 'monto' ? (usd === 0 ? 0 : (valor / usd) * 100) : valor);
    // The comparison is strict, so on an equal percentage the earlier rule stays.
    if (pct > 0 && (mejor === null || pct > mejor.pct)) {
      mejor = { id: num(r.id), nombre: texto(r.nombre), pct: redondear(pct, 4) };
    }
  }
  return mejor;
}

export interface LineaPrecio {
  usd: number;
  bs: number;
  cantidad: number;
  oferta: Oferta | null;
}

/**
 * An offer of 25 % gives 0.75; no offer leaves the amount unchanged.
 */
export const factor = (l: { oferta: Oferta | null }) => (l.oferta ? 1 - l.oferta.pct / 100 : 1);

/** Importe de una línea en la moneda dada, sin redondear. */
export function importeLinea(l: LineaPrecio, moneda: 'USD' | 'BS'): number {
  return (moneda === 'BS' ? l.bs : l.usd) * l.cantidad * factor(l);
}

export interface Totales {
  usd: number;
  bs: number;
  articulos: number;
}

/** Totales de la venta: cada uno se redondea una sola vez, después de sumar. */
export function totales(lineas: readonly LineaPrecio[]): Totales {
  let usd = 0;
  let bs = 0;
  let articulos = 0;
  for (const l of lineas) {
    usd += importeLinea(l, 'USD');
    bs += importeLinea(l, 'BS');
    articulos += l.cantidad;
  }
  // Three amounts of 0.333 add up to 0.999 and show 1.00; rounding each one first would give 0.99.
  return { usd: redondear(usd, 2), bs: redondear(bs, 2), articulos: redondear(articulos, 3) };
}
