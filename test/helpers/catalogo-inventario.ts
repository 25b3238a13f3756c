// Catálogo pequeño para las vistas de inventario: lo que cambia el estado (stock,
// mínimo, servicio, `extra` dañado), el orden (nombres y stock repetidos) y la búsqueda.

import type { FiltroInventario } from '../../app/db/filas.js';

/** Un producto por nombre; `id` da el id del i-ésimo y `stocks` se reparten en rueda. */
export function catalogoInventario(nombres: string[], id: (i: number) => number, stocks: number[] = [0, 3, 10, -2, 5, 1.5, 7]) {
  return nombres.map((nombre, i) => ({
    id: id(i),
    nombre,
    codigo: i % 3 === 0 ? `C${i}` : i % 3 === 1 ? i : null,
    codigo_barras: i % 4 === 0 ? `759${i}` : null,
    precio_usd: i % 5 === 0 ? null : (i % 7) + 0.15 * i,
    stock: stocks[i % stocks.length],
    categoria_id: i % 6 === 0 ? null : i % 3,
    activo: i % 11 === 5 ? 0 : 1,
    codigos_alternos: i % 4 === 1 ? [`ALT${i}`, `Ñandú${i}`] : [],
    extra: [
      { stock_minimo: 5 },
      { stock_minimo: '4', categoria_nombre: 'Víveres' },
      { es_servicio: true },
      { es_servicio: '0' },
      { stock_minimo: 'abc' },
      '{dañado',
      [1, 2],
      { stock_minimo: 10, es_servicio: 0 },
      null,
    ][i % 9],
  }));
}

/** Filtros, órdenes, textos y páginas que la vista debe responder como el recorrido. */
export const FILTROS: FiltroInventario[] = [
  {},
  { orden: 'stock_asc' },
  { orden: 'stock_desc', limite: 5 },
  { orden: 'raro' },
  { filtro: 'bajo' },
  { filtro: 'sin_stock', orden: 'stock_desc' },
  { filtro: 'en_stock' },
  { filtro: 'servicio' },
  { filtro: 'nada' },
  { q: 'cafe' },
  { q: '  CAFÉ ' },
  { q: 'ñ' },
  { q: 'n' },
  { q: 'alt1' },
  { q: 'ñandu' },
  { q: '759' },
  { q: '%' },
  { q: '_' },
  { q: '\\' },
  { q: 'sin coincidencias' },
  { categoria: 1 },
  { categoria: '2', orden: 'stock_asc' },
  { categoria: 'x' },
  { categoria: ' ' },
  { limite: 3, desde: 4 },
  { limite: 0.5, desde: -3 },
  { limite: 10000, desde: 2.7 },
  { desde: 1000 },
  // páginas de la segunda mitad, la última a medias y la que cruza el medio
  { desde: 30, limite: 7 },
  { desde: 40 },
  { desde: 20, limite: 10 },
  { orden: 'stock_asc', desde: 25, limite: 10 },
  { orden: 'stock_desc', desde: 38, limite: 4 },
  { filtro: 'bajo', orden: 'stock_desc', desde: 8, limite: 4 },
  { q: 'a', desde: 5, limite: 3 },
  { categoria: 1, orden: 'stock_desc', desde: 9 },
  { q: 'a', filtro: 'bajo', categoria: 0, orden: 'stock_asc', limite: 2, desde: 1 },
];
