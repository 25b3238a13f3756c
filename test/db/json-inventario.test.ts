import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conExtra, filtrarInventario, numOrNull, type FiltroInventario, type LocalStore, type ProductoFila } from '../../app/db/filas.js';
import { createJsonFallbackDatabase } from '../../app/db/json-store.js';
import { silentLogger } from '../../app/logger.js';
import { catalogoInventario, FILTROS } from '../helpers/catalogo-inventario.js';

// nombres iguales (el orden entre ellos es el de la tabla), acentos, ñ, mayúsculas y
// uno fuera del alfabeto de la clave de orden (½), que se compara con el comparador
const NOMBRES = ['Café', 'cafe', 'CAFÉ', 'Cafe', 'Cafe', 'Ñame', 'name', 'Niño', 'niño', 'Azúcar', 'azucar', 'Harina ½ kilo', 'Harina 1 kilo',
  '', ' ', 'Zz', '10 Harina', '2 Harina', '¡Oferta!', 'Jamón 50%', 'x_y', 'Müller', 'Muller', 'Ölé', 'ole'];

// el orden de la tabla no es el de los ids; stock repetido: el orden por stock deja los iguales como en la tabla
const catalogo = () => catalogoInventario(NOMBRES, (i) => (i * 37) % 101, [0, 3, 10, -2, 3, 1.5, 3]);


let dir: string;
let store: LocalStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veridev-json-inventario-'));
  store = createJsonFallbackDatabase({ dbDir: dir, log: silentLogger });
  store.upsertProductosBatch(catalogo());
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** El recorrido de siempre sobre lo que quedó guardado en el archivo. */
function recorrido(f: FiltroInventario) {
  const filas = JSON.parse(readFileSync(join(dir, 'veridev_productos.json'), 'utf8')) as ProductoFila[];
  return filtrarInventario(filas.filter((p) => numOrNull(p.activo) !== 0).map((p) => conExtra(p)), f);
}

describe('inventario del respaldo JSON', () => {
  it.each(FILTROS.map((f) => [JSON.stringify(f), f] as const))('%s: lo mismo que el recorrido, también la segunda vez', (_n, f) => {
    expect(store.listarInventario(f)).toEqual(recorrido(f));
    // lo que devolvió una vista no toca lo guardado para la siguiente
    const primera = store.listarInventario(f);
    for (const p of primera.filas) Object.assign(p, { nombre: 'cambiado', stock: 999 }), Object.assign(p.extra, { es_servicio: true });
    primera.cuentas.todos = -1;
    expect(store.listarInventario(f)).toEqual(recorrido(f));
  });

  it('sigue a cada escritura de productos: página, producto suelto, stock descontado y cambio de negocio', () => {
    const vistas: FiltroInventario[] = [{}, { orden: 'stock_asc' }, { filtro: 'bajo' }, { q: 'zanahoria' }, { q: 'cafe' }];
    const igualAlRecorrido = () => {
      for (const f of vistas) expect(store.listarInventario(f)).toEqual(recorrido(f));
    };
    igualAlRecorrido();
    store.upsertProducto({ id: 500, nombre: 'Zanahoria', stock: 2, extra: { stock_minimo: 3 } });
    igualAlRecorrido();
    store.upsertProductosBatch([{ id: 0, nombre: 'Café renombrado', stock: 50 }, { id: 37, nombre: 'Apagado', activo: 0 }]);
    igualAlRecorrido();
    store.descontarStockLocal([{ id: 500, cantidad: 2 }, { id: 74, cantidad: 1 }]);
    igualAlRecorrido();
    store.adoptarNegocio(7);
    expect(store.listarInventario({})).toEqual({ filas: [], total: 0, cuentas: { todos: 0, en_stock: 0, bajo: 0, sin_stock: 0 }, valor_usd: 0 });
  });
});
