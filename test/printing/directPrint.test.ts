/*
 * Exercises direct printing to a thermal roll against an in-memory platform, so no real printer,
 * window or dialog is needed. The first table checks how paper width, printable width and ticket
 * width are chosen. The remaining cases build their surroundings with armar, call
 * imprimirDirectoATernica or medirAlturaDocumento, and then read the effects from the result, the
 * job events, the recorded window calls, the print queue, the message boxes and the log. Each
 * armar call has its own platform and job registry, so a case may replace methods on them without
 * touching the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import { create as crearImpresionDirecta, resolverAnchos } from '../../app/printing/directPrint.js';
import { create as crearRegistroTrabajos } from '../../app/printing/print-jobs.js';
import { interpretar, type PrinterCapabilities, type ResultadoCapacidades } from '../../app/printing/printerCapabilities.js';
import type { SettingsStore } from '../../app/store.js';

// Driver de 58 mm: papel 57.9 mm, útil 48.0 mm.
const DRIVER_58 = interpretar({ ok: true, papelAncho100: 228, papelAlto100: 1169, utilAncho100: 189, utilAlto100: 1169, utilX100: 20, utilY100: 0 });
/**
 * Sizes are in hundredths of an inch, so 827 becomes 8.27 × 25.4 = 210.1 mm, the width the office
 * paper case expects.
 */
const DRIVER_A4 = interpretar({ ok: true, nombreForma: 'A4', papelAncho100: 827, papelAlto100: 1169, utilAncho100: 780, utilAlto100: 1100, utilX100: 25, utilY100: 25 });
/**
 * Stands for a failed driver query. Widths must then come from the portal, the settings or the
 * default.
 */
const SIN_DRIVER: ResultadoCapacidades = { ok: false, error: 'Leer el driver solo está implementado en Windows (esto es linux)' };

describe('resolverAnchos', () => {
  // After the name, each row gives the three inputs, then the expected paper width with its
  // origin, the printable width with its origin, and the ticket width. Paper prefers the driver,
  // then the portal ('servidor'), then the settings ('store'), then 80. A calibrated printable
  // width beats the driver's, but is held between 20 mm and the paper: 75 on 58 mm paper gives 58,
  // and 12 gives 20.
  it.each([
    ['portal 58, ajustes 80, driver 57.9/48', DRIVER_58, 58, { anchoMm: 80 }, 57.9, 'driver', 48, 'driver', 58],
    ['lo mismo sin driver', SIN_DRIVER, 58, { anchoMm: 80 }, 58, 'servidor', 48, 'estimado', 58],
    ['sin portal ni driver', null, undefined, { anchoMm: 80 }, 80, 'store', 72, 'estimado', 80],
    ['portal inválido, ajustes fuera de rango', null, 500, { anchoMm: 10 }, 80, 'defecto', 72, 'estimado', 80],
    ['ajustes como texto', null, null, { anchoMm: '76' }, 76, 'store', 63, 'estimado', 76],
    ['calibrado 75 en papel de 58', null, 58, { anchoMm: 80, anchoImprimibleMm: 75 }, 58, 'servidor', 58, 'calibrado', 58],
    ['calibrado 50 con driver', DRIVER_58, 80, { anchoImprimibleMm: 50 }, 57.9, 'driver', 50, 'calibrado', 80],
    // El calibrado sigue la misma regla que el resto: nunca menos de 20 mm.
    ['calibrado 12', null, 80, { anchoImprimibleMm: 12 }, 80, 'servidor', 20, 'calibrado', 80],
    ['sin ajustes (impresora de una sola vez)', null, null, null, 80, 'defecto', 72, 'estimado', 80],
  ] as const)('%s', (_n, capacidades, portalAnchoMm, config, anchoMm, origenAncho, anchoUtilMm, origenUtil, ticket) => {
    // The cast lets rows pass what the type would refuse, such as a width stored as text or no
    // settings at all.
    const r = resolverAnchos({ capacidades, portalAnchoMm, config: config as never });
    expect(r).toMatchObject({ anchoMm, origenAncho, anchoUtilMm, origenUtil });
    // The chosen ticket width ignores the driver: with 57.9 mm reported and 80 from the portal,
    // the page is 57.9 but this stays 80.
    expect(r.eleccion.anchoMm).toBe(ticket);
  });
});

function almacen(datos: Record<string, unknown>): SettingsStore {
  // The default is returned just for a missing key, since the test is `in` and not the value.
  // Writes and deletes change the very object the caller passed.
  return { get: (k, d) => (k in datos ? datos[k] : d) as never, set: (k, v) => void (datos[k] = v), delete: (k) => void delete datos[k] };
}

async function armar(o: { caps?: ResultadoCapacidades; ajustes?: Record<string, unknown>; alto?: unknown } = {}) {
  // Scripts that mention scrollHeight get the simulated page height in pixels; other scripts get
  // true. The `??` matters: a height of 0 must pass through for the case of a page without a body,
  // while an omitted one becomes 453.
  const p = createMemoryPlatform({ script: (_w, code) => (code.includes('scrollHeight') ? (o.alto ?? 453) : true) });
  p.os.printers.add({ name: 'POS-80' });
  p.os.printers.add({ name: 'POS-80 (copia 2)' });
  // The registry and the printing code share one printers object, so a method replaced on it later
  // in a case is what the printing code meets.
  const trabajos = crearRegistroTrabajos({ plataforma: 'linux', impresoras: p.os.printers });
  const eventos: string[] = [];
  // Flattens each change to "event:state", so one array comparison checks both the order and the
  // number of job notifications.
  trabajos.alCambiar((e, d) => eventos.push(`${e}:${d.estado}`));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const consultar = vi.fn(async () => o.caps ?? SIN_DRIVER);
  // Timers ignore the requested delay and fire on the next setImmediate, and the clock stays at 0,
  // so waits inside the code cost no real time.
  const impresion = crearImpresionDirecta({
    printers: p.os.printers,
    dialogs: p.dialogs,
    portal: { getPortalJson: vi.fn(async () => ({ ok: false as const, reason: 'no-server-url' as const })) },
    ventanaPrincipal: () => null,
    store: almacen(o.ajustes ?? { printerConfigs: { ticket: { nombre: 'POS-80', anchoMm: 80, copias: 0 } } }),
    trabajos: () => trabajos,
    capacidades: () => ({ consultar }) as unknown as PrinterCapabilities,
    log: () => log,
    timers: { setTimeout: (fn) => setImmediate(fn), clearTimeout: () => undefined, now: () => 0 },
  });
  // The window starts hidden, which decides where message boxes appear; the case of the missing
  // printer shows it later to compare.
  const w = (await p.windows.create({ show: false })) as MemoryWindow;
  return { p, impresion, trabajos, eventos, log, w, consultar };
}

describe('imprimirDirectoATernica', () => {
  it('rollo con driver: página del papel del driver, contenido al ancho útil, márgenes del área imprimible', async () => {
    const { p, impresion, w, eventos, log } = await armar({ caps: DRIVER_58 });
    const r = await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' });
    // At 96 px per inch, 453 px is about 119.9 mm, so the expected 124 mm leaves roughly 4 mm
    // beyond the measured content.
    expect(r).toEqual({ ok: true, impresora: 'POS-80', anchoMm: 57.9, anchoUtilMm: 48, altoMm: 124, jobId: expect.stringMatching(/^job-1-/) });
    expect(eventos).toEqual(['inicio:en_curso', 'fin:terminado']);
    // The default settings hold copias: 0, yet one copy must reach the queue. The page width sent
    // is the paper's 57.9, not the printable 48.
    expect(p.os.printers.jobs).toMatchObject([{ printer: 'POS-80', copies: 1, monochrome: true, pageSizeMm: { width: 57.9, height: 124 } }]);
    // PDF sizes are in inches, hence the 25.4. The driver's left offset of 20 hundredths is 5.08
    // mm, rounded to 5.1; toBeCloseTo compares to two decimals, so it would tell an unrounded
    // margin apart.
    const pdf = w.calls.find((c) => c.op === 'printToPdf')!.args[0] as Record<string, number>;
    expect(pdf.paperWidth * 25.4).toBeCloseTo(57.9);
    expect(pdf.marginLeft * 25.4).toBeCloseTo(5.1);
    const estilo = String(w.calls.find((c) => c.op === 'runScript')!.args[0]);
    // 57.9 mm < 76 mm: 32 columnas en 48 mm.
    expect(estilo).toContain('--nivu-util: 48mm');
    // 48 mm is about 181.4 px, or 5.67 px for each of 32 columns. A character 0.6 of the font size
    // wide takes 5.66 px at 9.44 px, just inside that.
    expect(estilo).toContain('--nivu-fs: 9.44px');
    // Print styles must be in force while measuring and be cleared afterwards, so exactly two
    // calls are expected and the last one is empty.
    expect(w.calls.filter((c) => c.op === 'setEmulatedMedia').map((c) => c.args[0])).toEqual(['print', '']);
    // Se mide con la ventana al ancho útil (48 mm = 181 px) y luego se deja como estaba.
    const orden = w.calls.filter((c) => c.op === 'setViewportOverride' || (c.op === 'runScript' && String(c.args[0]).includes('scrollHeight')));
    // Order is the point here: measuring before the override would wrap text at the wrong width,
    // and the final null gives the window its own size back.
    expect(orden.map((c) => (c.op === 'runScript' ? 'medir' : c.args[0]))).toEqual([{ width: 181, height: 800 }, 'medir', null]);
    expect(log.info).toHaveBeenCalledWith('[printing] enviando trabajo', expect.objectContaining({ origenAncho: 'driver', origenUtil: 'driver', altoMm: 124, alturaPx: 453 }));
  });

  it('el driver con papel de oficina se registra y se imprime igual', async () => {
    const { impresion, w, log } = await armar({ caps: DRIVER_A4 });
    // Office paper on a roll printer only earns a warning. The driver's 210.1 mm is still used and
    // the job goes out.
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toMatchObject({ ok: true, anchoMm: 210.1 });
    expect(log.warn).toHaveBeenCalledWith('[printing] el driver declara papel de oficina', expect.objectContaining({ impresora: 'POS-80', papelAnchoMm: 210.1 }));
  });

  it('una página sin cuerpo mide 0 y sale de 10 mm', async () => {
    const { impresion, w } = await armar({ alto: 0 });
    // Height has a floor of 10 mm, so an empty page never asks the printer for a sheet of zero
    // length.
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toMatchObject({ ok: true, altoMm: 10 });
  });

  it('la impresora de una sola vez, sin ajustes, sale con una copia y 80 mm', async () => {
    // An empty object, unlike an omitted option, leaves the store without printerConfigs. The
    // printer then comes from the call's own options, and width and copies fall back to 80 mm and
    // 1.
    const { p, impresion, w } = await armar({ ajustes: {} });
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'factura', titulo: 'Factura' }, { impresora: 'POS-80 (copia 2)' })).toMatchObject({ ok: true, impresora: 'POS-80 (copia 2)', anchoMm: 80 });
    expect(p.os.printers.jobs).toMatchObject([{ printer: 'POS-80 (copia 2)', copies: 1 }]);
  });

  it('silencioso: una impresora que no está responde no_encontrada sin caja; sin silencio la caja lista las parecidas', async () => {
    // 'POS-8' is a prefix of both installed names, so the case also proves that a partial match is
    // never taken as the printer to use.
    const ajustes = { printerConfigs: { ticket: { nombre: 'POS-8' } } };
    const a = await armar({ ajustes });
    // With silencioso the caller gets the reason and the full message in the result, since no box
    // will tell the user.
    expect(await a.impresion.imprimirDirectoATernica(a.w, { tipo: 'ticket', titulo: 'Ticket' }, { silencioso: true })).toEqual({
      ok: false,
      motivo: 'no_encontrada',
      mensaje: 'La impresora "POS-8" no está instalada en este equipo.',
    });
    expect(a.p.dialogs.messageBoxes).toEqual([]);
    // The spy is set after the silent call, so its call 0 is the first box shown. It still runs
    // the real method, which keeps messageBoxes filling.
    const cajas = vi.spyOn(a.p.dialogs, 'showMessageBox');
    await a.impresion.imprimirDirectoATernica(a.w, { tipo: 'ticket', titulo: 'Ticket' });
    // Ventana oculta: la caja va en una ventana propia; en una visible, dentro de ella.
    expect((cajas.mock.calls as unknown[][])[0]![1]).toBeNull();
    // Same window, now visible: the only change between the two calls, so the different parent of
    // the box can be put down to it.
    a.w.show();
    await a.impresion.imprimirDirectoATernica(a.w, { tipo: 'ticket', titulo: 'Ticket' });
    expect((cajas.mock.calls as unknown[][])[1]![1]).toBe(a.w);
    expect(a.p.dialogs.messageBoxes.slice(0, 1)).toEqual([
      expect.objectContaining({ type: 'error', title: 'No se puede imprimir', detail: 'Impresoras disponibles:\n  · POS-80\n  · POS-80 (copia 2)', buttons: ['OK'] }),
    ]);
    // The printer is looked up before its driver is queried, so a missing one costs no driver
    // query in any of the three attempts.
    expect(a.consultar).not.toHaveBeenCalled();
  });

  it('una falla del envío termina el trabajo como fallido con su caja', async () => {
    const { p, impresion, w, eventos } = await armar();
    // A failure returned as a value, as opposed to a thrown one, gives motivo 'error' and keeps
    // the queue's own text for both the result and the box.
    p.os.printers.printPdf = async () => ({ ok: false, reason: 'failed', error: 'lp: la cola no acepta trabajos' });
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toEqual({ ok: false, motivo: 'error', mensaje: 'lp: la cola no acepta trabajos' });
    expect(eventos).toEqual(['inicio:en_curso', 'fin:fallido']);
    expect(p.dialogs.messageBoxes).toMatchObject([{ type: 'error', title: 'Error de impresión', message: 'No se pudo imprimir.', detail: 'lp: la cola no acepta trabajos' }]);
  });

  it('una excepción después de registrar el trabajo lo termina: ninguno queda demorado', async () => {
    const { p, impresion, trabajos, w, eventos, log } = await armar();
    // Here printPdf throws once the job is registered. The job must still be closed, or it would
    // stay listed as in progress.
    p.os.printers.printPdf = async () => {
      throw new Error('se cayó el proceso');
    };
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toEqual({ ok: false, motivo: 'excepcion', mensaje: 'se cayó el proceso' });
    // The event list shows that the end was announced; this shows that the registry itself no
    // longer holds the job.
    expect(trabajos.enCurso()).toEqual([]);
    expect(eventos).toEqual(['inicio:en_curso', 'fin:fallido']);
    expect(log.error).toHaveBeenCalledWith('[printing] excepción al imprimir', { error: 'se cayó el proceso' });
    expect(p.dialogs.messageBoxes).toMatchObject([{ type: 'error', title: 'Error', message: 'Error al imprimir: se cayó el proceso' }]);
  });

  it('un rechazo del motor como cancelado responde cancelado sin caja', async () => {
    const { p, impresion, w } = await armar();
    p.os.printers.printPdf = async () => ({ ok: false, reason: 'cancelled', error: 'cancelled' });
    expect(await impresion.imprimirDirectoATernica(w, { tipo: 'ticket', titulo: 'Ticket' })).toEqual({ ok: false, motivo: 'cancelado' });
    // Cancelling is not treated as an error: the result carries no message and the user sees no
    // box.
    expect(p.dialogs.messageBoxes).toEqual([]);
  });

  // The second column names the window method that will fail, so each emulation step is broken on
  // its own.
  it.each([
    ['el medio impreso', 'setEmulatedMedia' as const],
    ['la ventana al ancho útil', 'setViewportOverride' as const],
  ])('sin %s posible se mide en pantalla, se anota y nada queda emulado', async (_n, falla) => {
    const { impresion, w, log } = await armar();
    const original = w[falla].bind(w) as (v: never) => Promise<void>;
    w[falla] = (async (v: never) => {
      // Only turning emulation on fails ('print' or a size). The resetting values, '' and null,
      // are falsy and go through, so the cleanup can really be observed.
      if (v) throw new Error('sin emulación');
      return original(v);
    }) as never;
    expect(await impresion.medirAlturaDocumento(w, 72)).toBe(453);
    expect(log.info).toHaveBeenCalledWith('[printing] sin emulación de impresión, se mide en pantalla', undefined);
    // Both settings are checked in both rows: when one step fails, the other may already have been
    // applied and must be undone too.
    expect(w.emulatedMedia).toBe('');
    expect(w.viewportOverride).toBeNull();
  });
});
