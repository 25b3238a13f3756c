/*
 * Drives the update logic against a fake updater and checks what it sends to the page, logs, asks
 * the user and calls back on the updater. Each test builds a fresh set with armar, usually calls
 * setupAutoUpdater so the listeners and timers exist, then emits an event or moves the fake clock.
 * Effects made directly in a listener can be asserted right after emitir, but those behind a
 * dialog answer or a timer need the clock advanced first. The channels and alMostrarPrincipal are
 * exercised without that setup call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearActualizacion, INTERVALO_POR_OMISION_MS, PRIMERA_BUSQUEDA_MS } from '../../app/nucleo/actualizador.js';
import type { AppUpdater, UpdaterEvents } from '../../app/platform/updater.js';

function actualizadorFalso() {
  const oyentes = new Map<string, Array<(d: unknown) => void>>();
  // Three flags start opposite to what the settings test expects: autoInstallOnAppQuit is false,
  // allowDowngrade and allowPrerelease are true. The assertion on them can therefore pass only if
  // setup really writes them.
  const u = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    allowPrerelease: true,
    logger: null as AppUpdater['logger'],
    checkForUpdates: vi.fn(async () => ({ updateInfo: { version: '2.0.0', releaseDate: 'hoy' } }) as never),
    downloadUpdate: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(),
    // Listeners accumulate per event in registration order. The returned unsubscribe function does
    // nothing, so a listener stays for the life of the fake.
    on: (k: string, cb: (d: unknown) => void) => {
      oyentes.set(k, [...(oyentes.get(k) ?? []), cb]);
      return () => undefined;
    },
    // Runs the listeners synchronously and does not wait for promises they start. An event nobody
    // listens to is silently ignored.
    emitir<K extends keyof UpdaterEvents>(k: K, d: UpdaterEvents[K]) {
      for (const cb of oyentes.get(k) ?? []) cb(d);
    },
  };
  return u as typeof u & AppUpdater;
}

/**
 * Builds the subject with recording substitutes for its dependencies and returns the records next
 * to it. By default there is a window, automatic download is on, checks are 60 seconds apart and
 * dialogs are answered with button 1.
 */
function armar(over: { AUTO_DOWNLOAD?: boolean; CHECK_INTERVAL?: number; respuesta?: number; sinVentana?: boolean } = {}) {
  const updater = actualizadorFalso();
  const enviados: Array<[string, unknown]> = [];
  const registros: Array<[string, string, unknown]> = [];
  // The four levels share one list of [level, message, meta], so tests can check the order across
  // levels as well as the text.
  const log = Object.fromEntries(['debug', 'info', 'warn', 'error'].map((n) => [n, (m: string, meta?: unknown) => registros.push([n, m, meta])]));
  const cajas: Array<{ title?: string; message: string; detail?: string; buttons?: string[] }> = [];
  const scripts: string[] = [];
  const ventana = { isDestroyed: () => false, runScript: async (s: string) => (scripts.push(s), { ok: true }) };
  let ultima: string | null = null;
  const a = crearActualizacion({
    updater,
    updates: { CHECK_INTERVAL: over.CHECK_INTERVAL ?? 60_000, AUTO_DOWNLOAD: over.AUTO_DOWNLOAD ?? true, AUTO_INSTALL_ON_QUIT: true, ALLOW_DOWNGRADE: false },
    log: () => log as never,
    dialogs: {
      showMessageBox: async (o) => {
        cajas.push(o);
        // The response is a button index: 0 picks the first button, such as "Descargar" or
        // "Reiniciar Ahora", and the default 1 picks "Más Tarde".
        return { response: over.respuesta ?? 1 };
      },
    },
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
    ventanaPrincipal: () => (over.sinVentana ? null : (ventana as never)),
    enviarAPrincipal: (c, d) => enviados.push([c, d]),
    consola: { log: () => undefined },
    alDescargar: (v) => (ultima = v),
  });
  // ultima is returned as a function because the variable changes later; returning its value here
  // would freeze it at null.
  return { a, updater, enviados, registros, cajas, scripts, ultima: () => ultima };
}

// The fake clock must be in place before a test schedules anything. The timers given to the
// subject look up the global setTimeout when called, so they reach the fake one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('armado del actualizador', () => {
  it('aplica los ajustes: nunca versiones previas, bajar solo si se permite, 4 h con intervalo 0', async () => {
    const { a, updater } = armar({ AUTO_DOWNLOAD: false, CHECK_INTERVAL: 0 });
    a.setupAutoUpdater();
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false });
    updater.logger!.info('hola');
    await vi.advanceTimersByTimeAsync(PRIMERA_BUSQUEDA_MS);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    // The periodic interval counts from setup, not from the first check. This stops one
    // millisecond short of INTERVALO_POR_OMISION_MS, where the count must still be 1, and the next
    // millisecond brings the second call.
    await vi.advanceTimersByTimeAsync(INTERVALO_POR_OMISION_MS - PRIMERA_BUSQUEDA_MS - 1);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('las búsquedas que fallan se anotan con su texto y la siguiente lo vuelve a intentar', async () => {
    const { a, updater, registros } = armar({ CHECK_INTERVAL: 60_000 });
    updater.checkForUpdates.mockRejectedValue(new Error('sin red'));
    a.setupAutoUpdater();
    // One minute covers both the startup check and the first periodic one, hence two warnings with
    // different texts. The next minute adds a third call, which shows that a rejected check does
    // not end the cycle.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(registros.filter(([n]) => n === 'warn').map(([, m]) => m)).toEqual(['checkForUpdates falló al inicio', 'checkForUpdates falló (periódico)']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it('el registro del actualizador lleva su prefijo', () => {
    const { a, updater, registros } = armar();
    a.setupAutoUpdater();
    updater.logger!.warn('algo');
    expect(registros).toContainEqual(['warn', '[autoUpdater] algo', undefined]);
  });
});

describe('avisos a la página', () => {
  // Percent is clamped to 0–100, so 140 becomes 100 and -3 becomes 0. Missing fields and NaN are
  // sent as 0, which means the page gets four finite numbers in these cases.
  it.each([
    [{ percent: 140, bytesPerSecond: 5, transferred: 7, total: 7 }, { percent: 100, bytesPerSecond: 5, transferred: 7, total: 7 }],
    [{}, { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }],
    [{ percent: -3, total: Number.NaN }, { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }],
  ])('progreso %j llega como %j', (dato, esperado) => {
    const { a, updater, enviados } = armar();
    a.setupAutoUpdater();
    updater.emitir('download-progress', dato as never);
    expect(enviados).toEqual([['update-download-progress', esperado]]);
  });

  it('disponible, no disponible, error: el estado de cada uno; notas que no son texto van como null', () => {
    const { a, updater, enviados, registros } = armar();
    a.setupAutoUpdater();
    updater.emitir('checking-for-update', undefined);
    // Notes given as a list are replaced by null instead of being joined or passed on.
    updater.emitir('update-available', { version: '2.0.0', releaseDate: 'd', releaseNotes: ['a', 'b'] });
    updater.emitir('update-not-available', { version: '1.0.0', releaseDate: 'd' });
    updater.emitir('error', new Error('feo'));
    expect(enviados.map(([, d]) => d)).toEqual([
      { status: 'checking' },
      { status: 'available', version: '2.0.0', releaseDate: 'd', releaseNotes: null },
      { status: 'not-available', version: '1.0.0' },
      { status: 'error', message: 'feo' },
    ]);
    // The comparison covers the whole log, so the checking and not-available events must leave no
    // entry.
    expect(registros.map(([n, m]) => `${n}:${m}`)).toEqual(['info:Actualización disponible', 'error:autoUpdater error']);
  });

  it('con la bajada automática apagada, la caja de disponible ofrece bajar', async () => {
    const { a, updater, cajas } = armar({ AUTO_DOWNLOAD: false, respuesta: 0 });
    a.setupAutoUpdater();
    updater.emitir('update-available', { version: '2.0.0', releaseDate: 'd' });
    // Advancing by zero lets pending promises and zero-delay timers run, which the dialog answer
    // needs before the download can start.
    await vi.advanceTimersByTimeAsync(0);
    expect(cajas[0]).toMatchObject({
      title: 'Actualización Disponible',
      message: 'Hay una nueva versión disponible: 2.0.0',
      detail: 'La descarga puede continuar mientras usas la app.',
      buttons: ['Descargar', 'Más Tarde'],
    });
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('bajada: guarda la versión, avisa a la barra de título, y "Reiniciar Ahora" instala en la vuelta siguiente', async () => {
    const { a, updater, enviados, cajas, scripts, ultima } = armar({ respuesta: 0 });
    a.setupAutoUpdater();
    updater.emitir('update-downloaded', { version: '2.1.0', releaseDate: 'd' });
    expect(ultima()).toBe('2.1.0');
    // The title bar is told through a script run in the window, separately from the update-status
    // message. The version appears in it as a quoted string literal.
    expect(scripts[0]).toContain('__nivuTb');
    expect(scripts[0]).toContain('"2.1.0"');
    expect(enviados).toEqual([['update-status', { status: 'downloaded', version: '2.1.0', releaseDate: 'd' }]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cajas[0]).toMatchObject({ title: 'Actualización Lista', message: 'Versión 2.1.0 descargada.', buttons: ['Reiniciar Ahora', 'Más Tarde'] });
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('"Más Tarde" deja la aplicación corriendo', async () => {
    // With no main window the script step has no target, so this also checks that handling a
    // finished download copes with a null window.
    const { a, updater } = armar({ respuesta: 1, sinVentana: true });
    a.setupAutoUpdater();
    updater.emitir('update-downloaded', { version: '2.1.0', releaseDate: 'd' });
    await vi.advanceTimersByTimeAsync(10);
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
  });
});

describe('canales del actualizador', () => {
  it('updater-check: con información, sin ella, y su falla', async () => {
    const { a, updater, registros } = armar();
    expect(await a.canales['updater-check']()).toEqual({ ok: true, updateInfo: { version: '2.0.0', releaseDate: 'hoy' } });
    updater.checkForUpdates.mockResolvedValueOnce({} as never);
    expect(await a.canales['updater-check']()).toEqual({ ok: true, updateInfo: null });
    // Rejecting with a bare string checks that the error text is also obtained when the thrown
    // value is not an Error.
    updater.checkForUpdates.mockRejectedValueOnce('texto');
    expect(await a.canales['updater-check']()).toEqual({ ok: false, error: 'texto' });
    expect(registros.at(-1)?.[1]).toBe('updater-check falló');
  });

  it('updater-download y updater-quit-and-install', async () => {
    const { a, updater, registros } = armar();
    expect(await a.canales['updater-download']()).toEqual({ ok: true });
    updater.downloadUpdate.mockRejectedValueOnce(new Error('no cuadra'));
    expect(await a.canales['updater-download']()).toEqual({ ok: false, error: 'no cuadra' });
    expect(registros.at(-1)?.[1]).toBe('updater-download falló');
    expect(a.canales['updater-quit-and-install']()).toBe(true);
    // The channel answers true before quitting starts; the install call waits for a timer turn, so
    // the caller can receive its reply first.
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});

describe('al mostrar la ventana principal', () => {
  it('la versión sale de prueba y una vuelta atrás se registra y se muestra una vez', async () => {
    const { a, updater, registros, cajas } = armar();
    const avisos = [{ version: '1.2.0', anterior: '1.0.0', fallos: 3, fecha: '2027-01-01T00:00:00Z' }];
    const marcar = vi.fn();
    // These two operations are absent from the basic fake and are added here. The notice is handed
    // over once: shift empties the list, so the second call gets null and must produce neither log
    // entry nor dialog, while the startup mark is made both times.
    Object.assign(updater, { marcarArranqueLogrado: marcar, vueltaAtras: () => avisos.shift() ?? null });
    a.alMostrarPrincipal();
    a.alMostrarPrincipal();
    // Running all timers can finish here because setupAutoUpdater was not called, so no periodic
    // check is pending.
    await vi.runAllTimersAsync();
    expect(marcar).toHaveBeenCalledTimes(2);
    expect(registros.filter(([, m]) => m === 'Actualización revertida')).toEqual([
      ['warn', 'Actualización revertida', { version: '1.2.0', anterior: '1.0.0', fallos: 3, fecha: '2027-01-01T00:00:00Z' }],
    ]);
    expect(cajas).toEqual([
      expect.objectContaining({
        title: 'Se volvió a la versión anterior',
        message: 'La versión 1.2.0 no pudo arrancar y VeriDEV volvió a la versión 1.0.0.',
        detail: 'La versión 1.2.0 no se volverá a instalar en este equipo; se instalará la próxima que se publique.',
        buttons: ['Aceptar'],
      }),
    ]);
  });

  it('sin esas operaciones no hace nada, y si fallan se registra y no lanza', () => {
    const sin = armar();
    expect(() => sin.a.alMostrarPrincipal()).not.toThrow();
    expect(sin.cajas).toEqual([]);
    const con = armar();
    // Both operations throw, and both warnings are expected in this order: a failure to mark the
    // startup must not prevent reading the rollback notice.
    Object.assign(con.updater, {
      marcarArranqueLogrado: () => {
        throw new Error('EACCES');
      },
      vueltaAtras: () => {
        throw new Error('EIO');
      },
    });
    expect(() => con.a.alMostrarPrincipal()).not.toThrow();
    expect(con.registros.map(([n, m]) => `${n} ${m}`)).toEqual([
      'warn No se pudo marcar el arranque de la versión instalada',
      'warn No se pudo leer el aviso de vuelta a la versión anterior',
    ]);
  });
});
