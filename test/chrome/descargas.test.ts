// La regla de descargas sobre descargas fingidas y ventanas en memoria, con
// una carpeta de Descargas real en el temporal.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearDescargas, type DescargaEntrante } from '../../app/chrome/descargas.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import type { AppWindow, DownloadEnd as FinDescarga } from '../../app/platform/types.js';

/**
 * Adds to the incoming download a record of what the service decided and a way for the test to end
 * it when it wants.
 */
interface Fingida extends DescargaEntrante {
  guardadaEn: string | null;
  cancelada: boolean;
  terminar(state: FinDescarga, contenido?: string): void;
}

/**
 * Nothing finishes by itself: the service registers its callback through onDone, the closure keeps
 * it in fin, and terminar fires it later. This lets a test hold two downloads open at once.
 */
function descarga(url: string, suggestedName: string, window: AppWindow | null): Fingida {
  let fin: ((r: { state: FinDescarga; path: string | null }) => void) | null = null;
  const d: Fingida = {
    url,
    suggestedName,
    window,
    guardadaEn: null,
    cancelada: false,
    // Just records the chosen path. No file exists until terminar('completed'), as with a download
    // still in progress.
    saveAs: (p) => void (d.guardadaEn = p),
    cancel: () => void (d.cancelada = true),
    onDone: (cb) => {
      fin = cb;
      return () => undefined;
    },
    terminar(state, contenido) {
      // A completed download leaves a real file, so the service's next search for a free name
      // finds it on disk. Other endings write nothing.
      if (state === 'completed' && d.guardadaEn) writeFileSync(d.guardadaEn, contenido ?? 'x');
      // The path is reported just for a completed download, and the optional call tolerates a
      // download nobody subscribed to.
      fin?.({ state, path: state === 'completed' ? d.guardadaEn : null });
    },
  };
  return d;
}

/**
 * Shared by the helpers and rebuilt before each test. The service reads dir and principal through
 * functions, and the shell and log callbacks push into whichever arrays are current.
 */
let dir: string;
let p: MemoryPlatform;
let principal: MemoryWindow;
let avisos: string[];
let abiertos: string[];
let mostrados: string[];
let logs: Array<[string, string, unknown]>;

/**
 * Builds the service on memory parts, with its own map of finished downloads on each call. Clock
 * and random number are constant, so they cannot tell two downloads apart: tests that expect two
 * entries also require the service to keep their ids distinct.
 */
function servicio() {
  return crearDescargas({
    carpeta: () => dir,
    reglas: { serverUrl: 'http://portal.local:8443', dominioServicio: 'veridev.example' },
    // A destroyed window is reported as null, so the service is never handed a dead main window
    // here.
    ventanaPrincipal: () => (principal.isDestroyed() ? null : principal),
    shell: {
      // The comma expression records the path and then answers success, so the assertions can see
      // what would have been opened.
      openPath: async (r) => (abiertos.push(r), { ok: true }),
      showItemInFolder: async (r) => (mostrados.push(r), { ok: true }),
    },
    notificaciones: p.os.notifications,
    log: () => ({
      debug: () => undefined,
      info: (m, d) => logs.push(['info', String(m), d]),
      warn: (m, d) => logs.push(['warn', String(m), d]),
      error: (m, d) => logs.push(['error', String(m), d]),
      getLogsDir: () => dir,
    }),
    ahora: () => 1_700_000_000_000,
    azar: () => 0.5,
  });
}

/**
 * A timer of 0 ms runs after the promise callbacks already queued, which gives the service's
 * asynchronous work at the end of a download time to settle before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vd-descargas-'));
  avisos = [];
  abiertos = [];
  mostrados = [];
  logs = [];
  p = createMemoryPlatform({
    // Scripts run in the memory windows pass through here. Those mentioning nivu-descargas are the
    // page notices, and the state they carry is extracted and stored with the window id, as in
    // '1:listo' for a window whose id is 1.
    script: (w, code) => {
      if (code.includes('nivu-descargas')) avisos.push(`${w.id}:${/const estado = "(\w+)"/.exec(code)?.[1]}`);
      return undefined;
    },
  });
  // The main window needs to exist and have a page loaded before a test starts a download from it.
  principal = (await p.windows.create({})) as MemoryWindow;
  await principal.load('http://portal.local:8443/dashboard.php');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('regla de descargas', () => {
  it('guarda lo del portal sin diálogo bajo su nombre, y la segunda del mismo nombre con (1)', async () => {
    const s = servicio();
    const a = descarga('http://portal.local:8443/f.php?id=1', 'factura.pdf', principal);
    s.alDescargar(a);
    expect(a.guardadaEn).toBe(join(dir, 'factura.pdf'));
    // Ending the first download before the second begins puts factura.pdf on disk, and that file
    // is what pushes the second to (1).
    a.terminar('completed');
    const b = descarga('http://portal.local:8443/f.php?id=2', 'factura.pdf', principal);
    s.alDescargar(b);
    expect(b.guardadaEn).toBe(join(dir, 'factura (1).pdf'));
    b.terminar('completed');
    await tick();
    expect([...s.descargasHechas.values()]).toEqual([join(dir, 'factura.pdf'), join(dir, 'factura (1).pdf')]);
    expect(avisos).toEqual([`${principal.id}:bajando`, `${principal.id}:listo`, `${principal.id}:bajando`, `${principal.id}:listo`]);
    expect(p.os.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Descarga completada', 'factura.pdf\nGuardado en Descargas. Toca para abrir la carpeta.'],
      ['Descarga completada', 'factura (1).pdf\nGuardado en Descargas. Toca para abrir la carpeta.'],
    ]);
    // Clicking the first notification must reveal the first file, so the click is tied to its own
    // download and not to the latest one.
    p.os.notifications.click(p.os.notifications.shown[0]!.id);
    expect(mostrados).toEqual([join(dir, 'factura.pdf')]);
  });

  it('dos descargas del mismo nombre a la vez reciben nombres distintos', () => {
    const s = servicio();
    const a = descarga('http://localhost/r.csv', 'r.csv', principal);
    const b = descarga('http://localhost/r.csv', 'r.csv', principal);
    // Neither file exists yet when the second name is chosen, so a check on disk alone would give
    // r.csv twice. The service has to remember names it has handed out.
    s.alDescargar(a);
    s.alDescargar(b);
    expect(a.guardadaEn).toBe(join(dir, 'r.csv'));
    expect(b.guardadaEn).toBe(join(dir, 'r (1).csv'));
    // Terminada (o fallida) la primera, su nombre vuelve a quedar libre.
    a.terminar('interrupted');
    const c = descarga('http://localhost/r.csv', 'r.csv', principal);
    s.alDescargar(c);
    expect(c.guardadaEn).toBe(join(dir, 'r.csv'));
  });

  it('cancela lo ajeno sin aviso en la página, y un nombre hostil queda dentro de Descargas', () => {
    const s = servicio();
    const ajena = descarga('https://malo.example/x.exe', 'x.exe', principal);
    s.alDescargar(ajena);
    expect(ajena.cancelada).toBe(true);
    expect(ajena.guardadaEn).toBeNull();
    // A refused download is cancelled without ever being given a path, and the page gets no
    // notice: the trace is the warning in the log.
    expect(avisos).toEqual([]);
    expect(logs).toContainEqual(['warn', 'Descarga bloqueada (origen no confiable)', { url: 'https://malo.example/x.exe' }]);
    const blob = descarga('blob:https://malo.example/1f2e', 'a.pdf', principal);
    s.alDescargar(blob);
    expect(blob.cancelada).toBe(true);

    // Just the last piece of the suggested name is kept, so the parent folders in it have no
    // effect on the destination.
    const hostil = descarga('http://portal.local:8443/x', '../../../.config/autostart/x.desktop', principal);
    s.alDescargar(hostil);
    expect(hostil.guardadaEn).toBe(join(dir, 'x.desktop'));
    const sinNombre = descarga('http://portal.local:8443/x', '', principal);
    s.alDescargar(sinNombre);
    // The empty name falls back to the fixed clock value, which makes the result predictable.
    expect(sinNombre.guardadaEn).toBe(join(dir, 'descarga-1700000000000'));
  });

  it('cierra la ventana en blanco que se abrió para un adjunto, también si falla; la principal y los pedidos quedan', async () => {
    const s = servicio();
    // The window has to close after a completed download and also after a cancelled one. Otherwise
    // each failed attachment would leave an empty window behind.
    for (const fin of ['completed', 'cancelled'] as const) {
      const w = (await p.windows.create({})) as MemoryWindow;
      await w.load('http://portal.local:8443/adjunto.php');
      const d = descarga('http://portal.local:8443/adjunto.php', 'a.pdf', w);
      s.alDescargar(d);
      d.terminar(fin);
      await tick();
      expect(w.isDestroyed()).toBe(true);
    }
    // Here too the window's address equals the download's, the same situation as in the loop.
    // Being the main window is what keeps it open.
    const d = descarga('http://portal.local:8443/dashboard.php', 'b.pdf', principal);
    s.alDescargar(d);
    d.terminar('completed');
    await tick();
    expect(principal.isDestroyed()).toBe(false);
  });

  it('una ventana de PDF no se cierra cuando su visor descarga el documento que muestra', async () => {
    const s = servicio();
    const w = (await p.windows.create({})) as MemoryWindow;
    await w.load('http://portal.local:8443/doc.php?id=9');
    // This flag is the difference from the blank window case: the address matches the download
    // again, but the window is showing a document.
    w.pdfViewer = true;
    const d = descarga('http://portal.local:8443/doc.php?id=9', 'doc.pdf', w);
    s.alDescargar(d);
    d.terminar('completed');
    await tick();
    expect(w.isDestroyed()).toBe(false);
  });

  it('una descarga que no se completa deja el aviso de error y su advertencia', async () => {
    const s = servicio();
    // Loopback is accepted on any port, so this download really starts and the failure comes from
    // its ending, not from the origin rule.
    const d = descarga('http://127.0.0.1:9000/r.csv', 'r.csv', principal);
    s.alDescargar(d);
    d.terminar('interrupted');
    expect(avisos.at(-1)).toBe(`${principal.id}:error`);
    expect(logs.find((l) => l[1] === 'Descarga no completada')?.[2]).toMatchObject({ state: 'interrupted' });
    // An interrupted download gets no entry, so no id exists with which to open or show it later.
    expect(s.descargasHechas.size).toBe(0);
  });
});

describe('abrir y mostrar', () => {
  it('solo por id de esta corrida; un ejecutable se muestra en su carpeta en vez de abrirse', async () => {
    const s = servicio();
    // Ids are looked up among the downloads of this service, so an unknown, empty or undefined one
    // gives false and touches nothing.
    expect(await s.abrir('d-de-otra-corrida')).toBe(false);
    expect(await s.mostrar('')).toBe(false);
    expect(await s.abrir(undefined)).toBe(false);
    const pdf = descarga('http://portal.local:8443/x', 'f.pdf', principal);
    const sh = descarga('http://portal.local:8443/y', 'instalar.sh', principal);
    s.alDescargar(pdf);
    pdf.terminar('completed');
    s.alDescargar(sh);
    sh.terminar('completed');
    // A Map lists its keys in insertion order and the PDF finished first, so the first id belongs
    // to it.
    const [idPdf, idSh] = [...s.descargasHechas.keys()];
    expect(await s.abrir(idPdf)).toBe(true);
    expect(abiertos).toEqual([join(dir, 'f.pdf')]);
    // The answer is false because the file was not opened, even though its folder was shown:
    // abiertos stays at one entry while mostrados gains the script.
    expect(await s.abrir(idSh)).toBe(false);
    expect(abiertos).toHaveLength(1);
    expect(mostrados).toEqual([join(dir, 'instalar.sh')]);
    expect(await s.mostrar(idPdf)).toBe(true);
    expect(mostrados.at(-1)).toBe(join(dir, 'f.pdf'));
  });
});

describe('guardar el documento de una ventana', () => {
  it('una página imprime a PDF con el título del tipo; la siguiente del mismo tipo lleva (1)', async () => {
    const s = servicio();
    const w = (await p.windows.create({})) as MemoryWindow;
    await w.load('http://portal.local:8443/sales/ticket.php?id=3');
    await s.guardarDocumentoDeVentana(w, { titulo: 'Ticket de venta' });
    // Awaiting each save in turn matters: the first PDF is already written when the second looks
    // for a free name, which yields (1).
    await s.guardarDocumentoDeVentana(w, { titulo: 'Ticket de venta' });
    expect([...s.descargasHechas.values()]).toEqual([join(dir, 'Ticket de venta.pdf'), join(dir, 'Ticket de venta (1).pdf')]);
    // Reads the file back and checks the signature that starts a PDF, so an empty or placeholder
    // file would not pass.
    expect(readFileSync(join(dir, 'Ticket de venta.pdf')).subarray(0, 4).toString()).toBe('%PDF');
    expect(w.calls.find((c) => c.op === 'printToPdf')?.args[0]).toEqual({ printBackground: true, preferCssPageSize: true });
    expect(logs.filter((l) => l[1] === 'Documento guardado como PDF')).toHaveLength(2);
  });

  it('un PDF se baja de nuevo como pedido: su ventana queda abierta', async () => {
    const s = servicio();
    const w = (await p.windows.create({})) as MemoryWindow;
    await w.load('http://portal.local:8443/docs/factura.php?id=2');
    // With a viewer in the window, printing would capture the viewer page, so the service runs a
    // script that asks for the same address as a download.
    w.pdfViewer = true;
    await s.guardarDocumentoDeVentana(w, { titulo: 'Factura' });
    expect(w.calls.some((c) => c.op === 'runScript' && String(c.args[0]).includes('a.download'))).toBe(true);
    // The script only runs in memory and no real download follows, so the test delivers the
    // matching one by hand. The window must survive its end.
    const d = descarga('http://portal.local:8443/docs/factura.php?id=2', 'factura.pdf', w);
    s.alDescargar(d);
    d.terminar('completed');
    await tick();
    expect(w.isDestroyed()).toBe(false);
    // Without a window the call must simply resolve: a rejection here would fail the test.
    await s.guardarDocumentoDeVentana(null, null);
  });

  it('sin poder mirar los marcos decide la dirección: ".pdf" con o sin consulta, sin distinguir mayúsculas', async () => {
    const s = servicio();
    const w = (await p.windows.create({})) as MemoryWindow;
    // Makes the frame check fail, which leaves the address as the only clue to what the window
    // holds.
    w.showsPdfViewer = async () => {
      throw new Error('marcos no disponibles');
    };
    await w.load('http://portal.local:8443/docs/factura.PDF?v=2');
    await s.guardarDocumentoDeVentana(w, { titulo: 'Factura' });
    // Has to be checked before the second load, because calls accumulates over the life of the
    // window and the ticket below does add a printToPdf.
    expect(w.calls.some((c) => c.op === 'printToPdf')).toBe(false);
    await w.load('http://portal.local:8443/docs/ticket.php');
    await s.guardarDocumentoDeVentana(w, { titulo: 'Ticket' });
    expect(w.calls.some((c) => c.op === 'printToPdf')).toBe(true);
  });
});
