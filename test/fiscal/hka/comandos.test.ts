/*
 * Checks the functions that turn sales, credit and debit notes and free text into command lines
 * for an HKA fiscal machine, and those that read its configuration, status and error codes. The
 * small formatters for amounts, text and tax rates come first, then the customer, item and payment
 * lines built from such values, and last factura and nota, which gather those lines into cabecera,
 * items and cierre. Bad business data is expected to surface as an ErrorHka, whose reason is a
 * fixed code and whose message is meant for people, so many cases check both. The cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  configDesdeS3,
  documentoAbiertoSegunStatus,
  ErrorHka,
  explicarError,
  factura,
  fechaDma,
  lineaItem,
  lineasCliente,
  lineasPago,
  medioDe,
  nota,
  noFiscal,
  numero,
  tasaDe,
  texto,
  type ConfigMaquinaHka,
  type FiscalPayload,
  type NotaPayload,
} from '../../../app/fiscal/hka/comandos.js';

/**
 * Hands the caught error back so that a case can check reason and message together. An error of
 * another class fails here.
 */
function errorDe(fn: () => unknown): ErrorHka {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorHka);
    return e as ErrorHka;
  }
  // This throw sits after the try block; inside it, the catch above would swallow it and report a
  // wrong class instead of a missing error.
  throw new Error('no lanzó');
}

describe('numero', () => {
  // The result has e + d digits and no decimal separator. With 8 and 2, 12.345 becomes 1234.5,
  // rounds up to 1235 and is padded to 0000001235. Numeric text such as '60' is accepted too.
  it.each([
    [1.005, 8, 2, '0000000100'], // 100.49999... en coma flotante
    [0, 8, 2, '0000000000'],
    [50, 8, 2, '0000005000'],
    [12.345, 8, 2, '0000001235'],
    [0.125, 8, 2, '0000000013'], // mitad hacia arriba
    [2, 5, 3, '00002000'],
    [1.5, 5, 3, '00001500'],
    [0.0005, 5, 3, '00000001'],
    [99999999.99, 8, 2, '9999999999'],
    ['60', 10, 2, '000000006000'],
  ])('numero(%s, %i, %i) = %s', (v, e, d, esperado) => {
    expect(numero(v, e, d)).toBe(esperado);
  });

  // In JavaScript Number(null) and Number('') are 0, so a plain conversion would let a missing
  // amount pass as zero. Both must come out as NaN and be refused.
  it.each([
    [null, 'Monto inválido: NaN'],
    [undefined, 'Monto inválido: NaN'],
    ['', 'Monto inválido: NaN'],
    ['abc', 'Monto inválido: NaN'],
    [-1, 'Monto inválido: -1'],
    [Infinity, 'Monto inválido: Infinity'],
  ])('%s es monto-invalido', (v, mensaje) => {
    const e = errorDe(() => numero(v, 8, 2));
    expect(e.reason).toBe('monto-invalido');
    expect(e.message).toBe(mensaje);
  });

  // The size is judged after rounding: 99999.9995 with three decimals becomes 100000000
  // thousandths, nine digits where 5 + 3 allow eight. The fourth argument names the value in the
  // message.
  it.each([
    [99999.9995, 5, 3, 'Cantidad de «X»'],
    [100000000, 8, 2, 'Precio de «X»'],
    [1e30, 10, 2, 'Pago'],
  ])('%s no cabe en %i+%i', (v, e, d, que) => {
    const err = errorDe(() => numero(v, e, d, que));
    expect(err.reason).toBe('monto-muy-grande');
    expect(err.message).toBe(`${que} no cabe en la máquina fiscal (${String(v)}).`);
  });
});

describe('texto', () => {
  // Control characters, tabs and hard spaces count as blanks, runs of blanks shrink to one, and
  // the ends are trimmed. The limit counts plain letters, so a limit of 3 on accented vowels still
  // gives three of them.
  it.each([
    ['Peña Ñandú  café', undefined, 'Pena Nandu cafe'],
    ['  a\tb\u0001c\u00a0d  ', undefined, 'a b c d'],
    ['emoji 😀 fin', undefined, 'emoji fin'],
    [null, undefined, ''],
    [42, undefined, '42'],
    ['abcde fghij', 6, 'abcde'], // corte que dejaría un blanco al final
    ['ÁÉÍÓÚ', 3, 'AEI'],
  ])('texto(%j, %s) = %j', (v, max, esperado) => {
    expect(texto(v, max)).toBe(esperado);
  });
});

describe('tasaDe', () => {
  // Zero, negative and non-numeric rates mean exempt rather than an error. The match has a small
  // tolerance, so 16.004 is taken as 16, and without a configuration the rates are 16, 8 and 31.
  it.each([
    [0, undefined, 'exento'],
    [-3, undefined, 'exento'],
    ['x', undefined, 'exento'],
    [16, undefined, 'general'],
    [16.004, { alicuotas: { general: 16, reducida: 8, adicional: 31 } }, 'general'],
    [8, undefined, 'reducida'],
    [31, undefined, 'adicional'],
    [12, { alicuotas: { general: 12, reducida: 12, adicional: 0 } }, 'general'], // la primera que coincide
  ])('tasaDe(%s) = %s', (p, cfg, esperado) => {
    expect(tasaDe(p, cfg as ConfigMaquinaHka | undefined)).toBe(esperado);
  });

  it('una tasa no programada se rechaza nombrando las de la máquina', () => {
    const e = errorDe(() => tasaDe(12));
    expect(e.reason).toBe('tasa-no-programada');
    expect(e.message).toBe(
      'La máquina no tiene programada una tasa de IVA del 12 %. Tasas de la máquina: 16 %, 8 %, 31 %.',
    );
    // What configDesdeS3 returns can be passed straight in as the configuration. With the third
    // rate at 0, 31 no longer matches, and the message lists the machine's own rates instead of
    // the defaults.
    const cfg = configDesdeS3({ ok: true, tasa1: 16, tasa2: 8, tasa3: 0 });
    expect(errorDe(() => tasaDe(31, cfg)).message).toContain('16 %, 8 %, 0 %.');
  });
});

describe('lineasCliente', () => {
  // The RIF is put in upper case and cut to 20 characters. In the free lines the label counts
  // towards the 40, so the address ends at 'Torre N, p'. Those lines are numbered from 01 without
  // gaps, which is why a phone alone takes i01.
  it.each<[string, unknown, string[]]>([
    ['sin cliente', undefined, []],
    ['solo nombre con acentos', { nombre: 'Inversiones Añil, C.A.' }, ['iS*Inversiones Anil, C.A.']],
    ['RIF en minúsculas y largo', { rif: 'j-123456789-0123456789', nombre: 'X' }, ['iR*J-123456789-01234567', 'iS*X']],
    ['RIF vacío tras limpiar', { rif: '  ', nombre: 'Ana' }, ['iS*Ana']],
    [
      'dirección y teléfono como líneas libres cortadas a 40',
      { nombre: 'Ana', direccion: 'Av. Bolívar, Edif. Torre Ñ, piso 3, Caracas', telefono: '0212-555.12.34' },
      ['iS*Ana', 'i01Direccion: Av. Bolivar, Edif. Torre N, p', 'i02Telefono: 0212-555.12.34'],
    ],
    ['solo teléfono va en la posición 01', { telefono: '0414' }, ['i01Telefono: 0414']],
  ])('%s', (_n, cliente, esperado) => {
    expect(lineasCliente(cliente as never)).toEqual(esperado);
  });

  it('un nombre largo se corta a 40', () => {
    const [l] = lineasCliente({ nombre: 'N'.repeat(60) });
    // The limit covers the name and not the iS* prefix, so the whole line has 43 characters.
    expect(l).toBe('iS*' + 'N'.repeat(40));
  });
});

describe('lineaItem', () => {
  // A line is a tax mark, ten digits of price, eight of quantity and the description: price 50 and
  // quantity 2 give 0000005000 and 00002000. Sales mark the rate with a blank, !, " or #, while
  // notes put a digit after their prefix, 0 for exempt and 1 for general. Mode 2 takes the tax out
  // of the price, so 116 at 16 % is sent as 100. The long description ends at 39 characters
  // because the fortieth is a blank.
  it.each<[string, Record<string, unknown>, string, ConfigMaquinaHka | undefined, string]>([
    ['exento', { nombre: 'Pan', cantidad: 1, precio: 2.5 }, '', undefined, ' 000000025000001000Pan'],
    ['general', { nombre: 'Café', cantidad: 2, precio: 50, impuesto_porcentaje: 16 }, '', undefined, '!000000500000002000Cafe'],
    ['reducida', { nombre: 'Leche', cantidad: 1, precio: 10, impuesto_porcentaje: 8 }, '', undefined, '"000000100000001000Leche'],
    ['adicional', { nombre: 'Licor', cantidad: 1, precio: 10, impuesto_porcentaje: 31 }, '', undefined, '#000000100000001000Licor'],
    ['nota de crédito', { nombre: 'Ajuste', cantidad: 1, precio: 5, impuesto_porcentaje: 16 }, 'd', undefined, 'd1000000050000001000Ajuste'],
    ['nota de débito exenta', { nombre: 'Flete', cantidad: 1, precio: 5 }, '`', undefined, '`0000000050000001000Flete'],
    [
      'modo excluido quita el IVA',
      { nombre: 'Caja', cantidad: 1, precio: 116, impuesto_porcentaje: 16 },
      '',
      { modos: { general: 2 } },
      '!000001000000001000Caja',
    ],
    [
      'modo excluido en otra tasa no toca la general',
      { nombre: 'Caja', cantidad: 1, precio: 116, impuesto_porcentaje: 16 },
      '',
      { modos: { general: 1, reducida: 2 } },
      '!000001160000001000Caja',
    ],
    ['precio 0 se acepta', { nombre: 'Regalo', cantidad: 1, precio: 0 }, '', undefined, ' 000000000000001000Regalo'],
    ['descripción de respaldo', { descripcion: 'Otro', cantidad: 1, precio: 1 }, '', undefined, ' 000000010000001000Otro'],
    ['sin descripción', { nombre: '', cantidad: 1, precio: 1 }, '', undefined, ' 000000010000001000PRODUCTO'],
    ['descripción que la limpieza deja vacía', { nombre: '¨¨', cantidad: 1, precio: 1 }, '', undefined, ' 000000010000001000PRODUCTO'],
    [
      'descripción larga cortada a 40',
      { nombre: 'Harina de maíz precocida blanca marca X 1 kg paquete', cantidad: 1, precio: 1 },
      '',
      undefined,
      ' 000000010000001000Harina de maiz precocida blanca marca X',
    ],
  ])('%s', (_n, item, prefijo, cfg, esperado) => {
    expect(lineaItem(item, prefijo, cfg)).toBe(esperado);
  });

  // A price of 0 is a valid gift, but a null or absent price is refused, so the two must not be
  // merged by a default. Quantity has no such exception: 0 is invalid.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['precio null es precio que falta', { nombre: 'Pan', cantidad: 1, precio: null }, 'monto-invalido', 'Precio de «Pan» inválido: NaN'],
    ['precio ausente', { nombre: 'Pan', cantidad: 1 }, 'monto-invalido', 'Precio de «Pan» inválido: NaN'],
    ['precio negativo', { nombre: 'Pan', cantidad: 1, precio: -2 }, 'monto-invalido', 'Precio de «Pan» inválido: -2'],
    ['cantidad 0', { nombre: 'Pan', cantidad: 0, precio: 1 }, 'cantidad-invalida', 'Cantidad inválida en «Pan».'],
    ['cantidad texto', { nombre: 'Pan', cantidad: 'dos', precio: 1 }, 'cantidad-invalida', 'Cantidad inválida en «Pan».'],
    ['cantidad que redondea fuera', { nombre: 'Pan', cantidad: 99999.9995, precio: 1 }, 'monto-muy-grande', 'Cantidad de «Pan» no cabe en la máquina fiscal (99999.9995).'],
    ['IVA 12 con tasas por defecto', { nombre: 'Pan', cantidad: 1, precio: 1, impuesto_porcentaje: 12 }, 'tasa-no-programada', 'La máquina no tiene programada una tasa de IVA del 12 %. Tasas de la máquina: 16 %, 8 %, 31 %.'],
  ])('%s', (_n, item, reason, mensaje) => {
    const e = errorDe(() => lineaItem(item, ''));
    expect([e.reason, e.message]).toEqual([reason, mensaje]);
  });
});

describe('medioDe y lineasPago', () => {
  // The order of choice is an explicit two-digit medio, then the code looked up in lower case in
  // the map, then foreign currency or bolívares, 20 and 01 unless the map reassigns them. Values
  // that are not two digits are passed over. Ordinary objects inherit a 'constructor' key, which
  // must not count as a mapping.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ['medio explícito gana', { medio: '07', codigo: 'zelle' }, undefined, '07'],
    ['medio de un dígito se ignora', { medio: 7, codigo: 'efectivo' }, undefined, '01'],
    ['código en el mapa, mayúsculas mezcladas', { metodo: 'Pago Movil' }, { 'pago movil': '05' }, '05'],
    ['valor del mapa que no es de dos dígitos', { codigo: 'punto' }, { punto: '5' }, '01'],
    ['moneda USD', { codigo: 'efectivo', moneda: 'usd' }, undefined, '20'],
    ['moneda EUR', { codigo: 'efectivo', moneda: 'EUR' }, undefined, '20'],
    ['binance sin moneda', { forma_pago: 'Binance Pay' }, undefined, '20'],
    ['divisas reasignado', { codigo: 'zelle' }, { divisas: '21' }, '21'],
    ['bolívares reasignado', {}, { bolivares: '02' }, '02'],
    ['clave heredada del prototipo no cuenta', { codigo: 'constructor' }, undefined, '01'],
  ])('%s', (_n, pago, medios, esperado) => {
    expect(medioDe(pago, medios)).toBe(esperado);
  });

  // A partial payment is 2, the medium and twelve digits of amount, so 60 in medium 01 gives
  // 201000000006000. The last usable payment in list order closes with 1 and its medium, without
  // an amount. With no payments the close is 101. With pagoUnico, 04 and 05 tie at 50 and the
  // earlier one wins, giving 104.
  it.each<[string, unknown[] | undefined, boolean, string[]]>([
    ['sin pagos', undefined, false, ['101']],
    ['uno solo', [{ codigo: 'zelle', monto: 10 }], false, ['120']],
    ['montos 0 y negativos se ignoran', [{ codigo: 'zelle', monto: 0 }, { codigo: 'efectivo', monto_bs: -3 }, { codigo: 'efectivo', monto: 80 }], false, ['101']],
    ['monto_bs 0 toma monto', [{ codigo: 'efectivo', monto_bs: 0, monto: 5 }, { codigo: 'zelle', monto: 1 }], false, ['201000000000500', '120']],
    [
      'varios pagos: parciales y el último directo',
      [{ codigo: 'efectivo', monto_bs: 60 }, { codigo: 'punto', monto: 25.5 }, { codigo: 'zelle', moneda: 'USD', monto: 40 }],
      false,
      ['201000000006000', '201000000002550', '120'],
    ],
    ['pagoUnico toma el mayor, el primero entre iguales', [{ medio: '03', monto: 30 }, { medio: '04', monto: 50 }, { medio: '05', monto: 50 }], true, ['104']],
    ['entradas que no son registros se saltan', [null, 5, { codigo: 'efectivo', monto: 1 }], false, ['101']],
  ])('%s', (_n, pagos, pagoUnico, esperado) => {
    expect(lineasPago(pagos as never, { pagoUnico })).toEqual(esperado);
  });
});

describe('factura', () => {
  it('el ejemplo: cliente con nombre, un renglón y dos pagos', () => {
    const p: FiscalPayload = {
      cliente: { nombre: 'José Ñúñez' },
      items: [{ nombre: 'Azúcar', cantidad: 2, precio: 50, impuesto_porcentaje: 16 }],
      pagos: [
        { codigo: 'efectivo', monto: 60 },
        { codigo: 'zelle', moneda: 'USD', monto: 40 },
      ],
    };
    expect(factura(p)).toEqual({
      cabecera: ['iS*Jose Nunez'],
      items: ['!000000500000002000Azucar'],
      cierre: ['3', '201000000006000', '120'],
    });
  });

  it('renglones exentos y gravados a cada tasa, con RIF, dirección y pago único del portal', () => {
    const p: FiscalPayload = {
      cliente: { rif: 'v-12345678', nombre: 'María', direccion: 'Mérida' },
      items: [
        { nombre: 'Pan', cantidad: 3, precio: 1.2 },
        { nombre: 'Jabón', cantidad: 1, precio: 4.64, impuesto_porcentaje: 16 },
        { nombre: 'Arroz', cantidad: 1.25, precio: 2.16, impuesto_porcentaje: 8 },
        { nombre: 'Ron', cantidad: 1, precio: 13.1, impuesto_porcentaje: 31 },
      ],
      pago: { forma_pago: 'tarjeta', monto: 30 },
      medios: { tarjeta: '03' },
    };
    // With no pagos list, the single pago is used, and the payload's own medios map turns tarjeta
    // into 03. The quantity 1.25 keeps its three decimals as 00001250.
    expect(factura(p)).toEqual({
      cabecera: ['iR*V-12345678', 'iS*Maria', 'i01Direccion: Merida'],
      items: [' 000000012000003000Pan', '!000000046400001000Jabon', '"000000021600001250Arroz', '#000000131000001000Ron'],
      cierre: ['3', '103'],
    });
  });

  it('la configuración de la máquina decide medios, pago único y modo excluido', () => {
    // The values read from the machine hold no payment settings, so medios and pagoUnico are added
    // on top. Mode 2 turns 1160 into 1000, and of the two payments the one of 1000 wins and closes
    // with the remapped 22.
    const cfg: ConfigMaquinaHka = { ...configDesdeS3({ ok: true, tasa1: 16, tasa2: 8, tasa3: 31, tipoTasa1: 2 }), medios: { divisas: '22' }, pagoUnico: true };
    const r = factura(
      { items: [{ nombre: 'TV', cantidad: 1, precio: 1160, impuesto_porcentaje: 16 }], pagos: [{ codigo: 'zelle', monto: 1000 }, { codigo: 'efectivo', monto: 160 }] },
      cfg,
    );
    expect(r.items).toEqual(['!000010000000001000TV']);
    expect(r.cierre).toEqual(['3', '122']);
  });

  // Discounts are refused even when the items are valid, instead of being dropped without notice.
  // Items are checked in order, so B's quantity is reported and C's missing price is not reached.
  it.each<[string, FiscalPayload | null, string, string]>([
    ['sin renglones', { items: [] }, 'no-items', 'La factura no tiene renglones.'],
    ['payload nulo', null, 'no-items', 'La factura no tiene renglones.'],
    [
      'con descuentos aunque los renglones sean válidos',
      { items: [{ nombre: 'Pan', cantidad: 1, precio: 1 }], descuentos: [{ es_porcentaje: true, valor: 10 }] },
      'descuentos-no-soportados',
      'Los descuentos deben venir aplicados en el precio de cada renglón.',
    ],
    [
      'el primer renglón con falla es el que se informa',
      { items: [{ nombre: 'A', cantidad: 1, precio: 1 }, { nombre: 'B', cantidad: 0, precio: 1 }, { nombre: 'C', cantidad: 1, precio: null }] },
      'cantidad-invalida',
      'Cantidad inválida en «B».',
    ],
  ])('%s', (_n, p, reason, mensaje) => {
    const e = errorDe(() => factura(p));
    expect([e.reason, e.message]).toEqual([reason, mensaje]);
  });

  it('un renglón que no es registro es un error común, sin reason', () => {
    // errorDe cannot be used here because it insists on ErrorHka. If nothing is thrown, the
    // variable stays undefined and the first check fails.
    let capturado: unknown;
    try {
      factura({ items: [null as never] });
    } catch (e) {
      capturado = e;
    }
    expect(capturado).toBeInstanceOf(Error);
    expect(capturado).not.toBeInstanceOf(ErrorHka);
  });
});

describe('nota', () => {
  // Cases copy this with a spread and change one field. The date carries a time and the serial is
  // in lower case, so the expected header shows both being normalised.
  const base: NotaPayload = {
    cliente: { rif: 'J-1', nombre: 'Tienda' },
    factura: { numero: 42, fecha: '2024-03-05T10:20:00', serial: 'z1f0000001' },
    items: [{ nombre: 'Devolución', cantidad: 1, precio: 5, impuesto_porcentaje: 16 }],
    pagos: [{ codigo: 'efectivo', monto: 5.8 }],
  };

  it('nota de crédito con su factura afectada', () => {
    // The affected invoice follows the customer lines as number, date and serial. The number 42 is
    // padded to eleven digits.
    expect(nota('credito', base)).toEqual({
      cabecera: ['iR*J-1', 'iS*Tienda', 'iF*00000000042', 'iD*05/03/2024', 'iI*Z1F0000001'],
      items: ['d1000000050000001000Devolucion'],
      cierre: ['3', '101'],
    });
  });

  it('nota de débito usa el acento grave', () => {
    expect(nota('debito', base).items).toEqual(['`1000000050000001000Devolucion']);
  });

  // Non-digits are dropped first, then the last eleven digits are kept or zeros are added on the
  // left.
  it.each<[string, unknown, string]>([
    ['14 dígitos guarda los últimos 11', 12345678901234, 'iF*45678901234'],
    ['letras y guion antes de los dígitos', 'A-123', 'iF*00000000123'],
  ])('número de factura: %s', (_n, numero, linea) => {
    expect(nota('credito', { ...base, factura: { ...base.factura, numero } }).cabecera).toContain(linea);
  });

  // 'S/N' has no digits, so it counts as a missing number, and a serial of blanks counts as
  // missing too. With no factura at all, the number is the field reported.
  it.each<[string, NotaPayload, string, string]>([
    ['sin número', { ...base, factura: { ...base.factura, numero: 'S/N' } }, 'factura-afectada', 'Falta el número de la factura que se corrige.'],
    ['sin serial', { ...base, factura: { ...base.factura, serial: ' ' } }, 'factura-afectada', 'Falta el serial de la máquina que emitió la factura.'],
    ['fecha con día de un dígito', { ...base, factura: { ...base.factura, fecha: '5/03/2024' } }, 'factura-afectada', 'Falta la fecha de la factura que se corrige.'],
    ['sin factura', { ...base, factura: undefined }, 'factura-afectada', 'Falta el número de la factura que se corrige.'],
    ['sin renglones', { ...base, items: [] }, 'no-items', 'La nota no tiene renglones.'],
  ])('%s', (_n, p, reason, mensaje) => {
    const e = errorDe(() => nota('credito', p));
    expect([e.reason, e.message]).toEqual([reason, mensaje]);
  });

  it('las notas no miran descuentos ni usan `pago`', () => {
    // The cast to object gets the extra fields past the type check. Had pago been read, zelle
    // would have closed with 120; the result is the default 101. Unlike factura, nota does not
    // refuse descuentos.
    const r = nota('credito', { ...base, pagos: undefined, ...({ descuentos: [{ valor: 1 }], pago: { forma_pago: 'zelle', monto: 5 } } as object) });
    expect(r.cierre).toEqual(['3', '101']);
  });
});

describe('noFiscal, fechaDma, configDesdeS3, status y errores', () => {
  it('documento no fiscal', () => {
    // Lines left empty by the cleaning are dropped before the marks are given: 80 for a line with
    // more to come and 81 for the last. A plain string is a single last line, and having nothing
    // left is an error.
    expect(noFiscal(['Hola', '', 'Adiós'])).toEqual(['80 Hola', '81 Adios']);
    expect(noFiscal('Una')).toEqual(['81 Una']);
    expect(errorDe(() => noFiscal(['  ', '\u0001'])).reason).toBe('sin-texto');
  });

  // A leading ISO date is reordered and its time dropped, while dd/mm/yyyy passes as it is.
  // One-digit days or months and other separators give null, the same rule that makes nota refuse
  // 5/03/2024.
  it.each([
    ['2024-12-31', '31/12/2024'],
    [' 2024-01-02 08:00 ', '02/01/2024'],
    ['31/12/2024', '31/12/2024'],
    ['1/2/2024', null],
    ['31-12-2024', null],
    ['', null],
    [null, null],
  ])('fechaDma(%j) = %j', (v, esperado) => {
    expect(fechaDma(v)).toBe(esperado);
  });

  it('configDesdeS3', () => {
    expect(configDesdeS3(null)).toBeNull();
    expect(configDesdeS3({ ok: false })).toBeNull();
    // A rate that is not a number becomes 0, whereas a mode that is 0 or absent becomes null.
    expect(configDesdeS3({ ok: true, tasa1: 16, tasa2: 'x', tasa3: 31, tipoTasa1: 2, tipoTasa2: 0, tasaIgtf: 3 })).toEqual({
      alicuotas: { general: 16, reducida: 0, adicional: 31 },
      modos: { general: 2, reducida: null, adicional: null },
      igtf: 3,
    });
  });

  // The codes 1 to 12 repeat in threes: no document, fiscal, non-fiscal. false means that no
  // document is open and null that the status says nothing usable, so a caller must not treat the
  // two alike.
  it.each([
    [1, false], [2, 'fiscal'], [3, 'no_fiscal'], [4, false], [5, 'fiscal'], [6, 'no_fiscal'],
    [7, false], [8, 'fiscal'], [9, 'no_fiscal'], [10, false], [11, 'fiscal'], [12, 'no_fiscal'],
    [0, null], [13, null], [undefined, null], [5.5, null],
  ])('status %s → %s', (s, esperado) => {
    expect(documentoAbiertoSegunStatus(s)).toBe(esperado);
  });

  // Null means there is no error to explain, for 0 as well as for a value that is not a number. An
  // unlisted code still gets a message that carries its number.
  it.each([
    [0, null],
    ['x', null],
    [1, 'Se acabó el papel.'],
    [84, 'Tasa de IVA inválida para esta máquina.'],
    [153, 'No se pudo abrir el archivo.'],
    [999, 'Código de error 999 de la máquina.'],
  ])('explicarError(%s)', (c, esperado) => {
    expect(explicarError(c)).toBe(esperado);
  });
});
