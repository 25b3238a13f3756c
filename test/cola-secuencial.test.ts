/*
 * Checks that the queue runs one task at a time in order and that a failure reaches just its own
 * caller. The first task is held open by hand, so the queue can be observed while the others wait.
 */
import { describe, expect, it } from 'vitest';
import { crearColaSecuencial } from '../app/cola-secuencial.js';

describe('crearColaSecuencial', () => {
  it('corre una tarea a la vez, en orden, y una falla no detiene a las siguientes', async () => {
    const cola = crearColaSecuencial();
    const traza: string[] = [];
    let soltar!: () => void;
    const a = cola.encolar(async () => {
      traza.push('a:inicio');
      await new Promise<void>((r) => (soltar = r));
      traza.push('a:fin');
      return 1;
    });
    const b = cola.encolar(() => {
      traza.push('b');
      throw new Error('b falló');
    });
    const c = cola.encolar(() => (traza.push('c'), 3));
    await Promise.resolve();
    // The running task counts too: `a` in progress plus `b` and `c` waiting make 3.
    expect(cola.pendientes()).toBe(3);
    expect(traza).toEqual(['a:inicio']);
    soltar();
    expect(await a).toBe(1);
    await expect(b).rejects.toThrow('b falló');
    expect(await c).toBe(3);
    expect(traza).toEqual(['a:inicio', 'a:fin', 'b', 'c']);
    await Promise.resolve();
    expect(cola.pendientes()).toBe(0);
  });
});
