// El motor habla español (Latinoamérica) en lo que muestra por su cuenta: la
// página de error y la fecha del encabezado de impresión, con o sin pantalla.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';
import { puertoCerrado } from '../helpers/tcp.js';

// Both cases share one browser and one temporary profile, started in beforeAll, and each destroys
// its own window. The group is skipped when findChromium returns nothing.
describe.skipIf(!findChromium())('idioma del motor', () => {
  let dir: string;
  let p: ChromiumPlatform;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-idioma-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before p was assigned. The browser stops
    // before dir is deleted because its userData lives there.
    await p?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('la página de error del motor está en español', async () => {
    // Un puerto sin nadie escuchando: el motor muestra su página de error.
    const puerto = await puertoCerrado();
    const w = await p.windows.create({ show: false });
    await w.load(`http://127.0.0.1:${puerto}/`);
    // The load result is ignored because a refused connection is what the case wants. The error
    // page may still be filling its body, so the text is polled, and a document without a body
    // counts as empty text instead of throwing.
    await hasta(async () => String(await evaluar(w, `document.body ? document.body.innerText : ''`)).includes('Volver a cargar'));
    const texto = String(await evaluar(w, 'document.body.innerText'));
    expect(texto).toMatch(/No se puede acceder a este sitio/);
    // The dot in can.t accepts a straight or a typographic apostrophe.
    expect(texto).not.toMatch(/can.t be reached/);
    w.destroy();
  });

  it('el encabezado de impresión lleva la fecha y la hora en español, y la página ve es-419', async () => {
    const archivo = join(dir, 'reporte.html');
    writeFileSync(archivo, '<!doctype html><title>Reporte</title><p>Total</p>');
    // The cast gives access to send, which the case needs to issue Page.printToPDF directly with
    // the header turned on.
    const w = (await p.windows.create({ show: false })) as ChromiumWindow;
    await w.load(pathToFileURL(archivo).href);
    expect(await evaluar(w, 'navigator.language')).toBe('es-419');
    const r = await w.send('Page.printToPDF', { displayHeaderFooter: true });
    const pdf = join(dir, 'reporte.pdf');
    writeFileSync(pdf, Buffer.from(r.data, 'base64'));
    // The "-" makes pdftotext write to stdout. The pattern's \s? also accepts a no-break space
    // between the time and "p. m.".
    const texto = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).stdout;
    // En inglés sería "1/1/27, 4:32 PM"; en español de Latinoamérica, "1/1/27, 4:32 p.m.".
    expect(texto).toMatch(/\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2}\s?[ap]\.\s?m\./);
    w.destroy();
  });
});
