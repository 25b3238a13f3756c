// Las tandas de fondo del almacén esperan a que la principal se muestre, con un tope.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearTandasTrasArranque, TANDAS_TRAS_ARRANQUE_MAX_MS } from '../../app/db/servicios.js';

/**
 * The arrows look up the global timers when they are called, so they get the fake ones installed
 * before each test. Passing the functions directly would keep the real ones.
 */
const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
const unaVuelta = () => new Promise<void>((r) => setImmediate(r));

// setImmediate stays real, so unaVuelta gives one true turn of the event loop while the clock
// stands still.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('tandas tras el arranque', () => {
  it('esperan hasta soltarlas, corren en su orden, y después ya no esperan', async () => {
    const t = crearTandasTrasArranque(timers);
    const corridas: number[] = [];
    t.programar(() => corridas.push(1));
    t.programar(() => corridas.push(2));
    await unaVuelta();
    expect(corridas).toEqual([]);
    t.soltar();
    // The second release must not run the batches again: the list below still has one 1 and one 2.
    t.soltar();
    await unaVuelta();
    expect(corridas).toEqual([1, 2]);
    t.programar(() => corridas.push(3));
    await unaVuelta();
    expect(corridas).toEqual([1, 2, 3]);
  });

  it('si la principal nunca se muestra, corren al tope y no se pierden', async () => {
    const t = crearTandasTrasArranque(timers);
    const corridas: number[] = [];
    t.programar(() => corridas.push(1));
    // One millisecond short of the limit nothing has run; the next one releases the batch without
    // any call to soltar.
    await vi.advanceTimersByTimeAsync(TANDAS_TRAS_ARRANQUE_MAX_MS - 1);
    await unaVuelta();
    expect(corridas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await unaVuelta();
    expect(corridas).toEqual([1]);
  });
});
