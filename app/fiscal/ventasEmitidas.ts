// Las ventas que ya tienen su documento fiscal, junto a la bitácora: una venta
// da un solo documento, también después de reiniciar el escritorio. Se guarda
// antes de registrar en el portal, para que ningún número quede sin su venta.
import { registroSeguro, type Registro } from '../logger.js';
import { escribirJsonAtomico, leerJson } from '../archivo-json.js';

/** Cuántas ventas se recuerdan; las más viejas salen primero. */
export const MAX_VENTAS = 2000;

export interface VentaEmitida {
  venta_id: number;
  /** `emitida`: tiene número; `incierta`: no se supo si su documento salió. */
  estado: 'emitida' | 'incierta';
  numero_correlativo: string | null;
  serial: string | null;
  /** El resultado de la impresión que la emitió. */
  print: Record<string, unknown> | null;
  /** Lo que hace falta para armar su auditoría si se resuelve más tarde. */
  datos: Record<string, unknown> | null;
  registrada: boolean;
  fecha: string;
}

export interface VentasEmitidas {
  buscar(ventaId: number): VentaEmitida | null;
  /** Guarda (o reemplaza) la venta; false si el disco no lo aceptó. */
  guardar(v: VentaEmitida): boolean;
  marcarRegistrada(ventaId: number, numero: string | null): void;
}

export function crearVentasEmitidas(o: { archivo?: string | null; log?: Partial<Registro> | null; maximo?: number }): VentasEmitidas {
  const log = registroSeguro(o.log);
  const maximo = o.maximo ?? MAX_VENTAS;
  const ventas = new Map<number, VentaEmitida>();
  const leidas = o.archivo ? leerJson(o.archivo) : null;
  if (Array.isArray(leidas)) {
    for (const v of leidas as VentaEmitida[]) if (v && Number.isInteger(v.venta_id)) ventas.set(v.venta_id, v);
  }

  function escribir(): boolean {
    if (!o.archivo) return true;
    try {
      escribirJsonAtomico(o.archivo, [...ventas.values()]);
      return true;
    } catch (e) {
      log.error('fiscal: no se pudo guardar la venta emitida', { error: e instanceof Error ? e.message : String(e) });
      return false;
    }
  }

  return {
    buscar: (id) => ventas.get(id) ?? null,
    guardar(v) {
      ventas.delete(v.venta_id);
      ventas.set(v.venta_id, v);
      while (ventas.size > maximo) ventas.delete(ventas.keys().next().value as number);
      return escribir();
    },
    marcarRegistrada(id, numero) {
      const v = ventas.get(id);
      if (!v || v.numero_correlativo !== numero || v.registrada) return;
      v.registrada = true;
      escribir();
    },
  };
}
