import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalDouble, SESSION_COOKIE, type PortalDouble } from './server.js';

let portal: PortalDouble;
beforeAll(async () => {
  portal = await createPortalDouble({ routes: { 'GET /eco.php': (r) => ({ json: { sesion: r.session !== null } }) } });
});
afterAll(() => portal.close());

describe('doble del portal', () => {
  it('login correcto abre sesión por cookie y el panel la exige', async () => {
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
    portal.setFault('/eco.php', { kind: 'status', status: 500, times: 1 });
    expect((await fetch(portal.url + '/eco.php')).status).toBe(500);
    expect((await fetch(portal.url + '/eco.php')).status).toBe(200);
    portal.setFault('/eco.php', { kind: 'not-json', times: 1 });
    await expect((await fetch(portal.url + '/eco.php')).json()).rejects.toThrow();
    portal.setFault('/eco.php', { kind: 'drop', times: 1 });
    await expect(fetch(portal.url + '/eco.php')).rejects.toThrow();
    portal.setFault('/eco.php', { kind: 'hang', times: 1 });
    await expect(fetch(portal.url + '/eco.php', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    expect(portal.requestsTo('/eco.php').length).toBeGreaterThanOrEqual(5);
  });
});
