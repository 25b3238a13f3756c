// Lo que espera al cuadro dibujado: corre una vez, después del cuadro o al
// límite si la página no dibuja, y nunca después de cancelado.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trasElCuadro } from '../../app/offline/dom.js';

let cuadros: Array<() => void> = [];
/** El motor dibuja un cuadro: corre lo pedido para él. */
const dibujar = () => {
  const pedidos = cuadros;
  cuadros = [];
  for (const f of pedidos) f();
};

beforeEach(() => {
  vi.useFakeTimers();
  cuadros = [];
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => cuadros.push(f));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('trasElCuadro', () => {
  it('corre en la tarea que sigue al cuadro, no antes ni dos veces', () => {
    const fn = vi.fn();
    trasElCuadro(fn);
    vi.advanceTimersByTime(10);
    expect(fn).not.toHaveBeenCalled();
    dibujar();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    dibujar();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('una página que no dibuja (ventana oculta) lo corre al límite', () => {
    const fn = vi.fn();
    trasElCuadro(fn, 100);
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // El cuadro que llega tarde no lo repite.
    dibujar();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancelar', 0],
    ['ya', 1],
  ] as const)('%s: después ni el cuadro ni el límite lo corren (veces: %i)', (accion, veces) => {
    const fn = vi.fn();
    const t = trasElCuadro(fn);
    t[accion]();
    expect(fn).toHaveBeenCalledTimes(veces);
    dibujar();
    vi.advanceTimersByTime(1000);
    t.ya();
    expect(fn).toHaveBeenCalledTimes(veces);
  });
});
