// Los mismos escenarios sobre el doble en memoria y sobre Chromium real sin
// pantalla, contra un servidor HTTP local.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { evaluar } from '../helpers/esperar.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import type { AppWindow, BridgeSender, Platform } from '../../app/platform/types.js';
import { headless } from '../helpers/pantalla.js';

/**
 * Runs one set of scenarios against two platforms, one in memory and one on Chromium, so that both
 * have to give the same results. A `Harness` hides how each is driven: the memory one calls the
 * bridge directly, the Chromium one evaluates script inside the page. `escenarios` creates the
 * harness, starts it and then sets the trusted origin before its tests run. Both runs share a
 * local HTTP server and a port that refuses connections, prepared by the file's own `beforeAll`.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

// Cuerpo de puente de prueba: un objeto que llama a cualquier canal y anota eventos.
export const TEST_BRIDGE = `
  const recibidos = [];
  expose('testAPI', {
    call: (ch, ...a) => invoke(ch, ...a),
    listen: (ch) => { on(ch, (p) => recibidos.push(p)); },
    received: () => recibidos.slice(),
  });`;

/**
 * What the scenarios need besides the platform itself: starting, closing, and acting as the page
 * would. Both implementations must return the same shapes, since the assertions do not know which
 * one they are using.
 */
interface Harness {
  platform: Platform;
  iniciar(): Promise<void>;
  cerrar(): Promise<void>;
  /**
   * A rejected call comes back as `ok: false` with its message instead of throwing, so success and
   * failure are compared in the same way.
   */
  pageInvoke(w: AppWindow, channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  pageListen(w: AppWindow, channel: string): Promise<void>;
  pageReceived(w: AppWindow): Promise<unknown[]>;
  hasBridgeObject(w: AppWindow): Promise<boolean>;
  pageSetCookie(w: AppWindow, name: string, value: string): Promise<void>;
  secondLaunch(args: string[]): Promise<void>;
}

let servidor: Server;
let puerto = 0;
let puertoCerrado = 0;
/**
 * A function, because `puerto` is still 0 when the file loads and gets its value in `beforeAll`.
 */
const base = () => `http://127.0.0.1:${puerto}`;
/**
 * Same server and port as `base()`, but another host name makes it another origin: the page loads
 * and yet is not trusted.
 */
const ajeno = () => `http://localhost:${puerto}`;

/**
 * Gets a port from the system and gives it back. The close is awaited, so nothing of this test is
 * listening there when the number is returned and a connection is refused.
 */
async function puertoLibre(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

beforeAll(async () => {
  servidor = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Any path gets a valid page, so the scenarios can invent names such as `/caja.html` without
    // preparing them.
    res.end(`<!doctype html><title>prueba</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  puerto = (servidor.address() as AddressInfo).port;
  puertoCerrado = await puertoLibre();
});
afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

function memoria(): Harness {
  // Events received per window id, standing in for the list that the bridge script keeps inside a
  // real page.
  const recibidos = new Map<number, unknown[]>();
  const p = createMemoryPlatform({
    network: (url) => {
      const u = new URL(url);
      if (u.hostname.endsWith('.invalid')) return -105;
      if (Number(u.port) === puertoCerrado) return -102;
      return 'ok';
    },
  });
  return {
    platform: p,
    iniciar: async () => undefined,
    cerrar: async () => undefined,
    async pageInvoke(w, ch, args) {
      try {
        return { ok: true, value: await p.bridge.invokeFrom(w, ch, args) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    async pageListen(w, ch) {
      // The list is created only once, so listening to a second channel does not lose what already
      // arrived.
      if (!recibidos.has(w.id)) recibidos.set(w.id, []);
      p.bridge.subscribe(w, ch, (v) => recibidos.get(w.id)!.push(v));
    },
    pageReceived: async (w) => recibidos.get(w.id) ?? [],
    hasBridgeObject: async (w) => p.bridge.hasBridge(w),
    // The cookie is set for the window's current address, as it would be from a page, so a page
    // has to be loaded first.
    pageSetCookie: async (w, name, value) => p.session.setCookie(w.currentUrl(), { name, value }),
    secondLaunch: async (args) => p.app.launchSecond(args),
  };
}

/**
 * Each harness has its own data folder. The second launch uses the same one, which is how it finds
 * the process that already holds the lock.
 */
function chromium(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vd-contrato-'));
  const p: ChromiumPlatform = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
  return {
    platform: p,
    async iniciar() {
      // The lock comes first: `secondLaunch` expects to find it taken by this process.
      expect(await p.app.requestSingleInstanceLock()).toBe(true);
      await p.app.whenReady();
    },
    async cerrar() {
      // The browser has to stop before its data folder is deleted, since it may still be using it.
      await p.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
    // Channel and arguments are written into the script as JSON, so `eco` with `[{ a: 1 }]`
    // becomes `testAPI.call("eco", ...[{"a":1}])`. Only values that JSON can carry may be passed.
    pageInvoke: async (w, ch, args) =>
      (await evaluar(
        w,
        `testAPI.call(${JSON.stringify(ch)}, ...${JSON.stringify(args)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
      )) as { ok: boolean },
    pageListen: async (w, ch) => void (await evaluar(w, `testAPI.listen(${JSON.stringify(ch)})`)),
    pageReceived: async (w) => (await evaluar(w, 'testAPI.received()')) as unknown[],
    hasBridgeObject: async (w) => (await evaluar(w, `typeof window.testAPI === 'object'`)) as boolean,
    // `path=/` makes the cookie cover the whole site, so one set on `/login.php` also applies to
    // `/api/x`.
    pageSetCookie: async (w, name, value) => void (await evaluar(w, `document.cookie = ${JSON.stringify(`${name}=${value}; path=/`)}`)),
    async secondLaunch(args) {
      // Otro proceso de verdad, con el mismo módulo del candado.
      const salida = join(dir, 'segunda.mjs');
      // Bundled into a single module so that plain Node can run the TypeScript source; it lands in
      // the data folder and is deleted with it.
      buildSync({ entryPoints: [join(RAIZ, 'app/platform/linux/single-instance.ts')], bundle: true, platform: 'node', format: 'esm', outfile: salida, logLevel: 'silent' });
      // A null result means the arguments were handed to the process that holds the lock.
      // Otherwise the script took the lock itself, and it releases it before ending.
      const guion = `import { acquireSingleInstance } from ${JSON.stringify(salida)};
        const log = { debug() {}, info() {}, warn() {}, error() {}, getLogsDir: () => '' };
        const r = await acquireSingleInstance(${JSON.stringify(dir)}, ${JSON.stringify(args)}, '/', () => {}, log);
        process.stdout.write(r === null ? 'entregado' : 'tomado'); r?.release();`;
      // Asynchronous on purpose: this process has to attend to the second launch while it runs,
      // and a synchronous call would block it until the time limit.
      const out = await new Promise<string>((res, rej) =>
        execFile(process.execPath, ['--input-type=module', '-e', guion], { timeout: 20_000 }, (e, so) => (e ? rej(e) : res(so))),
      );
      expect(out).toBe('entregado');
    },
  };
}

/**
 * The harness is created in `beforeAll` and not while the tests are being collected, so a skipped
 * suite never starts a platform.
 */
function escenarios(nombre: string, fabrica: () => Harness, omitir = false) {
  describe.skipIf(omitir)(`contrato de plataforma: ${nombre}`, () => {
    let h: Harness;
    const nueva = (bridge = true) => h.platform.windows.create({ show: false, width: 900, height: 700, ...(bridge ? { bridgeScript: TEST_BRIDGE } : {}) });
    beforeAll(async () => {
      h = fabrica();
      await h.iniciar();
      // Only `base()` is trusted, which is what the scenario with a page from another origin
      // depends on.
      h.platform.bridge.setTrust({ origins: [base()], localRoots: [] });
    });
    afterAll(() => h?.cerrar());

    it('carga una página e informa la carga terminada', async () => {
      const w = await nueva();
      const eventos: string[] = [];
      w.on('document-ready', () => eventos.push('listo'));
      w.on('load-finished', () => eventos.push('cargada'));
      expect(await w.load(`${base()}/inicio.html`)).toEqual({ ok: true });
      expect(eventos).toContain('cargada');
      expect(eventos.indexOf('listo')).toBeLessThan(eventos.indexOf('cargada'));
      expect(w.currentUrl()).toBe(`${base()}/inicio.html`);
      w.destroy();
    });

    it.each([
      ['un nombre que no resuelve', () => 'http://no-existe.invalid/', -105],
      ['un puerto que rechaza', () => `http://127.0.0.1:${puertoCerrado}/`, -102],
    ])('%s informa el código del motor', async (_n, url, codigo) => {
      const w = await nueva();
      const fallas: number[] = [];
      w.on('load-failed', (f) => f.isMainFrame && fallas.push(f.errorCode));
      expect(await w.load(url())).toMatchObject({ ok: false, errorCode: codigo, isMainFrame: true });
      // The exact list requires a single main-frame failure event, in addition to the result that
      // `load` returns.
      expect(fallas).toEqual([codigo]);
      w.destroy();
    });

    it('una petición recibe su respuesta; un manejador que lanza rechaza la promesa; el remitente es el del motor', async () => {
      const remitentes: BridgeSender[] = [];
      // The platform is shared by the whole suite and handlers are not removed, so each scenario
      // uses its own channel names.
      h.platform.bridge.handle('eco', (s, v) => {
        remitentes.push(s);
        return { v, bytes: new Uint8Array([1, 2, 3]) };
      });
      h.platform.bridge.handle('rompe', () => {
        throw new Error('impresora apagada');
      });
      const w = await nueva();
      await w.load(`${base()}/caja.html`);
      expect(await h.pageInvoke(w, 'eco', [{ a: [1, 'dos', null] }])).toMatchObject({ ok: true, value: { v: { a: [1, 'dos', null] } } });
      expect(await h.pageInvoke(w, 'rompe', [])).toEqual({ ok: false, error: 'impresora apagada' });
      expect(await h.pageInvoke(w, 'sin-manejador', [])).toMatchObject({ ok: false });
      // Three calls were made, but only `eco` records its sender, so one entry is expected.
      expect(remitentes).toHaveLength(1);
      expect(remitentes[0]!.window.id).toBe(w.id);
      expect(remitentes[0]!.frameUrl).toBe(`${base()}/caja.html`);
      expect(remitentes[0]!.isMainFrame).toBe(true);
      w.destroy();
    });

    it('un evento empujado a una ventana llega a su escucha, en orden, y no a otra', async () => {
      const a = await nueva();
      const b = await nueva();
      await a.load(`${base()}/a.html`);
      await b.load(`${base()}/b.html`);
      await h.pageListen(a, 'estado');
      // Both windows listen to the same channel, so an empty list in `b` shows that delivery goes
      // by window and not by channel name.
      await h.pageListen(b, 'estado');
      h.platform.bridge.send(a, 'estado', { n: 1 });
      h.platform.bridge.send(a, 'estado', { n: 2 });
      // Una ida y vuelta por la misma sesión asegura que los eventos anteriores llegaron.
      h.platform.bridge.handle('nada', () => null);
      await h.pageInvoke(a, 'nada', []);
      await h.pageInvoke(b, 'nada', []);
      expect(await h.pageReceived(a)).toEqual([{ n: 1 }, { n: 2 }]);
      expect(await h.pageReceived(b)).toEqual([]);
      a.destroy();
      b.destroy();
    });

    it('una página de un origen que no es de confianza no recibe el puente', async () => {
      const w = await nueva();
      await w.load(`${ajeno()}/otra.html`);
      expect(await h.hasBridgeObject(w)).toBe(false);
      // The same window changes origin, so the bridge must be decided at each load and not once
      // when the window is created.
      await w.load(`${base()}/propia.html`);
      expect(await h.hasBridgeObject(w)).toBe(true);
      w.destroy();
    });

    it('una cookie puesta por la página aparece para su dirección', async () => {
      const w = await nueva();
      await w.load(`${base()}/login.php`);
      await h.pageSetCookie(w, 'sesion_portal', 'abc123');
      const cookies = await h.platform.session.getCookies(`${base()}/api/x`);
      expect(cookies.find((c) => c.name === 'sesion_portal')?.value).toBe('abc123');
      expect(await h.platform.session.getCookies('http://otro.example/')).toEqual([]);
      w.destroy();
    });

    it('un cierre se puede vetar', async () => {
      const w = await nueva();
      // `on` returns the function that removes the listener; without calling it, the second close
      // would be vetoed as well.
      const quitar = w.on('close-requested', (ev) => ev.veto());
      w.close();
      // Checked with no wait after `close`, so both platforms must settle the veto before that
      // call returns.
      expect(w.isDestroyed()).toBe(false);
      expect(h.platform.windows.all()).toContain(w);
      quitar();
      w.close();
      expect(w.isDestroyed()).toBe(true);
      expect(h.platform.windows.all()).not.toContain(w);
    });

    it('un segundo arranque llega al primero con sus argumentos', async () => {
      // The listener is registered before the launch so the notice cannot be missed. The argument
      // with a space shows that the list arrives as it was, not joined and split again.
      const llegada = new Promise<string[]>((r) => h.platform.app.onSecondInstance((args) => r(args)));
      await h.secondLaunch(['--dev', 'hola mundo']);
      expect(await llegada).toEqual(['--dev', 'hola mundo']);
    });
  });
}

escenarios('memoria', memoria);
// Without a Chromium on the machine this suite is skipped, while the memory one still runs.
escenarios('chromium', chromium, findChromium() === null);
