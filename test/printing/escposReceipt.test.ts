/*
 * Verifies the bytes sent to a receipt printer, from whole receipts down to the text helpers they
 * are built on. Complete receipts are compared with stored dumps, while short strips and command
 * positions are compared as hex. Rules about currency, flags and columns are checked on the
 * readable lines, which lineas obtains by stripping the commands. Many expected lines are
 * themselves built with dosColumnas, whose padding and trimming are pinned down with literal
 * strings in a case of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  aTextoImprimible,
  barcodeCode39,
  centrar,
  columnasDe,
  construirAperturaCajon,
  construirParada,
  construirPruebaCorta,
  construirRecibo,
  dosColumnas,
  envolver,
  formatearCantidad,
  formatearMonto,
  recortar,
  separador,
} from '../../app/printing/escposReceipt.js';
import { volcado } from './volcado.js';
import { recibo58Barcode, recibo58Bs, recibo80Acentos, recibo80ConDescuento } from './fixtures/recibos.js';

/**
 * Puts a space after each byte pair except the last, so startsWith, endsWith and includes can be
 * used with spaced byte sequences.
 */
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

/** Las líneas de texto del recibo, sin comandos (lo que el cajero lee en el papel). */
function lineas(b: Uint8Array): string[] {
  // latin1 turns each byte into one character, so the pattern works on bytes. The order of
  // alternatives matters: `@` takes no parameter, `p` takes three, the barcode runs to its zero
  // byte, and the rest take one. With `..` first, a reset would swallow the next byte of text. The
  // s flag lets a parameter equal a line feed.
  return Buffer.from(b)
    .toString('latin1')
    .replace(/[\x1b\x1d](?:@|p...|k\x04[^\0]*\0|..)/gs, '')
    .split('\n');
}

describe('recibos completos, byte a byte', () => {
  it.each([
    ['80 mm en dólares con descuento, IVA, IGTF y pagos', recibo80ConDescuento, {}, 'recibo-80-descuento.txt'],
    ['58 mm en bolívares con letra pequeña y precio unitario', recibo58Bs, {}, 'recibo-58-bs.txt'],
    ['80 mm con nombre largo y acentos', recibo80Acentos, {}, 'recibo-80-acentos.txt'],
    ['58 mm con código de barras, cajón y sin corte', recibo58Barcode, { abrirCajon: true, cortar: false }, 'recibo-58-barcode.txt'],
    ['datos vacíos', {}, {}, 'recibo-vacio.txt'],
  ])('%s', async (_n, datos, opts, archivo) => {
    // The file comparison is asynchronous; without the await a mismatch could escape the test.
    await expect(volcado(construirRecibo(datos, opts))).toMatchFileSnapshot(`./fixtures/${archivo}`);
  });

  it('es siempre de 7 bits en el texto y la misma entrada da los mismos bytes', () => {
    const a = construirRecibo(recibo80Acentos);
    // The second receipt is built from a deep copy, so equality depends on the data and not on
    // reusing the same object.
    expect(a.equals(construirRecibo(structuredClone(recibo80Acentos)))).toBe(true);
    const texto = lineas(a).join('');
    expect([...texto].every((c) => c.charCodeAt(0) < 128)).toBe(true);
  });
});

describe('tiras cortas', () => {
  // A missing width and a width of 0 both give the 48 column strip, and '70' given as text counts
  // as a number, giving 42.
  it.each([
    [undefined, '56 65 72 69 44 45 56 20 38 30 6D 6D 20 4F 4B', 48],
    [0, '56 65 72 69 44 45 56 20 38 30 6D 6D 20 4F 4B', 48],
    [58, '56 65 72 69 44 45 56 20 35 38 6D 6D 20 4F 4B', 32],
    ['70', '56 65 72 69 44 45 56 20 37 30 6D 6D 20 4F 4B', 42],
  ])('prueba corta de %s mm', (ancho, texto, cols) => {
    // One byte repeated per column, so the length of the rule ties the strip to its column count.
    const regla = Array(cols).fill('2D').join(' ');
    expect(hex(construirPruebaCorta(ancho))).toBe(`1B 40 1B 74 13 1B 61 01 ${texto} 0A ${regla} 0A 0A 0A 1D 56 00`);
  });

  it('el pulso del cajón no imprime nada', () => {
    // Comparing the full output, rather than searching in it, is what shows that no text or line
    // feed goes along with the pulse.
    expect(hex(construirAperturaCajon())).toBe('1B 40 1B 70 00 19 FA');
  });

  it('la parada reinicia, avanza, corta y reinicia', () => {
    expect(hex(construirParada())).toBe('1B 40 0A 0A 1D 56 00 1B 40');
  });
});

describe('opciones del recibo', () => {
  it('sin corte no hay avances finales ni corte; el cajón va tras el último texto y antes del corte', () => {
    const sin = hex(construirRecibo({}, { cortar: false }));
    expect(sin.endsWith('1B 61 00')).toBe(true);
    // Only false was asked to suppress the cut above; a 0 is not taken for false and the receipt
    // still ends with the feeds and the cut.
    expect(hex(construirRecibo({}, { cortar: 0 })).endsWith('0A 0A 0A 1D 56 00')).toBe(true);
    const con = hex(construirRecibo({}, { abrirCajon: true }));
    expect(con.endsWith('1B 61 00 1B 70 00 19 FA 0A 0A 0A 1D 56 00')).toBe(true);
    expect(hex(construirRecibo({})).includes('1B 70')).toBe(false);
  });

  // Each section of the last row has the wrong type, including an array where an object is
  // expected and the reverse. Such sections count as absent instead of throwing.
  it.each([
    [null],
    ['texto'],
    [{ ticket_config: 'x', negocio: 5, venta: [], detalle: {}, pagos: 'no' }],
  ])('datos inválidos (%j) dan el recibo vacío', (datos) => {
    expect(construirRecibo(datos).equals(construirRecibo({}))).toBe(true);
  });
});

describe('moneda del documento', () => {
  // The amounts agree with one another: 10 × 36.5 = 365, 11.5 × 36.5 = 419.75, and 11.5 paid on 10
  // leaves 1.5 of change.
  const venta = { total_usd: 10, total_bs: 365, vuelto_usd: 1.5, tasa_cambio: 36.5 };
  const pagos = [{ metodo: 'Efectivo', monto_usd: 11.5, monto_bs: 419.75 }];

  it('un documento en Bs imprime montos en Bs y pagos y vuelto en dólares', () => {
    const l = lineas(construirRecibo({ ticket_config: { moneda_documento: 'bs', mostrar_forma_pago: 1 }, venta, pagos }));
    expect(l).toContain(dosColumnas('TOTAL', 'Bs 365.00', 48));
    expect(l).toContain(dosColumnas('En dolares', '$10.00', 48));
    // The payment also carries monto_bs 419.75, yet the dollar amount is the one printed.
    expect(l).toContain(dosColumnas('Efectivo', '$11.50', 48));
    expect(l).toContain(dosColumnas('Vuelto', '$1.50', 48));
    // Looks at the table heading, which is printed even though this receipt has no detail rows.
    expect(l.some((x) => x.includes('Total Bs') && x.startsWith('Cant'))).toBe(true);
  });

  it('"bs" con total_bs 0 es un documento en dólares sin "En dolares"', () => {
    // Asking for Bs is not enough: without a Bs total the receipt falls back to dollars instead of
    // printing a total of zero.
    const l = lineas(construirRecibo({ ticket_config: { moneda_documento: 'bs' }, venta: { ...venta, total_bs: 0 } }));
    expect(l).toContain(dosColumnas('TOTAL', '$10.00', 48));
    expect(l.some((x) => x.startsWith('En dolares') || x.startsWith('Total Bs'))).toBe(false);
  });

  it('un documento en dólares muestra el total en Bs como número pelado, y la tasa', () => {
    const l = lineas(construirRecibo({ venta }));
    expect(l).toContain(dosColumnas('Total Bs', '365.00', 48));
    expect(l).toContain(dosColumnas('Tasa', '36.50', 48));
  });

  // The currency must be exactly 'bs'. Capitals or a leading blank are not normalised and leave
  // the receipt in dollars.
  it.each([
    ['bs', 'Bs 365.00'],
    ['BS', '$10.00'],
    [' bs', '$10.00'],
  ])('moneda_documento %j da el total %s', (moneda, total) => {
    const l = lineas(construirRecibo({ ticket_config: { moneda_documento: moneda }, venta }));
    expect(l).toContain(dosColumnas('TOTAL', total, 48));
  });

  it.each([
    ['pequena', '1B 4D 01'],
    ['Pequena', '1B 4D 00'],
    ['normal', '1B 4D 00'],
  ])('tamano_fuente %j elige la fuente %s', (tamano, fuente) => {
    expect(hex(construirRecibo({ ticket_config: { tamano_fuente: tamano } })).startsWith(`1B 40 1B 74 13 1B 45 01 ${fuente} 1B 61 01`)).toBe(true);
  });

  // 10.001 against 10 shows the line although both print as 10.00, so amounts are not rounded
  // before comparing. '10' against 10 hides it because the comparison is numeric, and a subtotal
  // of 0 is hidden even when the total differs.
  it.each([
    [10.001, 10, true],
    [12, 10, true],
    ['10', 10, false],
    [10, '10.00', false],
    [0, 5, false],
  ])('subtotal %j con total %j imprime "Subtotal": %s', (subtotal, total, visible) => {
    const l = lineas(construirRecibo({ venta: { subtotal_usd: subtotal, total_usd: total } }));
    expect(l.some((x) => x.startsWith('Subtotal '))).toBe(visible);
  });

  it('sin forma de pago activa no hay pagos ni vuelto', () => {
    // Payments and change are both in the data, so their absence can only come from the missing
    // mostrar_forma_pago.
    const l = lineas(construirRecibo({ venta, pagos }));
    expect(l.some((x) => x.startsWith('Efectivo') || x.startsWith('Vuelto'))).toBe(false);
  });
});

describe('tabla de renglones', () => {
  const detalle = [
    { descripcion: 'Refresco', cantidad: 2, precio_usd: 5, subtotal_usd: 10 },
    { descripcion: 'Galletas', cantidad: 1, precio_usd: 5.5, subtotal_usd: 5.5 },
  ];

  it('con 48 columnas da anchos 4, 28, 6 y 7 y cada fila mide 48', () => {
    const l = lineas(construirRecibo({ detalle }));
    const i = l.findIndex((x) => x.startsWith('Cant'));
    // 4 + 28 + 6 + 7 plus three separating spaces makes 48. Numbers are aligned to the right, so
    // the decimal points line up.
    expect(l.slice(i, i + 3)).toEqual([
      'Cant ' + 'Descripcion'.padEnd(28) + ' Precio Total $',
      '2    ' + 'Refresco'.padEnd(28) + '   5.00   10.00',
      '1    ' + 'Galletas'.padEnd(28) + '   5.50    5.50',
    ]);
  });

  // The row at 42 columns shows that the four column table is not reserved for 48; at 32 the unit
  // price leaves the heading, which still fills the whole line.
  it.each([
    [70, 42, true],
    [80, 48, true],
    [58, 32, false],
  ])('a %s mm (%s columnas) la tabla de cuatro columnas es %s', (ancho, cols, cuatro) => {
    const l = lineas(construirRecibo({ ticket_config: { ancho_mm: ancho }, detalle }));
    const enc = l.find((x) => x.startsWith('C'))!;
    expect(enc.includes('Precio')).toBe(cuatro);
    expect(enc).toHaveLength(cols);
  });

  it('a 58 mm la cantidad 1 no lleva c/u y la cantidad 2 de una línea lo lleva en su propia línea', () => {
    const l = lineas(construirRecibo({ ticket_config: { ancho_mm: 58 }, detalle }));
    // The unit price line is expected right after the item. Galletas is followed at once by the
    // dashes, which proves that a quantity of 1 adds no such line.
    const i = l.findIndex((x) => x.startsWith('2  Refresco'));
    expect(l[i + 1]).toBe('   5.00 c/u');
    expect(l[i + 2].startsWith('1  Galletas')).toBe(true);
    expect(l[i + 3]).toMatch(/^-+$/);
  });

  it('a 58 mm el c/u va en línea propia cuando no cabe tras la última línea de la descripción', () => {
    const largo = [{ descripcion: 'Detergente en polvo multiusos aroma-lavanda-fresca', cantidad: 12, precio_usd: 1234.5, subtotal_usd: 14814 }];
    const l = lineas(construirRecibo({ ticket_config: { ancho_mm: 58 }, detalle: largo }));
    const i = l.findIndex((x) => x.startsWith('12 '));
    // The condition k > i skips rules printed above the item, so the slice holds just its
    // continuation lines.
    const siguientes = l.slice(i + 1, l.findIndex((x, k) => k > i && x.startsWith('---')));
    expect(siguientes[siguientes.length - 1]).toBe('   1234.50 c/u');
    expect(siguientes.every((x) => x.length <= 32)).toBe(true);
  });

  it('cantidades, precios y totales largos nunca se cortan', () => {
    // The quantity takes 7 characters against a base width of 4, and 1234567.00 takes 10 against
    // 7. Losing a digit would print a false amount, so both must appear whole.
    const l = lineas(construirRecibo({ detalle: [{ descripcion: 'Saco', cantidad: 1234567, precio_usd: 1, subtotal_usd: 1234567 }] }));
    const fila = l.find((x) => x.startsWith('1234567'))!;
    expect(fila.endsWith('1.00 1234567.00')).toBe(true);
  });
});

describe('líneas de la venta y los totales', () => {
  it('etiqueta y valor que llegan a las columnas pierden letras de la etiqueta, nunca del valor', () => {
    // 8 + 40 already fills the 48 columns, so the label gives up its colon to leave one space. A
    // 47 character value leaves room for that space alone, and one of 50 runs past the width
    // rather than lose characters.
    expect(dosColumnas('Cliente:', 'x'.repeat(40), 48)).toBe('Cliente ' + 'x'.repeat(40));
    expect(dosColumnas('Etiqueta', 'y'.repeat(47), 48)).toBe(' ' + 'y'.repeat(47));
    expect(dosColumnas('Et', 'z'.repeat(50), 48)).toBe(' ' + 'z'.repeat(50));
    expect(dosColumnas('Nro:', '12', 10)).toBe('Nro:    12');
    expect(dosColumnas('Nro:', '123456', 10)).toBe('Nro 123456');
  });

  it('vendedor y cliente se cortan a las columnas menos 10; el documento solo con cliente', () => {
    // At 58 mm there are 32 columns, so names keep 22 characters: 'Ana Karina Rodriguez G'. The
    // flags 'si' and '0' both switch their line on, since a non-empty text counts as true.
    const l = lineas(
      construirRecibo({
        ticket_config: { ancho_mm: 58, mostrar_vendedor: 'si', mostrar_cliente: '0' },
        venta: { vendedor: 'Ana Karina Rodriguez Gil', cliente: 'Inversiones El Progreso 2020 C.A.', cliente_documento: 'J-40123456-7' },
      }),
    );
    expect(l).toContain('Atendio:  Ana Karina Rodriguez G');
    expect(l).toContain('Cliente:  Inversiones El Progres');
    expect(l).toContain('C.I./RIF:' + ' '.repeat(11) + 'J-40123456-7');
    expect(lineas(construirRecibo({ ticket_config: { mostrar_cliente: true }, venta: { cliente_documento: 'V-1' } }))).not.toContain(
      dosColumnas('C.I./RIF:', 'V-1', 48),
    );
  });

  // Flags follow JavaScript truthiness: false, 0 and '' are off, while '0' and -1 are on. A
  // setting stored as the text '0' therefore does not hide its line.
  it.each([
    [{ mostrar_rif: false, mostrar_telefono: 0, mostrar_iva_igtf: '' }, false],
    [{ mostrar_rif: '0', mostrar_telefono: -1, mostrar_iva_igtf: 1 }, true],
  ])('banderas %j encienden RIF, teléfono e impuestos: %s', (config, visible) => {
    const l = lineas(
      construirRecibo({ ticket_config: config, negocio: { rif: 'J-1', telefono: '0212' }, venta: { iva_usd: 1, igtf_usd: 2, total_usd: 3 } }),
    );
    expect(l.some((x) => x.trim() === 'RIF: J-1')).toBe(visible);
    expect(l.some((x) => x.trim() === 'Tel: 0212')).toBe(visible);
    expect(l.some((x) => x.startsWith('IVA '))).toBe(visible);
    expect(l.some((x) => x.startsWith('IGTF '))).toBe(visible);
  });

  it('sin nombre imprime VeriDEV y un pago sin método imprime "Pago"', () => {
    // An amount that is not a number prints as $0.00 instead of dropping the payment.
    const l = lineas(construirRecibo({ negocio: { nombre: '' }, ticket_config: { mostrar_forma_pago: 1 }, pagos: [{ monto_usd: 'x' }] }));
    expect(l[0]).toBe('VeriDEV');
    expect(l).toContain(dosColumnas('Pago', '$0.00', 48));
  });
});

describe('funciones de texto', () => {
  // Replacement goes by UTF-16 unit, so the emoji, a surrogate pair, gives two question marks. A
  // combining accent is not merged with its letter and becomes one as well, unlike the precomposed
  // 'é'. Tabs, line feeds and DEL turn into blanks.
  it.each([
    ['ñandú €5 😀', 'nandu EUR5 ??'],
    ['a\tb\nc\x7fd', 'a b c d'],
    ['¿Qué? ¡Sí! 25° “x” ‘y’ – — … ·', "?Que? !Si! 25o \"x\" 'y' - - ... -"],
    ['ÁÉÍÓÚÜ áéíóúü Ññ', 'AEIOUU aeiouu Nn'],
    ['e\u0301', 'e?'],
    ['ç', '?'],
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
  ])('aTextoImprimible(%j) = %j', (entrada, salida) => {
    expect(aTextoImprimible(entrada)).toBe(salida);
  });

  // Widths other than 58 behave as 0.6 columns per millimetre, rounded down and capped at 64: 57.9
  // gives 34.74, so 34, and 110 would give 66. Exactly 58 gives 32, so a driver's 57.9 and a
  // nominal 58 differ. Unusable widths give 48.
  it.each([
    [58, 32],
    [80, 48],
    ['58', 32],
    [57.9, 34],
    [70, 42],
    [110, 64],
    [40, 24],
    [undefined, 48],
    [0, 48],
    ['', 48],
    ['ancho', 48],
    [-58, 48],
  ])('columnasDe(%j) = %s', (ancho, cols) => {
    expect(columnasDe(ancho)).toBe(cols);
  });

  // Exact halves such as 1.125 round away from zero, while 1.005 and 2.675 are stored slightly
  // below the half and go down. A tiny negative must not print as -0.00. From 1e21 on, toFixed
  // switches to exponent notation, so that row demands plain digits.
  it.each([
    [1.125, '1.13'],
    [-1.125, '-1.13'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    ['12.5', '12.50'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
    ['abc', '0.00'],
    [null, '0.00'],
    [Infinity, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('formatearMonto(%j) = %s', (v, s) => {
    expect(formatearMonto(v)).toBe(s);
  });

  // Whole quantities print without decimals and fractions with two; unusable input gives '0', not
  // '0.00'.
  it.each([
    [3, '3'],
    ['3', '3'],
    [0.5, '0.50'],
    [1.125, '1.13'],
    [-2, '-2'],
    ['x', '0'],
  ])('formatearCantidad(%j) = %s', (v, s) => {
    expect(formatearCantidad(v)).toBe(s);
  });

  // A word wider than the line is cut and its remainder dropped, not carried over:
  // 'supercalifragilistico' at 8 leaves 'supercal'. Empty input still gives one empty line, so
  // callers get at least one element.
  it.each([
    ['uno dos tres', 7, ['uno dos', 'tres']],
    ['  uno   dos  ', 20, ['uno dos']],
    ['supercalifragilistico corto', 8, ['supercal', 'corto']],
    ['', 10, ['']],
    [null, 10, ['']],
    ['a\tb\nc', 3, ['a b', 'c']],
  ])('envolver(%j, %s)', (texto, cols, esperado) => {
    expect(envolver(texto, cols)).toEqual(esperado);
  });

  it('envolver coincide con el llenado palabra por palabra en textos al azar', () => {
    // Referencia directa de la regla: palabras separadas por blancos, una que abre línea se corta.
    const referencia = (texto: string, cols: number): string[] => {
      const out: string[] = [];
      let l = '';
      for (const w of texto.split(/\s+/).filter(Boolean)) {
        if (l === '') l = w.slice(0, cols);
        else if (l.length + 1 + w.length <= cols) l += ' ' + w;
        else {
          out.push(l);
          l = w.slice(0, cols);
        }
      }
      // The pending line is still to be added here. With no words at all it is empty, and adding
      // it gives [''], as envolver does.
      return l !== '' || out.length === 0 ? [...out, l] : out;
    };
    let semilla = 7;
    const azar = (n: number): number => {
      // A fixed seed makes the 500 cases identical on each run, so a failure can be repeated.
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % n;
    };
    for (let caso = 0; caso < 500; caso++) {
      // Up to 11 words of 0 to 13 letters, each followed by 1 to 3 blanks. Empty words create
      // longer runs of blanks, and with at most 16 columns many words are too long for a line.
      const texto = Array.from({ length: azar(12) }, () => 'x'.repeat(azar(14)) + ' '.repeat(1 + azar(3))).join(azar(2) ? '' : '\t');
      const cols = 1 + azar(16);
      // The text and width are attached as the message, since the loop index alone would not tell
      // which input failed.
      expect(envolver(texto, cols), JSON.stringify([texto, cols])).toEqual(referencia(texto.replace(/\t/g, ' '), cols));
    }
  });

  it('recortar, centrar y separador', () => {
    // Accents are replaced before cutting. Centring pads on the left only, rounding down: (10 − 3)
    // / 2 gives 3 spaces, and a text too long is cut to the width.
    expect(recortar('Añejo', 3)).toBe('Ane');
    expect(centrar('abc', 10)).toBe('   abc');
    expect(centrar('abcdefghijkl', 10)).toBe('abcdefghij');
    expect(separador(5)).toBe('-----');
    expect(separador(3, '=')).toBe('===');
  });
});

describe('CODE39', () => {
  const prefijo = '1D 68 50 1D 77 02 1D 48 02 1D 6B 04';
  // Lowercase is raised, characters outside the accepted set are dropped, and the data stops at 20
  // characters, so 25 digits keep the first 20.
  it.each([
    ['ab-12/x#', 'AB-12/X'],
    ['1234567890123456789012345', '12345678901234567890'],
    [1042, '1042'],
    ['v. 1 $+%', 'V. 1 $+%'],
  ])('%j se imprime como %s', (valor, datos) => {
    expect(hex(barcodeCode39(valor))).toBe(`${prefijo} ${hex(Buffer.from(datos, 'latin1'))} 00`);
  });

  // With nothing left to encode, no bytes at all are returned rather than a command without data.
  // The ñ is dropped here, not turned into N as in ordinary text.
  it.each([[''], ['#*?'], [null], ['ñ']])('%j no da bytes', (valor) => {
    expect(barcodeCode39(valor)).toHaveLength(0);
  });

  it('un número de factura sin nada imprimible deja el recibo sin código', () => {
    // The flag is on, so the missing barcode is due to the invoice number and not to the settings.
    const con = construirRecibo({ ticket_config: { mostrar_barcode: 1 }, venta: { numero_factura: '#' } });
    expect(hex(con).includes('1D 6B')).toBe(false);
  });
});
