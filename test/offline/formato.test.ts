/*
 * Fixes the exact text that numbers, money, dates and names become in es-VE, and how typed text is
 * read back into a number. Each table calls one function and compares its whole result, so point
 * grouping and comma decimals are part of the contract. Unusable numbers come out as zero, while a
 * missing date or name gets a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { cantidad, dinero, dineroSiHay, hora, iniciales, leerNumero, porcentaje, redondear } from '../../app/offline/formato.js';

describe('redondeo a céntimos', () => {
  // 1.005 is stored slightly below its written value, so a plain Math.round(v * 100) / 100 would
  // give 1. The correction must still be small enough to leave 1.004999 at 1.
  it.each([
    [45.625, 45.63],
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [1.004999, 1],
    [-0.001, 0],
    [-0.004, 0],
    [10.005 - 10, 0.01],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s da %s', (v, esperado) => {
    const r = redondear(v, 2);
    expect(r).toBe(esperado);
    // Rounding -0.004 can leave a negative zero, which Intl would print with a minus sign.
    expect(Object.is(r, -0)).toBe(false);
  });
});

describe('formatos es-VE', () => {
  it.each([
    [1234.5, 'USD', '$1.234,50'],
    [1234.5, 'BS', 'Bs 1.234,50'],
    [45.625, 'USD', '$45,63'],
    [1.005, 'BS', 'Bs 1,01'],
    [1234567.891, 'BS', 'Bs 1.234.567,89'],
    [0, 'USD', '$0,00'],
    [-0.004, 'USD', '$0,00'],
    [-0, 'BS', 'Bs 0,00'],
    ['abc', 'USD', '$0,00'],
    [null, 'USD', '$0,00'],
    [-5, 'USD', '-$5,00'],
  ] as const)('dinero(%j, %s) = %s', (v, m, t) => {
    expect(dinero(v, m)).toBe(t);
  });

  // Whole quantities carry neither decimals nor grouping (1500), while fractional ones get two
  // decimals and grouping (1.234,50).
  it.each([
    [1500, '1500'],
    [1.5, '1,50'],
    [0.125, '0,13'],
    [-0, '0'],
    [-2, '-2'],
    [1234.5, '1.234,50'],
    ['x', '0'],
  ])('cantidad(%j) = %s', (v, t) => {
    expect(cantidad(v)).toBe(t);
  });

  it.each([
    [15, '15'],
    [12.5, '12,5'],
    [33.3333, '33,3'],
    [100, '100'],
  ])('porcentaje(%s) = %s', (v, t) => expect(porcentaje(v)).toBe(t));

  // With a comma present, points are thousands separators; without one, the point is the decimal
  // mark. So "1.000,00" is 1000 but "1.000" is 1.
  it.each([
    ['1.234,5', 1234.5],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['1.000', 1],
    ['1.000,00', 1000],
    ['', 0],
    ['abc', 0],
    ['9.995', 9.995],
    ['  7 kg', 7],
    ['-3', -3],
    ['-0', 0],
  ])('leerNumero(%j) = %s', (t, n) => {
    const r = leerNumero(t);
    expect(r).toBe(n);
    expect(Object.is(r, -0)).toBe(false);
  });

  it.each([
    ['2027-01-01 14:05:00', '01/01/2027'],
    ['2027-01-01T14:05:00Z', '01/01/2027'],
    ['2027-01-01T14:05:00.000-04:00', '01/01/2027'],
  ])('hora(%j) en UTC muestra día, mes y año en ese orden', (t, dia) => {
    const r = hora(t, 'UTC');
    expect(r.startsWith(dia)).toBe(true);
    expect(r).toMatch(/\d{2}:\d{2}/);
  });

  it('una hora sin zona se lee como UTC y se muestra en la hora local dada', () => {
    // 02:30 UTC es el día anterior en Caracas (UTC-4).
    expect(hora('2027-01-02 02:30:00', 'America/Caracas')).toMatch(/^01\/01\/2027.*10:30/);
    expect(hora('2027-01-02T02:30:00Z', 'America/Caracas')).toBe(hora('2027-01-02 02:30:00', 'America/Caracas'));
  });

  // Unreadable text comes back unchanged, markup included, so the result is not escaped HTML.
  it.each([
    ['', '—'],
    [null, '—'],
    ['ayer', 'ayer'],
    ['<b>x</b>', '<b>x</b>'],
  ])('hora(%j) = %s', (t, r) => expect(hora(t, 'UTC')).toBe(r));

  it.each([
    ['Harina PAN 1kg', 'HP'],
    ['Café', 'C'],
    ['de la Sal', 'S'],
    ['Té', 'TÉ'],
    ['ab cd', 'AB'],
    ['', '?'],
    [null, '?'],
    ['Ñame fresco grande', 'ÑF'],
  ])('iniciales(%j) = %s', (n, i) => expect(iniciales(n)).toBe(i));
});

// The flag, not the zero, decides on the dash: 0 with false still prints "Bs 0,00".
it.each([
  [0, 'BS', true, 'Bs —'],
  [0, 'USD', true, '$—'],
  [0, 'BS', false, 'Bs 0,00'],
  [1234.5, 'USD', false, '$1.234,50'],
] as const)('dineroSiHay(%s, %s, falta %s) = %s', (v, m, falta, t) => expect(dineroSiHay(v, m, falta)).toBe(t));
