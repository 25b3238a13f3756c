/*
 * Exercises the internal document windows on an in-memory platform, where the tests themselves
 * decide when a page finishes loading, which key is pressed and when a delay expires. The first
 * block checks how a window is built and shown, and where a new-window request from its document
 * ends up. The second adds printing, jobs, menus and dialogs through armarCompleto, and follows
 * self-printing, shortcuts, cancelling and failed loads. Its order matters: abrir completes the
 * load first, and correrEspera then runs the callback that the load left waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../app/platform/memory/index.js';
import { detectarTipoDocumento } from '../../app/printing/documentTypes.js';
import { crearVentanasInternas } from '../../app/printing/ventana-interna.js';
import { create as crearTrabajos } from '../../app/printing/print-jobs.js';

// Portal con puerto explícito: el puerto cuenta en la comparación de hosts.
const PORTAL = 'http://tienda.local:8080';

/**
 * Builds the minimum the windows need and hands back its recorders: externas collects the
 * addresses sent outside and consola counts warnings. Without a network argument, loads are left
 * to the platform's default behaviour.
 */
async function montar(network?: MemoryPlatformOptions['network']) {
  const p = createMemoryPlatform({ network });
  const externas: string[] = [];
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The comma expression in openExternalSafe records the address and then returns true, so the
  // code under test sees a successful opening.
  const docs = crearVentanasInternas({ windows: p.windows, serverUrl: PORTAL, bridgeScript: 'puente', openExternalSafe: (u) => (externas.push(u), true), consola });
  return { p, docs, externas, consola };
}

describe('ventana de documento', () => {
  it.each([
    [`${PORTAL}/sales/print_comanda.php?id=4`, 'Comanda - VeriDEV', 460, 700, 380],
    [`${PORTAL}/pagina.php`, 'VeriDEV - VeriDEV', 1200, 800, 800],
  ])('%s: tamaño y título de su tipo, con el puente, oculta hasta su primera carga', async (url, titulo, width, height, minWidth) => {
    // A pending network keeps the load open until finishLoad is called, which makes the hidden
    // state before it observable.
    const { p, docs } = await montar(() => 'pending');
    // This await resolves while the page is still loading, so creation must not wait for the load;
    // if it did, the test would hang here.
    const w = (await docs.crearVentanaInterna(url, detectarTipoDocumento(url))) as MemoryWindow;
    expect(w.windowOptions).toMatchObject({ width, height, minWidth, minHeight: 500, title: titulo, show: false, bridgeScript: 'puente' });
    expect(w.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual([url]);
    expect(w.isVisible()).toBe(false);
    w.finishLoad();
    expect(w.isVisible()).toBe(true);
    // Hiding the window by hand and completing a second load separates "shown on the first load"
    // from "shown on every load": a handler that stayed subscribed would make it visible again.
    w.hide();
    void w.load(`${PORTAL}/otra.php`);
    w.finishLoad();
    // Solo la primera carga la muestra.
    expect(w.isVisible()).toBe(false);
    expect(p.windows.all()).toEqual([w]);
  });

  it.each([
    ['el mismo host y puerto', `${PORTAL}/invoice.php?id=9`, 'misma'],
    ['localhost sin puerto', 'http://localhost/ticket.php', 'misma'],
    ['127.0.0.1 con cualquier puerto', 'http://127.0.0.1:9000/print_barcodes', 'misma'],
    ['el host del portal en otro puerto', 'http://tienda.local:9090/invoice.php', 'externa'],
    ['localhost con puerto', 'http://localhost:3000/x', 'externa'],
    ['un host que solo empieza por 127.0.0.1', 'http://127.0.0.1.ejemplo.org/x', 'externa'],
    ['un archivo local', 'file:///tmp/recibo.pdf', 'externa'],
    ['un sitio ajeno', 'https://banco.example/pago', 'externa'],
    ['una dirección ilegible', '::no::', 'descartada'],
  ])('un pedido de ventana nueva desde el documento hacia %s', async (_n, url, esperado) => {
    const { p, docs, externas, consola } = await montar();
    const inicial = `${PORTAL}/ticket.php?id=1`;
    const w = (await docs.crearVentanaInterna(inicial, detectarTipoDocumento(inicial))) as MemoryWindow;
    // The first load has to end before the document asks for anything, and here it ends by itself,
    // so visibility serves as the signal.
    await vi.waitFor(() => expect(w.isVisible()).toBe(true));
    w.pageOpenWindow(url);
    // Gives up one microtask turn so that work queued by the request can run before the calls are
    // read.
    await Promise.resolve();
    // An accepted address is loaded in the same window, after the initial one. The URL is parsed
    // only in the branch that expects it, so '::no::', which would make the constructor throw,
    // never reaches it here or in the next check.
    expect(w.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual(esperado === 'misma' ? [inicial, new URL(url).href] : [inicial]);
    expect(externas).toEqual(esperado === 'externa' ? [new URL(url).href] : []);
    expect(consola.warn).toHaveBeenCalledTimes(esperado === 'descartada' ? 1 : 0);
    // Nunca otra ventana.
    expect(p.windows.created).toEqual([w]);
  });
});

describe('menú, atajos, impresión sola y cierre', () => {
  // Assembles the windows with all their collaborators. ajustes fills the store, trabajos: false
  // removes the job registry, and purgaFalla makes the queue command end with code 1 and an error
  // text.
  async function armarCompleto(o: { ajustes?: Record<string, unknown>; trabajos?: boolean; purgaFalla?: boolean } = {}) {
    const p = createMemoryPlatform({ network: () => 'pending' });
    // The clone keeps the settings objects of the case tables from being shared with the code
    // under test.
    const datos: Record<string, unknown> = structuredClone(o.ajustes ?? {});
    // The in check returns the default just for absent keys; a key stored as undefined comes back
    // as undefined. Writes and deletions are ignored, so the settings stay fixed during a test.
    const store = { get: (k: string, d: unknown) => (k in datos ? datos[k] : d), set: () => undefined, delete: () => undefined } as never;
    const impresion = { imprimirDirectoATernica: vi.fn(async () => ({ ok: true }) as never) };
    const trabajos = crearTrabajos({ plataforma: 'win32', ejecutar: async () => (o.purgaFalla ? { code: 1, stdout: '', stderr: 'acceso denegado' } : { code: 0, stdout: '', stderr: '' }) });
    const guardados: string[] = [];
    // Holds the last callback given to setTimeout. There is a single slot, so a second callback
    // scheduled before correrEspera runs replaces the first.
    let espera: (() => void) | null = null;
    const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const docs = crearVentanasInternas({
      windows: p.windows,
      serverUrl: PORTAL,
      bridgeScript: 'puente',
      openExternalSafe: () => true,
      consola,
      dialogs: p.dialogs,
      menus: p.menus,
      store,
      impresion,
      trabajos: () => (o.trabajos === false ? null : trabajos),
      canalCrudo: () => null,
      guardarDocumento: async (_w, tipo) => void guardados.push(tipo.titulo),
      timers: { setTimeout: (fn: () => void) => ((espera = fn), 0) },
    });
    // Fires the captured delay without real time passing. The slot is emptied before the call so
    // that a callback which schedules another one leaves it in place for the next run; with
    // nothing waiting, it merely lets pending promises advance.
    const correrEspera = async () => {
      const f = espera;
      espera = null;
      f?.();
      await vi.waitFor(() => undefined);
      // setImmediate runs after the promise queue drains, so the chained steps of a print job get
      // their turn before the assertions.
      await new Promise((r) => setImmediate(r));
    };
    return { p, docs, impresion, trabajos, guardados, correrEspera, consola };
  }

  // Opens a document and completes its load by hand, since the network of armarCompleto stays
  // pending. The final turn lets the steps that follow the load settle before the test goes on.
  const abrir = async (a: Awaited<ReturnType<typeof armarCompleto>>, url: string, soloDialogo = false) => {
    const w = (await a.docs.crearVentanaInterna(url, detectarTipoDocumento(url), soloDialogo)) as MemoryWindow;
    w.finishLoad();
    await new Promise((r) => setImmediate(r));
    return w;
  };
  const ops = (w: MemoryWindow) => w.calls.map((c) => c.op);

  it('una factura con print=1 se imprime sola con el diálogo, una vez, tras ocultar los botones del portal', async () => {
    const a = await armarCompleto();
    const w = await abrir(a, `${PORTAL}/sales/invoice.php?id=3&print=1`);
    await a.correrEspera();
    expect(ops(w)).toContain('print');
    expect(w.calls.some((c) => c.op === 'runScript' && String(c.args[0]).includes('.no-print'))).toBe(true);
    // A second load in the same window gives self-printing another chance to start. The address
    // has no print=1, but the count also shows that nothing left from the first load prints again.
    void w.load(`${PORTAL}/otra.php`);
    w.finishLoad();
    await a.correrEspera();
    expect(ops(w).filter((x) => x === 'print')).toHaveLength(1);
  });

  it('las etiquetas no se imprimen solas', async () => {
    const a = await armarCompleto();
    const w = await abrir(a, `${PORTAL}/print_barcodes.php`);
    // Running the wait is what gives the absence of print its meaning: without it, a print still
    // held in the timer would go unnoticed.
    await a.correrEspera();
    expect(ops(w)).not.toContain('print');
    expect(w.windowOptions).toMatchObject({ width: 520, height: 700 });
  });

  it.each([
    ['comanda sin ajustes: diálogo', `${PORTAL}/print_comanda.php`, {}, false, 'dialogo'],
    ['comanda con ticket directo: directa', `${PORTAL}/print_comanda.php`, { printerConfigs: { ticket: { nombre: 'POS-80', impresionDirecta: true } } }, false, 'directa'],
    ['factura directa en modo solo diálogo: diálogo', `${PORTAL}/invoice.php?print=1`, { printerConfigs: { factura: { nombre: 'POS-80', impresionDirecta: true } } }, true, 'dialogo'],
  ])('%s', async (_n, url, ajustes, soloDialogo, via) => {
    const a = await armarCompleto({ ajustes });
    const w = await abrir(a, url, soloDialogo);
    await a.correrEspera();
    // The two checks exclude each other: a direct print calls the thermal function once and leaves
    // print out, while the dialog does the reverse. In the third row soloDialogo wins over
    // impresionDirecta: true, so the expected count is 0.
    expect(a.impresion.imprimirDirectoATernica).toHaveBeenCalledTimes(via === 'directa' ? 1 : 0);
    expect(ops(w).includes('print')).toBe(via === 'dialogo');
  });

  it('los atajos del menú: Ctrl+P diálogo, Ctrl+Shift+P directa, Ctrl+S a Descargas, Ctrl+W cierra', async () => {
    const a = await armarCompleto();
    const w = await abrir(a, `${PORTAL}/reports/ventas.php`);
    // 'filter' means the window consumed the key and 'page' that it went on to the document, as
    // the plain 'a' does further down.
    expect(w.pressKey({ key: 'p', ctrl: true })).toBe('filter');
    expect(w.pressKey({ key: 'P', ctrl: true, shift: true })).toBe('filter');
    expect(w.pressKey({ key: 's', ctrl: true })).toBe('filter');
    await vi.waitFor(() => expect(a.guardados).toHaveLength(1));
    expect(ops(w)).toContain('print');
    expect(a.impresion.imprimirDirectoATernica).toHaveBeenCalledTimes(1);
    // The stub stores the title of the document type, so this also shows that the type detected
    // from the address reaches the saving step.
    expect(a.guardados[0]).toMatch(/^Reporte/);
    expect(w.pressKey({ key: 'a' })).toBe('page');
    // Closing goes last because it destroys the window that the previous checks still read.
    w.pressKey({ key: 'w', ctrl: true });
    expect(w.isDestroyed()).toBe(true);
  });

  it('la barra de menú muestra Archivo y Edición con sus atajos y separadores; se abre con F10 y con Alt+E; el clic derecho da el mismo menú', async () => {
    const a = await armarCompleto();
    const w = await abrir(a, `${PORTAL}/reports/ventas.php`);
    const barra = a.p.menus.getWindowMenu(w)!;
    expect(barra.map((i) => i.label)).toEqual(['Archivo', 'Edición']);
    // Separators carry no label, so they are turned into '—' to keep their position in the
    // comparison.
    expect(barra[0]!.submenu!.map((i) => i.label ?? '—')).toEqual(['Guardar en Descargas', '—', 'Imprimir...', 'Imprimir Directo (Térmica)', 'Cancelar impresión', '—', 'Cerrar']);
    expect(barra[0]!.submenu!.filter((i) => i.accelerator).map((i) => i.accelerator)).toEqual(['Ctrl+S', 'Ctrl+P', 'Ctrl+Shift+P', 'Esc', 'Ctrl+W']);
    expect(barra[1]!.submenu!.map((i) => i.label)).toEqual(['Copiar', 'Pegar', 'Seleccionar Todo']);
    expect(w.pressKey({ key: 'F10' })).toBe('menu');
    expect(a.p.menus.open!.items.map((i) => i.label ?? '—')[0]).toBe('Guardar en Descargas');
    // Closes the menu opened with F10, so that Alt+E starts from the bar and not from inside
    // Archivo.
    w.pressKey({ key: 'Escape' });
    expect(w.pressKey({ key: 'e', alt: true })).toBe('menu');
    // The first ArrowDown lands on Copiar and the second on Pegar, so Enter must produce 'paste'.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) w.pressKey({ key });
    expect(w.calls.find((c) => c.op === 'edit')?.args).toEqual(['paste']);
    w.rightClick({ x: 10, y: 20 });
    const m = a.p.menus.open!;
    expect(m.items).toEqual(barra);
    // The path [1, 0] is the second menu, Edición, and its first item, Copiar; hence 'copy' is
    // added after the earlier 'paste'.
    m.click([1, 0]);
    expect(w.calls.filter((c) => c.op === 'edit').map((c) => c.args[0])).toEqual(['paste', 'copy']);
  });

  it.each([
    ['sin trabajos', 0, false, 'info', 'No había ningún trabajo en curso.', undefined],
    ['dos trabajos y la cola vaciada', 2, false, 'info', 'Se cancelaron 2 trabajo(s) y se vació la cola.', '· Documento (POS-80)\n· Documento (POS-80)'],
    ['una purga que falla no dice que se vació', 1, true, 'warning', 'Se cancelaron 1 trabajo(s), pero la cola no se pudo vaciar.', '· Documento (POS-80)\nPOS-80: acceso denegado'],
  ])('Esc cancela todo: %s', async (_n, cuantos, purgaFalla, type, message, detail) => {
    const a = await armarCompleto({ purgaFalla });
    // Jobs are registered with just a printer, so the message lists them as "Documento". Two jobs
    // on POS-80 give two equal lines, because they are listed per job and not per printer.
    for (let i = 0; i < cuantos; i++) a.trabajos.registrar({ impresora: 'POS-80' });
    const w = await abrir(a, `${PORTAL}/reports/ventas.php`);
    w.pressKey({ key: 'Escape' });
    await vi.waitFor(() => expect(a.p.dialogs.messageBoxes).toHaveLength(1));
    expect(a.p.dialogs.messageBoxes[0]).toEqual({ type, title: 'Impresión cancelada', message, ...(detail ? { detail } : {}), buttons: ['OK'] });
    // The registry ends up empty even in the row where the purge fails: the failure changes the
    // message and its type, not the cancelling of the jobs.
    expect(a.trabajos.enCurso()).toEqual([]);
  });

  it('sin registro de trabajos Esc no hace nada', async () => {
    const a = await armarCompleto({ trabajos: false });
    const w = await abrir(a, `${PORTAL}/reports/ventas.php`);
    w.pressKey({ key: 'Escape' });
    // A missing dialog proves something only after pending work has had its turn.
    await new Promise((r) => setImmediate(r));
    expect(a.p.dialogs.messageBoxes).toEqual([]);
  });

  it('una carga fallida muestra "Error al Cargar" y cierra; la abortada (-3) se ignora', async () => {
    const a = await armarCompleto();
    const url = `${PORTAL}/reports/ventas.php`;
    // Opened without abrir, which would complete the load and leave nothing to fail.
    const w = (await a.docs.crearVentanaInterna(url, detectarTipoDocumento(url))) as MemoryWindow;
    w.failLoad(-3);
    expect(w.isDestroyed()).toBe(false);
    // Starts a new load so that the second failure belongs to a load in progress. Code -3 left the
    // window alive, whereas -105 shows the description and destroys it.
    void w.load(url);
    w.failLoad(-105, { errorDescription: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(a.p.dialogs.errorBoxes).toEqual([{ title: 'Error al Cargar', content: 'No se pudo cargar el documento.\n\nError: net::ERR_NAME_NOT_RESOLVED' }]);
    expect(w.isDestroyed()).toBe(true);
  });
});
