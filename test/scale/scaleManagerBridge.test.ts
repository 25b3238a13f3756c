import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import type { ScaleManager } from '../../app/scale/scaleManager.js';
import { CANALES_GESTOR, createScaleManagerBridge, SIN_REGISTRO_CANALES } from '../../app/scale/scaleManagerBridge.js';

const PORTAL = 'https://tienda.veridev.test';

// Gestor de mentira: guarda lo que se le pide y emite lo que la prueba quiera.
function gestorFalso(): ScaleManager & { emisor: EventEmitter; pedidos: unknown[][] } {
  const emisor = new EventEmitter();
  const pedidos: unknown[][] = [];
  const anotar =
    <T,>(op: string, r: T) =>
    (...a: unknown[]): Promise<T> => {
      pedidos.push([op, ...a]);
      return Promise.resolve(r);
    };
  return {
    emisor,
    pedidos,
    on: (e, fn) => (emisor.on(e, fn), undefined as never),
    off: (e, fn) => (emisor.off(e, fn), undefined as never),
    once: (e, fn) => (emisor.once(e, fn), undefined as never),
    removeListener: (e, fn) => (emisor.removeListener(e, fn), undefined as never),
    connect: anotar('connect', { ok: true }),
    disconnect: anotar('disconnect', { ok: true as const }),
    requestWeight: anotar('requestWeight', { ok: true }),
    listDevices: anotar('listDevices', { available: true, devices: [] }),
    listTransports: anotar('listTransports', []),
    listProtocols: () => [{ id: 'generic', label: 'Genérico ASCII (auto-detect)' }],
    getStatus: anotar('getStatus', { active: false, hasAdapter: false, lastWeight: null, transports: [], availability: {} }),
  };
}

async function armar() {
  const p = createMemoryPlatform();
  p.bridge.setTrust({ origins: [PORTAL], localRoots: [] });
  const principal = await p.windows.create({ bridgeScript: 'puente' });
  const otra = await p.windows.create({ bridgeScript: 'puente' });
  const cerrada = await p.windows.create({ bridgeScript: 'puente' });
  for (const w of [principal, otra, cerrada]) await w.load(`${PORTAL}/sales/pos.php`);
  cerrada.destroy();
  return { p, principal, otra };
}

describe('puente del gestor de balanzas', () => {
  it('registra los siete canales, pasa los argumentos y reenvía los cuatro eventos a cada ventana viva', async () => {
    const { p, principal, otra } = await armar();
    const m = gestorFalso();
    const r = createScaleManagerBridge({ manager: m, platform: p });
    expect(r.ok).toBe(true);
    for (const c of CANALES_GESTOR) expect(p.bridge.hasHandler(c)).toBe(true);

    await p.bridge.invokeFrom(principal, 'scale-mgr:connect', [{ transport: 'tcp', tcp: { host: 'h', port: 1 } }]);
    await p.bridge.invokeFrom(principal, 'scale-mgr:connect', []);
    await p.bridge.invokeFrom(otra, 'scale-mgr:list-devices', ['ble']);
    await p.bridge.invokeFrom(otra, 'scale-mgr:request-weight', [[0x1b, 0x50, 0x0d]]);
    expect(m.pedidos).toEqual([
      ['connect', { transport: 'tcp', tcp: { host: 'h', port: 1 } }],
      ['connect', {}],
      ['listDevices', 'ble', {}],
      ['requestWeight', [0x1b, 0x50, 0x0d]],
    ]);
    expect(await p.bridge.invokeFrom(otra, 'scale-mgr:list-protocols')).toEqual([{ id: 'generic', label: 'Genérico ASCII (auto-detect)' }]);

    const peso = { weight: 1.5, unit: 'kg', stable: true, raw: '1.5 kg', ts: 1 };
    m.emisor.emit('open');
    m.emisor.emit('weight', peso);
    m.emisor.emit('raw', Buffer.from('1.5 kg'));
    m.emisor.emit('error', new Error('EIO'));
    m.emisor.emit('error', 'texto suelto');
    m.emisor.emit('close');
    for (const w of [principal, otra]) {
      expect(p.bridge.pushed.filter((e) => e.windowId === w.id).map((e) => [e.channel, e.payload])).toEqual([
        ['scale-mgr:open', {}],
        ['scale-mgr:weight', peso],
        ['scale-mgr:error', { message: 'EIO' }],
        ['scale-mgr:error', { message: 'texto suelto' }],
        ['scale-mgr:close', {}],
      ]);
    }
    expect(p.bridge.pushed).toHaveLength(10);

    if (r.ok) r.dispose();
    for (const c of CANALES_GESTOR) expect(p.bridge.hasHandler(c)).toBe(false);
    m.emisor.emit('open');
    expect(p.bridge.pushed).toHaveLength(10);
  });

  it('una ventana que falla al recibir no detiene a las demás; una lista de ventanas que falla se registra', async () => {
    const { p, principal, otra } = await armar();
    const m = gestorFalso();
    const warn = vi.fn();
    const enviar = vi.spyOn(p.bridge, 'send').mockImplementationOnce(() => {
      throw new Error('objetivo cerrado');
    });
    createScaleManagerBridge({ manager: m, platform: p, log: { warn, info: () => undefined } });
    m.emisor.emit('open');
    expect(enviar).toHaveBeenCalledTimes(2);
    expect(p.bridge.pushedTo(otra, 'scale-mgr:open')).toEqual([{}]);
    expect(p.bridge.pushedTo(principal, 'scale-mgr:open')).toEqual([]);

    createScaleManagerBridge({
      manager: m,
      bridge: p.bridge,
      windows: {
        all: () => {
          throw new Error('sin ventanas');
        },
      },
      log: { warn, info: () => undefined },
    });
    m.emisor.emit('close');
    expect(warn).toHaveBeenCalledWith('scaleManagerBridge.broadcast falló', expect.objectContaining({ error: 'sin ventanas' }));
  });

  it('sin registro de canales o sin gestor responde ok false y no registra nada', async () => {
    const { p } = await armar();
    expect(createScaleManagerBridge({ manager: gestorFalso() })).toEqual({ ok: false, reason: SIN_REGISTRO_CANALES });
    expect(createScaleManagerBridge({ platform: p })).toEqual({ ok: false, reason: 'manager-missing' });
    expect(p.bridge.hasHandler('scale-mgr:get-status')).toBe(false);
  });

  it('un registro que falla se anota y los demás canales siguen', async () => {
    const { p } = await armar();
    const warn = vi.fn();
    const handle = p.bridge.handle.bind(p.bridge);
    const canales = {
      handle: (c: string, h: Parameters<typeof handle>[1]) => {
        if (c === 'scale-mgr:connect') throw new Error('ocupado');
        return handle(c, h);
      },
      removeHandler: (c: string) => p.bridge.removeHandler(c),
      send: p.bridge.send.bind(p.bridge),
    };
    createScaleManagerBridge({ manager: gestorFalso(), bridge: canales, windows: p.windows, log: { warn, info: () => undefined } });
    expect(warn).toHaveBeenCalledWith('scaleManagerBridge.handle scale-mgr:connect falló', expect.anything());
    expect(CANALES_GESTOR.filter((c) => p.bridge.hasHandler(c))).toHaveLength(6);
  });
});
