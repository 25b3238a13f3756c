/*
 * Checks how a status mask becomes a verdict and how that verdict decides whether a configured
 * printer can be used. Masks come as plain numbers or from CUPS states through statusBits, and
 * interpretarEstado turns them into flags, messages and a summary. verificarImpresora looks a name
 * up in a printer list and then judges the status of the entry it found. The calls work on literal
 * data and share just one fixed list, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { statusBits } from '../../app/platform/linux/cups.js';
import { interpretarEstado, normalizar, verificarImpresora } from '../../app/printing/printerStatus.js';

describe('interpretarEstado', () => {
  it.each([
    [0, true, [], 'Lista'],
    [0x10, false, ['sin_papel'], 'Sin papel'],
    [0x400, true, ['imprimiendo'], 'Imprimiendo'],
    [0x80, false, ['sin_conexion'], 'Fuera de línea'],
    [0x410, false, ['sin_papel', 'imprimiendo'], 'Sin papel'],
    [0x800, true, [], 'Lista'],
    [0x20400, true, ['poca_tinta', 'imprimiendo'], 'Queda poca tinta o tóner. Imprimiendo'],
    // El orden es el de la tabla, no el de los bits: ocupada antes que fuera de línea.
    [0x283, false, ['pausada', 'error', 'ocupada', 'sin_conexion'], 'La impresora está en pausa. La impresora reporta un error. Fuera de línea'],
    [0x80000000 + 0x8, false, ['atasco'], 'Papel atascado'],
  ])('máscara %s', (mascara, listo, banderas, resumen) => {
    // 0x283 is 0x200 + 0x80 + 0x2 + 0x1, which gives four flags. When something blocks printing,
    // the summary keeps the blocking messages and leaves out the one for ocupada.
    const v = interpretarEstado(mascara);
    // The last mask is 2147483656, beyond the signed 32-bit range of JavaScript bit operations,
    // yet codigo has to return it unchanged and positive.
    expect(v).toMatchObject({ listo, codigo: mascara, banderas, resumen });
    expect(v.mensajes).toHaveLength(banderas.length);
  });

  it.each([[undefined], [null], [-1], [Number.NaN], ['16']])('%s: estado desconocido, se deja imprimir', (m) => {
    // The string '16' is not converted to 0x10. codigo is 0 here as for a real zero mask, so
    // resumen is what tells the two apart.
    expect(interpretarEstado(m)).toEqual({ listo: true, codigo: 0, banderas: [], mensajes: [], resumen: 'Estado desconocido' });
  });

  // Los estados y motivos de CUPS que da la plataforma, hasta el veredicto.
  it.each([
    ['idle', [], true, 'Lista'],
    ['printing', [], true, 'Ocupada. Imprimiendo'],
    ['stopped', ['paused'], false, 'La impresora está en pausa'],
    ['idle', ['media-empty-error'], false, 'Sin papel'],
    ['idle', ['offline-report'], false, 'Fuera de línea'],
    ['idle', ['toner-low-warning'], true, 'Queda poca tinta o tóner'],
    ['idle', ['cover-open-error'], false, 'Tapa abierta'],
    ['idle', ['media-jam-error', 'toner-empty-error'], false, 'Papel atascado. Sin tinta o tóner'],
    ['idle', ['cups-insecure-filter-error'], false, 'La impresora reporta un error'],
  ] as const)('CUPS %s %j', (estado, motivos, listo, resumen) => {
    expect(interpretarEstado(statusBits(estado, motivos))).toMatchObject({ listo, resumen });
  });
});

describe('verificarImpresora', () => {
  const lista = [
    { name: 'EPSON TM-T20', displayName: 'Caja principal', status: 0, isDefault: true },
    { name: 'EPSON TM-T20 (copia 2)', status: 0, isDefault: false },
    { name: 'Oficina', status: 0x1, isDefault: false },
  ];

  it('normaliza mayúsculas, bordes y espacios repetidos', () => {
    expect(normalizar('  Epson   TM-t20\t')).toBe('epson tm-t20');
    expect(normalizar(undefined)).toBe('');
    expect(verificarImpresora('  epson   tm-t20 ', lista)).toMatchObject({
      ok: true,
      motivo: null,
      mensaje: 'EPSON TM-T20: Lista',
      impresora: { name: 'EPSON TM-T20', displayName: 'Caja principal', isDefault: true },
      sugerencias: [],
    });
  });

  it('el nombre para mostrar también vale', () => {
    expect(verificarImpresora('caja principal', lista).impresora?.name).toBe('EPSON TM-T20');
  });

  it('un nombre contenido en otro nunca coincide y se sugieren los parecidos', () => {
    // The typed text is the beginning of a longer installed name. Accepting a partial match could
    // send paper to the wrong printer, so it becomes a suggestion instead.
    const v = verificarImpresora('EPSON TM-T20 (copia', [lista[1], lista[2]]);
    expect(v).toMatchObject({ ok: false, motivo: 'no_encontrada', mensaje: 'La impresora "EPSON TM-T20 (copia" no está instalada en este equipo.', impresora: null });
    expect(v.sugerencias).toEqual(['EPSON TM-T20 (copia 2)']);
    // With no similar name, the whole list is suggested in its own order.
    expect(verificarImpresora('Zebra', lista).sugerencias).toEqual(['EPSON TM-T20', 'EPSON TM-T20 (copia 2)', 'Oficina']);
  });

  it.each([
    ['', lista, 'no_configurada', 'No hay ninguna impresora configurada para este tipo de documento.', ['EPSON TM-T20', 'EPSON TM-T20 (copia 2)', 'Oficina']],
    ['Caja', [], 'sin_impresoras', 'Windows no reporta ninguna impresora instalada.', []],
    ['Caja', 'no es lista', 'sin_impresoras', 'Windows no reporta ninguna impresora instalada.', []],
    ['Oficina', lista, 'no_lista', 'Oficina: La impresora está en pausa', []],
  ])('%j → %s', (nombre, impresoras, motivo, mensaje, sugerencias) => {
    // A value that is not an array counts as an empty list. A paused printer was found by name, so
    // it gets no suggestions.
    expect(verificarImpresora(nombre, impresoras)).toMatchObject({ ok: false, motivo, mensaje, sugerencias });
  });
});
