// Conectividad, calendario y corridas del motor con un fetcher en memoria y
// relojes falsos; las corridas contra el portal van en sync-portal.test.ts.
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create as crearStore } from '../../app/db/local-store.js';
import { armarQuery, bucketDe, createSyncEngine, esSinSesion, type Fetcher, type PeticionFetch } from '../../app/db/sync-engine.js';
import { fechaOfflineUtc, normalizarVentaParaServidor } from '../../app/db/sync-trabajo.js';
import { silentLogger } from '../../app/logger.js';

/**
 * 'cuelga' stands for a request that gets no answer until someone aborts it.
 */
type Respuesta = { status?: number; json?: unknown; body?: string } | 'cuelga';

/** Fetcher en memoria: cada ruta contesta lo que diga `rutas`; guarda lo pedido. */
function fetcherFalso(rutas: Record<string, (p: PeticionFetch, url: URL) => Respuesta | Promise<Respuesta>>) {
  const pedidos: Array<{ url: URL; init: PeticionFetch }> = [];
  const fetcher: Fetcher = async (u, init) => {
    const url = new URL(u);
    pedidos.push({ url, init });
    const f = rutas[url.pathname];
    // A route nobody declared answers 404, so an unexpected request shows up as a failed one
    // instead of passing as an empty success.
    const r = f ? await f(init, url) : { status: 404, body: 'no' };
    if (r === 'cuelga') {
      // The promise never resolves; it rejects only when the signal aborts, and with the signal's
      // own reason. The engine's time limits are therefore what end the wait.
      return new Promise((_, rechazar) => init.signal.addEventListener('abort', () => rechazar(init.signal.reason)));
    }
    // A literal body wins over json, which lets a test fix the exact bytes that arrive.
    const body = r.body ?? JSON.stringify(r.json ?? {});
    const status = r.status ?? 200;
    return { status, ok: status >= 200 && status < 300, text: async () => body, body: null };
  };
  // The filter looks at the path only, so requests with different queries count together.
  return { fetcher, pedidos, a: (ruta: string) => pedidos.filter((p) => p.url.pathname === ruta) };
}

const CONFIG_OK = { json: { success: true, config: { negocio: { id: 3, moneda_principal: 'USD' } } } };
/**
 * Carries both lists empty, so the same page serves for products and for clients.
 */
const PAGINA_VACIA = { json: { success: true, productos: [], clientes: [], has_more: false } };

/**
 * Builds an engine whose default routes are enough for a complete run. The routes given replace
 * the defaults, and extra, spread last, replaces options such as log. If extra brings its own
 * localDb, the one returned here is not the engine's, so those tests keep their own reference.
 */
function motor(rutas: Parameters<typeof fetcherFalso>[0], extra: Record<string, unknown> = {}) {
  const f = fetcherFalso({
    '/api/electron/ping.php': () => ({ status: 200 }),
    '/ajax/get_config_offline.php': () => CONFIG_OK,
    '/ajax/get_productos_offline.php': () => PAGINA_VACIA,
    '/ajax/get_clientes_offline.php': () => PAGINA_VACIA,
    ...rutas,
  });
  const eventos: Array<[string, unknown]> = [];
  const localDb = crearStore({ Database: undefined, dbPath: '', readonly: true });
  // SERVER_URL ends in a slash on purpose for the match: the routes are looked up by exact path,
  // and a doubled slash such as //ajax would find none.
  const engine = createSyncEngine({
    localDb,
    config: { SERVER_URL: 'http://portal.test/' },
    log: silentLogger,
    fetcher: f.fetcher,
    send: (c, p) => eventos.push([c, p]),
    ...extra,
  });
  return { engine, eventos, localDb, ...f };
}

/**
 * Reduces the events to one word each: progress becomes its stage, a connectivity change becomes
 * conn:true or conn:false, and other channels keep their name. Order is preserved, so tests can
 * compare whole sequences.
 */
const etapas = (eventos: Array<[string, unknown]>) =>
  eventos.map(([c, p]) => (c === 'sync-progress' ? (p as { stage: string }).stage : c === 'connectivity-change' ? `conn:${String(p)}` : c));

describe('esSinSesion y reglas de texto', () => {
  // The status has to match as a complete number: "HTTP 401" followed by a space counts, "HTTP
  // 4012 algo" does not. Text matches regardless of case and with or without the accent in
  // "sesión".
  it.each([
    ['No autorizado', true],
    ['usuario NO AUTENTICADO', true],
    ['Sesión requerida', true],
    ['sesion requerida', true],
    ['code sin_sesion', true],
    ['HTTP 401 /ajax/x.php: ...', true],
    ['HTTP 403', true],
    ['HTTP 4012 algo', false],
    ['HTTP 500', false],
    ['', false],
  ])('%j → %j', (t, esperado) => {
    expect(esSinSesion(t)).toBe(esperado);
  });

  // A date without a zone is taken as UTC: it is trimmed, the space becomes T and a Z is added.
  // Dates that already carry Z or an offset come out exactly as they went in.
  it.each([
    ['2026-11-01 14:05:09', '2026-11-01T14:05:09Z'],
    [' 2026-11-01 14:05:09 ', '2026-11-01T14:05:09Z'],
    ['2026-11-01T14:05:09.123Z', '2026-11-01T14:05:09.123Z'],
    ['2026-11-01T14:05:09-04:00', '2026-11-01T14:05:09-04:00'],
    ['2026-11-01T14:05:09+0400', '2026-11-01T14:05:09+0400'],
  ])('fecha_offline de %j', (creada, esperada) => {
    expect(fechaOfflineUtc(creada)).toBe(esperada);
  });

  it.each([
    ['BS', 60],
    ['bs', 60],
    ['USD', 1.5],
  ])('línea antigua en una venta en %s', (moneda, precio) => {
    const db = crearStore({ dbPath: '', readonly: true });
    const cuerpo = normalizarVentaParaServidor(
      { tasa_cambio: 40, moneda_principal: moneda, items: [{ producto_id: 7, nombre: 'Queso', cantidad: 2, precio_unitario: 1.5 }, { id: 1, quantity: 1 }, 'x'] },
      { uuid: 'u', negocio_id: null, created_at: null, sucursal_id: null },
      db,
    );
    // The old line keeps its fields and gains the new ones beside them. At a rate of 40, 1.5
    // dollars give a price_bs of 60, and price takes 60 for bolívares, in upper or lower case, or
    // 1.5 for dollars. A line already in the new shape and one that is not an object pass through
    // unchanged.
    expect(cuerpo.items).toEqual([
      { producto_id: 7, nombre: 'Queso', cantidad: 2, precio_unitario: 1.5, id: 7, name: 'Queso', quantity: 2, price_usd: 1.5, price_bs: 60, price: precio },
      { id: 1, quantity: 1 },
      'x',
    ]);
    // The key comes from the uuid of the stored row, since the sale itself carries none.
    expect(cuerpo.idempotency_key).toBe('u');
  });

  // Empty values are left out, but an object with nothing left still gives a lone "?", unlike no
  // query at all. Spaces are encoded as %20, not as a plus sign.
  it.each([
    ['sin consulta', undefined, ''],
    ['since vacío', { since: '', limit: 1000 }, '?limit=1000'],
    ['since primero', { since: 'a b&c', limit: 1000 }, '?since=a%20b%26c&limit=1000'],
    ['todo vacío', { since: undefined }, '?'],
  ])('consulta %s', (_n, q, esperado) => {
    expect(armarQuery(q)).toBe(esperado);
  });

  it.each([
    ['/api/electron/ping.php', 'ping'],
    ['/ajax/process_sale.php', 'upload'],
    ['/ajax/registrar_producto_offline.php', 'upload'],
    ['/ajax/get_config_offline.php', 'download'],
    ['/ajax/listar_cosas.php', 'download'],
    ['/ajax/otra.php', 'other'],
  ])('cubeta de %s', (ruta, cubeta) => {
    // The ping path is passed as an argument and compared with the route; the other routes are
    // sorted by the name of their script.
    expect(bucketDe(ruta, '/api/electron/ping.php')).toBe(cubeta);
  });
});

describe('creación', () => {
  it.each([
    [{ config: { SERVER_URL: 'x' } }, '[syncEngine] localDb requerido'],
    [{ localDb: {}, config: { SERVER_URL: '' } }, '[syncEngine] config.SERVER_URL requerido'],
  ])('sin lo requerido lanza', (o, texto) => {
    // The cast lets incomplete options past the type checker, so the check made when the engine is
    // created is what gets tested.
    expect(() => createSyncEngine(o as never)).toThrow(texto);
  });
});

describe('conectividad y calendario', () => {
  beforeEach(() => {
    // The fake clock covers Date as well, which is why lastPingAt can be compared with an exact
    // time.
    vi.useFakeTimers({ now: new Date('2027-04-01T12:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [200, true],
    [204, true],
    [401, true],
    [403, false],
    [404, false],
    [500, false],
  ])('un ping respondido %i cuenta como en línea: %s', async (status, online) => {
    const { engine, eventos } = motor({ '/api/electron/ping.php': () => ({ status }) });
    expect(await engine.checkConnectivity()).toBe(online);
    expect(eventos).toEqual([['connectivity-change', online]]);
    expect(engine.getStatus()).toMatchObject({ isOnline: online, lastPingAt: '2027-04-01T12:00:00.000Z', conflictsDetected: 0 });
    // The metric follows the verdict and not the usual reading of the status: a 401 adds a success
    // because it counts as online.
    expect(engine.getMetrics()!.buckets.ping).toMatchObject({ requests: 1, success: online ? 1 : 0 });
  });

  it('el primer ping siempre avisa, los iguales no; un ping colgado cae a los 5 s', async () => {
    let cuelga = true;
    // The route reads cuelga on each ping, so changing the variable later changes the answer
    // without building another engine.
    const { engine, eventos } = motor({ '/api/electron/ping.php': () => (cuelga ? 'cuelga' : { status: 200 }) });
    const p = engine.checkConnectivity();
    await vi.advanceTimersByTimeAsync(4999);
    // Until the first ping settles, the state is null: neither online nor offline.
    expect(engine.getStatus().isOnline).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
    expect(engine.getMetrics()!.events.lastErrorMessage).toMatch(/abort/i);
    const otro = engine.checkConnectivity();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await otro).toBe(false);
    // Two failed pings leave a single notice, because the second one did not change the state.
    expect(eventos).toEqual([['connectivity-change', false]]);
    cuelga = false;
    // de false a true: aviso y una corrida en seguida
    await engine.checkConnectivity();
    // checkConnectivity starts the run but does not wait for it. Advancing 0 ms lets its pending
    // promises finish before the stages are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(etapas(eventos)).toEqual(['conn:false', 'conn:true', 'start', 'offline-negocio-cambio', 'sales-start', 'sales-done', 'catalog-done', 'done']);
  });

  it('start: ping en seguida con corrida, ping cada 10 s y sync cada 30 s; stop los apaga', async () => {
    const { engine, a } = motor({});
    engine.start();
    // The second start must not add another set of timers; one ping in the first instant proves
    // it.
    engine.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(a('/api/electron/ping.php')).toHaveLength(1);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(a('/api/electron/ping.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a('/api/electron/ping.php')).toHaveLength(2);
    // This reaches second 30. Pings fell at 0, 10, 20 and 30, which makes four, and runs at 0 and
    // 30, which makes two.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a('/api/electron/ping.php')).toHaveLength(4);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(2);
    engine.stop();
    // A minute with live timers would have brought six more pings and two more runs.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a('/api/electron/ping.php')).toHaveLength(4);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(2);
  });

  it('sin conexión el sync periódico no corre y syncAll responde offline', async () => {
    const { engine, a } = motor({ '/api/electron/ping.php': () => ({ status: 500 }) });
    engine.start();
    // Thirty seconds are enough for the periodic sync to come due once, so the zero requests below
    // mean that it was held back.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(0);
    expect(await engine.syncAll()).toEqual({ ok: false, reason: 'offline' });
    expect(await engine.solicitarSync('prueba')).toEqual({ ok: false, reason: 'offline' });
    engine.stop();
  });

  it('antes del primer ping se puede correr; tres pedidos durante una corrida dan una sola repetición 500 ms después', async () => {
    let soltar: (() => void) | null = null;
    const { engine, a } = motor({
      '/ajax/get_config_offline.php': () =>
        new Promise((r) => {
          // The answer waits until the test calls soltar, which keeps the run in progress for as
          // long as needed. Each new request replaces the function, so the repetition has to be
          // released separately.
          soltar = () => r(CONFIG_OK);
        }),
    });
    const corrida = engine.syncAll();
    expect(engine.getStatus().isSyncing).toBe(true);
    // syncAll during a run only answers busy. solicitarSync, in contrast, asks for a repetition
    // and resolves with the result of the run in progress.
    expect(await engine.syncAll()).toEqual({ ok: false, reason: 'busy' });
    const pedidos = [engine.solicitarSync('venta'), engine.solicitarSync('venta'), engine.solicitarSync('manual')];
    // Lets the run reach its configuration request; before that, soltar is still null.
    await vi.advanceTimersByTimeAsync(0);
    soltar!();
    const resultado = await corrida;
    expect(resultado).toMatchObject({ ok: true });
    // toBe demands the very same object: the three requests share the current run's result and do
    // not wait for the repetition.
    for (const p of pedidos) expect(await p).toBe(resultado);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(2);
    soltar!();
    // Two more seconds without a third request show that the single repetition covered the three
    // that were asked for.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(2);
    await engine.whenIdle();
  });

  it('la repetición no corre si el último ping antes del fin dijo sin conexión, y espera al fin de la siguiente', async () => {
    let online = true;
    let soltar: (() => void) | null = null;
    const { engine, a } = motor({
      '/api/electron/ping.php': () => ({ status: online ? 200 : 500 }),
      '/ajax/get_config_offline.php': () =>
        new Promise((r) => {
          soltar = () => r(CONFIG_OK);
        }),
    });
    const corrida = engine.syncAll();
    void engine.solicitarSync('venta');
    online = false;
    // The ping fails while the run is still waiting for its configuration, so the engine is
    // already offline when it comes to decide about the repetition.
    await engine.checkConnectivity();
    soltar!();
    await corrida;
    // Ten times the 500 ms delay, so a repetition that was merely late would have shown up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    // vuelve la conexión: la corrida que dispara el cambio consume la repetición al terminar
    online = true;
    await engine.checkConnectivity();
    await vi.advanceTimersByTimeAsync(0);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(2);
    // Ending this second run frees the repetition requested during the first one, which had stayed
    // pending while offline. It makes the third request 500 ms later.
    soltar!();
    await vi.advanceTimersByTimeAsync(500);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(3);
    soltar!();
    await engine.whenIdle();
  });

  it('un tic periódico o la vuelta de la conexión durante una corrida no inician nada ni piden repetición', async () => {
    let soltar: (() => void) | null = null;
    let ping = 500;
    const { engine, a } = motor({
      '/api/electron/ping.php': () => ({ status: ping }),
      '/ajax/get_config_offline.php': () =>
        new Promise((r) => {
          soltar = () => r(CONFIG_OK);
        }),
    });
    // The first ping leaves the engine offline; without that, the next one would not count as a
    // return of the connection.
    await engine.checkConnectivity();
    ping = 200;
    await engine.checkConnectivity(); // false → true: corrida
    engine.start(); // su ping y el sync periódico chocan con la corrida
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    soltar!();
    await engine.whenIdle();
    // A queued repetition would have started 500 ms after the end, so one second is enough to see
    // that there was none.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a('/ajax/get_config_offline.php')).toHaveLength(1);
    engine.stop();
  });

  it('un GET colgado falla a los 30 s y la corrida termina con el error del negocio', async () => {
    const { engine, eventos } = motor({ '/ajax/get_config_offline.php': () => 'cuelga' });
    const p = engine.syncAll();
    await vi.advanceTimersByTimeAsync(30_000);
    // The run reports what it could not find out, not the aborted request. It stops before
    // touching sales, which is why the stages go straight from start to error.
    expect(await p).toEqual({ ok: false, error: 'No se pudo saber qué negocio está abierto' });
    expect(etapas(eventos)).toEqual(['start', 'error']);
    expect(engine.getStatus()).toMatchObject({ isSyncing: false, lastError: 'No se pudo saber qué negocio está abierto', lastSyncAt: null });
  });
});

describe('POST comprimido desde 32 KiB', () => {
  // The limit is inclusive: 32 × 1024 = 32768 bytes are compressed and one byte less is not.
  it.each([
    [32767, false],
    [32768, true],
  ])('un cuerpo de %i bytes va comprimido: %s', async (tam, gzip) => {
    const localDb = crearStore({ dbPath: '', readonly: true });
    const venta = (x: string) => ({ uuid: 'u', x, negocio_id: 3, fecha_offline: 'f', sucursal_id: 1, items: [], moneda_principal: 'USD' });
    // Measures the body with no filler, including the idempotency_key that is added on sending.
    // The sale already carries its other fields, so each "r", one byte long, brings the body to
    // exactly tam.
    const sinRelleno = Buffer.byteLength(JSON.stringify({ ...venta(''), idempotency_key: 'u' }));
    localDb.guardarVentaOffline(venta('r'.repeat(tam - sinRelleno)));
    const { engine, a } = motor({ '/ajax/process_sale.php': () => ({ json: { success: true } }) }, { localDb });
    expect(await engine.syncAll()).toMatchObject({ ok: true });
    const post = a('/ajax/process_sale.php')[0]!;
    expect(post.init.headers['Content-Encoding']).toBe(gzip ? 'gzip' : undefined);
    const crudo = gzip ? gunzipSync(post.init.body as Uint8Array).toString() : String(post.init.body);
    // Checked on the decompressed text, which shows that the threshold applies to the original
    // size and that compression lost nothing.
    expect(Buffer.byteLength(crudo)).toBe(tam);
    // Original bytes are counted only for compressed bodies; the one of 32767 leaves the counter
    // at zero.
    expect(engine.getMetrics()!.buckets.upload).toMatchObject({ gzipUsedCount: gzip ? 1 : 0, bytesOriginalOut: gzip ? tam : 0 });
    expect(localDb.contarVentasPendientes()).toBe(0);
  });
});

describe('una corrida dice la verdad', () => {
  it.each([
    ['ventas', 'obtenerVentasPendientes', 'No se pudo leer la cola de ventas pendientes: disco roto'],
    ['productos', 'obtenerProductosOfflinePendientes', 'No se pudo leer la cola de productos pendientes: disco roto'],
  ] as const)('no poder leer la cola de %s es un error de la corrida, registrado como error', async (_n, op, texto) => {
    const localDb = crearStore({ dbPath: '', readonly: true });
    // Replaces the read on this store alone. A failure here must not pass for an empty queue,
    // which would end as a successful run with nothing to upload.
    localDb[op] = () => {
      throw new Error('disco roto');
    };
    const log = { ...silentLogger, error: vi.fn() };
    const { engine, eventos } = motor({}, { localDb, log });
    expect(await engine.syncAll()).toEqual({ ok: false, error: texto });
    // The same text has to reach the log, the last event and the status as well as the returned
    // result, so no channel reports a success.
    expect(log.error).toHaveBeenCalledWith('syncAll falló', { error: texto });
    expect(eventos.at(-1)).toEqual(['sync-progress', { stage: 'error', error: texto }]);
    expect(engine.getStatus()).toMatchObject({ lastError: texto, lastSyncAt: null });
  });

  it('una corrida sin nada que subir ni fallas es un éxito limpio con su resumen', async () => {
    const { engine } = motor({});
    const r = await engine.syncAll();
    // The one expected summary serves both for the result of the run and for ultimaCorrida in the
    // status, so the two cannot drift apart.
    const resumen = { ventas: { subidas: 0, fallidas: 0, esperan: 0 }, productos: { subidos: 0, fallidos: 0, esperan: 0 }, error: null };
    expect(r).toMatchObject({ ok: true, resumen });
    expect(engine.getStatus()).toMatchObject({ lastError: null, ultimaCorrida: resumen });
  });
});

describe('bytes recibidos', () => {
  it('se cuentan del texto que llegó, no del JSON vuelto a escribir', async () => {
    // The spaces and line breaks would vanish if the JSON were written again, and "ñ" takes two
    // bytes in UTF-8. Counting characters or rewritten JSON would give a different figure.
    const cuerpo = '{ "success": true,\n  "config": { "negocio": { "id": 3 } },\n  "nota": "señal" }';
    const { engine } = motor({ '/ajax/get_config_offline.php': () => ({ body: cuerpo }) });
    await engine.syncAll();
    const pagina = Buffer.byteLength(JSON.stringify(PAGINA_VACIA.json));
    // A run downloads the configuration once and one empty page each for products and clients,
    // hence twice pagina.
    expect(engine.getMetrics()!.buckets.download.bytesIn).toBe(Buffer.byteLength(cuerpo) + 2 * pagina);
  });
});
