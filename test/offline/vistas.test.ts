/*
 * Checks the functions that turn stored sales, inventory and form data into what the screens show
 * or send. A sale's state is derived from its row and then drives the filters, the counters and
 * whether it can be discarded. Its lines are rebuilt from the saved record, in either of two
 * shapes, and matched to the total charged. The new product form goes the other way, from typed
 * text to the object to send.
 */
import { describe, expect, it } from 'vitest';
import {
  barraStock,
  bsIncompleto,
  contarVentas,
  copiaDescripcion,
  descartable,
  estadoVenta,
  filtrarVentas,
  metodoDeVenta,
  productoNuevo,
  renglones,
  textoEstadoInventario,
  textoError,
} from '../../app/offline/vistas.js';

describe('estado de una venta', () => {
  // The error state is not stored: it is a pending sale with a sync_error. On synchronized or
  // archived sales a leftover sync_error is ignored.
  const ventas = [
    { id: 1, estado: 'pendiente', sync_error: null },
    { id: 2, estado: 'pendiente', sync_error: 'No autorizado' },
    { id: 3, estado: 'sincronizada', sync_error: 'viejo' },
    { id: 4, estado: 'archivada', sync_error: null },
    { id: 5, estado: 'archivada', sync_error: 'HTTP 500' },
  ];
  // The first column is the index in ventas, not the sale id.
  it.each([
    [0, 'pendiente', true],
    [1, 'error', true],
    [2, 'sincronizada', false],
    [3, 'archivada', false],
    [4, 'archivada', false],
  ])('venta %i: %s, descartable %s', (i, estado, puede) => {
    expect(estadoVenta(ventas[i]!)).toBe(estado);
    expect(descartable(ventas[i]!)).toBe(puede);
  });

  it('una apartada cuenta en Todas y en ningún otro filtro', () => {
    // The three state counters add up to 3, not 5: the two archived sales appear only under todas.
    expect(contarVentas(ventas)).toEqual({ todas: 5, pendiente: 1, error: 1, sincronizada: 1 });
    // The filter uses the derived state, so sale 2 is left out although its stored estado is also
    // "pendiente".
    expect(filtrarVentas(ventas, 'pendiente').map((v) => v.id)).toEqual([1]);
    expect(filtrarVentas(ventas, 'todas')).toHaveLength(5);
  });
});

describe('textoError', () => {
  const ESPERA = 'Esperando que alguien inicie sesión en el portal para subirla.';
  // Authorization failures become a waiting message, whatever their letter case. The code must
  // stand apart as a word, so "HTTP401" passes through unchanged; other texts are cut at 220
  // characters.
  it.each([
    ['No autorizado', ESPERA],
    ['usuario NO AUTENTICADO', ESPERA],
    ['HTTP 401', ESPERA],
    ['http 403 prohibido', ESPERA],
    ['HTTP 500', 'HTTP 500'],
    ['HTTP401', 'HTTP401'],
    [null, ''],
    ['x'.repeat(300), 'x'.repeat(220)],
  ])('%j', (e, t) => expect(textoError(e)).toBe(t));
});

describe('renglones de un registro', () => {
  // Older records use detalles with Spanish field names, newer ones items with English names. The
  // amount is quantity × price (2 × 1.5 = 3), a missing price counts as 0, and a missing name
  // falls back to # and the product id.
  it.each([
    ['items', { items: [{ id: 1, name: 'Pan', quantity: 2, price_usd: 1.5 }] }, [{ cantidad: 2, nombre: 'Pan', importeUsd: 3, oferta: null }]],
    ['detalles viejos', { detalles: [{ producto_id: 9, cantidad: 3, nombre: 'Leche', precio_unitario: 2 }] }, [{ cantidad: 3, nombre: 'Leche', importeUsd: 6, oferta: null }]],
    ['sin nombre', { items: [{ producto_id: 9, quantity: 1 }] }, [{ cantidad: 1, nombre: '#9', importeUsd: 0, oferta: null }]],
    ['nada', {}, []],
  ])('%s', (_n, reg, esperado) => expect(renglones(reg)).toEqual(esperado));

  // Las líneas como se cobraron: con su oferta, y sumando el total del registro.
  const oferta = (valor: number, nombre = 'Promo') => ({ descuento_linea: { modo: 'pct', valor, oferta_id: 5, oferta_nombre: nombre } });
  // 1.05 less 10 % is 0.945, which rounds to 0.95 on each line and adds up to 1.90. The sale
  // charged 1.89, so the last line gives up the cent. A gap as large as 10 against 9 is not
  // rounding, and the lines stay as they are.
  it.each([
    ['una oferta de monto hecha porcentaje: $4,75 cobrado a $3,75', [{ name: 'Café 500g', quantity: 1, price_usd: 4.75, ...oferta(21.0526, 'Café a 3,75') }], 3.75, [3.75]],
    ['el redondeo de cada línea se reparte para sumar el total', [{ name: 'A', quantity: 1, price_usd: 1.05, ...oferta(10) }, { name: 'B', quantity: 1, price_usd: 1.05, ...oferta(10) }], 1.89, [0.95, 0.94]],
    ['sin oferta y ya cuadrado no cambia nada', [{ name: 'A', quantity: 3, price_usd: 1.25 }, { name: 'B', quantity: 0.5, price_usd: 6.4 }], 6.95, [3.75, 3.2]],
    ['un total que no sale de redondear (un descuento de la venta) no se reparte', [{ name: 'A', quantity: 1, price_usd: 10 }], 9, [10]],
  ])('%s', (_n, items, total, importes) => {
    const r = renglones({ items }, total);
    expect(r.map((x) => x.importeUsd)).toEqual(importes);
  });

  // A single line priced in dollars but with 0 in Bs makes the Bs total incomplete. A gift with
  // both prices at 0 does not.
  it.each([
    ['una línea en dólares sin precio en Bs', { items: [{ price_usd: 2, price_bs: 80 }, { price_usd: 4.75, price_bs: 0 }] }, true],
    ['todas con precio en Bs', { items: [{ price_usd: 2, price_bs: 80 }] }, false],
    ['un regalo de precio 0', { items: [{ price_usd: 0, price_bs: 0 }] }, false],
    ['un registro viejo sin items', { detalles: [{ precio_unitario: 2 }] }, false],
  ])('bsIncompleto: %s', (_n, reg, si) => expect(bsIncompleto(reg)).toBe(si));

  it('la oferta de la línea queda a la vista', () => {
    // 2 × 4.75 = 9.50, less 20 %, is 7.60. The percentage and name come from the discount saved in
    // the line, not from the current offers.
    expect(renglones({ items: [{ name: 'Café', quantity: 2, price_usd: 4.75, ...oferta(20, 'Semana del café') }] }, 7.6)).toEqual([
      { cantidad: 2, nombre: 'Café', importeUsd: 7.6, oferta: { pct: 20, nombre: 'Semana del café' } },
    ]);
  });

  it('método: el nombre del método guardado, si no el de la fila, si no —', () => {
    const metodos = [{ id: 5, nombre: 'Pago móvil' }];
    // The saved metodo_id may be text while the method's id is a number; "5" must still find 5.
    expect(metodoDeVenta({ id: 1, metodo_pago: 'pm' }, { payments: [{ metodo_id: '5' }] }, metodos)).toBe('Pago móvil');
    expect(metodoDeVenta({ id: 1, metodo_pago: 'pm' }, { payments: [{ metodo_id: 6 }] }, metodos)).toBe('pm');
    expect(metodoDeVenta({ id: 1 }, {}, metodos)).toBe('—');
  });
});

describe('inventario', () => {
  // The rows fit a bar that fills at three times the minimum: 5 of 30 is 16.67 %. With a minimum
  // of 0, one unit fills it, so 0.5 gives 50. The result stays between 0 and 100.
  it.each([
    [5, 10, 100 / 6],
    [50, 0, 100],
    [-2, 0, 0],
    [0, 5, 0],
    [0.5, 0, 50],
  ])('barra de stock %s con mínimo %s', (s, m, pct) => expect(barraStock(s, m)).toBeCloseTo(pct, 6));

  // sin_stock is worded by the sign of the stock, and an unknown state gives an empty text instead
  // of failing.
  it.each([
    ['en_stock', 3, 'En stock'],
    ['bajo', 1, 'Stock bajo'],
    ['sin_stock', -2, 'En negativo'],
    ['sin_stock', 0, 'Sin stock'],
    ['servicio', 0, 'Servicio'],
    ['raro', 0, ''],
  ])('%s (%s) se lee %j', (e, s, t) => expect(textoEstadoInventario(e, s)).toBe(t));
});

describe('producto nuevo', () => {
  const AHORA = new Date('2027-01-01T15:00:00Z');
  // The defaults form a valid product, so each row below fails only because of the field it
  // overrides.
  const form = (o = {}) => ({ nombre: 'Pan', precio: '1', stock: '', codigo: '', exento: false, descripcion: '', ...o });
  it.each([
    [{ nombre: '   ' }, 'Escribe el nombre'],
    [{ precio: '0' }, 'Escribe un precio mayor que 0'],
    [{ precio: '-3' }, 'Escribe un precio mayor que 0'],
    [{ precio: 'abc' }, 'Escribe un precio mayor que 0'],
  ])('%j se rechaza', (o, mensaje) => expect(productoNuevo(form(o), AHORA)).toEqual({ ok: false, mensaje }));

  it('arma lo que se envía', () => {
    // exento is inverted into aplica_iva 0, an empty stock becomes 0, and a description of blanks
    // becomes null. The price goes through the es-VE reading, so "1.234,50" is 1234.5.
    expect(productoNuevo(form({ nombre: ' Pan dulce ', precio: '1.234,50', codigo: ' 759 ', exento: true, descripcion: '  ' }), AHORA)).toEqual({
      ok: true,
      producto: { nombre: 'Pan dulce', precio_usd: 1234.5, stock: 0, codigo_barras: '759', descripcion: null, aplica_iva: 0, creado_offline: true, created_at: '2027-01-01T15:00:00.000Z' },
    });
  });

  it('la descripción copia el nombre hasta que se escribe otra', () => {
    let nombre = '';
    let desc = '';
    const teclear = (n: string) => {
      const d = copiaDescripcion(desc, nombre, n);
      // null means leave the description alone, which differs from an empty string.
      if (d !== null) desc = d;
      nombre = n;
    };
    teclear('P');
    teclear('Pa');
    teclear('Pan');
    expect(desc).toBe('Pan');
    // Stands for the user editing the description. It no longer equals the previous name "Pan", so
    // the next keystroke in the name must not overwrite it.
    desc = 'Pan dulce';
    teclear('Pane');
    expect(desc).toBe('Pan dulce');
  });
});
