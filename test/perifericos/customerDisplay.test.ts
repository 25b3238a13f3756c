/*
 * Checks the customer-facing window: which monitor it opens on, how messages reach its page, and
 * how it closes or moves. Each test builds an in-memory platform with armar, calls enable, and
 * then drives the page and the window by hand. Messages sent before the page has loaded wait in a
 * bounded queue, which is flushed in order when loading ends; after that they go straight through
 * the bridge. The later tests change the monitor list while the window is open and check that the
 * cashier's own monitor is not covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCustomerDisplay, MAX_PENDIENTES, pantallaPrincipal, puenteDelVisor, VIGILAR_PANTALLAS_MS } from '../../app/perifericos/customerDisplay.js';
import { createMemoryPlatform, MemoryWindow } from '../../app/platform/memory/index.js';
import type { Display } from '../../app/platform/types.js';

const PAGINA = 'file:///app/dist/app/customer-display.html';
/**
 * The work area is simply the full bounds. The two monitors below lie side by side, the second
 * starting at x 1920, where the first ends.
 */
const monitor = (id: string, primary: boolean, bounds: Display['bounds'], scaleFactor = 1): Display => ({ id, label: `Pantalla ${id}`, bounds, workArea: bounds, scaleFactor, primary });
const PRINCIPAL = monitor('1', true, { x: 0, y: 0, width: 1920, height: 1080 });
const SEGUNDA = monitor('2', false, { x: 1920, y: 0, width: 1024, height: 768 }, 1.25);
// Un monitor del que el sistema no da límites.
const SIN_LIMITES = { ...monitor('7', false, { x: 0, y: 0, width: 0, height: 0 }), bounds: undefined } as unknown as Display;

/**
 * Builds a fresh platform, log and display for one test. An array is a fixed set of monitors; a
 * function replaces the platform's query, so it can fail or give a different answer each time.
 * With sinPantallas the display gets null in place of the screens service.
 */
function armar(pantallas: Display[] | (() => Promise<Display[]>) = [PRINCIPAL, SEGUNDA], o: { sinPantallas?: boolean } = {}) {
  // Las cargas quedan pendientes: la prueba decide cuándo termina la página.
  const p = createMemoryPlatform({ network: () => 'pending' });
  if (typeof pantallas === 'function') vi.spyOn(p.screens, 'all').mockImplementation(pantallas);
  else p.screens.displays = pantallas;
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
  const cd = createCustomerDisplay({
    log,
    windows: p.windows,
    screens: o.sinPantallas ? null : p.screens,
    bridge: p.bridge,
    pageUrl: PAGINA,
    bridgeScript: 'puente-del-visor',
  });
  // Looks up the newest window at the moment of the call, so after a second enable it gives the
  // new one. A test that needs the old window must keep its own reference.
  const ventana = () => p.windows.created.at(-1) as MemoryWindow;
  return { p, log, cd, ventana };
}

describe('pantalla del cliente: monitores y habilitación', () => {
  it('lista los monitores con la principal marcada y valores por omisión donde el sistema no informa', async () => {
    const { cd } = armar([PRINCIPAL, SIN_LIMITES, { ...SEGUNDA, id: '8', scaleFactor: 0 }]);
    // Missing bounds become null for both bounds and size, and a scale factor of 0 becomes 1. The
    // third entry keeps the label 'Pantalla 2' because only its id and scale were overridden.
    expect(await cd.listDisplays()).toEqual({
      available: true,
      primaryId: '1',
      count: 3,
      displays: [
        { id: '1', label: 'Pantalla 1', isPrimary: true, bounds: PRINCIPAL.bounds, size: { width: 1920, height: 1080 }, scaleFactor: 1, rotation: 0 },
        { id: '7', label: 'Pantalla 7', isPrimary: false, bounds: null, size: null, scaleFactor: 1, rotation: 0 },
        { id: '8', label: 'Pantalla 2', isPrimary: false, bounds: SEGUNDA.bounds, size: { width: 1024, height: 768 }, scaleFactor: 1, rotation: 0 },
      ],
    });
  });

  it('con un solo monitor no abre nada, y lo enviado espera en la cola respondiendo false', async () => {
    const { p, cd } = armar([PRINCIPAL]);
    expect(await cd.enable()).toEqual({ ok: false, reason: 'no-secondary-display' });
    expect(p.windows.created).toHaveLength(0);
    // False means that no window is open, not that the message was lost: it is counted in
    // pendingCount and can still be delivered later.
    expect(cd.showCart({ items: [] })).toBe(false);
    expect(cd.getStatus()).toEqual({ available: true, isEnabled: false, isReady: false, displayId: null, pendingCount: 1 });
  });

  it('sin opciones abre en el primer monitor secundario, a pantalla completa y con el puente propio solamente', async () => {
    const { cd, ventana, log } = armar();
    expect(await cd.enable()).toEqual({ ok: true, displayId: '2' });
    const w = ventana();
    expect(w.windowOptions).toMatchObject({ ...SEGUNDA.bounds, title: 'VeriDEV - Visor de Cliente', backgroundColor: '#0f172a', bridgeScript: 'puente-del-visor' });
    expect(w.isFullScreen()).toBe(true);
    expect(w.calls.find((c) => c.op === 'load')?.args).toEqual([PAGINA]);
    expect(log.info).toHaveBeenCalledWith('customerDisplay habilitado', { displayId: '2', bounds: SEGUNDA.bounds });
    // Enabled and ready are separate states: the window is open, but its page load is still
    // pending here.
    expect(cd.getStatus()).toMatchObject({ isEnabled: true, isReady: false, displayId: '2' });
  });

  it.each([
    ['el id de la principal', { displayId: '1' }, '1', PRINCIPAL.bounds],
    ['un id que nadie tiene', { displayId: '9' }, '2', SEGUNDA.bounds],
    ['el id como número cuando el sistema lo da como texto', { displayId: 2 }, '2', SEGUNDA.bounds],
    ['un argumento que no es registro', 'x', '2', SEGUNDA.bounds],
  ])('enable con %s', async (_n, opciones, id, bounds) => {
    const { cd, ventana } = armar();
    // A matching id is obeyed even when it is the main monitor. The unknown id '9' falls back to
    // the secondary monitor '2' instead of failing, and an argument that is not a record behaves
    // as if no options were given.
    expect(await cd.enable(opciones)).toEqual({ ok: true, displayId: id });
    expect(ventana().windowOptions).toMatchObject(bounds!);
  });

  it('un monitor sin límites da una ventana en 0,0 de 800x600; fullscreen false la deja en ventana', async () => {
    const { cd, ventana } = armar([PRINCIPAL, SIN_LIMITES]);
    expect(await cd.enable({ fullscreen: false })).toEqual({ ok: true, displayId: '7' });
    // With no bounds to copy, the window still needs a position and a size, so fixed values are
    // used and monitor '7' remains a valid choice.
    expect(ventana().windowOptions).toMatchObject({ x: 0, y: 0, width: 800, height: 600 });
    expect(ventana().isFullScreen()).toBe(false);
  });

  it('habilitar otra vez, también a la vez, devuelve la ventana abierta', async () => {
    const { p, cd } = armar();
    // Both calls start before either has finished, so the second must wait for the first or share
    // its work. It asks for monitor '1' but is told '2', where the window already is, and just one
    // window is created.
    const [a, b] = await Promise.all([cd.enable(), cd.enable({ displayId: '1' })]);
    expect(a).toEqual({ ok: true, displayId: '2' });
    expect(b).toEqual({ ok: true, displayId: '2', alreadyEnabled: true });
    expect(p.windows.created).toHaveLength(1);
  });

  it('sin ventanas o pantallas de la plataforma, y con la lista que falla', async () => {
    // Passing undefined selects the default monitors, so the missing screens service is the sole
    // reason for the refusals.
    const sin = armar(undefined, { sinPantallas: true });
    expect(await sin.cd.enable()).toEqual({ ok: false, reason: 'windowing-missing' });
    expect(await sin.cd.listDisplays()).toEqual({ available: false, displays: [], reason: 'screen-missing' });
    expect(sin.cd.getStatus().available).toBe(false);
    const falla = armar(async () => {
      throw new Error('sin X');
    });
    expect(await falla.cd.listDisplays()).toEqual({ available: false, displays: [], error: 'sin X' });
    expect(falla.log.warn).toHaveBeenCalledWith('customerDisplay.listDisplays falló', { error: 'sin X' });
    // A failed query counts as an empty list here, so enable reports that there is no secondary
    // monitor and not an exception.
    expect(await falla.cd.enable()).toEqual({ ok: false, reason: 'no-secondary-display' });
  });

  it('una falla al crear la ventana responde exception y deja todo como estaba', async () => {
    const { p, cd, log } = armar();
    // Only the first creation is rejected. The last enable of this test reaches the real create,
    // and its success shows that the failure left nothing behind that blocks a new attempt.
    vi.spyOn(p.windows, 'create').mockRejectedValueOnce(new Error('sin destino'));
    expect(await cd.enable()).toEqual({ ok: false, reason: 'exception', error: 'sin destino' });
    expect(log.warn).toHaveBeenCalledWith('customerDisplay.enable falló', { error: 'sin destino' });
    expect(cd.getStatus()).toMatchObject({ isEnabled: false, displayId: null });
    expect(await cd.enable()).toEqual({ ok: true, displayId: '2' });
  });
});

describe('pantalla del cliente: mensajes y cola', () => {
  it('lo enviado antes de cargar llega en orden al cargar; después va directo', async () => {
    const { p, cd, ventana } = armar();
    // Sent with no window open, so the answer is false, yet this message is kept and is the first
    // one delivered after loading.
    expect(cd.showItem({ nombre: 'antes de abrir' })).toBe(false);
    await cd.enable();
    const w = ventana();
    // Now the answer is true although the page has not loaded: a window exists and the message has
    // been queued. The empty bridge checked below confirms that nothing has been sent.
    expect(cd.showCart()).toBe(true);
    expect(cd.showMessage()).toBe(true);
    expect(p.bridge.pushedTo(w)).toEqual([]);
    // The end of loading is what empties the queue; from here on messages skip it.
    w.finishLoad();
    expect(cd.getStatus()).toMatchObject({ isReady: true, pendingCount: 0 });
    expect(p.bridge.pushed.map((e) => [e.channel, e.payload])).toEqual([
      ['display-item', { nombre: 'antes de abrir' }],
      ['display-cart', { items: [] }],
      ['display-message', { text: '' }],
    ]);
    // Ya cargada: directo, con el registro tal cual y los vacíos por omisión.
    const raro = { total_usd: '12', extra: [1, { b: null }] };
    expect(cd.showTotal(raro)).toBe(true);
    expect(cd.showTotal()).toBe(true);
    expect(cd.clear()).toBe(true);
    // The first three entries came from the queue. The rest were sent directly, with the odd
    // record passed through unchanged and an empty record for each call without data.
    expect(p.bridge.pushedTo(w).slice(3)).toEqual([raro, {}, {}]);
    expect(cd.getStatus().pendingCount).toBe(0);
  });

  it('de 25 mensajes antes de cargar quedan los 20 más nuevos, y cada uno responde true', async () => {
    const { p, cd, ventana } = armar();
    await cd.enable();
    // The size is checked after every message, so the limit holds while the queue fills and not
    // just at the end. Of the 25 messages the oldest five, 0 to 4, are dropped, leaving 5 to 24. A
    // message that is pushed out later has already answered true.
    const respuestas = Array.from({ length: 25 }, (_, i) => {
      const r = cd.showItem({ n: i });
      expect(cd.getStatus().pendingCount).toBeLessThanOrEqual(MAX_PENDIENTES);
      return r;
    });
    expect(respuestas.every((r) => r === true)).toBe(true);
    ventana().finishLoad();
    expect(p.bridge.pushedTo(ventana(), 'display-item')).toEqual(Array.from({ length: 20 }, (_, i) => ({ n: i + 5 })));
  });

  it('un envío que falla responde false y la cola sigue con el próximo', async () => {
    const { p, cd, ventana, log } = armar();
    await cd.enable();
    cd.showItem({ n: 1 });
    cd.showItem({ n: 2 });
    // Only the first send throws; after that the spy calls the real bridge. The flush therefore
    // loses message 1 but must carry on and deliver message 2.
    const send = vi.spyOn(p.bridge, 'send').mockImplementationOnce(() => {
      throw new Error('página ida');
    });
    ventana().finishLoad();
    expect(p.bridge.pushedTo(ventana())).toEqual([{ n: 2 }]);
    send.mockImplementationOnce(() => {
      throw new Error('página ida');
    });
    // The page is loaded, so this send is direct and its failure shows in the return value. The
    // failures during the flush can only be seen in the log.
    expect(cd.showItem({ n: 3 })).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('customerDisplay.send falló', { channel: 'display-item', error: 'página ida' });
  });
});

describe('pantalla del cliente: deshabilitar y cierres', () => {
  it('disable cierra, vacía la cola, y una segunda vez responde already-disabled', async () => {
    const { cd, ventana } = armar();
    // Disabling with nothing open still counts as success, so callers need not check the state
    // first.
    expect(cd.disable()).toEqual({ ok: true, reason: 'already-disabled' });
    await cd.enable();
    cd.showItem({ n: 1 });
    const w = ventana();
    expect(cd.disable()).toEqual({ ok: true });
    expect(w.isDestroyed()).toBe(true);
    expect(cd.getStatus()).toEqual({ available: true, isEnabled: false, isReady: false, displayId: null, pendingCount: 0 });
    expect(cd.disable()).toEqual({ ok: true, reason: 'already-disabled' });
  });

  it('el cierre tardío de la ventana vieja no toca a la nueva', async () => {
    const { p, cd, ventana } = armar();
    await cd.enable();
    const vieja = ventana();
    // La ventana vieja tarda en cerrarse: el cierre llega después del nuevo enable.
    vieja.on('close-requested', (r) => r.veto());
    // The veto keeps the old window alive after disable returns, while the display already regards
    // itself as disabled and can open another one.
    cd.disable();
    expect(await cd.enable()).toEqual({ ok: true, displayId: '2' });
    const nueva = ventana();
    expect(nueva).not.toBe(vieja);
    // Events from the old window arrive when the new one is current. If the handlers did not check
    // which window they belong to, the close would wipe the new state and the finished load would
    // mark the new page ready too early.
    vieja.destroy();
    vieja.finishLoad();
    expect(cd.getStatus()).toMatchObject({ isEnabled: true, isReady: false, displayId: '2' });
    // The new page has not loaded, so this message waits in the queue and must then reach the new
    // window alone.
    expect(cd.showItem({ n: 1 })).toBe(true);
    nueva.finishLoad();
    expect(p.bridge.pushedTo(nueva)).toEqual([{ n: 1 }]);
    expect(p.bridge.pushedTo(vieja)).toEqual([]);
  });

  it('la ventana cerrada por otro medio deja el estado inicial y lo anota', async () => {
    const { cd, ventana, log } = armar();
    await cd.enable();
    ventana().finishLoad();
    // The close comes from the window and not from disable, so the reset of the state depends on
    // the display listening for it.
    ventana().userClose();
    expect(cd.getStatus()).toEqual({ available: true, isEnabled: false, isReady: false, displayId: null, pendingCount: 0 });
    expect(log.info).toHaveBeenCalledWith('customerDisplay ventana cerrada');
    // With the window gone the answer is false again, as it was before the first enable.
    expect(cd.showItem({})).toBe(false);
  });

  it('una página que no carga deja la ventana abierta y la cola sigue juntando', async () => {
    const { cd, ventana, log } = armar();
    await cd.enable();
    ventana().failLoad(-6);
    // The failure is reported asynchronously, so the test has to wait for the warning before it
    // looks at the state.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith('customerDisplay loadFile falló', expect.objectContaining({ errorCode: -6 })));
    // Still true, because the answer depends on the window being open and not on the page having
    // loaded.
    expect(cd.showItem({})).toBe(true);
    expect(cd.getStatus()).toMatchObject({ isEnabled: true, isReady: false, pendingCount: 1 });
  });
});

describe('puente propio de la ventana', () => {
  it('lleva la dirección del portal y la versión como datos JSON antes del script', () => {
    // The lookup function receives a script name and returns its text, here a marker that shows
    // where it lands. The data line has to come first so that the script finds __vdVisor already
    // set when it runs. JSON encoding escapes the quote in the address, which would otherwise end
    // the string early.
    const cuerpo = puenteDelVisor('https://p.test/"x</script>', '1.0.0', (n) => `/*${n}*/`);
    expect(cuerpo).toBe('var __vdVisor = {"portalUrl":"https://p.test/\\"x</script>","version":"1.0.0"};\n/*customer-display-bridge*/');
  });
});

describe('pantalla del cliente: qué monitor es del cajero y cuándo cambian', () => {
  // Al conectar otro monitor el motor puede llamar principal al nuevo; el del cajero sigue en el origen.
  const CAJA = monitor('39', false, { x: 0, y: 0, width: 1366, height: 768 });
  // The monitors form a row: the cashier's is 1366 wide, so this one starts at x 1366, and the
  // next starts at 1366 + 1024 = 2390.
  const CLIENTE = monitor('40', false, { x: 1366, y: 0, width: 1024, height: 768 });
  const NUEVO = monitor('41', true, { x: 2390, y: 0, width: 800, height: 600 });

  it.each([
    ['el del origen aunque el motor llame principal a otro', [NUEVO, CLIENTE, CAJA], '39'],
    ['el mayor de dos en el origen (espejo)', [monitor('a', false, { x: 0, y: 0, width: 800, height: 600 }), CAJA], '39'],
    ['el del motor si ninguno está en el origen', [{ ...CLIENTE, primary: true }, NUEVO], '40'],
    ['el primero si nada más lo dice', [{ ...CLIENTE }, { ...NUEVO, primary: false }], '40'],
  ])('principal: %s', (_n, lista, id) => {
    // The position decides before the engine's flag does. With two monitors at 0,0 the larger
    // wins, 1366x768 over 800x600; with none there the flag is used, and without a flag the first
    // in the list.
    expect(pantallaPrincipal(lista)?.id).toBe(id);
  });

  it('con un monitor nuevo que el motor llama principal, el cliente sigue en el de al lado de la caja', async () => {
    // The new monitor is listed first and flagged as primary, so neither the list order nor the
    // flag alone would lead to the expected '40'.
    const { cd, ventana } = armar([NUEVO, CLIENTE, CAJA]);
    expect(await cd.listDisplays()).toMatchObject({ primaryId: '39' });
    expect(await cd.enable()).toEqual({ ok: true, displayId: '40' });
    expect(ventana().windowOptions).toMatchObject(CLIENTE.bounds);
  });

  it('sin forma de poner la ventana en otro monitor no se muestra: no queda sobre la caja', async () => {
    // This setting is static and shared by the windows of the whole class, so the finally block
    // must clear it or later tests would run without screen placement too.
    MemoryWindow.featuresOff = { screenPlacement: false };
    try {
      const { cd, ventana, log } = armar([CAJA, CLIENTE]);
      expect(await cd.enable()).toEqual({ ok: false, reason: 'screen-placement-missing' });
      expect(ventana().isDestroyed()).toBe(true);
      // The window was created before the missing ability was noticed, so its recorded states are
      // searched to prove that it was not shown over the cashier's screen, even briefly, before
      // being destroyed.
      expect(ventana().calls.some((c) => c.op === 'state' && c.args[0] !== 'hidden')).toBe(false);
      expect(log.warn).toHaveBeenCalledWith('customerDisplay: la plataforma no puede poner la ventana en otro monitor', { displayId: '40' });
      expect(cd.getStatus()).toMatchObject({ isEnabled: false, displayId: null });
    } finally {
      MemoryWindow.featuresOff = {};
    }
  });

  it('los monitores que vienen y van: se reubica como al habilitar, y sin monitor del cliente se cierra', async () => {
    // The fake clock must be in place before enable, so that the repeated monitor check is
    // scheduled on it.
    vi.useFakeTimers();
    try {
      let lista = [CAJA, CLIENTE];
      // The function reads lista anew at each query, so assigning another array imitates plugging
      // in or unplugging a monitor.
      const { cd, ventana, log } = armar(async () => lista);
      expect(await cd.enable()).toEqual({ ok: true, displayId: '40' });
      const w = ventana();
      // Otro monitor que el motor llama principal: nada cambia.
      lista = [NUEVO, CAJA, CLIENTE];
      // The async form also lets pending promises run, which is needed because the monitor list
      // arrives through one.
      await vi.advanceTimersByTimeAsync(VIGILAR_PANTALLAS_MS);
      expect(cd.getStatus()).toMatchObject({ isEnabled: true, displayId: '40' });
      // The absence of any bounds call shows that the window was left alone, not moved to the
      // place it already had.
      expect(w.calls.filter((c) => c.op === 'bounds')).toHaveLength(0);
      // Se desconecta el del cliente: pasa al que queda, a pantalla completa en él.
      lista = [CAJA, NUEVO];
      await vi.advanceTimersByTimeAsync(VIGILAR_PANTALLAS_MS);
      expect(cd.getStatus()).toMatchObject({ isEnabled: true, displayId: '41' });
      // Monitor '40' is gone and '39' belongs to the cashier, so '41' is the remaining choice
      // despite its primary flag. The same window is moved there and not replaced.
      expect(w.calls.filter((c) => c.op === 'bounds').at(-1)?.args).toEqual([NUEVO.bounds]);
      expect(w.isFullScreen()).toBe(true);
      expect(log.info).toHaveBeenCalledWith('customerDisplay reubicado', { displayId: '41', bounds: NUEVO.bounds });
      // Solo queda la caja: la ventana se cierra en vez de taparla.
      lista = [CAJA];
      await vi.advanceTimersByTimeAsync(VIGILAR_PANTALLAS_MS);
      // The cashier's monitor is not used as a fallback: with no other left, the window closes and
      // the state returns to disabled.
      expect(w.isDestroyed()).toBe(true);
      expect(cd.getStatus()).toMatchObject({ isEnabled: false, displayId: null });
    } finally {
      // Real timers come back even if a check fails, since tests that rely on waitFor or real
      // delays would otherwise inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
