// Respaldo del almacén local en archivos JSON (uno por tabla), para equipos
// donde el binding de SQLite no carga. Mismas operaciones que el motor SQLite.
// Lo componen las tablas (archivos y persistencia), el catálogo, la cola de
// ventas, la cola de productos y la configuración con las tasas.
import type { LocalStore } from './filas.js';
import { crearCatalogoJson } from './json-catalogo.js';
import { crearColaProductosJson } from './json-cola-productos.js';
import { crearConfigJson } from './json-config.js';
import { crearTablasJson, type JsonFallbackOptions } from './json-tablas.js';
import { crearVentasJson } from './json-ventas.js';

export { CLAVE_TABLAS_JSON, registrosLegibles, type FsOps, type JsonFallbackOptions } from './json-tablas.js';
export { coincide, piezasBusqueda } from './json-catalogo.js';

export function createJsonFallbackDatabase(opts: JsonFallbackOptions): LocalStore {
  const tablas = crearTablasJson(opts);
  const { lista, incidente } = tablas;
  const config = crearConfigJson(tablas);
  const { negocioCache } = config;
  const catalogo = crearCatalogoJson(tablas);
  const ventas = crearVentasJson(tablas, negocioCache, catalogo.moverStock);
  const cola = crearColaProductosJson(tablas, negocioCache);
  const { ventasPendientesDe, ventasAjenas } = ventas;
  const { productosPendientesDe } = cola;
  config.devolverIntentos();

  const { moverStock: _m, ...catalogoStore } = catalogo;
  const { ventasPendientesDe: _v, ventasAjenas: _a, ...ventasStore } = ventas;
  const { productosPendientesDe: _p, ...colaStore } = cola;
  const { devolverIntentos: _d, ...configStore } = config;
  return {
    backend: 'json',
    baseDanada: () => incidente(),
    ...catalogoStore,
    ...ventasStore,
    ...colaStore,
    ...configStore,
    getStats() {
      const n = negocioCache();
      lista('tasas_cambio'); // una tabla dañada se reporta aunque nadie la haya pedido
      return {
        productos: lista('productos').length,
        clientes: lista('clientes').length,
        ventasPendientes: ventasPendientesDe(n).length,
        ventasOtrosNegocios: ventasAjenas(n ?? 0).length,
        productosOfflinePendientes: productosPendientesDe(n).length,
        negocioId: n,
        schemaVersion: 'json-fallback',
        baseDanada: incidente(),
      };
    },
    close: () => true,
  };
}
