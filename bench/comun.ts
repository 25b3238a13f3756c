// Piezas comunes de los benchmarks: el catálogo de prueba, el resumen impreso y los objetivos.
import { appendFileSync } from 'node:fs';

const MARCAS = ['Polar', 'PAN', 'Mavesa', 'Nestlé', 'Pampero', 'Savoy', 'Frescolita', 'Toddy', 'Diablitos', 'Ronco'];
const TIPOS = ['Harina', 'Arroz', 'Aceite', 'Café', 'Azúcar', 'Pasta', 'Leche', 'Queso', 'Galleta', 'Refresco'];

/** Catálogo de n productos con nombres, códigos, alternos y ventas por peso. */
export function catalogo(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nombre: `${TIPOS[i % 10]} ${MARCAS[Math.floor(i / 10) % 10]} ${i}`,
    codigo: `P${i}`,
    codigo_barras: `759${String(i).padStart(9, '0')}`,
    precio_usd: (i % 50) + 0.99,
    precio_bs: ((i % 50) + 0.99) * 40,
    stock: i % 30,
    categoria_id: i % 12,
    activo: i % 97 === 0 ? 0 : 1,
    codigos_alternos: i % 10 === 0 ? [`ALT${i}`, `CAJA${Math.floor(i / 10)}`] : [],
    extra: { stock_minimo: 5, es_servicio: false, categoria_nombre: TIPOS[i % 10], venta_por_peso: i % 25 === 0, unidad_medida: 'und' },
  }));
}


/** El percentil q (0 a 1) de unos tiempos. */
export function percentil(t: number[], q: number): number {
  const o = [...t].sort((x, y) => x - y);
  return o[Math.min(o.length - 1, Math.floor(o.length * q))]!;
}

/** Imprime mediana y p95 de los tiempos (ms), aparte del informe de vitest; devuelve la mediana. */
export function resumen(nombre: string, t: number[]): number {
  console.log(`[bench] ${nombre}: mediana ${percentil(t, 0.5).toFixed(3)} ms, p95 ${percentil(t, 0.95).toFixed(3)} ms (${t.length} veces)`);
  return percentil(t, 0.5);
}

/**
 * Anota el objetivo de un benchmark, lo medido y si se cumplió; `npm run bench`
 * junta estas líneas y las imprime al final, una por objetivo.
 */
export function objetivo(nombre: string, meta: string, medido: string, cumple: boolean): void {
  const linea = `${cumple ? 'CUMPLE   ' : 'NO CUMPLE'}  ${nombre}: objetivo ${meta}; medido ${medido}`;
  console.log(`[objetivo] ${linea}`);
  const archivo = process.env.VERIDEV_BENCH_RESUMEN;
  if (archivo) appendFileSync(archivo, linea + '\n');
}
