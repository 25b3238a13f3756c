// Lo que la página no debe alcanzar del transporte, en Chromium real.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../app/platform/chromium/index.js';
import type { AppWindow } from '../../../app/platform/types.js';

describe.skipIf(findChromium() === null)('puente en Chromium: aislamiento', () => {
  let p: ChromiumPlatform;
  let server: Server;
  let base = '';
  let dir = '';
  let w: AppWindow;
  const llamadas: string[] = [];
  const evaluar = async (code: string) => {
    const r = await w.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-puente-'));
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(req.url === '/marco' ? '<p>hijo</p>' : '<iframe src="/marco"></iframe>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
    await p.app.whenReady();
    p.bridge.setTrust({ origins: [base], localRoots: [] });
    p.bridge.handle('x', (s) => {
      llamadas.push(s.frameUrl);
      return 'ok';
    });
    w = await p.windows.create({
      show: false,
      bridgeScript: `const rec = []; on('e', (v) => rec.push(v)); expose('api', { x: () => invoke('x'), rec: () => rec.slice() });`,
    });
    await w.load(`${base}/`);
  });

  afterAll(async () => {
    await p?.shutdown();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('la página no ve funciones del transporte; el receptor sin el nonce no hace nada; el objeto es fijo', async () => {
    const funciones = (await evaluar(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__vd_'))`)) as string[];
    expect(funciones.length).toBeLessThanOrEqual(1);
    for (const n of funciones) await evaluar(`window[${JSON.stringify(n)}]('falso', 'e', 'e', 'forjado')`);
    p.bridge.send(w, 'e', 'verdadero');
    expect(await evaluar(`api.x()`)).toBe('ok');
    expect(await evaluar(`api.rec()`)).toEqual(['verdadero']);
    expect(await evaluar(`(() => { try { api.x = () => 'robado'; } catch {} return api.x === undefined ? 'no' : typeof api.x; })()`)).toBe('function');
    expect(await evaluar(`api.x()`)).toBe('ok');
  });

  it('un marco hijo no tiene el puente', async () => {
    expect(await evaluar(`new Promise((r) => { const f = document.querySelector('iframe'); const ver = () => r(typeof f.contentWindow.api); if (f.contentDocument?.readyState === 'complete') ver(); else f.onload = ver; })`)).toBe('undefined');
    expect(llamadas.every((u) => u === `${base}/`)).toBe(true);
  });
});
