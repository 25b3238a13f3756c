// Cola de ventas offline del respaldo JSON: guardar, listar y marcar lo que se sube.
import {
  columnasVenta,
  cortar,
  limitar,
  lineasDeRegistro,
  LIMITE_ERROR_VENTA,
  negocioArg,
  numOrNull,
  prepararOffline,
  ventaAjena,
  ventaDelNegocio,
  ventaRepetida,
  type VentasLocales,
  type Registro,
  type VentaFila,
} from './filas.js';
import { copia, ordenar, porCreacion, siguienteId, type TablasJson } from './json-tablas.js';

export type VentasJson = VentasLocales & {
  /**
   * A null `n` means no business filter: the pending sales of every business come back, oldest or
   * newest first as `porCreacion` decides.
   */
  ventasPendientesDe(n: number | null): Array<VentaFila & Registro>;
  ventasAjenas(n: number): Array<VentaFila & Registro>;
};

/**
 * `moverStock` is used only when a pending sale is discarded, with sign 1 to put its quantities
 * back; saving a sale here does not call it.
 */
export function crearVentasJson(
  tablas: TablasJson,
  negocioCache: () => number | null,
  moverStock: (l: Array<{ id: number; cantidad: number }>, signo: 1 | -1) => void,
): VentasJson {
  const { lista, persistir, cambiarUno, pendientes, ahora } = tablas;
  // `filter` builds a new array, so the in-place `sort` cannot reorder the list that `pendientes`
  // returned.
  const ventasPendientesDe = (n: number | null) =>
    pendientes<VentaFila & Registro>('ventas_offline')
      .filter((v) => n === null || ventaDelNegocio(v, n))
      .sort(porCreacion);
  const ventasAjenas = (n: number) =>
    pendientes<VentaFila & Registro>('ventas_offline')
      .filter((v) => ventaAjena(v, n))
      .sort(porCreacion);

  return {
    ventasPendientesDe,
    ventasAjenas,
    // Saving is idempotent by `uuid`: a repeat adds no row and answers with whatever
    // `ventaRepetida` makes of the stored JSON and the new data.
    guardarVentaOffline(venta) {
      const { uuid, negocio, datos: d } = prepararOffline(venta, negocioCache, true);
      const filas = lista('ventas_offline');
      const ya = filas.find((r) => r.uuid === uuid);
      if (ya) return ventaRepetida(uuid, ya.datos_json, d);
      // The spread sits before `estado`, `created_at` and `intentos_sync`, so a new row starts as
      // pending with zero attempts whatever `columnasVenta` returns.
      const fila = ordenar('ventas_offline', {
        id: siguienteId(filas),
        uuid,
        negocio_id: negocio,
        bloqueo: null,
        datos_json: JSON.stringify(d),
        ...columnasVenta(d),
        estado: 'pendiente',
        created_at: ahora().toISOString(),
        intentos_sync: 0,
      });
      persistir('ventas_offline', [...filas, fila]);
      return { uuid };
    },
    obtenerVentasPendientes: (negocio) => ventasPendientesDe(negocioArg(negocio)).map(copia),
    contarVentasPendientes: (negocio) => ventasPendientesDe(negocioArg(negocio)).length,
    // With a business given, archived sales are left out; with null, they are listed too. Sorting
    // comes before the cut, so the limit keeps the newest, and equal dates fall back to the higher
    // id: 9 before 7.
    obtenerVentasRecientes(limite, negocio) {
      const l = limitar(limite, 100, 500);
      const n = negocioArg(negocio);
      return lista<VentaFila & Registro>('ventas_offline')
        .filter((v) => n === null || (v.estado !== 'archivada' && ventaDelNegocio(v, n)))
        .sort((a, b) => -porCreacion(a, b) || (numOrNull(b.id) ?? 0) - (numOrNull(a.id) ?? 0))
        .slice(0, l)
        .map(copia);
    },
    obtenerVentasAjenas: (negocio) => ventasAjenas(negocioArg(negocio) ?? 0).map(copia),
    // Only the block and the error text change; `estado` and the attempt count stay as they were.
    marcarVentaOtroNegocio: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, bloqueo: 'otro_negocio', sync_error: cortar(mensaje, LIMITE_ERROR_VENTA) })),
    archivarVentaOffline: (id) =>
      cambiarUno('ventas_offline', id, (r) => (r.estado === 'pendiente' ? { ...r, estado: 'archivada' } : null)),
    // `lineas` is filled inside the callback, from the same row being archived. A second discard
    // finds `archivada`, yields null and leaves `lineas` empty.
    descartarVentaOffline(id) {
      let lineas: Array<{ id: number; cantidad: number }> = [];
      const r = cambiarUno('ventas_offline', id, (v) => {
        if (v.estado !== 'pendiente') return null;
        lineas = lineasDeRegistro(v.datos_json);
        return { ...v, estado: 'archivada' };
      });
      // Primero queda apartada: un corte entre los dos archivos nunca devuelve el stock dos veces.
      if (r.changes > 0) moverStock(lineas, 1);
      return r;
    },
    marcarVentaSincronizada: (id) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, estado: 'sincronizada', synced_at: ahora().toISOString(), sync_error: null })),
    // A missing counter counts as 0, so null becomes 1 and 2 becomes 3.
    marcarVentaError: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({
        ...r,
        intentos_sync: (numOrNull(r.intentos_sync) ?? 0) + 1,
        sync_error: cortar(mensaje, LIMITE_ERROR_VENTA),
      })),

    // Records the error without spending an attempt, unlike `marcarVentaError`.
    anotarErrorVenta: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, sync_error: cortar(mensaje, LIMITE_ERROR_VENTA) })),
  };
}
