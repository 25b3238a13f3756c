// El percentil de los benchmarks: sus objetivos dicen p95 y p99, y una cifra
// corrida un puesto hacia arriba hace fallar objetivos que se cumplen.
import { describe, expect, it } from 'vitest';
import { percentil, rssExacto } from '../../bench/comun.js';

/**
 * Sorted from 1 to 20, so a value equals its rank. For q = 0.95 the position is 0.95 × 19 = 18.05
 * counted from zero, which falls between 19 and 20: 19 + 0.05 × 1 = 19.05.
 */
const veinte = Array.from({ length: 20 }, (_, i) => i + 1);

describe('percentil de los benchmarks', () => {
  it.each([
    ['p95 de 20: entre la 19.ª y la 20.ª, no la mayor', veinte, 0.95, 19.05],
    ['mediana de un número par: el promedio de los dos del medio', veinte, 0.5, 10.5],
    ['mediana de un número impar: el del medio', [3, 1, 2], 0.5, 2],
    ['q = 1 es la mayor', veinte, 1, 20],
    ['q = 0 es la menor', [5, 4, 9], 0, 4],
    ['una sola muestra', [7], 0.99, 7],
    ['desordenadas', [30, 10, 20, 40], 0.5, 25],
  ] as const)('%s', (_n, t, q, esperado) => {
    expect(percentil([...t], q)).toBeCloseTo(esperado, 9);
  });

  it('no toca la lista que recibe, y sin muestras no inventa una cifra', () => {
    const t = [3, 1, 2];
    percentil(t, 0.5);
    expect(t).toEqual([3, 1, 2]);
    expect(percentil([], 0.95)).toBeNaN();
  });
});

describe('RSS exacto de los benchmarks', () => {
  it('crece con las páginas que el proceso toca, y no con las que solo reserva', () => {
    const antes = rssExacto();
    // Reserves 64 MiB without writing to it and outside the shared pool, so its pages stay
    // untouched until fill(1). A zero-filled buffer could touch them too early and blur the two
    // measurements.
    const reservado = Buffer.allocUnsafeSlow(64 * 2 ** 20);
    const soloReservado = rssExacto();
    reservado.fill(1);
    const tocado = rssExacto();
    expect(soloReservado - antes).toBeLessThan(8 * 2 ** 20);
    expect(tocado - antes).toBeGreaterThan(60 * 2 ** 20);
    // Reading the buffer after the last measurement keeps it reachable until then.
    expect(reservado[0]).toBe(1);
  });
});
