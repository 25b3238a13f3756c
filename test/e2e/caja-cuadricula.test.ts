// La cuadrícula de la caja con más resultados de los que caben en la pantalla,
// en el escritorio entero: el primer cuadro dibujado ya trae todo lo que se ve,
// en su lugar, y enseguida están todos, en el orden de la búsqueda y al alcance del teclado.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/index.js';
import { abrirCajaEnEscritorio, type CajaEnEscritorio } from '../helpers/caja-escritorio.js';
import { crearCajaFalsa, PAGINAS, sembrarTienda } from '../helpers/caja-offline.js';

const omitir = !findChromium() || !existsSync(join(PAGINAS, 'offline.html'));

// Dos familias que no se cruzan en una búsqueda, con nombres de una y de dos
// líneas: las filas no miden todas lo mismo.
const productos = Array.from({ length: 400 }, (_, i) => ({
  id: i + 1,
  nombre: `${i % 2 === 0 ? 'Arroz' : 'Harina'} ${i % 3 === 0 ? i : `de grano largo tipo ${i} paquete de 1 kg`}`,
  codigo: `AR${i}`,
  codigo_barras: `759${String(i).padStart(10, '0')}`,
  precio_usd: 1 + (i % 7),
  stock: i % 5,
  categoria_id: 1,
  impuesto_porcentaje: 0,
  activo: 1,
  extra: { stock_minimo: 2 },
}));

interface Caja {
  x: number;
  y: number;
  bottom: number;
}

/** Los cuadros que se ven en la cuadrícula, con su caja en la página, y si desborda. */
const VISTOS = `(() => {
  const g = document.getElementById('grid');
  const r = g.getBoundingClientRect();
  const vistos = [...g.querySelectorAll('.tile')].map((t) => [t, t.getBoundingClientRect()]).filter(([, b]) => b.bottom > r.top && b.top < r.bottom);
  return {
    ids: vistos.map(([t]) => t.dataset.id),
    cajas: vistos.map(([, b]) => ({ x: b.x, y: b.y, bottom: b.bottom })),
    fondo: r.bottom,
    desborda: g.scrollHeight > g.clientHeight,
  };
})()`;

/**
 * Arma la lectura de lo que se ve en el primer cuadro tras el próximo cambio
 * de la cuadrícula: en la primera tarea después de dibujarlo, cuando la
 * maquetación es la del cuadro (leerla antes la forzaría sin la del motor).
 */
const ARMAR = `(() => {
  const g = document.getElementById('grid');
  window.__primer = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      mo.disconnect();
      requestAnimationFrame(() => scheduler.postTask(() => resolve(${VISTOS}), { priority: 'user-blocking' }));
    });
    mo.observe(g, { childList: true });
  });
})()`;

interface Vista {
  ids: string[];
  cajas: Caja[];
  fondo: number;
  desborda: boolean;
}

describe.skipIf(omitir)('cuadrícula de la caja con muchos resultados', () => {
  let c: CajaEnEscritorio;
  beforeAll(async () => {
    const caja = crearCajaFalsa();
    sembrarTienda(caja.store, { productos });
    c = await abrirCajaEnEscritorio({ caja });
  });
  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
  });

  /** Escribe la búsqueda y espera la cuadrícula completa; con `medir`, lee antes lo que se vio en el primer cuadro. */
  async function buscar(texto: string, limite: number, medir = true) {
    const esperados = (await c.js<Array<{ id: number }>>(`offlineAPI.searchProducts(${JSON.stringify(texto)}, ${limite})`)).map((p) => String(p.id));
    if (medir) await c.js(ARMAR);
    await c.js(`(() => { const b = document.getElementById('buscar'); b.focus(); b.select(); })()`);
    if (texto === '') await c.js(`(() => { const b = document.getElementById('buscar'); b.value = ''; b.dispatchEvent(new Event('input')); })()`);
    else await c.teclear(texto);
    const primer = medir ? await c.js<Vista>('window.__primer') : null;
    await c.hasta(`[...document.querySelectorAll('#grid .tile')].map((t) => t.dataset.id).join() === ${JSON.stringify(esperados.join())}`);
    const final = await c.js<Vista>(VISTOS);
    return { esperados, primer: primer!, final };
  }

  it.each([
    [1366, 768, 'arroz de grano', 120],
    [1920, 1080, 'arroz', 120],
    [1366, 768, '', 200],
  ])('a %i x %i, "%s": el primer cuadro cubre lo que se ve y nada se mueve al llegar el resto', async (ancho, alto, texto, limite) => {
    await c.tamano(ancho, alto);
    // Otra búsqueda antes, con otros productos: la que se mide reemplaza una cuadrícula llena.
    await buscar('harina', 120, false);
    const { esperados, primer, final } = await buscar(texto, limite);
    // En el primer cuadro se ve el principio de la lista, en orden, cada cuadro
    // ya en su sitio: lo mismo que con la cuadrícula completa.
    expect(primer.desborda).toBe(true);
    expect(primer.ids).toEqual(esperados.slice(0, primer.ids.length));
    expect(primer).toEqual(final);
  });

  it('con los mismos cuadros en pantalla, el primer cuadro de la búsqueda siguiente los dibuja iguales', async () => {
    await c.tamano(1366, 768);
    await buscar('arroz', 120, false);
    const { esperados, primer, final } = await buscar('arro', 120);
    expect(primer.ids).toEqual(esperados.slice(0, primer.ids.length));
    expect(primer).toEqual(final);
  });

  it('desplazada lejos, los cuadros de la primera vista conservan su alto como los demás que el motor salta, también con otro tamaño de ventana', async () => {
    await c.tamano(1366, 768);
    await c.js(`document.getElementById('grid').scrollTop = 0`);
    await buscar('harina', 120, false);
    const { primer } = await buscar('arroz', 120);
    const n = primer.ids.length;
    const altos = () => c.js<number[]>(`[...document.querySelectorAll('#grid .tile')].slice(0, ${n + 10}).map((t) => t.getBoundingClientRect().height)`);
    const cuadros = () => c.js(`new Promise((r) => { let k = 5; const f = () => (--k ? requestAnimationFrame(f) : setTimeout(r, 50)); requestAnimationFrame(f); })`);
    await cuadros();
    const dibujados = await altos();
    await c.js(`document.getElementById('grid').scrollTop = document.getElementById('grid').scrollHeight`);
    await cuadros();
    // Lejos de la vista, el motor salta los cuadros pero conservan el alto que tenían.
    expect(await altos()).toEqual(dibujados);
    // Con otro tamaño tampoco los cambia: los de la primera vista, lo mismo que los demás.
    await c.tamano(1360, 768);
    await cuadros();
    const lejos = await altos();
    expect(new Set(lejos).size).toBe(1);
    await c.tamano(1366, 768);
    await c.js(`document.getElementById('grid').scrollTop = 0`);
  });

  it('Tab pasa del último cuadro que se veía al primero de los que llegaron después', async () => {
    await c.tamano(1366, 768);
    await buscar('harina', 120, false);
    const { esperados, primer } = await buscar('arroz', 120);
    const n = primer.ids.length;
    expect(n).toBeLessThan(esperados.length);
    await c.js(`document.querySelectorAll('#grid .tile')[${n - 1}].focus()`);
    await c.tecla('Tab');
    expect(await c.js<string>(`document.activeElement.dataset.id`)).toBe(esperados[n]);
  });

  it('al repintar, un cuadro que muestra lo mismo queda el mismo nodo; uno que cambió se rehace', async () => {
    await c.tamano(1366, 768);
    // Cada cuadro se marca en la página: uno rehecho es otro nodo, sin la marca.
    const marcar = () => c.js(`document.querySelectorAll('#grid .tile').forEach((t) => { t.marca = t.dataset.id; })`);
    const cuadros = () => c.js<Array<[string, string | null, string]>>(
      `[...document.querySelectorAll('#grid .tile')].map((t) => [t.dataset.id, t.marca ?? null, t.querySelector('.b').textContent])`,
    );
    const { esperados } = await buscar('harina', 120, false);
    await marcar();
    const antes = await cuadros();
    // El primero con existencia va al carrito: su cuadro cuenta uno menos; al vaciar la venta vuelve.
    const [id, , stock] = antes.find(([, , b]) => Number(b) > 1)!;
    await c.clic(`.tile[data-id="${id}"]`);
    await c.hasta(`document.querySelector('.tile[data-id="${id}"] .b').textContent === '${Number(stock) - 1}'`);
    await c.clic('#btn-vaciar');
    await c.hasta(`document.querySelector('.tile[data-id="${id}"] .b').textContent === '${stock}'`);
    // Los que no se ven llegan después del primer cuadro.
    await c.hasta(`document.querySelectorAll('#grid .tile').length === ${esperados.length}`);
    const despues = await cuadros();
    expect(despues.map(([i]) => i)).toEqual(esperados);
    expect(despues.filter(([, marca]) => marca === null).map(([i]) => i)).toEqual([id]);
    expect(despues.map(([i, , b]) => [i, b])).toEqual(antes.map(([i, , b]) => [i, b]));
    // Otra búsqueda que comparte productos con esta: los compartidos siguen siendo los mismos nodos, en el orden nuevo.
    await marcar();
    const marcados = new Set(despues.map(([i]) => i));
    const otra = await buscar('harina de grano', 120, false);
    const final = await cuadros();
    expect(final.map(([i]) => i)).toEqual(otra.esperados);
    expect(final.some(([i]) => marcados.has(i)) && final.some(([i]) => !marcados.has(i))).toBe(true);
    for (const [i, marca] of final) expect(marca).toBe(marcados.has(i) ? i : null);
  });

  it('con la cuadrícula desplazada, el primer cuadro muestra ya lo que se ve más abajo', async () => {
    await c.tamano(1366, 768);
    await buscar('harina', 120, false);
    await c.js(`document.getElementById('grid').scrollTop = 1400`);
    const { esperados, primer, final } = await buscar('arroz', 120);
    expect(await c.js<number>(`document.getElementById('grid').scrollTop`)).toBe(1400);
    expect(primer.ids.length).toBeGreaterThan(0);
    expect(primer).toEqual(final);
    expect(final.ids).toEqual(esperados.slice(esperados.indexOf(final.ids[0]!), esperados.indexOf(final.ids[0]!) + final.ids.length));
    await c.js(`document.getElementById('grid').scrollTop = 0`);
  });
});
