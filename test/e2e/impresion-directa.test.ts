// Impresión directa de punta a punta: la página en Chromium real sin
// pantalla, el PDF a la medida calculada y la cola de CUPS con cups-pdf;
// pdfinfo lee el tamaño de lo que salió.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createCupsPrinters } from '../../app/platform/linux/cups.js';
import { createMemoryOsServices } from '../../app/platform/memory/index.js';
import type { AppWindow, MessageBoxOptions } from '../../app/platform/types.js';
import { create as crearImpresionDirecta, type ImpresionDirecta } from '../../app/printing/directPrint.js';
import { create as crearRegistroTrabajos, type PrintJobs } from '../../app/printing/print-jobs.js';
import { create as crearPruebas } from '../../app/printing/printerChecks.js';
import type { SettingsStore } from '../../app/store.js';
import { arrancarCups, hasta, tamañoPdfMm, type CupsDePrueba } from '../helpers/servicios-os.js';
import { abrirOyente, type Oyente } from '../helpers/tcp.js';

// Una plantilla de ticket como la del portal: todo relativo a --nivu-fs.
function ticket(lineas: number): string {
  // Row i is numbered from 1 and priced at ten times its number, so ticket(3) lists 10,00, 20,00
  // and 30,00. The line count is what makes a ticket taller.
  const filas = Array.from({ length: lineas }, (_, i) => `<div class="l"><span>Producto ${i + 1}</span><span>${(i + 1) * 10},00</span></div>`).join('');
  // Both custom properties have fallbacks, so the page lays out at 12px and 72mm until something
  // defines them. The heading and line heights are in em, so they scale along with the font size.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { font-family: monospace; font-size: var(--nivu-fs, 12px); width: var(--nivu-util, 72mm); margin: 0; }
    .l { display: flex; justify-content: space-between; line-height: 1.4em; }
  </style></head><body><h1 style="font-size:1.4em;margin:0 0 .5em">Tienda</h1>${filas}<p>Gracias por su compra</p></body></html>`;
}

function almacen(inicial: Record<string, unknown>): SettingsStore {
  // The copy keeps set and delete from changing the object the caller passed in.
  const datos: Record<string, unknown> = { ...inicial };
  // The "in" check returns a stored null or false as it is; the default d is used only when the
  // key is absent.
  return { get: (k, d) => (k in datos ? datos[k] : d) as never, set: (k, v) => void (datos[k] = v), delete: (k) => void delete datos[k] };
}

let cups: CupsDePrueba | null = null;
let sinCups = '';
let tcp: Oyente | null = null;
let plataforma: ChromiumPlatform | null = null;
let dir = '';

beforeAll(async () => {
  // The listener has to be open first because arrancarCups receives its port.
  tcp = await abrirOyente();
  const c = await arrancarCups(tcp.port);
  // arrancarCups answers with a string when it could not start, and that text becomes the reason
  // given to ctx.skip in the cases.
  if (typeof c === 'string') sinCups = c;
  else cups = c;
  // Without CUPS no browser is started either, so plataforma stays null. That is why the measuring
  // case, which prints nothing, can decide whether to skip by looking at plataforma.
  if (!cups) return;
  dir = mkdtempSync(join(tmpdir(), 'vd-impresion-'));
  plataforma = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [], os: createMemoryOsServices() });
  await plataforma.app.requestSingleInstanceLock();
  await plataforma.app.whenReady();
});

afterAll(async () => {
  // Every step tolerates a setup that stopped halfway. The browser closes before its profile
  // directory is removed, and the listener closes after the CUPS that was given its port.
  await plataforma?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
  await cups?.detener();
  await tcp?.cerrar();
});

/**
 * Builds a fresh set of printing pieces for one case, tied to the queue named in cola. Message
 * boxes are answered with button 0 and collected in cajas, so a case can check what the cashier
 * would have been told.
 */
function armar(cola: string): { impresion: ImpresionDirecta; trabajos: PrintJobs; cajas: MessageBoxOptions[]; store: SettingsStore } {
  const cajas: MessageBoxOptions[] = [];
  const impresoras = createCupsPrinters({ env: process.env });
  // El registro sigue cada trabajo en CUPS hasta que la cola dice que terminó.
  const trabajos = crearRegistroTrabajos({ plataforma: 'linux', impresoras });
  // The paper is 80 mm and anchoImprimibleMm is null, so no printable width is dictated here; the
  // ticket case expects 72 mm of usable width from these settings.
  const store = almacen({ printerConfigs: { ticket: { nombre: cola, anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: null } } });
  const impresion = crearImpresionDirecta({
    printers: impresoras,
    dialogs: { showMessageBox: async (o) => (cajas.push(o), { response: 0 }) },
    // Sin sesión del portal: el ancho sale de los ajustes.
    portal: { getPortalJson: async () => ({ ok: false, status: 401, body: { success: false } }) },
    ventanaPrincipal: () => null,
    store,
    // The job log is handed over through a function, as are the main window and the capabilities,
    // which are null in these cases.
    trabajos: () => trabajos,
    capacidades: () => null,
    log: () => null,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout), now: () => Date.now() },
  });
  return { impresion, trabajos, cajas, store };
}

async function ventanaCon(html: string): Promise<AppWindow> {
  // The 460 px width matters to the measuring case: it is above the 300 px limit of that page's
  // media query, so the query matches only while the page is narrowed.
  const w = await plataforma!.windows.create({ show: false, offscreen: true, width: 460, height: 700 });
  // Encoding keeps characters such as # or % in the HTML from being read as part of the URL's own
  // syntax. The load is asserted so that a blank page is not measured or printed.
  const r = await w.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  expect(r.ok).toBe(true);
  return w;
}

describe('impresión directa por CUPS', () => {
  it('un ticket de 80 mm sale como una página de 80 mm de ancho y el alto de su contenido', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    const { impresion, trabajos } = armar(cups.pdf);
    const w = await ventanaCon(ticket(12));
    const eventos: string[] = [];
    // The subscription comes before printing, otherwise the inicio event could pass unseen.
    trabajos.alCambiar((e, d) => eventos.push(`${e}:${d.estado}`));
    const r = await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' }, { silencioso: true });
    // Throwing with the whole result shows the reason for a failed print, which a mismatch on a
    // few fields would hide.
    if (!r.ok) throw new Error(`la impresión falló: ${JSON.stringify(r)}`);
    expect(r).toMatchObject({ ok: true, impresora: cups.pdf, anchoMm: 80, anchoUtilMm: 72 });
    if (!r.ok) return;
    // Un ticket de doce líneas es corto: ni el alto de la ventana (700 px, 186 mm) ni una hoja.
    expect(r.altoMm).toBeGreaterThan(40);
    expect(r.altoMm).toBeLessThan(120);
    // The list is compared right after the call resolves, with no wait, so the print must not
    // resolve before the queue has finished the job. Exactly one start and one end are allowed.
    expect(eventos).toEqual(['inicio:en_curso', 'fin:terminado']);
    // The output folder is polled because the PDF may show up after the job ends; find gives
    // undefined until then.
    const archivo = await hasta(() => readdirSync(cups!.salida).find((f) => f.endsWith('.pdf')), 30_000);
    // The size is polled too, since a file can be listed before it is completely written.
    const tam = await hasta(() => tamañoPdfMm(join(cups!.salida, archivo)));
    // A precision of 0 digits means a difference under 0.5 mm, enough to absorb the rounding
    // between millimetres and PDF points.
    expect(tam.width).toBeCloseTo(80, 0);
    expect(tam.height).toBeCloseTo(r.altoMm, 0);
    // El estilo del ancho útil quedó en la página y la emulación no.
    const estilo = await w.runScript(`[document.getElementById('veridev-ancho-util')?.textContent ?? '', matchMedia('print').matches]`);
    expect(estilo).toMatchObject({ ok: true, value: [expect.stringContaining('--nivu-util: 72mm'), false] });
    w.destroy();
  });

  it('mide al ancho útil: una regla de ancho y las unidades vw de la página cuentan como en el papel', async (ctx) => {
    // Only the browser is needed here: the queue name "nadie" goes into the settings but nothing
    // is sent to it.
    if (!plataforma) return ctx.skip(sinCups);
    const { impresion } = armar('nadie');
    // En la ventana de 460 px el bloque no existe; a 72 mm (272 px) mide 600 px más 10vw.
    const w = await ventanaCon(`<!doctype html><html><head><style>
      body { margin: 0 } .a { height: 50px } .angosto { display: none }
      @media (max-width: 300px) { .angosto { display: block; height: calc(600px + 10vw) } }
    </style></head><body><div class="a"></div><div class="angosto"></div></body></html>`);
    // 72 mm at 96 px per inch is about 272 px, so the narrow rule applies and 10vw is 27.2 px: 50
    // + 600 + 27.2 = 677.2. Measured at the window's own 460 px the answer would be just 50.
    const alto = await impresion.medirAlturaDocumento(w, 72);
    expect(Math.abs(alto - (50 + 600 + 27.2))).toBeLessThan(1);
    // Nada queda emulado: la ventana vuelve a su ancho y a pantalla.
    expect(await w.runScript('[innerWidth, matchMedia("print").matches]')).toEqual({ ok: true, value: [460, false] });
    w.destroy();
  });

  it('la línea de prueba sin vía cruda sale por una ventana oculta a una página de 80 mm', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // The ticket case leaves its PDF in the same folder, and the search below takes the first one
    // it finds, so the folder is emptied beforehand.
    for (const f of readdirSync(cups.salida)) rmSync(join(cups.salida, f), { force: true });
    const { impresion, store } = armar(cups.pdf);
    const pruebas = crearPruebas({
      impresion,
      printers: createCupsPrinters({ env: process.env }),
      windows: plataforma!.windows,
      store,
      ventanaPrincipal: () => null,
      // With no raw channel the test line has to go through the document route, which the expected
      // via of "documento" confirms.
      canalCrudo: () => null,
      capacidades: () => null,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout), now: () => Date.now() },
    });
    const linea = await pruebas.lineaDePrueba('ticket');
    expect(linea, JSON.stringify(linea)).toEqual({ ok: true, via: 'documento', anchoMm: 80, error: null });
    const archivo = await hasta(() => readdirSync(cups!.salida).find((f) => f.endsWith('.pdf')), 30_000);
    const tam = await hasta(() => tamañoPdfMm(join(cups!.salida, archivo)));
    expect(tam.width).toBeCloseTo(80, 0);
    // Una línea: el mínimo de la medida más el margen del corte, unos centímetros.
    expect(tam.height).toBeLessThan(30);
  });

  it('una cola detenida responde no_lista sin mandar nada, y con su caja', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // The exit status is asserted because, with the queue still running, the ticket would really
    // print and the case would be testing something else.
    expect(spawnSync('cupsdisable', [cups.pdf]).status).toBe(0);
    try {
      const { impresion, trabajos, cajas } = armar(cups.pdf);
      const w = await ventanaCon(ticket(3));
      // Unlike the first case, this call does not ask for silencioso, so a message box is
      // expected.
      const r = await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' });
      expect(r, JSON.stringify(r)).toMatchObject({ ok: false, motivo: 'no_lista', mensaje: expect.stringMatching(/^veridev-pdf-\d+: La impresora está en pausa/) });
      // The refusal has to come before a job is registered, so the log shows none in progress.
      expect(trabajos.enCurso()).toEqual([]);
      expect(cajas).toEqual([expect.objectContaining({ type: 'error', title: 'No se puede imprimir', buttons: ['OK'], detail: 'Verifica que esté encendida, conectada y con papel.' })]);
      w.destroy();
    } finally {
      // Runs even when an assertion throws, so the shared queue is not left paused.
      spawnSync('cupsenable', [cups.pdf]);
    }
  });
});
