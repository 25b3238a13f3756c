// Los canales de ajustes, verificación y pruebas de impresión del área, sobre
// la plataforma en memoria, el doble del portal por HTTP y una térmica de
// mentira en un puerto TCP local.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../app/platform/memory/index.js';
import { construirPruebaCorta } from '../../app/printing/escposReceipt.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';
import { armarAreaImpresion, type AreaArmada, type OpcionesArea } from '../helpers/area-impresion.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { abrirOyente, type Oyente } from '../helpers/tcp.js';

const PORTAL_ORIGEN = () => portal.url;
let portal: PortalDouble;
let oyente: Oyente;

// The portal double and the listener start once for the whole file because they are real local
// servers. Each test builds its own area on top of them.
beforeAll(async () => {
  portal = await createPortalDouble({ routes: rutasEscritorio });
  oyente = await abrirOyente();
});
afterAll(async () => {
  await portal.close();
  await oyente.cerrar();
});
// The requests received and the ticket width live in the shared portal, so they are reset before
// each test. Setting length to 0 empties the array in place and keeps the reference the double
// holds.
beforeEach(() => {
  portal.received.length = 0;
  portal.state.ticketAnchoMm = 58;
});

const armar = (o: OpcionesArea = {}): Promise<AreaArmada> => armarAreaImpresion(portal, o);

/**
 * The saved width is 80 while the portal answers 58 by default. This difference shows in the
 * results below which of the two sources was used.
 */
const TICKET_80 = { ticket: { nombre: 'POS-80', anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: null } };

describe('ajustes de impresoras', () => {
  it.each([
    [{ tipo: 'ticket', nombre: 'POS-80', anchoMm: 0, copias: '', impresionDirecta: 1, anchoImprimibleMm: '48' }, { nombre: 'POS-80', anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: 48 }],
    [{ tipo: 'ticket', nombre: 'POS-80', anchoMm: '58', copias: 2, anchoImprimibleMm: 'abc' }, { nombre: 'POS-80', anchoMm: '58', copias: 2, impresionDirecta: false, anchoImprimibleMm: null }],
    [{ tipo: 'ticket', nombre: 'POS-80', anchoImprimibleMm: -1 }, { nombre: 'POS-80', anchoMm: 80, copias: 1, impresionDirecta: false, anchoImprimibleMm: null }],
  ])('save-printer-config %j', async (args, guardado) => {
    // The old ticket entry has a printable width of 50 to prove that saving replaces the entry
    // instead of merging: an 'abc' width ends as null, not 50. The compra entry must survive.
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'Vieja', anchoImprimibleMm: 50 }, compra: { nombre: 'Oficina' } } } });
    expect(await a.invocar('save-printer-config', args)).toEqual({ success: true });
    // Empty or zero values take defaults, so width 0 becomes 80 and copies '' becomes 1. A width
    // given as '58' is stored as that string, while the printable width '48' becomes a number.
    expect(a.store.datos.printerConfigs).toEqual({ ticket: guardado, compra: { nombre: 'Oficina' } });
  });

  it.each([[undefined], [{ tipo: 'ticket' }], [{ tipo: '', nombre: 'POS' }], [{ tipo: 'ticket', nombre: '' }]])('save-printer-config %j se rechaza sin tocar nada', async (args) => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80 } });
    expect(await a.invocar('save-printer-config', args)).toEqual({ success: false, error: 'Configuración inválida' });
    // The earlier settings are compared whole, so a rejected call may not leave a partial entry
    // behind.
    expect(a.store.datos.printerConfigs).toEqual(TICKET_80);
  });

  it.each([
    [{ tipo: 'ticket', transporte: 'tcp', host: '10.0.0.9', port: 'abc', baudRate: 0 }, { transporte: 'tcp', host: '10.0.0.9', port: 9100, puertoCom: null, baudRate: 9600, rutaCompartida: null }],
    [{ tipo: 'ticket', transporte: 'share', rutaCompartida: '\\\\caja\\termica', host: '10.0.0.9' }, { transporte: 'share', host: '10.0.0.9', port: 9100, puertoCom: null, baudRate: 9600, rutaCompartida: '\\\\caja\\termica' }],
    [{ tipo: 'ticket', transporte: 'serial', puertoCom: '/dev/ttyUSB0', baudRate: '19200' }, { transporte: 'serial', host: null, port: 9100, puertoCom: '/dev/ttyUSB0', baudRate: 19200, rutaCompartida: null }],
  ])('save-printer-raw-config %j', async (args, guardado) => {
    const a = await armar();
    expect(await a.invocar('save-printer-raw-config', args)).toEqual({ ok: true });
    // Missing addresses are stored as null, and unusable numbers take defaults: port 'abc' gives
    // 9100 and baud rate 0 gives 9600. The text '19200' is converted to a number.
    expect(a.store.datos.printerRaw).toEqual({ ticket: guardado });
  });

  it.each([
    [{ transporte: 'tcp' }, 'Falta el tipo de documento'],
    [{ tipo: 'ticket', transporte: 'usb' }, 'Transporte no válido: usb'],
    [{ tipo: 'ticket', transporte: 'share', rutaCompartida: 'C:\\Windows\\win.ini' }, expect.stringContaining('\\\\equipo\\impresora')],
    [{ tipo: 'ticket', transporte: 'tcp', host: '10.0.0.9', port: -5 }, 'Puerto TCP no válido: -5 (debe estar entre 1 y 65535)'],
    [{ tipo: 'ticket', transporte: 'tcp', host: '10.0.0.9', port: 70000 }, 'Puerto TCP no válido: 70000 (debe estar entre 1 y 65535)'],
    [{ tipo: 'ticket', transporte: 'serial', puertoCom: '/etc/passwd' }, '/etc/passwd no es un puerto serie de este equipo'],
  ])('save-printer-raw-config %j se rechaza sin tocar nada', async (args, error) => {
    // An earlier valid entry is present so that a rejected save can be seen to leave it intact.
    // Port -5 is refused here with the same text that a send would give.
    const a = await armar({ ajustes: { printerRaw: { ticket: { transporte: 'tcp', host: '10.0.0.1' } } } });
    expect(await a.invocar('save-printer-raw-config', args)).toEqual({ ok: false, error });
    expect(a.store.datos.printerRaw).toEqual({ ticket: { transporte: 'tcp', host: '10.0.0.1' } });
  });

  it('limpiar borra primero, aunque el transporte no valga; las lecturas no usan el respaldo de ticket', async () => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80, printerRaw: { ticket: { host: '10.0.0.1' }, comanda: { host: '10.0.0.2' } } } });
    // 'nada' is not a valid transport, yet the call succeeds because clearing is handled before
    // validation. A damaged entry can therefore be removed whatever else the form contains.
    expect(await a.invocar('save-printer-raw-config', { tipo: 'comanda', limpiar: true, transporte: 'nada' })).toEqual({ ok: true, limpiado: true });
    // The ticket entry exists, but reading comanda gives null: a settings screen has to show what
    // is saved for that type, not what printing would borrow.
    expect(await a.invocar('get-printer-raw-config', 'comanda')).toBeNull();
    // Without a type the whole map comes back, now without comanda.
    expect(await a.invocar('get-printer-raw-config')).toEqual({ ticket: { host: '10.0.0.1' } });
    expect(await a.invocar('get-printer-config', 'comanda')).toBeNull();
    expect(await a.invocar('get-printer-config', 'ticket')).toEqual(TICKET_80.ticket);
    const vacio = await armar();
    expect(await vacio.invocar('get-printer-config')).toEqual({});
  });

  it('get-system-printers: sin ventana principal ninguna; con ella la lista del sistema', async () => {
    expect(await (await armar({ sinPrincipal: true })).invocar('get-system-printers')).toEqual([]);
    const a = await armar();
    expect(await a.invocar('get-system-printers')).toEqual([
      { name: 'POS-80', displayName: 'POS-80', description: '', status: 0, isDefault: true },
      { name: 'Oficina', displayName: 'Oficina', description: '', status: 1, isDefault: false },
    ]);
    // Simulates a system that cannot list its printers. This channel answers with an empty list
    // and leaves the reason in the log, whereas printer-verify passes the reason to the caller.
    a.p.os.printers.unavailable = { reason: 'no-scheduler', error: 'cupsd no corre' };
    expect(await a.invocar('get-system-printers')).toEqual([]);
    expect(a.log.warn).toHaveBeenCalledWith('[printing] get-system-printers falló', { error: 'cupsd no corre' });
  });
});

describe('configuración de impresión del portal', () => {
  it('se pide una vez cada 60 s; refresh-print-config trae la nueva y la guarda', async () => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80 } });
    const w = (await a.p.windows.create({ show: false })) as MemoryWindow;
    const r1 = await a.area.impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' });
    // The portal's 58 wins over the saved 80, and the usable width follows from it as 48.
    expect(r1).toMatchObject({ ok: true, anchoMm: 58, anchoUtilMm: 48 });
    await a.area.impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' });
    // Two prints made one request, so the second reused the first answer.
    expect(portal.requestsTo('/ajax/desktop/print_config.php')).toHaveLength(1);
    portal.state.ticketAnchoMm = 80;
    // The portal now says 80, and the explicit refresh asks again without waiting for the 60
    // seconds to pass.
    expect(await a.invocar('refresh-print-config')).toEqual({ success: true, ticket_config: { ancho_mm: 80 } });
    expect(await a.area.impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toMatchObject({ ok: true, anchoMm: 80, anchoUtilMm: 72 });
    // The second request is the refresh itself. The print after it used the stored answer and
    // asked for nothing.
    expect(portal.requestsTo('/ajax/desktop/print_config.php')).toHaveLength(2);
  });

  it('sin sesión responde success false y la impresión usa los ajustes', async () => {
    // 76 matches neither the portal's 58 nor the usual 80, so finding it in the result proves that
    // it came from the settings.
    const a = await armar({ sesion: false, ajustes: { printerConfigs: { ticket: { ...TICKET_80.ticket, anchoMm: 76 } } } });
    expect(await a.invocar('refresh-print-config')).toEqual({ success: false });
    const w = (await a.p.windows.create({ show: false })) as MemoryWindow;
    expect(await a.area.impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toMatchObject({ ok: true, anchoMm: 76, anchoUtilMm: 63 });
  });
});

describe('printer-verify', () => {
  it('un tipo sin ajustes propios informa la impresora y la vía cruda de ticket', async () => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80, printerRaw: { ticket: { transporte: 'tcp', host: '127.0.0.1' } } } });
    // comanda has no settings of its own and borrows both the printer and the raw transport of
    // ticket, unlike the reading channels. The saved width is 80, but the report gives 58 with the
    // server as its origin. toEqual fixes the full shape, so an added field has to be added here
    // too.
    expect(await a.invocar('printer-verify', 'comanda')).toEqual({
      ok: true,
      motivo: null,
      mensaje: 'POS-80: Lista',
      impresora: { name: 'POS-80', displayName: 'POS-80', isDefault: true, estado: { listo: true, codigo: 0, banderas: [], mensajes: [], resumen: 'Lista' } },
      sugerencias: [],
      tipo: 'comanda',
      anchoMm: 58,
      origenAncho: 'servidor',
      anchoUtilMm: 48,
      origenUtil: 'estimado',
      anchoUtilAjustado: false,
      anchoTicketMm: 58,
      driver: { error: 'Leer el driver solo está implementado en Windows (esto es linux)' },
      escpos: { disponible: true, transporte: 'tcp', motivo: null },
      impresorasDisponibles: [
        { name: 'POS-80', status: 0, isDefault: true },
        { name: 'Oficina', status: 1, isDefault: false },
      ],
    });
  });

  it('sin impresora configurada: el informe completo con no_configurada y todas las sugerencias', async () => {
    const a = await armar();
    // A missing printer does not cut the report short: widths, raw transport and the printer list
    // are still filled in.
    expect(await a.invocar('printer-verify')).toMatchObject({
      ok: false,
      motivo: 'no_configurada',
      sugerencias: ['POS-80', 'Oficina'],
      driver: { error: 'Sin impresora que consultar' },
      escpos: { disponible: false, transporte: null, motivo: expect.stringContaining('No hay ninguna vía cruda') },
      anchoMm: 58,
      impresorasDisponibles: expect.any(Array),
    });
  });

  it('una impresora en pausa y calibrada: no_lista, con los anchos de todos modos', async () => {
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'Oficina', anchoMm: 80, anchoImprimibleMm: 90 } } } });
    // The calibrated 90 mm is wider than the 58 mm paper, so it is lowered to 58 and
    // anchoUtilAjustado records the change. Oficina has status 1, which means paused.
    expect(await a.invocar('printer-verify', 'ticket', true)).toMatchObject({ ok: false, motivo: 'no_lista', anchoMm: 58, anchoUtilMm: 58, origenUtil: 'calibrado', anchoUtilAjustado: true });
  });

  it.each([
    [{ sinPrincipal: true }, { ok: false, motivo: 'sin_ventana', mensaje: 'La aplicación aún no está lista' }],
    [{}, { ok: false, motivo: 'sin_impresoras', mensaje: 'cupsd no corre' }],
  ])('%j: rechazo temprano', async (o, esperado) => {
    const a = await armar(o);
    // Both rows have a system without printers, so the first one also proves that the missing
    // window is checked earlier.
    a.p.os.printers.unavailable = { reason: 'no-scheduler', error: 'cupsd no corre' };
    // These two answers are short: they carry no widths and no printer list.
    expect(await a.invocar('printer-verify')).toEqual(esperado);
  });
});

describe('printer-test-line', () => {
  it('con vía cruda manda la prueba corta byte a byte y no abre ventana', async () => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80, printerRaw: { ticket: { transporte: 'tcp', host: '127.0.0.1', port: oyente.port } } } });
    // Counted beforehand because the main window already exists; the total must be the same
    // afterwards.
    const ventanas = a.p.windows.all().length;
    const conexion = oyente.siguiente();
    expect(await a.invocar('printer-test-line')).toEqual({ ok: true, via: 'escpos', transporte: 'tcp', anchoMm: 58, error: null });
    const c = await conexion;
    // The data is complete once the sender has finished, so the comparison waits for the end of
    // the connection.
    await c.fin;
    // The expected bytes are built for 58, the portal's width, not for the saved 80.
    expect(c.datos).toEqual(Buffer.from(construirPruebaCorta(58)));
    expect(a.p.windows.all()).toHaveLength(ventanas);
  });

  it('solo con vía cruda y sin impresora configurada no manda nada', async () => {
    const a = await armar({ ajustes: { printerRaw: { ticket: { transporte: 'tcp', host: '127.0.0.1', port: oyente.port } } } });
    // The listener is shared with other tests, so the number of connections is compared with its
    // earlier value and not with zero.
    const antes = oyente.conexiones.length;
    // A raw transport alone is not enough: the configured printer is checked first, and the error
    // names the type that was asked for.
    expect(await a.invocar('printer-test-line', 'comanda')).toEqual({ ok: false, error: 'No hay impresora configurada para comanda' });
    expect(oyente.conexiones.length).toBe(antes);
  });

  it('sin vía cruda imprime una página de una línea en una ventana oculta sin puente, cerrada 1,5 s después', async () => {
    const a = await armar({ ajustes: { printerConfigs: TICKET_80 } });
    expect(await a.invocar('printer-test-line')).toEqual({ ok: true, via: 'documento', anchoMm: 58, error: null });
    // The main window is skipped to find the one opened for the test page.
    const w = a.p.windows.all().find((x) => x !== a.principal) as MemoryWindow;
    expect(w.windowOptions).toMatchObject({ show: false, offscreen: true });
    // The page is generated for printing and needs no access to the application, so it gets no
    // bridge script.
    expect(w.windowOptions.bridgeScript).toBeUndefined();
    // The page travels encoded inside the loaded address, so it is decoded before searching for
    // its text.
    expect(decodeURIComponent(w.calls.find((c) => c.op === 'load')!.args[0] as string)).toContain('VeriDEV 58mm OK');
    expect(a.p.os.printers.jobs).toMatchObject([{ printer: 'POS-80', title: 'Prueba de impresión', pageSizeMm: { width: 58, height: 124 } }]);
    expect(a.p.dialogs.messageBoxes).toEqual([]);
    await vi.waitFor(() => expect(w.isDestroyed()).toBe(true));
    // programados holds the delays that were requested, so the 1.5 seconds are checked there and
    // not measured with a clock.
    expect(a.programados).toContain(1500);
  });

  it('una página que no carga responde un resultado con el error de carga', async () => {
    // Fails just the generated page, whose address begins with data:, while requests to the portal
    // keep working.
    const a = await armar({ ajustes: { printerConfigs: TICKET_80 }, network: (url) => (url.startsWith('data:') ? -2 : 'ok') });
    expect(await a.invocar('printer-test-line')).toEqual({ ok: false, via: 'documento', anchoMm: 58, error: 'net::ERR_FAILED' });
    // A page that failed to load must not reach the printer, or it would come out blank.
    expect(a.p.os.printers.jobs).toEqual([]);
  });
});

describe('print-test-page', () => {
  it('muestra el tipo como texto y usa la impresora del tipo con el diseño en rollo', async () => {
    const a = await armar({ ajustes: { printerConfigs: { factura: { nombre: 'POS-80', anchoMm: 80, copias: 2 } } } });
    expect(await a.invocar('print-test-page', 'factura')).toEqual({ success: true, error: null });
    // Two copies and the printer come from the factura entry, but the page width is the portal's
    // 58 and not the saved 80.
    expect(a.p.os.printers.jobs).toMatchObject([{ printer: 'POS-80', copies: 2, pageSizeMm: { width: 58 } }]);
    expect(a.programados).toEqual(expect.arrayContaining([300, 2000]));
    const b = await armar({ ajustes: { printerConfigs: TICKET_80 } });
    // The type comes from the caller and is placed in the page, so markup in it must appear as
    // text. No such type is configured, and the job falls back to the ticket printer.
    await b.invocar('print-test-page', '<img src=x onerror=alert(1)>');
    const w = b.p.windows.all().at(-1) as MemoryWindow;
    const html = decodeURIComponent(w.calls.find((c) => c.op === 'load')!.args[0] as string);
    // The closing tag in the expected text ties the escaped value to the end of its paragraph, so
    // nothing may follow it there.
    expect(html).toContain('Tipo: &lt;img src=x onerror=alert(1)&gt;</p>');
    expect(html).not.toContain('<img');
  });

  it('compra: sin diseño en rollo, sin tamaño de página ni estilo', async () => {
    const a = await armar({ ajustes: { printerConfigs: { compra: { nombre: 'POS-80', anchoMm: 80 } } } });
    expect(await a.invocar('print-test-page', 'compra')).toEqual({ success: true, error: null });
    // No page size is sent although 80 mm is saved, because compra does not use the roll layout.
    expect(a.p.os.printers.jobs).toMatchObject([{ printer: 'POS-80', pageSizeMm: null }]);
    const w = a.p.windows.all().at(-1) as MemoryWindow;
    // The roll layout is applied by running a script in the page. The negated match passes when
    // none of the scripts run contains that style's name.
    expect(w.calls.filter((c) => c.op === 'runScript').map((c) => String(c.args[0]))).not.toEqual(expect.arrayContaining([expect.stringContaining('veridev-ancho-util')]));
    expect(w.calls.some((c) => c.op === 'setEmulatedMedia')).toBe(false);
  });

  it('sin impresora configurada muestra su caja y responde no_configurada', async () => {
    const a = await armar();
    expect(await a.invocar('print-test-page')).toEqual({ success: false, error: 'no_configurada' });
    // This channel shows the warning itself and returns a short code, while printer-test-line
    // returns a readable sentence. The exact list also proves that the box appears once.
    expect(a.p.dialogs.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Impresora no configurada',
        message: 'No tienes una impresora configurada para este tipo de documento.',
        detail: 'Ve a Configuración → Impresoras para configurar tu impresora térmica.',
        buttons: ['OK'],
      },
    ]);
  });
});
