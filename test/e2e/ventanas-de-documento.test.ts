// Ventanas de documento y etiquetas de punta a punta: el escritorio entero en
// Chromium real contra el doble del portal, con CUPS y cups-pdf; pdfinfo lee
// el tamaño de lo que salió.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { arranque, hasta as hastaQue, lanzar, omitir, PAGINAS, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { capturarPantalla, conPantalla } from '../helpers/pantalla.js';
import { arrancarCups, hasta, tamañoPdfMm, type CupsDePrueba } from '../helpers/servicios-os.js';
import { abrirOyente, type Oyente } from '../helpers/tcp.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

// One portal double, one desktop and one CUPS serve the whole suite, so the tests run in order on
// the same main window and only the printed files are cleared between them.
describe.skipIf(omitir)('ventanas de documento y etiquetas por CUPS', () => {
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  let tcp: Oyente;
  let cups: CupsDePrueba | null = null;
  let sinCups = '';

  beforeAll(async () => {
    tcp = await abrirOyente();
    const c = await arrancarCups(tcp.port);
    // The helper reports that CUPS cannot run by returning a text instead of throwing. The text is
    // kept as the skip reason and cups stays null, which each test checks first.
    if (typeof c === 'string') sinCups = c;
    else cups = c;
    portal = await createPortalDouble({ routes: rutasEscritorio });
    portal.addRoutes({
      'GET /ventas/ticket.php': () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!doctype html><html><head><meta charset="utf-8"><title>Ticket</title></head><body style="font-family:monospace"><h1>Ticket 7</h1><button class="print-button">Imprimir</button><p>Harina PAN x2 ... $2.50</p><p>Total $2.50</p></body></html>',
      }),
    });
    l = await lanzar(portal.url);
    main = await arranque(l);
  });
  afterAll(async () => {
    await portal?.close();
    await cups?.detener();
    await tcp?.cerrar();
  });
  beforeEach(() => {
    // Emptying the output folder lets a test take the first PDF, or count them, without meeting
    // files from the test before.
    if (cups) for (const f of readdirSync(cups.salida)) rmSync(join(cups.salida, f), { force: true });
  });

  // The non-null assertion holds only after a test's own check of cups, so this must not be called
  // before it.
  const pdfs = () => readdirSync(cups!.salida).filter((f) => f.endsWith('.pdf'));

  it('un enlace del portal abre el ticket en su ventana, que se imprime sola; Ctrl+Shift+P lo vuelve a imprimir', async (ctx) => {
    // The skip is decided inside the test because CUPS starts in beforeAll, after the suite's own
    // skipIf condition has already been evaluated.
    if (!cups) return ctx.skip(sinCups);
    // Direct printing has to be configured before the link is opened, since the ticket window
    // prints by itself without any further action from the test.
    l.d.estado!.store.set('printerConfigs', { ticket: { nombre: cups.pdf, anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: null } });
    // Ending in true makes the script's result a plain value instead of the window reference that
    // window.open returns.
    await script(main, `window.open('/ventas/ticket.php?id=7'); true`);
    // Polls until exactly one window other than the main one shows the ticket address and is
    // visible, so a second window for the same link would make the wait fail.
    const [doc] = await hastaQue(
      async () => l.platform.windows.all().filter((w) => w !== main && w.currentUrl() === `${portal.url}/ventas/ticket.php?id=7`),
      (d) => d.length === 1 && d[0]!.isVisible(),
      300,
    );
    expect(doc).toBeDefined();
    expect(doc!.getBounds()).toMatchObject({ width: 460, height: 700 });
    const primero = await hasta(() => pdfs()[0], 30_000);
    // The size is polled too, because a file can appear in the folder before it has been
    // completely written.
    const tam = await hasta(() => tamañoPdfMm(join(cups!.salida, primero)));
    // With zero decimals the tolerance is under half a millimetre: 79.6 passes and 79.4 does not.
    expect(tam.width).toBeCloseTo(80, 0);
    // The ticket is short, so a height under 120 mm shows that the paper length follows the
    // content instead of a full sheet.
    expect(tam.height).toBeLessThan(120);
    // El botón de imprimir del portal quedó oculto antes de imprimir; la barra de menú no sale en el papel.
    expect(await script(doc!, `getComputedStyle(document.querySelector('.print-button')).display`)).toBe('none');
    const texto = spawnSync('pdftotext', [join(cups.salida, primero), '-'], { encoding: 'utf8' }).stdout;
    // cups-pdf pierde el mapa de caracteres: se cuentan las líneas (la barra sería una más, arriba).
    const lineas = texto.split('\n').filter((x) => x.trim() !== '');
    // The three lines are the heading, the product and the total. A visible button or the menu bar
    // would add a fourth.
    expect(lineas).toHaveLength(3);
    // La barra de menú está arriba; un clic en "Archivo" abre su menú dibujado en la ventana.
    expect(l.platform.menus.getWindowMenu(doc!)?.map((i) => i.label)).toEqual(['Archivo', 'Edición']);
    const w = doc as ChromiumWindow;
    type Sonda = { labels: Array<{ x: number; y: number; width: number; height: number }>; items: unknown[] } | null;
    // Reads the drawn menu bar's state through the window's chrome object, separate from the
    // page's own scripts. A failed call gives null, which the waits below take as not ready yet.
    const sonda = async () => {
      const r = await w.chrome.call('__vdChrome.bar()');
      return r.ok ? (r.value as Sonda) : null;
    };
    const archivo = (await hasta(sonda))!.labels[0]!;
    // A click needs both events at the same point, here the centre of the label: with x 10 and
    // width 40 it falls at 30.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await w.send('Input.dispatchMouseEvent', { type, x: archivo.x + archivo.width / 2, y: archivo.y + archivo.height / 2, button: 'left', clickCount: 1 });
    }
    // A missing probe counts as zero items, so the menu is not taken as open without evidence. The
    // final null turns a false into the value that keeps the wait going.
    await hasta(async () => ((await sonda())?.items.length ?? 0) > 0 || null);
    const capturas = join(PAGINAS, '..', 'capturas');
    if (conPantalla) {
      mkdirSync(capturas, { recursive: true });
      await capturarPantalla(join(capturas, 'ventana-de-documento-menu.png'));
    }
    // Escape cierra el menú abierto (no cancela la impresión).
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await w.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    }
    // Here a missing probe counts as one item, the opposite of the wait above, so a failed reading
    // cannot be mistaken for a closed menu.
    await hasta(async () => ((await sonda())?.items.length ?? 1) === 0 || null);
    if (conPantalla) await capturarPantalla(join(capturas, 'ventana-de-documento.png'));
    // El atajo del menú llega antes que la página.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // The modifiers are bit flags of the DevTools protocol: 2 is Ctrl and 8 is Shift, 10
      // together.
      await w.send('Input.dispatchKeyEvent', { type, key: 'P', code: 'KeyP', windowsVirtualKeyCode: 80, modifiers: 2 | 8 });
    }
    // The first PDF is still in the folder, so the reprint brings the count to two. The exact
    // check afterwards rejects a shortcut that printed twice, as far as those files have arrived
    // by then.
    await hasta(() => pdfs().length >= 2 || null, 30_000);
    expect(pdfs()).toHaveLength(2);
    doc!.destroy();
  });

  it('una tirada de etiquetas sale a la medida que pidió la página', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // JSON.stringify turns the printer name into a quoted and escaped literal inside the script's
    // source.
    const r = await script<{ ok: boolean; altoMm: number }>(main, `printAPI.printLabels({ anchoMm: 50, altoMm: 30, copias: 0, cantidad: 3, impresora: ${JSON.stringify(cups.pdf)} })`);
    expect(r).toMatchObject({ ok: true, anchoMm: 50, altoMm: 30 });
    const archivo = await hasta(() => pdfs()[0], 30_000);
    const tam = await hasta(() => tamañoPdfMm(join(cups!.salida, archivo)));
    expect(tam.width).toBeCloseTo(50, 0);
    expect(tam.height).toBeCloseTo(30, 0);
  });

  it('una tirada de más de tres metros se niega aunque la página suba el tope, y no imprime nada', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // 3200 mm would fit under the 5000 mm the page asks for, but not under the fixed three metres,
    // so the refusal shows that the page cannot raise that limit.
    const r = await script<{ ok: boolean; motivo: string }>(main, `printAPI.printLabels({ anchoMm: 50, altoMm: 3200, maxLargoMm: 5000, impresora: ${JSON.stringify(cups.pdf)} })`);
    expect(r).toMatchObject({ ok: false, motivo: 'no_cabe' });
    expect(pdfs()).toEqual([]);
  });
});
