/*
 * Exercises the portal double over real HTTP with fetch, then the demo built on it. The first
 * group shares one double, opened before its tests and closed after them, with an extra route that
 * reports whether the request carried an open session. The second group starts a demo in each test
 * that needs one and closes it in a finally, so a failed assertion does not leave its port taken.
 * Login returns a cookie that the tests send back by hand, since fetch here keeps none. The last
 * table calls the console-line function directly, with no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTA_VENTA } from '../../app/chrome/menus.js';
import { iniciarDemo, lineasDeConsola } from './demo.js';
import { createPortalDouble, SESSION_COOKIE, type PortalDouble, type PortalRequest } from './server.js';

/**
 * Logs in with a form post and returns the cookie for later requests. The redirect stays manual
 * because a good login answers 302; following it would give the panel's response, which has no
 * set-cookie. A rejected login sets no cookie, so this throws.
 */
async function entrar(url: string, user: { email: string; password: string }): Promise<string> {
  const login = await fetch(url + '/login.php', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(user).toString(),
  });
  // Keeps only the part before the first semicolon: "PHPSESSID=ab12; Path=/; HttpOnly" becomes
  // "PHPSESSID=ab12", the form a Cookie header takes.
  return login.headers.get('set-cookie')!.split(';')[0]!;
}

let portal: PortalDouble;
beforeAll(async () => {
  // No port is given, so the system picks a free one. This route answers 200 with or without a
  // session, which also makes it a neutral target for the fault test.
  portal = await createPortalDouble({ routes: { 'GET /eco.php': (r) => ({ json: { sesion: r.session !== null } }) } });
});
afterAll(() => portal.close());

describe('doble del portal', () => {
  it('login correcto abre sesión por cookie y el panel la exige', async () => {
    // Followed automatically, this redirect would end in the login page with a 200 and hide the
    // refusal.
    const sinSesion = await fetch(portal.url + '/dashboard.php', { redirect: 'manual' });
    expect(sinSesion.status).toBe(302);
    const login = await fetch(portal.url + '/login.php', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(portal.user).toString(),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    expect(cookie.startsWith(SESSION_COOKIE + '=')).toBe(true);
    const panel = await fetch(portal.url + '/dashboard.php', { headers: { cookie } });
    expect(panel.status).toBe(200);
    expect(await (await fetch(portal.url + '/eco.php', { headers: { cookie } })).json()).toEqual({ sesion: true });
  });

  it('login incorrecto muestra el aviso', async () => {
    const r = await fetch(portal.url + '/login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=x&password=y',
    });
    expect(await r.text()).toContain('incorrectos');
  });

  it('fallas a pedido: estado, cuerpo no JSON, corte y cuenta de veces', async () => {
    // With times 1 the fault is removed as it is taken, so the second request already gets 200.
    portal.setFault('/eco.php', { kind: 'status', status: 500, times: 1 });
    expect((await fetch(portal.url + '/eco.php')).status).toBe(500);
    expect((await fetch(portal.url + '/eco.php')).status).toBe(200);
    // The answer is a 200 labelled as JSON with an HTML body: fetch resolves and only json()
    // rejects. With drop and hang, fetch itself rejects.
    portal.setFault('/eco.php', { kind: 'not-json', times: 1 });
    await expect((await fetch(portal.url + '/eco.php')).json()).rejects.toThrow();
    portal.setFault('/eco.php', { kind: 'drop', times: 1 });
    await expect(fetch(portal.url + '/eco.php')).rejects.toThrow();
    portal.setFault('/eco.php', { kind: 'hang', times: 1 });
    await expect(fetch(portal.url + '/eco.php', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // Requests are recorded before their fault applies, so all five count. The bound is a minimum
    // because the login test may have called the same route on this shared double.
    expect(portal.requestsTo('/eco.php').length).toBeGreaterThanOrEqual(5);
  });
});

describe('doble del portal de la demo', () => {
  const carpetas: string[] = [];
  afterAll(() => {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  it('las sesiones sobreviven a un reinicio en el mismo puerto; un archivo dañado es ninguna sesión', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-portal-'));
    carpetas.push(dir);
    const archivoSesiones = join(dir, 'sesiones.json');
    const a = await iniciarDemo({ archivoSesiones });
    const cookie = await entrar(a.url, a.usuario);
    // Read before closing so the next demo can listen on the same port, which is free only once
    // this one has closed.
    const puerto = a.portal.port;
    await a.cerrar();
    const b = await iniciarDemo({ puerto, archivoSesiones });
    try {
      // This demo has opened no session of its own, so a 200 proves the cookie was recognised from
      // the file.
      expect((await fetch(b.url + '/dashboard.php', { headers: { cookie }, redirect: 'manual' })).status).toBe(200);
    } finally {
      await b.cerrar();
    }
    writeFileSync(archivoSesiones, '{roto');
    const c = await iniciarDemo({ puerto, archivoSesiones });
    try {
      expect((await fetch(c.url + '/dashboard.php', { headers: { cookie }, redirect: 'manual' })).status).toBe(302);
    } finally {
      await c.cerrar();
    }
  });

  it('el login tiene sus campos con etiqueta; el panel muestra productos y los enlaces que ejercitan el escritorio', async () => {
    const d = await iniciarDemo();
    try {
      const login = await (await fetch(d.url + '/login.php')).text();
      expect(login).toMatch(/<label for="email">Correo<\/label>/);
      expect(login).toMatch(/<label for="password">Contraseña<\/label>/);
      const cookie = await entrar(d.url, d.usuario);
      const panel = await (await fetch(d.url + '/dashboard.php', { headers: { cookie } })).text();
      expect(panel).toContain('Producto 1');
      for (const id of ['imprimir-recibo', 'imprimir-documento', 'enlace-factura', 'abrir-caja-offline', 'abrir-diagnostico', 'buscar']) expect(panel).toContain(`id="${id}"`);
    } finally {
      await d.cerrar();
    }
  });

  // Las direcciones que abren los menús, la bandeja y los atajos del escritorio.
  it.each(['/dashboard.php', RUTA_VENTA, '/inventory/', '/reports/', '/ayuda.php', '/settings/general.php', '/cash/open.php'])('%s es una página del portal con su título', async (ruta) => {
    const d = await iniciarDemo();
    try {
      const cookie = await entrar(d.url, d.usuario);
      const r = await fetch(d.url + ruta, { headers: { cookie } });
      expect(r.status).toBe(200);
      expect(await r.text()).toMatch(/<title>VeriDEV - [^<]+<\/title>/);
      // The same address without the cookie must redirect, which shows that the 200 above depended
      // on the session.
      expect((await fetch(d.url + ruta, { redirect: 'manual' })).status).toBe(302);
    } finally {
      await d.cerrar();
    }
  });

  // Only path and data vary between rows; the other fields are fixed filler to complete the type.
  const pedido = (path: string, data: unknown): PortalRequest => ({ method: 'POST', path, data, query: new URLSearchParams(), headers: {}, body: '', session: 's', at: 0 });
  // Each row gives path, received data, answer and expected lines. Amounts get two decimals (4.5
  // gives $4.50), a refusal shows status and code, two fiscal events give two lines, and a ping
  // gives none.
  it.each<[string, unknown, { status?: number; json: unknown }, string[]]>([
    ['/ajax/process_sale.php', { idempotency_key: 'u-1', total_usd: 3 }, { json: { success: true } }, ['🧾 Venta recibida u-1: $3.00 — aceptada']],
    ['/ajax/process_sale.php', { idempotency_key: 'u-2', total_usd: 3 }, { status: 401, json: { success: false, code: 'sin_sesion' } }, ['🧾 Venta recibida u-2: $3.00 — rechazada (401 sin_sesion)']],
    ['/ajax/registrar_producto_offline.php', { nombre: 'Queso', precio_usd: 4.5 }, { json: { success: true } }, ['📦 Producto recibido "Queso" a $4.50 — aceptada']],
    ['/ajax/registrar_factura_fiscal.php', { venta_id: 9 }, { json: { success: true } }, ['🖨️ Factura fiscal registrada para la venta 9 — aceptada']],
    ['/ajax/registrar_log_fiscal.php', { eventos: [{ operacion: 'factura' }, { operacion: 'reporte_x' }] }, { json: { success: true } }, ['📒 Bitácora fiscal: factura — aceptada', '📒 Bitácora fiscal: reporte_x — aceptada']],
    ['/api/electron/ping.php', {}, { json: { ok: true } }, []],
  ])('una línea de consola por lo recibido en %s', (path, data, respuesta, lineas) => {
    expect(lineasDeConsola(pedido(path, data), respuesta)).toEqual(lineas);
  });
});
