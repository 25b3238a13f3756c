// Descargas, ventana de diagnóstico, notificaciones, kiosco y tema sobre el
// escritorio entero en Chromium sin pantalla, contra el doble del portal y un
// bus de sesión privado con los dobles de notificaciones y del portal de ajustes.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registroDiferido } from '../../app/logger.js';
import { startDesktop, type Escritorio } from '../../app/main.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createLinuxOsServices, type LinuxOsServices } from '../../app/platform/linux/os.js';
import type { AppWindow, OsShell } from '../../app/platform/types.js';
import { BaseAdapter } from '../../app/scale/adapters/base.js';
import type { ClaseAdaptador } from '../../app/scale/scaleManager.js';
import { dobleNotificaciones, doblePortalAjustes } from '../helpers/bus-dobles.js';
import { brilloMedio } from '../helpers/pantalla.js';
import { arrancarBus, hasta, type BusPrivado } from '../helpers/servicios-os.js';
import { rutasDescargas, retenidasAhora, soltarDescargas } from '../portal/routes-descargas.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

/**
 * This adapter answers that it is unavailable without looking at the machine, so the result
 * doesn't depend on which libraries or devices are present. The table below puts the same class
 * under four transport ids; tcp is not among them.
 */
class SinBiblioteca extends BaseAdapter {
  static available = async () => false;
}
const SIN_BIBLIOTECAS = Object.fromEntries(['serial', 'btspp', 'ble', 'hid'].map((id) => [id, SinBiblioteca as unknown as ClaseAdaptador]));

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const PAGINAS = join(RAIZ, 'dist', 'app');
/**
 * The suite needs a Chromium to run and the built pages on disk. If either is missing, the whole
 * block is skipped instead of failing.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'diagnostico.html'));

/**
 * A failed script comes back as a value with ok false, not as an exception. Throwing here makes
 * the test stop with the page's own error. The type T is only a cast; nothing checks the value
 * against it.
 */
async function script<T>(w: AppWindow, code: string): Promise<T> {
  const r = await w.runScript(code);
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

describe.skipIf(omitir)('descargas, diagnóstico, notificaciones, kiosco y tema en Chromium', () => {
  let portal: PortalDouble;
  let bus: BusPrivado | null = null;
  let notif: Awaited<ReturnType<typeof dobleNotificaciones>> | null = null;
  let ajustes: Awaited<ReturnType<typeof doblePortalAjustes>> | null = null;
  let os: LinuxOsServices | null = null;
  let platform: ChromiumPlatform;
  let d: Escritorio;
  let main: AppWindow;
  let raiz: string;
  let descargas: string;
  let userData: string;
  const abiertos: string[] = [];
  const mostrados: string[] = [];

  // The log is read again from disk on each call, one JSON object per line, so callers can poll
  // it. Until the file exists the result is an empty list.
  const logs = () => {
    const f = join(userData, 'logs', 'combined.log');
    return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((x) => JSON.parse(x) as { level: string; message: string; meta?: Record<string, unknown> }) : [];
  };
  // The names are sorted so that a listing taken before a step can be compared directly with one
  // taken after it.
  const archivos = () => readdirSync(descargas).sort();
  /** Descarga desde la página de la principal con un enlace de descarga (como un clic del cajero). */
  const bajar = (url: string) =>
    script(main, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.body.appendChild(a); a.click(); a.remove(); return true; })()`);

  beforeAll(async () => {
    raiz = mkdtempSync(join(tmpdir(), 'vd-e2e-descargas-'));
    descargas = join(raiz, 'Descargas');
    userData = join(raiz, 'datos');
    mkdirSync(descargas);
    portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio, ...rutasDescargas } });
    // The helper gives back a string when there is no bus to use. In that case bus, notif, ajustes
    // and os stay null, and the checks that need them are left out or skipped.
    const b = await arrancarBus(false);
    let env: NodeJS.ProcessEnv = { ...process.env };
    if (typeof b !== 'string') {
      bus = b;
      // Both doubles must be on the bus before the system services are created from its
      // environment. The settings double starts at 2; the theme test moves it to 1 and then puts
      // it back.
      [notif, ajustes] = await Promise.all([dobleNotificaciones(b.address), doblePortalAjustes(b.address, 2)]);
      env = { ...b.env };
      os = createLinuxOsServices({ env });
    }
    // This is set after env may have been replaced by the bus's environment, otherwise it would be
    // lost. It sends downloads to the temporary folder, which the last line of this setup
    // confirms.
    env.XDG_DOWNLOAD_DIR = descargas;
    // The shell double opens nothing on the machine. It notes the paths in abiertos and mostrados,
    // where the tests look for them, and answers ok through the comma expression.
    const shell: OsShell = {
      openExternal: async () => ({ ok: true }),
      openPath: async (p) => (abiertos.push(p), { ok: true }),
      showItemInFolder: async (p) => (mostrados.push(p), { ok: true }),
    };
    // The platform needs a logger before the desktop exists. The callback reads this variable when
    // it is called, so it yields undefined until startDesktop has returned and the desktop's log
    // from then on.
    let escritorio: Escritorio | null = null;
    platform = createChromiumPlatform({
      userData,
      logger: registroDiferido(() => escritorio?.estado?.log),
      headless: true,
      argv: [],
      env,
      shell,
      ...(os ? { os } : {}),
      // Ending the process would end the test runner too, so the exit does nothing here.
      exitProcess: () => undefined,
    });
    const nada = () => undefined;
    // One assignment fills both variables: d for the tests and escritorio for the deferred logger
    // above. The desktop also gets a bare EventEmitter as its process, which keeps its listeners
    // off the runner's own.
    d = escritorio = await startDesktop({
      platform,
      serverUrl: portal.url,
      argv: [],
      userDataDir: userData,
      dirPaginas: PAGINAS,
      consola: { log: nada, warn: nada, error: nada, debug: nada, info: nada },
      proceso: new EventEmitter(),
      adaptadoresBalanza: SIN_BIBLIOTECAS,
    });
    // The start-up has to finish first, because the next line takes the main window without
    // checking for null.
    await d.arranque;
    main = d.estado!.mainWindow!;
    expect(platform.app.getPath('downloads')).toBe(descargas);
  });

  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway. The browser goes first, then the
    // services, the doubles and the bus they were using, and the folder last. A failed shutdown is
    // swallowed so that the remaining steps still run.
    await platform?.shutdown().catch(() => undefined);
    await os?.close().catch(() => undefined);
    notif?.cerrar();
    ajustes?.cerrar();
    await bus?.detener();
    await portal?.close();
    rmSync(raiz, { recursive: true, force: true });
  });

  describe('descargas', () => {
    it('lo del portal se guarda sin diálogo bajo su nombre, la segunda del mismo nombre con (1), con aviso y notificación', async () => {
      await bajar(`${portal.url}/descargas/archivo?nombre=factura.pdf`);
      // The first file must be on disk before the second request starts. That makes this the plain
      // case of a name already taken; the next test covers two downloads in flight.
      await hasta(() => archivos().includes('factura.pdf'));
      await bajar(`${portal.url}/descargas/archivo?nombre=factura.pdf&n=2`);
      await hasta(() => archivos().includes('factura (1).pdf'));
      // The suffix belongs to the name on disk only. The portal still received factura.pdf as the
      // name, and the content shows it.
      expect(readFileSync(join(descargas, 'factura (1).pdf'), 'utf8')).toBe('contenido de factura.pdf');
      // Any state other than exactly two notices, both with the saved text, yields null and the
      // wait goes on. A notice that is still showing progress therefore doesn't end it early.
      const aviso = await hasta(() =>
        script<string[] | null>(main, `(() => { const p = document.getElementById('nivu-descargas'); return p ? [...p.children].map((n) => n.textContent) : null; })()`).then((t) =>
          t && t.length === 2 && t.every((x) => x.startsWith('Guardado en Descargas')) ? t : null,
        ),
      );
      expect(aviso[1]).toContain('factura (1).pdf');
      if (notif) {
        // The search is by the start of the body, because the first download has a notification
        // with the same summary. Only the second one begins with "factura (1).pdf".
        const n = await hasta(() => notif!.recibidas.find((r) => r.body.startsWith('factura (1).pdf')));
        expect(n).toMatchObject({ summary: 'Descarga completada', body: 'factura (1).pdf\nGuardado en Descargas. Toca para abrir la carpeta.' });
        // The click is sent by the id the double recorded. It must end in showItemInFolder with
        // the full path of that very file, not just of the folder.
        notif.clic(n.id);
        await hasta(() => mostrados.includes(join(descargas, 'factura (1).pdf')));
      }
      // El botón "Abrir" del aviso pasa por descargasAPI con su id.
      await script(main, `document.querySelector('#nivu-descargas button[data-accion="abrir"]').click(), true`);
      await hasta(() => abiertos.includes(join(descargas, 'factura.pdf')));
    });

    it('dos descargas del mismo nombre a la vez reciben nombres distintos', async () => {
      await bajar(`${portal.url}/descargas/archivo?nombre=cierre.csv&espera=1&n=1`);
      await bajar(`${portal.url}/descargas/archivo?nombre=cierre.csv&espera=1&n=2`);
      // Both responses are held by the portal until this count reaches two, and only then are they
      // released. Without the wait the first could finish before the second began, and the names
      // would no longer be chosen while both are in progress.
      await hasta(() => retenidasAhora(portal) === 2);
      soltarDescargas(portal);
      await hasta(() => archivos().includes('cierre.csv') && archivos().includes('cierre (1).csv'));
    });

    it('la ventana de documento abierta para un adjunto se cierra sola cuando la descarga termina', async () => {
      // The listener collects the windows created while the attachment downloads and is removed
      // once the file is there. Exactly one window is expected, and it must close while the main
      // window stays open.
      const nuevas: AppWindow[] = [];
      const quitar = platform.windows.onCreated((w) => void nuevas.push(w));
      await script(main, `window.open('/descargas/archivo?nombre=adjunto.pdf'), true`);
      await hasta(() => archivos().includes('adjunto.pdf'));
      quitar();
      expect(nuevas).toHaveLength(1);
      await hasta(() => nuevas[0]!.isDestroyed());
      expect(main.isDestroyed()).toBe(false);
    });

    it('un nombre sugerido hostil queda dentro de Descargas', async () => {
      // The name is encoded so that its slashes reach the portal as part of the query value
      // instead of changing the request path.
      await bajar(`${portal.url}/descargas/archivo?nombre=${encodeURIComponent('../../../.config/autostart/x.desktop')}`);
      // Only the ending is matched, so the test doesn't fix how the rest of the name is rewritten.
      const nuevo = await hasta(() => archivos().find((f) => f.endsWith('x.desktop')));
      expect(nuevo).not.toContain('/');
      expect(existsSync(join(raiz, '.config'))).toBe(false);
    });

    it('una descarga de un origen ajeno se cancela, también un blob creado por una página ajena', async () => {
      const antes = archivos();
      const ajeno = portal.url.replace('127.0.0.1', 'localhost');
      await bajar(`${ajeno}/descargas/archivo?nombre=ajeno.csv`);
      // The main window can't be taken to the foreign page by a link, as the navigation check
      // shows, so a separate hidden window loads it directly. The blob it creates carries the
      // localhost origin in its address.
      const w = await platform.windows.create({ show: false });
      await w.load(`${ajeno}/descargas/blob.html`);
      const bloqueadas = await hasta(() => {
        const l = logs().filter((x) => x.message === 'Descarga bloqueada (origen no confiable)');
        return l.length >= 1 ? l : null;
      });
      // The list must hold exactly one entry, the blob. If the direct link had become a download
      // as well, it would appear here as a second one.
      expect(bloqueadas.map((x) => String(x.meta?.url))).toEqual([expect.stringMatching(/^blob:http:\/\/localhost:\d+\//)]);
      // El enlace directo al origen ajeno ni llega a ser descarga: la compuerta de navegación lo corta antes.
      expect(logs().filter((x) => x.message === 'Navegación bloqueada por whitelist').map((x) => x.meta?.url)).toContain(`${ajeno}/descargas/archivo?nombre=ajeno.csv`);
      w.destroy();
      expect(archivos()).toEqual(antes);
    });
  });

  describe('ventana de diagnóstico', () => {
    let diag: AppWindow;
    const texto = (id: string) => script<string>(diag, `document.getElementById(${JSON.stringify(id)}).textContent`);
    // A hidden banner is reported as null even if it still holds an old text. Both are read in one
    // script, so the pair describes a single moment of the page.
    const banner = () => script<{ ok: string | null; error: string | null }>(diag, `({ ok: document.getElementById('banner-ok').hidden ? null : document.getElementById('banner-ok').textContent, error: document.getElementById('banner-error').hidden ? null : document.getElementById('banner-error').textContent })`);
    const clic = (id: string) => script(diag, `document.getElementById(${JSON.stringify(id)}).click(), true`);

    beforeAll(async () => {
      expect(await script(main, 'electronAPI.openDiagnostics()')).toEqual({ ok: true, reused: false });
      // The second call must reuse the window from the first. Otherwise there would be two
      // diagnostic pages, and the search by address below could pick either.
      expect(await script(main, 'electronAPI.openDiagnostics()')).toEqual({ ok: true, reused: true });
      diag = await hasta(() => platform.windows.all().find((w) => w.currentUrl().endsWith('/diagnostico.html')));
      // The page fills its fields after loading. Waiting for the version to start with "v" keeps
      // the tests from reading it before the first answers arrive.
      await hasta(() => texto('version').then((v) => v.startsWith('v')));
    });

    it('muestra cada sección con lo que responden sus canales', async () => {
      expect(await texto('version')).toBe('v' + platform.app.getVersion());
      expect(await texto('plataforma')).toBe('linux');
      expect(await texto('servidor')).toBe(portal.url);
      expect(await texto('device-id')).toBe(d.estado!.deviceId);
      // The expected counts are asked for through the same window's API, so the test compares the
      // screen with the answer and fixes no numbers of its own.
      const stats = await script<{ productos: number; clientes: number }>(diag, 'offlineAPI.getStats()');
      expect(await texto('productos')).toBe(String(stats.productos));
      expect(await texto('clientes')).toBe(String(stats.clientes));
      // Whether a fiscal library is present depends on the machine, so two texts are accepted: one
      // that ends in " OK", or exactly "No conectada".
      expect(await texto('fiscal')).toMatch(/ OK$|^No conectada$/);
      expect(await texto('pago')).toBe('No configurado');
      expect(await texto('metricas')).not.toBe('cargando…');
      expect(await texto('soporte-correo')).toContain('@');
    });

    it('cada botón deja su banner: el que corresponde al estado del portal, no cualquiera', async () => {
      // El portal no contesta al ping: el sync forzado no se completa, y lo dice con su motivo.
      portal.setFault('/api/electron/ping.php', { kind: 'reset' });
      try {
        await clic('btn-sync');
        // The wait ends with whichever banner appears first, and the whole pair is then compared.
        // A success shown by mistake fails at once instead of running into the time limit.
        const b1 = await hasta(() => banner().then((b) => (b.ok || b.error ? b : null)));
        expect(b1).toEqual({ ok: null, error: 'Sync no se pudo completar: offline' });
      } finally {
        // The portal is shared by the whole suite. The fault is removed even when the check fails,
        // so later tests find the ping working.
        portal.setFault('/api/electron/ping.php', null);
      }

      // Con la base local abierta, resetear las métricas sale bien.
      await script(diag, `document.getElementById('banner-ok').hidden = true; document.getElementById('banner-error').hidden = true; true`);
      await clic('btn-resetear');
      // The question must be open before its yes button is clicked, since this is the path that
      // really resets.
      await hasta(() => script<boolean>(diag, `document.getElementById('confirmar').open`));
      await clic('confirmar-si');
      const b2 = await hasta(() => banner().then((b) => (b.ok || b.error ? b : null)));
      expect(b2).toEqual({ ok: 'Métricas reseteadas. Para resetear la base offline completa, contacta soporte.', error: null });

      // Cancelar la pregunta no resetea nada.
      await script(diag, `document.getElementById('banner-ok').hidden = true; document.getElementById('banner-error').hidden = true; true`);
      await clic('btn-resetear');
      await clic('confirmar-no');
      expect(await banner()).toEqual({ ok: null, error: null });
    });

    it('la exportación baja un JSON con todo a Descargas, sin dos puntos en el nombre, y la ventana sigue abierta', async () => {
      const antes = new Set(archivos());
      await clic('btn-exportar');
      expect((await hasta(() => banner().then((b) => (b.ok === 'Diagnóstico exportado.' ? b : null)))).error).toBeNull();
      // The hour, minutes and seconds are joined by hyphens, never by colons. The pattern also
      // allows a suffix such as " (1)", and names that were there before the click are left out.
      const nuevo = await hasta(() => archivos().find((f) => !antes.has(f) && /^veridev-diagnostico-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d( \(\d+\))?\.json$/.test(f)));
      const datos = JSON.parse(readFileSync(join(descargas, nuevo), 'utf8')) as Record<string, Record<string, unknown>>;
      // Comparing the key lists as arrays fixes their order too, here and for the nested objects.
      // Adding, removing or moving a section of the export means changing this test.
      expect(Object.keys(datos)).toEqual(['generated_at', 'app', 'system', 'offline', 'hardware']);
      expect(datos.app).toEqual({ version: platform.app.getVersion(), deviceId: d.estado!.deviceId, serverUrl: portal.url });
      expect(datos.system).toEqual({ platform: 'linux' });
      expect(Object.keys(datos.offline!)).toEqual(['online', 'stats', 'pending', 'metrics', 'syncStatus']);
      expect(Object.keys(datos.hardware!)).toEqual(['fiscal', 'payment']);
      // A window opened just for an attachment closes when its download ends. This one started a
      // download as well, but it must remain open.
      expect(diag.isDestroyed()).toBe(false);
      // El aviso sale en la página de la principal.
      await hasta(() => script<string>(main, `document.getElementById('nivu-descargas')?.textContent ?? ''`).then((t) => t.includes(nuevo)));
    });

    it('se ve como se espera: sus secciones y botones impresos con su texto, y la captura para mirarla', async () => {
      const pdf = await diag.printToPdf({ printBackground: true });
      expect(pdf.ok).toBe(true);
      // The expectation above already fails the test when there is no PDF. This return is for the
      // type checker, which then knows that data exists.
      if (!pdf.ok) return;
      const f = join(raiz, 'diagnostico.pdf');
      writeFileSync(f, pdf.data);
      // Lo que dice la página impresa: los textos que el cajero lee, no solo que haya un PDF.
      const impreso = execFileSync('pdftotext', ['-layout', f, '-'], { encoding: 'utf8' });
      // offsetParent is null for an element that isn't displayed, so hidden banners and the closed
      // question don't count as text that should be printed.
      const secciones = await script<string[]>(diag, `[...document.querySelectorAll('h1, h2, button')].filter((e) => e.offsetParent !== null).map((e) => e.textContent.trim()).filter(Boolean)`);
      // With an empty list the loop below would pass without checking anything, so more than three
      // texts are required first.
      expect(secciones.length).toBeGreaterThan(3);
      // The layout mode of pdftotext pads columns and breaks lines. Runs of white space are
      // reduced to one space on both sides, so a heading split over two lines still matches.
      for (const t of secciones) expect(impreso.replace(/\s+/g, ' ')).toContain(t.replace(/\s+/g, ' '));
      expect(impreso).toContain('v' + platform.app.getVersion());
      expect(impreso).toContain(d.estado!.deviceId!);
      // La primera página tiene contenido: no es una hoja en blanco.
      const png = join(raiz, 'diagnostico');
      // With -singlefile the image is named without a page number, so adding ".png" to the given
      // path finds it. At 40 dots per inch a Letter page measures 340 by 440 pixels and an A4 page
      // about 331 by 468; the 300 by 400 area measured below fits in both.
      execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', '-singlefile', f, png]);
      const salida = process.env.VERIDEV_CAPTURAS;
      // A second, larger image is written only when the variable names a folder. It is for looking
      // at and takes no part in the checks.
      if (salida) execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', f, join(salida, 'diagnostico')]);
      expect(await brilloMedio(png + '.png', { x: 0, y: 0, width: 300, height: 400 })).toBeLessThan(250);
    });
  });

  describe('servicios del sistema', () => {
    it('una notificación del portal llega al doble del bus y su clic lleva la principal a la página', async (ctx) => {
      if (!notif) return ctx.skip();
      expect(await script(main, `notifyAPI.show({ title: 'Pedido listo', body: 'Mesa 4', navigateTo: 'sales/pos.php' })`)).toBe(true);
      const n = await hasta(() => notif!.recibidas.find((r) => r.summary === 'Pedido listo'));
      expect(n.body).toBe('Mesa 4');
      notif.clic(n.id);
      await hasta(() => main.currentUrl() === `${portal.url}/sales/pos.php`);
      // The click took the main window to the sales page. It goes back to the login so that the
      // following tests start from a known page.
      await main.load(`${portal.url}/login.php`);
    });

    it('el kiosco entra y sale de pantalla completa y guarda su ajuste', async () => {
      expect(await script(main, 'kioskAPI.enable()')).toBe(true);
      // The call's answer and the window's state are checked separately. The state is polled,
      // because the change to full screen may come after the answer.
      await hasta(() => main.isFullScreen());
      expect(await script(main, 'kioskAPI.isEnabled()')).toBe(true);
      expect(await script(main, 'kioskAPI.disable()')).toBe(true);
      await hasta(() => !main.isFullScreen());
      expect(await script(main, 'kioskAPI.isEnabled()')).toBe(false);
    });

    it('un cambio de tema del sistema llega a todas las ventanas abiertas', async (ctx) => {
      if (!ajustes) return ctx.skip();
      const ventanas = platform.windows.all().filter((w) => !w.isDestroyed());
      // The main window and the diagnostic window left open by the earlier block make the two.
      // With fewer, the loop couldn't show that the change reaches more than one window.
      expect(ventanas.length).toBeGreaterThanOrEqual(2);
      // The list is created in each window, but the subscription is made only where the page has
      // electronAPI. The final true gives the script a plain value to return.
      for (const w of ventanas) await script(w, `window.__temaVisto = []; window.electronAPI && electronAPI.onThemeChange((t) => window.__temaVisto.push(t)); true`);
      ajustes.cambiar(1);
      for (const w of ventanas) {
        // The attribute on the document is checked in each window, whether or not its page
        // subscribed. The callback is then checked apart, on the main window.
        await hasta(() => script<string | null>(w, `document.documentElement.getAttribute('data-nivupos-theme')`).then((t) => t === 'dark'));
      }
      await hasta(() => script<string[]>(main, 'window.__temaVisto').then((v) => v.includes('dark')));
      expect(await script(main, 'electronAPI.getNativeTheme()')).toBe('dark');
      ajustes.cambiar(2);
    });

    it('los datos de estado guardan solo sus campos, acotados', async () => {
      // The three cases travel together: a known field is kept, a known text of 5000 characters is
      // cut to 120, and an unknown field is dropped. The updatedAt in the answer is added by the
      // desktop, not sent by the page.
      expect(await script(main, `statusBarAPI.setData({ connected: true, printerName: 'x'.repeat(5000), otro: 'y'.repeat(5000) })`)).toBe(true);
      const r = await script<Record<string, unknown>>(main, 'statusBarAPI.getData()');
      expect(Object.keys(r).sort()).toEqual(['connected', 'printerName', 'updatedAt']);
      expect(String(r.printerName).length).toBe(120);
    });
  });
});
