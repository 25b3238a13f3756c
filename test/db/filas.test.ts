/*
 * Runs the row and sale helpers of filas.js against tables of inputs and expected results; no case
 * opens a database. What the helpers need from outside is handed in: the clock as T0 and the cache
 * reader as a callback. The inventory cases build their products by chaining two of the functions
 * under test, normalizeProducto and then conExtra, so a change in either can also show up in the
 * filtrarInventario results. The cases share constant fixtures and no mutable state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _uuidDeRespaldo,
  conExtra,
  esFallaSinVeredicto,
  filtrarInventario,
  limitar,
  negocioDelCache,
  normalizeCliente,
  normalizeProducto,
  numOrNull,
  prepararOffline,
  type ProductoConExtra,
} from '../../app/db/filas.js';

/**
 * A fixed instant passed as the clock, so last_sync can be compared as an exact string.
 */
const T0 = new Date('2027-01-02T03:04:05.678Z');

describe('numOrNull', () => {
  // Number() alone would turn blank text into 0 and true into 1. The table pins those to null, so
  // a missing value is not mistaken for a real zero.
  it.each([
    [5, 5],
    ['7.5', 7.5],
    [' 12 ', 12],
    ['', null],
    ['  ', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Infinity, null],
    [true, null],
    [{}, null],
  ])('%j → %j', (v, esperado) => {
    expect(numOrNull(v)).toBe(esperado);
  });
});

describe('normalizeProducto', () => {
  it('convierte un producto del catálogo en fila', () => {
    // '12' becomes 12 and the non-numeric category 'x' becomes null, but a null tax becomes 0. The
    // alternates 111 and '222' are joined with a blank on both sides, ' 111 222 ', so a code can
    // be matched whole between blanks.
    expect(
      normalizeProducto(
        {
          id: '12',
          nombre: 'Harina',
          codigo: '',
          codigo_barras: '7591',
          precio_usd: '1.25',
          precio_bs: 50,
          stock: 4.5,
          categoria_id: 'x',
          impuesto_porcentaje: null,
          codigos_alternos: [111, '222'],
          extra: { stock_minimo: 2 },
        },
        T0,
      ),
    ).toEqual({
      id: 12,
      nombre: 'Harina',
      codigo: null,
      codigo_barras: '7591',
      precio_usd: 1.25,
      precio_bs: 50,
      stock: 4.5,
      categoria_id: null,
      imagen_url: null,
      impuesto_porcentaje: 0,
      activo: 1,
      last_sync: T0.toISOString(),
      codigos_alternos: ' 111 222 ',
      extra: '{"stock_minimo":2}',
    });
  });

  // Numeric text is not treated alike in all fields: stock '5' gives 0 while tax '16' gives 16.
  // For activo, the number 0 and false switch the product off, but the text "0" does not.
  it.each([
    ['stock como texto numérico da 0', { stock: '5' }, 'stock', 0],
    ['activo 0', { activo: 0 }, 'activo', 0],
    ['activo false', { activo: false }, 'activo', 0],
    ['activo "0" sigue activo', { activo: '0' }, 'activo', 1],
    ['activo ausente', {}, 'activo', 1],
    ['nombre ausente', {}, 'nombre', ''],
    ['lista de alternos vacía', { codigos_alternos: [] }, 'codigos_alternos', null],
    ['alternos que no son lista', { codigos_alternos: ' 9 ' }, 'codigos_alternos', ' 9 '],
    ['extra en texto se guarda igual', { extra: '{"a":1}' }, 'extra', '{"a":1}'],
    ['extra ausente', {}, 'extra', null],
    ['last_sync dado', { last_sync: 'ayer' }, 'last_sync', 'ayer'],
    ['impuesto 16', { impuesto_porcentaje: '16' }, 'impuesto_porcentaje', 16],
  ])('%s', (_n, entrada, campo, esperado) => {
    expect((normalizeProducto(entrada, T0) as unknown as Record<string, unknown>)[campo]).toEqual(esperado);
  });
});

describe('normalizeCliente', () => {
  it('vacíos a null, id numérico y hora actual', () => {
    // Fields absent from the input must come out as null: toEqual would not accept undefined where
    // null is expected.
    expect(normalizeCliente({ id: '3', nombre: 'Ana', apellido: '', cedula: 'V-1' }, T0)).toEqual({
      id: 3,
      nombre: 'Ana',
      apellido: null,
      cedula: 'V-1',
      rif: null,
      telefono: null,
      email: null,
      direccion: null,
      last_sync: T0.toISOString(),
    });
  });
});

describe('conExtra', () => {
  // Loose values are coerced ("3" to 3, 1 to true). Text that does not parse gives an empty object
  // and default fields instead of an exception, so one damaged row cannot break a listing.
  it.each([
    ['extra válido', '{"stock_minimo":"3","es_servicio":1,"categoria_nombre":"Víveres","venta_por_peso":true,"unidad_medida":"kg"}', {
      stock_minimo: 3,
      es_servicio: true,
      categoria_nombre: 'Víveres',
      venta_por_peso: true,
      unidad_medida: 'kg',
    }],
    ['extra dañado', '{no', { extra: {}, stock_minimo: null, es_servicio: false, categoria_nombre: null, venta_por_peso: false, unidad_medida: null }],
    ['extra ausente', null, { extra: {}, stock_minimo: null, es_servicio: false }],
  ])('%s', (_n, extra, esperado) => {
    // toMatchObject compares just the listed keys, which is why the last row can name fewer fields
    // than the one before.
    expect(conExtra({ id: 1, nombre: 'x', extra })).toMatchObject(esperado);
  });

  // null stays null and undefined stays undefined, so a lookup result can be passed straight
  // through.
  it('una fila ausente sigue ausente', () => {
    expect(conExtra(null)).toBeNull();
    expect(conExtra(undefined)).toBeUndefined();
  });
});

describe('negocioDelCache: un negocio es un entero mayor que 0', () => {
  // Number() would read '0x10' as 16, '1e3' as 1000 and [1] as 1. All three must give null, so a
  // numeric conversion followed by a range check is not enough.
  it.each([
    ['5', 5],
    [7, 7],
    [' 8 ', 8],
    ['0', null],
    ['-2', null],
    [null, null],
    ['abc', null],
    [1.5, null],
    ['1.5', null],
    ['0x10', null],
    ['1e3', null],
    [true, null],
    [[1], null],
  ])('%j → %j', (v, esperado) => {
    expect(negocioDelCache(() => v)).toBe(esperado);
  });
  // An exception from the reader counts as having no business cached; it must not reach the
  // caller.
  it('un lector que falla da null', () => {
    expect(
      negocioDelCache(() => {
        throw new Error('cerrada');
      }),
    ).toBeNull();
  });
});

describe('prepararOffline', () => {
  // negocio is the normalized number while datos keeps what the sale carried: '9' gives 9 in one
  // and '9' in the other. A 0 in the sale counts as absent, so the cached 4 replaces it in both.
  it.each([
    ['sin negocio ni caché', {}, null, null, undefined],
    ['toma el de la caché y lo agrega', {}, 4, 4, 4],
    ['el propio gana', { negocio_id: '9' }, 4, 9, '9'],
    ['negocio 0 no cuenta', { negocio_id: 0 }, 4, 4, 4],
  ])('%s', (_n, venta, cache, negocio, enDatos) => {
    const r = prepararOffline(venta, () => cache, true);
    expect(r.negocio).toBe(negocio);
    expect(r.datos.negocio_id).toBe(enDatos);
    expect(r.datos).not.toHaveProperty('uuid');
  });

  it('rechaza lo que no es un objeto', () => {
    expect(() => prepararOffline(null, () => null, true)).toThrow(/inválido/);
  });

  it('el generador de respaldo da UUID v4 distintos', () => {
    const a = _uuidDeRespaldo();
    // The 4 that opens the third group is the version digit, and [89ab] in the fourth holds the
    // variant bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(_uuidDeRespaldo()).not.toBe(a);
  });
});

describe('limitar', () => {
  // 0 takes the default 100 yet 0.5 gives 1, so the fallback has to be decided before decimals are
  // cut. Values outside the range are clamped: 1000 to 500 and -5 to 1.
  it.each([
    [undefined, 100],
    [0, 100],
    ['x', 100],
    [1000, 500],
    [-5, 1],
    ['20', 20],
    [0.5, 1],
    [2.7, 2],
  ])('%j → %j', (v, esperado) => {
    expect(limitar(v, 100, 500)).toBe(esperado);
  });
});

describe('filtrarInventario', () => {
  // The product goes through its stored form, with extra turned into JSON text and parsed back.
  // otros is spread last so it can override the fixed price of 2 or add a category.
  const p = (id: number, nombre: string, stock: number, extra: Record<string, unknown> = {}, otros: Record<string, unknown> = {}) =>
    conExtra({ ...normalizeProducto({ id, nombre, stock, precio_usd: 2, extra, ...otros }, T0) });
  const lista: ProductoConExtra[] = [
    p(1, 'Café molido', 3, { stock_minimo: 5 }),
    p(2, 'azúcar', 0),
    p(3, 'Delivery', 0, { es_servicio: true }),
    p(4, 'Arroz', 10, {}, { categoria_id: 7 }),
    p(5, 'Ñame', -2),
  ];

  // The service is left out of cuentas but counts in total, hence 4 against 5. The value is 3 × 2
  // + 10 × 2 = 26: the stock of -2 adds nothing, or it would be 22. Product 1 is 'bajo' because 3
  // is under its minimum of 5.
  it('estados, cuentas y valor sobre toda la lista, sin servicios', () => {
    const r = filtrarInventario(lista, {});
    expect(r.cuentas).toEqual({ todos: 4, en_stock: 1, bajo: 1, sin_stock: 2 });
    expect(r.valor_usd).toBe(26);
    expect(r.total).toBe(5);
    expect(Object.fromEntries(r.filas.map((f) => [f.id, f.estado]))).toEqual({
      1: 'bajo',
      2: 'sin_stock',
      3: 'servicio',
      4: 'en_stock',
      5: 'sin_stock',
    });
  });

  // The 'bajo' filter also returns what has run out, so it is wider than the 'bajo' count.
  // Products 2 and 3 tie at stock 0 and keep the same relative order in both stock directions. The
  // page takes two rows from position 1 of [4, 2, 1, 3, 5], which gives [2, 1].
  it.each([
    ['bajo lista lo que hay que reponer', { filtro: 'bajo' }, [2, 1, 5]],
    ['sin_stock', { filtro: 'sin_stock' }, [2, 5]],
    ['servicio solo en todos o en su filtro', { filtro: 'en_stock' }, [4]],
    ['cafe encuentra Café', { q: ' CAFE ' }, [1]],
    ['categoría como texto', { categoria: '7' }, [4]],
    ['orden por nombre en español', {}, [4, 2, 1, 3, 5]],
    ['stock ascendente', { orden: 'stock_asc' }, [5, 2, 3, 1, 4]],
    ['stock descendente', { orden: 'stock_desc' }, [4, 1, 2, 3, 5]],
    ['página', { desde: 1, limite: 2 }, [2, 1]],
    ['desde negativo', { desde: -3, limite: 1 }, [4]],
  ])('%s', (_n, filtro, ids) => {
    expect(filtrarInventario(lista, filtro).filas.map((f) => f.id)).toEqual(ids);
  });

  it('el límite se sujeta entre 1 y 500', () => {
    const muchos = Array.from({ length: 600 }, (_, i) => p(i + 1, `P${i}`, 1));
    expect(filtrarInventario(muchos, { limite: 1000 }).filas).toHaveLength(500);
    expect(filtrarInventario(muchos, {}).filas).toHaveLength(100);
    expect(filtrarInventario(muchos, { limite: -1 }).filas).toHaveLength(1);
  });
});

describe('esFallaSinVeredicto: errores guardados que no fueron una negativa del portal', () => {
  // A body with success false is not enough to call it a refusal: 422 is one, but 408 and 429 are
  // not. Wording matters too: a JSON parser's message is a failure, while 'JSON inválido en
  // datos_json' is a verdict.
  it.each([
    ['unknown-error', true],
    [`Unexpected token '<', "<html>err"... is not valid JSON`, true],
    ['Unexpected end of JSON input', true],
    ['HTTP 503 /ajax/process_sale.php: mantenimiento', true],
    ['HTTP 404 /ajax/process_sale.php: No encontrado', true],
    ['HTTP 302 /ajax/process_sale.php: redirección a /x', true],
    ['terminated', true],
    ['fetch failed', true],
    ['The operation was aborted due to timeout', true],
    ['HTTP 422 /ajax/process_sale.php: {"success":false,"message":"Precio inválido"}', false],
    ['HTTP 429 /ajax/process_sale.php: {"success":false,"message":"Precio inválido"}', true],
    ['HTTP 408 /ajax/process_sale.php: {"success":false}', true],
    ['Demasiadas solicitudes, intente más tarde', true],
    ['Sistema en mantenimiento', true],
    ['Precio inválido', false],
    ['JSON inválido en datos_json', false],
    ['Alcanzaste el límite de ventas de tu plan', false],
    [null, false],
  ])('%j → %s', (texto, esperado) => {
    expect(esFallaSinVeredicto(texto)).toBe(esperado);
  });
});
