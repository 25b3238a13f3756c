// Piezas puras del contrato con las páginas: tablas de casos.
import { describe, expect, it } from 'vitest';
import { opcionesVentana } from '../../app/chrome/barra-titulo.js';
import { datosDeEstado, esImpresionDirecta, limpiarTitulo, tipoEnlaceImpresion } from '../../app/chrome/contrato.js';
import { posicionMenu, scriptInsignia } from '../../app/chrome/paginas.js';

// Both the path and the tipo parameter count, and case does not matter: COCINA marks a comanda
// even on a path that says nothing about it. A null result means the interceptor leaves the link
// alone.
describe('tipo de un enlace de impresión', () => {
  it.each([
    ['/restaurant/print_comanda.php?id=4', 'comanda'],
    ['/ventas/ver.php?tipo=COCINA&id=1', 'comanda'],
    ['/ventas/ver.php?tipo=comanda', 'comanda'],
    ['/sales/invoice.php?id=9', 'factura'],
    ['/ventas/customer_invoice/9', 'factura'],
    // comanda va antes que factura
    ['/sales/invoice.php?tipo=cocina', 'comanda'],
    ['/purchases/print.php?id=2', 'compra'],
    // el interceptor no toma tickets, etiquetas, print=1 ni reportes
    ['/sales/ticket.php?id=9', null],
    ['/products/print_barcodes.php', null],
    ['/reports/ventas.php?print=1', null],
    ['', null],
  ])('%s → %s', (url, tipo) => {
    expect(tipoEnlaceImpresion(url)).toBe(tipo);
  });

  // Direct printing needs a name that is not blank and the boolean true itself, so the string
  // 'true' is not enough.
  it.each([
    [{ nombre: 'EPSON', impresionDirecta: true }, true],
    [{ nombre: '  ', impresionDirecta: true }, false],
    [{ nombre: 'EPSON', impresionDirecta: 'true' }, false],
    [{ nombre: 'EPSON' }, false],
    [null, false],
  ])('impresión directa %j → %s', (c, r) => {
    expect(esImpresionDirecta(c)).toBe(r);
  });
});

describe('datos de estado desde las etiquetas meta', () => {
  // Null means the meta tag is absent, which differs from an empty tag: an empty printerName still
  // reports a printer, with printerOk false.
  const sin = { cashOpen: null, cashNumber: null, rate: null, printerName: null };
  // Numbers are read from the start of the text until it stops being numeric, so '36,50' gives 36
  // and 'Bs. 36' gives nothing. When no tag contributes a value the result is null, even though
  // connected is known. cashNumber stays a string.
  it.each([
    ['sin etiquetas: nada', sin, null],
    ['tasa que no empieza con número: nada', { ...sin, rate: 'Bs. 36' }, null],
    ['tasa con punto', { ...sin, rate: '36.50' }, { connected: true, rate: 36.5 }],
    ['tasa con coma: solo la parte entera', { ...sin, rate: '36,50' }, { connected: true, rate: 36 }],
    ['tasa con texto detrás', { ...sin, rate: '40.1 Bs' }, { connected: true, rate: 40.1 }],
    ['caja abierta', { ...sin, cashOpen: '1', cashNumber: '3' }, { connected: true, cashOpen: true, cashNumber: '3' }],
    ['caja cerrada', { ...sin, cashOpen: '0' }, { connected: true, cashOpen: false }],
    ['impresora', { ...sin, printerName: 'EPSON TM' }, { connected: true, printerName: 'EPSON TM', printerOk: true }],
    ['impresora vacía', { ...sin, printerName: '' }, { connected: true, printerName: '', printerOk: false }],
  ])('%s', (_n, metas, esperado) => {
    expect(datosDeEstado(true, metas)).toEqual(esperado);
  });
  it('connected es el aviso del navegador', () => {
    expect(datosDeEstado(false, { ...sin, cashOpen: '1' })).toEqual({ connected: false, cashOpen: true });
  });
});

describe('limpieza del título de la barra', () => {
  // Splits on separators surrounded by spaces and drops the parts that carry the brand in whatever
  // case, so the hyphen in 'Pre-venta' survives. If nothing else remains, the brand itself is the
  // title.
  it.each([
    ['Punto de venta - VeriDEV', 'Punto de venta'],
    ['VeriDEV | Inventario', 'Inventario'],
    ['VeriDEV', 'VeriDEV'],
    ['Reportes · veridev POS 2027', 'Reportes'],
    ['Caja – VERIDEV', 'Caja'],
    ['VeriDEV - ', 'VeriDEV'],
    ['  Clientes  ', 'Clientes'],
    ['Pre-venta', 'Pre-venta'],
    ['', 'VeriDEV'],
  ])('%j → %j', (t, r) => {
    expect(limpiarTitulo(t)).toBe(r);
  });
});

describe('posición del menú de la barra', () => {
  // Coordinates are rounded and negatives are raised to 0, but a missing, non-numeric or zero y
  // becomes 34. That is why y = -3 ends at 0 while y = 0 ends at 34.
  it.each([
    [{ x: 12.6, y: 36.4 }, { x: 13, y: 36 }],
    [{ x: -20, y: -3 }, { x: 0, y: 0 }],
    [{}, { x: 0, y: 34 }],
    [{ x: 0, y: 0 }, { x: 0, y: 34 }],
    [null, { x: 0, y: 34 }],
    [{ x: 'a', y: 'b' }, { x: 0, y: 34 }],
  ])('%j → %j', (a, r) => {
    expect(posicionMenu(a)).toEqual(r);
  });
});

describe('insignia del ambiente', () => {
  it('sin texto o sin color no hay insignia', () => {
    expect(scriptInsignia(null, '#F00')).toBeNull();
    expect(scriptInsignia('STAGING', null)).toBeNull();
  });
  it('el texto y el color pierden <, > y comillas y viajan como datos', () => {
    // Removing the characters turns the text into bSTAGING/b and the colour into redx. Both then
    // enter the script as JSON string literals, so their content cannot end the literal.
    const s = scriptInsignia('<b>"STAGING"</b>', 'red"><x');
    expect(s).toContain(JSON.stringify('bSTAGING/b'));
    expect(s).toContain(JSON.stringify('redx'));
    expect(s).not.toContain('<b>');
  });
});

describe('opciones de la ventana', () => {
  // Without its own title bar the window gets just the system frame. With it, the platform decides
  // how the buttons are placed: by position on darwin, by an overlay on win32.
  it.each([
    [false, 'linux', { frame: true }],
    [true, 'darwin', { frame: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 10 } }],
    [true, 'win32', { frame: true, titleBarStyle: 'hidden', titleBarOverlay: { color: '#FFFFFF', symbolColor: '#0B1D20', height: 32 } }],
  ])('propia %s en %s', (propia, so, r) => {
    expect(opcionesVentana(propia, so)).toEqual(r);
  });
});
