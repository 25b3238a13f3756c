/*
 * Checks how an address is classified into a document type, and which window settings and roll
 * flag go with that type. Each case passes an address through detectarTipoDocumento; the second
 * table then feeds the type name to esTipoRollo.
 */
import { describe, expect, it } from 'vitest';
import { detectarTipoDocumento, esTipoRollo } from '../../app/printing/documentTypes.js';

const P = 'https://portal.veridev.test';

describe('tipo de documento según la dirección', () => {
  // Several addresses match more than one rule, and those rows fix the precedence. A daily tickets
  // page under /reports/ is a ticket, print=1 makes even a label page a factura, and tipo=cocina
  // wins over the plain print page. Case is ignored, but /reports with nothing after it is just a
  // page.
  it.each([
    [`${P}/sales/print_comanda.php?id=4`, 'comanda'],
    [`${P}/sales/print.php?id=4&tipo=cocina`, 'comanda'],
    [`${P}/sales/print.php?tipo=comanda&ticket=1`, 'comanda'],
    [`${P}/sales/ticket.php?id=9`, 'ticket'],
    [`${P}/reports/tickets_del_dia.php`, 'ticket'],
    [`${P}/sales/invoice.php?id=9`, 'factura'],
    [`${P}/sales/customer_invoice.php?id=9`, 'factura'],
    [`${P}/reports/ventas.php?print=1`, 'factura'],
    [`${P}/products/print_etiqueta.php?tipo=etiqueta&print=1`, 'factura'],
    [`${P}/products/print_barcodes.php?ids=1,2`, 'etiqueta'],
    [`${P}/products/print_etiqueta.php`, 'etiqueta'],
    [`${P}/products/labels.php?tipo=etiqueta`, 'etiqueta'],
    [`${P}/purchases/print.php?id=3`, 'compra'],
    [`${P}/reports/inventario.php`, 'reporte'],
    [`${P}/SALES/INVOICE.PHP?ID=1`, 'factura'],
    [`${P}/Reports/Stock`, 'reporte'],
    [`${P}/dashboard.php`, 'pagina'],
    [`${P}/reports`, 'pagina'],
    ['', 'pagina'],
    [undefined, 'pagina'],
    [null, 'pagina'],
  ])('%s es %s', (url, tipo) => {
    expect(detectarTipoDocumento(url).tipo).toBe(tipo);
  });

  // The last two flags are independent: labels go to a roll without printing by themselves, while
  // purchase orders print by themselves but not on a roll.
  it.each([
    ['comanda', 'Comanda', 460, 700, 380, true, true],
    ['ticket', 'Ticket', 460, 700, 380, true, true],
    ['factura', 'Factura', 520, 750, 400, true, true],
    ['etiqueta', 'Etiquetas', 520, 700, 400, false, true],
    ['compra', 'Orden de Compra', 900, 700, 600, true, false],
    ['reporte', 'Reporte', 1100, 800, 800, false, false],
    ['pagina', 'VeriDEV', 1200, 800, 800, false, false],
  ])('registro de %s', (tipo, titulo, width, height, minWidth, autoPrint, rollo) => {
    const urls: Record<string, string> = {
      comanda: '/print_comanda',
      ticket: '/ticket',
      factura: '/invoice.php',
      etiqueta: '/print_barcodes',
      compra: '/purchases/print',
      reporte: '/reports/x',
      pagina: '/dashboard.php',
    };
    // toEqual compares the whole record, so an extra field with a value would fail as well.
    expect(detectarTipoDocumento(P + urls[tipo])).toEqual({ tipo, titulo, width, height, minWidth, autoPrint });
    expect(esTipoRollo(tipo)).toBe(rollo);
  });

  it('quien cambia el registro recibido no cambia la tabla', () => {
    const r = detectarTipoDocumento(`${P}/ticket`);
    // Mutates the returned record and asks again with the same address; a shared record would come
    // back with autoPrint false.
    r.autoPrint = false;
    expect(detectarTipoDocumento(`${P}/ticket`).autoPrint).toBe(true);
  });
});
