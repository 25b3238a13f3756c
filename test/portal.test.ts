/*
 * Exercises the portal client and device registration over real HTTP instead of a mocked fetch.
 * Two servers are started once and shared by the suites: a portal double with extra echo routes,
 * which records what it receives, and a bare server that accepts requests and never answers. The
 * echo routes return the headers and body that arrived, so the tests judge what was really sent.
 * Failures must come back as values, a reason object from the client and null from registration,
 * never as exceptions.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearClientePortal, registerDevice, unirUrl, type DeviceFacts } from '../app/portal.js';
import { createPortalDouble, type PortalDouble } from './portal/server.js';
import { estadoEventos, rutasEventos } from './portal/routes-eventos.js';

describe('unirUrl', () => {
  it.each([
    ['http://p/', '/a.php', 'http://p/a.php'],
    ['http://p/', 'a.php', 'http://p/a.php'],
    ['http://p', '/a.php?tipo=resumen&x=1', 'http://p/a.php?tipo=resumen&x=1'],
    ['http://p/portal', 'a.php', 'http://p/portal/a.php'],
  ])('%s + %s', (base, ruta, esperado) => expect(unirUrl(base, ruta)).toBe(esperado));
});

let portal: PortalDouble;
let crudo: Server;
let crudoUrl: string;
beforeAll(async () => {
  portal = await createPortalDouble({
    routes: {
      ...rutasEventos,
      'GET /eco.php': (r) => ({ json: { cookie: r.headers.cookie ?? null, accept: r.headers.accept, q: r.query.get('tipo') } }),
      'POST /eco.php': (r) => ({ json: { body: r.body, tipo: r.headers['content-type'], accept: r.headers.accept } }),
      'GET /vacio.php': () => ({ body: '' }),
      'GET /nulo.php': () => ({ json: null }),
      'GET /no-auth.php': () => ({ status: 401, json: { success: false, code: 'sin_sesion' } }),
    },
  });
  // Servidor que acepta y nunca responde.
  crudo = createServer(() => {});
  // Port 0 lets the system pick a free one. The address is known only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((r) => crudo.listen(0, '127.0.0.1', () => r()));
  crudoUrl = `http://127.0.0.1:${(crudo.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await portal.close();
  // The requests sent to this server never get a response, so their connections can still be open.
  // close() alone does not end active connections, so they are cut first.
  crudo.closeAllConnections();
  crudo.close();
});

describe('cliente de sesión contra el doble del portal', () => {
  // Builds a client with fixed cookies; passing an Error makes the cookie lookup reject instead.
  const cliente = (cookies: { name: string; value: string }[] | Error, base?: string | null) =>
    crearClientePortal({
      // Only an omitted base selects the double. An empty string or null is passed on as given,
      // which is how the test without a base URL reaches that branch.
      serverUrl: () => (base === undefined ? portal.url + '/' : base),
      getCookies: async () => {
        if (cookies instanceof Error) throw cookies;
        return cookies;
      },
    });

  it('lleva las cookies de la sesión en su orden; sin cookies, sin encabezado', async () => {
    const con = await cliente([
      { name: 'PHPSESSID', value: 'abc' },
      { name: 'b', value: '2' },
    ]).getPortalJson('/eco.php?tipo=resumen');
    expect(con).toEqual({ ok: true, status: 200, body: { cookie: 'PHPSESSID=abc; b=2', accept: 'application/json', q: 'resumen' } });
    // A cookie store that fails is treated like an empty one: the request still goes out, just
    // without the header.
    for (const c of [[], new Error('almacén roto')] as const) {
      const sin = await cliente(c as never).getPortalJson('eco.php');
      expect((sin as { body: { cookie: unknown } }).body.cookie).toBeNull();
    }
  });

  // An empty body is wrapped as { raw: '' }, which keeps it distinct from a real JSON null. A 401
  // gives ok: false but keeps its status and body for the caller to read.
  it.each([
    ['/vacio.php', { ok: true, status: 200, body: { raw: '' } }],
    ['/nulo.php', { ok: true, status: 200, body: null }],
    ['/no-auth.php', { ok: false, status: 401, body: { success: false, code: 'sin_sesion' } }],
  ])('GET %s', async (ruta, esperado) => {
    expect(await cliente([]).getPortalJson(ruta)).toEqual(esperado);
  });

  it('POST sin cuerpo manda {} como JSON', async () => {
    const r = await cliente([]).postPortalJson('/eco.php');
    expect(r).toEqual({ ok: true, status: 200, body: { body: '{}', tipo: 'application/json', accept: 'application/json' } });
  });

  it('sin URL base no envía nada', async () => {
    // The double's request count is compared before and after, since the returned reason alone
    // would not prove that nothing was sent.
    const antes = portal.received.length;
    expect(await cliente([], '').getPortalJson('/eco.php')).toEqual({ ok: false, reason: 'no-server-url' });
    expect(portal.received.length).toBe(antes);
  });

  it('portal inalcanzable y portal que nunca responde: network-error, sin excepción', async () => {
    // Relies on nothing listening on port 1, so the connection is refused at once. The pattern
    // below accepts either the system code or fetch's general message.
    const cerrado = await cliente([], 'http://127.0.0.1:1').getPortalJson('/x.php');
    expect(cerrado).toMatchObject({ ok: false, reason: 'network-error' });
    expect((cerrado as { error: string }).error).toMatch(/ECONNREFUSED|fetch failed/);
    // A 300 ms limit keeps this real wait short; no fake clock is used here.
    const mudo = crearClientePortal({ serverUrl: () => crudoUrl, getCookies: async () => [], timeoutMs: 300 });
    expect(await mudo.postPortalJson('/x.php', { a: 1 })).toEqual({
      ok: false,
      reason: 'network-error',
      error: 'Tiempo de espera agotado',
    });
  });
});

describe('registerDevice', () => {
  const facts: DeviceFacts = {
    deviceId: 'device_1_abc',
    hostName: 'caja-1',
    platform: 'linux',
    release: '6.1',
    appVersion: '1.0.0',
    shellVersion: '1.0.0',
    engineVersion: '156.0',
    runtimeVersion: '20.20.2',
    screen: { width: 1920, height: 1080 },
    locale: 'es-VE',
    timeZone: 'America/Caracas',
  };

  it('manda la descripción en su orden, sin cookies, y devuelve la respuesta', async () => {
    const consola = { log: vi.fn() };
    const r = await registerDevice({ serverUrl: portal.url, path: '/api/electron/register-device.php', facts: () => facts, consola });
    expect(r).toEqual({ success: true, is_new: true, total_sessions: 1 });
    // The double keeps its requests across tests, so the latest one to this path is taken.
    const pedido = portal.requestsTo('/api/electron/register-device.php').at(-1)!;
    expect(pedido.headers.cookie).toBeUndefined();
    // Object.keys keeps the order of the received JSON, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(pedido.data as object)).toEqual([
      'device_id', 'device_name', 'os_platform', 'os_version', 'app_version', 'electron_version',
      'chrome_version', 'node_version', 'usuario_id', 'negocio_id', 'screen_resolution', 'locale', 'timezone',
    ]);
    // Width and height are joined as 1920x1080. The user and business ids must be present as
    // explicit nulls, not left out.
    expect(pedido.data).toMatchObject({ screen_resolution: '1920x1080', usuario_id: null, negocio_id: null });
    expect(estadoEventos(portal).equipos.has('device_1_abc')).toBe(true);
    expect(consola.log).toHaveBeenCalledTimes(1);
  });

  // The first case answers 200 with success false, so the status alone cannot decide the outcome.
  // All of these failures give null and write a single log line.
  it.each([
    ['success false', { kind: 'status', status: 200, body: '{"success":false}' } as const],
    ['HTTP 500', { kind: 'status', status: 500 } as const],
    ['no JSON', { kind: 'not-json' } as const],
  ])('%s da null', async (_n, falla) => {
    portal.setFault('/api/electron/register-device.php', { ...falla, times: 1 });
    const consola = { log: vi.fn() };
    expect(await registerDevice({ serverUrl: portal.url, path: '/api/electron/register-device.php', facts: () => facts, consola })).toBeNull();
    expect(consola.log).toHaveBeenCalledTimes(1);
  });

  it('un portal que no responde da null a los 5 s, no antes', async () => {
    // Only the timeout functions are faked. The request still travels over a real socket, and
    // faking the rest of the clock's functions could stall it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const consola = { log: vi.fn() };
      let fin: unknown = 'pendiente';
      // Storing the result in fin lets the test see that the call is still pending without
      // awaiting it.
      const p = registerDevice({ serverUrl: crudoUrl, path: '/api/electron/register-device.php', facts: () => facts, consola }).then((r) => (fin = r));
      // Stops one millisecond short of the limit; the single millisecond added next completes 5000
      // and must settle the call.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(fin).toBe('pendiente');
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(fin).toBeNull();
      expect(consola.log).toHaveBeenCalledWith('No se pudo registrar el equipo: Tiempo de espera agotado');
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
