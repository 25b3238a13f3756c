/*
 * Pins down the exact bytes that `escpos.build` produces for receipts, plus the small helpers
 * around it. Most cases compare whole buffers or whole lines, so a change in column width,
 * rounding or command order makes them fail. The rest check that command types without an ESC/POS
 * form throw, and that control characters in incoming texts never reach the output as printer
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { escpos, sinControles } from '../../../app/fiscal/protocols/escpos.js';

/**
 * Strings become UTF-8 and number arrays become raw bytes, so one call can mix printable text with
 * command sequences in output order.
 */
const b = (...partes: Array<string | number[]>) =>
  Buffer.concat(partes.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const CORTE = [0x1d, 0x56, 0x00];

describe('build de escpos', () => {
  it('apertura con cliente, conservando acentos', () => {
    expect(escpos.build('ABRIR_FACTURA', { nombre: 'José Peña', rif: 'V-1' })).toEqual(
      b([0x1b, 0x40], [0x1b, 0x61, 0x01], '*** COMPROBANTE NO FISCAL ***\n', [0x1b, 0x61, 0x00], 'Cliente: José Peña\n', 'RIF: V-1\n', '-'.repeat(32) + '\n'),
    );
  });

  it('apertura sin cliente y con textos largos', () => {
    const r = escpos.build('ABRIR_FACTURA', { nombre: 'N'.repeat(50), rif: '' }).toString('utf8');
    expect(r).toContain(`Cliente: ${'N'.repeat(40)}\n`);
    expect(r).toContain('RIF: V-00000000-0\n');
    expect(escpos.build('ABRIR_FACTURA', {}).toString('utf8')).toContain('Cliente: GENERAL\n');
  });

  // A line is 24 columns of description, 6 of quantity and 9 of price. Longer descriptions are
  // cut, but a wide number is not: 123456789.00 keeps all its digits and lengthens the line. The
  // quantity 1.255 prints as 1.25 because its binary value lies slightly below 1.255.
  it.each<[Record<string, unknown>, string]>([
    [{ descripcion: 'Harina', cantidad: 2, precio: 3.5 }, 'Harina                    2.00     3.50\n'],
    [{ nombre: 'Descripción muy larga para la línea', cantidad: 1.255, precio: 123456789 }, 'Descripción muy larga pa  1.25 123456789.00\n'],
    [{}, ' '.repeat(24) + '  0.00     0.00\n'],
  ])('renglón %j', (datos, linea) => {
    expect(escpos.build('AGREGAR_ITEM', datos).toString('utf8')).toBe(linea);
  });

  // ESC E 1 and ESC E 0 must enclose only the total, otherwise the payment line would print
  // emphasised too.
  it('cierre con total, pago y corte', () => {
    expect(escpos.build('CERRAR_FACTURA', { total: 10, forma_pago: 'zelle' })).toEqual(
      b('-'.repeat(32) + '\n', [0x1b, 0x45, 0x01], 'TOTAL: 10.00\n', [0x1b, 0x45, 0x00], 'Pago: zelle\n', '\n\n\n', CORTE),
    );
    expect(escpos.build('CERRAR_FACTURA', {}).toString('utf8')).toContain('TOTAL: 0.00\n\u001bE\u0000Pago: efectivo\n');
  });

  it.each(['REPORTE_Z', 'REPORTE_X'])('%s de demostración', (tipo) => {
    expect(escpos.build(tipo, {})).toEqual(
      b([0x1b, 0x40], `*** ${tipo.replace('_', ' ')} (NO FISCAL) ***\n`, 'Modo demo: este comprobante NO es válido\n', 'para reporte fiscal SENIAT.\n', '\n\n\n', CORTE),
    );
  });

  it.each(['ESTADO', 'AGREGAR_DESCUENTO', 'ANULAR_ULTIMA', 'ABRIR_NOTA_CREDITO', 'CERRAR_NOTA_CREDITO'])('%s no existe en ESC/POS', (tipo) => {
    expect(() => escpos.build(tipo, {})).toThrow('[escpos] tipo de comando desconocido: ' + tipo);
  });

  it.each<[string, Record<string, unknown>]>([
    ['ABRIR_FACTURA', { nombre: 'Ana\u001bi\u001dV\u0000', rif: 'J\u001bp\u0000' }],
    ['AGREGAR_ITEM', { descripcion: 'Pan\u001d\u0056\u0000', cantidad: 1, precio: 1 }],
    ['CERRAR_FACTURA', { total: 1, forma_pago: 'efectivo\u001bp\u0000\u0019\u00fa' }],
  ])('los textos del portal no meten órdenes en %s', (tipo, datos) => {
    // Building from the raw texts must equal building from texts already blanked. The commands
    // `build` adds itself are the same on both sides, so any difference comes from the data.
    const limpios = Object.fromEntries(
      Object.entries(datos).map(([k, v]) => [k, typeof v === 'string' ? v.replace(/[\u0000-\u001f]/g, ' ') : v]),
    );
    expect(escpos.build(tipo, datos)).toEqual(escpos.build(tipo, limpios));
  });

  // U+009A is inside C1 and becomes a blank, while U+00A0 is the first code point after that range
  // and stays.
  it('sinControles cambia C0, DEL y C1 por blancos y deja lo demás', () => {
    expect(sinControles('a\u0000b\u001bc\u007fd\u009ae ñ\u00a0')).toBe('a b c d e ñ\u00a0');
    expect(sinControles(null)).toBe('');
  });

  // This protocol expects no reply, so an undefined response counts as success with an empty
  // buffer.
  it('frame y parseResponse', () => {
    expect(escpos.frame('hola')).toEqual(Buffer.from('hola'));
    expect(escpos.parseResponse(undefined)).toEqual({ ok: true, raw: Buffer.alloc(0) });
    expect(escpos.respondeAComandos).toBe(false);
  });
});
