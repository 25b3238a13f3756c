// Lo puro de las vistas de inventario, ventas, producto nuevo y clientes.
import { leerNumero, num, primeros, redondear } from './formato.js';

export type EstadoVenta = 'sincronizada' | 'archivada' | 'error' | 'pendiente';

export interface VentaFilaVista {
  id: unknown;
  datos_json?: unknown;
  total_usd?: unknown;
  total_bs?: unknown;
  metodo_pago?: unknown;
  estado?: unknown;
  created_at?: unknown;
  synced_at?: unknown;
  sync_error?: unknown;
  intentos_sync?: unknown;
}

const vacioTexto = (v: unknown) => v === undefined || v === null || String(v) === '';

/**
 * Estado que muestra la vista. Una venta apartada (descartada) tiene el suyo:
 * nunca se sube, así que no puede verse como por subir.
 */
export function estadoVenta(v: VentaFilaVista): EstadoVenta {
  if (v.estado === 'sincronizada') return 'sincronizada';
  if (v.estado === 'archivada') return 'archivada';
  if (!vacioTexto(v.sync_error)) return 'error';
  return 'pendiente';
}

export const PILDORA: Record<EstadoVenta, { texto: string; clase: string }> = {
  sincronizada: { texto: 'Subida', clase: 'ok' },
  pendiente: { texto: 'Por subir', clase: 'warn' },
  error: { texto: 'No subió aún', clase: 'error' },
  archivada: { texto: 'Apartada', clase: 'neutro' },
};

/** Solo una venta que todavía espera subir se puede descartar. */
export const descartable = (v: VentaFilaVista) => {
  const e = estadoVenta(v);
  return e === 'pendiente' || e === 'error';
};

const SIN_SESION = /no autorizad|no autenticad|http 40[13]/i;

/** Texto amable del error de subida. */
export function textoError(err: unknown): string {
  const t = vacioTexto(err) ? '' : String(err);
  if (SIN_SESION.test(t)) return 'Esperando que alguien inicie sesión en el portal para subirla.';
  return primeros(t, 220);
}

/** El registro guardado; ilegible cuenta como vacío. */
export function leerRegistro(datos: unknown): Record<string, unknown> {
  if (datos && typeof datos === 'object' && !Array.isArray(datos)) return datos as Record<string, unknown>;
  if (typeof datos !== 'string') return {};
  try {
    const v: unknown = JSON.parse(datos);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface RenglonVista {
  cantidad: number;
  nombre: string;
  /** Lo cobrado por la línea: con su oferta, en centavos que suman el total. */
  importeUsd: number;
  /** La oferta aplicada a la línea, o null. */
  oferta: { pct: number; nombre: string } | null;
}

function ofertaDeLinea(x: Record<string, unknown>): RenglonVista['oferta'] {
  const d = x.descuento_linea;
  if (!d || typeof d !== 'object') return null;
  const r = d as Record<string, unknown>;
  const pct = Math.min(100, num(r.valor));
  if ((r.modo !== undefined && r.modo !== 'pct') || !(pct > 0)) return null;
  return { pct, nombre: vacioTexto(r.oferta_nombre) ? '' : String(r.oferta_nombre) };
}

/**
 * Renglones del registro, como se cobraron: `items`, o `detalles` en los
 * registros viejos. Cada importe lleva su oferta; cuando el total del registro
 * difiere de la suma solo por redondear cada línea, los centavos se reparten
 * para que las líneas sumen el total.
 */
export function renglones(registro: Record<string, unknown>, totalUsd?: unknown): RenglonVista[] {
  const l = Array.isArray(registro.items) ? registro.items : Array.isArray(registro.detalles) ? registro.detalles : [];
  const filas = l
    .filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object')
    .map((x) => {
      const cantidad = num(x.quantity ?? x.cantidad);
      const nombre = !vacioTexto(x.name) ? String(x.name) : !vacioTexto(x.nombre) ? String(x.nombre) : '#' + String(x.id ?? x.producto_id ?? '');
      const precio = num(x.price_usd ?? x.precio_unitario);
      const oferta = ofertaDeLinea(x);
      return { cantidad, nombre, exacto: precio * cantidad * (oferta ? 1 - oferta.pct / 100 : 1), oferta };
    });
  const importes = cuadrar(
    filas.map((f) => f.exacto),
    totalUsd,
  );
  return filas.map((f, i) => ({ cantidad: f.cantidad, nombre: f.nombre, importeUsd: importes[i]!, oferta: f.oferta }));
}

/** Redondea cada importe y, si la diferencia con el total es solo de redondeo, la reparte por los restos mayores. */
function cuadrar(exactos: number[], total: unknown): number[] {
  const centavos = exactos.map((v) => Math.round(redondear(v * 100, 6)));
  const redondeados = exactos.map((v) => redondear(v, 2));
  const objetivo = typeof total === 'number' || (typeof total === 'string' && total.trim() !== '') ? Math.round(num(total) * 100) : NaN;
  if (!Number.isFinite(objetivo) || exactos.length === 0) return redondeados;
  const base = exactos.map((v) => Math.floor(redondear(v * 100, 6)));
  if (objetivo === centavos.reduce((a, b) => a + b, 0)) return redondeados;
  const falta = objetivo - base.reduce((a, b) => a + b, 0);
  const conResto = exactos
    .map((v, i) => ({ i, resto: redondear(v * 100 - base[i]!, 6) }))
    .filter((x) => x.resto > 0)
    .sort((a, b) => b.resto - a.resto || a.i - b.i);
  // Más centavos que líneas con fracción no salen de redondear: el total es otro y no se toca nada.
  if (falta < 0 || falta > conResto.length) return redondeados;
  const salida = base.slice();
  for (const { i } of conResto.slice(0, falta)) salida[i] = salida[i]! + 1;
  return salida.map((c) => c / 100);
}

/** Alguna línea del registro tiene precio en dólares y no en bolívares (se vendió sin tasa). */
export function bsIncompleto(registro: Record<string, unknown>): boolean {
  const l = Array.isArray(registro.items) ? registro.items : [];
  return l.some((x) => Boolean(x) && typeof x === 'object' && num((x as Record<string, unknown>).price_usd) > 0 && !(num((x as Record<string, unknown>).price_bs) > 0));
}

/** Nombre del método de pago de una venta. */
export function metodoDeVenta(v: VentaFilaVista, registro: Record<string, unknown>, metodos: ReadonlyArray<{ id?: unknown; nombre?: unknown }>): string {
  const pagos = registro.payments;
  const primero = Array.isArray(pagos) && pagos[0] && typeof pagos[0] === 'object' ? (pagos[0] as Record<string, unknown>) : null;
  if (primero && primero.metodo_id !== undefined && primero.metodo_id !== null) {
    const m = metodos.find((x) => String(x.id) === String(primero.metodo_id));
    if (m && !vacioTexto(m.nombre)) return String(m.nombre);
  }
  if (!vacioTexto(v.metodo_pago)) return String(v.metodo_pago);
  return '—';
}

export interface ConteoVentas {
  todas: number;
  pendiente: number;
  error: number;
  sincronizada: number;
}

export function contarVentas(ventas: readonly VentaFilaVista[]): ConteoVentas {
  const c: ConteoVentas = { todas: ventas.length, pendiente: 0, error: 0, sincronizada: 0 };
  for (const v of ventas) {
    const e = estadoVenta(v);
    if (e !== 'archivada') c[e]++;
  }
  return c;
}

export function filtrarVentas<T extends VentaFilaVista>(ventas: readonly T[], filtro: string): T[] {
  return filtro === 'todas' ? ventas.slice() : ventas.filter((v) => estadoVenta(v) === filtro);
}

/** Relleno de la barra de stock, en porcentaje de 0 a 100. */
export function barraStock(stock: unknown, minimo: unknown): number {
  const s = num(stock);
  if (s <= 0) return 0;
  return Math.min(100, (s / Math.max(3 * num(minimo), 1)) * 100);
}

export function stockBajo(stock: unknown, minimo: unknown): boolean {
  const m = num(minimo);
  return m !== 0 && num(stock) <= m;
}

export function textoEstadoInventario(estado: unknown, stock: unknown): string {
  switch (estado) {
    case 'en_stock':
      return 'En stock';
    case 'bajo':
      return 'Stock bajo';
    case 'sin_stock':
      return num(stock) < 0 ? 'En negativo' : 'Sin stock';
    case 'servicio':
      return 'Servicio';
    default:
      return '';
  }
}

/** Nombre y documento de un cliente de la lista. */
export function clienteVista(c: { id?: unknown; nombre?: unknown; apellido?: unknown; cedula?: unknown; rif?: unknown }) {
  const t = (v: unknown) => (vacioTexto(v) ? '' : String(v));
  const nombre = `${t(c.nombre)} ${t(c.apellido)}`.trim() || 'Cliente';
  const documento = t(c.cedula) || t(c.rif);
  return { id: c.id, nombre, documento };
}

export interface FormProducto {
  nombre: string;
  precio: string;
  stock: string;
  codigo: string;
  exento: boolean;
  descripcion: string;
}

export type ProductoNuevo =
  | {
      ok: true;
      producto: {
        nombre: string;
        precio_usd: number;
        stock: number;
        codigo_barras: string | null;
        descripcion: string | null;
        aplica_iva: 0 | 1;
        creado_offline: true;
        created_at: string;
      };
    }
  | { ok: false; mensaje: string };

/** Revisa el formulario de producto nuevo y arma lo que se envía. */
export function productoNuevo(f: FormProducto, ahora: Date): ProductoNuevo {
  const nombre = f.nombre.trim();
  if (nombre === '') return { ok: false, mensaje: 'Escribe el nombre' };
  const precio = leerNumero(f.precio);
  if (!(precio > 0)) return { ok: false, mensaje: 'Escribe un precio mayor que 0' };
  const codigo = f.codigo.trim();
  const descripcion = f.descripcion.trim();
  return {
    ok: true,
    producto: {
      nombre,
      precio_usd: precio,
      stock: leerNumero(f.stock),
      codigo_barras: codigo === '' ? null : codigo,
      descripcion: descripcion === '' ? null : descripcion,
      aplica_iva: f.exento ? 0 : 1,
      creado_offline: true,
      created_at: ahora.toISOString(),
    },
  };
}

/**
 * La descripción copia el nombre mientras esté vacía o siga igual al nombre
 * de antes del último cambio. Devuelve la descripción nueva, o null si no se toca.
 */
export function copiaDescripcion(descripcion: string, nombreAnterior: string, nombreNuevo: string): string | null {
  const d = descripcion.trim();
  return d === '' || d === nombreAnterior.trim() ? nombreNuevo : null;
}
