/*
 * Pins down the paper arithmetic used for printing: printable width, font size, column counts,
 * page size, and the final check of a document against the roll. The tables feed in numbers,
 * numeric strings and junk, so they fix the fallbacks and limits as well as the normal results.
 * The groups follow the path of a print: a roll width is chosen, the content height is turned from
 * pixels into millimetres, both become a page size in microns, and the measurements are then
 * compared with the roll. The functions are called directly with plain values and nothing is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  ALTO_MAX_MM,
  alturaDesdeContenido,
  anchoImprimibleMm,
  columnasDelRollo,
  construirPageSize,
  mmAMicras,
  pxAMm,
  resolverAncho,
  tamanoLetraParaColumnas,
  validarContraRollo,
} from '../../app/printing/paperGeometry.js';
import { columnasDe } from '../../app/printing/escposReceipt.js';

// Results stay between 20 and 400 mm. The rows for 50, 76 and 110 fit 83 % of the paper rounded to
// a whole mm (110 × 0.83 = 91.3 gives 91), while 80 gives 72, not the 66 that ratio would yield. A
// positive calibrated width replaces the estimate without rounding, as 70.5 shows, but is capped
// at the paper (90 on 80 gives 80). Zero or a negative calibration is ignored.
describe('ancho imprimible', () => {
  it.each([
    [58, undefined, 48],
    [80, undefined, 72],
    ['80', null, 72],
    [57.9, undefined, 48],
    [76, undefined, 63],
    [110, undefined, 91],
    [50, undefined, 42], // 41.5 sube
    [10, undefined, 20],
    [1000, undefined, 400],
    [0, undefined, 20],
    ['ancho', undefined, 20],
    [80, 50, 50],
    [80, 90, 80],
    [80, '70.5', 70.5],
    [80, 0, 72],
    [80, -5, 72],
    [80, 10, 20],
    [0, 50, 20],
  ])('papel %j con calibrado %j da %s mm', (rollo, calibrado, esperado) => {
    expect(anchoImprimibleMm(rollo, calibrado)).toBe(esperado);
  });
});

// The size is the width in CSS pixels divided by the columns times 0.6, cut to two decimals: 48 mm
// is 181.42 px, and 181.42 / (32 × 0.6) = 9.448, hence 9.44. Asking for 10 columns is computed
// with 20, giving 15.11. An unusable width yields the fixed 9.45 instead of a computed size.
describe('letra para columnas', () => {
  it.each([
    [48, 32, 9.44],
    [72, 48, 9.44],
    [48, undefined, 9.44],
    [48, 0, 9.44],
    [48, 10, 15.11], // nunca menos de 20 columnas
    [0, 32, 9.45],
    ['x', 32, 9.45],
    ['72', '48', 9.44],
  ])('%j mm con %j columnas da %s px', (mm, cols, px) => {
    expect(tamanoLetraParaColumnas(mm, cols)).toBe(px);
  });

  it('redondea hacia abajo: las columnas pedidas siempre caben', () => {
    // Rounding to nearest would break this: at 72 mm the exact size is 10.7986 px, and 10.80 × 0.6
    // × 42 = 272.16 px exceeds the 272.13 px available, whereas 10.79 needs 271.91. The 1e-9
    // absorbs floating-point noise in the comparison.
    for (let mm = 20; mm <= 120; mm += 0.5) {
      const px = tamanoLetraParaColumnas(mm, 42);
      expect(px * 0.6 * 42).toBeLessThanOrEqual((mm / 25.4) * 96 + 1e-9);
    }
  });
});

// The step to 48 columns is at 76 mm inclusive, and a width that is not a number gets the narrow
// layout.
describe('columnas', () => {
  it.each([
    [75.9, 32],
    [76, 48],
    [80, 48],
    [58, 32],
    [70, 32],
    ['ancho', 32],
  ])('columnasDelRollo(%j) = %s', (ancho, cols) => {
    expect(columnasDelRollo(ancho)).toBe(cols);
  });

  it('a 70 mm el recibo ESC/POS tiene 42 columnas y el diseño en rollo 32: son reglas distintas', () => {
    expect([columnasDe(70), columnasDelRollo(70)]).toEqual([42, 32]);
  });
});

// Candidates are tried in order: server, store, default. One outside 20 to 400 mm, both ends
// accepted, is skipped rather than clamped, so a server value of 500 falls through to the store's
// 80. An unusable default ends at 80 and is still reported as 'defecto'.
describe('elección del ancho', () => {
  it.each([
    [{ servidorAnchoMm: 58, storeAnchoMm: 80 }, 58, 'servidor'],
    [{ servidorAnchoMm: '58', storeAnchoMm: 80 }, 58, 'servidor'],
    [{ servidorAnchoMm: 500, storeAnchoMm: 80 }, 80, 'store'],
    [{ servidorAnchoMm: 19, storeAnchoMm: 58 }, 58, 'store'],
    [{ servidorAnchoMm: 400, storeAnchoMm: 58 }, 400, 'servidor'],
    [{ storeAnchoMm: 'x', porDefecto: 58 }, 58, 'defecto'],
    [{ porDefecto: 5 }, 80, 'defecto'],
    [{}, 80, 'defecto'],
    [undefined, 80, 'defecto'],
  ])('%j da %s (%s)', (opts, anchoMm, origen) => {
    expect(resolverAncho(opts)).toEqual({ anchoMm, origen });
  });
});

// Pixels are converted at 96 per inch, the margin is added, and the sum is rounded up so the last
// line is not cut. With a 10 mm margin, 453 px is 119.86 mm, then 129.86, then 130. Results are
// held between 10 and 3000 mm unless the options move those limits, and invalid options fall back
// to the defaults.
describe('alto desde el contenido', () => {
  it.each([
    [453, undefined, 124],
    [20, undefined, 10],
    [1e7, undefined, 3000],
    [0, undefined, 10],
    [-10, undefined, 10],
    ['abc', undefined, 10],
    [480, { margenMm: 0 }, 127], // 127 mm justos: el ruido de coma flotante no suma un mm
    [453, { margenMm: 'x', minMm: null }, 124],
    [453, { maxMm: 100 }, 100],
    [0, { minMm: 30 }, 30],
    ['453', { margenMm: 10 }, 130],
  ])('%j px con %j da %s mm', (px, opts, mm) => {
    expect(alturaDesdeContenido(px, opts)).toBe(mm);
  });
});

// Page sizes are whole microns, with the width held to 20–400 mm and the height to 10–3000 mm
// before conversion. Thus 500 × 5000 mm becomes 400000 × 3000000, and 72.0001 mm rounds to 72000.
describe('tamaño de página y conversiones', () => {
  it.each([
    [80, 124, { width: 80000, height: 124000 }],
    [80, 5, { width: 80000, height: 10000 }],
    [500, 5000, { width: 400000, height: 3000000 }],
    ['x', null, { width: 20000, height: 10000 }],
    [72.0001, 100.0004, { width: 72000, height: 100000 }],
  ])('%j × %j mm', (ancho, alto, esperado) => {
    expect(construirPageSize(ancho, alto)).toEqual(esperado);
  });

  it('mm a micras y px a mm', () => {
    expect(mmAMicras(48.0005)).toBe(48001);
    expect(mmAMicras('x')).toBe(0);
    expect(pxAMm(96)).toBeCloseTo(25.4, 10);
    expect(pxAMm(null)).toBe(0);
  });
});

describe('comprobación contra el rollo', () => {
  const estrecho = (doc: number, rollo: number): string =>
    `El documento (${doc} mm) es bastante más estrecho que el rollo (${rollo} mm): quedará un margen en blanco a la derecha.`;
  const sinRollo = 'No hay ancho de rollo configurado: no se pudo comprobar que el documento quepa.';
  const larga = (mm: number, m: string): string =>
    `La tirada mide ${mm} mm (${m} m) y el tope es 3000 mm. Revisa la cantidad antes de imprimir.`;

  // The rows fix the order of the checks: invalid measurements, width, length, then warnings. The
  // default tolerance is 1 mm, so 81 on 80 passes and 81.5 does not. A rejected document carries
  // no warnings, and a missing roll width skips the width check and the long-run warning but still
  // applies the length limit.
  it.each([
    ['72 en 80 cabe sin avisos', { anchoMm: 72, altoMm: 124, rolloAnchoMm: 80 }, true, null, []],
    ['81 en 80 cabe por la tolerancia', { anchoMm: 81, altoMm: 124, rolloAnchoMm: 80 }, true, null, []],
    [
      '81.5 en 80 se corta',
      { anchoMm: 81.5, altoMm: 124, rolloAnchoMm: 80 },
      false,
      'El documento mide 81.5 mm de ancho y el rollo configurado es de 80 mm. Se cortaría por el lado derecho.',
      [],
    ],
    ['81.5 en 80 con tolerancia 2', { anchoMm: 81.5, altoMm: 124, rolloAnchoMm: 80, toleranciaMm: 2 }, true, null, []],
    ['etiqueta de 50 en 80', { anchoMm: 50, altoMm: 30, rolloAnchoMm: '80' }, true, null, [estrecho(50, 80)]],
    ['tirada de 3500 mm', { anchoMm: 50, altoMm: 3500, rolloAnchoMm: 58 }, false, larga(3500, '3.50'), []],
    [
      'tirada de 1500 mm',
      { anchoMm: 72, altoMm: 1500, rolloAnchoMm: 80 },
      true,
      null,
      ['Vas a sacar 1.50 m de papel de una sola vez.'],
    ],
    [
      'estrecha y larga: los dos avisos en orden',
      { anchoMm: 40, altoMm: 2500.4, rolloAnchoMm: 80 },
      true,
      null,
      [estrecho(40, 80), 'Vas a sacar 2.50 m de papel de una sola vez.'],
    ],
    [
      'tope propio del rollo',
      { anchoMm: 50, altoMm: 1200.6, rolloAnchoMm: 58, rolloMaxLargoMm: 1000 },
      false,
      'La tirada mide 1201 mm (1.20 m) y el tope es 1000 mm. Revisa la cantidad antes de imprimir.',
      [],
    ],
    ['sin rollo pasa con su aviso aunque mida 500 de ancho', { anchoMm: 500, altoMm: 100 }, true, null, [sinRollo]],
    ['sin rollo (0) y 1500 de largo', { anchoMm: 72, altoMm: 1500, rolloAnchoMm: 0 }, true, null, [sinRollo]],
    ['sin rollo, el tope de largo vale igual', { anchoMm: 50, altoMm: 3500, rolloAnchoMm: '' }, false, larga(3500, '3.50'), []],
    ['ancha y larga: primero el ancho', { anchoMm: 90, altoMm: 3500, rolloAnchoMm: 80 }, false, 'El documento mide 90 mm de ancho y el rollo configurado es de 80 mm. Se cortaría por el lado derecho.', []],
    ['ancho 0', { anchoMm: 0, altoMm: 100, rolloAnchoMm: 80 }, false, 'Medidas del documento inválidas', []],
    ['alto que no es número', { anchoMm: 72, altoMm: 'x', rolloAnchoMm: 80 }, false, 'Medidas del documento inválidas', []],
  ])('%s', (_n, p, ok, motivo, avisos) => {
    expect(validarContraRollo(p)).toEqual({ ok, motivo, avisos });
  });

  // Both functions must share the same ceiling, and the check must reject only lengths above it. A
  // huge content height is clamped to exactly that ceiling, so an inclusive comparison would
  // refuse it.
  it('un alto medido del contenido nunca choca con el tope de largo', () => {
    const alto = alturaDesdeContenido(1e9);
    expect(alto).toBe(ALTO_MAX_MM);
    expect(validarContraRollo({ anchoMm: 72, altoMm: alto, rolloAnchoMm: 80 }).ok).toBe(true);
  });

  it('sin parámetros no falla', () => {
    expect(validarContraRollo(undefined as never)).toEqual({ ok: false, motivo: 'Medidas del documento inválidas', avisos: [] });
  });
});
