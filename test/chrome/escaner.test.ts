// Detector de lectores de códigos: tabla de tiempos entre teclas.
import { describe, expect, it } from 'vitest';
import { defaultState, processKeyEvent } from '../../app/chrome/escaner.js';

/** Teclas como [tecla, ms desde la anterior]; responde los códigos leídos y el estado final. */
function teclear(teclas: readonly (readonly [string, number])[]) {
  let estado = defaultState();
  // Gaps are added to this clock, so processKeyEvent receives absolute times: gaps of 10 and 10
  // arrive as 1010 and 1020.
  let t = 1000;
  const codigos: string[] = [];
  for (const [key, gap] of teclas) {
    t += gap;
    const r = processKeyEvent(estado, { key, timestamp: t });
    // Each call starts from the state the previous one returned. Without this hand-over no burst
    // could build up.
    estado = r.state;
    if (r.scan) {
      // The code is compared with itself, so this line checks the shape: no extra fields, a length
      // equal to the code's, and the timestamp of the key that completed the scan. The caller
      // checks the text.
      expect(r.scan).toEqual({ code: r.scan.code, length: r.scan.code.length, timestamp: t });
      codigos.push(r.scan.code);
    }
  }
  return { codigos, estado };
}
const rafaga = (s: string, gap = 10) => [...s].map((c) => [c, gap] as const);

describe('detector de lector de códigos', () => {
  // The rows sit on the limits: three characters are too few and four suffice, 64 still count, and
  // Enter is accepted 50 ms after the last key but not at 51.
  it.each([
    ['ABCD rápido', [...rafaga('ABCD'), ['Enter', 10]], ['ABCD']],
    ['pausa de 60 ms antes de la D', [['A', 10], ['B', 10], ['C', 10], ['D', 60], ['Enter', 10]], []],
    ['tres caracteres', [...rafaga('ABC'), ['Enter', 10]], []],
    ['64 caracteres', [...rafaga('x'.repeat(64)), ['Enter', 10]], ['x'.repeat(64)]],
    ['Shift en medio no corta ni suma', [['7', 5], ['5', 5], ['Shift', 5], ['9', 5], ['1', 5], ['Enter', 5]], ['7591']],
    ['Enter primero', [['Enter', 10]], []],
    ['Enter lento tras la ráfaga', [...rafaga('ABCD'), ['Enter', 51]], []],
    ['Enter justo a 50 ms', [...rafaga('ABCD'), ['Enter', 50]], ['ABCD']],
    ['una persona escribe lento', [...rafaga('hola', 120), ['Enter', 120]], []],
    ['dos lecturas seguidas', [...rafaga('1111'), ['Enter', 5], ...rafaga('2222'), ['Enter', 5]], ['1111', '2222']],
  ] as const)('%s', (_n, teclas, esperados) => {
    expect(teclear(teclas).codigos).toEqual(esperados);
  });

  it('el carácter 65 vacía el búfer y se descarta', () => {
    // Key 65 empties the buffer and is itself lost, so key 66 starts a new one holding a single
    // 'y'.
    const { estado } = teclear(rafaga('y'.repeat(65)));
    expect(estado.buffer).toBe('');
    expect(teclear(rafaga('y'.repeat(66))).estado.buffer).toBe('y');
  });

  it('tras la pausa solo queda la última tecla', () => {
    // D comes 60 ms after C, so A, B and C are dropped and D opens a new burst.
    expect(teclear([['A', 10], ['B', 10], ['C', 10], ['D', 60]]).estado.buffer).toBe('D');
  });

  it('sin tiempo usa el reloj; una tecla que no es texto cuenta como vacía', () => {
    // The key is a number and there is no timestamp. The buffer stays empty, yet lastKeyTime is
    // still set, from the clock.
    const r = processKeyEvent(defaultState(), { key: 5 });
    expect(r.state.buffer).toBe('');
    expect(r.state.lastKeyTime).toBeGreaterThan(0);
  });
});
