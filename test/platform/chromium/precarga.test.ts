// Las páginas de precarga sobre el cliente CDP real con una tubería que hace
// de motor: cuándo se abren, cuándo se cierran y qué queda escuchando.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { CdpClient } from '../../../app/platform/chromium/cdp.js';
import { realTimers, type Engine } from '../../../app/platform/chromium/engine.js';
import { crearPedidosEnOrigen, PRECARGA_OCIOSA_MS } from '../../../app/platform/chromium/precarga.js';

interface Orden {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Un motor de mentira: abre destinos, carga la página (o no) y guarda las órdenes de pedido para contestarlas a mano. */
function motorFalso(o: { cargaLaPagina?: boolean } = {}) {
  // Names follow the client's side: it writes commands to salida and reads replies from entrada.
  // Both carry JSON messages, each ended by a null byte.
  const salida = new PassThrough();
  const entrada = new PassThrough();
  const cdp = new CdpClient(salida, entrada, silentLogger);
  const abiertos: string[] = [];
  const cerrados: string[] = [];
  const pedidos: Orden[] = [];
  let n = 0;
  const responder = (id: number, cuerpo: object) => entrada.write(JSON.stringify({ id, ...cuerpo }) + '\0');
  salida.on('data', (b: Buffer) => {
    // One chunk may bring several commands, and the null byte at the end leaves an empty last
    // piece, which is skipped. Each chunk is taken to hold whole messages; nothing is kept over
    // for the next one.
    for (const t of b.toString('utf8').split('\0')) {
      if (!t) continue;
      const m = JSON.parse(t) as Orden;
      switch (m.method) {
        case 'Target.createTarget':
          // Page and session share a number, T1 with S1 and T2 with S2, so a test can tell from a
          // request's sessionId which page carried it.
          abiertos.push(`T${++n}`);
          responder(m.id, { result: { targetId: `T${n}` } });
          break;
        case 'Target.attachToTarget':
          responder(m.id, { result: { sessionId: `S${String(m.params.targetId).slice(1)}` } });
          break;
        case 'Target.closeTarget':
          cerrados.push(String(m.params.targetId));
          responder(m.id, { result: { success: true } });
          break;
        case 'Page.navigate':
          responder(m.id, { result: { frameId: 'F' } });
          // Goes out after the navigation reply and with the same session. With cargaLaPagina
          // false the navigation is still accepted, only the load never comes.
          if (o.cargaLaPagina !== false) entrada.write(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: m.sessionId }) + '\0');
          break;
        case 'Runtime.evaluate':
          // Left unanswered on purpose: the request stays in progress until the test calls
          // contestar or fallar with this entry.
          pedidos.push(m);
          break;
        default:
          responder(m.id, { result: {} });
      }
    }
  });
  const engine = { cdp, timers: realTimers, headless: false, propios: new Set<string>() } as unknown as Engine;
  return {
    cdp,
    abiertos,
    cerrados,
    pedidos,
    engine,
    // Two results, one inside the other: the outer belongs to the CDP reply, the inner is the
    // value that Runtime.evaluate returned, here the HTTP status.
    contestar: (p: Orden, status: number) => responder(p.id, { result: { result: { type: 'number', value: status } } }),
    fallar: (p: Orden) => responder(p.id, { error: { code: -32001, message: 'Session with given id not found.' } }),
  };
}

const URL_PORTAL = 'http://127.0.0.1:8080/dashboard.php';

describe('páginas de precarga', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Espera a que el motor tenga `k` pedidos sin contestar. */
  const hastaPedidos = async (m: ReturnType<typeof motorFalso>, k: number) => {
    // pedidos never shrinks, so k counts the answered ones too: the second request of a test waits
    // for 2. Advancing 1 ms at a time lets pending promises run, and spends at most 50 ms of the
    // fake clock, well inside the 1,000 ms margins used below.
    for (let i = 0; i < 50 && m.pedidos.length < k; i++) await vi.advanceTimersByTimeAsync(1);
    expect(m.pedidos.length).toBe(k);
  };

  it('se cierra tras un rato sin pedidos y el pedido siguiente abre otra; un pedido en curso la mantiene abierta', async () => {
    const m = motorFalso();
    const p = crearPedidosEnOrigen({ engine: async () => m.engine, log: silentLogger });
    // The client may have listeners of its own, so the later check compares with this count and
    // not with zero.
    const oyentesAntes = m.cdp['oyentes'].size;

    const primero = p.fetch(URL_PORTAL, { method: 'GET', cache: 'force-cache' });
    await hastaPedidos(m, 1);
    // Colgado más que el plazo: la página sigue, es de este pedido.
    await vi.advanceTimersByTimeAsync(PRECARGA_OCIOSA_MS * 2);
    expect(m.cerrados).toEqual([]);
    m.contestar(m.pedidos[0]!, 200);
    expect(await primero).toEqual({ ok: true, status: 200 });

    // Otro pedido antes del plazo usa la misma página y vuelve a contar desde su respuesta.
    await vi.advanceTimersByTimeAsync(PRECARGA_OCIOSA_MS - 1_000);
    const segundo = p.fetch(URL_PORTAL, { method: 'GET', cache: 'force-cache' });
    await hastaPedidos(m, 2);
    m.contestar(m.pedidos[1]!, 404);
    expect(await segundo).toEqual({ ok: false, status: 404 });
    expect(m.abiertos).toEqual(['T1']);
    // The wait starts over with the second answer: after this only 1,000 ms remain, and the next
    // step uses them up.
    await vi.advanceTimersByTimeAsync(PRECARGA_OCIOSA_MS - 1_000);
    expect(m.cerrados).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(m.cerrados).toEqual(['T1']);
    expect(m.cdp['oyentes'].size).toBe(oyentesAntes);

    const tercero = p.fetch(URL_PORTAL, { method: 'GET', cache: 'force-cache' });
    await hastaPedidos(m, 3);
    // S2 shows that the request ran in the new page and not in the closed one.
    expect(m.pedidos[2]!.sessionId).toBe('S2');
    m.contestar(m.pedidos[2]!, 200);
    expect(await tercero).toEqual({ ok: true, status: 200 });
    expect(m.abiertos).toEqual(['T1', 'T2']);
  });

  it('si la orden falla (la página o el motor ya no están) se suelta la página y el pedido siguiente abre otra', async () => {
    const m = motorFalso();
    const p = crearPedidosEnOrigen({ engine: async () => m.engine, log: silentLogger });
    const primero = p.fetch(URL_PORTAL, { method: 'GET', cache: 'no-store' });
    await hastaPedidos(m, 1);
    m.fallar(m.pedidos[0]!);
    const r = await primero;
    expect(r.ok).toBe(false);
    // No status means that no HTTP answer arrived, unlike the 404 above, which is also ok: false
    // but carries its status.
    expect(r.status).toBeUndefined();
    expect(m.cerrados).toEqual(['T1']);

    const segundo = p.fetch(URL_PORTAL, { method: 'GET', cache: 'no-store' });
    await hastaPedidos(m, 2);
    expect(m.pedidos[1]!.sessionId).toBe('S2');
    m.contestar(m.pedidos[1]!, 200);
    expect(await segundo).toEqual({ ok: true, status: 200 });
  });

  it('una página que no carga responde falla a su tiempo, se cierra sin dejar oyentes y el pedido siguiente lo intenta de nuevo', async () => {
    const m = motorFalso({ cargaLaPagina: false });
    const p = crearPedidosEnOrigen({ engine: async () => m.engine, log: silentLogger });
    const oyentesAntes = m.cdp['oyentes'].size;
    const primero = p.fetch(URL_PORTAL, { method: 'GET', cache: 'force-cache' });
    // The load event never arrives, so the request only ends when the wait for it does, within
    // these 10 seconds of fake clock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await primero).toEqual({ ok: false, error: 'la página de precarga no cargó' });
    expect(m.cerrados).toEqual(['T1']);
    expect(m.cdp['oyentes'].size).toBe(oyentesAntes);
    const segundo = p.fetch(URL_PORTAL, { method: 'GET', cache: 'force-cache' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await segundo).ok).toBe(false);
    // The failed attempt is not remembered: the second request opens T2 and waits again.
    expect(m.abiertos).toEqual(['T1', 'T2']);
  });
});
