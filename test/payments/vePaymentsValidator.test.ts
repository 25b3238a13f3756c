/*
 * Checks the rules for accepting a payment, from single fields up to the whole record. The first
 * blocks pass one raw value at a time to the bank lookup and to the reference, cédula, phone,
 * amount and currency functions, and compare the exact result. The last block passes complete
 * payments to validatePago, where those canonical forms come back under normalized, or the failed
 * fields come back under errors with a reason code. The record movil is shared between tests and
 * must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  BANCOS,
  bancoNombre,
  listBancos,
  METODOS_VALIDOS,
  normalizeReferencia,
  validateCedula,
  validateMoneda,
  validateMonto,
  validatePago,
  validateTelefono,
  type PagoInput,
} from '../../app/payments/vePaymentsValidator.js';

describe('tablas', () => {
  it('los bancos van en el orden oficial, con su cero inicial', () => {
    const lista = listBancos();
    expect(lista).toHaveLength(25);
    expect(lista[0]).toEqual({ codigo: '0102', nombre: 'Venezuela' });
    expect(lista[12]).toEqual({ codigo: '0156', nombre: '100% Banco' });
    expect(lista.at(-1)).toEqual({ codigo: '0191', nombre: 'Nacional de Crédito (BNC)' });
    // Sorting without a comparator goes by text, which agrees with numeric order only while the
    // codes keep their leading zero and equal width.
    expect(lista.map((b) => b.codigo)).toEqual([...lista.map((b) => b.codigo)].sort());
  });

  it('nadie de fuera cambia las tablas', () => {
    // ES modules run in strict mode, so writing to a frozen object throws instead of being
    // ignored. The casts only get past the type checker.
    expect(() => {
      (BANCOS as Record<string, string>)['9999'] = 'Falso';
    }).toThrow();
    expect(() => (METODOS_VALIDOS as unknown as string[]).push('CRIPTO')).toThrow();
    // This write must not throw, so the entries handed out are changeable but separate from the
    // data bancoNombre reads.
    listBancos()[0].nombre = 'x';
    expect(bancoNombre('0102')).toBe('Venezuela');
  });

  it.each([
    ['0105', 'Mercantil'],
    ['0134', 'Banesco'],
    [105, null],
    ['105', null],
    ['toString', null],
    [null, null],
  ])('bancoNombre(%s)', (codigo, nombre) => {
    // The number 105 has no leading zero and matches no code. 'toString' must give null as well: a
    // bare index on an ordinary object would find the inherited method.
    expect(bancoNombre(codigo)).toBe(nombre);
  });
});

describe('normalizeReferencia', () => {
  it.each([
    ['12', 'PAGO_MOVIL', '0012'],
    ['12', 'pago_movil', '0012'],
    ['Ref: 001-234 567', 'TRANSFERENCIA', '001234567'],
    ['12', 'TRANSFERENCIA', '12'],
    [123456, 'PUNTO_VENTA', '123456'],
    ['sin dígitos', 'PAGO_MOVIL', ''],
    [null, 'PAGO_MOVIL', ''],
  ])('%s con %s', (ref, metodo, esperado) => {
    // Only the digits survive, and pago móvil pads them on the left to four: '12' becomes '0012'.
    // Text without digits stays empty instead of turning into '0000', which lets validatePago
    // report it as missing.
    expect(normalizeReferencia(ref, metodo)).toBe(esperado);
  });
});

describe('validateCedula', () => {
  it.each([
    ['v-12345678', { ok: true, tipo: 'V', numero: '12345678', canonical: 'V12345678' }],
    ['  E84123456 ', { ok: true, tipo: 'E', numero: '84123456', canonical: 'E84123456' }],
    ['P1234567', { ok: true, tipo: 'P', numero: '1234567', canonical: 'P1234567' }],
    ['J-123456789', { ok: true, tipo: 'J', numero: '123456789', canonical: 'J123456789' }],
    ['g-200000', { ok: true, tipo: 'G', numero: '200000', canonical: 'G200000' }],
    ['J-12345678-9', { ok: false, reason: 'format' }],
    ['V-12345', { ok: false, reason: 'format' }],
    ['V-1234567890', { ok: false, reason: 'format' }],
    ['X-12345678', { ok: false, reason: 'format' }],
    ['V 12345678', { ok: false, reason: 'format' }],
    ['V--12345678', { ok: false, reason: 'format' }],
    [12345678, { ok: false, reason: 'format' }],
    ['', { ok: false, reason: 'format' }],
    [null, { ok: false, reason: 'missing' }],
    [undefined, { ok: false, reason: 'missing' }],
  ])('%s', (valor, esperado) => {
    // The rows accept one optional hyphen and six to nine digits, so five or ten digits fail, as
    // does the second hyphen in 'J-12345678-9'. Null and undefined count as missing, while empty
    // text is a format error.
    expect(validateCedula(valor)).toEqual(esperado);
  });
});

describe('validateTelefono', () => {
  it.each([
    ['04141234567', { ok: true, canonical: '04141234567', prefix: '0414' }],
    ['+58 412-123 4567', { ok: true, canonical: '04121234567', prefix: '0412' }],
    ['58 426 1234567', { ok: true, canonical: '04261234567', prefix: '0426' }],
    ['(0424) 123.45.67', { ok: true, canonical: '04241234567', prefix: '0424' }],
    ['02121234567', { ok: false, reason: 'prefix' }],
    ['4141234567', { ok: false, reason: 'length' }],
    ['041412345678', { ok: false, reason: 'length' }],
    ['', { ok: false, reason: 'length' }],
    [null, { ok: false, reason: 'missing' }],
  ])('%s', (valor, esperado) => {
    // With the separators gone, a leading 58 gives way to 0: '+58 412-123 4567' is 584121234567
    // and ends as 04121234567. The length is judged before the prefix, so '4141234567' reports
    // length, while '02121234567' has its eleven digits and reports prefix.
    expect(validateTelefono(valor)).toEqual(esperado);
  });
});

// Number() turns true into 1 and 5n into 5 but throws on a symbol, so validateMonto must turn that
// case into an ordinary refusal.
describe('validateMonto y validateMoneda', () => {
  it.each([
    ['12.345', { ok: true, value: 12.35 }],
    [1.005, { ok: true, value: 1.01 }],
    [100, { ok: true, value: 100 }],
    [' 7.5 ', { ok: true, value: 7.5 }],
    [1e21, { ok: true, value: 1e21 }],
    [1e307, { ok: true, value: 1e307 }],
    [Number.MAX_VALUE, { ok: true, value: Number.MAX_VALUE }],
    // Se lee como número, sea cual sea su tipo.
    [true, { ok: true, value: 1 }],
    [5n, { ok: true, value: 5 }],
    [Symbol('monto'), { ok: false, reason: 'non-positive' }],
    [0, { ok: false, reason: 'non-positive' }],
    ['-3', { ok: false, reason: 'non-positive' }],
    ['abc', { ok: false, reason: 'non-positive' }],
    ['', { ok: false, reason: 'non-positive' }],
    [Infinity, { ok: false, reason: 'non-positive' }],
    [null, { ok: false, reason: 'non-positive' }],
  ])('monto %s', (valor, esperado) => {
    // 1.005 is stored slightly below its written value, so a plain multiply by 100 and round would
    // give 1 instead of 1.01. Multiplying 1e307 or MAX_VALUE by 100 overflows to Infinity, yet
    // both must come back unchanged.
    expect(validateMonto(valor)).toEqual(esperado);
  });

  // The check for zero has to follow the rounding: 0.004 is positive but becomes 0.00.
  it.each([0.004, '0.001', 1e-7])('un monto que al céntimo es cero no se acepta: %s', (valor) => {
    expect(validateMonto(valor)).toEqual({ ok: false, reason: 'non-positive' });
  });

  it.each([
    ['usd', { ok: true, value: 'USD' }],
    ['Bs', { ok: true, value: 'BS' }],
    ['EUR', { ok: false, reason: 'unknown', allowed: ['BS', 'USD'] }],
    [undefined, { ok: false, reason: 'unknown', allowed: ['BS', 'USD'] }],
  ])('moneda %s', (valor, esperado) => {
    expect(validateMoneda(valor)).toEqual(esperado);
  });
});

/**
 * Apart from banco, the fields are not yet in canonical form, so the first row below shows each
 * one being rewritten, for example '150.456' to 150.46.
 */
const movil: PagoInput = {
  metodo: 'pago_movil',
  monto: '150.456',
  moneda: 'bs',
  banco: '0134',
  referencia: '12',
  telefono: '+58 414-555 1234',
  cedula: 'v-12345678',
};

describe('validatePago', () => {
  it.each<[string, PagoInput | null | undefined, unknown]>([
    [
      'pago móvil completo',
      movil,
      {
        ok: true,
        normalized: {
          metodo: 'PAGO_MOVIL',
          monto: 150.46,
          moneda: 'BS',
          banco: '0134',
          referencia: '0012',
          telefono: '04145551234',
          cedula: 'V12345678',
        },
      },
    ],
    [
      'pago móvil con todo mal',
      { ...movil, banco: 134, referencia: '', telefono: '02125551234', cedula: 'J-12345678-9' },
      { ok: false, errors: { banco: 'unknown', referencia: 'missing', telefono: 'prefix', cedula: 'format' } },
    ],
    ['pago móvil sin teléfono ni cédula', { ...movil, telefono: null, cedula: undefined }, { ok: false, errors: { telefono: 'missing', cedula: 'missing' } }],
    [
      'transferencia',
      { metodo: 'TRANSFERENCIA', monto: 20, moneda: 'BS', banco: '0105', referencia: 'N° 00987654', telefono: 'x' },
      { ok: true, normalized: { metodo: 'TRANSFERENCIA', monto: 20, moneda: 'BS', banco: '0105', referencia: '00987654' } },
    ],
    ['transferencia con referencia corta', { metodo: 'TRANSFERENCIA', monto: 20, moneda: 'BS', banco: '0105', referencia: '123' }, { ok: false, errors: { referencia: 'length' } }],
    [
      'zelle',
      { metodo: 'ZELLE', monto: 35, moneda: 'usd', email: '  cliente@correo.com ' },
      { ok: true, normalized: { metodo: 'ZELLE', monto: 35, moneda: 'USD', email: 'cliente@correo.com' } },
    ],
    ['zelle en euros', { metodo: 'ZELLE', monto: 35, moneda: 'EUR', email: 'a@b.co' }, { ok: false, errors: { moneda: 'must-be-usd' } }],
    ['zelle en bolívares', { metodo: 'ZELLE', monto: 35, moneda: 'BS', email: 'a@b.co' }, { ok: false, errors: { moneda: 'must-be-usd' } }],
    ...['cliente@correo', 'cliente correo@x.com', 'a@@b.com', '@b.com', 'a@.com', 'a@b.', ''].map(
      (email): [string, PagoInput, unknown] => [`zelle con correo «${email}»`, { metodo: 'ZELLE', monto: 1, moneda: 'USD', email }, { ok: false, errors: { email: 'invalid' } }],
    ),
    [
      'binance',
      { metodo: 'BINANCE', monto: 10, moneda: 'USD', hash: ' 0xabc12345 ', red: 'trc20' },
      { ok: true, normalized: { metodo: 'BINANCE', monto: 10, moneda: 'USD', hash: '0xabc12345', red: 'TRC20' } },
    ],
    ['binance con hash corto y red desconocida', { metodo: 'BINANCE', monto: 10, moneda: 'USD', hash: ' 1234567 ', red: 'SOL' }, { ok: false, errors: { hash: 'length', red: 'unknown' } }],
    [
      'punto de venta',
      { metodo: 'PUNTO_VENTA', monto: 80, moneda: 'BS', ultimos4: '**** 4321', referencia: '7' },
      { ok: true, normalized: { metodo: 'PUNTO_VENTA', monto: 80, moneda: 'BS', ultimos4: '4321', referencia: '7' } },
    ],
    ['punto de venta sin datos', { metodo: 'PUNTO_VENTA', monto: 80, moneda: 'BS', ultimos4: 12345 }, { ok: false, errors: { ultimos4: 'length', referencia: 'missing' } }],
    ['efectivo en dólares pagado en Bs', { metodo: 'EFECTIVO_USD', monto: 5, moneda: 'BS' }, { ok: true, normalized: { metodo: 'EFECTIVO_USD', monto: 5, moneda: 'BS' } }],
    ['efectivo con monto cero', { metodo: 'EFECTIVO_BS', monto: 0, moneda: 'BS' }, { ok: false, errors: { monto: 'non-positive' } }],
    ['método desconocido salta lo del método', { metodo: 'CRIPTO', monto: 5, moneda: 'USD', banco: 'x' }, { ok: false, errors: { metodo: 'unknown' } }],
    ['sin datos', {}, { ok: false, errors: { metodo: 'unknown', monto: 'non-positive', moneda: 'unknown' } }],
    ['nada', undefined, { ok: false, errors: { metodo: 'unknown', monto: 'non-positive', moneda: 'unknown' } }],
  ])('%s', (_n, pago, esperado) => {
    // Errors are gathered instead of stopping at the first: the bad pago móvil reports four. The
    // method decides which extra fields count, so the transfer drops its telefono 'x' without an
    // error and an unknown method skips banco. Zelle has its own currency reason, must-be-usd, for
    // EUR as well as BS. The hash is measured after trimming, so ' 1234567 ' has seven characters
    // and fails, and ultimos4 12345 is refused, not cut to four digits.
    expect(validatePago(pago)).toEqual(esperado);
  });

  it('no toca los datos recibidos', () => {
    // A copy is passed so that the comparison has an untouched original; the fields are plain
    // text, so a shallow copy is enough.
    const copia = { ...movil };
    validatePago(copia);
    expect(copia).toEqual(movil);
  });
});
