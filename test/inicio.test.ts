// El arranque dice lo que respondió el portal: su consulta con límite y el cierre.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comprobarServidor, mensajeFinal } from '../app/inicio.js';
import type { PortalClient, PortalResult } from '../app/portal.js';

const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() };
const portal = (r: () => Promise<PortalResult>): PortalClient => ({ getPortalJson: vi.fn(r), postPortalJson: vi.fn(r) });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('consulta del portal al arrancar', () => {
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
