/*
 * Covers the path from a product to a sale total: its price in both currencies, whether an offer
 * rule applies at a given moment, which rule wins, and the sum of the lines. The clock is passed
 * in as a Date, so days, hours and date limits can be tested at their exact edges. An offer ends
 * up as a percentage, which is what the totals apply to both currencies.
 */
import { describe, expect, it } from 'vitest';
import { ofertaDe, ofertaVigente, precioDe, totales, type ReglaOferta } from '../../app/offline/precios.js';

// Fechas locales: el reloj se inyecta como Date del huso del proceso.
const en = (iso: string) => {
  // Splitting by hand keeps every part local, whereas new Date('2027-01-01') would be read as UTC
  // and could land on another day. Months count from 0 in the constructor, hence m - 1.
  const [d, t] = iso.split(' ');
  const [y, m, dd] = d!.split('-').map(Number);
  const [hh, mi, ss] = (t ?? '00:00:00').split(':').map(Number);
  return new Date(y!, m! - 1, dd, hh, mi, ss ?? 0);
};

describe('precioDe', () => {
  // A stored Bs price wins only when it is above 0; otherwise it is usd × rate, rounded to cents:
  // 1.25 × 36.5 = 45.625, so 45.63.
  it.each([
    ['sin Bs guardado, tasa 36.5', { id: 1, precio_usd: 2 }, 36.5, { usd: 2, bs: 73 }],
    ['Bs guardado gana a la tasa', { id: 1, precio_usd: 2, precio_bs: 80 }, 36.5, { usd: 2, bs: 80 }],
    ['sin tasa ni Bs', { id: 1, precio_usd: 2 }, 0, { usd: 2, bs: 0 }],
    ['Bs guardado 0 se calcula', { id: 1, precio_usd: 1.25, precio_bs: 0 }, 36.5, { usd: 1.25, bs: 45.63 }],
    ['precio que no es número', { id: 1, precio_usd: 'x' }, 10, { usd: 0, bs: 0 }],
  ])('%s', (_n, p, tasa, esperado) => {
    expect(precioDe(p, tasa)).toMatchObject(esperado);
  });

  it('por peso usa los precios por peso y "kg" sin unidad', () => {
    // The 99s are decoys: with venta_por_peso set, the unit prices must be ignored, and 4.5 × 40
    // gives 180.
    const p = { id: 1, precio_usd: 99, precio_bs: 99, extra: { venta_por_peso: true, precio_por_peso_usd: 4.5 } };
    expect(precioDe(p, 40)).toEqual({ usd: 4.5, bs: 180, peso: true, unidad: 'kg' });
    // extra may also arrive as JSON text. Here the stored 170 per weight beats the computed 180,
    // as with unit prices.
    expect(precioDe({ ...p, extra: JSON.stringify({ ...p.extra, unidad_medida: 'lb', precio_por_peso_bs: 170 }) }, 40)).toEqual({ usd: 4.5, bs: 170, peso: true, unidad: 'lb' });
    expect(precioDe({ id: 2, precio_usd: 1 }, 0).unidad).toBe('');
  });
});

describe('ofertaVigente', () => {
  // Crosses midnight and starts on Fridays only (5, with Monday as 1). Saturday 01:00 belongs to
  // the window opened on Friday, so it counts, while Saturday 23:00 would open a new one and does
  // not.
  const noche: ReglaOferta = { activo: 1, hora_desde: '22:00:00', hora_hasta: '02:00:00', dias: '5' };
  // 2027-01-01 es viernes.
  it.each([
    ['01:00 del sábado (empezó el viernes)', noche, '2027-01-02 01:00:00', true],
    ['23:00 del sábado', noche, '2027-01-02 23:00:00', false],
    ['23:00 del viernes', noche, '2027-01-01 23:00:00', true],
    ['02:00 exacto (fin excluido)', noche, '2027-01-02 02:00:00', false],
    ['22:00 exacto (inicio incluido)', noche, '2027-01-01 22:00:00', true],
    ['ventana del día, dentro', { hora_desde: '08:00', hora_hasta: '12:00' }, '2027-01-01 11:59:59', true],
    ['ventana del día, en el fin', { hora_desde: '08:00', hora_hasta: '12:00' }, '2027-01-01 12:00:00', false],
    ['horas iguales no limitan', { hora_desde: '08:00', hora_hasta: '08:00' }, '2027-01-01 03:00:00', true],
    ['una sola hora no limita', { hora_desde: '08:00', hora_hasta: '' }, '2027-01-01 03:00:00', true],
    ['días con blancos: solo el primero', { dias: '1, 5' }, '2027-01-01 10:00:00', false],
    ['días con blancos: el primero vale', { dias: ' 5, 6 ' }, '2027-01-01 10:00:00', true],
    ['domingo es 7', { dias: '7' }, '2027-01-03 10:00:00', true],
    ['antes de fecha_desde', { fecha_desde: '2027-01-02' }, '2027-01-01 23:59:59', false],
    ['en fecha_hasta', { fecha_hasta: '2027-01-01' }, '2027-01-01 23:59:59', true],
    ['después de fecha_hasta', { fecha_hasta: '2026-12-31' }, '2027-01-01 00:00:00', false],
    ['la madrugada cuenta con el día anterior para la fecha', { hora_desde: '22:00', hora_hasta: '02:00', fecha_hasta: '2026-12-31' }, '2027-01-01 01:00:00', true],
  ] as const)('%s', (_n, regla, momento, vale) => {
    // The start is included and the end excluded, but fecha_hasta covers its whole day. After
    // midnight, an overnight window is checked against the previous date, so 01:00 on January 1
    // still passes a limit of December 31.
    expect(ofertaVigente(regla, en(momento))).toBe(vale);
  });
});

describe('ofertaDe', () => {
  const ahora = en('2027-01-01 10:00:00');
  // A price of 10 makes the conversion easy to follow: an amount of 1.50 is 15 %, one of 25 would
  // be 250 % and is capped at 100, and 1/3 becomes 3.3333, kept to four decimals.
  const p = { id: 7, precio_usd: 10, categoria_id: 3 };
  it.each([
    ['10 % y monto 1.50 dan 15 %', [{ id: 1, nombre: 'A', activo: 1, valor: 10 }, { id: 2, nombre: 'B', activo: '1', tipo: 'monto', valor: 1.5 }], { id: 2, nombre: 'B', pct: 15 }],
    ['monto mayor que el precio da 100 %', [{ id: 1, nombre: 'A', activo: 1, tipo: 'monto', valor: 25 }], { id: 1, nombre: 'A', pct: 100 }],
    ['dos de 10 %: queda la primera', [{ id: 1, nombre: 'A', activo: 1, valor: 10 }, { id: 2, nombre: 'B', activo: 1, valor: 10 }], { id: 1, nombre: 'A', pct: 10 }],
    ['inactiva no cuenta', [{ id: 1, nombre: 'A', activo: 0, valor: 10 }], null],
    ['otra categoría no cuenta', [{ id: 1, activo: 1, valor: 10, alcance: 'categorias', categorias: '[4,5]' }], null],
    ['su categoría cuenta', [{ id: 1, nombre: 'C', activo: 1, valor: 10, alcance: 'categorias', categorias: '["3"]' }], { id: 1, nombre: 'C', pct: 10 }],
    ['productos ilegibles: lista vacía', [{ id: 1, activo: 1, valor: 10, alcance: 'productos', productos: 'no-json' }], null],
    ['su producto cuenta', [{ id: '9', nombre: 'P', activo: 1, valor: 5, alcance: 'productos', productos: '[7]' }], { id: 9, nombre: 'P', pct: 5 }],
    ['porcentaje con muchos decimales', [{ id: 1, nombre: 'M', activo: 1, tipo: 'monto', valor: 1 / 3 }], { id: 1, nombre: 'M', pct: 3.3333 }],
  ])('%s', (_n, reglas, esperada) => {
    // The highest percentage wins and a tie keeps the earlier rule, so the order of the list
    // matters. Id lists are JSON text whose entries may be numbers or strings, and an unreadable
    // list matches nothing.
    expect(ofertaDe(p, reglas as ReglaOferta[], 0, ahora)).toEqual(esperada);
  });

  it('monto sobre un precio 0 no da oferta', () => {
    // An amount is turned into a percentage by dividing by the price, which has no meaning at 0,
    // so the answer is null.
    expect(ofertaDe({ id: 1, precio_usd: 0 }, [{ id: 1, activo: 1, tipo: 'monto', valor: 1 }], 0, ahora)).toBeNull();
  });
});

describe('totales', () => {
  it.each([
    ['sin ofertas', [{ usd: 1.25, bs: 45.63, cantidad: 3, oferta: null }], { usd: 3.75, bs: 136.89, articulos: 3 }],
    [
      'con oferta: el mismo porcentaje en USD y Bs',
      [{ usd: 10, bs: 365, cantidad: 1, oferta: { id: 1, nombre: 'x', pct: 15 } }],
      { usd: 8.5, bs: 310.25, articulos: 1 },
    ],
    [
      'se redondea una vez, después de sumar',
      [
        { usd: 0.333, bs: 0, cantidad: 1, oferta: null },
        { usd: 0.333, bs: 0, cantidad: 1, oferta: null },
        { usd: 0.333, bs: 0, cantidad: 1, oferta: null },
      ],
      { usd: 1, bs: 0, articulos: 3 },
    ],
    ['cantidad fraccionaria', [{ usd: 4.5, bs: 180, cantidad: 0.125, oferta: null }], { usd: 0.56, bs: 22.5, articulos: 0.125 }],
    ['vacío', [], { usd: 0, bs: 0, articulos: 0 }],
  ])('%s', (_n, lineas, esperado) => {
    // Rounding comes after the sum: 3 × 0.333 = 0.999 gives 1, while rounding each line first
    // would give 0.99. articulos adds quantities, not lines, so 0.125 of a product counts as
    // 0.125.
    expect(totales(lineas)).toEqual(esperado);
  });
});
