/*
 * Checks the start-up switches, the prewarming of portal pages and the freeing of memory, using
 * stand-alone fakes for the app, session, log and timers. The object from create adds its switches
 * early, requests pages once the app is ready, and frees memory when an attached window is hidden
 * or minimised. The object from crearLimpiezaMemoria repeats a cleanup on a timer and preloads the
 * frequent pages. Requests and timers are released by hand in several tests, which is how they
 * show what has not happened yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { create, DEFAULT_HTTP_CACHE_SIZE, DEFAULT_PREWARM_PATHS, FEATURES, type SesionRendimiento } from '../../app/performance/perfTuning.js';
import { CLEANUP_PERIOD_MS, crearLimpiezaMemoria, FREQUENT_PAGES } from '../../app/performance/limpieza.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';

const registro = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('ajustes tempranos y tardíos', () => {
  it('tres banderas una sola vez; la segunda llamada no agrega nada', () => {
    const appendSwitch = vi.fn();
    const log = registro();
    const t = create({ app: { appendSwitch }, session: null, log });
    expect(t.applyEarlyTweaks()).toBe(true);
    expect(t.applyEarlyTweaks()).toBe(false);
    // Comparing the whole call list fixes the order of the three switches and also shows that the
    // second call added none.
    expect(appendSwitch.mock.calls).toEqual([
      ['disk-cache-size', String(DEFAULT_HTTP_CACHE_SIZE)],
      ['js-flags', '--expose-gc'],
      ['enable-features', FEATURES],
    ]);
    expect(log.info).toHaveBeenCalledWith('[perfTuning] earlyTweaks aplicados', { httpCacheSize: 268435456, features: FEATURES });
    expect(log.warn).toHaveBeenCalledWith('[perfTuning] applyEarlyTweaks ya aplicado, ignorado', {});
  });

  it('una falla al agregar se registra y cuenta como aplicado', () => {
    const log = registro();
    // The exception must not reach the caller: it becomes false plus an error entry that holds
    // just the message text.
    const t = create({ app: { appendSwitch: () => { throw new Error('motor ya arrancó'); } }, session: null, log });
    expect(t.applyEarlyTweaks()).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[perfTuning] earlyTweaks fallaron', { error: 'motor ya arrancó' });
    expect(t.applyEarlyTweaks()).toBe(false);
  });

  it('sin app o sin sesión no se crea', () => {
    expect(() => create({ session: null } as never)).toThrow(/app/);
    // Leaving session out throws, while the explicit null used in the tests above is accepted, so
    // a caller has to state that there is no session.
    expect(() => create({ app: { appendSwitch: vi.fn() } } as never)).toThrow(/session/);
  });

  it('la precarga responde en el acto; 404 cuenta como éxito, un rechazo como falla', async () => {
    const log = registro();
    // Each request parks its settling function here and stays open until the test runs it.
    const pendientes: Array<() => void> = [];
    const pedidos: string[] = [];
    const session: SesionRendimiento = {
      fetch: (url, init) => {
        pedidos.push(`${init.method} ${init.cache} ${url}`);
        // The longer ending has to be tested first, because '/reports/index.php' also ends with
        // '/index.php' and would otherwise resolve as a 404.
        return new Promise((resolve, reject) =>
          pendientes.push(() => (url.endsWith('/reports/index.php') ? reject(new Error('caída')) : resolve(url.endsWith('/index.php') ? { ok: false, status: 404 } : { ok: true, status: 200 }))),
        );
      },
    };
    const t = create({ app: { appendSwitch: vi.fn() }, session, log, config: { SERVER_URL: 'https://portal.test' } });
    // Nothing has settled at this point, so a true here proves that the call does not wait for the
    // pages.
    expect(await t.applyPostReadyTweaks()).toBe(true);
    expect(log.info).not.toHaveBeenCalledWith('[perfTuning] prewarm completo', expect.anything());
    // All the requests are already out while none has finished, so they are started together and
    // not one after another.
    expect(pedidos).toEqual(DEFAULT_PREWARM_PATHS.map((r) => `GET force-cache https://portal.test${r}`));
    for (const p of pendientes) p();
    // One of the six requests rejects and gives err 1; the 404 and the 200 answers both count as
    // reached and make up ok 5.
    await vi.waitFor(() => expect(log.info).toHaveBeenCalledWith('[perfTuning] prewarm completo', { ok: 5, err: 1, total: 6 }));
    expect(await t.applyPostReadyTweaks()).toBe(false);
  });

  it('con una espera antes de precargar responde en el acto y pide al terminar la espera, también si falla', async () => {
    for (const falla of [false, true]) {
      const pedidos: string[] = [];
      let soltar: (v?: unknown) => void = () => undefined;
      // A promise executor runs at once, so soltar already holds the real release function before
      // it is called below.
      const espera = new Promise((resolve, reject) => (soltar = falla ? () => reject(new Error('sin splash')) : resolve));
      const session: SesionRendimiento = { fetch: async (url) => (pedidos.push(url), { ok: true, status: 200 }) };
      const t = create({ app: { appendSwitch: vi.fn() }, session, log: registro(), antesDePrecargar: () => espera });
      expect(await t.applyPostReadyTweaks()).toBe(true);
      // One more microtask turn gives a prewarm that ignored the wait a chance to show itself
      // before the list is checked.
      await Promise.resolve();
      expect(pedidos).toEqual([]);
      soltar();
      // The six requests go out in both rounds: a rejected wait delays the prewarm but does not
      // cancel it.
      await vi.waitFor(() => expect(pedidos).toHaveLength(6));
    }
  });

  it('sin operación de pedido en la sesión se avisa y no se pide nada', async () => {
    const log = registro();
    // The session exists but has no fetch, so prewarmUrls has to resolve with a warning instead of
    // failing on the call.
    await create({ app: { appendSwitch: vi.fn() }, session: {}, log }).prewarmUrls({});
    expect(log.warn).toHaveBeenCalledWith('[perfTuning] no hay fetcher para prewarm', {});
  });
});

describe('memoria de las ventanas', () => {
  it('una ventana se une una vez; ocultar y minimizar liberan; mostrar no', async () => {
    const platform = createMemoryPlatform();
    const w = await platform.windows.create({ show: true });
    const flushStorage = vi.fn(async () => undefined);
    const correr = vi.spyOn(w, 'runScript');
    const t = create({ app: { appendSwitch: vi.fn() }, session: { flushStorage }, log: registro() });
    expect(t.attachWindow(w)).toBe(true);
    expect(t.attachWindow(w)).toBe(false);
    expect(t.attachWindow(null)).toBe(false);
    w.minimize();
    // The window was offered twice, so a count of one also shows that the second attachWindow
    // added no second listener.
    expect(flushStorage).toHaveBeenCalledTimes(1);
    expect(correr).toHaveBeenCalledTimes(1);
    // Pages have a global gc function only when the engine runs with --expose-gc, the js-flags
    // value added by applyEarlyTweaks.
    expect(correr.mock.calls[0]![0]).toContain('gc');
    w.restore();
    w.focus();
    expect(correr).toHaveBeenCalledTimes(1);
    w.hide();
    expect(correr).toHaveBeenCalledTimes(2);
  });
});

describe('precarga frecuente y limpieza cada 30 minutos', () => {
  function montar() {
    const platform = createMemoryPlatform();
    const relojes: Array<{ fn: () => void; ms: number; vivo: boolean }> = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms, vivo: true };
        relojes.push(t);
        return t;
      },
      clearTimeout: (h: unknown) => {
        (h as { vivo: boolean }).vivo = false;
      },
    };
    // Fires the live timers by hand and returns how many there were. The list is taken before any
    // callback runs, so a timer that a callback sets waits for the next call, and each one is
    // marked spent first, as a real one-shot timer would be.
    const disparar = () => {
      const vivos = relojes.filter((r) => r.vivo);
      for (const r of vivos) {
        r.vivo = false;
        r.fn();
      }
      return vivos.length;
    };
    return { platform, relojes, timers, disparar };
  }

  it('un solo temporizador; con la caja en uso no limpia; minimizada sí, aunque tenga el foco', async () => {
    const { platform, relojes, timers, disparar } = montar();
    const w = await platform.windows.create({ show: true });
    const gc = vi.fn();
    const log = registro();
    const l = crearLimpiezaMemoria({ ventanaPrincipal: () => w, session: null, serverUrl: 'https://p.test', log: () => log, timers, gc, memoria: () => ({ rss: 10, heapUsed: 5 }) });
    l.startMemoryCleanup();
    l.startMemoryCleanup();
    expect(relojes.filter((r) => r.vivo).map((r) => r.ms)).toEqual([CLEANUP_PERIOD_MS]);
    w.focus();
    // The focused window makes this round skip gc, yet the cleanup must set its next timer, since
    // the following disparar finds one to fire.
    vi.spyOn(w, 'isFocused').mockReturnValue(true);
    disparar();
    expect(gc).not.toHaveBeenCalled();
    // isFocused still answers true, so the gc that follows shows that being minimised outweighs
    // having the focus.
    vi.spyOn(w, 'isMinimized').mockReturnValue(true);
    expect(disparar()).toBe(1);
    expect(gc).toHaveBeenCalledTimes(1);
    expect(log.debug).toHaveBeenCalledWith('Memory cleanup ejecutado', { rss: 10, heap: 5 });
    l.stopMemoryCleanup();
    expect(disparar()).toBe(0);
    // Stopping left no live timer, and starting again must arm a new one. The window still reports
    // itself minimised, so gc runs a second time.
    l.startMemoryCleanup();
    expect(disparar()).toBe(1);
    expect(gc).toHaveBeenCalledTimes(2);
  });

  it('las cuatro páginas frecuentes por la caché; nada con la principal destruida', async () => {
    const { platform, timers } = montar();
    const w = await platform.windows.create({ show: true });
    const fetch = vi.fn(async () => ({ ok: true, status: 200 }));
    const log = registro();
    const l = crearLimpiezaMemoria({ ventanaPrincipal: () => w, session: { fetch }, serverUrl: 'https://p.test/', log: () => log, timers, gc: null });
    l.preloadFrequentPages();
    // The server address ends in a slash and the paths begin with one, so the two must be joined
    // without doubling it. The check has no await before it: the requests leave during the call
    // itself.
    expect(fetch.mock.calls).toEqual(FREQUENT_PAGES.map((p) => [`https://p.test${p}`, { method: 'GET', cache: 'force-cache' }]));
    await vi.waitFor(() => expect(log.debug).toHaveBeenCalledWith('Precarga warm-up OK', { url: 'https://p.test/dashboard.php' }));
    w.destroy();
    // Forgetting the earlier calls makes the last check speak only of the preload made after the
    // window was destroyed.
    fetch.mockClear();
    l.preloadFrequentPages();
    expect(fetch).not.toHaveBeenCalled();
  });
});
