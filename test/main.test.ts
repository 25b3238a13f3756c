/*
 * Boots the desktop app through startDesktop on an in-memory platform and checks startup order,
 * timing, logs, failure paths and shutdown under a fake clock. montar returns once startDesktop
 * resolves, with the splash sequence still to run; arrancado keeps moving the clock until that
 * sequence ends. Tests then drive the in-memory windows, bridge and app, and judge the outcome
 * from recorded calls and from real files in a temporary user folder. A spy must be in place
 * before the step it watches: through antes when startDesktop itself triggers that step, after
 * montar otherwise.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create as crearDbCrypto } from '../app/db/db-crypto.js';
import { cargarSqlite, create as crearAlmacen } from '../app/db/local-store.js';
import { ESPERA_SPLASH_NACIDA_MS, SIN_PANTALLA, startDesktop, type Escritorio } from '../app/main.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow, type NetworkOutcome } from '../app/platform/memory/index.js';

const PORTAL = 'https://portal.veridev.example';
const PAGINAS = '/opt/veridev/app';
/**
 * Built with the same join and pathToFileURL steps from the folder handed to startDesktop as
 * dirPaginas, so tests can compare it with a window's URL by plain equality.
 */
const OFFLINE = pathToFileURL(join(PAGINAS, 'offline.html')).href;
const LOADER = pathToFileURL(join(PAGINAS, 'loader.html')).href;

/**
 * Everything a test needs after a boot. proceso is a plain EventEmitter, so process-level failures
 * can be emitted on it without disturbing the real test process.
 */
interface Arranque {
  p: MemoryPlatform;
  d: Escritorio;
  userData: string;
  consola: Record<'log' | 'warn' | 'error' | 'debug' | 'info', ReturnType<typeof vi.fn>>;
  proceso: EventEmitter;
}

/**
 * User folders to delete after the test. A folder may be listed twice, when a test registers it
 * and montar does so again; the forced removal tolerates the second pass.
 */
const carpetas: string[] = [];

/**
 * Builds a platform and starts the app on it with no display sequence run yet: the later steps
 * wait on the fake clock, so a caller can still install spies on the bridge or on window creation
 * after this resolves. It does not resolve while importarStore or completarPlataforma is held
 * open, which is why the overlap tests avoid awaiting it directly.
 */
async function montar(
  o: {
    /**
     * Decides how each URL loads: 'ok' finishes, 'pending' neither finishes nor fails until the
     * test says so, and a negative number is a network error code such as -106.
     */
    network?: (url: string) => NetworkOutcome;
    lockHeldElsewhere?: boolean;
    argv?: string[];
    userData?: string;
    fetch?: typeof fetch;
    importarStore?: Parameters<typeof startDesktop>[0]['importarStore'];
    cargarSqlite?: Parameters<typeof startDesktop>[0]['cargarSqlite'];
    /**
     * false keeps the platform from being ready until the test calls markReady, which leaves room
     * to break or prepare something before the first startup step.
     */
    listo?: boolean;
    pantalla?: boolean;
    /** Se llama con la plataforma antes de construir el escritorio. */
    antes?: (p: MemoryPlatform) => void;
    updater?: Parameters<typeof startDesktop>[0]['updater'];
    cargarUpdater?: Parameters<typeof startDesktop>[0]['cargarUpdater'];
    completarPlataforma?: Parameters<typeof startDesktop>[0]['completarPlataforma'];
  } = {},
): Promise<Arranque> {
  // Passing the folder of an earlier boot makes this one find its settings, database and logs,
  // which is how the tests check what survives between runs.
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'vd-main-'));
  carpetas.push(userData);
  const p = createMemoryPlatform({ userData, network: o.network, lockHeldElsewhere: o.lockHeldElsewhere, ready: o.listo, display: o.pantalla });
  // Runs before startDesktop because that call already asks for whenReady; a spy added after it
  // would miss the request.
  o.antes?.(p);
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() };
  const proceso = new EventEmitter();
  // El portal no responde: nada sale de la máquina y las colas guardan lo suyo.
  const sinRed = o.fetch ?? ((async () => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
  // The argument list, operating system name and pages folder are fixed here, so results do not
  // depend on the machine that runs the tests.
  const d = await startDesktop({
    platform: p,
    serverUrl: PORTAL,
    argv: o.argv ?? [],
    consola,
    proceso,
    fetch: sinRed,
    bridgeScript: '/* puente */',
    plataformaSO: 'linux',
    dirPaginas: PAGINAS,
    importarStore: o.importarStore,
    cargarSqlite: o.cargarSqlite,
    updater: o.updater,
    cargarUpdater: o.cargarUpdater,
    completarPlataforma: o.completarPlataforma,
  });
  return { p, d, userData, consola, proceso };
}

/** Arranca y deja correr el tiempo hasta que el arranque termina. */
async function arrancado(o: Parameters<typeof montar>[0] = {}): Promise<Arranque & { main: MemoryWindow }> {
  // Uses montar and then pumps the clock, so it suits tests that only care about the state after
  // startup. Those that measure the sequence itself call montar and advance time on their own.
  const a = await montar(o);
  let listo = false;
  void a.d.arranque.then(() => (listo = true));
  // Moves in 100 ms steps, up to 200 of them, so at most 20 s of fake time. Stopping at the first
  // step after completion keeps the elapsed time close to the real duration, which the offline
  // test measures; one big jump would hide it.
  for (let i = 0; i < 200 && !listo; i++) await vi.advanceTimersByTimeAsync(100);
  expect(listo).toBe(true);
  // The assertion on mainWindow holds only for boots that succeed. Tests of failed startups use
  // montar, since there may be no main window to return.
  return { ...a, main: a.d.estado!.mainWindow as MemoryWindow };
}

/**
 * Reads the log as one JSON object per line. The trim drops the final newline, which would
 * otherwise produce an empty last piece that JSON.parse rejects. A folder without a log gives an
 * empty list, so tests can filter it without checking first.
 */
const lineasLog = (userData: string) => {
  const f = join(userData, 'logs', 'combined.log');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { level: string; message: string; meta?: unknown }) : [];
};

/**
 * Moves the clock one second before reading, to let pending queue writes reach the disk; callers
 * that measure time must count that second. A missing file reads as an empty list, which is what
 * the tests expecting no events rely on.
 */
async function eventosEnCola(userData: string): Promise<Array<Record<string, unknown>>> {
  await vi.advanceTimersByTimeAsync(1_000);
  const f = join(userData, 'colas', 'eventos_escritorio.json');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Array<Record<string, unknown>>) : [];
}

beforeEach(() => {
  // Only timers and Date are faked. Ticks, immediates and real disk work keep running, so file
  // access and encryption can complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list and returns its old contents in one step, so the next test starts
  // with none. force keeps a folder that is already gone from raising an error.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('arranque', () => {
  it('el splash recibe 10, 20, 30, 60, 70, 90 y 100 con sus pausas, y la ventana se muestra tras el login', async () => {
    const a = await montar();
    const tiempos: Array<{ percent: number; t: number }> = [];
    // The original send is bound before the spy replaces it. Calling a.p.bridge.send inside the
    // mock would call the mock again without end, and without forwarding the splash would receive
    // nothing.
    const enviar = a.p.bridge.send.bind(a.p.bridge);
    vi.spyOn(a.p.bridge, 'send').mockImplementation((w, canal, carga) => {
      if (canal === 'update-progress') tiempos.push({ percent: (carga as { percent: number }).percent, t: Date.now() });
      enviar(w, canal, carga);
    });
    let mostradaEn = 0;
    let creadaEn = 0;
    a.p.windows.onCreated((w) => {
      // Windows are counted as they are created: the first is the splash, so a count of two marks
      // the birth of the main one. The 'shown' listener has to be attached here, before the window
      // is displayed.
      if (a.p.windows.created.length === 2) {
        creadaEn = Date.now();
        w.on('shown', () => (mostradaEn = Date.now()));
      }
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tiempos.map((x) => x.percent)).toEqual([10, 20, 30, 60, 70, 90, 100]);
    // Gives the moment a percentage was sent. The non-null assertion is covered by the exact
    // sequence check just above, which fails first if a step is missing.
    const en = (n: number) => tiempos.find((x) => x.percent === n)!.t;
    expect(en(20) - en(10)).toBeGreaterThanOrEqual(500);
    // La principal nace durante esa pausa, no después.
    expect(creadaEn - en(10)).toBeLessThan(500);
    // The gaps are lower bounds because other startup work may add to the pauses; an exact value
    // would break whenever a step took a little longer.
    expect(en(90) - en(70)).toBeGreaterThanOrEqual(600);
    expect(mostradaEn - en(100)).toBeGreaterThanOrEqual(450);

    const [splash, main] = a.p.windows.created;
    // The first load call is compared, not the current URL, because the splash is already
    // destroyed by now and its call history remains.
    expect(splash!.calls.find((c) => c.op === 'load')?.args[0]).toBe(LOADER);
    expect(splash!.windowOptions).toMatchObject({ frameless: true, transparent: true, alwaysOnTop: true, bridgeScript: '/* puente */' });
    expect(main!.calls.find((c) => c.op === 'load')?.args[0]).toBe(`${PORTAL}/login.php`);
    expect(main!.isVisible()).toBe(true);
    // El splash se destruye 300 ms después de mostrar la principal.
    expect(splash!.isDestroyed()).toBe(true);
    expect(a.d.estado!.splashWindow).toBeNull();
    const mensajes = lineasLog(a.userData).map((l) => l.message);
    expect(mensajes).toEqual(expect.arrayContaining(['VeriDEV Desktop iniciando', 'Device ID obtenido']));
    expect(a.consola.log).toHaveBeenCalledWith('🎉 Aplicación iniciada correctamente');
  });

  // Each row gives the portal's behaviour and the messages expected at 60 and 100 percent. An
  // undefined fetch falls back to montar's rejecting one, which is the unreachable portal.
  it.each([
    ['el portal no responde', undefined, ['Servidor no disponible', 'Listo para vender sin conexión']],
    ['el portal contesta el ping', (async () => new Response('{"ok":true}', { status: 200 })) as unknown as typeof fetch, ['Servidor remoto configurado', '¡Listo!']],
  ])('el splash dice lo cierto cuando %s', async (_n, fetch, esperado) => {
    const a = await montar({ fetch });
    // Keyed by percentage, so a second message for the same step would overwrite the first and the
    // check sees the last text shown.
    const mensajes = new Map<number, string>();
    const enviar = a.p.bridge.send.bind(a.p.bridge);
    vi.spyOn(a.p.bridge, 'send').mockImplementation((w, canal, carga) => {
      if (canal === 'update-progress') mensajes.set((carga as { percent: number }).percent, (carga as { message: string }).message);
      enviar(w, canal, carga);
    });
    await vi.advanceTimersByTimeAsync(8_000);
    expect([mensajes.get(60), mensajes.get(100)]).toEqual(esperado);
  });

  it('sin red la página sin conexión aparece y la espera termina con la falla, no a los 10 s', async () => {
    const inicio = Date.now();
    // Only https addresses fail; the local pages still load. If every URL failed, the offline page
    // itself could not become the current one.
    const a = await arrancado({ network: (url) => (url.startsWith('https:') ? -106 : 'ok') });
    // The full wait for a page that never answers is about 10 s, so finishing in under 5 s shows
    // that the load failure itself ended the wait.
    expect(Date.now() - inicio).toBeLessThan(5_000);
    expect(a.main.currentUrl()).toBe(OFFLINE);
    expect(a.main.isVisible()).toBe(true);
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'sin_conexion')).toMatchObject({ nivel: 'aviso', mensaje: 'net::ERR_INTERNET_DISCONNECTED (-106)' });
  });

  it('con un portal que nunca responde la ventana se muestra unos 10 s después de empezar la carga', async () => {
    // 'pending' leaves the login page loading for good, without the failure that would end the
    // wait early, so only the time limit can bring the window up.
    const a = await montar({ network: (url) => (url.startsWith('https:') ? 'pending' : 'ok') });
    let cargaEn = 0;
    let mostradaEn = 0;
    a.p.windows.onCreated((w) => {
      if (a.p.windows.created.length !== 2) return;
      const load = w.load.bind(w);
      // The load is timed per window from the moment it is requested, not from the start of the
      // boot, because the limit counts from there. The comma expression notes the time and then
      // returns the original load's promise.
      vi.spyOn(w, 'load').mockImplementation((u) => ((cargaEn = Date.now()), load(u)));
      w.on('shown', () => (mostradaEn = Date.now()));
    });
    await vi.advanceTimersByTimeAsync(9_000);
    // Zero still means not shown: after 9 s the limit has not been reached, so a window visible by
    // now would have given up on the portal too soon.
    expect(mostradaEn).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    // The lower bound is the 10,000 ms limit plus the pause of at least 450 ms between the last
    // splash step and showing the window, giving 10,450. The ceiling of 11,000 leaves 550 ms for
    // the remaining steps.
    expect(mostradaEn - cargaEn).toBeGreaterThanOrEqual(10_450);
    expect(mostradaEn - cargaEn).toBeLessThan(11_000);
  });

  it('una segunda ejecución sin candado sale sin registrar, abrir ni escribir nada', async () => {
    const importarStore = vi.fn(() => import('conf') as never);
    const completarPlataforma = vi.fn(async () => undefined);
    let motorPedido = false;
    // whenReady is replaced through antes because startDesktop would request it during the call.
    // The void turns the assignment's value into undefined, matching the promise type, while the
    // flag records that it was asked for.
    const a = await montar({ lockHeldElsewhere: true, importarStore, completarPlataforma, antes: (p) => vi.spyOn(p.app, 'whenReady').mockImplementation(async () => void (motorPedido = true)) });
    await vi.advanceTimersByTimeAsync(2_000);
    // El candado va primero: ni los ajustes se abren, ni el resto de la plataforma se carga, ni el motor se pide.
    expect(importarStore).not.toHaveBeenCalled();
    expect(completarPlataforma).not.toHaveBeenCalled();
    expect(motorPedido).toBe(false);
    expect(a.d.conCandado).toBe(false);
    // Losing the lock is a normal outcome, so the exit code is 0; startup failures in the tests
    // below end with 1.
    expect(a.p.app.exitCode).toBe(0);
    expect(a.p.windows.created).toEqual([]);
    // No logs folder exists because the logger is not set up either: two processes writing the
    // same user folder is what the lock prevents.
    expect(existsSync(join(a.userData, 'logs'))).toBe(false);
    expect(a.p.bridge.hasHandler('get-device-id')).toBe(false);
  });

  // Each row carries the action that puts the window in its starting state. userClose hides the
  // main window without destroying it, so there is still a window to bring back.
  it.each([
    ['minimizada: la restaura', (w: MemoryWindow) => w.minimize()],
    ['oculta por un cierre del cajero: la muestra', (w: MemoryWindow) => void w.userClose()],
  ])('otra ejecución con la principal %s y le da el foco', async (_n, dejar) => {
    const a = await arrancado();
    dejar(a.main);
    // The second launch carries arguments of its own, yet the outcome is the same: the existing
    // window is restored, shown and focused.
    a.p.app.launchSecond(['--dev']);
    expect(a.main.isMinimized()).toBe(false);
    expect(a.main.isVisible()).toBe(true);
    expect(a.main.isFocused()).toBe(true);
  });

  it('una falla antes del registrador: caja "Error al Iniciar", ningún evento de arranque fallido, y salida', async () => {
    // El primer paso falla antes de que exista el registrador de eventos.
    const a = await montar({ listo: false });
    vi.spyOn(a.p.app, 'getVersions').mockImplementation(() => {
      throw new Error('disco lleno');
    });
    a.p.app.markReady();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(a.p.dialogs.errorBoxes).toEqual([{ title: 'Error al Iniciar', content: 'No se pudo iniciar VeriDEV.\n\nError: disco lleno' }]);
    // Un arranque fallido no termina como uno bueno: código 1 y la línea también en el registro.
    expect(a.p.app.exitCode).toBe(1);
    expect(a.consola.error).toHaveBeenCalledWith('❌ Error al iniciar aplicación:', expect.objectContaining({ message: 'disco lleno' }));
    // The error text goes into the metadata while the message stays fixed, so the log can be
    // searched by message whatever the cause.
    expect(lineasLog(a.userData).filter((l) => l.message === 'No se pudo iniciar VeriDEV')).toMatchObject([{ level: 'error', meta: { error: 'disco lleno' } }]);
    // The failure happened before anything could queue events, so the queue must be empty or
    // absent; both read as an empty list here.
    expect(await eventosEnCola(a.userData)).toEqual([]);
  });

  it('sin motor (la plataforma no llega a estar lista) es un arranque fallido: caja si se puede, registro y código 1', async () => {
    const a = await montar({
      antes: (p) => {
        vi.spyOn(p.app, 'whenReady').mockRejectedValue(new Error('No se encontró Chromium'));
        // The error box fails as well. The log line and the exit code must be produced even so,
        // because without an engine there may be no way to draw a dialog.
        vi.spyOn(p.dialogs, 'showErrorBox').mockRejectedValue(new Error('sin ventanas'));
      },
    });
    await vi.advanceTimersByTimeAsync(6_000);
    // Awaiting this also checks that a failed startup settles arranque normally: a rejection would
    // fail the test at this line.
    await a.d.arranque;
    expect(a.p.app.exitCode).toBe(1);
    expect(a.consola.error).toHaveBeenCalledWith('❌ Error al iniciar aplicación:', expect.objectContaining({ message: 'No se encontró Chromium' }));
    expect(lineasLog(a.userData).map((l) => l.message)).toContain('No se pudo iniciar VeriDEV');
  });

  // The table pairs the display flag with the expected number of warnings: false gives 1, true
  // gives 0. The same count is then required of both the console and the log file.
  it.each([
    [false, 1],
    [true, 0],
  ])('con pantalla %s el aviso "sin pantalla" sale %i vez en la consola y en el registro', async (pantalla, veces) => {
    const a = await arrancado({ pantalla });
    const avisos = a.consola.warn.mock.calls.filter((c) => c[0] === SIN_PANTALLA);
    expect(avisos).toHaveLength(veces);
    expect(lineasLog(a.userData).filter((l) => l.message === SIN_PANTALLA && l.level === 'warn')).toHaveLength(veces);
  });

  it('una falla del splash registra el arranque fallido, cierra lo creado y sale', async () => {
    const a = await montar();
    // Only the first create is replaced, which is the splash's. The spy can be added after montar
    // because no window has been requested yet at that point.
    vi.spyOn(a.p.windows, 'create').mockImplementationOnce(() => Promise.reject(new Error('sin pantalla')));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(a.p.dialogs.errorBoxes[0]?.content).toBe('No se pudo iniciar VeriDEV.\n\nError: sin pantalla');
    // la salida espera además al cifrado de la base, que es entrada y salida real del disco
    await vi.waitFor(() => expect(a.p.app.exitCode).toBe(1));
    // Unlike a failure in the first step, this one happens with the event recorder in place, so
    // the failed startup is queued as well as logged.
    const ev = await eventosEnCola(a.userData);
    expect(ev.map((e) => e.evento)).toContain('error_arranque');
    // Two lines are expected because quitting passes through the closing handler twice: once when
    // it is held back for pending work and again when it finally ends.
    expect(lineasLog(a.userData).filter((l) => l.message === 'App cerrando')).toHaveLength(2);
  });
});

describe('arranque solapado', () => {
  // Starts the app by hand instead of through montar, because startDesktop stays pending until the
  // settings load settles and awaiting it here would stop the test.
  it('el motor se pide con sus banderas en cuanto hay candado, mientras los ajustes y las áreas aún cargan', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vd-main-'));
    carpetas.push(userData);
    const p = createMemoryPlatform({ userData });
    let banderasAlPedir: string[] | null = null;
    // Copies the switches at the first request only; ??= ignores later calls and the spread
    // prevents switches added afterwards from appearing in the snapshot.
    vi.spyOn(p.app, 'whenReady').mockImplementation(async () => void (banderasAlPedir ??= [...p.app.switches]));
    let soltarAjustes: () => void = () => undefined;
    // The settings import stays open until the test calls soltarAjustes, which is assigned only
    // once the import is requested. It then rejects, so the same test also covers falling back to
    // file storage.
    const importarStore = () => new Promise<never>((_r, rechazar) => (soltarAjustes = () => rechazar(new Error('sin paquete'))));
    const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() };
    const d = startDesktop({ platform: p, serverUrl: PORTAL, argv: [], consola, proceso: new EventEmitter(), bridgeScript: '', plataformaSO: 'linux', dirPaginas: PAGINAS, importarStore });
    await vi.advanceTimersByTimeAsync(0);
    // The cache size is 268,435,456 bytes, which is 256 × 1,024 × 1,024, or 256 MiB. Switches must
    // be set before the engine is requested, since Chromium reads them at launch.
    expect(banderasAlPedir).toEqual(['--disk-cache-size=268435456', '--js-flags=--expose-gc', '--enable-features=MemoryPressureBasedSourceBufferGC,V8VmFuture']);
    // Hasta tener los ajustes no hay canales ni ventanas; con el respaldo en archivo el arranque sigue.
    expect(p.bridge.hasHandler('get-device-id')).toBe(false);
    soltarAjustes();
    const e = await d;
    expect(p.bridge.hasHandler('get-device-id')).toBe(true);
    // Polls for at most 50 steps of 100 ms, 5 s of fake time, and stops as soon as the main window
    // is visible. The optional chaining covers the steps where the state or the window does not
    // exist yet.
    for (let i = 0; i < 50 && !e.estado?.mainWindow?.isVisible(); i++) await vi.advanceTimersByTimeAsync(100);
    expect(e.estado?.mainWindow?.isVisible()).toBe(true);
    expect(consola.warn).toHaveBeenCalledTimes(2);
  });

  it('el resto de la plataforma se carga con el motor ya pedido, y las ventanas se tocan solo cuando terminó', async () => {
    let soltar: () => void = () => undefined;
    const pasos: string[] = [];
    const completarPlataforma = vi.fn(() => {
      pasos.push('cargar el resto');
      // The step is recorded before the promise is resolved, so 'resto listo' is in the list
      // before any code waiting on it can continue. The order checked at the end depends on this.
      return new Promise<void>((r) => (soltar = () => (pasos.push('resto listo'), r())));
    });
    // Left without await on purpose: it cannot resolve until soltar is called, and soltar is only
    // called further down.
    const montaje = montar({
      completarPlataforma,
      antes: (p) => {
        const pedir = p.app.whenReady.bind(p.app);
        vi.spyOn(p.app, 'whenReady').mockImplementation(() => (pasos.push('motor pedido'), pedir()));
        p.windows.onCreated(() => pasos.push('ventana'));
      },
    });
    // Two seconds are allowed to pass with the load still open. If windows did not wait for it,
    // 'ventana' would already be in the list checked next.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(pasos).toEqual(['motor pedido', 'cargar el resto']);
    soltar();
    const a = await montaje;
    for (let i = 0; i < 50 && !a.d.estado?.mainWindow?.isVisible(); i++) await vi.advanceTimersByTimeAsync(100);
    expect(a.d.estado?.mainWindow?.isVisible()).toBe(true);
    // Only the first four steps are compared because the main window adds a second 'ventana' after
    // the splash.
    expect(pasos.slice(0, 4)).toEqual(['motor pedido', 'cargar el resto', 'resto listo', 'ventana']);
  });

  it.each([20, 400])('la base local abre cuando nace la ventana del splash (a los %i ms), a lo sumo tras su límite', async (nace) => {
    const a = await arrancado({
      antes: (p) => {
        const crear = p.windows.create.bind(p.windows);
        let n = 0;
        // Delays just the first creation, the splash, by the row's milliseconds. Later windows are
        // created at once, so the measured wait comes from the splash alone.
        vi.spyOn(p.windows, 'create').mockImplementation((o) => (++n === 1 ? new Promise((r) => setTimeout(() => r(crear(o)), nace)) : crear(o)));
      },
    });
    const lineas = lineasLog(a.userData);
    // Reads the ts field, which the declared log type leaves out. If the line is missing,
    // Date.parse receives the text "undefined" and yields NaN, so the comparisons below fail
    // instead of passing by accident.
    const en = (m: string) => Date.parse(String((lineas.find((l) => l.message === m) as { ts?: string } | undefined)?.ts));
    const espera = en('LocalDB lista') - en('VeriDEV Desktop iniciando');
    // The database waits for the splash or for the limit, whichever comes first. With a birth at
    // 20 ms and a limit above that, the expected wait is 20 and the accepted range runs from 20 up
    // to, but not including, 40 ms.
    const esperada = Math.min(nace, ESPERA_SPLASH_NACIDA_MS);
    expect(espera).toBeGreaterThanOrEqual(esperada);
    expect(espera).toBeLessThan(esperada + 20);
  });

  it('lo que crece con el catálogo (la tabla del inventario) espera a que la principal se muestre', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vd-main-'));
    const carga = cargarSqlite();
    // Stops with the loader's own message when SQLite cannot be loaded, and also narrows the type
    // so that Database can be used below.
    if (!carga.ok) throw new Error(carga.error);
    const ruta = join(userData, 'veridev-local.db');
    const semilla = crearAlmacen({ Database: carga.Database, dbPath: ruta, indiceBusqueda: false });
    // Writes 1,200 products with the search index turned off and closes the store before the app
    // starts, so the boot finds a large catalogue whose inventory table still has work to do.
    semilla.upsertProductosBatch(Array.from({ length: 1_200 }, (_, i) => ({ id: i + 1, nombre: `Producto ${i + 1}`, precio_usd: 1, stock: 3 })));
    semilla.close();
    // La semilla no completó su tabla: el arranque la tiene pendiente.
    const filas = () => {
      const db = new carga.Database(ruta, { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM productos_inventario').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    // The starting count is taken from the file and not assumed to be zero; the later check is
    // that it has not changed by the time the window appears.
    const antes = filas();
    const a = await montar({ userData });
    // -1 cannot be a row count, so it marks that the window has not been shown and keeps the loop
    // below going, for at most 60 steps or 6 s.
    let alMostrar = -1;
    a.p.windows.onCreated((w) => {
      if (a.p.windows.created.length === 2) w.on('shown', () => (alMostrar = filas()));
    });
    for (let i = 0; i < 60 && alMostrar < 0; i++) await vi.advanceTimersByTimeAsync(100);
    expect(alMostrar).toBe(antes);
    // The filling happens in its own time after the window appears, so this retries the count
    // until all 1,200 rows are there instead of expecting them at a fixed moment.
    await vi.waitFor(() => expect(filas()).toBe(1_200));
  });
});

describe('seguridad y rendimiento en el arranque', () => {
  // La precarga abre páginas y pide en el motor: mientras nace el splash, competía con su ventana.
  it.each([
    { caso: 'el splash carga su página', carga: 'termina' as const, espera: 0 },
    { caso: 'su carga falla', carga: 'falla' as const, espera: 0 },
    { caso: 'su página nunca termina: la precarga sale a los 3 s', carga: 'nunca' as const, espera: 3_000 },
  ])('las seis precargas esperan al splash: $caso', async ({ carga, espera }) => {
    // The loader page is left pending so that each case decides how it ends. Other addresses fail
    // at once with -102, which keeps the main window from affecting the result.
    const a = await montar({ network: (url) => (url === LOADER ? 'pending' : -102) });
    let splash: MemoryWindow | undefined;
    for (let i = 0; i < 20 && !splash; i++) {
      await vi.advanceTimersByTimeAsync(10);
      // Looks for the window that has actually requested the loader page, because existing is not
      // enough: finishLoad and failLoad below need a load in progress.
      splash = a.p.windows.created.find((w) => w.calls.some((c) => c.op === 'load' && c.args[0] === LOADER));
    }
    expect(splash).toBeDefined();
    // For the 3,000 ms case this stops at 2,900 and the last 100 ms are added further down. The
    // splash is found in 10 ms steps, so its load may have begun slightly earlier, which the 100
    // ms margin absorbs.
    await vi.advanceTimersByTimeAsync(espera ? espera - 100 : 1_000);
    expect(a.p.session.fetches).toHaveLength(0);
    if (carga === 'termina') splash!.finishLoad();
    // A failed load releases the preloads just like a finished one. In the third case neither
    // branch runs and only the time limit is left.
    if (carga === 'falla') splash!.failLoad(-6);
    await vi.advanceTimersByTimeAsync(espera ? 100 : 0);
    expect(a.p.session.fetches).toHaveLength(6);
  });

  it('banderas al cargar, política antes de la primera ventana, seis precargas en el arranque y cuatro 3 s después de mostrar', async () => {
    let cabecerasAlCrear: unknown = 'sin ventana';
    const a = await montar({
      antes: (p) =>
        p.windows.onCreated(() => {
          // The text marker lets just the first window store its value; without the condition the
          // main window would overwrite it and the check would no longer speak about the splash.
          if (cabecerasAlCrear === 'sin ventana') cabecerasAlCrear = p.session.responseHeaders;
        }),
    });
    // Las banderas del motor se piden antes de que esté listo, una vez.
    expect(a.p.app.switches).toEqual(['--disk-cache-size=268435456', '--js-flags=--expose-gc', '--enable-features=MemoryPressureBasedSourceBufferGC,V8VmFuture']);
    let mostrada = 0;
    a.p.windows.onCreated((w) => {
      if (a.p.windows.created.length === 2) w.on('shown', () => (mostrada = Date.now()));
    });
    for (let i = 0; i < 100 && !mostrada; i++) await vi.advanceTimersByTimeAsync(100);
    // La primera ventana (el splash) ya nace bajo la política.
    expect(cabecerasAlCrear).toMatchObject({ 'X-Frame-Options': 'SAMEORIGIN', 'Content-Security-Policy': expect.stringContaining("default-src 'self' https://portal.veridev.example") });
    const politica = lineasLog(a.userData).find((l) => l.message === 'Política de seguridad aplicada');
    expect(politica?.meta).toEqual({
      origins: ['https://portal.veridev.example', 'https://veridev.example', 'https://www.veridev.example', 'http://localhost', 'http://127.0.0.1'],
      permissionsAllowed: ['notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'pointerLock'],
    });
    // The origin is cut off by its length so the list shows paths. The order is part of the check,
    // as toEqual compares the arrays position by position.
    expect(a.p.session.fetches.map((f) => f.url.slice(PORTAL.length))).toEqual(['/index.php', '/dashboard.php', '/sales/pos.php', '/inventory/products.php', '/customers/index.php', '/reports/index.php']);
    // The loop stops up to 100 ms after the window was shown, so this point lies between 2.9 s and
    // 3 s after it. The next 200 ms cross the 3 s mark and release the second group.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(a.p.session.fetches).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(200);
    expect(a.p.session.fetches.slice(6).map((f) => [f.url.slice(PORTAL.length), f.cache])).toEqual([
      ['/dashboard.php', 'force-cache'],
      ['/sales/pos.php', 'force-cache'],
      ['/products/list.php', 'force-cache'],
      ['/customers/list.php', 'force-cache'],
    ]);
    // La principal minimizada libera la memoria de su página.
    const main = a.d.estado!.mainWindow as MemoryWindow;
    // Startup may already have run scripts in the page, so the count is taken just before
    // minimizing and only the increase of one is checked.
    const antes = main.calls.filter((c) => c.op === 'runScript').length;
    main.minimize();
    expect(main.calls.filter((c) => c.op === 'runScript').length).toBe(antes + 1);
  });

  it('la guardia pone la compuerta en cada ventana; una ventana sin regla propia no abre nada y lo ajeno va al navegador', async () => {
    const a = await arrancado();
    // Created directly on the platform, without going through the app's own window code, to show
    // that the guard attaches to any window when it is born.
    const w = (await a.p.windows.create({})) as MemoryWindow;
    await w.load(`${PORTAL}/x`);
    // pageNavigate returns whether the page may go there. The foreign address is refused in the
    // window but handed to the system browser, as the list of opened targets shows.
    expect(w.pageNavigate('https://otro.example/')).toBe(false);
    expect(w.pageNavigate(`${PORTAL}/y`)).toBe(true);
    const creadas = a.p.windows.created.length;
    w.pageOpenWindow('https://ayuda.example/');
    w.pageOpenWindow(`${PORTAL}/z`);
    await vi.advanceTimersByTimeAsync(10);
    // The portal's own /z is missing from the list and the window count has not moved: for a
    // window without its own rule, an internal popup is neither opened nor passed to the browser.
    expect(a.p.shell.opened.map((o) => o.target)).toEqual(['https://otro.example/', 'https://ayuda.example/']);
    expect(a.p.windows.created).toHaveLength(creadas);
    // La principal tiene su propia regla: su pedido no pasa por el respaldo.
    a.main.pageOpenWindow('https://ayuda.example/otra');
    await vi.advanceTimersByTimeAsync(10);
    // Counting exactly one matters because the main window has both its own rule and the general
    // guard; if both handled the request, the browser would open twice.
    expect(a.p.shell.opened.filter((o) => o.target === 'https://ayuda.example/otra')).toHaveLength(1);
  });

  it('una falla de la política es la del arranque: caja "Error al Iniciar" sin evento de arranque fallido', async () => {
    const a = await montar({
      listo: false,
      antes: (p) =>
        vi.spyOn(p.session, 'setResponseHeaders').mockImplementation(async () => {
          // Fails while the security headers are being set, a step that precedes the first window.
          // That is why the window list must still be empty at the end.
          throw new Error('sesión rota');
        }),
    });
    a.p.app.markReady();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(a.p.dialogs.errorBoxes).toEqual([{ title: 'Error al Iniciar', content: 'No se pudo iniciar VeriDEV.\n\nError: sesión rota' }]);
    expect(a.p.windows.created).toHaveLength(0);
    expect(await eventosEnCola(a.userData)).toEqual([]);
  });
});

describe('salida', () => {
  it('registra "App cerrando" dos veces, retiene una vez y termina a los 2,5 s con el portal caído', async () => {
    // The portal neither answers nor fails, so sending the queues can never finish and the exit
    // has to rely on its own time limit.
    const a = await arrancado({ fetch: (() => new Promise(() => undefined)) as unknown as typeof fetch });
    const fin = vi.fn();
    a.p.app.onEnded(fin);
    a.p.app.quit();
    // The window goes away inside the quit call, before any time passes, so the user sees the app
    // close while the remaining work continues without a window.
    expect(a.main.isDestroyed()).toBe(true);
    expect(a.d.estado!.mainWindow).toBeNull();
    const cerrando = () => lineasLog(a.userData).filter((l) => l.message === 'App cerrando').length;
    expect(cerrando()).toBe(1);
    // 2,400 ms is just short of the 2,500 ms limit and the next 200 take it to 2,600, so the two
    // checks bracket the moment when the hold ends.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(fin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    // las colas ya soltaron; queda el cifrado de la base, que la salida espera entero
    await vi.waitFor(() => expect(fin).toHaveBeenCalledWith(0));
    expect(cerrando()).toBe(2);
    // One session flush for each of the two closing passes.
    expect(a.p.session.flushes).toBe(2);
    // Lo no enviado queda en el archivo para la próxima corrida.
    const cola = JSON.parse(readFileSync(join(a.userData, 'colas', 'eventos_escritorio.json'), 'utf8')) as Array<{ evento: string }>;
    expect(cola.map((e) => e.evento)).toEqual(expect.arrayContaining(['arranque', 'cierre']));
  });

  it('el puente fiscal nace desconectado en el arranque, el Z diario queda armado, y la salida desconecta y desarma', async () => {
    const a = await arrancado();
    const puente = a.d.estado!.fiscalBridge!;
    expect(puente.getStatus()).toMatchObject({ isConnected: false, transporte: null, portPath: null, identificada: false });
    const linea = lineasLog(a.userData).find((l) => l.message === 'FiscalBridge inicializado');
    expect(linea).toMatchObject({ level: 'info', meta: { isConnected: false, available: expect.any(Boolean) } });
    // El Z diario queda armado desde el arranque para las 23:50 locales; la salida lo cancela.
    expect(a.d.estado!.fiscalZTimer).not.toBeNull();
    const cron = lineasLog(a.userData).find((l) => l.message === 'Cron Z programado');
    // The scheduled time is logged as text and read back as a Date. getHours and getMinutes use
    // the machine's time zone, the one the schedule is defined in, so the check holds anywhere.
    const ejecutaEn = new Date((cron?.meta as { ejecutaEn: string }).ejecutaEn);
    expect([ejecutaEn.getHours(), ejecutaEn.getMinutes()]).toEqual([23, 50]);
    // The run must lie ahead: after 23:50 the same hour of that day would already be past and a
    // timer for it would be due at once.
    expect(ejecutaEn.getTime()).toBeGreaterThan(Date.now());
    // The spy goes on the instance already held by the running app, and before quit, because the
    // disconnection happens during that call.
    const desconectar = vi.spyOn(puente, 'disconnect');
    a.p.app.quit();
    expect(desconectar).toHaveBeenCalled();
    expect(a.d.estado!.fiscalZTimer).toBeNull();
  });

  it('una reactivación muestra la principal oculta', async () => {
    const a = await arrancado();
    a.main.userClose();
    a.p.app.activate();
    expect(a.main.isVisible()).toBe(true);
    // Still the splash and the main window: reactivating reuses the hidden window and does not
    // build another.
    expect(a.p.windows.created).toHaveLength(2);
  });

  it('cerrar la principal sin salir solo la oculta y lo avisa con una notificación que la trae de vuelta; con la salida en curso se destruye', async () => {
    const a = await arrancado();
    // userClose returns false when the close was stopped. The window must remain alive, since the
    // notification and reactivation bring back this same one.
    expect(a.main.userClose()).toBe(false);
    expect(a.main.isVisible()).toBe(false);
    expect(a.main.isDestroyed()).toBe(false);
    // Zero milliseconds only lets pending promises and due timers run, enough for the notification
    // to be issued after the close.
    await vi.advanceTimersByTimeAsync(0);
    const aviso = a.p.os.notifications.shown.at(-1)!;
    expect(aviso).toMatchObject({ title: 'VeriDEV', body: 'La aplicación sigue ejecutándose en segundo plano' });
    a.p.os.notifications.click(aviso.id);
    expect(a.main.isVisible()).toBe(true);
    // A call from the restored window checks that its page can still reach the app after being
    // hidden, not just that it is drawn again.
    expect(await a.p.bridge.invokeFrom(a.main, 'is-window-maximized')).toBe(false);
    a.p.app.quit();
    expect(a.main.isDestroyed()).toBe(true);
  });
});

describe('fallas sin atender', () => {
  it('una excepción no capturada se registra y muestra la caja con el contacto de soporte; el proceso sigue', async () => {
    const a = await arrancado();
    // Emitted on the injected emitter, where the app placed its listeners, so the test runner does
    // not see an uncaught exception of its own.
    a.proceso.emit('uncaughtException', new Error('se rompió algo'));
    expect(a.p.dialogs.errorBoxes).toHaveLength(1);
    const caja = a.p.dialogs.errorBoxes[0]!;
    expect(caja.title).toBe('VeriDEV — Error inesperado');
    expect(caja.content).toMatch(/^Ocurrió un error inesperado en la aplicación\.\n\nse rompió algo\n\nSi el problema persiste, contacta soporte en \S+@\S+$/);
    expect(lineasLog(a.userData).some((l) => l.message === 'uncaughtException')).toBe(true);
    // A rejection can carry any value, here a bare string and not an Error. Its text must still
    // become the event's message, at warning level and not as an error.
    a.proceso.emit('unhandledRejection', 'texto suelto');
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'error_proceso')).toMatchObject({ nivel: 'error', mensaje: 'se rompió algo' });
    expect(ev.find((e) => e.evento === 'promesa_rechazada')).toMatchObject({ nivel: 'aviso', mensaje: 'texto suelto' });
    expect(a.p.app.hasEnded()).toBe(false);
  });

  it('una página caída se registra; un proceso auxiliar solo si no salió limpio', async () => {
    const a = await arrancado();
    a.main.crash('oom', 9);
    // Sent first with a clean exit to prove it is filtered: the final list, which must hold just
    // the crashed one, would otherwise have two entries.
    a.p.app.fireChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    a.p.app.fireChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 11 });
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'ventana_caida')).toMatchObject({ mensaje: 'La ventana se cayó: oom (código 9)' });
    // detalle is stored as JSON text inside the event, so it is parsed again before comparing its
    // fields.
    expect(JSON.parse(String(ev.find((e) => e.evento === 'ventana_caida')!.detalle))).toEqual({ reason: 'oom', exitCode: 9, url: `${PORTAL}/login.php` });
    expect(ev.filter((e) => e.evento === 'proceso_caido').map((e) => e.mensaje)).toEqual(['Murió un proceso GPU: crashed']);
  });
});

describe('canales generales', () => {
  it('get-server-port es null; get-device-id es null antes del paso 13 y el mismo id en cada arranque', async () => {
    // Keeping the platform unready shows that the channels answer from the moment startDesktop
    // resolves, before the startup steps have filled in the device id.
    const a = await montar({ listo: false });
    // No app window exists yet, so one is created by hand and placed on the portal to act as the
    // caller of the channels.
    const w = await a.p.windows.create({ bridgeScript: '' });
    await w.load(`${PORTAL}/login.php`);
    expect(await a.p.bridge.invokeFrom(w, 'get-server-port')).toBeNull();
    expect(await a.p.bridge.invokeFrom(w, 'get-device-id')).toBeNull();
    a.p.app.markReady();
    await vi.advanceTimersByTimeAsync(5_000);
    const id = await a.p.bridge.invokeFrom(w, 'get-device-id');
    // The id is the word device, digits, and nine characters from 0-9 and a-z, joined by
    // underscores. Checking the shape and not a value allows for its random part.
    expect(id).toMatch(/^device_\d+_[0-9a-z]{9}$/);
    // A second app starts over the same folder, with new objects in memory, so an equal id can
    // only have come from disk.
    const b = await arrancado({ userData: a.userData });
    expect(await b.p.bridge.invokeFrom(b.main, 'get-device-id')).toBe(id);
    expect(await b.p.bridge.invokeFrom(b.main, 'get-app-version')).toBe('1.0.0');
  });

  it('un canal sin manejador rechaza; los de servicios ausentes dan su respuesta neutra', async () => {
    const a = await arrancado();
    await expect(a.p.bridge.invokeFrom(a.main, 'canal-que-no-existe')).rejects.toThrow();
    // El puente fiscal sí existe desde el arranque: su status dice que no hay simulación.
    expect(await a.p.bridge.invokeFrom(a.main, 'fiscal-status')).toMatchObject({ isConnected: false, simulando: false });
    // La pantalla del cliente existe sin ventana abierta.
    expect(await a.p.bridge.invokeFrom(a.main, 'customer-display-disable')).toEqual({ ok: true, reason: 'already-disabled' });
    expect(await a.p.bridge.invokeFrom(a.main, 'print-jobs')).toEqual([]);
    // El puente de pagos existe sin adaptadores: nada conectado y pagos sin banco.
    expect(await a.p.bridge.invokeFrom(a.main, 'payment-disconnect')).toEqual({ ok: true, reason: 'already-disconnected' });
    // The last argument of invokeFrom is the list of parameters for the handler, so the payment
    // travels as its single element. The refusal comes back as a value and not as a rejected call.
    expect(await a.p.bridge.invokeFrom(a.main, 'payment-pay', [{ tipo: 'C2P', monto_bs: 1 }])).toEqual({ ok: false, reason: 'no-adapter' });
  });

  it('toggle-dev-tools sin respuesta del portal sobre el rol responde false y deja un aviso', async () => {
    const a = await arrancado();
    // With the default fetch rejecting, the role cannot be confirmed, and an unconfirmed role
    // counts as not allowed: the tools stay closed.
    expect(await a.p.bridge.invokeFrom(a.main, 'toggle-dev-tools')).toBe(false);
    expect(a.main.isDevToolsOpen()).toBe(false);
    expect(lineasLog(a.userData).find((l) => l.message === 'isCurrentUserSuperAdmin falló')).toMatchObject({ level: 'warn', meta: { reason: 'network-error' } });
  });

  it('open-external-safe abre por el shell del sistema solo lo que la guardia acepta', async () => {
    const a = await arrancado();
    expect(await a.p.bridge.invokeFrom(a.main, 'open-external-safe', ['https://www.veridev.example/ayuda'])).toEqual({ ok: true });
    expect(await a.p.bridge.invokeFrom(a.main, 'open-external-safe', ['http://192.168.1.10/'])).toMatchObject({ ok: false, reason: 'private-host' });
    // The private address was turned down before reaching the shell; only the accepted link
    // appears in its record.
    expect(a.p.shell.opened).toEqual([{ op: 'external', target: 'https://www.veridev.example/ayuda' }]);
  });
});

const PING = `${PORTAL}/api/electron/ping.php`;

/** Un portal falso que anota cada petición (URL, cookie, momento) y responde con `responder`. */
function portalFalso(responder: (url: string) => Promise<Response>) {
  // The array is returned by reference and keeps growing, so tests can read it at any point. Times
  // come from the faked Date and can be subtracted from the test's own marks.
  const pedidos: Array<{ url: string; cookie: string | null; t: number }> = [];
  const falso = (async (url: string, init?: RequestInit) => {
    pedidos.push({ url, cookie: (init?.headers as Record<string, string> | undefined)?.Cookie ?? null, t: Date.now() });
    return responder(url);
  }) as unknown as typeof fetch;
  // Filters again on every call, so it reflects the requests made up to that moment.
  return { pedidos, fetch: falso, pings: () => pedidos.filter((x) => x.url === PING) };
}
/**
 * Builds a new Response each time because a response body can be read only once; sharing one would
 * fail on the second request.
 */
const json = (status: number, cuerpo: unknown) => Promise.resolve(new Response(JSON.stringify(cuerpo), { status }));
const sinSesion = () => json(401, { success: false, code: 'sin_sesion', message: 'No autenticado' });

describe('almacén local y motor de sincronización', () => {
  it('con SQLite abre la base en la carpeta del usuario; el primer ping sale al instante con la cookie de la sesión, luego cada 10 s, y los eventos llegan a la principal', async () => {
    let caido = false;
    // Three behaviours in order: down when the flag is set, a good answer for the ping, and a
    // missing session for the rest. The flag is read on each request, so the test can cut the
    // portal off halfway through.
    const portal = portalFalso((url) => (caido ? Promise.reject(new TypeError('fetch failed')) : url === PING ? json(200, { ok: true }) : sinSesion()));
    const a = await montar({ listo: false, fetch: portal.fetch });
    // Both cookies are set while the platform is still waiting, so the very first ping can already
    // carry them joined in one header.
    a.p.session.setCookie(PORTAL, { name: 'PHPSESSID', value: 'abc' });
    a.p.session.setCookie(PORTAL, { name: 'pase', value: 'x1' });
    let pingsAlCrearPrincipal = -1;
    a.p.windows.onCreated(() => (a.p.windows.created.length === 2 ? (pingsAlCrearPrincipal = portal.pings().length) : undefined));
    const t0 = Date.now();
    a.p.app.markReady();
    // 30.5 s takes in the pings at 0, 10, 20 and 30 s, four in all, and leaves half a second for
    // the synchronization at 30 s to report back.
    await vi.advanceTimersByTimeAsync(30_500);

    const e = a.d.estado!;
    const ruta = join(a.userData, 'veridev-local.db');
    expect(e.localDb?.backend).toBe('sqlite');
    expect(e.offlineDbPath).toBe(ruta);
    expect(existsSync(ruta)).toBe(true);
    expect(lineasLog(a.userData).find((l) => l.message === 'LocalDB lista')?.meta).toMatchObject({ dbPath: ruta, stats: { productos: 0 } });
    // El ping de arranque sale antes de que exista la principal.
    expect(pingsAlCrearPrincipal).toBe(1);
    // Al instante: entre servicio y servicio el arranque solo cede el bucle (un milisegundo a lo sumo cada vez).
    const [primero] = portal.pings().map((x) => x.t - t0);
    expect(primero).toBeLessThanOrEqual(5);
    expect(portal.pings().map((x) => x.t - t0 - primero!)).toEqual([0, 10_000, 20_000, 30_000]);
    // Other parts of the app also use this portal, so only the engine's two addresses are kept
    // before checking cookies. More than four entries means at least one configuration request
    // beyond the four pings.
    const delMotor = portal.pedidos.filter((x) => x.url === PING || x.url === `${PORTAL}/ajax/get_config_offline.php`);
    expect(delMotor.length).toBeGreaterThan(4);
    expect(new Set(delMotor.map((x) => x.cookie))).toEqual(new Set(['PHPSESSID=abc; pase=x1']));

    // Lo de los primeros instantes llega o no según la principal ya exista; la sincronización de los 30 s y la caída del portal sí llegan.
    const main = e.mainWindow as MemoryWindow;
    // Only the last two messages are compared, as earlier ones depend on when the main window
    // appeared. The skip reason is the code from the portal's 401 answer.
    expect(a.p.bridge.pushedTo(main, 'sync-progress').slice(-2)).toEqual([{ stage: 'start' }, { stage: 'done', skipped: 'sin_sesion' }]);
    // Remembers how many connectivity messages had arrived, so that the slice afterwards holds
    // only those caused by the outage. The ping at 40 s is the one that fails.
    const antes = a.p.bridge.pushedTo(main, 'connectivity-change').length;
    caido = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.p.bridge.pushedTo(main, 'connectivity-change').slice(antes)).toEqual([false]);
  });

  it('sin binding de SQLite usa el respaldo JSON en la carpeta del usuario, avisa con el motivo y la arquitectura, y el motor corre igual', async () => {
    const portal = portalFalso(() => sinSesion());
    const a = await arrancado({
      fetch: portal.fetch,
      // The error spans several lines, as Node's module errors do, while the log is expected to
      // carry just the first one.
      cargarSqlite: () => ({ ok: false, reason: 'sqlite-lib-missing', error: "Cannot find module 'better-sqlite3'\nRequire stack:\n- x.js" }),
    });
    const e = a.d.estado!;
    expect(e.localDb?.backend).toBe('json');
    expect(e.offlineDbPath).toBeNull();
    expect(e.syncEngine).not.toBeNull();
    expect(portal.pings()).not.toHaveLength(0);
    expect(lineasLog(a.userData).find((l) => l.level === 'warn' && l.message.includes('SQLite'))?.meta).toEqual({ motivo: "Cannot find module 'better-sqlite3'", arch: process.arch });
    e.localDb!.guardarVentaOffline({ total_usd: 2 });
    // The sale is on disk as soon as the call returns, with no clock movement in between, and no
    // SQLite file has been created alongside.
    expect(existsSync(join(a.userData, 'veridev_ventas_offline.json'))).toBe(true);
    expect(existsSync(join(a.userData, 'veridev-local.db'))).toBe(false);
  });

  it('un almacén que no abre sin estar dañado deja el programa solo en línea: sin motor, sin pings, con aviso y reintento', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vd-main-'));
    // Una carpeta donde va el archivo: SQLite no puede abrirlo.
    mkdirSync(join(userData, 'veridev-local.db'));
    const portal = portalFalso(() => sinSesion());
    const a = await arrancado({ userData, fetch: portal.fetch });
    // Another 30 s would hold several pings if the engine were running, so an empty list shows
    // that it was not started at all.
    await vi.advanceTimersByTimeAsync(30_000);
    const e = a.d.estado!;
    expect(e.localDb).toBeNull();
    expect(e.localDbAbierta).toBe(false);
    expect(e.syncEngine).toBeNull();
    expect(portal.pings()).toEqual([]);
    expect(lineasLog(a.userData).find((l) => l.message === 'LocalDB no disponible: se reintenta')).toMatchObject({ level: 'error', meta: { motivo: 'no-abre' } });
    // la carpeta sigue ahí: no es una base dañada que apartar
    expect(statSync(join(userData, 'veridev-local.db')).isDirectory()).toBe(true);
    expect(a.d.estado!.baseNoDisponible).toMatchObject({ motivo: 'no-abre' });
    expect(a.main.isVisible()).toBe(true);
    expect(a.consola.log).toHaveBeenCalledWith('🎉 Aplicación iniciada correctamente');
  });

  it('una base vaciada entre dos arranques no pasa por nueva: los ajustes recuerdan que existía, se aparta y se avisa', async () => {
    const primero = await arrancado();
    const e1 = primero.d.estado!;
    // The first app was never asked to quit, so its engine is stopped and its store closed by
    // hand; otherwise it would still hold the file that is about to be emptied.
    e1.syncEngine!.stop();
    expect(e1.localDb!.close()).toBe(true);
    const ruta = join(primero.userData, 'veridev-local.db');
    writeFileSync(ruta, '');
    // SQLite's companion files go too, since a leftover write-ahead log could bring content back
    // and the base would no longer be just empty.
    for (const suf of ['-wal', '-shm']) rmSync(ruta + suf, { force: true });

    const segundo = await arrancado({ userData: primero.userData });
    const stats = segundo.d.estado!.localDb!.getStats();
    // The empty file was set aside under a new name and not deleted, and its reason is vacia. A
    // truly first run also starts without data, so the remembered existence is what tells the two
    // apart.
    expect(stats.baseDanada).toMatchObject({ motivo: 'vacia', apartados: [expect.stringContaining('veridev-local.db.corrupto-')] });
    expect(lineasLog(segundo.userData).find((l) => l.message === 'Base local dañada: se apartó y se abrió una nueva')?.level).toBe('error');
    segundo.d.estado!.syncEngine!.stop();
  });

  it('la salida detiene el motor y cierra el almacén sin esperar a una sincronización colgada; la segunda pasada no falla y la venta queda en disco', async () => {
    // El portal responde al ping y se cuelga en la sincronización.
    const portal = portalFalso((url) => (url === PING ? json(200, { ok: true }) : new Promise<Response>(() => undefined)));
    const a = await arrancado({ fetch: portal.fetch });
    const e = a.d.estado!;
    const db = e.localDb!;
    const motor = e.syncEngine!;
    // Confirms the premise before going on: the synchronization is under way and stuck when the
    // exit begins.
    expect(motor.getStatus().isSyncing).toBe(true);
    const { uuid } = db.guardarVentaOffline({ total_usd: 3, metodo_pago: 'efectivo' });
    // These spies still call the real methods, so the store is truly closed and the return value
    // of each close can be read from the results.
    const cierres = vi.spyOn(db, 'close');
    const paradas = vi.spyOn(motor, 'stop');
    const fin = vi.fn();
    a.p.app.onEnded(fin);

    a.p.app.quit();
    // Checked straight after quit, with no time advanced: closing the store does not wait for the
    // stuck request.
    expect(cierres.mock.results.map((r) => r.value)).toEqual([true]);
    expect(paradas).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_600);
    await vi.waitFor(() => expect(fin).toHaveBeenCalledWith(0));
    // Segunda pasada: el mismo almacén ya cerrado responde true otra vez.
    expect(cierres.mock.results.map((r) => r.value)).toEqual([true, true]);
    expect(paradas).toHaveBeenCalledTimes(2);
    expect(lineasLog(a.userData).filter((l) => l.message === 'App cerrando')).toHaveLength(2);
    const pings = portal.pings().length;
    // At one ping every 10 s, a running engine would have sent about six in this minute; the
    // unchanged count shows that its timer is gone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(portal.pings()).toHaveLength(pings);

    // La base quedó cifrada: la copia vuelve con la misma llave y trae la venta.
    const ruta = join(a.userData, 'veridev-local.db');
    expect(existsSync(ruta)).toBe(false);
    // Decryption uses the same platform object, which holds what the key depends on. It restores
    // the plain file at the path that was missing one line earlier.
    expect(await crearDbCrypto({ platform: a.p }).decryptOnStart(ruta)).toEqual({ restored: true, integrityOk: true });
    const carga = cargarSqlite();
    if (!carga.ok) throw new Error(carga.error);
    const otra = crearAlmacen({ Database: carga.Database, dbPath: ruta });
    // Comparing the uuid ties the recovered sale to the one saved during the stuck
    // synchronization, and the single-element list also rules out a duplicate.
    expect(otra.obtenerVentasPendientes().map((v) => v.uuid)).toEqual([uuid]);
    otra.close();
  });
});

describe('impresión', () => {
  it('cada cambio de un trabajo llega una vez a la principal como print-job-change; los tres servicios existen', async () => {
    const a = await arrancado();
    const e = a.d.estado!;
    expect(e.rawPrinter).not.toBeNull();
    expect(e.printerCaps).not.toBeNull();
    const id = e.printJobs!.registrar({ impresora: 'Caja 1', descripcion: 'Factura 12' });
    e.printJobs!.finalizar(id, { ok: false, error: 'sin papel' });
    // Filtered by channel but not by window, so a message sent to any other window would be caught
    // by the next check.
    const enviados = a.p.bridge.pushed.filter((x) => x.channel === 'print-job-change');
    expect(enviados.every((x) => x.windowId === a.main.id)).toBe(true);
    // The list must have exactly two entries, one for the start and one for the end, with the
    // failure's text passed through in the result.
    expect(enviados.map((x) => x.payload)).toEqual([
      expect.objectContaining({ evento: 'inicio', id, impresora: 'Caja 1', descripcion: 'Factura 12', estado: 'en_curso' }),
      expect.objectContaining({ evento: 'fin', id, estado: 'fallido', resultado: { ok: false, error: 'sin papel' } }),
    ]);
  });
});

describe('actualizador en el arranque', () => {
  // This hook runs after the file-level one and installs the fake timers again without its
  // explicit list, so this block does not depend on that selection.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function actualizador() {
    // Collects the event names the app subscribes to. An empty list is how the tests recognise
    // that the updater was never armed.
    const suscritos: string[] = [];
    const u = {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
      logger: null,
      checkForUpdates: vi.fn(async () => null),
      downloadUpdate: vi.fn(async () => undefined),
      quitAndInstall: vi.fn(),
      // Returns a function because the subscriber expects one to undo the subscription; here it
      // does nothing.
      on: (k: string) => (suscritos.push(k), () => undefined),
    };
    return { u, suscritos };
  }

  it.each([
    [[], true],
    [['--dev'], false],
  ])('con argumentos %j se arma: %s (primera búsqueda 10 s después de crear la principal)', async (argv, arma) => {
    const { u, suscritos } = actualizador();
    const a = await arrancado({ argv, updater: u });
    expect(suscritos.length > 0).toBe(arma);
    // arrancado has already used some time since the main window was created, so another 10 s is
    // more than enough for the first search, which counts from that creation.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(u.checkForUpdates).toHaveBeenCalledTimes(arma ? 1 : 0);
    // Los canales siguen registrados en ambos casos.
    expect(await a.p.bridge.invokeFrom(a.main, 'updater-check')).toEqual({ ok: true, updateInfo: null });
  });

  it.each([
    ['se usa', true],
    ['no carga: el que no hace nada', false],
  ])('el actualizador del paquete, cargado aparte mientras el motor arranca, %s', async (_n, carga) => {
    const { u } = actualizador();
    // The updater arrives here through a loader and not ready-made. When the loader rejects,
    // startup still completes and the channel gives the same answer, so only the count of searches
    // tells the cases apart.
    const a = await arrancado({ cargarUpdater: carga ? async () => u : () => Promise.reject(new Error('falta semver')) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(u.checkForUpdates).toHaveBeenCalledTimes(carga ? 1 : 0);
    expect(await a.p.bridge.invokeFrom(a.main, 'updater-check')).toEqual({ ok: true, updateInfo: null });
  });

  it.each([[[]], [['--dev']]])('con argumentos %j la versión sale de prueba una vez, ya mostrada la principal, y avisa la vuelta atrás', async (argv) => {
    const { u } = actualizador();
    let mostrada: boolean | null = null;
    // antes fills this in because the mark is made while arrancado is still waiting, before the
    // test has received the platform in its result.
    let app: MemoryPlatform | null = null;
    const extra = {
      marcarArranqueLogrado: vi.fn(() => {
        // Index 1 is the main window, created after the splash. Its visibility is stored at the
        // moment of the call; looking at it afterwards would prove nothing about the order.
        mostrada = (app!.windows.created[1] as MemoryWindow).isVisible();
      }),
      vueltaAtras: vi.fn(() => ({ version: '1.2.0', anterior: '1.0.0', fallos: 3, fecha: '' })),
    };
    const a = await arrancado({ argv, updater: { ...u, ...extra }, antes: (p) => (app = p) });
    // Exactly once, and with '--dev' too: the development argument leaves out the automatic search
    // but not the confirmation that this version managed to start.
    expect(extra.marcarArranqueLogrado).toHaveBeenCalledTimes(1);
    expect(mostrada).toBe(true);
    expect(lineasLog(a.userData).filter((l) => l.message === 'Actualización revertida')).toHaveLength(1);
    expect(a.p.dialogs.messageBoxes.map((c) => c.title)).toContain('Se volvió a la versión anterior');
  });
});
