// Lo que solo se ve con pantalla (la pasada con Xvfb): la lista de pantallas
// físicas, las herramientas de desarrollo, el diálogo de impresión y el
// tamaño mínimo frente a un cambio de tamaño que no pidió el escritorio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { RESERVA_MS } from '../../app/platform/chromium/arranque-motor.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { FONDO_RESERVA, NACIMIENTO } from '../../app/platform/chromium/launch.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { hasta } from '../helpers/esperar.js';
import { conPantalla, ventanaXDe, xdotool } from '../helpers/pantalla.js';
import { PANTALLA_E2E } from '../helpers/xvfb-global.js';

// Both the engine and a display are needed, so the suite is skipped when either is missing. Its
// tests share one platform and one profile directory, and the tests that create a window destroy
// it at the end so the next one starts without it.
describe.skipIf(findChromium() === null || !conPantalla)('Chromium con pantalla: pantallas, herramientas y tamaño mínimo', () => {
  let p: ChromiumPlatform;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-pantalla-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: false, argv: [] });
    await p.app.whenReady();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the platform was assigned. Shutdown
    // comes before the deletion because a running browser still holds files in its profile
    // directory.
    await p?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('la lista de pantallas es la física: una, principal, del tamaño de Xvfb, con id estable', async () => {
    const a = await p.screens.all();
    expect(p.screens.physical()).toBe(true);
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: PANTALLA_E2E.ancho, height: PANTALLA_E2E.alto }, scaleFactor: 1 });
    // A second query must give the same id, so a caller may keep an id and look the screen up
    // again later.
    expect((await p.screens.all())[0]!.id).toBe(a[0]!.id);
  });

  it('las herramientas de desarrollo se abren y se cierran para una ventana', async () => {
    const w = (await p.windows.create({ width: 800, height: 600 })) as ChromiumWindow;
    expect(w.features().devTools).toBe(true);
    expect(w.toggleDevTools()).toBe(true);
    expect(w.isDevToolsOpen()).toBe(true);
    // Asks the engine itself for its targets instead of relying on the window's own flag. The flag
    // changes as soon as the toggle returns, while the devtools target appears and disappears
    // later, which is why these checks poll.
    const herramientas = async () => (await w.engine.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'));
    await hasta(async () => (await herramientas()).length > 0);
    expect(w.toggleDevTools()).toBe(true);
    expect(w.isDevToolsOpen()).toBe(false);
    await hasta(async () => (await herramientas()).length === 0);
    w.destroy();
  });

  it('imprimir abre el diálogo del motor sobre la página; Escape lo cierra y la página sigue', async () => {
    const w = (await p.windows.create({ width: 900, height: 600 })) as ChromiumWindow;
    await w.load('data:text/html;charset=utf-8,<h1>Recibo</h1>');
    const x = await ventanaXDe((c) => w.runScript(c), 'vd-imprimir');
    expect(await w.print()).toBe(true);
    const dialogos = async () => (await w.engine.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('chrome://print'));
    await hasta(async () => (await dialogos()).length === 1);
    // xdotool sends the key to whichever window has the focus. Without waiting for the focus with
    // --sync, Escape could land elsewhere and the dialog would stay open.
    await xdotool('windowfocus', '--sync', x);
    await xdotool('key', 'Escape');
    await hasta(async () => (await dialogos()).length === 0);
    // An answer to a trivial script proves that the page is neither gone nor still blocked by the
    // dialog.
    expect(await w.runScript('1 + 1')).toEqual({ ok: true, value: 2 });
    w.destroy();
  });

  it('el tamaño mínimo vuelve tras un cambio de tamaño que no pidió el escritorio', async () => {
    const w = (await p.windows.create({ width: 900, height: 700, minWidth: 700, minHeight: 500 })) as ChromiumWindow;
    await w.load('data:text/html,<p>caja');
    // Reads the size from the engine, so the test does not depend on the size the window object
    // believes it has. That second figure is compared separately at the end.
    const tamReal = async () => (await w.engine.cdp.send('Browser.getWindowBounds', { windowId: w.windowId! })).bounds;
    // The initial size must have been applied before the outside resize. Otherwise a late 900 x
    // 700 order could overlap with the 400 x 300 one.
    await hasta(async () => (await tamReal()).width === 900);
    // El usuario achica la ventana desde fuera (el gestor de ventanas).
    const x = await ventanaXDe((c) => w.runScript(c), 'vd-minimo');
    // 400 x 300 is under both minimums, so width and height each have to be brought back: 400 to
    // 700 and 300 to 500.
    await xdotool('windowsize', x, '400', '300');
    await hasta(async () => {
      const b = await tamReal();
      return b.width === 700 && b.height === 500;
    });
    expect(w.getBounds()).toMatchObject({ width: 700, height: 500 });
    w.destroy();
  });
});

// Each test here launches its own platform, because the initial window exists once per launch and
// is used up when a window takes it or when its waiting time ends.
describe.skipIf(findChromium() === null || !conPantalla)('la ventana inicial del motor y las ventanas que nacen ocultas', () => {
  const dirs: string[] = [];
  const plataformas: ChromiumPlatform[] = [];
  const arrancar = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-reserva-'));
    const q = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: false, argv: [] });
    // The directory and platform are noted before waiting for readiness, so afterAll also cleans
    // up a launch that fails halfway.
    dirs.push(dir);
    plataformas.push(q);
    await q.app.whenReady();
    // Una página sin ventana (no toma la inicial) para mirar los destinos del motor.
    const mirador = (await q.windows.create({ offscreen: true, show: false })) as ChromiumWindow;
    // Returns the ids of the page targets still showing one of the two birth documents. The
    // comparison is by prefix because the address can carry a fragment, such as the #vd-ventana-
    // one checked below. Once a window loads something else, its target drops out of this list.
    const nacidas = async () =>
      (await mirador.engine.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && (t.url.startsWith(NACIMIENTO) || t.url.startsWith(FONDO_RESERVA))).map((t) => t.targetId);
    return { q, nacidas };
  };
  afterAll(async () => {
    // A shutdown that fails is swallowed so that the remaining platforms are still closed and the
    // directories still deleted.
    for (const q of plataformas) await q.shutdown().catch(() => undefined);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('la primera ventana que se muestra es la inicial del motor, que el sellado no cerró; una oculta nunca se pone en la pantalla antes de mostrarse', async () => {
    const { q, nacidas } = await arrancar();
    const [inicial, ...otras] = await nacidas();
    expect(otras).toEqual([]);
    const w = (await q.windows.create({ width: 640, height: 480, show: true })) as ChromiumWindow;
    // The same target id means that the existing window was adopted; a newly created one would
    // have a different id.
    expect(w.targetId).toBe(inicial);
    // Nació ya en el fondo oscuro (sin cargarlo después), y se la entrega con ese documento pintado.
    const doc = await w.runScript('[location.href, document.readyState]');
    expect(doc.ok && (doc.value as string[])[0]!.startsWith(FONDO_RESERVA + '#vd-ventana-')).toBe(true);
    expect(doc.ok && (doc.value as string[])[1]).toBe('complete');
    await w.load('data:text/html,<p>splash');
    // El fondo no es una página a la que volver.
    expect(await w.canGoBack()).toBe(false);
    // The adopted window was born before this size was requested, so an inner area of exactly 640
    // x 480 shows it was resized on being handed over.
    expect(await w.runScript('[innerWidth, innerHeight]')).toEqual({ ok: true, value: [640, 480] });
    // Cada orden de lugar que recibe el motor mientras nace una ventana oculta del tamaño de la pantalla.
    const lugares: Array<{ left?: number; top?: number }> = [];
    const cdp = w.engine.cdp;
    // The original method is bound to its connection, because the spy calls it as a plain function
    // and it would otherwise lose its this.
    const enviar = cdp.send.bind(cdp);
    // Records the bounds of every placement order and then forwards the call unchanged, so the
    // engine behaves as usual. Spying on this window's connection works because the hidden
    // window's orders travel over the same one.
    const espia = (m: string, p?: unknown, s?: string) => {
      if (m === 'Browser.setWindowBounds') lugares.push((p as { bounds: { left?: number; top?: number } }).bounds);
      return (enviar as (m: string, p?: unknown, s?: string) => Promise<unknown>)(m, p, s);
    };
    (cdp as { send: unknown }).send = espia;
    try {
      const oculta = (await q.windows.create({ x: 0, y: 0, width: PANTALLA_E2E.ancho, height: PANTALLA_E2E.alto, show: false })) as ChromiumWindow;
      // Waiting for two orders keeps the next checks from passing on an empty list.
      await hasta(async () => lugares.length >= 2);
      expect(oculta.targetId).not.toBe(inicial);
      // Antes, la ventana se ponía en su lugar (se veía en blanco sobre el splash) y luego se ocultaba.
      expect(lugares.filter((b) => b.left !== undefined && b.left > -1_000)).toEqual([]);
      oculta.destroy();
    } finally {
      // Restored even when an expectation fails, so that the later destroy and shutdown do not go
      // through the spy.
      (cdp as { send: unknown }).send = enviar;
    }
    w.destroy();
  });

  it('la ventana inicial que nadie toma se cierra sola, y la primera ventana sale entonces de otro lanzamiento', async () => {
    const { q, nacidas } = await arrancar();
    // Confirms that the reserve existed first; otherwise the wait for zero below would prove
    // nothing.
    expect(await nacidas()).toHaveLength(1);
    // The limit is the reserve's own lifetime plus three seconds of slack for the engine to close
    // the target.
    await hasta(async () => (await nacidas()).length === 0, RESERVA_MS + 3_000);
    const w = (await q.windows.create({ width: 500, height: 400, show: true })) as ChromiumWindow;
    await w.load('data:text/html,<p>otra');
    expect(await w.runScript('innerWidth')).toEqual({ ok: true, value: 500 });
    w.destroy();
  });
});
