// El arranque dice lo que respondió el portal: su consulta con límite y el cierre;
// el splash se abre sin detener el arranque.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comprobarServidor, crearSplash, mensajeFinal, type EstadoSplash } from '../app/inicio.js';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import type { PortalClient, PortalResult } from '../app/portal.js';

/**
 * Each arrow looks up the global timer when it is called. The object is built while the module
 * loads, before beforeEach installs the fake timers; handing over setTimeout itself would keep the
 * real one, and advancing the fake clock would not move the limit.
 */
const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() };
const portal = (r: () => Promise<PortalResult>): PortalClient => ({ getPortalJson: vi.fn(r), postPortalJson: vi.fn(r) });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('consulta del portal al arrancar', () => {
  // A server that answers 200, 401 or 404 counts as alive: the question is whether it is there,
  // not whether it accepts the request. A 500, a result with a reason in place of a status, and a
  // rejected promise give false, so the caller gets a boolean in every row.
  it.each([
    ['200', async () => ({ ok: true, status: 200, body: { ok: true } }), true],
    ['401: vivo, sin sesión', async () => ({ ok: false, status: 401, body: {} }), true],
    ['404: está, aunque no tenga la ruta', async () => ({ ok: false, status: 404, body: {} }), true],
    ['500', async () => ({ ok: false, status: 500, body: {} }), false],
    ['no resuelve', async () => ({ ok: false as const, reason: 'network-error' as const, error: 'getaddrinfo ENOTFOUND' }), false],
    ['sin URL', async () => ({ ok: false as const, reason: 'no-server-url' as const }), false],
    ['el cliente rechaza', () => Promise.reject(new Error('x')), false],
  ] as Array<[string, () => Promise<PortalResult>, boolean]>)('%s → %s', async (_n, r, esperado) => {
    const p = portal(r);
    await expect(comprobarServidor(p, timers)).resolves.toBe(esperado);
    expect(p.getPortalJson).toHaveBeenCalledWith('/api/electron/ping.php?arranque=1');
  });

  it('un portal que nunca contesta es "no responde" al límite, no un arranque colgado', async () => {
    let fin: boolean | null = null;
    // The promise is not awaited because the client never answers. Null in fin means no verdict
    // yet, so the two checks place the false between 2,499 and 2,500 ms.
    void comprobarServidor(portal(() => new Promise(() => undefined)), timers, 2_500).then((v) => (fin = v));
    await vi.advanceTimersByTimeAsync(2_499);
    expect(fin).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fin).toBe(false);
  });

  it.each([
    [true, 'cargada', '¡Listo!'],
    [false, 'cargada', 'Listo para vender sin conexión'],
    [true, 'fallida', 'Listo para vender sin conexión'],
    [true, 'sin-respuesta', 'Listo para vender sin conexión'],
  ] as const)('portal %s y login %s: %s', (servidor, carga, mensaje) => expect(mensajeFinal(servidor, carga)).toBe(mensaje));
});

describe('splash abierto mientras el arranque sigue', () => {
  // La ventana del motor tarda en nacer: el arranque puede fallar (o terminar) antes.
  function montarSplash() {
    const p = createMemoryPlatform({});
    const estado: EstadoSplash = { splashWindow: null };
    const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() };
    // Taken before the spy replaces create: the mock calls it 200 ms later, and looking create up
    // at that point would find the mock itself.
    const crearOriginal = p.windows.create.bind(p.windows);
    vi.spyOn(p.windows, 'create').mockImplementation((o) => new Promise((r) => setTimeout(() => r(crearOriginal(o)), 200)));
    const splash = crearSplash({ platform: p, estado, bridgeScript: '', pagina: 'file:///app/loader.html', consola });
    return { p, estado, splash, consola };
  }

  it('abrir no espera; crear espera la misma ventana con su página y la anuncia una vez', async () => {
    const { p, estado, splash, consola } = montarSplash();
    splash.abrir();
    splash.abrir();
    // At 150 ms the window does not exist yet; at 250 ms it does. The crear call in between joins
    // the creation begun by the first abrir, which is why create counts one call and the log one
    // 'Splash: ' line.
    await vi.advanceTimersByTimeAsync(150);
    expect(estado.splashWindow).toBeNull();
    const w = splash.crear();
    await vi.advanceTimersByTimeAsync(100);
    const ventana = (await w) as MemoryWindow;
    expect(p.windows.create).toHaveBeenCalledTimes(1);
    expect(estado.splashWindow).toBe(ventana);
    expect(ventana.currentUrl()).toBe('file:///app/loader.html');
    expect(consola.log.mock.calls.filter((c) => String(c[0]).startsWith('Splash: '))).toHaveLength(1);
  });

  it('destruido antes de nacer (un arranque fallido): la ventana que llega se destruye y no queda encima de nada', async () => {
    const { p, estado, splash } = montarSplash();
    splash.abrir();
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms there is no window to destroy, so the request has to be remembered until the
    // creation ends at 200 ms. The window is still born, stays in created as destroyed, and does
    // not remain in estado.
    splash.destruir();
    await vi.advanceTimersByTimeAsync(300);
    expect(estado.splashWindow).toBeNull();
    expect(p.windows.created).toHaveLength(1);
    expect(p.windows.created[0]!.isDestroyed()).toBe(true);
    // Otro arranque abre uno nuevo.
    const otro = splash.crear();
    await vi.advanceTimersByTimeAsync(300);
    expect((await otro).isDestroyed()).toBe(false);
    expect(estado.splashWindow).toBe(p.windows.created[1]);
  });

  it('preparar pregunta la pantalla una vez, antes de abrir; la ventana usa esa respuesta y otra apertura vuelve a preguntar', async () => {
    const { p, splash } = montarSplash();
    const pantalla = vi.spyOn(p.app, 'getSystemInfo');
    splash.preparar();
    splash.preparar();
    // The second preparar and the later crear reuse the first answer. After destruir, the next
    // crear asks again, which raises the count to two.
    expect(pantalla).toHaveBeenCalledTimes(1);
    expect(p.windows.create).not.toHaveBeenCalled();
    const w = splash.crear();
    await vi.advanceTimersByTimeAsync(300);
    await w;
    expect(pantalla).toHaveBeenCalledTimes(1);
    splash.destruir();
    const otro = splash.crear();
    await vi.advanceTimersByTimeAsync(300);
    await otro;
    expect(pantalla).toHaveBeenCalledTimes(2);
  });

  it('nacida termina al existir la ventana, antes de su página; también si la ventana no se pudo crear', async () => {
    const { p, splash } = montarSplash();
    // Takes the 200 ms mock to wrap it with a page load of 500 ms, so birth falls at 200 ms and
    // the page at 700 ms. The checks at 150, 250 and 750 ms then see neither, birth alone, and
    // both.
    const crear = vi.mocked(p.windows.create).getMockImplementation()!;
    vi.mocked(p.windows.create).mockImplementation(async (o) => {
      const w = await crear(o);
      vi.spyOn(w, 'load').mockImplementation(() => new Promise((r) => setTimeout(() => r({ ok: true }), 500)));
      return w;
    });
    const visto = { nacida: false, vista: false };
    void splash.nacida().then(() => (visto.nacida = true));
    void splash.aLaVista().then(() => (visto.vista = true));
    splash.abrir();
    await vi.advanceTimersByTimeAsync(150);
    expect(visto).toEqual({ nacida: false, vista: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(visto).toEqual({ nacida: true, vista: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(visto).toEqual({ nacida: true, vista: true });

    const fallido = montarSplash();
    vi.mocked(fallido.p.windows.create).mockRejectedValueOnce(new Error('sin pantalla'));
    let nacida = false;
    void fallido.splash.nacida().then(() => (nacida = true));
    fallido.splash.abrir();
    await vi.advanceTimersByTimeAsync(10);
    // nacida resolves on failure too, so whoever waits for it is not left hanging. The error goes
    // to crear: the single rejection is already used up, so what it throws here is the failure
    // kept from abrir.
    expect(nacida).toBe(true);
    await expect(fallido.splash.crear()).rejects.toThrow('sin pantalla');
  });

  it('una ventana que no se pudo crear es la falla de crear, no una promesa suelta', async () => {
    const { p, splash } = montarSplash();
    vi.mocked(p.windows.create).mockRejectedValueOnce(new Error('sin pantalla'));
    // Nobody awaits abrir, and the creation fails before crear is called. Vitest reports an
    // unhandled rejection as an error of the run, so the failure must be held until crear delivers
    // it.
    splash.abrir();
    await vi.advanceTimersByTimeAsync(10);
    await expect(splash.crear()).rejects.toThrow('sin pantalla');
  });
});
