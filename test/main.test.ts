import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDesktop, type Escritorio } from '../app/main.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow, type NetworkOutcome } from '../app/platform/memory/index.js';

const PORTAL = 'https://portal.veridev.example';
const PAGINAS = '/opt/veridev/app';
const OFFLINE = pathToFileURL(join(PAGINAS, 'offline.html')).href;
const LOADER = pathToFileURL(join(PAGINAS, 'loader.html')).href;

interface Arranque {
  p: MemoryPlatform;
  d: Escritorio;
  userData: string;
  consola: Record<'log' | 'warn' | 'error' | 'debug' | 'info', ReturnType<typeof vi.fn>>;
  proceso: EventEmitter;
}

const carpetas: string[] = [];

async function montar(
  o: { network?: (url: string) => NetworkOutcome; lockHeldElsewhere?: boolean; argv?: string[]; userData?: string; fetch?: typeof fetch; importarStore?: Parameters<typeof startDesktop>[0]['importarStore']; listo?: boolean } = {},
): Promise<Arranque> {
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'vd-main-'));
  carpetas.push(userData);
  const p = createMemoryPlatform({ userData, network: o.network, lockHeldElsewhere: o.lockHeldElsewhere, ready: o.listo });
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() };
  const proceso = new EventEmitter();
  // El portal no responde: nada sale de la máquina y las colas guardan lo suyo.
  const sinRed = o.fetch ?? ((async () => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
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
  });
  return { p, d, userData, consola, proceso };
}

/** Arranca y deja correr el tiempo hasta que el arranque termina. */
async function arrancado(o: Parameters<typeof montar>[0] = {}): Promise<Arranque & { main: MemoryWindow }> {
  const a = await montar(o);
  let listo = false;
  void a.d.arranque.then(() => (listo = true));
  for (let i = 0; i < 200 && !listo; i++) await vi.advanceTimersByTimeAsync(100);
  expect(listo).toBe(true);
  return { ...a, main: a.d.estado!.mainWindow as MemoryWindow };
}

const lineasLog = (userData: string) => {
  const f = join(userData, 'logs', 'combined.log');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { message: string; meta?: unknown }) : [];
};

async function eventosEnCola(userData: string): Promise<Array<Record<string, unknown>>> {
  await vi.advanceTimersByTimeAsync(1_000);
  const f = join(userData, 'colas', 'eventos_escritorio.json');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Array<Record<string, unknown>>) : [];
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('arranque', () => {
  it('el splash recibe 10, 20, 30, 60, 70, 90 y 100 con sus pausas, y la ventana se muestra tras el login', async () => {
    const a = await montar();
    const tiempos: Array<{ percent: number; t: number }> = [];
    const enviar = a.p.bridge.send.bind(a.p.bridge);
    vi.spyOn(a.p.bridge, 'send').mockImplementation((w, canal, carga) => {
      if (canal === 'update-progress') tiempos.push({ percent: (carga as { percent: number }).percent, t: Date.now() });
      enviar(w, canal, carga);
    });
    let mostradaEn = 0;
    a.p.windows.onCreated((w) => {
      if (a.p.windows.created.length === 2) w.on('shown', () => (mostradaEn = Date.now()));
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tiempos.map((x) => x.percent)).toEqual([10, 20, 30, 60, 70, 90, 100]);
    const en = (n: number) => tiempos.find((x) => x.percent === n)!.t;
    expect(en(20) - en(10)).toBeGreaterThanOrEqual(500);
    expect(en(90) - en(70)).toBeGreaterThanOrEqual(600);
    expect(mostradaEn - en(100)).toBeGreaterThanOrEqual(450);

    const [splash, main] = a.p.windows.created;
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

  it('sin red la página sin conexión aparece y la espera termina con la falla, no a los 10 s', async () => {
    const inicio = Date.now();
    const a = await arrancado({ network: (url) => (url.startsWith('https:') ? -106 : 'ok') });
    expect(Date.now() - inicio).toBeLessThan(5_000);
    expect(a.main.currentUrl()).toBe(OFFLINE);
    expect(a.main.isVisible()).toBe(true);
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'sin_conexion')).toMatchObject({ nivel: 'aviso', mensaje: 'net::ERR_INTERNET_DISCONNECTED (-106)' });
  });

  it('con un portal que nunca responde la ventana se muestra unos 10 s después de empezar la carga', async () => {
    const a = await montar({ network: (url) => (url.startsWith('https:') ? 'pending' : 'ok') });
    let cargaEn = 0;
    let mostradaEn = 0;
    a.p.windows.onCreated((w) => {
      if (a.p.windows.created.length !== 2) return;
      const load = w.load.bind(w);
      vi.spyOn(w, 'load').mockImplementation((u) => ((cargaEn = Date.now()), load(u)));
      w.on('shown', () => (mostradaEn = Date.now()));
    });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(mostradaEn).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(mostradaEn - cargaEn).toBeGreaterThanOrEqual(10_450);
    expect(mostradaEn - cargaEn).toBeLessThan(11_000);
  });

  it('una segunda ejecución sin candado sale sin registrar, abrir ni escribir nada', async () => {
    const a = await montar({ lockHeldElsewhere: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.d.conCandado).toBe(false);
    expect(a.p.app.exitCode).toBe(0);
    expect(a.p.windows.created).toEqual([]);
    expect(existsSync(join(a.userData, 'logs'))).toBe(false);
    expect(a.p.bridge.hasHandler('get-device-id')).toBe(false);
  });

  it('otra ejecución con la principal minimizada la restaura y le da el foco', async () => {
    const a = await arrancado();
    a.main.minimize();
    a.p.app.launchSecond(['--dev']);
    expect(a.main.isMinimized()).toBe(false);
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
    expect(a.p.app.exitCode).toBe(0);
    expect(await eventosEnCola(a.userData)).toEqual([]);
  });

  it('una falla del splash registra el arranque fallido, cierra lo creado y sale', async () => {
    const a = await montar();
    vi.spyOn(a.p.windows, 'create').mockImplementationOnce(() => Promise.reject(new Error('sin pantalla')));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(a.p.dialogs.errorBoxes[0]?.content).toBe('No se pudo iniciar VeriDEV.\n\nError: sin pantalla');
    expect(a.p.app.exitCode).toBe(0);
    const ev = await eventosEnCola(a.userData);
    expect(ev.map((e) => e.evento)).toContain('error_arranque');
    expect(lineasLog(a.userData).filter((l) => l.message === 'App cerrando')).toHaveLength(2);
  });
});

describe('salida', () => {
  it('registra "App cerrando" dos veces, retiene una vez y termina a los 2,5 s con el portal caído', async () => {
    const a = await arrancado({ fetch: (() => new Promise(() => undefined)) as unknown as typeof fetch });
    const fin = vi.fn();
    a.p.app.onEnded(fin);
    a.p.app.quit();
    expect(a.main.isDestroyed()).toBe(true);
    expect(a.d.estado!.mainWindow).toBeNull();
    const cerrando = () => lineasLog(a.userData).filter((l) => l.message === 'App cerrando').length;
    expect(cerrando()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_400);
    expect(fin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fin).toHaveBeenCalledWith(0);
    expect(cerrando()).toBe(2);
    expect(a.p.session.flushes).toBe(2);
    // Lo no enviado queda en el archivo para la próxima corrida.
    const cola = JSON.parse(readFileSync(join(a.userData, 'colas', 'eventos_escritorio.json'), 'utf8')) as Array<{ evento: string }>;
    expect(cola.map((e) => e.evento)).toEqual(expect.arrayContaining(['arranque', 'cierre']));
  });

  it('una reactivación muestra la principal oculta', async () => {
    const a = await arrancado();
    a.main.userClose();
    a.p.app.activate();
    expect(a.main.isVisible()).toBe(true);
    expect(a.p.windows.created).toHaveLength(2);
  });

  it('cerrar la principal sin salir solo la oculta; con la salida en curso se destruye', async () => {
    const a = await arrancado();
    expect(a.main.userClose()).toBe(false);
    expect(a.main.isVisible()).toBe(false);
    expect(a.main.isDestroyed()).toBe(false);
    expect(await a.p.bridge.invokeFrom(a.main, 'is-window-maximized')).toBe(false);
    a.p.app.quit();
    expect(a.main.isDestroyed()).toBe(true);
  });
});

describe('fallas sin atender', () => {
  it('una excepción no capturada se registra y muestra la caja con el contacto de soporte; el proceso sigue', async () => {
    const a = await arrancado();
    a.proceso.emit('uncaughtException', new Error('se rompió algo'));
    expect(a.p.dialogs.errorBoxes).toHaveLength(1);
    const caja = a.p.dialogs.errorBoxes[0]!;
    expect(caja.title).toBe('VeriDEV — Error inesperado');
    expect(caja.content).toMatch(/^Ocurrió un error inesperado en la aplicación\.\n\nse rompió algo\n\nSi el problema persiste, contacta soporte en \S+@\S+$/);
    expect(lineasLog(a.userData).some((l) => l.message === 'uncaughtException')).toBe(true);
    a.proceso.emit('unhandledRejection', 'texto suelto');
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'error_proceso')).toMatchObject({ nivel: 'error', mensaje: 'se rompió algo' });
    expect(ev.find((e) => e.evento === 'promesa_rechazada')).toMatchObject({ nivel: 'aviso', mensaje: 'texto suelto' });
    expect(a.p.app.hasEnded()).toBe(false);
  });

  it('una página caída se registra; un proceso auxiliar solo si no salió limpio', async () => {
    const a = await arrancado();
    a.main.crash('oom', 9);
    a.p.app.fireChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    a.p.app.fireChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 11 });
    const ev = await eventosEnCola(a.userData);
    expect(ev.find((e) => e.evento === 'ventana_caida')).toMatchObject({ mensaje: 'La ventana se cayó: oom (código 9)' });
    expect(JSON.parse(String(ev.find((e) => e.evento === 'ventana_caida')!.detalle))).toEqual({ reason: 'oom', exitCode: 9, url: `${PORTAL}/login.php` });
    expect(ev.filter((e) => e.evento === 'proceso_caido').map((e) => e.mensaje)).toEqual(['Murió un proceso GPU: crashed']);
  });
});

describe('canales generales', () => {
  it('get-server-port es null; get-device-id es null antes del paso 13 y el mismo id en cada arranque', async () => {
    const a = await montar({ listo: false });
    const w = await a.p.windows.create({ bridgeScript: '' });
    await w.load(`${PORTAL}/login.php`);
    expect(await a.p.bridge.invokeFrom(w, 'get-server-port')).toBeNull();
    expect(await a.p.bridge.invokeFrom(w, 'get-device-id')).toBeNull();
    a.p.app.markReady();
    await vi.advanceTimersByTimeAsync(5_000);
    const id = await a.p.bridge.invokeFrom(w, 'get-device-id');
    expect(id).toMatch(/^device_\d+_[0-9a-z]{9}$/);
    const b = await arrancado({ userData: a.userData });
    expect(await b.p.bridge.invokeFrom(b.main, 'get-device-id')).toBe(id);
    expect(await b.p.bridge.invokeFrom(b.main, 'get-app-version')).toBe('1.0.0');
  });

  it('un canal sin manejador rechaza; los de servicios ausentes dan su respuesta neutra', async () => {
    const a = await arrancado();
    await expect(a.p.bridge.invokeFrom(a.main, 'scale-mgr:get-status')).rejects.toThrow();
    expect(await a.p.bridge.invokeFrom(a.main, 'fiscal-status')).toEqual({ available: false, reason: 'unavailable' });
    expect(await a.p.bridge.invokeFrom(a.main, 'payment-disconnect')).toEqual({ ok: true, reason: 'unavailable' });
    expect(await a.p.bridge.invokeFrom(a.main, 'print-jobs')).toEqual([]);
  });

  it('open-external-safe abre por el shell del sistema solo lo que la guardia acepta', async () => {
    const a = await arrancado();
    expect(await a.p.bridge.invokeFrom(a.main, 'open-external-safe', ['https://www.veridev.example/ayuda'])).toEqual({ ok: true });
    expect(await a.p.bridge.invokeFrom(a.main, 'open-external-safe', ['http://192.168.1.10/'])).toMatchObject({ ok: false, reason: 'private-host' });
    expect(a.p.shell.opened).toEqual([{ op: 'external', target: 'https://www.veridev.example/ayuda' }]);
  });
});
