// Reglas del carrito, el cobro y el registro de venta que se guarda.
import { cantidad as fmtCantidad, leerNumero, num, redondear, type Moneda } from './formato.js';
import { esServicio, ofertaDe, precioDe, totales, type Oferta, type ProductoCaja, type ReglaOferta, type Totales } from './precios.js';

export interface Linea {
  id: unknown;
  nombre: string;
  usd: number;
  bs: number;
  cantidad: number;
  oferta: Oferta | null;
  stock: number;
  servicio: boolean;
  peso: boolean;
  unidad: string;
  iva: boolean;
}

export interface Metodo {
  id?: unknown;
  codigo?: unknown;
  nombre?: unknown;
  moneda?: unknown;
  requiere_referencia?: unknown;
}

export interface Cliente {
  id: unknown;
  nombre: string;
  documento: string;
}

export const METODO_RESPALDO: Readonly<Metodo> = Object.freeze({ id: 1, codigo: 'efectivo_usd', nombre: 'Efectivo', moneda: 'USD' });

export type Tipo = 'ok' | 'warn' | 'error';
export interface Aviso {
  texto: string;
  tipo: Tipo;
}

export interface Reglas {
  venderSinStock: boolean;
  tasa: number;
  ofertas: readonly ReglaOferta[];
  ahora: Date;
}

const mismo = (a: unknown, b: unknown) => String(a) === String(b);

/** Stock del producto menos lo que ya está en el carrito. */
export function restante(p: ProductoCaja, carrito: readonly Linea[]): number {
  const l = carrito.find((x) => mismo(x.id, p.id));
  return num(p.stock) - (l ? l.cantidad : 0);
}

/** Agotado y bloqueado (no se puede vender) para el cuadro del producto. */
export function disponibilidad(p: ProductoCaja, carrito: readonly Linea[], venderSinStock: boolean) {
  const resto = restante(p, carrito);
  const agotado = !esServicio(p) && resto <= 0;
  return { resto, agotado, bloqueado: agotado && !venderSinStock };
}

/** Añade el producto al carrito (una línea por id). Cambia el carrito dado. */
export function agregar(carrito: Linea[], p: ProductoCaja, r: Reglas): Aviso | null {
  const servicio = esServicio(p);
  const resto = restante(p, carrito);
  if (!servicio && resto <= 0 && !r.venderSinStock) {
    return { texto: 'Agotado. Para venderlo igual, activa «Vender productos sin stock» en Configuración › General.', tipo: 'warn' };
  }
  const l = carrito.find((x) => mismo(x.id, p.id));
  if (l) l.cantidad = redondear(l.cantidad + 1, 3);
  else {
    const pr = precioDe(p, r.tasa);
    carrito.push({
      id: p.id,
      nombre: p.nombre === undefined || p.nombre === null ? '' : String(p.nombre),
      usd: pr.usd,
      bs: pr.bs,
      cantidad: 1,
      oferta: ofertaDe(p, r.ofertas, r.tasa, r.ahora),
      stock: num(p.stock),
      servicio,
      peso: pr.peso,
      unidad: pr.unidad,
      iva: num(p.impuesto_porcentaje) > 0,
    });
  }
  if (!servicio && resto - 1 < 0) return { texto: 'Sin stock suficiente: quedará en ' + fmtCantidad(redondear(resto - 1, 3)), tipo: 'warn' };
  return null;
}

/** Botones − y +: nunca baja de 1 (0,001 por peso). */
export function cambiar(l: Linea, delta: 1 | -1, venderSinStock: boolean): Aviso | null {
  const minimo = l.peso ? 0.001 : 1;
  const nueva = Math.max(minimo, l.cantidad + delta);
  if (delta > 0 && !l.servicio && nueva > l.stock && !venderSinStock) return { texto: 'No hay más en stock', tipo: 'warn' };
  l.cantidad = redondear(nueva, 3);
  return null;
}

/** Cantidad tecleada. `cambio` false: el campo vuelve a mostrar la cantidad de la línea. */
export function fijar(l: Linea, texto: string, venderSinStock: boolean): { cambio: boolean; aviso: Aviso | null } {
  const n = leerNumero(texto);
  if (n <= 0) return { cambio: false, aviso: null };
  if (!l.servicio && n > l.stock && !venderSinStock) {
    return { cambio: false, aviso: { texto: 'Solo hay ' + fmtCantidad(l.stock) + ' en stock', tipo: 'warn' } };
  }
  l.cantidad = redondear(n, 3);
  return { cambio: true, aviso: null };
}

export const monedaMetodo = (m: Metodo | null | undefined): Moneda => (String(m?.moneda ?? '').toUpperCase() === 'USD' ? 'USD' : 'BS');
export const nombreMetodo = (m: Metodo): string => {
  const n = m.nombre ?? '';
  return String(n) !== '' ? String(n) : String(m.codigo ?? '');
};
export const pideReferencia = (m: Metodo | null | undefined) => Number(m?.requiere_referencia) === 1;

/**
 * La línea no tiene precio en esa moneda: sin tasa ni precio guardado en Bs,
 * un producto en dólares costaría Bs 0 (y al revés). Un cobro en esa moneda
 * no cubriría la venta.
 */
export function sinPrecioEn(l: Pick<Linea, 'usd' | 'bs'>, moneda: Moneda): boolean {
  return moneda === 'BS' ? !(l.bs > 0) && l.usd > 0 : !(l.usd > 0) && l.bs > 0;
}

/** Por qué no se puede cobrar con ese método este carrito, o null si se puede. */
export function motivoMetodo(m: Metodo, carrito: readonly Linea[]): string | null {
  const mon = monedaMetodo(m);
  const falta = carrito.filter((l) => sinPrecioEn(l, mon));
  if (falta.length === 0) return null;
  const quien = `«${falta[0]!.nombre}»` + (falta.length > 1 ? ` y ${falta.length - 1} más` : '');
  const no = falta.length > 1 ? 'no tienen' : 'no tiene';
  return mon === 'BS'
    ? `${quien} ${no} precio en bolívares y no hay tasa BCV guardada: cobra en dólares.`
    : `${quien} ${no} precio en dólares: cobra en bolívares.`;
}

/** Tolerancia del cobro: lo recibido puede quedar hasta 0,009 por debajo. */
export const TOLERANCIA = 0.009;

export interface Pago {
  /** Lo recibido leído; 0 cuando el campo está vacío. */
  recibido: number;
  debido: number;
  /** El cobro lo acepta. */
  alcanza: boolean;
  /** Vuelto redondeado (0 cuando no hay). */
  vuelto: number;
  /** Lo que falta, redondeado (0 cuando alcanza). */
  falta: number;
}

/**
 * Un solo cálculo para el vuelto en vivo y el cobro: lo que el cobro acepta
 * nunca se muestra como dinero que falta.
 */
export function evaluarPago(textoRecibido: string, t: Totales, m: Metodo): Pago {
  const debido = monedaMetodo(m) === 'USD' ? t.usd : t.bs;
  const recibido = leerNumero(textoRecibido);
  const alcanza = recibido === 0 || recibido >= debido - TOLERANCIA;
  const dif = redondear(recibido - debido, 2);
  return { recibido, debido, alcanza, vuelto: alcanza && dif > 0 ? dif : 0, falta: alcanza ? 0 : -dif };
}

export interface EstadoCobro {
  carrito: readonly Linea[];
  metodo: Metodo;
  cliente: Cliente | null;
  sucursal: unknown;
  tasa: number;
  moneda: Moneda;
  recibido: string;
  referencia: string;
  referenciaVisible: boolean;
  /** El intento anterior que no llegó a confirmarse, o null. */
  intento: Intento | null;
  nuevoUuid: () => string;
}

export type Cobro =
  | { ok: true; venta: VentaRegistro; totales: Totales; pago: Pago; intento: Intento }
  | { ok: false; aviso: Aviso; foco?: 'referencia' };

export interface LineaVenta {
  id: unknown;
  name: string;
  quantity: number;
  price: number;
  price_usd: number;
  price_bs: number;
  aplicaIva: 0 | 1;
  es_servicio: boolean;
  descuento_linea?: { modo: 'pct'; valor: number; oferta_id: number; oferta_nombre: string };
}

export interface VentaRegistro {
  sucursal_id: unknown;
  cliente_id: unknown;
  items: LineaVenta[];
  payments: Array<{ metodo_id: number; monto: number; referencia: string | null }>;
  tasa_cambio: number;
  moneda_principal: Moneda;
  vuelto_moneda: Moneda | null;
  discount_type: null;
  discount_value: 0;
  tipo_documento: 'recibo';
  total_usd: number;
  total_bs: number;
  metodo_pago: string | null;
  offline: true;
  uuid: string;
}

function lineaVenta(l: Linea, moneda: Moneda): LineaVenta {
  const v: LineaVenta = {
    id: l.id,
    name: l.nombre,
    quantity: l.cantidad,
    price: moneda === 'BS' ? l.bs : l.usd,
    price_usd: l.usd,
    price_bs: l.bs,
    aplicaIva: l.iva ? 1 : 0,
    es_servicio: l.servicio,
  };
  if (l.oferta) v.descuento_linea = { modo: 'pct', valor: l.oferta.pct, oferta_id: l.oferta.id, oferta_nombre: l.oferta.nombre };
  return v;
}

const idNumerico = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Revisa el cobro y arma el registro de la venta, en el orden de sus campos. */
export function cobrar(e: EstadoCobro): Cobro {
  if (e.carrito.length === 0) return { ok: false, aviso: { texto: 'La venta está vacía', tipo: 'warn' } };
  const motivo = motivoMetodo(e.metodo, e.carrito);
  if (motivo) return { ok: false, aviso: { texto: motivo, tipo: 'warn' } };
  const t = totales(e.carrito);
  const ref = e.referencia.trim();
  if (e.referenciaVisible && ref === '') return { ok: false, aviso: { texto: 'Escribe la referencia del pago', tipo: 'warn' }, foco: 'referencia' };
  const pago = evaluarPago(e.recibido, t, e.metodo);
  if (!pago.alcanza) return { ok: false, aviso: { texto: 'Lo recibido no alcanza para el total', tipo: 'warn' } };
  const mon = monedaMetodo(e.metodo);
  const s = e.sucursal as { id?: unknown } | null | undefined;
  const codigo = e.metodo.codigo;
  const sinUuid: Omit<VentaRegistro, 'uuid'> = {
    sucursal_id: s && typeof s === 'object' && s.id !== undefined ? s.id : null,
    cliente_id: e.cliente ? e.cliente.id : null,
    items: e.carrito.map((l) => lineaVenta(l, e.moneda)),
    payments: [{ metodo_id: idNumerico(e.metodo.id), monto: pago.debido, referencia: ref === '' ? null : ref }],
    tasa_cambio: e.tasa,
    moneda_principal: e.moneda,
    vuelto_moneda: pago.recibido > pago.debido ? mon : null,
    discount_type: null,
    discount_value: 0,
    tipo_documento: 'recibo',
    total_usd: t.usd,
    total_bs: t.bs,
    metodo_pago: codigo === undefined || codigo === null || codigo === '' ? null : String(codigo),
    offline: true,
  };
  const intento = uuidDeVenta(sinUuid, e.intento, e.nuevoUuid);
  return { ok: true, venta: { ...sinUuid, uuid: intento.uuid }, totales: t, pago, intento };
}

export interface Intento {
  firma: string;
  uuid: string;
}

/**
 * El uuid con que se registra la venta: el del intento anterior cuando la
 * venta es la misma (su respuesta se perdió y el almacén ya la tiene), uno
 * nuevo cuando el carrito o el cobro cambiaron.
 */
function uuidDeVenta(venta: Omit<VentaRegistro, 'uuid'>, previo: Intento | null, nuevo: () => string): Intento {
  const firma = JSON.stringify(venta);
  return previo && previo.firma === firma ? previo : { firma, uuid: nuevo() };
}
