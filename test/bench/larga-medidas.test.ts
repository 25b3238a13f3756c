// Las medidas de la corrida larga: la recta del crecimiento y la memoria propia
// del árbol de procesos, que cuenta una vez lo que sus procesos comparten.
import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { arbolDeProcesos, crecimiento, memoriaUnicaKb, pssTotalKb } from '../../bench/larga-medidas.js';

describe('medidas de la corrida larga', () => {
  it.each([
    ['una recta exacta', [[0, 10], [1, 12], [2, 14], [3, 16]], 2, [0, 0]],
    ['plana con ruido', [[0, 5], [1, 7], [2, 5], [3, 5], [4, 7], [5, 5]], 0, [0.1, 0.3]],
    ['un solo punto', [[0, 3]], 0, [0, 0]],
    ['todos en el mismo x', [[1, 3], [1, 9]], 0, [0, 0]],
  ] as const)('%s', (_n, puntos, pendiente, [errorMin, errorMax]) => {
    const r = crecimiento(puntos);
    expect(r.pendiente).toBeCloseTo(pendiente, 6);
    expect(r.error).toBeGreaterThanOrEqual(errorMin);
    expect(r.error).toBeLessThanOrEqual(errorMax);
  });

  it('el árbol de un proceso con un hijo: los dos están y lo compartido cuenta una vez', async () => {
    const hijo = fork('-e', ['setTimeout(() => {}, 20000)'], { execArgv: [] });
    await new Promise((r) => hijo.once('spawn', r));
    try {
      const arbol = arbolDeProcesos(process.pid);
      expect(arbol).toContain(hijo.pid);
      const propia = memoriaUnicaKb([process.pid, hijo.pid!]);
      // Sin root no se ven las páginas físicas: no hay medida, y se dice.
      if (propia === null) return;
      const delHijo = memoriaUnicaKb([hijo.pid!])!;
      // El programa de Node es el mismo en los dos: sumar los dos por separado cuenta sus páginas dos veces.
      expect(propia).toBeLessThan(memoriaUnicaKb([process.pid])! + delHijo);
      expect(propia).toBeGreaterThan(delHijo);
      expect(pssTotalKb([process.pid, hijo.pid!])).toBeGreaterThan(0);
    } finally {
      hijo.kill();
    }
  });
});
