/*
 * Fixes the HKA wire format in both directions: how a command becomes a framed body with its check
 * byte, and how the machine's bytes are read back. `build` turns a command type and its data into
 * a body, which is wrapped as STX, body, ETX and BCC. `parseResponse` classifies the reply by its
 * leading byte and extracts the payload, and `interpretarEstado` reads a status payload into
 * brand, serial and open-document flag. Expected check bytes are written as literals, so an error
 * in the BCC routine cannot hide by appearing on both sides.
 */
import { describe, expect, it } from 'vitest';
import { hka } from '../../../app/fiscal/protocols/hka.js';
import { ACK, ENQ, ETX, NAK, STX, bcc, enmarcar } from '../../../app/fiscal/protocols/tramas.js';
import { PROTOCOLS } from '../../../app/fiscal/protocols/index.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
/**
 * Drops the leading STX and the trailing ETX and BCC. Latin-1 maps each byte to one character, so
 * no body byte is altered by decoding.
 */
const cuerpoDe = (trama: Buffer) => trama.subarray(1, trama.length - 2).toString('latin1');

describe('tramas', () => {
  // The BCC is the XOR of the body and ETX. For S1 that is 53 ^ 31 = 62, then 62 ^ 03 = 61. An
  // empty body leaves ETX alone, so its BCC is 03.
  it.each([
    ['S1', '0253310361'],
    ['I0Z', '0249305A0320'],
    ['d0n', '0264306E0339'],
    ['', '020303'],
  ])('%j se enmarca como %s', (cuerpo, esperado) => {
    expect(hex(enmarcar(cuerpo))).toBe(esperado);
    expect(hex(hka.frame(cuerpo))).toBe(esperado);
  });

  // The 0x02 inside the body does count: 41 ^ 02 ^ 03 = 40. Only the opening STX is left out.
  it('el BCC no incluye STX ni a sí mismo, y acepta bytes', () => {
    expect(bcc(Buffer.from('S1'), ETX)).toBe(0x61);
    expect(hex(enmarcar(Uint8Array.of(0x41, 0x02)))).toBe('024102034' + '0');
  });
});

describe('build de hka', () => {
  // An item body is `iL`, a tax flag, the price in hundredths over 10 digits, the quantity in
  // thousandths over 8, and the text. So 12.34 and 1.5 give 0000001234 and 00001500. Padding never
  // truncates: 123456789.5 takes 11 digits and shifts what follows. An accepted `tipo_impuesto`
  // overrides the percentage, while a control character there is ignored and the rate decides.
  // Letters such as ñ are dropped, and tabs or line breaks become blanks because a tab separates
  // fields. The default name applies before that cleaning, so 'ÑÑÑ' ends up empty.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['ESTADO', {}, 'S1', 0x61],
    ['ANULAR_ULTIMA', {}, 'd0n', 0x39],
    ['REPORTE_Z', {}, 'I0Z', 0x20],
    ['REPORTE_X', {}, 'I0X', 0x22],
    ['CERRAR_NOTA_CREDITO', {}, 'iCT1', 0x4C],
    ['ABRIR_FACTURA', {}, 'iS1V-00000000-0\tCLIENTE GENERAL\t', 0x44],
    ['ABRIR_FACTURA', { rif: 'J-123', nombre: 'Peña\tC.A.', direccion: 'Calle 1\r\nLocal 2' }, 'iS1J-123\tPea C.A.\tCalle 1  Local 2', 0x20],
    ['ABRIR_FACTURA', { nombre: 'ÑÑÑ' }, 'iS1V-00000000-0\t\t', 0x6E],
    ['ABRIR_FACTURA', { nombre: 'X'.repeat(50), rif: 'R'.repeat(25) }, `iS1${'R'.repeat(20)}\t${'X'.repeat(40)}\t`, 0x08],
    ['AGREGAR_ITEM', { descripcion: 'Pan', nombre: 'Otro', precio: 12.34, cantidad: 1.5, impuesto_porcentaje: 16 }, 'iL!000000123400001500Pan', 0x58],
    ['AGREGAR_ITEM', { nombre: 'Agua', precio: 1, cantidad: 1, impuesto_porcentaje: 12 }, 'iL!000000010000001000Agua', 0x35],
    ['AGREGAR_ITEM', { nombre: 'Sal', precio: 1, cantidad: 1, impuesto_porcentaje: '' }, 'iL 000000010000001000Sal', 0x58],
    ['AGREGAR_ITEM', { nombre: 'Sal', precio: 1, cantidad: 1, impuesto_porcentaje: 8 }, 'iL"000000010000001000Sal', 0x5A],
    ['AGREGAR_ITEM', { nombre: 'Ron', precio: 1, cantidad: 1, impuesto_porcentaje: 25 }, 'iL#000000010000001000Ron', 0x56],
    ['AGREGAR_ITEM', { nombre: 'Ron', precio: 1, cantidad: 1, impuesto_porcentaje: 16, tipo_impuesto: '#' }, 'iL#000000010000001000Ron', 0x56],
    ['AGREGAR_ITEM', { nombre: 'Ron', precio: 1, cantidad: 1, impuesto_porcentaje: 16, tipo_impuesto: '\u0003' }, 'iL!000000010000001000Ron', 0x54],
    ['AGREGAR_ITEM', {}, 'iL 000000000000000000', 0x06],
    ['AGREGAR_ITEM', { precio: 123456789.5, cantidad: 1 }, 'iL 1234567895000001000', 0x33],
    ['AGREGAR_DESCUENTO', { es_porcentaje: true, valor: 10 }, 'iD%00001000', 0x0A],
    ['AGREGAR_DESCUENTO', { valor: 2.5 }, 'iD$00000250', 0x0D],
    ['CERRAR_FACTURA', {}, 'iT1', 0x0F],
    ['CERRAR_FACTURA', { forma_pago: 'Tarjeta de débito' }, 'iT2', 0x0C],
    ['CERRAR_FACTURA', { forma_pago: 'CASH' }, 'iT1', 0x0F],
    ['CERRAR_FACTURA', { forma_pago: 'cheque' }, 'iT3', 0x0D],
    ['CERRAR_FACTURA', { forma_pago: 'Transferencia' }, 'iT4', 0x0A],
    ['CERRAR_FACTURA', { forma_pago: 'Pago móvil' }, 'iT5', 0x0B],
    ['ABRIR_NOTA_CREDITO', { numero_factura: '00001234', fecha_factura: '05/03/2024 10:00', serial_factura: 'Z1F\t01' }, 'iC100001234\t05/03/2024\tZ1F 01', 0x12],
  ])('%s %j', (tipo, datos, cuerpo, bccEsperado) => {
    const trama = hka.build(tipo, datos);
    expect(trama[0]).toBe(STX);
    expect(trama[trama.length - 2]).toBe(ETX);
    expect(cuerpoDe(trama)).toBe(cuerpo);
    expect(trama[trama.length - 1]).toBe(bccEsperado);
  });

  it('un tipo desconocido se rechaza nombrando módulo y tipo', () => {
    expect(() => hka.build('BORRAR_TODO', {})).toThrow('[hka] tipo de comando desconocido: BORRAR_TODO');
  });

  // In `sanitize` the accented letter is removed first and the ends are trimmed afterwards, which
  // is why only 'b' remains. `padN` sets a minimum width, so 12345 survives a width of 3.
  it('sus ayudas', () => {
    expect(hka.padN(12345, 3)).toBe('12345');
    expect(hka.tipoImpuesto(undefined)).toBe(' ');
    expect(hka.sanitize(' á b ', 10)).toBe('b');
    expect(PROTOCOLS.HKA).toBe(hka);
    expect(hka.BAUD_RATES_VALIDOS).toEqual([9600, 19200, 38400, 57600, 115200]);
  });
});

describe('parseResponse de hka', () => {
  const trama = (t: string) => enmarcar(t);
  // An ACK decides the result by itself, whatever bytes follow it. A data frame needs its ETX, so
  // a cut one is a failure and yields no payload.
  it.each<[string, Uint8Array | null, Record<string, unknown>]>([
    ['nada', null, { ok: false }],
    ['vacío', Buffer.alloc(0), { ok: false }],
    ['ACK', Buffer.of(ACK), { ok: true, byte: ACK }],
    ['ACK con basura detrás', Buffer.of(ACK, 0x41, 0x00), { ok: true, byte: ACK }],
    ['NAK', Buffer.of(NAK), { ok: false, byte: NAK }],
    ['ENQ', Buffer.of(ENQ), { ok: true, byte: ENQ }],
    ['trama de datos', trama('S1|HKA|Z1F01|lista'), { ok: true, payload: 'S1|HKA|Z1F01|lista' }],
    ['trama sin ETX (corta)', Buffer.from('\u0002S1|HK'), { ok: false }],
    ['ruido', Buffer.of(0x00, 0x41), { ok: false }],
  ])('%s', (_n, bytes, esperado) => {
    const r = hka.parseResponse(bytes);
    expect(r).toMatchObject(esperado);
    // `raw` must be a Buffer even for a null reply, where its length is 0, so callers can read it
    // without a null check.
    expect(Buffer.isBuffer(r.raw)).toBe(true);
    expect(r.raw.length).toBe(bytes?.length ?? 0);
    if (!('payload' in esperado)) expect(r.payload).toBeUndefined();
  });

  it('no verifica el BCC: eso ya lo hizo el transporte', () => {
    const dañada = Buffer.from(trama('S1'));
    // Inverts every bit of the last byte, the BCC, and leaves the payload intact.
    dañada[dañada.length - 1] ^= 0xff;
    expect(hka.parseResponse(dañada)).toMatchObject({ ok: true, payload: 'S1' });
  });
});

describe('interpretarEstado', () => {
  // At least four fields are needed: 'S1|HKA|X' yields no brand or serial even though both
  // positions are filled. The state word is compared without regard to case, and an unrecognised
  // one such as 'sin_papel' gives null, meaning unknown, rather than false. Empty fields also
  // become null, and anything after the fourth is ignored.
  it.each<[string | null, Record<string, unknown>]>([
    ['S1|HKA|Z1F0000001|documento_abierto|Z=3|F=10', { marca: 'HKA', serial: 'Z1F0000001', documentoAbierto: true }],
    ['S1|HKA|Z1F0000001|lista', { marca: 'HKA', serial: 'Z1F0000001', documentoAbierto: false }],
    ['S1|HKA|X|Libre', { documentoAbierto: false }],
    ['S1|HKA|X|sin_papel', { marca: 'HKA', serial: 'X', documentoAbierto: null }],
    ['S1|||ABIERTO', { marca: null, serial: null, documentoAbierto: true }],
    ['S1|HKA|X', { marca: null, serial: null, documentoAbierto: null }],
    ['S2|HKA|X|lista', { marca: null, serial: null, documentoAbierto: null }],
    ['', { marca: null, serial: null, documentoAbierto: null, texto: '' }],
    [null, { marca: null, serial: null, documentoAbierto: null, texto: '' }],
  ])('%j', (texto, esperado) => {
    const r = hka.interpretarEstado(texto);
    expect(r).toMatchObject(esperado);
    if (texto) expect(r.texto).toBe(texto);
  });
});
