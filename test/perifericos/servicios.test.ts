/*
 * Exercises the peripherals area on the in-memory platform, calling its channels the way a page
 * would. Each test gets a fresh set from armar: two portal windows, a log of spies, the area's
 * state object and the area with its base channels already registered. A test then runs one of the
 * setup functions and compares three views of the result: the channel answers, the state object
 * and the log. The scale tests swap transports through the adapter record, and the customer
 * display tests swap the monitor list or break the window service.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import { crearAreaPerifericos, estadoInicialPerifericos, type EstadoPerifericos } from '../../app/perifericos/servicios.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import { BaseAdapter } from '../../app/scale/adapters/base.js';
import type { ClaseAdaptador } from '../../app/scale/scaleManager.js';
import { CANALES_GESTOR } from '../../app/scale/scaleManagerBridge.js';

const PORTAL = 'https://tienda.veridev.test';

// Un transporte sin biblioteca en esta máquina: nada real se carga en la prueba.
class SinBiblioteca extends BaseAdapter {
  /**
   * Reports the transport as missing, so the manager still lists it but answers a connect with
   * transport-unavailable.
   */
  static available = async () => false;
}
class Conecta extends BaseAdapter {
  /**
   * The manager builds the adapter itself, so the test has no reference to it. connect leaves the
   * instance here so that the test can emit data from it afterwards.
   */
  static ultimo: Conecta | null = null;
  override async connect() {
    Conecta.ultimo = this;
    // The flag is set before 'open' is emitted, so a listener that reads the state during the
    // event already finds it connected.
    this._connected = true;
    this.emit('open');
    return { ok: true };
  }
}
/**
 * Covers four transports and leaves tcp out. A test that needs a working transport spreads this
 * record and adds its own tcp class.
 */
const SIN_BIBLIOTECAS = Object.fromEntries(['serial', 'btspp', 'ble', 'hid'].map((id) => [id, SinBiblioteca as unknown as ClaseAdaptador]));

/**
 * Builds everything a test needs and returns it. The default adapters are all unavailable, so a
 * test must pass its own record to get a connection.
 */
async function armar(adaptadoresBalanza: Record<string, ClaseAdaptador> = SIN_BIBLIOTECAS) {
  const p = createMemoryPlatform();
  // The portal origin is trusted before any page loads, because both windows then call the bridge
  // from that origin.
  p.bridge.setTrust({ origins: [PORTAL], localRoots: [] });
  const principal = await p.windows.create({ bridgeScript: 'puente' });
  const otra = await p.windows.create({ bridgeScript: 'puente' });
  for (const w of [principal, otra]) await w.load(`${PORTAL}/sales/pos.php`);
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
  const estado: EstadoPerifericos = estadoInicialPerifericos();
  const ctx = {
    platform: p,
    estado,
    log: () => log,
    // Reaches only the first window. Events that a test also finds in the second window must
    // therefore travel by another way than this one.
    enviarAPrincipal: (canal: string, datos: unknown) => p.bridge.send(principal, canal, datos),
    // Puts each entry on the bridge under its own name. The same function serves the area's base
    // channels below and whatever the area registers later through its context.
    registrarCanales: (canales: Record<string, Parameters<typeof p.bridge.handle>[1]>) => {
      for (const [c, h] of Object.entries(canales)) p.bridge.handle(c, h);
    },
    adaptadoresBalanza,
    serverUrl: PORTAL,
    version: '1.0.0',
    rutas: { userData: '/tmp', dirPaginas: '/opt/veridev/dist/app', paginaOffline: '' },
  } as unknown as ContextoArea<EstadoPerifericos>;
  // The base channels go onto the bridge before any setup function runs, which is why they can
  // answer with a neutral value while no device controller exists.
  const area = crearAreaPerifericos(ctx);
  ctx.registrarCanales(area.canales);
  return { p, principal, otra, log, estado, area };
}

describe('periféricos: balanzas', () => {
  it('los canales scale-* responden como sin puente hasta que el puente existe, y luego lo usan', async () => {
    const { p, principal, estado, area, log } = await armar();
    // These two calls run before setupScaleBridge, so they get the neutral answers. The same
    // scale-status call further down gives a real status, which shows that the handler looks up
    // the bridge on each call instead of fixing it at registration.
    expect(await p.bridge.invokeFrom(principal, 'scale-status')).toEqual({ available: false, reason: 'unavailable' });
    expect(await p.bridge.invokeFrom(principal, 'scale-list-ports')).toEqual({ available: false, ports: [] });
    area.setupScaleBridge();
    // setupScaleBridge is not awaited and the state may be filled after it returns, so the test
    // polls until the bridge appears.
    await vi.waitFor(() => expect(estado.scaleBridge).not.toBeNull());
    expect(log.info).toHaveBeenCalledWith('ScaleBridge inicializado', expect.objectContaining({ available: true, isConnected: false }));
    expect(await p.bridge.invokeFrom(principal, 'scale-status')).toMatchObject({ available: true, isConnected: false, portPath: null });
    // A path that is not a serial port is refused by a result with a reason; the call itself does
    // not reject.
    expect(await p.bridge.invokeFrom(principal, 'scale-connect', [{ portPath: '/etc/passwd' }])).toMatchObject({ ok: false, reason: 'invalid-port' });
    // Nothing was ever opened, and closing still counts as success, so a page can disconnect
    // without checking the status first.
    expect(await p.bridge.invokeFrom(principal, 'scale-disconnect')).toEqual({ ok: true, reason: 'already-closed' });
  });

  it('el gestor registra sus siete canales solo al crearse y sus eventos llegan a todas las ventanas', async () => {
    const { p, principal, otra, area, log } = await armar({ ...SIN_BIBLIOTECAS, tcp: Conecta as unknown as ClaseAdaptador });
    // Sin gestor los canales no existen: la petición de la página se rechaza.
    await expect(p.bridge.invokeFrom(principal, 'scale-mgr:get-status')).rejects.toThrow();
    area.setupScaleManager();
    expect(log.info).toHaveBeenCalledWith('ScaleManager (multi-transporte) inicializado', undefined);
    for (const c of CANALES_GESTOR) expect(p.bridge.hasHandler(c)).toBe(true);
    // Asked from the second window to show that the manager's channels are not tied to the main
    // one. All five transports are listed whatever their state; only tcp is true, since its class
    // does not override the inherited available.
    expect(await p.bridge.invokeFrom(otra, 'scale-mgr:get-status')).toEqual({
      active: false,
      hasAdapter: false,
      lastWeight: null,
      transports: ['serial', 'btspp', 'ble', 'tcp', 'hid'],
      availability: { serial: false, btspp: false, ble: false, tcp: true, hid: false },
    });
    expect(await p.bridge.invokeFrom(otra, 'scale-mgr:connect', [{ transport: 'hid' }])).toEqual({ ok: false, reason: 'transport-unavailable', transport: 'hid' });
    expect(await p.bridge.invokeFrom(principal, 'scale-mgr:connect', [{ transport: 'tcp' }])).toEqual({ ok: true });
    // Feeds the raw bytes of one scale line into the adapter. The text 1.500kg must come out as
    // the number 1.5 in the events below.
    Conecta.ultimo!.emit('data', Buffer.from('ST,GS,1.500kg\r\n'));
    for (const w of [principal, otra]) {
      // An event with a weight is reduced to that number and any other is kept whole. Each window
      // must hold exactly two events in order: an empty one first, then 1.5.
      expect(p.bridge.pushedTo(w).map((e) => (e as { weight?: number }).weight ?? e)).toEqual([{}, 1.5]);
    }
  });

  it('si el gestor no se puede crear se registra el error y ninguno de sus canales existe', async () => {
    const roto = {} as Record<string, ClaseAdaptador>;
    // The getter has to be enumerable so that code walking or copying the record runs into it. It
    // throws while the manager is being set up, not while the test builds the record.
    Object.defineProperty(roto, 'ble', {
      enumerable: true,
      get: () => {
        throw new Error('registro roto');
      },
    });
    const { p, estado, area, log } = await armar(roto);
    // The error must stay inside this call. The state remains null, the message goes to the log,
    // and no channel is left half registered.
    area.setupScaleManager();
    expect(estado.scaleManager).toBeNull();
    expect(log.error).toHaveBeenCalledWith('ScaleManager falló al iniciar', { error: 'registro roto' });
    expect(CANALES_GESTOR.some((c) => p.bridge.hasHandler(c))).toBe(false);
  });
});

describe('periféricos: pantalla del cliente', () => {
  // The second monitor starts at x 1920, right where the first one ends, and is the only one not
  // marked primary. That makes it the expected place for the customer window.
  const MONITORES = [
    { id: '1', label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
    { id: '2', label: 'Pantalla 2', bounds: { x: 1920, y: 0, width: 1366, height: 768 }, workArea: { x: 1920, y: 0, width: 1366, height: 768 }, scaleFactor: 1, primary: false },
  ];

  it('sin controlador los canales dan su respuesta neutra', async () => {
    const { p, principal } = await armar();
    // Packs the loose arguments into the array that invokeFrom takes, so a call without arguments
    // sends an empty list.
    const r = async (c: string, ...a: unknown[]) => p.bridge.invokeFrom(principal, c, a);
    expect(await r('customer-display-status')).toEqual({ available: false, reason: 'unavailable' });
    expect(await r('customer-display-list')).toEqual({ available: false, displays: [] });
    expect(await r('customer-display-enable', {})).toEqual({ ok: false, reason: 'unavailable' });
    // Disabling succeeds even without a controller, since the display is already off, whereas
    // enabling above reports failure.
    expect(await r('customer-display-disable')).toEqual({ ok: true, reason: 'unavailable' });
    for (const c of ['show-item', 'show-cart', 'show-total', 'show-message', 'clear']) expect(await r(`customer-display-${c}`, {})).toBe(false);
  });

  it('con dos monitores los canales abren la ventana en el segundo, le pasan los mensajes y la salida la cierra', async () => {
    const { p, principal, estado, area, log } = await armar();
    // The monitors are put in place before setup, because the status logged by setup is already
    // checked for available: true.
    p.screens.displays = MONITORES;
    area.setupCustomerDisplay();
    expect(log.info).toHaveBeenCalledWith('CustomerDisplay inicializado', { available: true, isEnabled: false, isReady: false, displayId: null, pendingCount: 0 });
    const r = async (c: string, ...a: unknown[]) => p.bridge.invokeFrom(principal, c, a);
    expect(await r('customer-display-list')).toMatchObject({ available: true, count: 2, primaryId: '1' });
    // With no window open the answer is false, yet the cart is not lost: it is delivered further
    // down, once the display has been enabled and is ready.
    expect(await r('customer-display-show-cart', { items: [{ nombre: 'Harina' }] })).toBe(false);
    expect(await r('customer-display-enable')).toEqual({ ok: true, displayId: '2' });
    // armar created two windows before this one, so the customer window is the last in the list.
    const visor = p.windows.created.at(-1)!;
    // La ventana del visor lleva su propio puente, con la dirección del portal y la versión, y no el de las páginas.
    expect(visor.windowOptions.bridgeScript).toContain(`var __vdVisor = {"portalUrl":"${PORTAL}","version":"1.0.0"}`);
    expect(visor.windowOptions.bridgeScript).toContain('customerDisplayBridge');
    expect(visor.windowOptions.bridgeScript).not.toContain('electronAPI');
    expect(visor.calls.find((c) => c.op === 'load')?.args).toEqual(['file:///opt/veridev/dist/app/customer-display.html']);
    // Delivery waits for the display to be ready, which can come after enable has answered, hence
    // the polling. The single entry also proves that the held cart is sent once.
    await vi.waitFor(() => expect(p.bridge.pushedTo(visor, 'display-cart')).toEqual([{ items: [{ nombre: 'Harina' }] }]));
    expect(await r('customer-display-show-message', { title: 'Gracias' })).toBe(true);
    expect(p.bridge.pushedTo(visor, 'display-message')).toEqual([{ title: 'Gracias' }]);
    expect(await r('customer-display-status')).toMatchObject({ isEnabled: true, isReady: true, displayId: '2' });
    // The area's exit hook must destroy the window and also leave the controller reporting itself
    // as disabled.
    area.salida!.detener!();
    expect(visor.isDestroyed()).toBe(true);
    expect(estado.customerDisplay!.getStatus().isEnabled).toBe(false);
  });

  it('una falla al crear el controlador se registra y los canales siguen con lo neutro', async () => {
    const { p, principal, estado, area, log } = await armar();
    // Replaced only after armar has finished, because armar needs the window service for its own
    // two windows. The context holds this same platform object, so setup meets the throwing
    // getter.
    Object.defineProperty(p, 'windows', {
      get: () => {
        throw new Error('sin ventanas');
      },
    });
    area.setupCustomerDisplay();
    expect(estado.customerDisplay).toBeNull();
    expect(log.error).toHaveBeenCalledWith('CustomerDisplay falló al iniciar', { error: 'sin ventanas' });
    expect(await p.bridge.invokeFrom(principal, 'customer-display-status')).toEqual({ available: false, reason: 'unavailable' });
  });
});
