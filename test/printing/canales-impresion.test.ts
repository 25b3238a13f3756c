// Los canales de recibo, documento, etiquetas, gaveta y cancelación sobre la
// plataforma en memoria, con el doble del portal por HTTP y una térmica de
// mentira en un puerto TCP local.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { archivoDentroDe, direccionDocumento, idDeVenta, PAGINA_SIN_RESPUESTA, registroDeTipo, SIN_CAJON, URL_NO_PERMITIDA } from '../../app/printing/canales-impresion.js';
import { construirAperturaCajon, construirParada, construirRecibo } from '../../app/printing/escposReceipt.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';
import { armarAreaImpresion, type AreaArmada, type OpcionesArea } from '../helpers/area-impresion.js';
import { RECIBO_MUESTRA, rutasEscritorio } from '../portal/routes-escritorio.js';
import { abrirOyente, type Oyente } from '../helpers/tcp.js';

/**
 * Program folder for the path rules at the end. It has no trailing slash, which matters for the
 * neighbour case "/opt/veridev-malo".
 */
const APP = '/opt/veridev';
let portal: PortalDouble;
let oyente: Oyente;

beforeAll(async () => {
  portal = await createPortalDouble({ routes: rutasEscritorio });
  oyente = await abrirOyente();
});
afterAll(async () => {
  await portal.close();
  await oyente.cerrar();
});
// The portal is shared by the whole run, so its request log is emptied before each test. Without
// this, checks such as "no request was made" would count requests from earlier tests.
beforeEach(() => {
  portal.received.length = 0;
  delete portal.state.recibos;
});

type Armado = AreaArmada;
/**
 * Builds a new area per test over the shared portal. The printer list comes after the spread, so
 * it wins over one passed in the options: 'Sin papel' is there for each test, with a status that
 * makes printing fail.
 */
const armar = (o: OpcionesArea = {}): Promise<Armado> =>
  armarAreaImpresion(portal, { ...o, impresoras: [{ name: 'Etiquetadora' }, { name: 'Sin papel', status: 0x10 }] });

/**
 * A function and not a constant because the port exists only once beforeAll has opened the
 * listener. Only ticket has a raw route, which the tests with other types rely on.
 */
const crudaTcp = () => ({ printerRaw: { ticket: { transporte: 'tcp', host: '127.0.0.1', port: oyente.port } } });
/**
 * Windows opened for the user to see: neither the main one nor the hidden ones used for silent
 * printing, which are marked offscreen.
 */
const ventanasDeDocumento = (a: Armado) => a.p.windows.created.filter((w) => w !== a.principal && w.windowOptions.offscreen !== true);

describe('print-receipt-native', () => {
  it('por la vía cruda manda los bytes del recibo, byte por byte, y registra el trabajo', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    const eventos: string[] = [];
    // Subscribed before the call so that the start event is not missed.
    a.estado.printJobs!.alCambiar((e) => eventos.push(e));
    // The wait for the next connection is set up before printing, because the bytes may arrive
    // before the call returns.
    const llega = oyente.siguiente();
    const r = await a.invocar('print-receipt-native', { venta_id: '12abc', abrirCajon: true });
    // The request did not mention cutting, yet the expected bytes include it: cutting is the
    // default, while the drawer opens only on request.
    const esperado = construirRecibo(RECIBO_MUESTRA, { abrirCajon: true, cortar: true });
    expect(r).toEqual({ ok: true, via: 'escpos', transporte: 'tcp', impresora: '127.0.0.1', bytes: esperado.length, error: null });
    const c = await llega;
    // The bytes are compared once the connection has ended; earlier, only part of the receipt
    // might have arrived.
    await c.fin;
    expect(c.datos.equals(esperado)).toBe(true);
    expect(eventos).toEqual(['inicio', 'fin']);
    // The sale arrived as '12abc' and the portal is asked for '12', once: the id is reduced to its
    // number before it goes into the query.
    expect(portal.requestsTo('/ajax/desktop/receipt_payload.php').map((q) => q.query.get('venta_id'))).toEqual(['12']);
  });

  it('cortar false no corta; un tipo sin vía propia usa la de ticket', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    const llega = oyente.siguiente();
    // The settings have no raw route for comanda, so the bytes must reach the listener through the
    // one for ticket.
    await a.invocar('print-receipt-native', { venta_id: 12, cortar: false, tipo: 'comanda' });
    const c = await llega;
    await c.fin;
    expect(c.datos.equals(construirRecibo(RECIBO_MUESTRA, { abrirCajon: false, cortar: false }))).toBe(true);
  });

  // Each row gives request, area options and answer. An id without a usable number and id 0 get
  // the same text. The raw route is configured in all rows, so none of these errors comes from a
  // missing printer.
  it.each([
    [{ venta_id: 'abc' }, {}, { ok: false, error: 'Venta no especificada' }],
    [{ venta_id: 0 }, {}, { ok: false, error: 'Venta no especificada' }],
    [{ venta_id: 12 }, { sinPrincipal: true }, { ok: false, error: 'La aplicación no está lista' }],
    [{ venta_id: 99 }, {}, { ok: false, error: 'Venta no encontrada' }],
  ])('%j → %j', async (req, o, esperado) => {
    const a = await armar({ ...o, ajustes: crudaTcp() });
    expect(await a.invocar('print-receipt-native', req)).toEqual(esperado);
  });

  it('un portal que no contesta JSON da el texto de contacto', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    // Limited to one use, because the portal is shared and a lasting fault would break the
    // receipts of later tests.
    portal.setFault('/ajax/desktop/receipt_payload.php', { kind: 'not-json', times: 1 });
    const r = await a.invocar('print-receipt-native', { venta_id: 12 });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^No se pudo contactar con el servidor: /);
  });

  it('con diálogo abre la factura en una ventana de documento aunque haya vía cruda, sin pedir nada al portal', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    expect(await a.invocar('print-receipt-native', { venta_id: 12, dialogo: true })).toEqual({ ok: true, via: 'dialogo' });
    // The dialog loads the invoice page itself, so the receipt data is not needed. Asking for it
    // would show that the raw route had been tried first.
    expect(portal.requestsTo('/ajax/desktop/receipt_payload.php')).toHaveLength(0);
    const [w] = ventanasDeDocumento(a);
    expect(w!.history.at(-1)).toBe(`${portal.url}/sales/invoice.php?id=12&print=1`);
    expect(w!.windowOptions.title).toBe('Factura - VeriDEV');
  });

  it('sin vía cruda imprime la factura en silencio en la impresora del tipo', async () => {
    // There is only a configured printer and no raw route, so the receipt goes out as a document.
    // The answer is still ok, but carries a notice that the paper must be torn by hand.
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'POS-80', anchoMm: 80, copias: 1, impresionDirecta: true } } } });
    const r = await a.invocar('print-receipt-native', { venta_id: 12 });
    expect(r).toMatchObject({ ok: true, via: 'documento', impresora: 'POS-80' });
    expect(r.aviso).toBe('Recibo impreso en POS-80. Sin canal directo no hay corte automático: arranca el ticket a mano.');
    expect(a.p.os.printers.jobs.map((j) => j.printer)).toEqual(['POS-80']);
  });

  // First row: no printer assigned. Second row: one assigned that is not installed. Both still
  // count as ok, because the dialog lets the user go on, and the notice tells the two causes
  // apart.
  it.each([
    [{}, 'via', 'dialogo', 'No hay impresora asignada a los tickets: se abrió el diálogo de impresión. Asígnala en Configuración → Impresoras para que salga directo.'],
    [{ printerConfigs: { ticket: { nombre: 'No instalada' } } }, 'via', 'dialogo', 'La impresora configurada no está disponible: se abrió el diálogo para que elijas otra.'],
  ])('sin vía cruda y sin impresora usable (%j) abre el diálogo', async (ajustes, _k, via, aviso) => {
    const a = await armar({ ajustes });
    expect(await a.invocar('print-receipt-native', { venta_id: 12 })).toEqual({ ok: true, via, aviso });
    expect(ventanasDeDocumento(a)).toHaveLength(1);
  });

  it('una impresora sin papel termina con su mensaje, sin diálogo', async () => {
    // This printer is installed, unlike 'No instalada' above, and fails because of its state. That
    // is why the answer is an error and no dialog opens.
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'Sin papel' } } } });
    const r = await a.invocar('print-receipt-native', { venta_id: 12 });
    expect(r).toMatchObject({ ok: false, via: 'documento' });
    expect(r.error).toMatch(/Sin papel/);
    expect(ventanasDeDocumento(a)).toHaveLength(0);
  });

  it('una factura que no carga responde un registro y la ventana oculta se cierra', async () => {
    // Only the invoice address fails to load; the others answer normally, so the failure can only
    // come from that page.
    const a = await armar({ network: (url) => (url.includes('invoice.php') ? -105 : 'ok') });
    const r = await a.invocar('print-receipt-native', { venta_id: 12 });
    expect(r).toMatchObject({ ok: false, via: 'documento' });
    expect(r.error).toMatch(/^No se pudo cargar la factura: /);
    const oculta = a.p.windows.created.find((w) => w.windowOptions.offscreen === true)!;
    // Waited for, not checked at once, because the window may close shortly after the answer is
    // given.
    await vi.waitFor(() => expect(oculta.isDestroyed()).toBe(true));
  });
});

describe('preview-receipt-native', () => {
  it('da en base64 los mismos bytes que se enviarían, con el ancho del portal', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    const r = await a.invocar('preview-receipt-native', { venta_id: 12 });
    // The preview must match what printing would send, so it is compared with the same builder,
    // cut included and drawer left out.
    expect(r).toEqual({ ok: true, via: 'escpos', b64: construirRecibo(RECIBO_MUESTRA, { cortar: true }).toString('base64'), anchoMm: 80 });
  });

  it('sin vía cruda responde documento sin pedir nada', async () => {
    const a = await armar();
    expect(await a.invocar('preview-receipt-native', { venta_id: 12 })).toEqual({ ok: true, via: 'documento' });
    expect(portal.requestsTo('/ajax/desktop/receipt_payload.php')).toHaveLength(0);
  });
});

describe('gaveta, trabajos y cancelación', () => {
  it('el pulso de la gaveta sale por la vía cruda, sin trabajo', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    const llega = oyente.siguiente();
    expect(await a.invocar('open-cash-drawer')).toEqual({ ok: true, transporte: 'tcp', error: null });
    const c = await llega;
    await c.fin;
    expect(c.datos.equals(construirAperturaCajon())).toBe(true);
    // The pulse is sent without being registered as a job, so there is nothing to list or cancel
    // afterwards.
    expect(await a.invocar('print-jobs')).toEqual([]);
  });

  it('sin vía cruda la gaveta responde su texto y no manda nada', async () => {
    const a = await armar();
    // The listener is shared and may already hold connections from earlier tests, so the count is
    // compared with its value before the call, not with zero.
    const antes = oyente.conexiones.length;
    expect(await a.invocar('open-cash-drawer', {})).toEqual({ ok: false, error: SIN_CAJON });
    expect(oyente.conexiones.length).toBe(antes);
  });

  it('cancelar un trabajo que ya terminó lo dice y manda igual la parada por la vía de ticket', async () => {
    const a = await armar({ ajustes: crudaTcp() });
    const llega = oyente.siguiente();
    // No job was started in this area, so the id matches nothing and ok is false. The stop bytes
    // are sent all the same, and paradaEscpos reports that separately. Comanda again falls back to
    // the ticket route.
    const r = await a.invocar('print-cancel', { jobId: 'job-1-1', tipo: 'comanda' });
    expect(r).toEqual({ ok: false, error: 'Ese trabajo ya no está activo', paradaEscpos: true });
    const c = await llega;
    await c.fin;
    expect(c.datos.equals(construirParada())).toBe(true);
  });

  it('un recibo que la cola no termina queda listado; cancelar todos lo cancela en la cola, vacía cada cola una vez y dice qué canceló', async () => {
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'POS-80', anchoMm: 80, copias: 1 } } } });
    // Una impresora que acepta el trabajo y nunca lo termina.
    a.p.os.printers.newJobState = 'processing';
    // Left without await on purpose: the printer never finishes, so awaiting here would block the
    // test before it could cancel. The promise is checked at the end.
    const recibo = a.invocar('print-receipt-native', { venta_id: 12 });
    // The cancellation must find the job already in the queue; cancelling earlier would test a
    // different case.
    await vi.waitFor(() => expect(a.p.os.printers.jobs).toHaveLength(1));
    // Registered by hand on the same printer, with no job of its own in the system queue. This
    // gives two registered jobs for a single queue.
    a.estado.printJobs!.registrar({ impresora: 'POS-80', descripcion: 'Etiquetas (30 mm)' });
    expect((await a.invocar('print-jobs')).map((j: { descripcion: string }) => j.descripcion)).toEqual(['Recibo', 'Etiquetas (30 mm)']);
    const r = await a.invocar('print-cancel');
    // Without a job id, cancelling covers all active jobs, here two. The stop is null, not false,
    // because no raw route is configured to send it through.
    expect(r).toMatchObject({ ok: true, cancelados: 2, errores: [], paradaEscpos: null });
    expect(r.trabajos.map((t: { descripcion: string }) => t.descripcion)).toEqual(['Recibo', 'Etiquetas (30 mm)']);
    // Two jobs were cancelled but both belong to POS-80, so its queue is emptied once, not twice.
    expect(a.p.os.printers.purged).toEqual(['POS-80']);
    expect(a.p.os.printers.jobs[0]!.state).toBe('canceled');
    expect(await a.invocar('print-jobs')).toEqual([]);
    // El recibo no se dio por impreso.
    expect(await recibo).toEqual({ ok: false, via: 'documento', error: 'No se pudo imprimir el recibo' });
  });

  it('sin registro de trabajos: cancelar se niega y la lista es vacía', async () => {
    const a = await armar();
    // Takes the registry away after the area is built. Cancelling must then report an error, while
    // listing still gives an empty array that a page can go through.
    a.estado.printJobs = null;
    expect(await a.invocar('print-cancel', {})).toEqual({ ok: false, error: 'El registro de impresión no está disponible' });
    expect(await a.invocar('print-jobs')).toEqual([]);
  });
});

describe('print-labels', () => {
  const etiquetas = { printerConfigs: { etiqueta: { nombre: 'Etiquetadora', anchoMm: 50, copias: 1 } } };
  // A zero height and a width that is not a number are both refused with the same text, before any
  // printing.
  it.each([
    [{ anchoMm: 50, altoMm: 0 }, { ok: false, error: 'La página no indicó medidas válidas para la etiqueta' }],
    [{ anchoMm: 'x', altoMm: 30 }, { ok: false, error: 'La página no indicó medidas válidas para la etiqueta' }],
  ])('%j → %j', async (req, esperado) => {
    const a = await armar({ ajustes: etiquetas });
    expect(await a.invocar('print-labels', req)).toEqual(esperado);
  });

  it('imprime la página que lo pidió, a su medida, con las copias pedidas (0 da una)', async () => {
    const a = await armar({ ajustes: etiquetas });
    // Zero copies becomes one. The quantity of 4 does not multiply the copies: the job still has
    // copies 1. The decimal height, 120.4, comes back unrounded.
    const r = await a.invocar('print-labels', { anchoMm: 50, altoMm: 120.4, copias: 0, cantidad: 4 });
    expect(r).toMatchObject({ ok: true, anchoMm: 50, altoMm: 120.4, avisos: [] });
    expect(a.p.os.printers.jobs).toHaveLength(1);
    expect(a.p.os.printers.jobs[0]).toMatchObject({ printer: 'Etiquetadora', copies: 1 });
  });

  it('más de 3000 mm se niega aunque la página pida un tope mayor; nada llega a la impresora', async () => {
    const a = await armar({ ajustes: etiquetas });
    // The page asks for a limit of 10000 mm, but the program's 3000 mm still holds. At 3500 mm the
    // run does not fit, and the message gives it in metres too, as 3.50 m.
    const r = await a.invocar('print-labels', { anchoMm: 50, altoMm: 3500, maxLargoMm: 10000 });
    expect(r).toMatchObject({ ok: false, motivo: 'no_cabe' });
    expect(r.error).toMatch(/^La tirada mide 3500 mm \(3\.50 m\) y el tope es 3000 mm/);
    expect(a.p.os.printers.jobs).toHaveLength(0);
  });

  it('con impresora pedida y nada configurado usa esa y su propio ancho', async () => {
    const a = await armar();
    // Nothing is configured for labels, so the printer named in the request is enough; the next
    // test makes the same kind of request without it and is refused.
    const r = await a.invocar('print-labels', { anchoMm: 40, altoMm: 25, impresora: 'Etiquetadora' });
    expect(r.ok).toBe(true);
    expect(a.p.os.printers.jobs[0]).toMatchObject({ printer: 'Etiquetadora' });
  });

  it('sin impresora para etiquetas lo dice', async () => {
    const a = await armar();
    expect(await a.invocar('print-labels', { anchoMm: 40, altoMm: 25 })).toEqual({ ok: false, error: 'No hay impresora configurada para etiquetas. Ve a Configuración → Impresoras.' });
  });
});

describe('una página que nunca responde', () => {
  // Leaves the listed pages loading without end, while the other addresses load normally so that
  // the area can start.
  const colgada = (url: string) => (url.includes('/colgada/') || url.includes('/sales/invoice.php') ? 'pending' : 'ok');
  // Here the page loads, but the script that reads scrollHeight gets a promise that never settles.
  // Other scripts answer true, so the flow reaches that step.
  const mudo = (code: string) => (code.includes('scrollHeight') ? new Promise(() => undefined) : true);
  // Two ways of hanging, each through both channels: the page never finishes loading, or it loads
  // and its script never answers. The error texts differ, and print-document gives a motivo only
  // in the second case.
  it.each([
    ['que no carga: print-document directa', 'print-document', { url: '/colgada/invoice.php?id=4', directa: true, tipo: 'factura', silencioso: true }, { network: colgada }, { success: false, mode: 'directa', error: 'la página no terminó de cargar en 30 s', motivo: null }],
    ['que no carga: el recibo sin vía cruda', 'print-receipt-native', { venta_id: 12 }, { network: colgada }, { ok: false, via: 'documento', error: 'No se pudo cargar la factura: la página no terminó de cargar en 30 s' }],
    ['cuyo guion no responde: print-document directa', 'print-document', { url: '/sales/invoice.php?id=4', directa: true, tipo: 'factura', silencioso: true }, { guion: mudo }, { success: false, mode: 'directa', error: PAGINA_SIN_RESPUESTA, motivo: 'error' }],
    ['cuyo guion no responde: el recibo sin vía cruda', 'print-receipt-native', { venta_id: 12 }, { guion: mudo }, { ok: false, via: 'documento', error: PAGINA_SIN_RESPUESTA }],
  ])('%s responde la falla al vencer su límite y cierra su ventana oculta', async (_n, canal, req, o, esperado) => {
    const a = await armar({ ajustes: { printerConfigs: { ticket: { nombre: 'POS-80' }, factura: { nombre: 'POS-80' } } }, ...o });
    const r = a.invocar(canal, req);
    // Waits until a limit of 30 s or more has been scheduled. Expiring the limits before that
    // would leave the call hanging.
    await vi.waitFor(() => expect(a.programados.some((ms) => ms >= 30_000)).toBe(true));
    await new Promise((res) => setTimeout(res, 20));
    // Makes the scheduled limits expire now, so the test does not spend the real 30 seconds.
    a.vencerLimites();
    expect(await r).toEqual(esperado);
    const ocultas = a.p.windows.created.filter((w) => w.windowOptions.offscreen === true);
    // Exactly one hidden window: the failure must not open another as a retry, and the one used
    // must end up closed with nothing printed.
    expect(ocultas).toHaveLength(1);
    expect(ocultas[0]!.isDestroyed()).toBe(true);
    expect(a.p.os.printers.jobs).toEqual([]);
  });
});

describe('print-document', () => {
  it('una ruta del portal, con o sin barra, carga la misma dirección en una ventana de documento', async () => {
    const a = await armar();
    // Both forms must resolve to the same address under the portal root. No type is given, so the
    // window title checked below has to come from the address.
    for (const url of ['/purchases/print.php?id=3', 'purchases/print.php?id=3']) {
      expect(await a.invocar('print-document', { url })).toEqual({ success: true, mode: 'preview', error: null, motivo: null });
    }
    expect(ventanasDeDocumento(a).map((w) => w.history[0])).toEqual([`${portal.url}/purchases/print.php?id=3`, `${portal.url}/purchases/print.php?id=3`]);
    expect(ventanasDeDocumento(a)[0]!.windowOptions.title).toBe('Orden de Compra - VeriDEV');
  });

  it('una dirección de otro sitio se niega y no carga nada', async () => {
    const a = await armar();
    expect(await a.invocar('print-document', { url: 'https://otro.example/factura' })).toEqual({ success: false, error: URL_NO_PERMITIDA });
    expect(await a.invocar('print-document', {})).toEqual({ success: false, error: 'URL requerida' });
    // Only the main window exists: both requests are refused before a document window is created.
    expect(a.p.windows.created).toHaveLength(1);
  });

  it('directa: imprime en la ventana oculta y la cierra; una página que no carga responde false', async () => {
    const a = await armar({
      ajustes: { printerConfigs: { factura: { nombre: 'POS-80', impresionDirecta: true } } },
      // Any address containing "roto" fails to load, so one area covers both the printed page and
      // the failed one.
      network: (url) => (url.includes('roto') ? -6 : 'ok'),
    });
    expect(await a.invocar('print-document', { url: '/sales/invoice.php?id=4', directa: true, silencioso: true })).toEqual({ success: true, mode: 'directa', error: null, motivo: null });
    const r = await a.invocar('print-document', { url: '/roto.php', directa: true, tipo: 'factura' });
    expect(r).toMatchObject({ success: false, mode: 'directa' });
    const ocultas = a.p.windows.created.filter((w) => w.windowOptions.offscreen === true);
    expect(ocultas).toHaveLength(2);
    // One window per request, and both must close, whether the page was printed or failed to load.
    await vi.waitFor(() => expect(ocultas.every((w) => w.isDestroyed())).toBe(true));
  });
});

describe('reglas puras', () => {
  // The path is judged after resolving its dots, written plainly or as %2e: "dist/../dist/x.html"
  // stays inside, while "dist/%2e%2e/%2e%2e/etc/passwd" ends in /opt/etc/passwd, outside. The
  // folder itself does not count as inside, nor does a neighbour whose name merely starts the
  // same, nor the same path on another host.
  it.each([
    [`file://${APP}/dist/paginas/prueba.html`, true],
    [`file://${APP}/dist/../dist/x.html`, true],
    [`file://${APP}`, false],
    [`file://${APP}/`, false],
    [`file://${APP}-malo/x.html`, false],
    [`file://${APP}/../etc/passwd`, false],
    [`file://${APP}/%2e%2e/etc/passwd`, false],
    [`file://${APP}/dist/%2e%2e/%2e%2e/etc/passwd`, false],
    [`file://otro-equipo${APP}/x.html`, false],
    ['file:///etc/passwd', false],
    ['no es url', false],
  ])('archivoDentroDe(%s) = %s', (url, dentro) => {
    expect(archivoDentroDe(url, APP)).toBe(dentro);
  });

  it('direccionDocumento: file: dentro del programa pasa, fuera se niega; orígenes comparados enteros', () => {
    const o = { serverUrl: 'https://portal.example:8443', origenes: ['https://portal.example:8443', 'http://localhost'], carpetaApp: APP };
    expect(direccionDocumento(pathToFileURL(join(APP, 'a.html')).href, o)).toEqual({ ok: true, url: `file://${APP}/a.html` });
    expect(direccionDocumento('file:///tmp/a.html', o)).toEqual({ ok: false, error: URL_NO_PERMITIDA });
    expect(direccionDocumento('https://portal.example/x', o)).toEqual({ ok: false, error: URL_NO_PERMITIDA });
    expect(direccionDocumento('https://portal.example:8443/x', o)).toEqual({ ok: true, url: 'https://portal.example:8443/x' });
    expect(direccionDocumento('x.php', o)).toEqual({ ok: true, url: 'https://portal.example:8443/x.php' });
  });

  // Case is ignored, cocina is another name for comanda, and an unknown type whose address gives
  // no hint falls back to pagina.
  it.each([
    ['factura', 'factura'],
    ['FACTURA', 'factura'],
    ['cocina', 'comanda'],
    ['raro', 'pagina'],
  ])('registroDeTipo(%s) → %s', (tipo, esperado) => {
    expect(registroDeTipo(tipo, 'https://p/x').tipo).toBe(esperado);
  });

  // Reads the leading number and drops what follows, so '12abc' gives 12 and the space in ' 7' is
  // ignored. Text without a leading number, zero and a missing value give null.
  it.each([
    ['12abc', 12],
    [' 7', 7],
    ['abc', null],
    [0, null],
    [undefined, null],
  ])('idDeVenta(%j) = %j', (v, n) => expect(idDeVenta(v)).toBe(n));
});
