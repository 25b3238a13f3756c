// Cada benchmark anota su objetivo, lo medido y si lo cumplió; `npm run bench`
// junta esas líneas y las imprime al final, una por objetivo.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export function objetivo(nombre: string, meta: string, medido: string, cumple: boolean): void {
  const linea = `${cumple ? 'CUMPLE   ' : 'NO CUMPLE'}  ${nombre}: objetivo ${meta}; medido ${medido}`;
  console.log(`[objetivo] ${linea}`);
  const archivo = process.env.VERIDEV_BENCH_RESUMEN;
  if (archivo) appendFileSync(archivo, linea + '\n');
}

/** Tiempos de `veces` llamadas, ordenados; con su percentil. */
export function tiempos(veces: number, fn: (i: number) => void): { p: (q: number) => number; t: number[] } {
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    fn(i);
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return { t, p: (q) => t[Math.min(t.length - 1, Math.floor(t.length * q))]! };
}
