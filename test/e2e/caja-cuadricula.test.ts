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

// Nombres de una y de dos líneas: las filas no miden todas lo mismo.
const productos = Array.from({ length: 400 }, (_, i) => ({
  id: i + 1,
  nombre: i % 3 === 0 ? `Arroz ${i}` : `Arroz de grano largo tipo ${i} paquete de 1 kg`,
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

/**
 * Arma la medición del primer cuadro tras el próximo cambio de la cuadrícula:
 * los cuadros que trae, el lugar de cada uno y el borde de abajo de lo que se
 * ve, todo leído en ese cuadro.
 */
const ARMAR = `(() => {
  const g = document.getElementById('grid');
  window.__primer = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      mo.disconnect();
      requestAnimationFrame(() => {
        const tiles = [...g.querySelectorAll('.tile')];
        resolve({
          ids: tiles.map((t) => t.dataset.id),
          cajas: tiles.map((t) => { const r = t.getBoundingClientRect(); return { x: r.x, y: r.y, bottom: r.bottom }; }),
          fondo: g.getBoundingClientRect().bottom,
          desborda: g.scrollHeight > g.clientHeight,
        });
      });
    });
    mo.observe(g, { childList: true });
  });
})()`;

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

  async function buscarYMedir(texto: string, limite: number) {
    const esperados = (await c.js<Array<{ id: number }>>(`offlineAPI.searchProducts(${JSON.stringify(texto)}, ${limite})`)).map((p) => String(p.id));
    await c.js(ARMAR);
    await c.js(`(() => { const b = document.getElementById('buscar'); b.focus(); b.select(); })()`);
    if (texto === '') await c.js(`(() => { const b = document.getElementById('buscar'); b.value = ''; b.dispatchEvent(new Event('input')); })()`);
    else await c.teclear(texto);
    const primer = await c.js<{ ids: string[]; cajas: Caja[]; fondo: number; desborda: boolean }>('window.__primer');
    await c.hasta(`document.querySelectorAll('#grid .tile').length === ${esperados.length}`);
    const final = await c.js<{ ids: string[]; cajas: Caja[] }>(`(() => {
      const tiles = [...document.querySelectorAll('#grid .tile')];
      return { ids: tiles.map((t) => t.dataset.id), cajas: tiles.map((t) => { const r = t.getBoundingClientRect(); return { x: r.x, y: r.y, bottom: r.bottom }; }) };
    })()`);
    return { esperados, primer, final };
  }

  it.each([
    [1366, 768, 'arroz de grano', 120],
    [1920, 1080, 'arroz', 120],
    [1366, 768, '', 200],
  ])('a %i x %i, "%s": el primer cuadro cubre lo que se ve y nada se mueve al llegar el resto', async (ancho, alto, texto, limite) => {
    await c.tamano(ancho, alto);
    // Otra búsqueda antes: la que se mide reemplaza una cuadrícula llena.
    await buscarYMedir(texto === '' ? 'arroz' : '', texto === '' ? 120 : 200);
    const { esperados, primer, final } = await buscarYMedir(texto, limite);
    expect(final.ids).toEqual(esperados);
    // Lo que trae el primer cuadro es el principio de la lista, en orden, y ya desborda.
    expect(primer.ids.length).toBeLessThan(esperados.length);
    expect(primer.ids).toEqual(esperados.slice(0, primer.ids.length));
    expect(primer.desborda).toBe(true);
    // Llega hasta el borde de abajo de lo que se ve.
    expect(Math.max(...primer.cajas.map((b) => b.bottom))).toBeGreaterThanOrEqual(primer.fondo);
    // Los cuadros que se veían siguen en su sitio cuando llega el resto.
    const vistos = primer.cajas.filter((b) => b.y < primer.fondo);
    expect(vistos).toEqual(final.cajas.slice(0, vistos.length));
  });

  it('Tab pasa del último cuadro del primer dibujo al primero de los que llegaron después', async () => {
    await c.tamano(1366, 768);
    await buscarYMedir('', 200);
    const { primer, final } = await buscarYMedir('arroz', 120);
    const n = primer.ids.length;
    await c.js(`document.querySelectorAll('#grid .tile')[${n - 1}].focus()`);
    await c.tecla('Tab');
    expect(await c.js<string>(`document.activeElement.dataset.id`)).toBe(final.ids[n]);
  });

  it('con la cuadrícula desplazada, el primer cuadro cubre también lo que se ve más abajo', async () => {
    await c.tamano(1366, 768);
    await buscarYMedir('', 200);
    await c.js(`document.getElementById('grid').scrollTop = 1400`);
    const { esperados, primer, final } = await buscarYMedir('arroz', 120);
    expect(final.ids).toEqual(esperados);
    expect(await c.js<number>(`document.getElementById('grid').scrollTop`)).toBe(1400);
    expect(primer.ids).toEqual(esperados.slice(0, primer.ids.length));
    expect(Math.max(...primer.cajas.map((b) => b.bottom))).toBeGreaterThanOrEqual(primer.fondo);
    await c.js(`document.getElementById('grid').scrollTop = 0`);
  });
});
