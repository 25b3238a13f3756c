/*
 * Checks that a wrapped load waits for the splash and then passes on its own result. A missing or
 * failed splash wait must not block the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { trasElSplash } from '../app/contexto-comun.js';

describe('trasElSplash: una carga que no compite con el splash', () => {
  it('no empieza hasta que el splash tiene su página; después, lo que la carga da', async () => {
    let avisar: () => void = () => undefined;
    const vista = new Promise<void>((r) => (avisar = r));
    const cargar = vi.fn(async () => 'biblioteca');
    const r = trasElSplash({ splashALaVista: () => vista }, cargar)();
    // Two microtask turns give a load that does not wait the chance to start and be caught.
    await Promise.resolve();
    await Promise.resolve();
    expect(cargar).not.toHaveBeenCalled();
    avisar();
    await expect(r).resolves.toBe('biblioteca');
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sin splash en el contexto', {}],
    ['con una espera del splash que falla', { splashALaVista: () => Promise.reject(new Error('sin motor')) }],
  ])('%s, carga igual', async (_, ctx) => {
    const cargar = vi.fn(async () => null);
    await expect(trasElSplash(ctx, cargar)()).resolves.toBeNull();
    expect(cargar).toHaveBeenCalledTimes(1);
  });
});
