/*
 * Checks the parsers that turn one scale frame into a weight record, and the functions that
 * choose, build and list them. Most cases are tables that pair a frame with the exact record
 * expected, built with leida, or with nada when no weight can be read. parseMettler and parseCAS
 * look for their own line format and hand other frames to the generic reading, so several rows
 * expect the generic result. Custom parsers are built from a pattern, and a pattern that cannot be
 * used fails while building, before any frame is read.
 */
import { describe, expect, it } from 'vitest';
import {
  getParser,
  listProtocols,
  makeCustomParser,
  MAX_FRAME_LENGTH,
  parseAclas,
  parseBizerba,
  parseCAS,
  parseGeneric,
  parseMettler,
  type FrameParser,
} from '../../../app/scale/parsers/index.js';

/**
 * In stable, null means the frame carried no stability mark, which is different from false for a
 * frame marked as unstable. raw is the text that was read, after trimming.
 */
const leida = (weight: number, unit: string, stable: boolean | null, raw: string) => ({ ok: true, weight, unit, stable, raw });
const nada = { ok: false };

describe('parseGeneric', () => {
  // When both separators appear, the last one is the decimal: 1,234.5 gives 1234.5 and 12.345,6
  // gives 12345.6. A separator that repeats marks thousands, so 1.234.567 gives 1234567, while a
  // single one is the decimal. With no recognized unit the result is in kg.
  it.each([
    ['blancos y CR LF', '  1.234 kg\r\n', leida(1.234, 'kg', null, '1.234 kg')],
    ['sin unidad ni marca', '0.500', leida(0.5, 'kg', null, '0.500')],
    ['gramos pegados', '1500g', leida(1500, 'g', null, '1500g')],
    ['onzas', '12oz', leida(12, 'oz', null, '12oz')],
    ['libras en mayúsculas', 'NET 3.5 LB', leida(3.5, 'lb', null, 'NET 3.5 LB')],
    ['coma decimal', '2,5 kg', leida(2.5, 'kg', null, '2,5 kg')],
    ['miles con coma y decimal con punto', '1,234.5 kg', leida(1234.5, 'kg', null, '1,234.5 kg')],
    ['miles con punto y decimal con coma', 'ST 12.345,6 kg', leida(12345.6, 'kg', true, 'ST 12.345,6 kg')],
    ['dos grupos de miles', '1.234.567 g', leida(1234567, 'g', null, '1.234.567 g')],
    ['negativo', '-0.020 kg', leida(-0.02, 'kg', null, '-0.020 kg')],
    ['signo separado no cuenta', '- 5 kg', leida(5, 'kg', null, '- 5 kg')],
    ['la G de GS no es gramos', 'ST,GS,+0001.234kg', leida(1.234, 'kg', true, 'ST,GS,+0001.234kg')],
    ['inestable', 'US,GS,1.2kg', leida(1.2, 'kg', false, 'US,GS,1.2kg')],
    ['marca S suelta', 'S 0.750 kg', leida(0.75, 'kg', true, 'S 0.750 kg')],
    ['estable gana a inestable', 'U 1.0 kg ST', leida(1, 'kg', true, 'U 1.0 kg ST')],
    ['STX no es marca ni blanco', '\x02ST 1.0kg', leida(1, 'kg', true, '\x02ST 1.0kg')],
    ['unidad pegada a una letra no cuenta', 'kgs 5', leida(5, 'kg', null, 'kgs 5')],
    ['ruido antes y después', 'xx@@ 0012.30 kg ##', leida(12.3, 'kg', null, 'xx@@ 0012.30 kg ##')],
    ['varias líneas: primer número', 'PESO\r\n1.1 g\r\n2.2 kg', leida(1.1, 'g', null, 'PESO\r\n1.1 g\r\n2.2 kg')],
    ['número como entrada', 42, leida(42, 'kg', null, '42')],
    ['vacío', '', nada],
    ['solo blancos', ' \t\r\n ', nada],
    ['sin dígitos', 'ST', nada],
    ['nulo', null, nada],
    ['ausente', undefined, nada],
    ['objeto sin forma de texto', Object.create(null), nada],
    ['número que no es finito', '9'.repeat(400), nada],
  ])('%s', (_n, trama, esperado) => {
    // Unreadable input must give nada and not an exception. That covers an object with no
    // prototype, which String() cannot convert, and 400 nines, which overflow to Infinity.
    expect(parseGeneric(trama)).toEqual(esperado);
  });

  it('lee bytes como Latin-1 sin rechazar ninguno', () => {
    expect(parseGeneric(Buffer.from('ST 1.5 kg'))).toEqual(leida(1.5, 'kg', true, 'ST 1.5 kg'));
    // Under Latin-1 each byte becomes one character, so 0xff and 0x80 survive in raw. Decoding as
    // UTF-8 would replace them.
    expect(parseGeneric(new Uint8Array([0xff, 0x31, 0x2e, 0x35, 0x80]))).toEqual(leida(1.5, 'kg', null, '\xff1.5\x80'));
    // A subarray is a view into a larger buffer. Only its bytes 4 to 8, the text 2.0 g, may be
    // read, not the surrounding letters.
    const trozo = Buffer.from('xxx 2.0 g yyy').subarray(4, 9);
    expect(parseGeneric(trozo)).toEqual(leida(2, 'g', null, '2.0 g'));
  });

  it('una lista de números de byte se lee como esos bytes, no como el texto de los números', () => {
    // Leída como texto, [0x31, 0x2e, 0x35] daría «49,46,53» y un peso de 49,46.
    expect(parseGeneric([0x31, 0x2e, 0x35])).toEqual(leida(1.5, 'kg', null, '1.5'));
    // The leading 0x02 is skipped by the Mettler reading and does not appear in raw, whereas the
    // generic parser keeps it.
    expect(parseMettler([0x02, ...Buffer.from('S S 0.500 kg')])).toEqual(leida(0.5, 'kg', true, 'S S 0.500 kg'));
    // Una lista que no es de bytes sigue siendo un valor cualquiera.
    expect(parseGeneric([1.5, 'kg'])).toEqual(leida(1.5, 'kg', null, '1.5,kg'));
  });

  it('aclas y bizerba son el genérico; cada llamada da un registro nuevo', () => {
    // These are the same function object and not equivalent copies, so a change to the generic
    // reading changes these two as well.
    expect(parseAclas).toBe(parseGeneric);
    expect(parseBizerba).toBe(parseGeneric);
    const a = parseGeneric('1 kg');
    // Each reading is a separate object, so a caller that modifies one does not alter another.
    expect(parseGeneric('1 kg')).not.toBe(a);
  });
});

describe('parseMettler', () => {
  it.each([
    ['estable', 'S S      0.500 kg', leida(0.5, 'kg', true, 'S S      0.500 kg')],
    ['dinámico', 'S D 0.123 kg', leida(0.123, 'kg', false, 'S D 0.123 kg')],
    ['inválido en cero', 'S I 0.000 kg', leida(0, 'kg', false, 'S I 0.000 kg')],
    ['con STX delante', '\x02S S      0.500 kg\r\n', leida(0.5, 'kg', true, 'S S      0.500 kg')],
    ['negativo en gramos', 'S S    -250.0 g', leida(-250, 'g', true, 'S S    -250.0 g')],
    ['cualquier unidad', 'S S 3.25 CT', leida(3.25, 'ct', true, 'S S 3.25 CT')],
    ['dos letras al inicio: genérico', 'SI D 1.5 kg', leida(1.5, 'kg', null, 'SI D 1.5 kg')],
    ['otra letra de orden', 'X S 1.5 lb', leida(1.5, 'lb', true, 'X S 1.5 lb')],
    ['línea de peso tras otra', 'I4 A "0123"\r\nS S 1.250 kg\r\n', leida(1.25, 'kg', true, 'S S 1.250 kg')],
    ['tres partes: genérico', 'S S 0.500', leida(0.5, 'kg', true, 'S S 0.500')],
    ['minúsculas: genérico', 's s 0.5 kg', leida(0.5, 'kg', true, 's s 0.5 kg')],
    ['sobrecarga SICS: genérico sin número', 'S +', nada],
    ['peso ilegible', 'S S abc kg', nada],
    ['trama cortada', 'S S 0.', leida(0, 'kg', true, 'S S 0.')],
    ['vacía', '', nada],
  ])('%s', (_n, trama, esperado) => {
    // Falling back can still find a weight: the cut frame S S 0. has no unit part, and the generic
    // reading takes 0 from it and stability from the loose S. S S abc kg has no number to take, so
    // it gives nada.
    expect(parseMettler(trama)).toEqual(esperado);
  });
});

describe('parseCAS', () => {
  // The unit is read only from the field that holds the weight, so ST,GS,+0001.234,lb stays in kg.
  // A line needs its three fields in uppercase to count as CAS, and ST,12.5kg or st,gs,1.0kg go to
  // the generic reading.
  it.each([
    ['estable', 'ST,GS,+0001.234kg', leida(1.234, 'kg', true, 'ST,GS,+0001.234kg')],
    ['inestable', 'US,GS,+0000.500kg', leida(0.5, 'kg', false, 'US,GS,+0000.500kg')],
    ['neto negativo en libras', 'ST,NT,-0000.120 lb', leida(-0.12, 'lb', true, 'ST,NT,-0000.120 lb')],
    ['gramos con blanco', 'ST,GS,  1500 G', leida(1500, 'g', true, 'ST,GS,  1500 G')],
    ['unidad en otro campo no cuenta', 'ST,GS,+0001.234,lb', leida(1.234, 'kg', true, 'ST,GS,+0001.234,lb')],
    ['ruido y CR LF', '  ST,GS,+0002.000kg  \r\n', leida(2, 'kg', true, 'ST,GS,+0002.000kg')],
    ['línea de peso tras otra', 'W001\r\nUS,TR,+0000.010kg\r\n', leida(0.01, 'kg', false, 'US,TR,+0000.010kg')],
    ['peso ilegible', 'ST,GS,ABC', nada],
    ['dos campos: genérico', 'ST,12.5kg', leida(12.5, 'kg', true, 'ST,12.5kg')],
    ['cortada sin peso', 'ST,G', nada],
    ['minúsculas: genérico', 'st,gs,1.0kg', leida(1, 'kg', true, 'st,gs,1.0kg')],
    ['sin línea CAS: genérico', '0.750 kg', leida(0.75, 'kg', null, '0.750 kg')],
  ])('%s', (_n, trama, esperado) => {
    expect(parseCAS(trama)).toEqual(esperado);
  });

  it('la sobrecarga no da peso', () => {
    // The frame carries a readable 9.999, but under OL that number is not a valid weight. The
    // reply carries an overload flag in its place, so a caller can tell this from an unreadable
    // frame.
    expect(parseCAS('OL,GS,+0009.999kg\r\n')).toEqual({ ok: false, overload: true, raw: 'OL,GS,+0009.999kg' });
  });
});

describe('makeCustomParser', () => {
  // The weight comes from the first group alone: with (x)?y(\d) the frame y5 fails, because that
  // group takes no part even though the second one holds 5. Stability is assumed rather than read,
  // and only an explicit false turns it off. The unit is lowercased, and an empty one becomes kg.
  it.each([
    ['coma, unidad en minúsculas', { regex: 'W:(\\d+,\\d+)', unit: 'LB' }, 'W:1,25 lb\r\n', leida(1.25, 'lb', true, 'W:1,25 lb')],
    ['patrón compilado con su bandera i', { regex: /peso=(-?\d+\.\d+)/i }, 'PESO=-2.5', leida(-2.5, 'kg', true, 'PESO=-2.5')],
    ['sin estabilidad supuesta', { regex: '(\\d+)', assumeStable: false }, 'N 7', leida(7, 'kg', false, 'N 7')],
    ['assumeStable nulo sigue estable', { regex: '(\\d+)', assumeStable: null }, 'N 7', leida(7, 'kg', true, 'N 7')],
    ['unidad vacía es kg', { regex: '(\\d+)', unit: '' }, '8', leida(8, 'kg', true, '8')],
    ['grupo con nombre', { regex: 'P(?<peso>\\d+)' }, 'P12', leida(12, 'kg', true, 'P12')],
    ['sin coincidencia', { regex: 'W:(\\d+)' }, 'X:12', nada],
    ['sin grupo', { regex: 'W' }, 'W 12', nada],
    ['grupo que no participa', { regex: '(x)?y(\\d)' }, 'y5', nada],
    ['grupo no numérico', { regex: '(\\w+)' }, 'abc', nada],
    ['bytes', { regex: '=(\\d+\\.\\d)' }, Buffer.from('=3.5\x03'), leida(3.5, 'kg', true, '=3.5\x03')],
  ])('%s', (_n, ajustes, trama, esperado) => {
    expect(makeCustomParser(ajustes)(trama)).toEqual(esperado);
  });

  // With no usable pattern the parser matches the generic one, including nada for the empty frame.
  it.each([
    ['sin ajustes', undefined],
    ['ajustes nulos', null],
    ['regex que no es patrón', { regex: 5 as unknown as string }],
  ])('%s: se comporta como el genérico', (_n, ajustes) => {
    const parser = makeCustomParser(ajustes);
    for (const trama of ['ST,GS,+0001.234kg', '', 'US 5 g']) expect(parser(trama)).toEqual(parseGeneric(trama));
  });

  // Back-references and lookahead are valid in JavaScript but not in the linear engine that runs
  // these patterns. An already compiled RegExp goes through the same check.
  it.each([
    ['no compila', '('],
    ['retro-referencia', '(a)\\1'],
    ['búsqueda hacia adelante', 'a(?=b)'],
    ['patrón compilado con retro-referencia', /(\d)\1/],
  ])('rechaza un patrón que %s', (_n, regex) => {
    // The throw happens while building, so a bad pattern shows up when it is configured and not on
    // the first frame.
    expect(() => makeCustomParser({ regex })).toThrow(SyntaxError);
  });

  it('un patrón largo que compila se usa, por largo que sea', () => {
    // Builds 400 alternatives, PESO0 to PESO399. The frame below uses the last of them, so the
    // whole pattern has to have been kept.
    const prefijos = Array.from({ length: 400 }, (_, i) => `PESO${i}`).join('|');
    const parser = makeCustomParser({ regex: `(?:${prefijos})=(\\d+)` });
    expect(parser('PESO399=12')).toEqual(leida(12, 'kg', true, 'PESO399=12'));
  });

  it('un patrón con retroceso catastrófico se resuelve en el motor lineal', () => {
    const parser = makeCustomParser({ regex: '(a+)+b' });
    // En el motor con retroceso esta trama no terminaría.
    expect(parser('a'.repeat(200) + 'c')).toEqual(nada);
    // The nested repetition can split 100 digits in a huge number of ways, and the missing kg
    // would make a backtracking engine try them all.
    expect(makeCustomParser({ regex: '(\\d+)+kg' })('1'.repeat(100) + 'x')).toEqual(nada);
  });

  it('una trama de más de 512 caracteres no se lee', () => {
    const parser = makeCustomParser({ regex: '(\\d+)' });
    // The limit applies before trimming: 511 blanks and a 5 are read as 5, while one more blank
    // makes the frame too long, even though both trim to the same text.
    expect(parser('5'.padStart(MAX_FRAME_LENGTH, ' '))).toEqual(leida(5, 'kg', true, '5'));
    expect(parser('5'.padStart(MAX_FRAME_LENGTH + 1, ' '))).toEqual(nada);
    // Bytes are held to the same limit as text.
    expect(parser(Buffer.alloc(MAX_FRAME_LENGTH + 1, 0x35))).toEqual(nada);
  });

  it('las banderas g e y no dejan estado entre tramas', () => {
    const global = /w=(\d+)/g;
    const parser = makeCustomParser({ regex: global });
    // A global RegExp moves its lastIndex after a match, so reusing it on the same frame would
    // make the second reading start at the end and fail.
    const lecturas = [1, 2, 3].map(() => parser('w=15'));
    expect(lecturas).toEqual([1, 2, 3].map(() => leida(15, 'kg', true, 'w=15')));
    // The caller's own RegExp must be left as it was received.
    expect(global.lastIndex).toBe(0);

    const pegado = makeCustomParser({ regex: /w=(\d+)/y });
    // The sticky flag still ties the match to the start of the frame, so xw=4 fails, yet two equal
    // frames in a row are both read.
    expect([pegado('w=4'), pegado('w=4'), pegado('xw=4')]).toEqual([leida(4, 'kg', true, 'w=4'), leida(4, 'kg', true, 'w=4'), nada]);
  });
});

describe('getParser', () => {
  // Names are compared without regard to case, and an unknown or falsy one gives the generic
  // parser. The constructor and __proto__ rows make sure that properties inherited by every object
  // are not taken for parsers.
  it.each<[string, unknown, FrameParser]>([
    ['ausente', undefined, parseGeneric],
    ['nulo', null, parseGeneric],
    ['vacío', '', parseGeneric],
    ['cero', 0, parseGeneric],
    ['falso', false, parseGeneric],
    ['desconocido', 'xyz', parseGeneric],
    ['CUSTOM en mayúsculas', 'CUSTOM', parseGeneric],
    ['Custom', 'Custom', parseGeneric],
    ['propiedad heredada', 'constructor', parseGeneric],
    ['__proto__', '__proto__', parseGeneric],
    ['MeTTler', 'MeTTler', parseMettler],
    ['cas', 'cas', parseCAS],
    ['ACLAS', 'ACLAS', parseAclas],
    ['bizerba', 'bizerba', parseBizerba],
  ])('%s', (_n, nombre, esperado) => {
    // Compared by identity, so a wrapper that merely behaved the same would not pass.
    expect(getParser(nombre)).toBe(esperado);
  });

  it('devuelve tal cual un intérprete propio', () => {
    const propio: FrameParser = () => ({ ok: false });
    // A function is returned as it is, with no wrapping and no check of what it does.
    expect(getParser(propio)).toBe(propio);
  });

  it('custom arma el intérprete con los ajustes; sin ellos es el genérico', () => {
    expect(getParser('custom', { regex: 'P(\\d+)', unit: 'G' })('P250')).toEqual(leida(250, 'g', true, 'P250'));
    expect(getParser('custom')('ST 1 kg')).toEqual(parseGeneric('ST 1 kg'));
    // The error from building the pattern reaches the caller instead of turning into a silent
    // return to the generic parser.
    expect(() => getParser('custom', { regex: '[' })).toThrow(SyntaxError);
  });

  // Truthy values that are neither a string nor a function are errors. They differ from 0 and
  // false in the table above, which count as no name given.
  it.each([5, true, {}, Symbol('x')])('rechaza el nombre %s', (nombre) => {
    expect(() => getParser(nombre)).toThrow(TypeError);
  });
});

describe('listProtocols', () => {
  it('da los seis protocolos en orden, en una lista nueva', () => {
    const lista = listProtocols();
    expect(lista).toEqual([
      { id: 'generic', label: 'Genérico ASCII (auto-detect)' },
      { id: 'mettler', label: 'Mettler Toledo SICS' },
      { id: 'cas', label: 'CAS PD-II / NCI 3825' },
      { id: 'aclas', label: 'ACLAS Continuous' },
      { id: 'bizerba', label: 'Bizerba Indicator' },
      { id: 'custom', label: 'Personalizado (regex)' },
    ]);
    // Changing both an entry and the array, then asking again, shows that neither the list nor its
    // objects are shared between calls.
    lista[0].label = 'x';
    lista.pop();
    expect(listProtocols()[0].label).toBe('Genérico ASCII (auto-detect)');
    expect(listProtocols()).toHaveLength(6);
  });
});
