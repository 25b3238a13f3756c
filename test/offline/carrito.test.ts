/*
 * Exercises the offline sale from the first product to the finished record. `agregar`, `cambiar`
 * and `fijar` edit the cart or the line they receive in place and return word of any problem, so
 * the tests read quantities from the same object they passed in. `evaluarPago` compares the typed
 * amount with the total, and `cobrar` turns cart, method and amount into a sale or a notice. Each
 * successful charge also returns an `intento`, which has to be handed to the next call for an
 * unchanged sale to keep its uuid.
 */
import { describe, expect, it } from 'vitest';
import { agregar, cambiar, cobrar, evaluarPago, fijar, METODO_RESPALDO, motivoMetodo, type EstadoCobro, type Linea, type Metodo, type Reglas } from '../../app/offline/carrito.js';

const AHORA = new Date(2027, 0, 1, 10, 0, 0);
/**
 * Defaults for the rules: no selling without stock, no offers and 40 bolívares per dollar, the
 * same ratio as the 10 and 400 of `linea`.
 */
const reglas = (o: Partial<Reglas> = {}): Reglas => ({ venderSinStock: false, tasa: 40, ofertas: [], ahora: AHORA, ...o });
/**
 * The two methods differ on purpose in form: one has a numeric id and a lower-case currency, the
 * other an id in text and `VES`, which has to be treated as bolívares.
 */
const USD: Metodo = { id: 3, codigo: 'zelle', nombre: 'Zelle', moneda: 'usd', requiere_referencia: 1 };
const BS: Metodo = { id: '5', codigo: 'pago_movil', nombre: 'Pago móvil', moneda: 'VES' };

/**
 * Five units in stock and a quantity of one; the limits tested below are counted from these
 * values.
 */
const linea = (o: Partial<Linea> = {}): Linea => ({
  id: 1, nombre: 'Harina', usd: 10, bs: 400, cantidad: 1, oferta: null, stock: 5, servicio: false, peso: false, unidad: '', iva: true, ...o,
});

describe('agregar al carrito', () => {
  // The price by weight, 6, wins over the ordinary price of 1, and 6 × 40 gives 240 Bs. The second
  // call arrives with a rate of 99 and raises just the quantity: the line keeps the prices it had
  // when it was created, otherwise it would show 594.
  it('una línea por producto, que crece de 1 en 1 también por peso, con precios del momento', () => {
    const c: Linea[] = [];
    const queso = { id: 9, nombre: 'Queso', stock: 3, precio_usd: 1, extra: { venta_por_peso: 1, precio_por_peso_usd: 6 }, impuesto_porcentaje: 16 };
    expect(agregar(c, queso, reglas())).toBeNull();
    expect(agregar(c, queso, reglas({ tasa: 99 }))).toBeNull();
    expect(c).toHaveLength(1);
    expect(c[0]).toMatchObject({ id: 9, cantidad: 2, usd: 6, bs: 240, peso: true, unidad: 'kg', iva: true, stock: 3 });
  });

  // A returned notice does not by itself mean rejection. With selling without stock enabled the
  // line enters and the notice warns that stock will end at 0 − 1 = −1; the number of lines tells
  // the two outcomes apart.
  it.each([
    ['agotado sin vender sin stock: se rechaza', { stock: 0 }, false, 0, 'Agotado. Para venderlo igual, activa «Vender productos sin stock» en Configuración › General.'],
    ['con vender sin stock: entra y avisa que quedará en -1', { stock: 0 }, true, 1, 'Sin stock suficiente: quedará en -1'],
    ['un servicio sin stock entra sin aviso', { stock: 0, es_servicio: true }, false, 1, null],
    ['con stock entra sin aviso', { stock: 2 }, false, 1, null],
  ])('%s', (_n, extra, sinStock, lineas, aviso) => {
    const c: Linea[] = [];
    const r = agregar(c, { id: 1, nombre: 'X', precio_usd: 1, ...extra }, reglas({ venderSinStock: sinStock }));
    expect(c).toHaveLength(lineas);
    expect(r?.texto ?? null).toBe(aviso);
  });

  // The check adds what the cart already holds: one in the cart plus one more exceeds a stock of
  // 1, so the second call is refused and the quantity stays at 1.
  it('lo que ya está en el carrito cuenta contra el stock', () => {
    const c: Linea[] = [];
    const p = { id: 1, nombre: 'X', precio_usd: 1, stock: 1 };
    expect(agregar(c, p, reglas())).toBeNull();
    expect(agregar(c, p, reglas())?.texto).toMatch(/^Agotado/);
    expect(c[0]!.cantidad).toBe(1);
  });
});

describe('cambiar y fijar cantidades', () => {
  // Lowering stops at a minimum instead of removing the line: 1 for units and 0.001 by weight, so
  // 0.5 − 1 ends at 0.001. Raising 5 to 6 with 5 in stock is refused and changes nothing, except
  // for a service, whose stock is not consulted.
  it.each([
    ['− en 1 deja 1', linea({ cantidad: 1 }), -1, 1, null],
    ['− por peso en 0.5 da 0.001', linea({ cantidad: 0.5, peso: true }), -1, 0.001, null],
    ['+ por encima del stock se rechaza', linea({ cantidad: 5, stock: 5 }), 1, 5, 'No hay más en stock'],
    ['+ en un servicio no mira stock', linea({ cantidad: 5, stock: 0, servicio: true }), 1, 6, null],
  ] as const)('%s', (_n, l, delta, cant, aviso) => {
    const r = cambiar(l, delta, false);
    expect(l.cantidad).toBe(cant);
    expect(r?.texto ?? null).toBe(aviso);
  });

  // Zero, negative numbers and letters leave the quantity alone without any notice, while going
  // over the stock does give one. A comma works as the decimal mark and the result is rounded to
  // three places, so `1,23456` becomes 1.235.
  it.each([
    ['0', false, 1, null],
    ['-2', false, 1, null],
    ['letras', false, 1, null],
    ['2,5', true, 2.5, null],
    ['1,23456', true, 1.235, null],
    ['6', false, 1, 'Solo hay 5 en stock'],
  ])('fijar %j', (t, cambio, cant, aviso) => {
    const l = linea({ cantidad: 1 });
    const r = fijar(l, t, false);
    expect(r.cambio).toBe(cambio);
    expect(l.cantidad).toBe(cant);
    expect(r.aviso?.texto ?? null).toBe(aviso);
  });
});

describe('pago: el vuelto en vivo y el cobro dicen lo mismo', () => {
  const t = { usd: 10, bs: 400, articulos: 1 };
  // Half a cent short is accepted and a whole cent is not: against 10, 9.995 passes and 9.99 lacks
  // 0.01. Change is rounded to cents, so a surplus of 0.005 becomes 0.01. An empty field means the
  // exact amount, although `recibido` is 0.
  it.each([
    ['9.995 se acepta, sin vuelto ni faltante', '9.995', USD, { alcanza: true, vuelto: 0, falta: 0 }],
    ['9,99 no alcanza y faltan 0,01', '9,99', USD, { alcanza: false, vuelto: 0, falta: 0.01 }],
    ['20 da 10 de vuelto', '20', USD, { alcanza: true, vuelto: 10, falta: 0 }],
    ['vacío es el monto exacto', '', USD, { alcanza: true, vuelto: 0, falta: 0, recibido: 0 }],
    ['en Bs se compara con el total en Bs', '500', BS, { alcanza: true, vuelto: 100, debido: 400 }],
    ['10,005 da un vuelto redondeado de 0,01', '10,005', USD, { alcanza: true, vuelto: 0.01 }],
  ])('%s', (_n, recibido, m, esperado) => {
    expect(evaluarPago(recibido, t, m)).toMatchObject(esperado);
  });
});

describe('cobrar', () => {
  // Two units at 10 make a total of 20 dollars, which the cases below rely on unless they replace
  // the cart.
  const base = (o: Partial<EstadoCobro> = {}): EstadoCobro => ({
    carrito: [linea({ cantidad: 2 })],
    metodo: METODO_RESPALDO,
    cliente: null,
    sucursal: { id: 4, nombre: 'Centro' },
    tasa: 40,
    moneda: 'USD',
    recibido: '',
    referencia: '',
    referenciaVisible: false,
    intento: null,
    nuevoUuid: () => 'uuid-nuevo',
    ...o,
  });

  // The offer applies to its own line: 2 × 10 less 10 % is 18, plus 5 gives 23 dollars, or 920 Bs
  // at 40. The customer hands over 1000 Bs, but the payment records the 920 due. The id `'5'`
  // leaves as a number and the reference is trimmed.
  it('arma el registro con sus campos en orden', () => {
    const r = cobrar(
      base({
        carrito: [linea({ cantidad: 2, oferta: { id: 8, nombre: 'Promo', pct: 10 } }), linea({ id: 2, nombre: 'Corte', usd: 5, bs: 200, servicio: true, iva: false })],
        cliente: { id: 77, nombre: 'Ana', documento: 'V-1' },
        metodo: BS,
        moneda: 'BS',
        recibido: '1.000,00',
        referencia: '  1234 ',
      }),
    );
    expect(r.ok).toBe(true);
    // Narrows the type so that `venta` can be read. The check just before it keeps a failed charge
    // from ending the test quietly.
    if (!r.ok) return;
    // `toEqual` ignores the order of keys, so the order is compared apart, here for the sale and
    // at the end for a line with a discount.
    expect(Object.keys(r.venta)).toEqual([
      'sucursal_id', 'cliente_id', 'items', 'payments', 'tasa_cambio', 'moneda_principal', 'vuelto_moneda', 'discount_type',
      'discount_value', 'tipo_documento', 'total_usd', 'total_bs', 'metodo_pago', 'offline', 'uuid',
    ]);
    expect(r.venta).toEqual({
      sucursal_id: 4,
      cliente_id: 77,
      items: [
        { id: 1, name: 'Harina', quantity: 2, price: 400, price_usd: 10, price_bs: 400, aplicaIva: 1, es_servicio: false, descuento_linea: { modo: 'pct', valor: 10, oferta_id: 8, oferta_nombre: 'Promo' } },
        { id: 2, name: 'Corte', quantity: 1, price: 200, price_usd: 5, price_bs: 200, aplicaIva: 0, es_servicio: true },
      ],
      payments: [{ metodo_id: 5, monto: 920, referencia: '1234' }],
      tasa_cambio: 40,
      moneda_principal: 'BS',
      vuelto_moneda: 'BS',
      discount_type: null,
      discount_value: 0,
      tipo_documento: 'recibo',
      total_usd: 23,
      total_bs: 920,
      metodo_pago: 'pago_movil',
      offline: true,
      uuid: 'uuid-nuevo',
    });
    expect(Object.keys(r.venta.items[0]!)).toEqual(['id', 'name', 'quantity', 'price', 'price_usd', 'price_bs', 'aplicaIva', 'es_servicio', 'descuento_linea']);
  });

  // With no branch the field is null and not left out. No amount was typed, and the change
  // currency is null, unlike the earlier case that received more than was due.
  it('con el método de respaldo y sin sucursal', () => {
    const r = cobrar(base({ sucursal: null }));
    expect(r.ok && r.venta).toMatchObject({ sucursal_id: null, payments: [{ metodo_id: 1, monto: 20, referencia: null }], metodo_pago: 'efectivo_usd', vuelto_moneda: null });
  });

  // A reference made of blanks counts as empty when the field is visible, and 19,99 falls one cent
  // short of the 20 due. Each stop gives a warning in place of a sale.
  it.each([
    ['carrito vacío', { carrito: [] }, 'La venta está vacía'],
    ['referencia pedida y vacía', { metodo: USD, referenciaVisible: true, referencia: '   ' }, 'Escribe la referencia del pago'],
    ['no alcanza', { recibido: '19,99' }, 'Lo recibido no alcanza para el total'],
  ])('%s: se detiene con aviso', (_n, o, texto) => {
    const r = cobrar(base(o as Partial<EstadoCobro>));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.aviso).toEqual({ texto, tipo: 'warn' });
  });

  // An id that cannot be read as a number becomes 0 and does not block the sale. The reference is
  // kept even though its field is not visible.
  it('un método con id que no es número da metodo_id 0; la referencia escrita queda aunque el método no la pida', () => {
    const r = cobrar(base({ metodo: { id: 'abc', codigo: 'x', moneda: 'USD' }, referencia: 'R-9' }));
    expect(r.ok && r.venta.payments).toEqual([{ metodo_id: 0, monto: 20, referencia: 'R-9' }]);
  });
});

describe('sin precio en la moneda del método no se cobra', () => {
  // Sin tasa: el café no tiene precio guardado en Bs; el refresco sí.
  const cafe = () => {
    // Goes through `agregar` so that the line gets its prices as a real one would, and each call
    // returns a new line, so the cases share none.
    const c: Linea[] = [];
    agregar(c, { id: 6, nombre: 'Café 500g', precio_usd: 2, stock: 5 }, reglas({ tasa: 0 }));
    return c[0]!;
  };
  const refresco = linea({ id: 3, nombre: 'Refresco', usd: 2, bs: 80 });
  const soloBs = linea({ id: 9, nombre: 'Hielo', usd: 0, bs: 30 });
  // Zero in both currencies means a free product, unlike the ice above, which has a price in one
  // currency and lacks the other.
  const regalo = linea({ id: 10, nombre: 'Bolsa', usd: 0, bs: 0 });
  const EF_BS: Metodo = { id: 2, codigo: 'efectivo_bs', nombre: 'Efectivo Bs', moneda: 'BS' };

  // A price is missing when it is zero in the method's currency but not in the other. One such
  // line blocks the whole cart; the message names the first and counts the rest, so two lines read
  // as «Café 500g» y 1 más.
  it.each([
    ['una línea sin precio en Bs: un método en Bs se rechaza con el motivo', [cafe(), refresco], EF_BS, '«Café 500g» no tiene precio en bolívares y no hay tasa BCV guardada: cobra en dólares.'],
    ['dos sin precio en Bs', [cafe(), { ...cafe(), id: 7, nombre: 'Té' }], BS, '«Café 500g» y 1 más no tienen precio en bolívares y no hay tasa BCV guardada: cobra en dólares.'],
    ['la misma línea en dólares se cobra', [cafe(), refresco], METODO_RESPALDO, null],
    ['con precio guardado en Bs se cobra en Bs', [refresco], EF_BS, null],
    ['una línea solo en Bs no se cobra en dólares', [soloBs], USD, '«Hielo» no tiene precio en dólares: cobra en bolívares.'],
    ['un producto de precio 0 no falta en ninguna moneda', [regalo], EF_BS, null],
  ])('%s', (_n, carrito, metodo, motivo) => {
    expect(motivoMetodo(metodo, carrito)).toBe(motivo);
    const r = cobrar({ carrito, metodo, cliente: null, sucursal: null, tasa: 0, moneda: 'USD', recibido: '', referencia: 'R', referenciaVisible: false, intento: null, nuevoUuid: () => 'u' });
    // The same text has to come from both functions, so the reason shown for a method and the one
    // that stops the charge cannot drift apart.
    expect(r.ok ? null : r.aviso.texto).toBe(motivo);
  });

  // A missing rate does not block a dollar sale: both lines have dollar prices, 2 + 2 = 4, and the
  // payment covers that same 4.
  it('sin tasa, un cobro en dólares lleva el total en Bs que sí se conoce y un pago que cubre la venta', () => {
    const r = cobrar({ carrito: [cafe(), refresco], metodo: METODO_RESPALDO, cliente: null, sucursal: null, tasa: 0, moneda: 'USD', recibido: '', referencia: '', referenciaVisible: false, intento: null, nuevoUuid: () => 'u' });
    expect(r.ok && { total_usd: r.venta.total_usd, payments: r.venta.payments }).toEqual({ total_usd: 4, payments: [{ metodo_id: 1, monto: 4, referencia: null }] });
  });
});

describe('el uuid de la venta', () => {
  // The counter lives in a closure, and copying the state with a spread keeps the same function.
  // The numbers therefore show how many uuids have been requested across all the charges of the
  // test.
  const estado = (o: Partial<EstadoCobro> = {}): EstadoCobro => ({
    carrito: [linea()], metodo: METODO_RESPALDO, cliente: null, sucursal: null, tasa: 40, moneda: 'USD', recibido: '', referencia: '', referenciaVisible: false,
    intento: null, nuevoUuid: (() => { let n = 0; return () => `u-${++n}`; })(), ...o,
  });
  // Repeating the charge with the previous `intento` gives `u-1` again and asks for no new uuid,
  // since the next change receives `u-2`. A different quantity or a different amount received
  // counts as another sale, even when the cart is the same, as with the `20`.
  it('se repite mientras la venta es la misma y cambia cuando cambia el carrito o el cobro', () => {
    const e = estado();
    const a = cobrar(e);
    if (!a.ok) throw new Error('no cobró');
    expect(a.venta.uuid).toBe('u-1');
    const otra = cobrar({ ...e, intento: a.intento });
    expect(otra.ok && otra.venta.uuid).toBe('u-1');
    const masCantidad = cobrar({ ...e, carrito: [linea({ cantidad: 2 })], intento: a.intento });
    expect(masCantidad.ok && masCantidad.venta.uuid).toBe('u-2');
    const conRecibido = cobrar({ ...e, recibido: '20', intento: a.intento });
    expect(conRecibido.ok && conRecibido.venta.uuid).toBe('u-3');
  });
});
