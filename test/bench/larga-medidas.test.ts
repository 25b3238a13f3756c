// Las medidas de la corrida larga: la recta del crecimiento y la memoria propia
// del árbol de procesos, que cuenta una vez lo que sus procesos comparten.
import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { arbolDeProcesos, crecimiento, memoriaUnicaKb, pssTotalKb, rssPorTramo } from '../../bench/larga-medidas.js';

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

  it('el RSS de Node por tramo: cada tramo de smaps en su clase, y la suma es el RSS', () => {
    const tramo = (desde: number, hasta: number, permisos: string, ruta: string, rss: number) =>
      `${desde.toString(16)}-${hasta.toString(16)} ${permisos} 00000000 00:00 0 ${ruta}\nSize: ${(hasta - desde) / 1024} kB\nKernelPageSize: 4 kB\nRss: ${rss} kB\nPss: ${rss} kB\n`;
    const M = 2 ** 20;
    const smaps = [
      tramo(0x400000, 0x500000, 'r-xp', '/usr/bin/node', 700),
      tramo(0x2000000, 0x2800000, 'rw-p', '[heap]', 5000),
      // Una arena de hilo: 64 MB alineados, lo tocado y la cola sin permisos.
      tramo(0x7f0000000000, 0x7f0000000000 + 3 * M, 'rw-p', '', 2500),
      tramo(0x7f0000000000 + 3 * M, 0x7f0004000000, '---p', '', 0),
      // La pila de un hilo, tras su página de guarda.
      tramo(0x7f1000000000, 0x7f1000001000, '---p', '', 0),
      tramo(0x7f1000001000, 0x7f1000801000, 'rw-p', '', 40),
      tramo(0x7f2000000000, 0x7f2000040000, 'rwxp', '', 200),
      tramo(0x7f3000000000, 0x7f3000080000, 'rw-p', '', 512),
      tramo(0x7f4000001000, 0x7f4000003000, 'rw-p', '', 8),
      tramo(0x7ffc00000000, 0x7ffc00021000, 'rw-p', '[stack]', 60),
    ].join('');
    expect(rssPorTramo(smaps)).toEqual({ heap: 5000, arenas: 2500, codigo: 200, v8: 512, pilas: 100, archivos: 700, otra: 8 });
  });
});
