/*
 * Checks the pure functions behind the customer display, then the HTML page that goes with them.
 * Most cases are tables pairing an input with its exact text or number, including missing and
 * malformed values, which must fall back instead of throwing. The later groups build on lineaDe:
 * its lines feed the counters, and the exchange rate cases cover the number it takes as second
 * argument. The page itself is read as text, without a browser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../../app/build-settings.js';
import {
  basePortal,
  claseIcono,
  contadoresDe,
  formatoBs,
  formatoCantidad,
  formatoHora,
  formatoUsd,
  lineaDe,
  tasaDe,
  tasaDelPortal,
  textoProductos,
} from '../../app/perifericos/visor-formatos.js';

describe('formatos de la pantalla del cliente', () => {
  // One value goes through both formats: dollars group with commas and use a decimal point,
  // bolívares do the reverse. Numeric text is accepted, and anything that gives no number, NaN
  // included, shows as zero.
  it.each([
    [1234.5, '$1,234.50', 'Bs. 1.234,50'],
    [45678.9, '$45,678.90', 'Bs. 45.678,90'],
    [0, '$0.00', 'Bs. 0,00'],
    [1234567.891, '$1,234,567.89', 'Bs. 1.234.567,89'],
    ['12.5', '$12.50', 'Bs. 12,50'],
    ['abc', '$0.00', 'Bs. 0,00'],
    [undefined, '$0.00', 'Bs. 0,00'],
    [Number.NaN, '$0.00', 'Bs. 0,00'],
  ])('%s → %s y %s', (v, usd, bs) => {
    expect(formatoUsd(v)).toBe(usd);
    expect(formatoBs(v)).toBe(bs);
  });

  // Quantities round to three decimals and then lose their trailing zeros: 1.99995 becomes 2.000
  // and shows as 2, while 1.2345 becomes 1.235.
  it.each([
    [2, '2'],
    [1.99995, '2'],
    [0.75, '0.75'],
    [1.25, '1.25'],
    [1.2345, '1.235'],
    [0.1, '0.1'],
    [2.5001, '2.5'],
  ])('cantidad %s → %s', (q, t) => expect(formatoCantidad(q)).toBe(t));

  // Hours 0 and 12 both show as 12, and only the suffix tells them apart; 21 shows as 21 - 12 = 9
  // PM. The date is built in local time, so the result does not depend on the time zone.
  it.each([
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [12, 0, '12:00 PM'],
    [21, 5, '9:05 PM'],
    [23, 59, '11:59 PM'],
  ])('hora %s:%s → %s', (h, m, t) => expect(formatoHora(new Date(2027, 0, 1, h, m))).toBe(t));

  it('la insignia de productos va en singular solo con uno', () => {
    expect([0, 1, 3].map(textoProductos)).toEqual(['0 productos', '1 producto', '3 productos']);
  });
});

describe('valores de cada línea', () => {
  // The order of choice is weight, then the quantity fields, then 1. A zero or unusable value
  // counts as absent and lets the next source decide, so a line never ends up with quantity 0
  // here.
  it.each([
    ['peso sobre 0 manda', { peso: 0.75, cantidad: 3 }, 0.75],
    ['peso 0 cae a la cantidad', { peso: 0, cantidad: 2 }, 2],
    ['cantidad 0 salta a qty', { cantidad: 0, qty: 4 }, 4],
    ['texto vacío salta', { cantidad: '', quantity: '5' }, 5],
    ['cantidad 0 sola cuenta como 1', { cantidad: 0 }, 1],
    ['sin cantidad, 1', {}, 1],
    ['texto que no es número, 1', { cantidad: 'dos' }, 1],
  ])('cantidad: %s', (_n, item, q) => expect(lineaDe(item, 0).cantidad).toBe(q));

  it('precios, subtotales y Bs: los dados mandan; sin tasa no se inventan bolívares', () => {
    // The price arrives as text and is still multiplied as a number: 2 × 1.5 = 3. With a rate of 0
    // both bolívar fields are null, not 0.
    expect(lineaDe({ nombre: 'Harina', codigo: 'H1', cantidad: 2, precio: '1.5' }, 0)).toEqual({
      nombre: 'Harina',
      codigo: 'H1',
      cantidad: 2,
      unidad: null,
      precioUsd: 1.5,
      subtotalUsd: 3,
      precioBs: null,
      subtotalBs: null,
    });
    // price_usd wins over precio_usd, so 99 is ignored. The given subtotal 4.1 stands although 0.5
    // × 8 is 4, and it is also the base for bolívares; the unit price converts as 8 × 36.5 = 292.
    expect(lineaDe({ name: 'Queso', sku: 'Q', peso: 0.5, unit: 'kg', price_usd: 8, precio_usd: 99, subtotal: 4.1 }, 36.5)).toMatchObject({
      nombre: 'Queso',
      codigo: 'Q',
      unidad: 'kg',
      precioUsd: 8,
      subtotalUsd: 4.1,
      precioBs: 292,
      subtotalBs: 4.1 * 36.5,
    });
    // El precio en Bs dado se muestra aun sin tasa; el subtotal en Bs dado también.
    expect(lineaDe({ price_bs: 40, subtotal_bs: 80, cantidad: 2 }, 0)).toMatchObject({ nombre: '—', codigo: null, precioBs: 40, subtotalBs: 80, precioUsd: 0 });
    // Even a null item yields a usable line. Because a rate exists, the bolívar price is 0 here
    // and not null.
    expect(lineaDe(null, 10)).toMatchObject({ nombre: '—', cantidad: 1, precioUsd: 0, precioBs: 0 });
  });

  it('contadores: el subtotal dado manda sobre la suma de las líneas', () => {
    // The sum is 2 × 1 + 0.25 × 4 = 3. Units add weights and counts together, 2 + 0.25, while
    // products count lines.
    const lineas = [lineaDe({ cantidad: 2, precio: 1 }, 0), lineaDe({ peso: 0.25, precio: 4 }, 0)];
    expect(contadoresDe(lineas, undefined)).toEqual({ productos: 2, unidades: 2.25, subtotalUsd: 3 });
    expect(contadoresDe(lineas, 2.8)).toEqual({ productos: 2, unidades: 2.25, subtotalUsd: 2.8 });
    expect(contadoresDe([], 0)).toEqual({ productos: 0, unidades: 0, subtotalUsd: 0 });
  });
});

describe('tasa', () => {
  // The last resort before the current rate of 12 is the ratio of the totals, 365 / 10 = 36.5. It
  // needs a dollar total above zero, otherwise the division would have no meaning.
  it.each([
    ['tasa_bcv primero', { tasa_bcv: 36.2, rate: 40, total_usd: 10, total_bs: 365 }, 36.2],
    ['rate cuando falta tasa_bcv', { tasa_bcv: 0, rate: 40 }, 40],
    ['razón de los totales', { total_usd: 10, total_bs: 365 }, 36.5],
    ['sin nada, la actual', { total_usd: 0, total_bs: 365 }, 12],
    ['texto que no es número, la actual', { tasa_bcv: 'x' }, 12],
  ])('de un carrito: %s', (_n, p, t) => expect(tasaDe(p, 12)).toBe(t));

  // The last rate in the list is the one used. A single entry that is not a number discards the
  // whole answer, and success must be the boolean true, not the text.
  it.each([
    [{ success: true, tasas: [35, 36.5] }, 36.5],
    [{ success: true, tasas: [] }, null],
    [{ success: false, tasas: [36.5] }, null],
    [{ success: true, tasas: [36.5, '37'] }, null],
    [{ success: true, tasas: [0] }, null],
    [{ success: 'true', tasas: [36.5] }, null],
    ['<html>', null],
    [null, null],
  ])('respuesta del portal %j → %s', (r, t) => expect(tasaDelPortal(r)).toBe(t));

  it('dirección del portal: la primera fuente con texto, sin una barra final', () => {
    // Only one trailing slash is removed, so a double one keeps its first. Null, empty and
    // non-text sources are skipped, and the local address is used when none is left.
    expect(basePortal(['https://a.test/portal/', 'https://b.test', null])).toBe('https://a.test/portal');
    expect(basePortal(['', null, 'https://c.test//'])).toBe('https://c.test/');
    expect(basePortal([undefined, 42, null])).toBe('http://localhost/veridev/portal');
  });

  it('el nombre del ícono solo deja caracteres de clase', () => {
    expect(claseIcono('fa-solid fa-check')).toBe('fa-solid fa-check');
    // Quotes and the equals sign are dropped while spaces stay, so the text can no longer close
    // the attribute and becomes two harmless class names.
    expect(claseIcono('x" onclick="y')).toBe('x onclicky');
    expect(claseIcono('')).toBeNull();
    expect(claseIcono(3)).toBeNull();
  });
});

describe('página customer-display', () => {
  // Resolved from the folder of this test, so it works whatever directory the run starts in.
  const html = readFileSync(join(import.meta.dirname, '../../app/customer-display.html'), 'utf8');
  it('su política de contenido y su pie nombran el dominio de esta construcción', () => {
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const d = BUILD_SETTINGS.serviceDomain;
    // The whole directive is compared, up to its semicolon, so an extra connection source or a
    // changed order fails too.
    expect(csp).toContain(`connect-src 'self' http://localhost:* https://localhost:* http://127.0.0.1:* https://127.0.0.1:* https://${d} https://*.${d};`);
    expect(html).toContain(`<span class="pie-dominio">${d}</span>`);
  });
  it('tiene cada elemento que su script maneja', () => {
    const ids = ['welcome', 'cartView', 'cartList', 'itemCount', 'kpiItems', 'kpiUnits', 'kpiSubtotal', 'totalAmount', 'totalAlt', 'messageBox', 'messageTitle', 'messageText', 'messageIcon', 'status', 'clock', 'headerRatePill', 'headerRateValue', 'heroRatePill', 'heroRateValue'];
    // Comparing the list of absent ids with an empty one makes a failure name the ids that are
    // missing.
    expect(ids.filter((id) => !html.includes(`id="${id}"`))).toEqual([]);
  });
});
